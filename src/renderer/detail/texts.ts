// The fixed texts of a recording's detail view. Texts with a value filled in
// are functions of that value.

export const DETAIL_TEXT = {
  title: 'Title',
  tabs: 'Views of this recording',
  tabSummary: 'Summary',
  tabDates: 'Dates & to-dos',
  tabQuiz: 'Quiz',
  tabFlashcards: 'Flashcards',
  tabAsk: 'Ask',
  tabTranscript: 'Transcript',
  actions: 'Actions',
  items: 'Save or share…',
  pdf: 'Save PDF',
  md: 'Save Markdown',
  copy: 'Copy summary',
  copied: 'Copied',
  wav: 'Save audio',
  folder: 'Open folder',
  resummarize: 'Summarize again',
  delete: 'Delete',
  more: 'More',
  deleteQuestion: 'Delete this recording and its audio?',
  deleteWarning: 'This can’t be undone.',
  copyFailed: 'Couldn’t copy the summary to the clipboard.',
  somethingWrong: 'Something went wrong.',
  tryAgain: 'Try again',
  recordingNow: 'Recording…',
  gettingReady: 'Getting the models ready (one time)… see the progress above.',
  starting: 'Starting…',
  waitingToStart: 'Waiting to start. If nothing happens, press Try again or restart Orvinel.',
  longRecording:
    ' The percentage appears after the first few minutes of a long recording. A long recording can take about as long as the recording itself.',
  inAMoment: ' The percentage appears in a moment.',
  noSummary: 'The summary will appear here when it is ready.',
  noTranscript: 'The transcript will appear here when it is ready.',
  importedNote: 'This summary was imported and is shown as it was written.',
  onlineNote: 'Summary written by Orvinel’s online AI.',
  basicNote: 'Quick summary made of the most important sentences (no AI model).',
  languageLine: 'Write this recording’s summary, dates and quiz in:',
  sameLanguage: 'Same as the recording',

  // The Save or share dialog
  itemsHeading: 'Save or share',
  itemsLine: 'Choose what to save, then Save to a folder, or Share: the files open in Explorer, ready to drag into Mail, Teams or WhatsApp.',
  itemsList: 'What to save',
  saveToFolder: 'Save to a folder…',
  share: 'Share…',
  chooseOne: 'Choose at least one item.',
  working: 'Working…',
} as const;

/**
 * Used by `showWork` when the snapshot's working recording is a different one that is found in its
 * list; the title goes in as it stands.
 */
export const waitingFor = (title: string): string => `Waiting for “${title}” to finish first. Recordings are worked on one at a time.`;
/**
 * Takes a wait with its unit, from `formatWait`. It ends without a space, so whatever `showWork`
 * appends must begin with one.
 */
export const workingFor = (elapsed: string): string => `Working for ${elapsed}.`;
/**
 * The leading space separates it from `workingFor`. After 60 s at 25 percent, 60 * 75 / 25 gives
 * 180 s: "Working for 60 s. About 3 min left."
 */
export const timeLeft = (left: string): string => ` About ${left} left.`;
/**
 * `formatWait` calls this from 90 s up, and 90 / 60 rounds to 2, so "1 min" is never shown through
 * it.
 */
export const minutesWait = (minutes: number): string => `${minutes} min`;
/**
 * Gets whole seconds from 0 to 89 from `formatWait`.
 */
export const secondsWait = (seconds: number): string => `${seconds} s`;
/**
 * `summaryNote` falls back to this for a source other than imported, online or basic, and reads
 * that source as a model.
 */
export const localNote = (model: string): string => `Summary written on this computer with ${model}.`;
/**
 * Appended to the source's note, hence the leading space, which `summaryNote` trims when no source
 * came before it. No full stop is added, so the sentence ends as the note does.
 */
export const onlineFailedNote = (note: string): string => ` The online AI could not be used: ${note}`;
