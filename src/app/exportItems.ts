// The items a recording can be saved, shared or saved automatically as: a
// module of its own, so the command line's help names them without loading
// the documents' code.

/** The items that can be saved, shared or saved automatically, by key, in their order, with their labels. */
export const EXPORT_LABELS = {
  audio: 'Audio recording',
  transcript: 'Transcript (text)',
  summaryPdf: 'Summary (PDF)',
  transcriptPdf: 'Transcript (PDF)',
  summary: 'Summary (text)',
  actions: 'Dates and to-dos (text)',
  quizChoice: 'Quiz, multiple choice (PDF)',
  quizOpen: 'Quiz, open questions (PDF)',
} as const;

export type ExportItem = keyof typeof EXPORT_LABELS;
export const EXPORT_ITEMS = Object.keys(EXPORT_LABELS) as ExportItem[];
