// Puts the fake llama-server where the engine belongs and reads back what it got.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { completeJsonLines } from './jsonLines.js';
import { engineProgram } from '../../src/library/paths.js';

export const FAKE_PROGRAM = fileURLToPath(new URL('./llama-server.mjs', import.meta.url));

export interface FakeReply {
  pieces?: string[];
  pieceDelayMs?: number;
  delayMs?: number;
  status?: number;
  body?: string;
  raw?: string[];
  error?: string;
  errorEvent?: string;
  drop?: 'before' | 'during';
}

export interface FakeScript {
  loadMs?: number;
  quiet?: boolean;
  noListenLine?: boolean;
  exitWhileLoading?: { code?: number; lines?: string[] };
  ignoreTerm?: boolean;
  rejectSchemas?: boolean;
  replies?: FakeReply[];
  /** Answers chosen by what the request holds, before `replies`. */
  matching?: { contains: string; reply: FakeReply }[];
  fallback?: FakeReply;
}

export interface LogEntry {
  pid: number;
  at: number;
  event: 'start' | 'request' | 'end' | 'term';
  args?: string[];
  cwd?: string;
  /** The process id of the program that started this engine. */
  parent?: number;
  keyDigest?: string | null;
  keyOnCommandLine?: boolean;
  method?: string;
  path?: string;
  authorized?: boolean;
  contentType?: string | null;
  contentLength?: string | null;
  body?: string;
}

export interface Fake {
  /** The folder whose script and log the fake uses. */
  dir: string;
  /** A model file the fake can open. */
  model: string;
  /** The environment the server must be started with. */
  env: NodeJS.ProcessEnv;
  script(next: FakeScript): void;
  entries(): LogEntry[];
  starts(): LogEntry[];
  requests(urlPath?: string): LogEntry[];
}

/** Links the fake in as `engines/llama/llama-server` of the configured folders. */
export function installFake(root: string, script: FakeScript = {}): Fake {
  const program = engineProgram('llama', 'llama-server');
  fs.mkdirSync(path.dirname(program), { recursive: true });
  fs.symlinkSync(FAKE_PROGRAM, program);
  const dir = path.join(root, 'fake-llama');
  fs.mkdirSync(dir, { recursive: true });
  const model = path.join(root, 'model.gguf');
  fs.writeFileSync(model, 'GGUF');
  const write = (next: FakeScript): void => fs.writeFileSync(path.join(dir, 'script.json'), JSON.stringify(next));
  write(script);
  const entries = (): LogEntry[] => completeJsonLines<LogEntry>(path.join(dir, 'log.jsonl'));
  return {
    dir,
    model,
    env: { ...process.env, FAKE_LLAMA_DIR: dir },
    script: write,
    entries,
    starts: () => entries().filter((entry) => entry.event === 'start'),
    requests: (urlPath) => entries().filter((entry) => entry.event === 'request' && (urlPath === undefined || entry.path === urlPath)),
  };
}

/** True while a process with this id exists. */
export function alive(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
