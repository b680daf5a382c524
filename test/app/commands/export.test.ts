// The export command's PDF: the printer is told a page is coming before the
// page is made, so a browser started for it starts meanwhile; other formats
// print nothing and tell it nothing.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportCommand } from '../../../src/app/commands/export.js';
import * as store from '../../../src/library/store.js';
import { setPdfRenderer } from '../../../src/platform/pdfRenderer.js';
import { useTempPaths } from '../../helpers.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
});
afterEach(() => {
  setPdfRenderer(undefined);
  cleanup();
});

const io = { out: () => undefined, err: () => undefined, tty: false, columns: 80 };

describe('export and the printer', () => {
  it.each([
    ['pdf', ['ahead', 'print']],
    ['html', []],
    ['txt', []],
  ])('--format %s tells the printer: %j', async (format, expected) => {
    const record = store.create(new Date('2026-05-04T08:00:00Z'), 'lecture');
    store.update(record.id, { status: 'done', transcript: 'Walls hold water.' });
    const told: string[] = [];
    setPdfRenderer(
      async (html, target) => {
        told.push('print');
        expect(html).toContain('Walls hold water.');
        fs.writeFileSync(target, '%PDF-1.4 stand-in');
      },
      async () => {
        told.push('ahead');
      },
    );
    const out = path.join(dir, `out.${format}`);
    const flags = new Map<string, string | true>([
      ['--format', format],
      ['--out', out],
    ]);
    expect(await exportCommand({ command: 'export', rest: [record.id], flags }, io)).toBe(0);
    expect(told).toEqual(expected);
    expect(fs.existsSync(out)).toBe(true);
  });
});
