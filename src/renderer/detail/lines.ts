// The Transcript tab of a recording with timed segments: one line per
// segment with its start time. A click on a line plays from its start (on
// its words only once it is no double click, which corrects the line); the
// line being heard is marked and kept in view unless the user has scrolled
// away from it. A line is corrected in place (Enter keeps, Escape drops),
// with one step of undo and "Summarize again", as the summary stays as it was.

import type { FullRecording } from '../../common/bridge.js';
import { formatStart } from '../../common/format.js';
import type { Segment } from '../../common/types.js';
import { failed, ops, shownRecord } from '../context.js';
import { el, fill } from '../widgets/dom.js';
import { lineAt } from './playback.js';
import { onPlayerTime, playerPlace, playerTime, playFrom, putBack } from './player.js';
import { PLAYER_TEXT, playFromLabel } from './playerTexts.js';

/** The segments fetched for a recording, with the transcript they were fetched for. */
let fetched: { id: string; transcript: string; segments: Segment[] } | null = null;
let asking: string | null = null;
/** The line marked as being heard, and whether the view follows it. */
let marked = -1;
let following = true;
/** The line being corrected, while its field is open. */
let editingLine: { id: string; index: number } | null = null;
let redraw: () => void = () => undefined;

/**
 * How long a click on a line's words waits for a second click before it
 * plays: a double click corrects the line and must not start the audio. The
 * usual systems' default double-click time (Windows and macOS; GNOME's is
 * shorter). The line's time plays at once, as it has no double click.
 */
export const DOUBLE_CLICK_MS = 500;
/** How long after a click's play a late second click (a system set slower) still puts the player back. */
const LATE_SECOND_CLICK_MS = 5000;
/** A click on a line's words waiting to play. */
let waitingClick: ReturnType<typeof setTimeout> | undefined;
/** Where the player stood before the last click on a line's words played it, and when. */
let beforeClick: { line: number; at: number; place: { seconds: number; playing: boolean } } | null = null;

/** Wires the marking of the heard line to the player; `again` redraws the tab when the segments arrive. */
export function wireLines(content: HTMLElement, again: () => void): void {
  redraw = again;
  onPlayerTime(mark);
  content.addEventListener('scroll', () => {
    // Scrolled away from the heard line: stop following it; scrolled back to it (or
    // the view scrolled itself to it): follow it.
    const line = lineElement(marked);
    following = line ? visibleIn(line, content) : true;
  });
}

/** The segments of the shown recording, once fetched for its current transcript; fetched when not. */
export function segmentsOf(record: FullRecording): Segment[] | undefined {
  if (fetched && fetched.id === record.id && fetched.transcript === record.transcript) return fetched.segments;
  const key = `${record.id}\n${record.transcript}`;
  if (asking !== key) {
    asking = key;
    ops()
      .segments(record.id)
      .then((segments) => {
        if (asking !== key) return;
        asking = null;
        fetched = { id: record.id, transcript: record.transcript, segments: Array.isArray(segments) ? segments : [] };
        redraw();
      }, failed);
  }
  return undefined;
}

/** Whether a line is being corrected in this recording now: the tab is then left as it stands. */
export function correcting(id: string): boolean {
  return editingLine?.id === id;
}

/** Draws the timed lines, the note of a corrected transcript and its buttons. */
export function renderLines(content: HTMLElement, record: FullRecording, segments: Segment[]): void {
  editingLine = null;
  clearTimeout(waitingClick);
  waitingClick = undefined;
  const list = el(
    'ol',
    { id: 'lines', class: 'lines', 'aria-label': PLAYER_TEXT.lines, dir: 'auto' },
    ...segments.map((segment, index) =>
      el(
        'li',
        { class: 'line', 'data-index': index },
        el('button', { type: 'button', class: 'line-time', 'aria-label': playFromLabel(formatStart(segment.start)) }, formatStart(segment.start)),
        el('span', { class: 'line-text', dir: 'auto' }, segment.text),
        el('button', { type: 'button', class: 'line-edit', 'aria-label': PLAYER_TEXT.correctLine, title: PLAYER_TEXT.correctLine }, PLAYER_TEXT.correct),
      ),
    ),
  );
  const play = (index: number): void => {
    following = true;
    playFrom(segments[index]!.start);
  };
  list.addEventListener('click', (event) => {
    const target = event.target as Element;
    const line = target.closest<HTMLElement>('.line');
    if (!line || target.closest('.line-input')) return;
    const index = Number(line.dataset.index);
    if (target.closest('.line-edit')) return edit(line, record.id, index, segments);
    clearTimeout(waitingClick);
    waitingClick = undefined;
    if (target.closest('.line-time')) return play(index);
    // The second click of a double click: the line is corrected instead (see dblclick).
    if (event.detail > 1) return;
    waitingClick = setTimeout(() => {
      waitingClick = undefined;
      beforeClick = { line: index, at: Date.now(), place: playerPlace() };
      play(index);
    }, DOUBLE_CLICK_MS);
  });
  list.addEventListener('dblclick', (event) => {
    const line = (event.target as Element).closest<HTMLElement>('.line');
    if (!line || !(event.target as Element).closest('.line-text')) return;
    const index = Number(line.dataset.index);
    clearTimeout(waitingClick);
    waitingClick = undefined;
    // A second click that came after the first one had played (a slower double-click time): the player goes back.
    if (beforeClick?.line === index && Date.now() - beforeClick.at < LATE_SECOND_CLICK_MS) putBack(beforeClick.place);
    beforeClick = null;
    edit(line, record.id, index, segments);
  });
  fill(content, record.edited === true && editedNote(record), el('div', { id: 'transcript', class: 'transcript timed' }, list));
  marked = -1;
  mark(playerTime());
}

