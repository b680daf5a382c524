// The lint's import rules on planted imports: each wrong one fails with the
// rule that should catch it, however it is spelled, and the right ones pass.
// Each probe is linted as if it were a file at its path, so its imports
// resolve against the real tree.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.join(import.meta.dirname, '..');
const eslint = new ESLint({ cwd: root });

async function problems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, filePath) });
  return result!.messages.map((message) => `${message.ruleId}: ${message.message}`);
}

const PATHS = 'import-x/no-restricted-paths';
const NAMES = 'no-restricted-imports';

describe('the import rules', () => {
  it.each([
    ['a folder the wrong way', 'src/base/probe.ts', "import { main } from '../app/main.js';\nexport const x = main;", PATHS],
    ['a dynamic import', 'src/base/probe.ts', "export const load = async (): Promise<unknown> => import('../app/main.js');", PATHS],
    ['an odd spelling of the path', 'src/base/probe.ts', "export { main } from './../app/main.js';", PATHS],
    ['a path through a folder it may import', 'src/documents/probe.ts', "import { MODELS } from '../study/../ai/models.js';\nexport const x = MODELS;", PATHS],
    ['a type-only import', 'src/library/probe.ts', "import type { Core } from '../app/handlers/context.js';\nexport type X = Core;", PATHS],
    ['the window reaching into the core', 'src/renderer/detail/probe.ts', "import { load } from '../../library/settings.js';\nexport const x = load;", PATHS],
    ['a Node module in common', 'src/common/probe.ts', "import fs from 'node:fs';\nexport const x = fs;", NAMES],
    ['a Node module without its prefix', 'src/renderer/core/probe.ts', "import path from 'path';\nexport const x = path;", NAMES],
    ['undici in the window', 'src/renderer/link/probe.ts', "import { Agent } from 'undici';\nexport const x = Agent;", PATHS],
    ['ws in common', 'src/common/probe.ts', "import { WebSocket } from 'ws';\nexport const x = WebSocket;", PATHS],
    ['playwright-core in the window, imported late', 'src/renderer/probe.ts', "export const load = async (): Promise<unknown> => import('playwright-core');", PATHS],
    ['the Node build of pdfjs-dist in the window', 'src/renderer/detail/probe.ts', "export const load = async (): Promise<unknown> => import('pdfjs-dist/legacy/build/pdf.mjs');", PATHS],
    ["the window's core drawing", 'src/renderer/core/probe.ts', "import { el } from '../widgets/dom.js';\nexport const x = el;", PATHS],
    ["the window's core on the connection", 'src/renderer/core/probe.ts', "import { CONNECTION_LOST } from '../link/bridge.js';\nexport const x = CONNECTION_LOST;", PATHS],
    ['a widget on the shared context', 'src/renderer/widgets/probe.ts', "import { win } from '../context.js';\nexport const x = win;", PATHS],
    ['the link on a screen', 'src/renderer/link/probe.ts', "import { renderTodos } from '../study/todos.js';\nexport const x = renderTodos;", PATHS],
    ['a screen on another screen', 'src/renderer/study/probe.ts', "import { renderDetail } from '../detail/detail.js';\nexport const x = renderDetail;", PATHS],
    ['a screen on another screen, imported late', 'src/renderer/home/probe.ts', "export const load = async (): Promise<unknown> => import('../settings/settings.js');", PATHS],
    ['a screen on the frame', 'src/renderer/settings/probe.ts', "import { init } from '../frame.js';\nexport const x = init;", PATHS],
    ['the shared context on a screen', 'src/renderer/context.ts', "import { homeParts } from './home/home.js';\nexport const x = homeParts;", PATHS],
    ['an import that resolves to no file', 'src/base/probe.ts', "import { nothing } from './nowhere.js';\nexport const x = nothing;", 'import-x/no-unresolved'],
  ])('refuses %s', async (_name, filePath, code, rule) => {
    const found = await problems(filePath, code);
    expect(found.some((problem) => problem.startsWith(`${rule}: `)), found.join('\n') || 'no problem found').toBe(true);
  });

  it.each([
    ['a folder the right way', 'src/app/probe.ts', "import { MODELS } from '../ai/models.js';\nexport const x = MODELS;"],
    ['common from the window', 'src/renderer/study/probe.ts', "import { messageOf } from '../../common/errors.js';\nexport const x = messageOf;"],
    ['the rooms a screen may use', 'src/renderer/study/probe.ts', "import { win } from '../context.js';\nimport { TEXT } from '../core/texts.js';\nimport { CONNECTION_LOST } from '../link/bridge.js';\nimport { el } from '../widgets/dom.js';\nexport const x = [win, TEXT, CONNECTION_LOST, el];"],
    ["a screen's own files", 'src/renderer/detail/probe.ts', "import { DETAIL_TEXT } from './texts.js';\nexport const x = DETAIL_TEXT;"],
    ['every room from the frame', 'src/renderer/frame.ts', "import { homeParts } from './home/home.js';\nimport { renderTodos } from './study/todos.js';\nexport const x = [homeParts, renderTodos];"],
    ['Node and its packages in the core', 'src/bridge/probe.ts', "import fs from 'node:fs';\nimport { WebSocketServer } from 'ws';\nexport const x = [fs, WebSocketServer];"],
  ])('lets %s pass', async (_name, filePath, code) => {
    expect(await problems(filePath, code)).toEqual([]);
  });
});

describe('import circles', () => {
  const cruise = (folder: string): string => {
    try {
      return execFileSync(path.join(root, 'node_modules', '.bin', 'depcruise'), [folder, '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], {
        cwd: root,
        encoding: 'utf8',
      });
    } catch (error) {
      return `failed: ${String((error as { stdout?: string }).stdout)}`;
    }
  };

  it('finds a planted circle', () => {
    expect(cruise('test/fixtures/lint/circle')).toMatch(/^failed:[\s\S]*no-circular/);
  });
});
