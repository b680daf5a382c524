/*
 * Checks how speech is found in a recording and how times in the shortened audio are turned back
 * into times of the original. The pure steps, from frame flags to stretches and from joined to
 * original times, are tested with hand-made numbers. The detector itself runs on synthesised
 * lectures whose sentence times are known, and those tests are skipped when the speech tools are
 * missing. Stretches are counted in samples throughout, while expectations are in seconds.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tmpDir } from '../../src/library/paths.js';
import { HEADER_BYTES, info, SAMPLE_RATE } from '../../src/library/wav.js';
import { findVoice, inOriginalTime, MARGIN_SECONDS, originalTime, stretchesOf, voicedAudio } from '../../src/speech/voice.js';
import { silentWav } from '../fakes/whisper-fake.js';
import { LECTURE, SPEECH_TOOLS, spokenWithPauses, type Spoken } from '../fixtures/speech.js';
import { useTempPaths } from '../helpers.js';

if (!SPEECH_TOOLS) console.log('skipping the voice detection of real speech: espeak-ng or ffmpeg is missing');

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  // The tests put voiced audio in this folder and list its contents, so it has to exist
  // beforehand.
  fs.mkdirSync(tmpDir(), { recursive: true });
});
afterEach(() => cleanup());

/** Frame flags from a picture: `#` a 30 ms frame with voice, `.` one without. */
const frames = (picture: string): number[] => Array.from(picture.replace(/ /g, ''), (c) => (c === '#' ? 1 : 0));
/** Seconds (a whole number of 30 ms frames) of flags. */
const quiet = (seconds: number): string => '.'.repeat(Math.round(seconds / 0.03));
/**
 * Rounding absorbs floating-point error in the division, so 0.99 s gives exactly 33 frames.
 */
const voice = (seconds: number): string => '#'.repeat(Math.round(seconds / 0.03));
/**
 * Turns a first sample and a count into start and end seconds, rounded to milliseconds so that
 * toEqual can compare them exactly.
 */
const seconds = (ranges: { first: number; count: number }[]) =>
  ranges.map(({ first, count }) => [first / SAMPLE_RATE, (first + count) / SAMPLE_RATE].map((s) => Math.round(s * 1000) / 1000));

describe('the stretches with speech, from the detector’s frames', () => {
  // Each stretch gains 0.3 s on both sides: voice from 3 to 4.5 s becomes 2.7 to 4.8. The pause is
  // measured before widening, so 2.1 s splits the speech although only 1.5 s remains between the
  // widened stretches. Three voiced frames on their own are dropped, four are kept.
  it.each([
    { name: 'no voice', flags: quiet(5), expected: [] },
    { name: 'one run, widened by the margins', flags: quiet(3) + voice(1.5) + quiet(3), expected: [[2.7, 4.8]] },
    { name: 'a pause under 2 s stays in', flags: quiet(3) + voice(0.99) + quiet(1.95) + voice(0.99) + quiet(3), expected: [[2.7, 7.23]] },
    { name: 'a pause of 2 s or more is left out', flags: quiet(3) + voice(0.99) + quiet(2.1) + voice(0.99) + quiet(3), expected: [[2.7, 4.29], [5.79, 7.38]] },
    { name: 'margins stop at the audio’s ends', flags: voice(0.99) + quiet(5.01) + voice(0.99), expected: [[0, 1.29], [5.7, 6.99]] },
    { name: 'a lone click of 90 ms is no speech', flags: '###' + quiet(5), expected: [] },
    { name: 'a lone run of 120 ms is', flags: quiet(1.2) + '####' + quiet(5), expected: [[0.9, 1.62]] },
  ])('$name', ({ flags, expected }) => {
    const list = frames(flags);
    // A 30 ms frame is 480 samples at 16 kHz, so the second argument is the audio's length in
    // samples.
    expect(seconds(stretchesOf(list, list.length * 480))).toEqual(expected);
  });
});

