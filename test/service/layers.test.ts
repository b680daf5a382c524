// The online service is a program of its own: it builds on the app's
// `common` and `base` only, and nothing of the app imports it.

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint();

async function restricted(file: string, from: string): Promise<boolean> {
  const [result] = await eslint.lintText(`import { x } from '${from}';\nexport const y = x;\n`, { filePath: file });
  return result!.messages.some((message) => message.ruleId === 'import-x/no-restricted-paths');
}

describe('the service’s layer', () => {
  it.each([
    ['service/probe.ts', '../src/common/json.js', false],
    ['service/probe.ts', '../src/base/child.js', false],
    ['service/probe.ts', './config.js', false],
    ['service/probe.ts', '../src/library/paths.js', true],
    ['service/probe.ts', '../src/ai/online.js', true],
    ['service/probe.ts', '../src/app/cli.js', true],
    ['src/app/commands/probe.ts', '../../../service/server.js', true],
    ['src/ai/probe.ts', '../../service/config.js', true],
    ['src/common/probe.ts', '../../service/config.js', true],
  ])('%s importing %s is refused: %s', async (file, from, refused) => {
    expect(await restricted(file, from)).toBe(refused);
  });
});
