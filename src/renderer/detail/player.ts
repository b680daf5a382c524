// The player of a recording's audio in the detail view: play and pause, back
// and forward ten seconds, the speed, the position and the length. The audio
// comes from the core's audio route with a token for that one recording; a
// refused request (a token that lapsed, met at a seek or while loading on)
// is signed afresh and the player goes on where it was, playing or paused.

import { formatDuration } from '../../common/format.js';
import { currentConnection, failed } from '../context.js';
import { byId, el, typedIntoField } from '../widgets/dom.js';
import { PLAYER_KEYS, SKIP_SECONDS, SPEEDS, speedAfter, speedLabel, within, type PlayerAction } from './playback.js';
import { PLAYER_TEXT } from './playerTexts.js';

let audio: HTMLAudioElement | undefined;
/** The recording whose audio the player holds. */
let loadedId: string | null = null;
/** The recording's length as stored, shown until the audio itself says. */
let storedLength = 0;
/** Set once a refused request was signed afresh, until the audio loads: a second refusal is final. */
let renewed = false;
/** Whether the audio plays, as its own play and pause events said: a failed request pauses it without a pause event. */
let playing = false;
const listeners = new Set<(seconds: number) => void>();

/** The player's bar; hidden until a recording with audio is shown. */
export function playerParts(): HTMLElement {
  return el(
    'div',
    { id: 'player', class: 'player', role: 'group', 'aria-label': PLAYER_TEXT.player, hidden: true },
    el('button', { type: 'button', id: 'player-back', class: 'player-button', 'aria-label': PLAYER_TEXT.back, title: PLAYER_TEXT.backKey }, PLAYER_TEXT.backShort),
    el('button', { type: 'button', id: 'player-play', class: 'player-button play', 'aria-label': PLAYER_TEXT.play, title: PLAYER_TEXT.playKey }, PLAYER_TEXT.play),
    el('button', { type: 'button', id: 'player-forward', class: 'player-button', 'aria-label': PLAYER_TEXT.forward, title: PLAYER_TEXT.forwardKey }, PLAYER_TEXT.forwardShort),
    el('input', { type: 'range', id: 'player-position', class: 'player-position', min: 0, max: 0, value: 0, 'aria-label': PLAYER_TEXT.position }),
    el('span', { id: 'player-time', class: 'player-time' }, '0:00 / 0:00'),
    el(
      'select',
      { id: 'player-speed', class: 'player-speed', 'aria-label': PLAYER_TEXT.speed, title: PLAYER_TEXT.speedKey },
      ...SPEEDS.map((speed) => el('option', { value: speed, selected: speed === 1 }, speedLabel(speed))),
    ),
  );
}

function player(): HTMLAudioElement {
  if (!audio) {
    audio = document.createElement('audio');
    audio.id = 'player-audio';
    // Nothing is fetched until the user plays: the length shown meanwhile is the stored one.
    audio.preload = 'none';
    document.body.append(audio);
  }
  return audio;
}

export function wirePlayer(): void {
  const media = player();
  byId('player-play').addEventListener('click', () => act('toggle'));
  byId('player-back').addEventListener('click', () => act('back'));
  byId('player-forward').addEventListener('click', () => act('forward'));
  const position = byId<HTMLInputElement>('player-position');
  position.addEventListener('input', () => seek(Number(position.value)));
  const speed = byId<HTMLSelectElement>('player-speed');
  speed.addEventListener('change', () => {
    media.playbackRate = Number(speed.value);
  });
  for (const type of ['timeupdate', 'seeked', 'loadedmetadata', 'durationchange', 'play', 'pause', 'ended', 'ratechange']) {
    media.addEventListener(type, drawPlayer);
  }
  media.addEventListener('timeupdate', tell);
  media.addEventListener('seeked', tell);
  media.addEventListener('play', () => {
    playing = true;
  });
  media.addEventListener('pause', () => {
    playing = false;
  });
  media.addEventListener('error', () => void renew());
  media.addEventListener('loadedmetadata', () => {
    renewed = false;
  });
  window.addEventListener('keydown', onKey);
}

/** Listens to the player's time: the transcript marks the line being heard. */
export function onPlayerTime(listener: (seconds: number) => void): void {
  listeners.add(listener);
}

function tell(): void {
  const seconds = player().currentTime;
  for (const listener of listeners) listener(seconds);
}

