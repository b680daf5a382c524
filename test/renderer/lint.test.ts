/*
 * Runs the project's own ESLint setup on a piece of source text under two pretended paths. The
 * same code must be reported under the window's folder and pass under the documents' folder.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

describe('the window’s lint', () => {
  it('forbids every way of parsing text as HTML in the window, and only there', async () => {
    const eslint = new ESLint();
    const code = [
      'export function draw(element: Element, text: string): void {',
      '  element.innerHTML = text;',
      '  element.outerHTML = text;',
      "  element['innerHTML'] = text;",
      "  element.insertAdjacentHTML('beforeend', text);",
      '}',
      '',
    ].join('\n');
    const [window] = await eslint.lintText(code, { filePath: 'src/renderer/probe.ts' });
    expect(window!.messages.map((m) => `${m.line}: ${m.message}`)).toEqual([
      '2: innerHTML parses text as HTML; make elements with the dom helper.',
      '3: outerHTML parses text as HTML; make elements with the dom helper.',
      '4: innerHTML parses text as HTML; make elements with the dom helper.',
      '5: insertAdjacentHTML parses text as HTML; make elements with the dom helper.',
    ]);
    const [documents] = await eslint.lintText(code, { filePath: 'src/documents/probe.ts' });
    expect(documents!.messages).toEqual([]);
  });
});
