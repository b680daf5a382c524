// The fixed texts of the player and of the transcript's timed lines.

export const PLAYER_TEXT = {
  player: 'Player',
  play: 'Play',
  pause: 'Pause',
  playKey: 'Play or pause (K)',
  back: 'Back 10 seconds',
  backShort: '−10 s',
  backKey: 'Back 10 seconds (J)',
  forward: 'Forward 10 seconds',
  forwardShort: '+10 s',
  forwardKey: 'Forward 10 seconds (L)',
  position: 'Position',
  speed: 'Speed',
  speedKey: 'Speed (− slower, + faster)',
  lines: 'Transcript lines',
  correct: 'Correct',
  correctLine: 'Correct this line',
  lineField: 'Corrected line',
  edited: 'You corrected this transcript by hand. The summary, dates and quiz were written from it before.',
  undo: 'Undo last correction',
  resummarize: 'Summarize again',
} as const;

/**
 * Takes a time already formatted, as `renderLines` passes the result of `formatStart`. It becomes
 * the aria-label of the line's time button, which otherwise shows only the time, so a screen
 * reader also tells what pressing it does.
 */
export const playFromLabel = (time: string): string => `Play from ${time}`;
