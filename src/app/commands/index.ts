// Every command of the command line, in the order the help lists them: its
// name, help and options here, its work in the module named beside it, which
// is loaded only when the command runs, so the help and a quick command read
// none of the others' code.

import { SEARCH_LIMIT } from '../../common/bridge.js';
import { LANGUAGE_CODES, SAME_LANGUAGE } from '../../study/languages.js';
import { KIND_KEYS, type Ahead, type Command, type Run } from '../commandLine.js';
import { EXPORT_ITEMS } from '../exportItems.js';

/** A command's work, loaded from its module when it runs. */
function later<M>(load: () => Promise<M>, pick: (module: M) => Run): Run {
  // Building the table only stores the two callbacks, and `load` is first called inside the
  // returned function, so an entry costs no module load until its command runs. `pick` reads the
  // export from the loaded module, and `M` is inferred from `load`, so an export renamed in a
  // command module fails type checking here. The wrapper is async, so a `UsageError` that a plain
  // function such as `importCommand` throws at once reaches the caller as a rejected promise, and
  // a command that returns a bare number is awaited like the others.
  return async (parsed, io) => pick(await load())(parsed, io);
}

/** A PDF among the files starts its reader thread while the command sets up. */
const readAhead: Ahead = async (parsed) => (await import('./import.js')).importAhead(parsed);

/** With --process, the work loop's code and the voice detector load while the recording is added. */
const workAhead: Ahead = async (parsed) => {
  // The flag is looked up with its dashes, while the option is declared below as plain `process`.
  // `cliKit.js` is imported here rather than at the top so that reading the table does not load
  // it, and without the flag nothing is loaded ahead. What `prepareWork` returns is not awaited,
  // so the command does not wait for that preparation. `add` reaches the work itself later,
  // through `processAll`, once the recording is stored.
  if (parsed.flags.get('--process') === true) (await import('../cliKit.js')).prepareWork();
};

/**
 * The names are joined by commas without spaces, so the help shows them as one unbroken word. The
 * text comes from `EXPORT_ITEMS`, which keeps the help in step with the list when an item is
 * added. It has to stand above `COMMANDS`: the usage strings there are template literals evaluated
 * while this module loads, and reading a `const` before its declaration throws. Only the `save`
 * entry spells the list out; `share` just refers to ITEMS.
 */
const ITEMS_HELP = `ITEMS: any of ${EXPORT_ITEMS.join(',')}`;

/**
 * Option names are written without dashes here, but the commands look them up with them: `limit`
 * is read as `--limit`. A `string` option takes the next word as text, so a number such as the
 * limit still has to be parsed by its command, while a `boolean` one is a bare switch. `readOnly`
 * does not mean that nothing is written: `flashcards` can save a file and `online` writes or
 * removes the service file. `import` sets `indexLater` and then opens the index itself through
 * `store.openIndexNow()` once its first file is under way, so the flag and that call belong
 * together.
 */
