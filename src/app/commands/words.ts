// The glossary command: the names and terms speech and writing spell as the
// user does, listed, added to and removed from.

import { checkedTerms, GlossaryRefused, tidyTerm, userTerms } from '../../library/glossary.js';
import * as settings from '../../library/settings.js';
import { printable, UsageError, type Run, type Io } from '../cliKit.js';

function list(io: Io): number {
  const terms = userTerms();
  if (terms.length === 0) io.out('No words yet; add some with: orvinel words add TERM…');
  for (const term of terms) io.out(printable(term));
  return 0;
}

/** Stores the new glossary under the data folder's lock, so it never races a running Orvinel's write. */
async function store(terms: string[]): Promise<void> {
  // Loaded here because only a change to the list needs the lock; listing the words does without
  // it.
  const { takeDataFolder } = await import('../startup.js');
  const lock = takeDataFolder();
  try {
    settings.save({ words: terms });
  } finally {
    // Released even when the save throws; otherwise this process would go on holding the data
    // folder.
    lock.release();
  }
}

async function add(given: readonly string[], io: Io): Promise<number> {
  if (given.length === 0) throw new UsageError('Give the words to add, as in: orvinel words add Okafor "turgor pressure"');
  const before = userTerms();
  let terms: string[];
  try {
    // The known and the new terms are checked as one list, because the result replaces the stored
    // glossary as a whole.
    terms = checkedTerms([...before, ...given]);
  } catch (error) {
    if (error instanceof GlossaryRefused) throw new UsageError(error.message);
    throw error;
  }
  // Growth of the list, not the number of words given: from 5 terms to 7 is 2 added, even if three
  // were named.
  const added = terms.length - before.length;
  // Nothing new means nothing to write, so this returns before the lock is taken.
  if (added === 0) {
    io.out('Orvinel knows these words already.');
    return 0;
  }
  await store(terms);
  io.out(`Added ${added} ${added === 1 ? 'word' : 'words'}; Orvinel knows ${terms.length}.`);
  return 0;
}

async function remove(given: readonly string[], io: Io): Promise<number> {
  // A term of several words has to be quoted in the shell, or it arrives as several arguments and
  // is refused here.
  if (given.length !== 1) throw new UsageError('Give exactly one word to remove, as in: orvinel words remove Okafor');
  const term = tidyTerm(given[0]!);
  const before = userTerms();
  // Both sides are tidied and lowercased, so `okafor` removes `Okafor`, along with any other entry
  // that differs only in case.
  const kept = before.filter((known) => tidyTerm(known).toLowerCase() !== term.toLowerCase());
  // An unchanged length means no entry matched; throwing here leaves the stored list untouched.
  if (kept.length === before.length) throw new UsageError(`${printable(term.slice(0, 80))} is not among your words.`);
  await store(kept);
  io.out(`Removed ${printable(term)}.`);
  return 0;
}

/**
 * With no action the words are listed. Actions match exactly, so `Add` is refused as unknown.
 */
export const wordsCommand: Run = (parsed, io) => {
  const [action, ...rest] = parsed.rest;
  if (action === undefined) return list(io);
  if (action === 'add') return add(rest, io);
  if (action === 'remove') return remove(rest, io);
  throw new UsageError(`Unknown action ${printable(action.slice(0, 40))}; use add or remove.`);
};
