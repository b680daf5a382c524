// A flashcard study, as values: which cards this round covers, where the
// study stands, which cards come back and how many were known on the first
// try. Each step answers a new state and changes nothing else, so the rules
// are tested on their own; no DOM here.

/** Gives numbers from 0 up to but not including 1. */
export type Random = () => number;

export interface StudyState {
  /** The card numbers of this round, in the order they are studied. */
  readonly order: readonly number[];
  /** The position in `order` of the card shown now; the length of `order` once the round is through. */
  readonly at: number;
  /** The card numbers marked Again in this round, in the order they were marked. */
  readonly again: readonly number[];
  /** The round, from 1. */
  readonly round: number;
  /** How many cards were known in round 1. */
  readonly firstTry: number;
}

/** A shuffled copy of a list: from the last position down to the second, each swaps with one at or before it. */
export function shuffleCards<T>(list: readonly T[], random: Random = Math.random): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    // A source that strays to 1 still picks a position inside the list.
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    [copy[i], copy[j]] = [copy[j]!, copy[i]!];
  }
  return copy;
}

/** A new study over cards 0 to count − 1, in rising order unless shuffled. */
export function startSession(count: number, shuffled = false, random: Random = Math.random): StudyState {
  const numbers = Array.from({ length: Math.max(0, count) }, (_, index) => index);
  return { order: shuffled ? shuffleCards(numbers, random) : numbers, at: 0, again: [], round: 1, firstTry: 0 };
}

/** True when the round is through and no card of it was marked Again. */
export function sessionFinished(state: StudyState): boolean {
  return state.at >= state.order.length && state.again.length === 0;
}

/** The state after the shown card was marked known or Again; a round through with cards marked Again begins the next. */
export function answerCard(state: StudyState, knew: boolean, random: Random = Math.random): StudyState {
  if (state.at >= state.order.length) return state;
  const card = state.order[state.at]!;
  const again = knew ? state.again : [...state.again, card];
  const firstTry = knew && state.round === 1 ? state.firstTry + 1 : state.firstTry;
  const at = state.at + 1;
  if (at < state.order.length || again.length === 0) return { ...state, at, again, firstTry };
  return { order: shuffleCards(again, random), at: 0, again: [], round: state.round + 1, firstTry };
}

/** The state after stepping back one card, which loses its mark; the first card of a round stays where it is. */
export function backCard(state: StudyState): StudyState {
  if (state.at === 0) return state;
  const at = state.at - 1;
  const card = state.order[at]!;
  if (state.again.includes(card)) return { ...state, at, again: state.again.filter((number) => number !== card) };
  return { ...state, at, firstTry: state.round === 1 ? Math.max(0, state.firstTry - 1) : state.firstTry };
}
