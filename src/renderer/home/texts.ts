// The fixed texts of the home view. Texts with a value filled in are functions of it.

export const HOME_TEXT = {
  homeLine: 'Record it, or bring in a file. Orvinel turns it into a summary, dates, to-dos and a quiz.',
  record: 'Record',
  stop: 'Stop',
  startRecording: 'Start recording',
  stopRecording: 'Stop recording',
  importPlus: '+',
  importAreaLine: 'Drop a file here or click to pick one. Audio and video are transcribed; text, PDF and Word files are summarized.',
} as const;

export const importedLine = (what: string): string => `Imported ${what}. It is being processed now.`;
export const filesCount = (count: number): string => `${count} files`;
