// The in-app to-do list, one for all recordings: `todos.json` in the user
// folder, written whole and atomically after every change. A file that does
// not read as a list is kept aside, never overwritten.

import fs from 'node:fs';
import { isObject } from '../common/json.js';
import type { Todo } from '../common/types.js';
import { writeJsonAtomic } from '../base/atomic.js';
import { warn } from '../base/log.js';
import { todosFile, userDir } from '../library/paths.js';
import { randomBase36 } from './extract.js';

interface Read {
  todos: Todo[];
  /** True when a file is there but holds no list. */
  broken: boolean;
}

function isTodo(value: unknown): value is Todo {
  return isObject(value) && typeof value.id === 'string' && typeof value.title === 'string';
}

function readFile(): Read {
  let text: string;
  try {
    text = fs.readFileSync(todosFile(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { todos: [], broken: false };
    return { todos: [], broken: true };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return { todos: [], broken: true };
    return { todos: value.filter(isTodo), broken: false };
  } catch {
    return { todos: [], broken: true };
  }
}

/** The list in the order it was added; empty when the file is missing or does not read. */
export function list(): Todo[] {
  return readFile().todos;
}

/** Reads the list for a change; a broken file is moved aside first so the change cannot erase it. */
function forChange(): Todo[] {
  const { todos, broken } = readFile();
  if (broken) {
    const aside = `${todosFile()}.broken-${Date.now()}`;
    try {
      fs.renameSync(todosFile(), aside);
    } catch (error) {
      throw new Error(`The to-do list couldn’t be read and couldn’t be kept aside, so it was left as it is: ${(error as Error).message}`);
    }
    warn(`The to-do list could not be read; it was kept as ${aside} and a new list started`);
  }
  return todos;
}

function write(todos: Todo[]): Todo[] {
  userDir();
  writeJsonAtomic(todosFile(), todos);
  return todos;
}

/** Appends a new to-do and gives it. */
export function add(entry: { title: string; due?: string | null; recordingId: string; who?: string | null }): Todo {
  const todos = forChange();
  const todo: Todo = {
    id: `t${Date.now()}${randomBase36(3)}`,
    title: entry.title,
    due: entry.due ?? null,
    done: false,
    recordingId: entry.recordingId,
    who: entry.who ?? null,
  };
  write([...todos, todo]);
  return todo;
}

/** Flips `done` of every to-do with this id; gives the whole list. */
export function toggle(id: string): Todo[] {
  return write(forChange().map((todo) => (todo.id === id ? { ...todo, done: !todo.done } : todo)));
}

/** Removes every to-do with this id; gives the whole list. */
export function remove(id: string): Todo[] {
  return write(forChange().filter((todo) => todo.id !== id));
}
