/*
 * Checks what a recording becomes when saved or printed: plain text, Markdown, HTML pages, quiz
 * and flashcard sheets, and the fonts embedded in them. Small builders make a complete record, and
 * a test overrides only the fields it is about. Text output is mostly compared literally, while
 * pages are parsed with parse5 and queried by tag, class and text, so harmless changes of markup
 * layout don't fail. Temporary paths are set up before each test and removed after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parse, type DefaultTreeAdapterMap } from 'parse5';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { QuizQuestion, Suggestion } from '../../src/common/types.js';
import {
  actionsText,
  answerText,
  asOpenQuestions,
  documentHtml,
  flashcardsDocument,
  FONTS,
  FONTS_FOLDER,
  markdownDocument,
  markHtml,
  plainQuiz,
  plainSummary,
  plainText,
  quizDocument,
  readFontFaces,
  shownSummary,
  summaryPdfHtml,
  transcriptPdfHtml,
  type DocumentRecord,
} from '../../src/documents/export.js';
import { FONT_FILES, sourceOf } from '../../scripts/fonts.mjs';
import { useTempPaths } from '../helpers.js';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

let cleanup: () => void;
// The assignment's value is the whole object from useTempPaths, so that is what the hook returns.
// Returning the bare function would make vitest run it as a teardown of its own, besides the
// afterEach below.
beforeEach(() => ({ cleanup } = useTempPaths()));
afterEach(() => cleanup());

/**
 * `correct` counts from zero, so 1 is option B. The first explanation adds something to its
 * option, while the second repeats it apart from case and punctuation; the tests on answers and
 * open questions rely on that difference.
 */
const CHOICE: QuizQuestion[] = [
  { question: 'What keeps a plant cell firm?', options: ['Starch', 'Turgor pressure', 'Chlorophyll', 'Cellulose'], correct: 1, answer: 'Water pushes on the wall.' },
  { question: 'Which part makes ATP?', options: ['Nucleus', 'Ribosome', 'Mitochondria', 'Vacuole'], correct: 2, answer: 'mitochondria!' },
];
/**
 * Having no `options` is what makes a question open.
 */
const OPEN: QuizQuestion[] = [{ question: 'Name the pressure inside a plant cell.', answer: 'Turgor pressure.' }];

function suggestion(fields: Partial<Suggestion>): Suggestion {
  return { id: 's1', kind: 'task', title: 'Read chapter 4', date: null, time: null, durationMinutes: null, who: null, quote: null, state: 'pending', ...fields };
}

/**
 * The given fields are spread last, so an explicit `undefined` also replaces a default; that is
 * how tests remove the summary. No `summaryLanguage` is set, which leaves `language` to choose the
 * labels. The 754 seconds are the 12:34 expected further down.
 */
function recording(fields: Partial<DocumentRecord> = {}): DocumentRecord {
  return {
    title: 'Plant cells',
    createdAt: '2026-03-04T09:30:00.000Z',
    durationSec: 754,
    transcript: 'Plant cells keep their shape. Water pushes against the wall.',
    language: 'en',
    summary: '## Summary\nCells stay firm because of **turgor**.\n\n## Key points\n- *Elodea* shows it',
    ...fields,
  };
}

/** Every element of a parsed page, in document order. */
function elements(html: string): Element[] {
  const found: Element[] = [];
  const walk = (node: Node): void => {
    // A node is added before its children are walked, which gives document order and puts the root
    // `html` element first.
    if ('tagName' in node) found.push(node);
    if ('childNodes' in node) node.childNodes.forEach(walk);
    // parse5 keeps a template's children in `content` and not in `childNodes`; without this step
    // markup inside a template would go unseen.
    if ('content' in node && node.content) node.content.childNodes.forEach(walk);
  };
  walk(parse(html));
  return found;
}

/**
 * Joins text nodes at every depth. The parser has already decoded entities, so the result can be
 * compared with the original text; comments and other childless nodes add nothing.
 */
function textOf(node: Node): string {
  if (node.nodeName === '#text') return (node as DefaultTreeAdapterMap['textNode']).value;
  return 'childNodes' in node ? node.childNodes.map(textOf).join('') : '';
}

