// Every fixed text of the window, in one place, so no sentence is typed twice.
// Texts with a value filled in are functions of that value.

import { CONNECTION_LOST } from './bridge.js';

/**
 * `as const` gives each entry its literal type and makes it read-only for the type checker; the
 * object is not frozen at run time. `connectionLost` is put together once, when this module loads,
 * so it starts with the bridge's own sentence and the two can't drift apart. `CAPTURE_TEXTS` has
 * an entry of the same name with another wording, for a recording that was cut short.
 */
export const TEXT = {
  brand: 'Orvinel',
  newRecording: 'New recording',
  importFile: 'Import a file',
  askOrvinel: 'Ask Orvinel',
  todos: 'To-dos',
  settings: 'Settings',
  recordings: 'Recordings',
  emptyList: 'Your recordings will appear here.',
  today: 'Today',
  yesterday: 'Yesterday',
  chipRecording: 'Recording',
  chipImporting: 'Importing…',
  chipFailed: 'Failed',
  chipWorking: 'Working…',
  chipWaiting: 'Waiting',
  dismiss: 'Dismiss',
  cancel: 'Cancel',
  appearance: 'Appearance',
  themeAuto: 'Automatic',
  themeLight: 'Light',
  themeDark: 'Dark',
  speechModel: 'speech model',
  summaryModel: 'summary model',
  homeHeading: 'What are you recording?',
  homeLine: 'Record it, or bring in a file. Orvinel turns it into a summary, dates, to-dos and a quiz.',
  kindGeneral: 'Anything',
  record: 'Record',
  stop: 'Stop',
  startRecording: 'Start recording',
  stopRecording: 'Stop recording',
  importPlus: '+',
  importAreaLine: 'Drop a file here or click to pick one. Audio and video are transcribed; text, PDF and Word files are summarized.',
  title: 'Title',
  askHeading: 'Ask Orvinel',
  askLine:
    'Ask a question about all your recordings, like “What did the professor say about meiosis?”. The best-matching recordings are read and named in the answer.',
  todosHeading: 'To-dos',
  todosEmpty: 'Tasks you add from a recording’s Dates and to-dos tab appear here.',
  importWhat: 'What are you importing?',
  importWhatMessage: 'A summary is kept as it is; the rest is summarized.',
  importAsRecording: 'A recording (audio or video)',
  importAsTranscript: 'A transcript, book chapter or article (text, PDF or Word)',
  importAsSummary: 'A summary (text, PDF or Word)',
  kindQuestion: 'What kind of recording?',
  kindMessage: 'The summary is written for this type.',
  kindLecture: 'Lecture',
  kindInterview: 'Interview',
  kindMeeting: 'Meeting',
  kindChat: 'Chat',
  kindPublication: 'Publication',
  yourRecordings: 'Your recordings',
  openRecordingsFolder: 'Open recordings folder',
  done: 'Done',
  connectionLost: `${CONNECTION_LOST} Trying again…`,
  startupFailed: 'Startup failed',
} as const;

/**
 * The number is printed as it comes, without rounding or limits: 42 gives “Converting 42%”.
 */
export const converting = (percent: number): string => `Converting ${percent}%`;
export const percentChip = (percent: number): string => `${percent}%`;
/**
 * `model` lands after “the”, so it has to be a bare noun phrase such as `TEXT.speechModel`.
 * `received` and `total` arrive as finished strings with their units, and `percent` is not worked
 * out from them: 40, “200 MB” and “500 MB” end the line with “40% (200 MB of 500 MB)”.
 */
export const downloading = (model: string, percent: number, received: string, total: string): string =>
  `Getting ready (one time): downloading the ${model}… ${percent}% (${received} of ${total})`;
/**
 * `what` is followed by a full stop here, so it must not bring its own: “notes.pdf” gives
 * “Imported notes.pdf. It is being processed now.”
 */
export const importedLine = (what: string): string => `Imported ${what}. It is being processed now.`;
/**
 * The noun is always plural, so the wording fits counts other than one.
 */
export const filesCount = (count: number): string => `${count} files`;
/**
 * Rounding is up to the caller: 15.9 would read “about 15.9 GB”.
 */
export const memoryLine = (gigabytes: number): string => `This computer has about ${gigabytes} GB of memory.`;

/** What the record error line says when the microphone cannot be opened or a capture cannot go on. */
export const CAPTURE_TEXTS = {
  refusedMac:
    'Orvinel can’t use the microphone. Open System Settings › Privacy & Security › Microphone and switch on Orvinel, then quit and reopen Orvinel.',
  refusedWindows:
    'Orvinel can’t use the microphone. Open Windows Settings › Privacy & security › Microphone and allow desktop apps to use it.',
  // Other systems have no single settings page to name.
  refusedOther: 'Orvinel can’t use the microphone. Allow microphone access in your system’s settings, then try again.',
  noMicrophone: 'No microphone was found. Plug one in and try again.',
  busy: 'The microphone is being used by another app. Close it and try again.',
  // The message ends the sentence exactly as given; no full stop is added after it.
  otherFailure: (message: string) => `The microphone could not be started: ${message}`,
  startFailed: (message: string) => `Couldn’t start the recording: ${message}`,
  connectionLost: 'The recording stopped because the connection to Orvinel was lost. What was recorded until then is kept.',
  microphoneEnded: 'The microphone stopped delivering sound, so the recording was stopped. What was recorded until then is kept.',
} as const;
