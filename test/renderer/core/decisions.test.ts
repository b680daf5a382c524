/*
 * Checks the window's decisions that need no page: chips, work stages, day labels, sizes, download
 * shares, the window state and the folding of refreshes. Most are plain functions fed with values
 * from tables, and times are passed in as arguments where the result depends on them. The take
 * functions change the state object they are given, so their tests start from a fresh initialState
 * and the order of the calls is part of what is tested. The day tests depend on the process's time
 * zone, which they set and put back afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Snapshot } from '../../../src/common/bridge.js';
import type { Status } from '../../../src/common/types.js';
import { dayLabel, timeOf } from '../../../src/renderer/core/days.js';
import { downloadPercent, formatSize, modelName } from '../../../src/renderer/core/formats.js';
import { Refresher, dismiss, initialState, takeDownload, takeError, takeProgress, takeSnapshot, viewOf } from '../../../src/renderer/core/state.js';
import { nextWork, stageOf, statusChip, type WorkEntry } from '../../../src/renderer/core/work.js';

/**
 * The chips tested below differ by status and percent; the other fields are filler.
 */
const work = (percent: number | null): WorkEntry => ({ message: 'x', percent, stage: 'x', since: 0 });

describe('status chips', () => {
  // Work matters for importing, recorded and transcribed, while failed and done ignore it. A
  // percent of 0 is shown when importing ("Converting 0%") but reads as "Working…" for a
  // transcribed recording, so 0 and null must not be treated alike everywhere.
  it.each<[Status, WorkEntry | undefined, string | null, string | null]>([
    ['recording', undefined, 'Recording', 'progress'],
    ['importing', work(0), 'Converting 0%', 'progress'],
    ['importing', work(37), 'Converting 37%', 'progress'],
    ['importing', work(null), 'Importing…', 'progress'],
    ['importing', undefined, 'Importing…', 'progress'],
    ['failed', work(50), 'Failed', 'failure'],
    ['recorded', undefined, 'Waiting', 'progress'],
    ['recorded', work(null), 'Working…', 'progress'],
    ['transcribed', work(0), 'Working…', 'progress'],
    ['transcribed', work(7), '7%', 'progress'],
    ['done', work(50), null, null],
  ])('%s with %j shows %s', (status, entry, text, style) => {
    const chip = statusChip({ status }, entry);
    expect(chip?.text ?? null).toBe(text);
    expect(chip?.style ?? null).toBe(style);
  });

  // Just the number with its percent sign goes, then the ends are trimmed. "Step 2 of 3: 40%"
  // keeps its 2 and 3 because no sign follows them, and "42.5% done" leaves two spaces in the
  // middle.
  it.each([
    ['Transcribing… 42%', 'Transcribing…'],
    ['Transcribing… 42.5% done', 'Transcribing…  done'],
    ['Step 2 of 3: 40%', 'Step 2 of 3:'],
    ['Summarizing…', 'Summarizing…'],
  ])('the stage of %j is %j', (message, stage) => {
    expect(stageOf(message)).toBe(stage);
  });

  it('keeps the start of a stage across its percentages, starts anew with the next stage, and ends with an empty message', () => {
    // The percentage is rounded, 41.6 to 42, and the start is the time passed in, since there was
    // no earlier entry.
    const first = nextWork(undefined, 'Transcribing… 42%', 41.6, 1000)!;
    expect(first).toEqual({ message: 'Transcribing… 42%', percent: 42, stage: 'Transcribing…', since: 1000 });
    const second = nextWork(first, 'Transcribing… 43%', 43, 2000)!;
    // Both messages have the stage "Transcribing…", so the start stays at 1000 although this one
    // came at 2000.
    expect(second.since).toBe(1000);
    const next = nextWork(second, 'Summarizing…', null, 3000)!;
    expect(next).toMatchObject({ percent: null, since: 3000 });
    expect(nextWork(next, null, null, 4000)).toBeUndefined();
    // An empty message ends the work even when a percentage comes with it.
    expect(nextWork(next, '', 5, 4000)).toBeUndefined();
  });
});

