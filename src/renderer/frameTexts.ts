// The fixed texts of the window's frame: the sidebar, the banners and the
// import questions.

import { CONNECTION_LOST } from './link/bridge.js';

/**
 * The banner's text is built on `CONNECTION_LOST`, the same constant that `init` compares error
 * messages with, so a new wording there reaches both. With `as const` each text is read-only and
 * keeps its literal type.
 */
export const FRAME_TEXT = {
  newRecording: 'New recording',
  askOrvinel: 'Ask Orvinel',
  todos: 'To-dos',
  recordings: 'Recordings',
  emptyList: 'Your recordings will appear here.',
  importWhat: 'What are you importing?',
  importWhatMessage: 'A summary is kept as it is; the rest is summarized.',
  importAsRecording: 'A recording (audio or video)',
  importAsTranscript: 'A transcript, book chapter or article (text, PDF or Word)',
  importAsSummary: 'A summary (text, PDF or Word)',
  kindQuestion: 'What kind of recording?',
  kindMessage: 'The summary is written for this type.',
  connectionLost: `${CONNECTION_LOST} Trying again…`,
  startupFailed: 'Startup failed',
} as const;
