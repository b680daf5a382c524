// The fixed texts of the dates, quiz and ask tabs and the To-dos and Ask
// views. Texts with a value filled in are functions of it.

import type { QuizMode, SuggestionKind } from '../../common/types.js';

export const STUDY_TEXT = {
  // The Dates & to-dos tab
  datesQuick: 'No dates or to-dos were looked for in this recording (the quick summary has no AI).',
  datesLater: 'Dates and to-dos will appear here when the summary is ready.',
  datesNone: 'No dates or tasks were found.',
  datesLine: 'Meetings and deadlines with a day go to your calendar app. Tasks go to the to-do list in Orvinel.',
  sentToCalendar: 'Sent to your calendar app',
  addedToTodos: 'Added to the to-do list',
  restore: 'Restore',
  addToCalendar: 'Add to calendar',
  addToTodos: 'Add to to-do list',

  // The Quiz tab
  writingQuiz: 'Writing the quiz…',
  writingMore: 'Writing more questions…',
  quizNeedsTranscript: 'A quiz can be written once the recording has been transcribed.',
  quizIntro: 'Test yourself on this recording. The questions are written from what was said.',
  showAnswer: 'Show answer',
  previous: 'Previous',
  next: 'Next',
  doAsOpen: 'Do as open questions',
  doAsChoice: 'Do as multiple choice',
  startAgain: 'Start again',
  quizExhausted: 'There is nothing new left to ask about in this recording.',
  moreQuestions: '10 more questions',
  saveQuizName: 'Save the quiz as a PDF',
  saveQuizFirst: 'Save quiz as PDF…',
  deleteQuiz: 'Delete quiz',
  // Said to assistive technology beside the green and red of a picked question.
  rightOption: 'Right answer',
  wrongPick: 'Your answer',

  // The Ask tab and the Ask view
  askAnything: 'Ask anything about this recording. ',
  answeredOnline: 'Answered by Orvinel’s online AI.',
  answeredHere: 'Answered on this computer.',
  askNeedsTranscript: 'You can ask questions once the recording has been transcribed.',
  askRecording: 'Ask a question about this recording',
  askAll: 'Ask about all your recordings',
  ask: 'Ask',
  thinking: 'Thinking…',
  from: 'From: ',
  clearQuestions: 'Clear the questions',
  startOver: 'Start over',

  // The Ask view
  askHeading: 'Ask Orvinel',
  askLine:
    'Ask a question about all your recordings, like “What did the professor say about meiosis?”. The best-matching recordings are read and named in the answer.',
  // The To-dos view
  todosHeading: 'To-dos',
  todosEmpty: 'Tasks you add from a recording’s Dates and to-dos tab appear here.',
  openRecording: 'Open recording',
  deleteTodo: 'Delete',

} as const;

export const questionOf = (number: number, count: number): string => `Question ${number} of ${count}`;
export const scoreLine = (right: number, answered: number): string => `Score ${right} / ${answered}`;
export const dueLine = (due: string): string => `Due ${due}`;

/** The chip labels of the suggestion kinds. */
export const KIND_LABEL: Record<SuggestionKind, string> = { event: 'Meeting', deadline: 'Deadline', task: 'Task' };

/** The kinds of quiz, in the order they are offered. */
export const QUIZ_MODES: { mode: QuizMode; button: string; description: string }[] = [
  { mode: 'open', button: 'Open questions', description: 'Questions with a written answer to check yourself against.' },
  { mode: 'choice', button: 'Multiple choice', description: 'Four options each, one right.' },
  { mode: 'both', button: 'Both', description: 'Multiple choice that can also be done as open questions.' },
];

/** The letters of the options, first to fourth. */
export const LETTERS = ['A', 'B', 'C', 'D'] as const;

/** The entries of the quiz's save list, by whether the quiz has multiple choice. */
export const SAVE_CHOICE: { label: string; part: string; format: string }[] = [
  { label: 'Multiple choice: questions', part: 'questions', format: 'choice' },
  { label: 'Multiple choice: answers', part: 'answers', format: 'choice' },
  { label: 'Multiple choice: questions and answers', part: 'both', format: 'choice' },
  { label: 'Open questions: questions', part: 'questions', format: 'open' },
  { label: 'Open questions: questions and answers', part: 'both', format: 'open' },
];
export const SAVE_OPEN: { label: string; part: string; format: string }[] = [
  { label: 'Questions', part: 'questions', format: 'open' },
  { label: 'Answers', part: 'answers', format: 'open' },
  { label: 'Questions and answers', part: 'both', format: 'open' },
];