const html = (record: DocumentRecord) => elements(documentHtml(record)).find((e) => e.tagName === 'html')!;
const attr = (element: Element, name: string) => element.attrs.find((a) => a.name === name)?.value;

describe('the summary without empty sections', () => {
  // A section is dropped when nothing or only the none label stands under its heading, whatever
  // its bullet, case or closing punctuation. One real bullet keeps the section whole, its "None"
  // line included, and the label must be the entire line, so "Nonetheless" stays.
  it.each([
    ['a heading with only the none label', '## Summary\nText.\n## Action items\n- None.', '## Summary\nText.'],
    ['the none label without a bullet, shouting', '## Summary\nText.\n## Action items\nNONE!', '## Summary\nText.'],
    ['a heading with nothing under it', '## Summary\nText.\n## Examples\n\n', '## Summary\nText.'],
    ['a heading with a real bullet besides none', '## Summary\nText.\n## Action items\n- None\n- Buy seeds', '## Summary\nText.\n## Action items\n- None\n- Buy seeds'],
    ['text before the first heading', 'Intro line.\n## Examples\n- None', 'Intro line.'],
    ['a word that only starts like none', '## Summary\nText.\n## Topics\n- Nonetheless', '## Summary\nText.\n## Topics\n- Nonetheless'],
  ])('%s', (_, summary, shown) => {
    expect(shownSummary(recording({ summary }))).toBe(shown);
  });

  it('uses the output language’s none label, and keeps the empty section in Markdown', () => {
    const summary = '## Résumé\nTexte.\n## Actions à mener\n- Aucune.';
    // The spoken language stays English here, so the French label can only come from
    // `summaryLanguage`. Without that field the English label applies, "Aucune" counts as ordinary
    // text and the summary comes back unchanged.
    const french = recording({ summary, summaryLanguage: 'fr' });
    expect(shownSummary(french)).toBe('## Résumé\nTexte.');
    expect(shownSummary(recording({ summary }))).toBe(summary);
    expect(markdownDocument(french)).toContain('## Actions à mener\n- Aucune.');
    expect(documentHtml(french)).not.toContain('Actions à mener');
  });
});

