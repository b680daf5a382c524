// ARCHITECTURE.md's tables of folders and of the window's rooms say what each
// may import; they must say what the lint enforces, row for row.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '..');

interface LintMap {
  FOLDERS: string[];
  MAY_IMPORT: Record<string, string[]>;
  WINDOW_MAY_IMPORT: Record<string, string[]>;
  SERVICE_MAY_IMPORT: string[];
}

/** The rows of the tables whose first cell names a path under src/: that cell and the last one. */
function rows(markdown: string): { first: string; last: string }[] {
  return markdown
    .split('\n')
    .filter((line) => line.startsWith('| `src/') || line.startsWith('| `service/'))
    .map((line) => {
      const cells = line.split('|').slice(1, -1).map((cell) => cell.trim());
      return { first: cells[0]!, last: cells[cells.length - 1]! };
    });
}

/** The names in backticks of a cell, or none for "nothing". */
const named = (cell: string): string[] => [...cell.matchAll(/`([^`]+)`/g)].map((match) => match[1]!).sort();

describe('ARCHITECTURE.md', () => {
  it('gives each folder and each of the window’s rooms the imports the lint allows, and no other row', async () => {
    const lint = (await import(pathToFileURL(path.join(root, 'eslint.config.js')).href)) as LintMap;
    const expected = new Map<string, string[]>();
    for (const folder of lint.FOLDERS) expected.set(`\`src/${folder}/\``, [...lint.MAY_IMPORT[folder]!].sort());
    for (const [room, allowed] of Object.entries(lint.WINDOW_MAY_IMPORT)) {
      const shown = room.endsWith('.ts') ? `\`src/renderer/${room}\`` : `\`src/renderer/${room}/\``;
      expected.set(shown, allowed.map((name) => name.replace(/\.ts$/, '')).sort());
    }
    expected.set('`service/`', [...lint.SERVICE_MAY_IMPORT].sort());
    const frame = '`src/renderer/` (`main.ts`, `frame.ts`, `frameTexts.ts`)';

    const found = rows(fs.readFileSync(path.join(root, 'ARCHITECTURE.md'), 'utf8'));
    const seen = new Map<string, string[]>();
    for (const { first, last } of found) {
      if (first === frame) {
        expect(last).toBe('every room');
        continue;
      }
      expect(expected.has(first), `a row the lint does not know: ${first}`).toBe(true);
      seen.set(first, /^nothing/.test(last) ? [] : named(last));
    }
    expect(Object.fromEntries(seen)).toEqual(Object.fromEntries(expected));
    expect(found.some(({ first }) => first === frame)).toBe(true);
  });

  it('is where the README points a newcomer', () => {
    expect(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).toContain('[ARCHITECTURE.md](ARCHITECTURE.md)');
  });
});
