// The fixed texts of the AI picker, the badge, the hint line, the welcome
// dialog and the settings dialog. Texts with a value filled in are functions of it.

export const SETTINGS_TEXT = {
  localTitle: 'On this computer',
  onlineTitle: 'Orvinel online AI',
  onlineText: 'Same large AI as the phone app: sharper summaries, quizzes and answers. Needs internet.',
  sendsBoth: 'The text is sent to write the summary, and the audio is sent to turn it into text. Orvinel keeps neither.',
  sendsText: 'Only the text is sent to write the summary; the audio never leaves this computer.',
  usedUp: 'This month’s online AI is used up, so this computer’s model is used until next month.',
  // An installation without the online service cannot use it at all; saying its share is used up would mislead.
  notSetUp: 'This installation has no online AI set up, so this computer’s model is used.',
  transcribeOnline: 'Also transcribe online (much faster). The recording’s audio is sent to Orvinel’s server to be turned into text and is not kept.',
  speechFallback: 'If the free online speech for the day is used up or there is no connection, this computer does it instead.',
  littleMemory: 'This computer has little memory, so a quick summary without an AI model is used.',

  badgeOnline: 'AI: Orvinel online',
  badgeUsedUp: 'AI: this computer (online used up)',
  badgeNotSetUp: 'AI: this computer (online not set up)',
  badgeLocal: 'AI: on this computer',

  hintLocal: 'Everything runs on this computer. Nothing leaves it.',
  hintSpeechOnline: 'online too (audio is sent, not kept)',
  hintSpeechHere: 'on this computer',

  welcomeLine: 'Record a lecture, meeting or conversation. Get a summary, dates, to-dos and a quiz.',
  start: 'Start',

  speechHeading: 'Speech model',
  speechLine: 'Turns the recording into text on this computer. It is downloaded once.',
  skipSilence: 'Skip silence: long pauses are left out of the transcription, which is quicker, and the times stay right.',
  wordsHeading: 'Words Orvinel should know',
  wordsLine: 'Names and terms of your courses or your team, one per line. Transcripts, summaries and quizzes spell them as you do.',
  speechAuto: 'Automatic',
  speechSmall: 'Small (190 MB)',
  speechSmallText: 'Fast on every computer.',
  speechTurbo: 'Large turbo (574 MB)',
  speechTurboText: 'More accurate with names and accents, about three times slower. Best on a computer with 16 GB of memory.',
  sizeLarge: 'large',
  sizeSmall: 'small',
  firstUse: 'Downloaded when first used.',

  languageHeading: 'Summary language',
  languageLine: 'The language summaries, dates and quizzes are written in. A recording can override it.',
  sameLanguage: 'Same as the recording',

  autoSaveHeading: 'Save automatically',
  autoSaveOff: 'Off. Pick a folder (OneDrive, Google Drive and Dropbox folders work too) to save every new recording there.',
  pickFolder: 'Pick a folder…',
  changeFolder: 'Change folder…',
  turnOff: 'Turn off',

  modelHeading: 'Summary model on this computer',
  modelLine: 'The model that writes the summary runs on this computer. It is downloaded once; the one marked Recommended suits this computer.',
  modelAuto: 'Automatic',
  recommended: ' — Recommended',
  downloaded: 'Downloaded',
  remove: 'Remove',
  tryAgain: 'Try again',
  basic: 'Key sentences only',
  basicText: 'No AI model and no download. Picks the most important sentences.',

  // The settings dialog's own sections
  appearance: 'Appearance',
  yourRecordings: 'Your recordings',
  openRecordingsFolder: 'Open recordings folder',
  done: 'Done',
} as const;

/**
 * Puts the number in exactly as given, with no rounding: 16 reads “(16 GB memory)”. A caller
 * holding bytes or a long fraction has to convert it first.
 */
export const localText = (memory: number): string =>
  `Free and private. Works offline. Downloads a model once. Uses the best one for this computer (${memory} GB memory).`;
/**
 * Present tense, so it fits only a model that is already on the computer; the next function words
 * the same fact for one still to be downloaded.
 */
export const writtenWith = (name: string): string => `Summaries are written on this computer with ${name}.`;
/** The model in use is named as such only once it is on the computer. */
export const writtenOnceDownloaded = (name: string): string => `Summaries will be written on this computer with ${name} once it is downloaded.`;
/**
 * The host stands right before the full stop, so it is passed without closing punctuation of its
 * own.
 */
export const serviceInUse = (host: string): string => `Online service in use: ${host}.`;
/**
 * `where` completes the second sentence, so it must be a fragment without a capital or full stop.
 * `hintSpeechHere` and `hintSpeechOnline` have that shape: the first gives “Speech is turned into
 * text on this computer.”
 */
export const hintOnline = (where: string): string => `The summary is written by Orvinel’s online AI. Speech is turned into text ${where}.`;
/**
 * Takes a size word that reads well before “speech model”, as `sizeLarge` and `sizeSmall` do:
 * 'large' gives “Uses the large speech model on this computer.” A download size such as “190 MB”
 * would not fit here.
 */
export const speechAutoText = (size: string): string => `Uses the ${size} speech model on this computer.`;
/**
 * Expects a share of 100, not a fraction of 1: 42 reads “42%”, while 0.42 would read “0.42%”.
 * Nothing is rounded or clamped here, so the caller settles the decimals and the range.
 */
export const downloadingPercent = (percent: number): string => `Downloading… ${percent}%`;
/**
 * The folder is shown whole and unchanged, however long the path is; any shortening has to happen
 * before the call.
 */
export const savingInto = (folder: string): string => `Saving into: ${folder}`;
/**
 * The name sits in the middle of a sentence, followed by a comma, so it should be a bare model
 * name without a size or a closing mark.
 */
export const modelAutoText = (name: string): string => `Uses ${name}, the best model for this computer.`;
/**
 * Only the brackets are added, so the size must carry its unit: “190 MB” gives “Download (190
 * MB)”.
 */
export const downloadButton = (size: string): string => `Download (${size})`;
/**
 * “About” is fixed wording and does not round the value: 15.8 reads “about 15.8 GB”.
 */
export const memoryLine = (gigabytes: number): string => `This computer has about ${gigabytes} GB of memory.`;
