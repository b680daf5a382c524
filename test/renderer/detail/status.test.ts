/*
 * Checks what the detail pane tells about a recording: the status box, the note under a summary,
 * the copied text and the state of the action buttons. The functions get the record, its work
 * entry and a context holding the snapshot, the open tab and the time, and return plain values
 * without touching a page. Time is passed in as a fixed number, so elapsed and remaining times
 * come out the same on each run. Most tables flatten a result into a short string, which keeps
 * many cases comparable at a glance.
 */
import { describe, expect, it } from 'vitest';
import type { FullRecording, RecordingEntry } from '../../../src/common/bridge.js';
import type { Status } from '../../../src/common/types.js';
import type { Tab } from '../../../src/renderer/core/state.js';
import { isWorking } from '../../../src/renderer/core/work.js';
import { actionStates, copyText, formatWait, showWork, statusBox, summaryNote, type StatusContext } from '../../../src/renderer/detail/status.js';
import type { WorkEntry } from '../../../src/renderer/core/work.js';

const NOW = 1_000_000;
/**
 * The start lies secondsAgo before NOW, so the elapsed time is exact. The message doubles as the
 * stage.
 */
const work = (message: string, percent: number | null, secondsAgo = 0): WorkEntry => ({ message, percent, stage: message, since: NOW - secondsAgo * 1000 });
const listed = (id: string, title: string): RecordingEntry => ({ id, title, createdAt: '', durationSec: 0, status: 'recorded', error: null, summarySource: null });
/**
 * Lets a case give workingId and busy flat, though they belong inside the snapshot. Two recordings
 * are listed: "a" is the one shown, and the title of "b" turns up in the waiting text.
 */
const context = (more: Partial<StatusContext> & { workingId?: string | null; busy?: boolean } = {}): StatusContext => ({
  snapshot: { workingId: more.workingId ?? null, busy: more.busy ?? false, recordings: [listed('a', 'Shown'), listed('b', 'Cell walls')] },
  downloading: more.downloading ?? false,
  tab: more.tab ?? 'summary',
  now: NOW,
});
const shown = (status: Status, more: Partial<FullRecording> = {}) => ({ id: 'a', status, error: null, durationSec: 300, ...more });

describe('waits', () => {
  // Rounding comes before the choice of unit: 89.4 becomes 89 and stays in seconds, 89.5 becomes
  // 90 and is told as 1.5 minutes, rounded to 2. Negative and NaN input count as zero.
  it.each([
    [-3, '0 s'],
    [Number.NaN, '0 s'],
    [0.4, '0 s'],
    [0.5, '1 s'],
    [89, '89 s'],
    [89.4, '89 s'],
    // 89.5 rounds to 90 seconds, which is told in minutes.
    [89.5, '2 min'],
    [90, '2 min'],
    [149, '2 min'],
    [150, '3 min'],
    [3600, '60 min'],
  ])('%d seconds are %s', (seconds, text) => {
    expect(formatWait(seconds)).toBe(text);
  });
});

