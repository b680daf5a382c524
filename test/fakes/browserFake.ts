// The stand-in browser speaking the DevTools protocol over pipes, put where a test runs it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FAKE_BROWSER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'devtools-browser.mjs');

/** Copies the stand-in browser into `dir` as `browser.mjs`, runnable; it logs what it sees to `browser.calls.jsonl` there. */
export function installStandInBrowser(dir: string): string {
  const program = path.join(dir, 'browser.mjs');
  fs.copyFileSync(FAKE_BROWSER, program);
  fs.chmodSync(program, 0o755);
  return program;
}
