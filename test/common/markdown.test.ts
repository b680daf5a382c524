// The one Markdown scanner and its two renderers: the window makes italics only
// outside bold, the documents over the whole line, inside bold too; both cut
// the line the same way, and the documents' markup is always well nested.

import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boldStretches, italicStretches, markdownBlocks } from '../../src/common/markdown.js';
import { markdownToHtml } from '../../src/documents/markdown.js';
import { inline } from '../../src/renderer/detail/markdown.js';

/** The window's spans written the way the documents write markup, so both read side by side. */
const windowMarkup = (line: string): string =>
  inline(line)
    .map(({ text, style }) => (style === 'bold' ? `<strong>${text}</strong>` : style === 'italic' ? `<em>${text}</em>` : text))
    .join('');

const documentMarkup = (line: string): string => markdownToHtml(line).replace(/^<p>|<\/p>$/g, '');

describe('the italic rule of each renderer', () => {
  it.each([
    ['a genus', 'the genus *Quercus*, oaks', 'the genus <em>Quercus</em>, oaks', 'the genus <em>Quercus</em>, oaks'],
    ['italics inside bold', 'x **bold *it* bold** y', 'x <strong>bold *it* bold</strong> y', 'x <strong>bold <em>it</em> bold</strong> y'],
    ['italics right after bold', '**a***b*', '<strong>a</strong><em>b</em>', '<strong>a</strong><em>b</em>'],
    ['italics beside bold', '*Elodea* and **light**', '<em>Elodea</em> and <strong>light</strong>', '<em>Elodea</em> and <strong>light</strong>'],
    ['asterisks that would cross a bold marker', '*#*** -**', '*#<strong>* -</strong>', '*#<strong>* -</strong>'],
    ['an italic pair that would hold a bold marker', '*a **b** c*', '*a <strong>b</strong> c*', '*a <strong>b</strong> c*'],
    ['products', '2*3*4 = 24', '2*3*4 = 24', '2*3*4 = 24'],
    ['a word joined to the asterisk', 'snake_*case*', 'snake_*case*', 'snake_*case*'],
    ['an unclosed asterisk', '*open but never closed', '*open but never closed', '*open but never closed'],
  ])('%s: %j', (_name, line, shown, printed) => {
    expect(windowMarkup(line)).toBe(shown);
    expect(documentMarkup(line)).toBe(printed);
  });
});

describe('the shared scanner', () => {
  it('reads the same blocks for both renderers', () => {
    const text = ['## Summary', '##### five', '- one', '* two', '', '• three', '-not a bullet', '   #### Deep   ', ''].join('\n');
    expect(markdownBlocks(text)).toEqual([
      { type: 'heading', text: 'Summary' },
      { type: 'paragraph', text: '##### five' },
      { type: 'list', items: ['one', 'two'] },
      { type: 'list', items: ['three'] },
      { type: 'paragraph', text: '-not a bullet' },
      { type: 'heading', text: 'Deep' },
    ]);
  });

  it('cuts a line into bold stretches and a stretch into italic ones, losing only the markers', () => {
    expect(boldStretches('a **b** c ****d**')).toEqual([
      { text: 'a ', bold: false },
      { text: 'b', bold: true },
      { text: ' c ', bold: false },
      { text: '**d', bold: true },
    ]);
    expect(italicStretches('(*x*) *y*')).toEqual([
      { text: '(', italic: false },
      { text: 'x', italic: true },
      { text: ') ', italic: false },
      { text: 'y', italic: true },
    ]);
  });
});

/** Whether every tag of the markup is closed in the order it was opened. */
function wellNested(html: string): boolean {
  const open: string[] = [];
  for (const [, closing, name] of html.matchAll(/<(\/?)([a-z0-9]+)>/g)) {
    if (!closing) open.push(name!);
    else if (open.pop() !== name) return false;
  }
  return open.length === 0;
}

describe('the documents’ markup', () => {
  it('is always well nested, with no markup but its own', () => {
    const pieces = fc.constantFrom('*', '**', '***', '#', '## ', '- ', '* ', ' ', 'a', 'Quercus', '_', '2', '(', '<', '&', '\n');
    fc.assert(
      fc.property(fc.array(pieces, { maxLength: 40 }), (parts) => {
        const markdown = parts.join('');
        const html = markdownToHtml(markdown);
        expect(wellNested(html), html).toBe(true);
        // No markup comes from the text itself: every tag left is one of the renderer's.
        expect(html.replace(/<\/?(p|h3|ul|li|strong|em)>/g, '')).not.toMatch(/[<>]/);
      }),
      { numRuns: 2000 },
    );
  });
});
