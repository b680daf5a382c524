// The scratch folder's tidying, apart from the start-up repairs so the quit
// steps of every command can use it without loading them.

import fs from 'node:fs';
import path from 'node:path';
import { warn } from '../base/log.js';
import { tmpPath } from '../library/paths.js';

/** Deletes every scratch file; under the lock no other run can be using one. */
export function removeScratch(): void {
  const dir = tmpPath();
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    try {
      fs.rmSync(path.join(dir, name), { recursive: true, force: true });
    } catch (error) {
      warn(`A scratch file could not be removed (${name})`, error);
    }
  }
}