/** Shows the player for a recording with audio and loads its audio once; hides and empties it otherwise. */
export function renderPlayer(
  record: { id: string; audioFile?: string | null; importedText?: boolean | null; status: string; durationSec: number } | null,
): void {
  const bar = byId('player');
  const playable = record !== null && record.audioFile !== null && record.importedText !== true && record.status !== 'recording' && record.status !== 'importing';
  bar.hidden = !playable;
  const id = playable ? record.id : null;
  if (playable && storedLength !== record.durationSec) {
    storedLength = record.durationSec;
    drawPlayer();
  }
  if (id === loadedId) return;
  loadedId = id;
  renewed = false;
  const media = player();
  media.pause();
  if (id === null) {
    media.removeAttribute('src');
    media.load();
    drawPlayer();
    return;
  }
  void load(id, 0, false);
}

async function load(id: string, at: number, playing: boolean): Promise<void> {
  const connection = currentConnection();
  if (!connection) return;
  let url: string;
  try {
    url = await connection.audioUrl(id);
  } catch (error) {
    failed(error);
    return;
  }
  if (loadedId !== id) return;
  const media = player();
  media.src = url;
  media.playbackRate = Number(byId<HTMLSelectElement>('player-speed').value);
  if (at > 0) media.currentTime = at;
  if (pending?.id === id) {
    const { seconds } = pending;
    pending = null;
    playFrom(seconds);
  } else if (playing) {
    await media.play().catch(() => undefined);
  }
  drawPlayer();
}

/** A refused request (a token lapsed): once, a fresh token and the same place. */
async function renew(): Promise<void> {
  const media = player();
  if (renewed || loadedId === null || !media.getAttribute('src')) return;
  renewed = true;
  // Where it stood and whether it played: a seek while paused stays paused.
  await load(loadedId, media.currentTime, playing);
}

/** A moment to play from once the recording's audio is loaded: a search hit opened there. */
let pending: { id: string; seconds: number } | null = null;

/** Plays from a moment of a recording as soon as its audio is in the player. */
export function playWhenLoaded(id: string, seconds: number): void {
  if (loadedId === id && player().getAttribute('src')) {
    playFrom(seconds);
    return;
  }
  pending = { id, seconds };
}

/** Where the player stands now, in seconds. */
export function playerTime(): number {
  return audio?.currentTime ?? 0;
}

/** Where the player stands and whether it plays, to be put back with `putBack`. */
export function playerPlace(): { seconds: number; playing: boolean } {
  return { seconds: playerTime(), playing };
}

/** Puts the player back where it stood, playing or paused as it was. */
export function putBack(place: { seconds: number; playing: boolean }): void {
  const media = player();
  if (loadedId === null) return;
  if (!place.playing) media.pause();
  seek(place.seconds);
}

/** Plays from a moment of the shown recording. */
export function playFrom(seconds: number): void {
  const media = player();
  if (loadedId === null) return;
  media.currentTime = within(seconds, media.duration);
  void media.play().catch(() => undefined);
  tell();
}

function seek(seconds: number): void {
  const media = player();
  media.currentTime = within(seconds, media.duration);
  tell();
}

function act(action: PlayerAction): void {
  const media = player();
  if (loadedId === null) return;
  const speed = byId<HTMLSelectElement>('player-speed');
  switch (action) {
    case 'toggle':
      if (media.paused) void media.play().catch(() => undefined);
      else media.pause();
      break;
    case 'back':
      seek(media.currentTime - SKIP_SECONDS);
      break;
    case 'forward':
      seek(media.currentTime + SKIP_SECONDS);
      break;
    case 'slower':
    case 'faster':
      media.playbackRate = speedAfter(media.playbackRate, action === 'faster' ? 1 : -1);
      speed.value = String(media.playbackRate);
      break;
  }
}

function onKey(event: KeyboardEvent): void {
  const action = PLAYER_KEYS[event.key];
  if (!action || event.metaKey || event.ctrlKey || event.altKey || event.defaultPrevented) return;
  if (loadedId === null || byId('player').hidden || byId('detail').hidden) return;
  if (typedIntoField(event.target) || document.querySelector('dialog[open]') !== null) return;
  event.preventDefault();
  act(action);
}

function drawPlayer(): void {
  const media = player();
  const duration = Number.isFinite(media.duration) && media.duration > 0 ? media.duration : storedLength;
  const play = byId('player-play');
  const label = media.paused ? PLAYER_TEXT.play : PLAYER_TEXT.pause;
  play.textContent = label;
  play.setAttribute('aria-label', label);
  play.setAttribute('aria-pressed', String(!media.paused));
  const position = byId<HTMLInputElement>('player-position');
  position.max = String(duration);
  position.step = 'any';
  position.value = String(media.currentTime);
  position.setAttribute('aria-valuetext', formatDuration(Math.floor(media.currentTime)));
  byId('player-time').textContent = `${formatDuration(Math.floor(media.currentTime))} / ${formatDuration(duration)}`;
  byId<HTMLSelectElement>('player-speed').value = String(media.playbackRate);
}
