// The fixed texts the window's screens share, and those its rules without a
// DOM (days, chips, model names) use. Each screen keeps its own texts beside
// it. Texts with a value filled in are functions of that value.

export const WINDOW_TEXT = {
  brand: 'Orvinel',
  importFile: 'Import a file',
  settings: 'Settings',
  today: 'Today',
  yesterday: 'Yesterday',
  chipRecording: 'Recording',
  chipImporting: 'Importing…',
  chipFailed: 'Failed',
  chipWorking: 'Working…',
  chipWaiting: 'Waiting',
  dismiss: 'Dismiss',
  cancel: 'Cancel',
  themeAuto: 'Automatic',
  themeLight: 'Light',
  themeDark: 'Dark',
  speechModel: 'speech model',
  summaryModel: 'summary model',
  homeHeading: 'What are you recording?',
  aiHeading: 'Where should the AI run?',
  aiCardLine:
    'Speech is turned into text on this computer unless you also switch on online transcription. This choice is for the summary, dates, quiz and questions.',
} as const;

export const converting = (percent: number): string => `Converting ${percent}%`;
export const percentChip = (percent: number): string => `${percent}%`;
export const downloading = (model: string, percent: number, received: string, total: string): string =>
  `Getting ready (one time): downloading the ${model}… ${percent}% (${received} of ${total})`;
