/*
 * Checks the SRT and WebVTT writers against exact text and then against ffmpeg as an independent
 * reader. One list of awkward segments feeds both writers, so the two formats can be compared cue
 * by cue. The times are tested separately, because the formats differ there in just the separator.
 * The ffmpeg cases write into a temporary folder that is made before each test and removed after
 * it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Segment } from '../../src/common/types.js';
import { cueTime, srt, vtt } from '../../src/documents/subtitles.js';
import { tempDir } from '../helpers.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

/**
 * The second segment is blank and must vanish without using up a number. The third has an empty
 * line inside, which would end a cue early in either format, and the last ends before it starts,
 * so its end is raised to 3600.5.
 */
const SEGMENTS: Segment[] = [
  { start: 0, end: 2.5, text: ' Plant cells keep their shape.' },
  { start: 2.5, end: 3, text: '   ' },
  { start: 59.999, end: 62.0004, text: 'Water pushes\n\nagainst the wall & <the> cell --> firm.' },
  { start: 3600.5, end: 3600.2, text: 'An hour in.' },
];

describe('subtitle times', () => {
  it.each([
    [0, '00:00:00,000', '00:00:00.000'],
    [59.999, '00:00:59,999', '00:00:59.999'],
    [59.9996, '00:01:00,000', '00:01:00.000'],
    [3600.5, '01:00:00,500', '01:00:00.500'],
    [36_000 + 61.25, '10:01:01,250', '10:01:01.250'],
    [-1, '00:00:00,000', '00:00:00.000'],
  ])('%s s', (seconds, comma, dot) => {
    // Rounding to milliseconds has to come before the split into units: 59.9996 s becomes 60000 ms
    // and carries to 00:01:00, where rounding the seconds alone would give 60. Negative times are
    // held at zero.
    expect([cueTime(seconds, ','), cueTime(seconds, '.')]).toEqual([comma, dot]);
  });
});

describe('subtitle files', () => {
  it('numbers the cues with text, one line each, none ending before it starts', () => {
    expect(srt(SEGMENTS)).toBe(
      '1\n00:00:00,000 --> 00:00:02,500\nPlant cells keep their shape.\n\n' +
        '2\n00:00:59,999 --> 00:01:02,000\nWater pushes against the wall & <the> cell --> firm.\n\n' +
        '3\n01:00:00,500 --> 01:00:00,500\nAn hour in.\n',
    );
    // Same cues as above, but &, < and > are escaped here, while SRT keeps them as they are.
    expect(vtt(SEGMENTS)).toBe(
      'WEBVTT\n\n' +
        '1\n00:00:00.000 --> 00:00:02.500\nPlant cells keep their shape.\n\n' +
        '2\n00:00:59.999 --> 00:01:02.000\nWater pushes against the wall &amp; &lt;the&gt; cell --&gt; firm.\n\n' +
        '3\n01:00:00.500 --> 01:00:00.500\nAn hour in.\n',
    );
  });

  it.each(['srt', 'vtt'] as const)('is read back by ffmpeg as %s with every cue', (format) => {
    const file = path.join(dir, `x.${format}`);
    fs.writeFileSync(file, format === 'srt' ? srt(SEGMENTS) : vtt(SEGMENTS));
    // The null muxer has no subtitle encoder of its own, so the cues are copied through it.
    const check = spawnSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0', '-c:s', 'copy', '-f', 'null', '-'], { encoding: 'utf8' });
    // At log level "error" ffmpeg prints nothing for a file it reads without complaint, so empty
    // stderr is a check in itself beside the exit code.
    expect(check.stderr).toBe('');
    expect(check.status).toBe(0);
    // Converted to SubRip by ffmpeg, the same three cues come out.
    const back = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'srt', '-'], { encoding: 'utf8' });
    // Four segments went in and the blank one was dropped. The pattern expects commas for both
    // inputs, because the output is SubRip even when the file was WebVTT.
    expect(back.match(/^\d\d:\d\d:\d\d,\d{3} --> /gm)).toHaveLength(3);
    expect(back).toContain('00:00:59,999 --> 00:01:02,000');
    expect(back).toContain('An hour in.');
  });
});
