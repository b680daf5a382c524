// Where every file of the system lives. The core configures this once at
// start-up; from then on any module can ask for any folder.

import type Crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PRIVATE_DIR } from '../base/atomic.js';

/** Node's crypto, loaded at its first use: a start that needs none (the help, a listing) never pays for it. */
const crypto = (): typeof Crypto => process.getBuiltinModule('node:crypto');

export type EngineName = 'whisper' | 'llama' | 'ffmpeg';

export interface PathsConfig {
  /** The platform's per-user application data folder for Orvinel. */
  userData: string;
  /** The folder that holds the engine programs. */
  enginesRoot: string;
  /** Root of the plain-ASCII work folder; defaults from the environment on Windows. */
  sharedRoot?: string;
  /** Whether the work folder must have a plain-ASCII path; defaults to true on Windows. */
  asciiWork?: boolean;
  /** The operating system; tests pass another to cover Windows and macOS behaviour. */
  platform?: NodeJS.Platform;
  /** The operating-system user name, for the shared work folder's name. */
  userName?: string;
}

interface Resolved {
  userData: string;
  enginesRoot: string;
  sharedRoot: string;
  asciiWork: boolean;
  platform: NodeJS.Platform;
  userName: string;
}

let config: Resolved | undefined;

function currentUserName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

export function configure(next: PathsConfig): void {
  const platform = next.platform ?? process.platform;
  config = {
    userData: next.userData,
    enginesRoot: next.enginesRoot,
    sharedRoot: next.sharedRoot ?? process.env.ProgramData ?? process.env.PUBLIC ?? 'C:\\Users\\Public',
    asciiWork: next.asciiWork ?? platform === 'win32',
    platform,
    userName: next.userName ?? currentUserName(),
  };
}

function current(): Resolved {
  if (!config) throw new Error('paths.configure was not called before a folder was asked for');
  return config;
}

/** The configured operating system, so platform rules follow one switch. */
export function platform(): NodeJS.Platform {
  return current().platform;
}

/** Makes a folder of the layout with its missing parents, each private to this user. */
function made(dir: string): string {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
  return dir;
}

/** Every character between the space and the tilde; the empty text counts. */
export function isAscii(text: string): boolean {
  return /^[\x20-\x7e]*$/.test(text);
}

export function userDir(): string {
  return made(current().userData);
}

/** The user data folder's path, without creating it (reading commands create nothing). */
export function userDataPath(): string {
  return current().userData;
}

/** The recordings folder's path, without creating it. */
export function recordingsPath(): string {
  return path.join(current().userData, 'recordings');
}

export function recordingsDir(): string {
  return made(recordingsPath());
}

export function settingsFile(): string {
  return path.join(userDir(), 'settings.json');
}

export function todosFile(): string {
  return path.join(current().userData, 'todos.json');
}

/** The work folder's path, without creating it. */
export function workPath(): string {
  const c = current();
  if (!c.asciiWork || isAscii(c.userData)) return path.join(c.userData, 'work');
  const digest = crypto().createHash('sha1').update(c.userName || 'user').digest('hex');
  return path.join(c.sharedRoot, `Orvinel-${digest.slice(0, 8)}`);
}

export function workDir(): string {
  return made(workPath());
}

export function modelsDir(): string {
  return made(path.join(workPath(), 'models'));
}

/** The scratch folder's path, without creating it. */
export function tmpPath(): string {
  return path.join(workPath(), 'tmp');
}

export function tmpDir(): string {
  return made(tmpPath());
}

export function engineDir(name: EngineName): string {
  return path.join(current().enginesRoot, name);
}

/** The installation's file that may name the online service: `service.json` beside the engines folder. */
export function serviceFile(): string {
  return path.join(path.dirname(current().enginesRoot), 'service.json');
}

/** A program's file name on the configured system (`.exe` on Windows). */
export function programName(base: string): string {
  return current().platform === 'win32' ? `${base}.exe` : base;
}

/** The path of an engine program, such as `engines/whisper/whisper-cli`. */
export function engineProgram(name: EngineName, base: string): string {
  return path.join(engineDir(name), programName(base));
}
