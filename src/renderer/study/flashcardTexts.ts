// The fixed texts of the Flashcards tab; texts with a value filled in are functions of it.

export const FLASHCARD_TEXT = {
  making: 'Making the flashcards…',
  noneHeading: 'No flashcards yet',
  noneWriting: 'Flashcards are made from the quiz, which is being written now.',
  noneWriteFirst: 'Flashcards are made from the quiz. Write a quiz first.',
  goToQuiz: 'Go to the quiz',
  doneHeading: 'All done!',
  studyAgain: 'Study again',
  shuffle: 'Shuffle',
  back: 'Back',
  question: 'Question',
  answer: 'Answer',
  hint: 'Click or press Space to see the answer',
  tipFront: 'Click to see the answer (Space)',
  tipBack: 'Click to see the question (Space)',
  again: '← Again',
  knewIt: 'Knew it →',
  keys: 'Keys: Space turns the card · → Knew it · ← Again · Backspace goes back one card',
  saveName: 'Save the flashcards',
  saveFirst: 'Save flashcards…',
  savePdf: 'PDF to print and fold',
  saveText: 'Text for Anki or Quizlet',
};

export const cardOfCount = (number: number, count: number): string => `Card ${number} of ${count}`;

export const roundLeft = (round: number, left: number): string => `Round ${round} · ${left} left`;

/** The line under "All done!", with the sentence about rounds only when there was more than one. */
export function doneLine(known: number, count: number, rounds: number): string {
  const line = `${known} of ${count} known on the first try.`;
  return rounds > 1 ? `${line} The others took ${rounds} rounds.` : line;
}
