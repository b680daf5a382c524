// Scripted stand-ins for the system's dialogs and notifications: each
// writes down what it was asked and answers from its script, so no real
// dialog ever opens in a test.

import fs from 'node:fs';
import path from 'node:path';
import type { Dialogs, FolderOptions, OpenOptions, SaveOptions } from '../../src/platform/dialogs.js';
import type { Notifier } from '../../src/platform/notify.js';
import { completeJsonLines } from './jsonLines.js';

export type DialogAsked =
  | ({ kind: 'open' } & Omit<OpenOptions, 'signal'>)
  | ({ kind: 'save' } & Omit<SaveOptions, 'signal'>)
  | ({ kind: 'folder' } & Omit<FolderOptions, 'signal'>);

/** An answer: the chosen paths, undefined for a cancel, or an error the dialog fails with. */
export type DialogAnswer = string[] | undefined | Error;

export interface ScriptedDialogs extends Dialogs {
  asked: DialogAsked[];
  /** Adds answers, given in order to the dialogs shown from now on. */
  answer(...answers: DialogAnswer[]): void;
}

export function scriptedDialogs(): ScriptedDialogs {
  const answers: DialogAnswer[] = [];
  const asked: DialogAsked[] = [];
  const next = async (question: DialogAsked): Promise<string[] | undefined> => {
    asked.push(question);
    if (answers.length === 0) throw new Error('No dialog answer was scripted.');
    const answer = answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    asked,
    answer: (...more) => void answers.push(...more),
    openFiles: async ({ signal: _signal, ...options }) => next({ kind: 'open', ...options }),
    saveFile: async ({ signal: _signal, ...options }) => (await next({ kind: 'save', ...options }))?.[0],
    chooseFolder: async ({ signal: _signal, ...options }) => (await next({ kind: 'folder', ...options }))?.[0],
  };
}

export interface RecordedNotifier extends Notifier {
  shown: { title: string; text: string }[];
}

export function recordedNotifier(): RecordedNotifier {
  const shown: { title: string; text: string }[] = [];
  return { shown, show: async (title, text) => void shown.push({ title, text }) };
}

/** A stand-in `xdg-open` first on the PATH for one test, writing down each path it is asked to open. */
export function fakeOpener(dir: string): { opened: () => string[]; restore: () => void } {
  const bin = path.join(dir, 'opener-bin');
  fs.mkdirSync(bin, { recursive: true });
  const log = path.join(dir, 'opened.jsonl');
  fs.writeFileSync(
    path.join(bin, 'xdg-open'),
    `#!${process.execPath}\nrequire('node:fs').appendFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)) + '\\n');\n`,
    { mode: 0o755 },
  );
  const before = process.env.PATH;
  process.env.PATH = `${bin}${path.delimiter}${before ?? ''}`;
  return {
    opened: () => completeJsonLines<string[]>(log).map((args) => args.join(' ')),
    restore: () => {
      process.env.PATH = before;
    },
  };
}
