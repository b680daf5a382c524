// The commands for a recording's dates and to-dos and for the to-do list.

import type { Suggestion, SuggestionState, Todo } from '../../common/types.js';
import { existing, oneLine, UsageError, type Run, type Io } from '../cliKit.js';

// Loaded only by the commands that use them.
const calendar = () => import('../../study/calendar.js');
const todoLists = () => import('../../study/todos.js');

/**
 * A missing date still shows, a missing time does not: no date with 14:00 gives "no day 14:00",
 * while a date alone gives just the date.
 */
function when(s: Pick<Suggestion, 'date' | 'time'>): string {
  return [s.date ?? 'no day', s.time ?? ''].filter((part) => part !== '').join(' ');
}

/**
 * Padding the state to 24 characters and the kind to 8 keeps the columns aligned down the list. An
 * accepted entry also tells where it was saved, when `savedTo` is set.
 */
function describeSuggestion(s: Suggestion, n: number): string {
  const saved = s.state === 'accepted' && s.savedTo ? ` (${s.savedTo === 'calendar' ? 'on the calendar' : 'a to-do'})` : '';
  const who = s.who ? `, who: ${s.who}` : '';
  return oneLine`${String(n).padStart(2)}. ${`[${s.state}${saved}]`.padEnd(24)} ${s.kind.padEnd(8)}  ${when(s).padEnd(16)}  ${s.title}${who}`;
}

function listSuggestions(id: string, io: Io): number {
  const r = existing(id);
  // A missing list and an empty one mean different things: here no search result is stored, below
  // a search found nothing.
  if (r.suggestions == null) {
    io.out(r.status === 'done' ? 'This recording was not searched for dates and to-dos.' : 'Not searched for dates and to-dos yet. Run: orvinel process');
    return 0;
  }
  if (r.suggestions.length === 0) {
    io.out('No dates or to-dos were found in this recording.');
    return 0;
  }
  r.suggestions.forEach((s, i) => {
    // The number shown is the list position plus one; `changeSuggestion` turns it back into an
    // index, so both must read the same unfiltered order.
    io.out(describeSuggestion(s, i + 1));
    if (s.quote) io.out(oneLine`      “${s.quote}”`);
  });
  return 0;
}

const ACTIONS: Record<string, SuggestionState> = { accept: 'accepted', dismiss: 'dismissed', restore: 'pending' };

async function changeSuggestion(id: string, action: string, number: string, open: boolean, io: Io): Promise<number> {
  const state = ACTIONS[action];
  if (!state) throw new UsageError(`Unknown action ${action}; use accept, dismiss or restore.`);
  const r = existing(id);
  const list = r.suggestions ?? [];
  // Only plain digits count. "2" picks index 1, while "0" (index -1), "1.5" (NaN) and a number
  // past the end all find nothing and meet the same usage failure.
  const n = /^\d+$/.test(number) ? Number(number) : NaN;
  const chosen = list[n - 1];
  if (!chosen) {
    throw new UsageError(list.length === 0 ? 'This recording has no dates or to-dos.' : `Give a number from 1 to ${list.length}; see orvinel dates ${id}.`);
  }
  const [{ setSuggestion, writeCalendarFile }, todoList] = await Promise.all([calendar(), todoLists()]);
  let written: string | undefined;
  // `setSuggestion` gets this as a callback. The path is stored before opening, so a failed
  // opening still leaves it for the message in the catch.
  const openFile = async (content: string, name: string): Promise<void> => {
    written = writeCalendarFile(content, name);
    if (open) await (await import('../../platform/open.js')).openPath(written);
  };
  // Counted before the change so the new to-do can be found afterwards: with 3 before,
  // `slice(3).at(-1)` is the last one added. This relies on new to-dos going at the end of the
  // list; if none was added, the id is left out.
  const before = todoList.list().length;
  try {
    await setSuggestion(r.id, chosen.id, state, openFile);
  } catch (error) {
    if (written) io.err(`The calendar file was written to ${written} but not opened; nothing was changed.\n`);
    throw error;
  }
  if (state === 'accepted' && written) {
    io.out(written);
  } else if (state === 'accepted') {
    const added = todoList.list().slice(before).at(-1);
    io.out(oneLine`Added to your to-dos: ${chosen.title}${added ? ` (${added.id})` : ''}`);
  } else {
    io.out(oneLine`${state === 'dismissed' ? 'Dismissed' : 'Restored'}: ${chosen.title}`);
  }
  return 0;
}

export const dates: Run = (parsed, io) => {
  const [id, action, number, ...extra] = parsed.rest;
  if (id === undefined) throw new UsageError('Give a recording id. See orvinel --help.');
  if (action === undefined) return listSuggestions(id, io);
  if (number === undefined || extra.length > 0) throw new UsageError(`Give the number of one date or to-do: orvinel dates ${id} ${action} N`);
  // The file opens unless `--no-open` is given; it is written either way.
  return changeSuggestion(id, action, number, parsed.flags.get('--no-open') !== true, io);
};

function describeTodo(t: Todo): string {
  const details = [t.due ? `due ${t.due}` : '', t.who ? `who: ${t.who}` : ''].filter((d) => d !== '').join(', ');
  return oneLine`${t.id}  [${t.done ? 'x' : ' '}] ${t.title}${details ? `  (${details})` : ''}`;
}

export const todos: Run = async (parsed, io) => {
  const [action, tid, ...extra] = parsed.rest;
  const todoList = await todoLists();
  if (action === undefined) {
    const all = todoList.list();
    if (all.length === 0) io.out('No to-dos yet.');
    for (const t of all) io.out(describeTodo(t));
    return 0;
  }
  if (!['done', 'undo', 'remove'].includes(action)) throw new UsageError(`Unknown action ${action}; use done, undo or remove.`);
  if (tid === undefined || extra.length > 0) throw new UsageError(`Give exactly one to-do id: orvinel todos ${action} TID`);
  const found = todoList.list().find((t) => t.id === tid);
  if (!found) throw new UsageError(`No to-do with the id ${tid}.`);
  if (action === 'remove') {
    todoList.remove(tid);
    io.out(oneLine`Removed: ${found.title}`);
  } else if (found.done === (action === 'done')) {
    // `done` on a finished to-do compares true with true, `undo` on an open one false with false;
    // both stop here, because `toggle` would flip them to the opposite of what was asked.
    io.out(oneLine`Already ${action === 'done' ? 'done' : 'not done'}: ${found.title}`);
  } else {
    todoList.toggle(tid);
    io.out(oneLine`${action === 'done' ? 'Done' : 'Not done'}: ${found.title}`);
  }
  return 0;
};