export const COMMANDS: readonly Command[] = [
  {
    name: 'app',
    usage: `  app [FILE...]              open the window (what orvinel alone does on a desktop), and
                             import the files given, as "Open with Orvinel" hands them over`,
    ownLock: true,
    ahead: readAhead,
    run: later(() => import('./app.js'), (m) => m.app),
  },
  {
    name: 'import',
    usage: `  import FILE... [--kind KIND] [--as recording|transcript|summary] [--words "TERM, TERM"]
                             import audio, video, text, PDF and Word files, then work on them`,
    options: { kind: { type: 'string' }, as: { type: 'string' }, words: { type: 'string' } },
    ahead: readAhead,
    indexLater: true,
    run: later(() => import('./import.js'), (m) => m.importCommand),
  },
  {
    name: 'add',
    usage: `  add FILE [--kind KIND] [--words "TERM, TERM"] [--process]
                             add a 16 kHz mono 16-bit WAV file as a new recording
                             (KIND: ${KIND_KEYS.join(', ')}; default general),
                             with names and terms of its own; with --process work on it at once`,
    options: { kind: { type: 'string' }, words: { type: 'string' }, process: { type: 'boolean' } },
    indexLater: true,
    ahead: workAhead,
    run: later(() => import('./library.js'), (m) => m.add),
  },
  {
    name: 'process',
    usage: '  process                    transcribe and summarize every recording that waits',
    run: later(() => import('./library.js'), (m) => m.processCommand),
  },
  {
    name: 'list',
    usage: '  list                       list the recordings, newest first',
    readOnly: true,
    run: later(() => import('./library.js'), (m) => m.list),
  },
  {
    name: 'show',
    usage: `  show ID [--transcript [--times]] [--fixes]
                             show a recording's summary (and its transcript, line by
                             line with the time each starts, and the misheard words
                             corrected in it)`,
    options: { transcript: { type: 'boolean' }, times: { type: 'boolean' }, fixes: { type: 'boolean' } },
    readOnly: true,
    run: later(() => import('./library.js'), (m) => m.show),
  },
  {
    name: 'search',
    usage: `  search WORDS [--limit N]   find words in every recording: its id, title, where, and the words
                             around them (all words must occur, the last as the start of a
                             word; "quoted words" as a phrase; ${SEARCH_LIMIT} places unless --limit)`,
    options: { limit: { type: 'string' } },
    readOnly: true,
    run: later(() => import('./search.js'), (m) => m.search),
  },
  {
    name: 'remove',
    usage: '  remove ID                  remove a recording and its audio',
    run: later(() => import('./library.js'), (m) => m.remove),
  },
  {
    name: 'retry',
    usage: '  retry ID                   work on a failed recording again',
    run: later(() => import('./rework.js'), (m) => m.retry),
  },
  {
    name: 'resummarize',
    usage: `  resummarize ID [--language CODE]
                             write a recording's summary again, in CODE if given
                             (${LANGUAGE_CODES.join(', ')}, or ${SAME_LANGUAGE} for the spoken language)`,
    options: { language: { type: 'string' } },
    run: later(() => import('./rework.js'), (m) => m.resummarize),
  },
  {
    name: 'quiz',
    usage: `  quiz ID [--mode MODE]      show the quiz, or write one (MODE: open, choice, both; default choice)
  quiz ID --more             add up to ten questions the quiz does not ask yet
  quiz ID --clear            delete the quiz
  quiz ID --pdf FILE [--open-questions]
                             print the quiz with its answers to a PDF file, as multiple
                             choice or as open questions`,
    options: { mode: { type: 'string' }, pdf: { type: 'string' }, more: { type: 'boolean' }, clear: { type: 'boolean' }, 'open-questions': { type: 'boolean' } },
    run: later(() => import('./quiz.js'), (m) => m.quiz),
  },
  {
    name: 'flashcards',
    usage: `  flashcards ID [--out FILE]  show the flashcards made from the quiz, or save them as a
                             text file that Anki, Quizlet and others import
  flashcards ID --pdf FILE   print them as a sheet to cut and fold`,
    options: { out: { type: 'string' }, pdf: { type: 'string' } },
    // The cards are only read, so they can be looked at while a quiz is being written.
    readOnly: true,
    run: later(() => import('./quiz.js'), (m) => m.flashcards),
  },
  {
    name: 'ask',
    usage: `  ask ID QUESTION            ask about a recording; the answer is written as it comes
  ask --all QUESTION         ask across all recordings; the answer names its sources
  ask ID --history           show the questions asked about a recording
  ask ID --clear             forget the questions asked about a recording`,
    options: { all: { type: 'boolean' }, history: { type: 'boolean' }, clear: { type: 'boolean' } },
    run: later(() => import('./ask.js'), (m) => m.ask),
  },
  {
    name: 'export',
    usage: `  export ID --format FORMAT [--out FILE]
                             write a recording's document (txt, md, or html: the page
                             that prints to PDF) or subtitles (srt, vtt) to FILE or the output;
                             pdf (the printed document) and wav (its audio) need --out FILE`,
    options: { format: { type: 'string' }, out: { type: 'string' } },
    // Reads the recording only, so it runs beside a busy `process`.
    readOnly: true,
    run: later(() => import('./export.js'), (m) => m.exportCommand),
  },
  {
    name: 'save',
    usage: `  save ID --to DIR [--items ITEMS]
                             save a recording's items into its own folder inside DIR
                             (${ITEMS_HELP};
                             default: the automatic-save items)`,
    options: { to: { type: 'string' }, items: { type: 'string' } },
    // Reads the recording only, so it runs beside a busy `process`.
    readOnly: true,
    run: later(() => import('./save.js'), (m) => m.save),
  },
  {
    name: 'share',
    usage: `  share ID [--items ITEMS]   write a recording's items afresh into its sharing folder
                             and print that folder`,
    options: { items: { type: 'string' } },
    readOnly: true,
    run: later(() => import('./save.js'), (m) => m.share),
  },
  {
    name: 'autosave',
    usage: `  autosave DIR|off           save every finished recording into DIR from now on (the ones
                             done already at once), or stop saving automatically`,
    run: later(() => import('./save.js'), (m) => m.autosave),
  },
  {
    name: 'dates',
    usage: `  dates ID                   list a recording's dates and to-dos with their states
  dates ID accept|dismiss|restore N [--no-open]
                             change the Nth; accepting a dated meeting or deadline
                             writes a calendar file and opens it (prints its path),
                             any other becomes a to-do`,
    options: { 'no-open': { type: 'boolean' } },
    run: later(() => import('./dates.js'), (m) => m.dates),
  },
  {
    name: 'todos',
    usage: `  todos                      list the to-do list
  todos done|undo|remove TID mark a to-do done or not done, or remove it`,
    run: later(() => import('./dates.js'), (m) => m.todos),
  },
  {
    name: 'settings',
    usage: '  settings                   show the settings and the values each takes',
    readOnly: true,
    run: later(() => import('./settings.js'), (m) => m.settingsCommand),
  },
  {
    name: 'set',
    usage: `  set KEY VALUE              change one setting (see orvinel settings for the keys
                             and the values each takes)`,
    run: later(() => import('./settings.js'), (m) => m.setCommand),
  },
  {
    name: 'online',
    usage: `  online URL [--key KEY]     use the online service at URL (checked first); "online off"
                             stops using it; "online" alone says which one is in use`,
    options: { key: { type: 'string' } },
    readOnly: true,
    run: later(() => import('./online.js'), (m) => m.online),
  },
  {
    name: 'service',
    usage: `  service [--config FILE] [--listen HOST:PORT]
                             serve this computer's models as an online service for
                             other Orvinels (127.0.0.1:8750 unless told otherwise)`,
    options: { config: { type: 'string' }, listen: { type: 'string' } },
    readOnly: true,
    run: later(() => import('./service.js'), (m) => m.service),
  },
  {
    name: 'words',
    usage: `  words                      the names and terms Orvinel should know
  words add TERM...          add them (a term of several words in quotes)
  words remove TERM          remove one`,
    // Listing reads only; a change takes the data folder's lock itself.
    ownLock: true,
    run: later(() => import('./words.js'), (m) => m.wordsCommand),
  },
  {
    name: 'desktop',
    usage: `  desktop [--remove]         put Orvinel in the desktop's applications menu, opening
                             audio, video, PDF, Word and text files (Linux); --remove takes it out`,
    options: { remove: { type: 'boolean' } },
    readOnly: true,
    run: later(() => import('./desktop.js'), (m) => m.desktop),
  },
];