describe('day labels and times of day', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Labels count calendar days, not spans of 24 hours: two minutes across midnight make
  // "Yesterday", while 23:59 and 00:00 of one date are both "Today". From 00:30 on 29 March to
  // 00:30 on 30 March is just 23 hours, which a division by 24 would round down to the same day. A
  // later day gets its date, like an older one.
  it.each([
    // now, moment, label
    ['2026-06-10T00:01:00', '2026-06-09T23:59:00', 'Yesterday'],
    ['2026-06-10T00:01:00', '2026-06-10T00:00:00', 'Today'],
    ['2026-06-10T23:59:00', '2026-06-10T00:00:00', 'Today'],
    ['2026-06-10T00:01:00', '2026-06-08T23:59:00', 'Monday 8 June'],
    ['2026-06-10T12:00:00', '2026-06-11T09:00:00', 'Thursday 11 June'],
    // The clocks go forward on 29 March and back on 25 October in London.
    ['2026-03-29T12:00:00', '2026-03-28T12:00:00', 'Yesterday'],
    ['2026-03-30T00:30:00', '2026-03-29T00:30:00', 'Yesterday'],
    ['2026-03-30T12:00:00', '2026-03-28T12:00:00', 'Saturday 28 March'],
    ['2026-10-26T00:10:00', '2026-10-25T23:50:00', 'Yesterday'],
    ['2026-10-25T23:00:00', '2026-10-25T00:30:00', 'Today'],
  ])('at %s, a recording of %s is under %j', (now, moment, label) => {
    // The moments carry no zone and are read as local time, so the zone must be set before they
    // are parsed. Midnight on 10 June then becomes 23:00 UTC on 9 June and still has to come out
    // as "Today".
    process.env.TZ = 'Europe/London';
    expect(dayLabel(new Date(moment).toISOString(), new Date(now), 'en-GB')).toBe(label);
  });

  it('gives empty labels and times for a moment that cannot be read', () => {
    expect(dayLabel('soon', new Date(), 'en-GB')).toBe('');
    expect(timeOf('soon', 'en-GB')).toBe('');
    // The cast lets a missing moment past the compiler; the call also relies on the defaults for
    // now and the language.
    expect(dayLabel(undefined as unknown as string)).toBe('');
  });

  it('shows the local hour and minute with two digits each', () => {
    process.env.TZ = 'Europe/London';
    // London is an hour ahead of UTC in June and level with it in January, so the same UTC time
    // gives two results.
    expect(timeOf('2026-06-10T08:05:00Z', 'en-GB')).toBe('09:05');
    expect(timeOf('2026-01-10T08:05:00Z', 'en-GB')).toBe('08:05');
  });
});

describe('sizes, model names and download shares', () => {
  // Units are decimal, and the unit is chosen before rounding: 999,999,999 bytes are under the
  // limit of 1,000,000,000 and so become "1000 MB", not "1.0 GB".
  it.each([
    [2_700_000_000, '2.7 GB'],
    [1_000_000_000, '1.0 GB'],
    [999_999_999, '1000 MB'],
    [190_000_000, '190 MB'],
    [0, '0 MB'],
  ])('%d bytes are %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('names the speech models alike and a summary model from the snapshot', () => {
    const snapshot = { summaryModels: { qwen35: { name: 'Qwen3.5 4B', size: '', quality: '', minMemory: 0 } } } as unknown as Snapshot;
    expect(modelName('whisper', null)).toBe('speech model');
    expect(modelName('whisperTurbo', snapshot)).toBe('speech model');
    expect(modelName('qwen35', snapshot)).toBe('Qwen3.5 4B');
    expect(modelName('qwen35small', snapshot)).toBe('summary model');
    expect(modelName('qwen35', null)).toBe('summary model');
    // A plain object inherits toString, so a bare lookup by key would find a function here instead
    // of nothing.
    expect(modelName('toString', snapshot)).toBe('summary model');
  });

  // A total of 0 gives 0 instead of a division by zero, and 120 of 100 is held at 100.
  it.each([
    [50, 100, 50],
    [0, 0, 0],
    [120, 100, 100],
    [1, 3, 33],
  ])('%d of %d is %d%%', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });
});