describe('the status box', () => {
  // A failure wins even when a work entry is present. Remaining time is elapsed × (100 − percent)
  // / percent: 10 s at 12 % gives 10 × 88 / 12, about 73 s. An unknown or zero percentage still
  // draws a bar of 3. The same quiz work is hidden once the Quiz tab is open.
  it.each<[string, ReturnType<typeof shown>, WorkEntry | undefined, Tab, string]>([
    ['a failure with its error', shown('failed', { error: 'No speech was found.' }), undefined, 'summary', 'failed:No speech was found.'],
    ['a failure without an error', shown('failed', { error: '' }), work('Summarizing…', null), 'summary', 'failed:Something went wrong.'],
    ['a recording', shown('recording'), undefined, 'summary', 'line:Recording…'],
    ['an import at work', shown('importing'), work('Converting… 12%', 12, 10), 'summary', 'work:Converting… 12%|12|Working for 10 s. About 73 s left.'],
    ['recorded at work', shown('recorded'), work('Transcribing… 50%', 50, 30), 'summary', 'work:Transcribing… 50%|50|Working for 30 s. About 30 s left.'],
    ['transcribed at work', shown('transcribed'), work('Summarizing…', null, 95), 'summary', 'work:Summarizing…|3|Working for 2 min.'],
    ['done, writing its quiz', shown('done'), work('Writing the quiz…', 0), 'summary', 'work:Writing the quiz…|3|Working for 0 s.'],
    ['done, writing its quiz, on the Quiz tab', shown('done'), work('Writing the quiz…', 0), 'quiz', 'hidden'],
    ['done without work', shown('done'), undefined, 'summary', 'hidden'],
  ])('%s', (_name, record, entry, tab, expected) => {
    const box = statusBox(record, entry, context({ tab }));
    // Work is written as message, bar and small text, split by upright strokes, so one string
    // covers all three.
    const told =
      box.kind === 'hidden' ? 'hidden' : box.kind === 'failed' ? `failed:${box.text}` : box.kind === 'line' ? `line:${box.text}` : `work:${box.message}|${box.bar}|${box.small}`;
    expect(told).toBe(expected);
  });

  it('is hidden with no record, and tells a done recording’s work with a length of 0', () => {
    expect(statusBox(null, work('x', 1), context())).toEqual({ kind: 'hidden' });
    const long = shown('done', { durationSec: 7200 });
    // Two hours would bring the hint for long recordings; the short hint shows that the stored
    // length is not used for a done record.
    expect(statusBox(long, work('Transcribing… 2%', 2), context())).toMatchObject({ small: 'Working for 0 s. The percentage appears in a moment.' });
  });

  // The order of the reasons matters: the first case also has a download running, yet the other
  // recording is named. Once that id is not in the list there is no title to name, and the
  // download explains the wait. Retry is offered only when no reason is left.
  it.each<[string, Parameters<typeof context>[0], string, boolean]>([
    ['behind another recording', { workingId: 'b', busy: true, downloading: true }, 'Waiting for “Cell walls” to finish first. Recordings are worked on one at a time.', false],
    ['behind one no longer listed, while a model downloads', { workingId: 'gone', busy: true, downloading: true }, 'Getting the models ready (one time)… see the progress above.', false],
    ['while the pipeline has just begun on it', { workingId: 'a', busy: true }, 'Starting…', false],
    ['with nothing to explain it', {}, 'Waiting to start. If nothing happens, press Try again or restart Orvinel.', true],
  ])('waits %s', (_name, given, text, retry) => {
    expect(statusBox(shown('recorded'), undefined, context(given))).toEqual({ kind: 'line', text, retry });
  });

  it('shows the remaining time from 5 % to below 100 %, else the transcription hint by the length', () => {
    // Every call has 60 s elapsed, so just the message, percentage and length vary.
    const small = (message: string, percent: number | null, length: number): string => {
      const box = showWork({ id: 'a' }, work(message, percent, 60), length, context());
      return box.kind === 'work' ? box.small : '';
    };
    expect(small('Summarizing… 4%', 4, 0)).toBe('Working for 60 s.');
    // 60 × 95 / 5 is 1140 s, told as 19 min. At 4 % the estimate is withheld.
    expect(small('Summarizing… 5%', 5, 0)).toBe('Working for 60 s. About 19 min left.');
    expect(small('Summarizing… 99%', 99, 0)).toBe('Working for 60 s. About 1 s left.');
    expect(small('Summarizing… 100%', 100, 0)).toBe('Working for 60 s.');
    expect(small('Transcribing… 2%', 2, 660)).toBe(
      'Working for 60 s. The percentage appears after the first few minutes of a long recording. A long recording can take about as long as the recording itself.',
    );
    // A length of 600 s still gets the short hint, 660 s the long one.
    expect(small('Transcribing… 2%', 2, 600)).toBe('Working for 60 s. The percentage appears in a moment.');
    expect(small('Transcribing…', null, 300)).toBe('Working for 60 s. The percentage appears in a moment.');
    // The hint hangs on the stage: this message mentions transcribing but is not the transcription
    // stage's own text, so no hint follows despite the length.
    expect(small('Online speech is not available, so this computer is transcribing instead.', null, 660)).toBe('Working for 60 s.');
    // A stage that began "in the future" (a clock set back) is told as no time at all.
    const ahead = showWork({ id: 'a' }, { ...work('Summarizing… 50%', 50), since: NOW + 5000 }, 0, context());
    // Elapsed would be −5 s; it is held at 0, which also brings the remaining time to 0, while the
    // bar keeps its 50.
    expect(ahead).toMatchObject({ small: 'Working for 0 s. About 0 s left.', bar: 50 });
  });
});