describe('times in the joined stretches, back in the original', () => {
  // Joined: 0–2 s is the original's 1–3 s, 2–5 s its 10–13 s.
  const stretches = [
    { first: 1 * SAMPLE_RATE, count: 2 * SAMPLE_RATE },
    { first: 10 * SAMPLE_RATE, count: 3 * SAMPLE_RATE },
  ];

  // The seam at 2 s belongs to both stretches, so the edge decides: a start moves on to 10, an end
  // stays at 3. Otherwise 4.25 lies 2.25 s into the second stretch and gives 12.25. Times past the
  // joined audio stop at 13, the end of the last stretch.
  it.each([
    { at: 0, edge: 'start', original: 1 },
    { at: 1.5, edge: 'end', original: 2.5 },
    { at: 2, edge: 'start', original: 10 },
    { at: 2, edge: 'end', original: 3 },
    { at: 4.25, edge: 'start', original: 12.25 },
    { at: 5, edge: 'end', original: 13 },
    { at: 8, edge: 'end', original: 13 },
  ] as const)('$at s as a segment’s $edge is $original s', ({ at, edge, original }) => {
    expect(originalTime(at, stretches, edge)).toBeCloseTo(original, 9);
  });

  it('keeps each segment’s text and never lets it end before it starts', () => {
    // A segment across the seam grows from 3 s to 10 s because it takes in the removed pause. One
    // wholly past the end shrinks to zero length at 13.
    expect(
      inOriginalTime(
        [
          { start: 0.5, end: 2, text: 'Before the pause.' },
          { start: 2, end: 3.5, text: 'After it.' },
          { start: 1, end: 4, text: 'Across the seam.' },
          { start: 6, end: 6.5, text: 'Past the end.' },
        ],
        stretches,
      ),
    ).toEqual([
      { start: 1.5, end: 3, text: 'Before the pause.' },
      { start: 10, end: 11.5, text: 'After it.' },
      { start: 2, end: 12, text: 'Across the seam.' },
      { start: 13, end: 13, text: 'Past the end.' },
    ]);
  });
});

describe.skipIf(!SPEECH_TOOLS)('voice in real speech', () => {
  /** Each sentence widened by the margins, where the pauses after them are 2, 10 and 60 s. */
  function expected(spoken: Spoken): number[][] {
    // Clamped to the recording, since a margin cannot reach before its start or beyond its end.
    const widened = spoken.said.map(({ start, end }) => [Math.max(0, start - MARGIN_SECONDS), Math.min(spoken.seconds, end + MARGIN_SECONDS)]);
    // The 2 s pause after the first sentence stays in.
    return [[widened[0]![0]!, widened[1]![1]!], widened[2]!, widened[3]!];
  }

  it.each([
    { name: 'clean', noise: 0 },
    { name: 'over a quiet pink-noise floor', noise: 0.02 },
    { name: 'over a loud pink-noise floor', noise: 0.1 },
  ])('finds the sentences within 0.1 s, $name', async ({ noise }) => {
    const spoken = spokenWithPauses(dir, 'lecture.wav', LECTURE, [2, 10, 60], { noise, lead: 1 });
    const found = seconds(await findVoice(spoken.file));
    const wanted = expected(spoken);
    // Comes before the loop, which indexes wanted by the position in found and needs both to be
    // equally long.
    expect(found).toHaveLength(wanted.length);
    found.forEach(([start, end], i) => {
      expect(Math.abs(start! - wanted[i]![0]!)).toBeLessThanOrEqual(0.1);
      expect(Math.abs(end! - wanted[i]![1]!)).toBeLessThanOrEqual(0.1);
    });
  });

  it('joins the voiced stretches into a scratch file of exactly their samples', async () => {
    const spoken = spokenWithPauses(dir, 'lecture.wav', LECTURE, [2, 10, 60], { noise: 0.02, lead: 1 });
    const voiced = (await voicedAudio(spoken.file))!;
    expect(path.dirname(voiced.file)).toBe(tmpDir());
    const original = fs.readFileSync(spoken.file).subarray(HEADER_BYTES);
    const joined = fs.readFileSync(voiced.file).subarray(HEADER_BYTES);
    // Counts are in samples of 2 bytes, so they are doubled to slice the audio that follows the
    // header.
    const parts = voiced.stretches!.map(({ first, count }) => original.subarray(first * 2, (first + count) * 2));
    expect(joined.equals(Buffer.concat(parts))).toBe(true);
    // The 10 s and 60 s pauses go, less the margins kept around them, which removes nearly 69 s;
    // 65 leaves room for the detector's tolerance.
    expect(info(voiced.file).seconds).toBeLessThan(spoken.seconds - 65);
  });

  it('gives speech without a pause as it is, and silence as none', async () => {
    const spoken = spokenWithPauses(dir, 'talk.wav', LECTURE.slice(0, 2), [0.5]);
    // Without anything to cut, the input's own path comes back and null stretches mean that times
    // need no conversion. Silence gives null for the whole result, and neither case may leave a
    // scratch file.
    expect(await voicedAudio(spoken.file)).toEqual({ file: spoken.file, stretches: null });
    expect(await voicedAudio(silentWav(path.join(dir, 'silence.wav'), 90))).toBeNull();
    expect(fs.readdirSync(tmpDir())).toEqual([]);
  });
});

// Stands outside the skipped group because a silent recording needs no speech tools.
it('stops at a cancel', async () => {
  const abort = new AbortController();
  abort.abort();
  await expect(findVoice(silentWav(path.join(dir, 'long.wav'), 600), { signal: abort.signal })).rejects.toThrow('cancelled');
});