describe('the window state', () => {
  it('ends a finished download and clears its failure, whether by the event or by the next snapshot', () => {
    const window = initialState();
    takeDownload(window, 'whisper', 10, 100);
    // A failure with a key removes that key's download, and the same message reported twice is
    // listed once.
    takeError(window, 'Couldn’t download the speech model.', 'whisper');
    takeError(window, 'Couldn’t download the speech model.', 'whisper');
    takeError(window, 'Something else.');
    expect([...window.downloads.keys()]).toEqual([]);
    expect(window.errors.map((e) => e.message)).toEqual(['Couldn’t download the speech model.', 'Something else.']);

    // Starting over keeps the old failure on show; it goes when the download reaches its total.
    takeDownload(window, 'whisper', 50, 100);
    expect(window.errors).toHaveLength(2);
    takeDownload(window, 'whisper', 100, 100);
    expect(window.errors.map((e) => e.message)).toEqual(['Something else.']);

    takeError(window, 'The summary model failed.', 'qwen35');
    // A ready whisper does not clear the failure kept for qwen35; that key has to be ready itself.
    takeSnapshot(window, { modelsReady: { whisper: true, whisperTurbo: false, qwen35: false, qwen35small: false } } as unknown as Snapshot);
    expect(window.errors).toHaveLength(2);
    takeSnapshot(window, { modelsReady: { whisper: true, whisperTurbo: false, qwen35: true, qwen35small: false } } as unknown as Snapshot);
    expect(window.errors.map((e) => e.message)).toEqual(['Something else.']);

    dismiss(window, 'Something else.');
    expect(window.errors).toEqual([]);
    // Dismissing does not mute a message: it is listed again when it comes back.
    takeError(window, 'Something else.');
    expect(window.errors).toHaveLength(1);
  });

  it('keeps downloads in the order first reported and work entries per recording', () => {
    const window = initialState();
    takeDownload(window, 'qwen35', 1, 10);
    takeDownload(window, 'whisper', 1, 10);
    // The new numbers replace the old ones in place, because a Map keeps a key where it was first
    // inserted.
    takeDownload(window, 'qwen35', 5, 10);
    expect([...window.downloads]).toEqual([
      ['qwen35', { received: 5, total: 10 }],
      ['whisper', { received: 1, total: 10 }],
    ]);
    takeProgress(window, 'a', 'Transcribing… 1%', 1, 5);
    takeProgress(window, 'a', 'Transcribing… 2%', 2, 9);
    expect(window.progress.get('a')).toMatchObject({ percent: 2, since: 5 });
    takeProgress(window, 'a', null, null, 10);
    expect(window.progress.has('a')).toBe(false);
  });

  // A special view wins over a selection, and a selected recording whose detail has not been
  // loaded still shows home.
  it.each([
    [{ special: null, selectedId: null, detail: null }, 'home'],
    [{ special: null, selectedId: 'a', detail: null }, 'home'],
    [{ special: null, selectedId: 'a', detail: {} }, 'detail'],
    [{ special: 'todos', selectedId: 'a', detail: {} }, 'special'],
    [{ special: 'ask', selectedId: null, detail: null }, 'special'],
  ] as const)('%j shows the %s view', (window, view) => {
    expect(viewOf(window as Parameters<typeof viewOf>[0])).toBe(view);
  });
});

describe('folding refreshes', () => {
  it('runs one more pass for any number of calls made while one runs, and none after', async () => {
    // Each pass waits on a gate of its own, so the test decides when it ends.
    const gates: (() => void)[] = [];
    let passes = 0;
    const refresher = new Refresher(async () => {
      passes += 1;
      await new Promise<void>((resolve) => gates.push(resolve));
    });
    const first = refresher.refresh();
    // This settles while the first pass is still held, so a call made during a pass must not wait
    // for it; otherwise the test would hang here.
    await Promise.all([refresher.refresh(), refresher.refresh(), refresher.refresh()]);
    expect(passes).toBe(1);
    gates.shift()!();
    // Gives the first pass time to end and the next one to start.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(passes).toBe(2);
    gates.shift()!();
    await first;
    expect(passes).toBe(2);
  });

  it('clears its running mark when a pass fails, so the next call runs', async () => {
    let fail = true;
    let passes = 0;
    const refresher = new Refresher(async () => {
      passes += 1;
      if (fail) throw new Error('no answer');
    });
    await expect(refresher.refresh()).rejects.toThrow('no answer');
    fail = false;
    // If the mark stayed set, this call would be folded into a pass that is no longer running, and
    // the count would stay at 1.
    await refresher.refresh();
    expect(passes).toBe(2);
  });
});

describe('downloads without a known size', () => {
  it('keep their entry at a total of 0 and end only when a known total is reached', () => {
    const window = initialState();
    takeDownload(window, 'qwen35', 0, 0);
    // 500 received is more than a total of 0, yet that must not count as finished, because 0
    // stands for an unknown size.
    takeDownload(window, 'qwen35', 500, 0);
    expect(window.downloads.get('qwen35')).toEqual({ received: 500, total: 0 });
    takeDownload(window, 'qwen35', 900, 900);
    expect(window.downloads.size).toBe(0);
  });
});