describe('the note under a summary', () => {
  const models = { summaryModels: { qwen35: { name: 'Qwen3.5 4B', size: '', quality: '', minMemory: 0 }, qwen35small: { name: 'Qwen3.5 2B', size: '', quality: '', minMemory: 0 } } };
  // The source and the note are told independently: either may stand alone, and with neither the
  // text is empty. An empty note counts as none.
  it.each<[FullRecording['summarySource'], string | null, string]>([
    ['imported', null, 'This summary was imported and is shown as it was written.'],
    ['online', null, 'Summary written by Orvinel’s online AI.'],
    ['basic', '', 'Quick summary made of the most important sentences (no AI model).'],
    ['qwen35small', null, 'Summary written on this computer with Qwen3.5 2B.'],
    ['qwen35', 'The monthly limit is used up.', 'Summary written on this computer with Qwen3.5 4B. The online AI could not be used: The monthly limit is used up.'],
    [undefined, 'No connection.', 'The online AI could not be used: No connection.'],
    [undefined, null, ''],
  ])('from %s with the note %j', (summarySource, note, text) => {
    // An undefined source is left out of the record altogether, not stored as an undefined
    // property.
    const record = { summaryNote: note, ...(summarySource ? { summarySource } : {}) };
    expect(summaryNote(record, models)).toBe(text);
  });

  it('names a model missing from the table, or before the first snapshot, as the summary model', () => {
    expect(summaryNote({ summarySource: 'qwen35' }, null)).toBe('Summary written on this computer with summary model.');
  });
});

describe('copying a summary', () => {
  it('drops heading marks at line starts and every bold marker, keeping single asterisks, list marks and line breaks', () => {
    const summary = '## Summary\nThe **cell wall** of *Arabidopsis*.\n\n#\n### Key points\n- 2*3 = 6\n* one #not a heading\n   ## indented';
    // The lone "#" leaves an empty line, because its line break is kept. Hashes after spaces or
    // inside a line stay, so only marks at the very start of a line go.
    expect(copyText(summary)).toBe('Summary\nThe cell wall of *Arabidopsis*.\n\n\nKey points\n- 2*3 = 6\n* one #not a heading\n   ## indented');
    // The blanks after the hashes go with them, whether a tab or several spaces, and a carriage
    // return survives.
    expect(copyText('##\tTabbed\r\n##  Two')).toBe('Tabbed\r\nTwo');
  });
});

describe('the action buttons', () => {
  // An enabled button is written as its bare key, and hidden takes precedence over off. The keys
  // keep the order in which actionStates returns them, so the expected strings fix that order too.
  const states = (record: Parameters<typeof actionStates>[0], working = false): string =>
    Object.entries(actionStates(record, working))
      .map(([key, state]) => `${key}${state.hidden ? ' hidden' : state.enabled ? '' : ' off'}`)
      .join(', ');
  // Work in progress turns off the exports, the copy and a new summary, but not delete; recording
  // turns off delete as well. A transcript of blanks counts as none.
  it.each<[string, Parameters<typeof actionStates>[0], boolean, string]>([
    ['a done recording', { status: 'done', summary: '## S', transcript: 'Hello.' }, false, 'items, pdf, md, copy, wav, folder, resummarize, delete'],
    ['one being worked on', { status: 'transcribed', summary: '', transcript: 'Hello.' }, true, 'items, pdf off, md off, copy off, wav, folder, resummarize off, delete'],
    ['one being recorded', { status: 'recording', transcript: '' }, false, 'items off, pdf off, md off, copy off, wav, folder, resummarize off, delete off'],
    ['a text import', { status: 'done', summary: 'S', transcript: 'Text.', importedText: true }, false, 'items, pdf, md, copy, wav hidden, folder, resummarize, delete'],
    ['a failed one without a transcript', { status: 'failed', transcript: '  ' }, false, 'items off, pdf off, md off, copy off, wav, folder, resummarize off, delete'],
  ])('for %s', (_name, record, working, expected) => {
    expect(states(record, working)).toBe(expected);
  });

  it('counts a recording as worked on with a work entry or when the snapshot names it', () => {
    const progress = new Map([['a', work('x', null)]]);
    // Either sign is enough: "a" has an entry and no snapshot, the first "b" is named by the
    // snapshot without an entry. The last two have neither.
    expect([isWorking('a', progress, null), isWorking('b', progress, { workingId: 'b' }), isWorking('b', progress, { workingId: 'a' }), isWorking('b', new Map(), null)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