function editedNote(record: FullRecording): HTMLElement {
  const undo = record.lastEdit ? el('button', { type: 'button', id: 'undo-edit', class: 'retry' }, PLAYER_TEXT.undo) : null;
  const again = el('button', { type: 'button', id: 'edited-resummarize', class: 'retry' }, PLAYER_TEXT.resummarize);
  const edit = record.lastEdit;
  undo?.addEventListener('click', () => {
    ops()
      .undoCorrection(record.id)
      .then((undone) => took(undone, edit?.segment ?? -1, edit?.before ?? ''), failed);
  });
  again.addEventListener('click', () => {
    ops().resummarize(record.id).catch(failed);
  });
  return el('p', { id: 'edited-note', class: 'edited-note muted' }, PLAYER_TEXT.edited, ' ', undo, undo && ' ', again);
}

/** A corrected record the core answered with: the tab is drawn from it. */
let taken: (record: FullRecording | null) => void = () => undefined;

export function onCorrected(take: (record: FullRecording | null) => void): void {
  taken = take;
}

/** The lines as the core now holds them, kept without asking again, then the record shown. */
function took(record: FullRecording | null, index: number, text: string): void {
  if (record && fetched?.id === record.id && fetched.segments[index]) {
    const segments = fetched.segments.map((segment, i) => (i === index ? { ...segment, text } : segment));
    fetched = { id: record.id, transcript: record.transcript, segments };
  }
  taken(record);
}

function edit(line: HTMLElement, id: string, index: number, segments: Segment[]): void {
  if (editingLine) return;
  const text = line.querySelector<HTMLElement>('.line-text');
  if (!text) return;
  editingLine = { id, index };
  const field = el('input', { type: 'text', class: 'line-input', value: segments[index]!.text, 'aria-label': PLAYER_TEXT.lineField, spellcheck: 'true', dir: 'auto' });
  text.replaceWith(field);
  field.focus();
  let done = false;
  const finish = (keep: boolean): void => {
    if (done) return;
    done = true;
    editingLine = null;
    const wanted = field.value.replace(/\s+/g, ' ').trim();
    const back = el('span', { class: 'line-text', dir: 'auto' }, keep && wanted !== '' ? wanted : segments[index]!.text);
    field.replaceWith(back);
    if (!keep || wanted === '' || wanted === segments[index]!.text) return;
    ops()
      .correctSegment(id, index, wanted)
      .then((record) => took(record, index, wanted), (error: unknown) => {
        back.textContent = segments[index]!.text;
        failed(error);
      });
  };
  field.addEventListener('keydown', (event) => {
    // The line's own keys: nothing else on the page acts on them meanwhile.
    event.stopPropagation();
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(true);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
}

function lineElement(index: number): HTMLElement | null {
  return index < 0 ? null : document.querySelector<HTMLElement>(`#lines .line[data-index="${index}"]`);
}

function visibleIn(line: HTMLElement, container: HTMLElement): boolean {
  const box = line.getBoundingClientRect();
  const view = container.getBoundingClientRect();
  return box.bottom > view.top && box.top < view.bottom;
}

/** Marks the line heard at this moment and, while following, scrolls it into view. */
function mark(seconds: number): void {
  const record = shownRecord();
  if (!record || !fetched || fetched.id !== record.id || !document.getElementById('lines')) return;
  const index = lineAt(fetched.segments, seconds);
  if (index === marked) return;
  lineElement(marked)?.classList.remove('current');
  lineElement(marked)?.removeAttribute('aria-current');
  marked = index;
  const line = lineElement(index);
  if (!line) return;
  line.classList.add('current');
  line.setAttribute('aria-current', 'true');
  const content = line.closest<HTMLElement>('.content');
  if (following && content && !visibleIn(line, content)) {
    line.scrollIntoView({ block: 'center', behavior: 'instant' });
  }
}
