// The command that asks questions about one recording or across all of them,
// shows a recording's questions and answers, and clears them.

import { formatDate } from '../../common/format.js';
import type { Emit } from '../../common/events.js';
import type { ChatTurn } from '../../common/types.js';
import { setLogSink } from '../../base/log.js';
import type { TurnAcross } from '../../study/chat.js';
import type { Questions } from '../asking.js';
import { existing, onQuitSignals, oneLine, ProgressView, UsageError, type Run, type Io, type Parsed } from '../cliKit.js';

/** Prints an answer as it is written: each time only what was added. */
class AnswerPrinter {
  private printed = '';

  constructor(
    private readonly io: Io,
    private readonly view: ProgressView,
  ) {}

  onText(text: string): void {
    if (!this.io.write || !text.startsWith(this.printed)) return;
    if (this.printed === '') this.view.clear();
    this.io.write(text.slice(this.printed.length));
    this.printed = text;
  }

  /** Ends the answer with its final text. */
  finish(answer: string): void {
    if (this.io.write && this.printed !== '' && answer.startsWith(this.printed)) {
      this.io.write(`${answer.slice(this.printed.length)}\n`);
    } else {
      // Nothing was streamed, or the final text differs from what was: show it whole.
      if (this.printed !== '') this.io.write?.('\n');
      this.io.out(answer);
    }
    this.printed = '';
  }
}

/**
 * Runs questions with a core of their own: the router with its download
 * progress, warnings above the progress line, and Ctrl-C that ends the model
 * server, on the same quit signals as the work loop. The command line takes
 * the data folder's lock before any of this runs.
 */
async function withQuestions(io: Io, ask: (questions: Questions, printer: AnswerPrinter) => Promise<void>): Promise<number> {
  // The models' code loads only for a command that asks.
  const [{ Pipeline }, { Questions }] = await Promise.all([import('../pipeline.js'), import('../asking.js')]);
  const view = new ProgressView(io);
  const printer = new AnswerPrinter(io, view);
  const previous = setLogSink((line) => view.print(line));
  const emit: Emit = (event) => (event.type === 'answer' ? printer.onText(event.text) : view.on(event));
  const pipeline = new Pipeline(emit, { currentId: undefined });
  const questions = new Questions(pipeline, emit);
  const stopListening = onQuitSignals(async () => {
    view.print('Stopping…');
    await pipeline.ai.stop();
  });
  try {
    await ask(questions, printer);
    view.clear();
    return 0;
  } finally {
    stopListening();
    setLogSink(previous);
  }
}

function showHistory(io: Io, turns: readonly ChatTurn[], title: string): void {
  if (turns.length === 0) {
    io.out(oneLine`No questions asked about ${title} yet.`);
    return;
  }
  turns.forEach((turn, i) => {
    if (i > 0) io.out('');
    io.out(oneLine`Q: ${turn.question}`);
    io.out(`A: ${turn.answer}`);
    if (turn.at) io.out(`   (${formatDate(turn.at)})`);
  });
}

/** The questions of the command line, each given as one argument. */
function questionsOf(rest: readonly string[]): string[] {
  if (rest.length === 0) throw new UsageError('Give a question to ask, in quotes. See orvinel --help.');
  return [...rest];
}

async function askRecording(io: Io, id: string, asked: readonly string[]): Promise<number> {
  existing(id);
  return withQuestions(io, async (questions, printer) => {
    for (const [i, question] of asked.entries()) {
      if (asked.length > 1) io.out(`${i > 0 ? '\n' : ''}Q: ${question}`);
      const turn = await questions.aboutRecording(id, question);
      printer.finish(turn.answer);
    }
  });
}

async function askAll(io: Io, asked: readonly string[]): Promise<number> {
  // The conversation lives as long as this run, as the window keeps it until the user starts over.
  const history: TurnAcross[] = [];
  return withQuestions(io, async (questions, printer) => {
    for (const [i, question] of asked.entries()) {
      if (asked.length > 1) io.out(`${i > 0 ? '\n' : ''}${oneLine`Q: ${question}`}`);
      const turn = await questions.acrossRecordings(question, history);
      printer.finish(turn.answer);
      io.out('\nSources:');
      for (const source of turn.sources) io.out(oneLine`  ${source.title} (${source.id})`);
      history.push(turn);
    }
  });
}

function run(parsed: Parsed, io: Io): number | Promise<number> {
  const all = parsed.flags.get('--all') === true;
  const history = parsed.flags.get('--history') === true;
  const clear = parsed.flags.get('--clear') === true;
  if (history || clear) {
    if (all) throw new UsageError('--history and --clear are about one recording: give its id instead of --all.');
    if (history && clear) throw new UsageError('Give either --history or --clear, not both.');
    if (parsed.rest.length !== 1) throw new UsageError('Give exactly one recording id. See orvinel --help.');
    const record = existing(parsed.rest[0]!);
    if (history) {
      showHistory(io, Array.isArray(record.chat) ? record.chat : [], record.title);
      return 0;
    }
    return withQuestions(io, async () => {
      const { clearChat } = await import('../../study/chat.js');
      clearChat(record.id);
      io.out(oneLine`Cleared the questions about ${record.title} (${record.id}).`);
    });
  }
  if (all) return askAll(io, questionsOf(parsed.rest));
  const [id, ...asked] = parsed.rest;
  if (id === undefined) throw new UsageError('Give a recording id, or --all, and a question. See orvinel --help.');
  return askRecording(io, id, questionsOf(asked));
}

export const ask: Run = run;
