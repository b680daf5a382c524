// Subtitle files from a recording's timed segments: SubRip (.srt) and WebVTT (.vtt).

import type { Segment } from '../common/types.js';
export type SubtitleFormat = 'srt' | 'vtt';

const pad = (value: number, digits: number): string => String(value).padStart(digits, '0');

/** A moment as HH:MM:SS and milliseconds after the given separator; negatives as 0. */
export function cueTime(seconds: number, separator: ',' | '.'): string {
  const ms = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  return `${pad(h, 2)}:${pad(m, 2)}:${pad(s, 2)}${separator}${pad(ms % 1000, 3)}`;
}

/**
 * The cues of the segments that hold text: one line of text each (a blank
 * line would end a cue early), never ending before it starts.
 */
function cues(segments: readonly Segment[]): { start: number; end: number; text: string }[] {
  return segments
    .map((segment) => ({ start: segment.start, end: Math.max(segment.start, segment.end), text: String(segment.text ?? '').replace(/\s+/g, ' ').trim() }))
    .filter((cue) => cue.text !== '');
}

/** Cue text for WebVTT, where `&`, `<` and `>` start markup and an arrow ends the text. */
const cueText = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A SubRip file: numbered cues with HH:MM:SS,mmm times. */
export function srt(segments: readonly Segment[]): string {
  return cues(segments)
    .map((cue, i) => `${i + 1}\n${cueTime(cue.start, ',')} --> ${cueTime(cue.end, ',')}\n${cue.text}\n`)
    .join('\n');
}

/** A WebVTT file: the header, then numbered cues with HH:MM:SS.mmm times; `&`, `<` and `>` are written as entities. */
export function vtt(segments: readonly Segment[]): string {
  const body = cues(segments).map((cue, i) => `${i + 1}\n${cueTime(cue.start, '.')} --> ${cueTime(cue.end, '.')}\n${cueText(cue.text)}\n`);
  return ['WEBVTT\n', ...body].join('\n');
}

export function subtitles(segments: readonly Segment[], format: SubtitleFormat): string {
  return format === 'srt' ? srt(segments) : vtt(segments);
}