describe('the text documents', () => {
  it('writes the plain document: title, date and length, summary without marks, quiz, transcript', () => {
    // An unreadable date is printed as stored, which keeps the expected text independent of locale
    // and time zone. Six sentences are the fewest that show the transcript's paragraph break.
    const record = recording({ quiz: CHOICE, createdAt: 'not a date', transcript: 'One. Two. Three. Four. Five. Six.' });
    expect(plainText(record)).toBe(
      [
        'Plant cells',
        'not a date · 12:34',
        '',
        'Summary\nCells stay firm because of turgor.\n\nKey points\n- Elodea shows it',
        '',
        'Quiz',
        '1. What keeps a plant cell firm?',
        '   A) Starch',
        '   B) Turgor pressure',
        '   C) Chlorophyll',
        '   D) Cellulose',
        '2. Which part makes ATP?',
        '   A) Nucleus',
        '   B) Ribosome',
        '   C) Mitochondria',
        '   D) Vacuole',
        '',
        'Answers:',
        '1. B) Turgor pressure (Water pushes on the wall.)',
        '2. C) Mitochondria (mitochondria!)',
        '',
        'Transcript',
        'One. Two. Three. Four. Five.\n\nSix.',
      ].join('\n'),
    );
  });

  it('writes the Markdown document with the summary as written and a final line break', () => {
    const record = recording({ summary: '  ## Summary\n- None\n', transcript: '' });
    // The outer spaces of the summary go, but its "None" line stays, unlike in the plain text and
    // the pages. The three line breaks at the end are the heading's own, the blank line and the
    // one after the empty transcript.
    expect(markdownDocument(record)).toMatch(/^# Plant cells\n_.+ · 12:34_\n\n## Summary\n- None\n\n## Transcript\n\n\n$/);
  });

  it.each([
    { made: 'a recording', importedText: undefined, shown: true },
    { made: 'a document from a text, PDF or Word file', importedText: true, shown: false },
  ])('shows the length beside the date only for $made', ({ importedText, shown }) => {
    // Both rows carry the same length, so only `importedText` can hide it.
    const record = recording({ importedText, durationSec: 754 });
    const chips = /<div class="chips">(.*?)<\/div>/.exec(documentHtml(record))![1]!;
    expect([plainText(record).split('\n')[1]!.endsWith(' · 12:34'), markdownDocument(record).split('\n')[1]!.includes(' · 12:34'), chips.includes('12:34')]).toEqual([shown, shown, shown]);
    // The closing quote in the pattern keeps the surrounding `chips` class out of the count: date
    // and length make two, the date alone one.
    expect(chips.match(/class="chip"/g)).toHaveLength(shown ? 2 : 1);
  });

  it('leaves absent parts empty rather than failing', () => {
    const bare = recording({ summary: undefined, quiz: null, suggestions: null });
    expect(plainSummary(bare)).toBe('');
    expect(plainQuiz(bare)).toBe('');
    expect(plainText(bare)).not.toContain('Quiz');
    expect(actionsText(bare)).toBe('No dates or tasks were found.');
  });

  it('lists the dates and to-dos that were not dismissed, labelled in English', () => {
    const suggestions = [
      suggestion({ kind: 'event', title: 'Lab visit', date: '2026-03-11', time: '14:00', who: 'Dana' }),
      suggestion({ kind: 'deadline', title: 'Essay', date: '2026-03-20' }),
      suggestion({ kind: 'task', title: 'Bring goggles', state: 'accepted' }),
      suggestion({ kind: 'task', title: 'Gone', state: 'dismissed' }),
    ];
    // German output still gets English labels in this list. A person goes in brackets after the
    // title, and the dash appears only when a date follows.
    expect(actionsText(recording({ suggestions, summaryLanguage: 'de' }))).toBe(
      '- [Meeting] Lab visit (Dana) - 2026-03-11 14:00\n- [Deadline] Essay - 2026-03-20\n- [Task] Bring goggles',
    );
    const dismissed = recording({ suggestions: suggestions.map((s) => ({ ...s, state: 'dismissed' as const })) });
    expect(actionsText(dismissed)).toBe('No dates or tasks were found.');
    // With every suggestion dismissed the section must vanish, not stay as a bare heading. The
    // next check counts three rows because one of the four suggestions is dismissed.
    expect(elements(summaryPdfHtml(dismissed)).some((e) => e.tagName === 'section' && attr(e, 'class') === 'dates')).toBe(false);
    expect(elements(summaryPdfHtml(recording({ suggestions }))).filter((e) => attr(e, 'class') === 'row')).toHaveLength(3);
    // A kind from outside the table, even one named like an object's own property, is a task.
    expect(actionsText(recording({ suggestions: [suggestion({ kind: 'constructor' as Suggestion['kind'], title: 'Odd' })] }))).toBe('- [Task] Odd');
  });

  it('gives an answer as the option’s letter and text with the explanation, or the open answer', () => {
    expect(answerText(CHOICE[0]!)).toBe('B) Turgor pressure (Water pushes on the wall.)');
    // A missing `correct` and one beyond the options both fall back to the first option, and an
    // empty explanation leaves no brackets behind.
    expect(answerText({ question: 'q', options: ['x', 'y'], answer: '' })).toBe('A) x');
    expect(answerText({ question: 'q', options: ['x', 'y'], correct: 7, answer: '' })).toBe('A) x');
    expect(answerText(OPEN[0]!)).toBe('Turgor pressure.');
  });
});

describe('the quiz sheets', () => {
  // Only `answers` adds to the name; `questions` and `both` are named alike. The format counts
  // only when the quiz has options to hide, so an open quiz is plain "Quiz" under each format
  // tried here.
  it.each([
    ['multiple choice', CHOICE, 'both', 'choice', 'Quiz - Multiple choice'],
    ['multiple choice', CHOICE, 'answers', 'choice', 'Quiz - Multiple choice - Answers'],
    ['multiple choice', CHOICE, 'questions', 'open', 'Quiz - Open questions'],
    ['multiple choice', CHOICE, 'answers', 'open', 'Quiz - Open questions - Answers'],
    ['multiple choice', CHOICE, 'both', 'both', 'Quiz'],
    ['multiple choice', CHOICE, 'answers', 'both', 'Quiz - Answers'],
    ['open', OPEN, 'both', 'choice', 'Quiz'],
    ['open', OPEN, 'questions', 'both', 'Quiz'],
    ['open', OPEN, 'answers', 'choice', 'Quiz - Answers'],
  ] as const)('a %s quiz, part %s, format %s, is named %j', (_, quiz, part, format, name) => {
    expect(quizDocument(recording({ quiz: [...quiz] }), part, format).name).toBe(name);
  });

  it('names the sheets in the output language', () => {
    expect(quizDocument(recording({ quiz: CHOICE, language: 'he' }), 'answers', 'open').name).toBe('בוחן - שאלות פתוחות - תשובות');
    expect(quizDocument(recording({ quiz: CHOICE, language: 'es' }), 'both', 'both').name).toBe('Cuestionario');
  });

  it('turns choices into open questions, adding only an explanation that says more', () => {
    const open = asOpenQuestions(recording({ quiz: [...CHOICE, ...OPEN] })).quiz!;
    // The second explanation is left out because it matches the option once case and punctuation
    // are ignored; the first is joined on after a full stop. A question that was already open
    // passes through as it is.
    expect(open).toEqual([
      { question: 'What keeps a plant cell firm?', answer: 'Turgor pressure. Water pushes on the wall.' },
      { question: 'Which part makes ATP?', answer: 'Mitochondria' },
      OPEN[0],
    ]);
  });

  it('puts writing lines under open questions only on the question sheet', () => {
    // With `both` the answers are printed on the same sheet, so there is no room to write in.
    const lines = (part: 'questions' | 'both') => elements(quizDocument(recording({ quiz: OPEN }), part).html).filter((e) => attr(e, 'class') === 'lines');
    expect(lines('questions')).toHaveLength(1);
    expect(lines('both')).toHaveLength(0);
  });

  it('gives both forms on one sheet with their own headings, the open one after a page break', () => {
    // Page breaks are turned into "|" so that one list proves both the headings and where the
    // break falls. The 2 ending each question heading equals the number of questions in CHOICE.
    const headings = elements(quizDocument(recording({ quiz: CHOICE }), 'both', 'both').html)
      .filter((e) => e.tagName === 'h2' || attr(e, 'class') === 'pagebreak')
      .map((e) => (e.tagName === 'h2' ? textOf(e).trim() : '|'));
    expect(headings).toEqual(['Quiz · Multiple choice 2', 'Answers · Quiz · Multiple choice', '|', 'Quiz · Open questions 2', 'Answers · Quiz · Open questions']);
  });
});

describe('the pages', () => {
  // Combines a tag, an event attribute, quotes and an ampersand, so a field written without
  // escaping shows up as a foreign element or attribute, or as changed text.
  const hostile = '<script>alert(1)</script><img src=x onerror="alert(2)">"quoted" & more';

  it('shows anything written into a page as text, never as markup', () => {
    // The same string goes into every kind of field the pages print, and the language tries to
    // close its attribute and open another.
    const record = recording({
      title: hostile,
      summary: `## ${hostile}\n- ${hostile}\n${hostile}`,
      quiz: [{ question: hostile, options: [hostile, 'b', 'c', 'd'], correct: 0, answer: hostile }, { question: 'open?', answer: hostile }],
      suggestions: [suggestion({ title: hostile, who: hostile, date: hostile })],
      transcript: hostile,
      language: 'en" onload="alert(3)',
    });
    const pages = [
      documentHtml(record),
      summaryPdfHtml(record),
      transcriptPdfHtml(record),
      quizDocument(record, 'both', 'both').html,
      flashcardsDocument(record, [{ front: hostile, back: hostile, why: hostile }]).html,
    ];
    // Lists the tags the pages may use themselves; a new tag in a template has to be added here
    // too. `script` and `img` are absent, so either one coming from the text fails the check.
    const own = new Set(['html', 'head', 'meta', 'title', 'style', 'body', 'header', 'footer', 'section', 'div', 'span', 'h1', 'h2', 'h3', 'p', 'ul', 'ol', 'li', 'strong', 'em', 'svg', 'rect']);
    for (const page of pages) {
      const all = elements(page);
      expect(all.filter((e) => !own.has(e.tagName)).map((e) => e.tagName)).toEqual([]);
      expect(all.flatMap((e) => e.attrs.map((a) => a.name)).filter((name) => name.startsWith('on'))).toEqual([]);
      // Finding the string whole in the parsed text proves it was escaped and not simply removed.
      expect(textOf(all.find((e) => e.tagName === 'body')!)).toContain(hostile);
      // The malformed language is replaced by English as a whole, not trimmed to its first
      // letters.
      expect(attr(all[0]!, 'lang')).toBe('en');
    }
  });

  it('lays a Hebrew recording out right to left with the Hebrew footer and a Hebrew face', () => {
    const hebrew = recording({ language: 'he', title: 'תאים של צמחים', summary: '## סיכום\nתאים נשארים יציבים.' });
    const root = html(hebrew);
    expect(attr(root, 'dir')).toBe('rtl');
    expect(attr(root, 'lang')).toBe('he');
    const page = documentHtml(hebrew);
    expect(page).toContain('תומלל וסוכם על ידי <span class="brandname">');
    // `[^}]*` cannot pass a closing brace, so family, weight and range must belong to the same
    // font rule. U+0590-05FF is the Hebrew block.
    expect(page).toMatch(/@font-face\{font-family:'Noto Sans Hebrew';[^}]*font-weight:400;[^}]*unicode-range:[^}]*U\+0590-05FF/);
    expect(page).toMatch(/@font-face\{font-family:'Fredoka';[^}]*base64,[^}]*unicode-range:[^}]*U\+0590-05FF/);
    expect(page).toMatch(/font-family: Nunito, 'Noto Sans Hebrew'/);
  });

  // The part before the hyphen or underscore decides, in lower case: "HE_il" becomes "he" and
  // turns the page right to left. Japanese keeps its own `lang` although its footer falls back to
  // English, while a malformed or null language makes both English.
  it.each([
    ['fr', 'fr', 'ltr', 'Transcrit et résumé par'],
    ['ja', 'ja', 'ltr', 'Transcribed and summarized by'],
    ['pt-BR', 'pt', 'ltr', 'Transcrito e resumido por'],
    ['HE_il', 'he', 'rtl', 'תומלל וסוכם על ידי'],
    ['x"><b', 'en', 'ltr', 'Transcribed and summarized by'],
    [null, 'en', 'ltr', 'Transcribed and summarized by'],
  ])('spoken %j gives lang %s, %s, and its footer', (language, lang, dir, footer) => {
    const root = html(recording({ language }));
    expect([attr(root, 'lang'), attr(root, 'dir')]).toEqual([lang, dir]);
    const foot = elements(documentHtml(recording({ language }))).find((e) => e.tagName === 'footer')!;
    expect(textOf(foot)).toBe(`${footer} Orvinel.`);
  });

  it('puts the sections of the full document in order, the quiz and the transcript on new pages', () => {
    const record = recording({ quiz: CHOICE, suggestions: [suggestion({})] });
    const sections = elements(documentHtml(record))
      .filter((e) => e.tagName === 'section')
      .map((e) => attr(e, 'class'));
    // The answers follow the quiz without a new page of their own. In the transcript PDF the
    // transcript comes first, so it has no `newpage` class, which the next check pins.
    expect(sections).toEqual(['card summary', 'dates', 'quiz newpage', 'answers', 'transcript newpage']);
    expect(elements(transcriptPdfHtml(record)).filter((e) => e.tagName === 'section').map((e) => attr(e, 'class'))).toEqual(['transcript']);
  });

  it('shows “(empty)” for an empty transcript and no summary card without a summary', () => {
    // Spaces alone count as an empty transcript.
    const all = elements(transcriptPdfHtml(recording({ transcript: '  ', summary: undefined })));
    expect(all.filter((e) => e.tagName === 'p').map(textOf)).toEqual(['(empty)']);
    expect(elements(summaryPdfHtml(recording({ summary: undefined }))).some((e) => e.tagName === 'section')).toBe(false);
  });

  it('draws the flashcard sheet with the fold hint and each card’s why', () => {
    const sheet = flashcardsDocument(recording({ language: 'de' }), [
      { front: 'What makes ATP?', back: 'Mitochondria', why: 'They burn sugar.' },
      { front: 'Firm cells?', back: 'Turgor' },
    ]);
    expect(sheet.name).toBe('Karteikarten');
    const all = elements(sheet.html);
    expect(all.filter((e) => attr(e, 'class') === 'flashcard')).toHaveLength(2);
    // The second card has no `why`, so a single element here shows that no empty one is drawn for
    // it.
    expect(all.filter((e) => attr(e, 'class') === 'why').map(textOf)).toEqual(['They burn sugar.']);
    expect(sheet.html).toContain('Entlang der gestrichelten Linie falten, um die Antworten zu verdecken.');
    expect(all.find((e) => attr(e, 'class') === 'kind')).toBeDefined();
  });

  it('draws the mark from its size', () => {
    // Traced for height 10: the upright bars are centred on y = 5, so one 5 high starts at 2.5 and
    // one 7 high at 1.5. Each bar is 1.4 thick, with a corner radius of half that. The longest
    // line starts at 8.96 and is 7.2 wide, which gives the total width of 16.16.
    expect(markHtml(10)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" width="16.16" height="10" viewBox="0 0 16.16 10" aria-hidden="true" focusable="false">' +
        '<rect x="0" y="2.5" width="1.4" height="5" rx="0.7" fill="#FF6B4A"/><rect x="2.52" y="0" width="1.4" height="10" rx="0.7" fill="#FF6B4A"/>' +
        '<rect x="5.04" y="1.5" width="1.4" height="7" rx="0.7" fill="#FF6B4A"/>' +
        '<rect x="8.96" y="1.64" width="7.2" height="1.4" rx="0.7" fill="#221B33"/><rect x="8.96" y="4.3" width="5.62" height="1.4" rx="0.7" fill="#221B33"/>' +
        '<rect x="8.96" y="6.96" width="3.96" height="1.4" rx="0.7" fill="#221B33"/></svg>',
    );
  });
});

describe('the embedded fonts', () => {
  it('holds every face in the fonts folder, as the font packages ship it', () => {
    for (const font of FONTS) {
      const face = FONT_FILES.find((file) => file.name === font.file);
      expect(face, font.file).toBeDefined();
      // Compares bytes with the installed package's file, so a font updated on one side only fails
      // here.
      expect(fs.readFileSync(path.join(FONTS_FOLDER, font.file)).equals(fs.readFileSync(sourceOf(face!)))).toBe(true);
    }
    for (const family of ['fredoka', 'nunito', 'noto-sans-hebrew']) expect(fs.existsSync(path.join(FONTS_FOLDER, `LICENSE-${family}.txt`))).toBe(true);
  });

  it('embeds no fonts at all when one file cannot be read', () => {
    // A second temporary folder, with its own `remove` so that the shared `cleanup` isn't
    // overwritten.
    const { dir, cleanup: remove } = useTempPaths();
    try {
      // Leaves out just the first font, which must empty the whole result: a page gets the full
      // set or none.
      for (const font of FONTS.slice(1)) fs.copyFileSync(path.join(FONTS_FOLDER, font.file), path.join(dir, font.file));
      expect(readFontFaces(dir)).toBe('');
      fs.copyFileSync(path.join(FONTS_FOLDER, FONTS[0]!.file), path.join(dir, FONTS[0]!.file));
      // Reading the same folder again after adding the missing file must give the full set, so an
      // earlier empty result must not be remembered.
      expect(readFontFaces(dir).match(/@font-face/g)).toHaveLength(FONTS.length);
    } finally {
      remove();
    }
  });
});
