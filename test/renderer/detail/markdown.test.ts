/*
 * Checks the Markdown reader at two levels: parseMarkdown turns lines into heading, paragraph and
 * list blocks, and inline splits one text into plain, bold and italic spans. The block test
 * compares whole structures, so a change in how lines are grouped shows up as well as a change in
 * their text. The inline table goes through a small formatter that writes spans as a readable
 * string. Text that matches no rule has to come out as it was written, with its marks.
 */
import { describe, expect, it } from 'vitest';
import { inline, parseMarkdown } from '../../../src/renderer/detail/markdown.js';

describe('the Markdown subset', () => {
  it('reads headings, paragraphs and lists line by line', () => {
    // The three bullet marks join into one list, while the blank line makes "- four" a second one.
    // Hashes count as a heading only when a blank follows and there are not too many; spaces
    // around the line do not matter. A lone star has no item text, so it stays a paragraph.
    const text = [
      '## Summary',
      '##### Five hashes stay',
      '####NoBlank',
      '- one',
      '* two',
      '• three',
      '',
      '- four',
      'A paragraph & <b>tags</b>',
      '   # Trimmed heading   ',
      '*',
    ].join('\n');
    expect(parseMarkdown(text)).toEqual([
      { type: 'heading', spans: [{ text: 'Summary', style: 'plain' }] },
      { type: 'paragraph', spans: [{ text: '##### Five hashes stay', style: 'plain' }] },
      { type: 'paragraph', spans: [{ text: '####NoBlank', style: 'plain' }] },
      {
        type: 'list',
        items: [[{ text: 'one', style: 'plain' }], [{ text: 'two', style: 'plain' }], [{ text: 'three', style: 'plain' }]],
      },
      { type: 'list', items: [[{ text: 'four', style: 'plain' }]] },
      { type: 'paragraph', spans: [{ text: 'A paragraph & <b>tags</b>', style: 'plain' }] },
      { type: 'heading', spans: [{ text: 'Trimmed heading', style: 'plain' }] },
      { type: 'paragraph', spans: [{ text: '*', style: 'plain' }] },
    ]);
  });

  // Plain spans are written without a mark, so this string cannot show an empty plain span or
  // where two plain spans meet.
  const show = (text: string): string =>
    inline(text)
      .map((span) => (span.style === 'bold' ? `[b:${span.text}]` : span.style === 'italic' ? `[i:${span.text}]` : span.text))
      .join('');

  // A single star opens italics only when no letter, digit or underscore stands before it and no
  // space follows; "a*b*" fails the first, "* not italic *" the second. A letter right after the
  // closing star also cancels it, as in "*a*b".
  it.each([
    ['a **bold** word', 'a [b:bold] word'],
    ['**a** and **b**', '[b:a] and [b:b]'],
    ['**** nothing', '**** nothing'],
    ['the genus *Quercus* grows', 'the genus [i:Quercus] grows'],
    ['*Homo sapiens* first', '[i:Homo sapiens] first'],
    ['(*Quercus*)', '([i:Quercus])'],
    ['2*3*4 = 24', '2*3*4 = 24'],
    ['5 * 3 * 2', '5 * 3 * 2'],
    ['* not italic *', '* not italic *'],
    ['a*b*', 'a*b*'],
    ['*a*b', '*a*b'],
    ['**bold** then *it*', '[b:bold] then [i:it]'],
    ['x *one* and *two*', 'x [i:one] and [i:two]'],
    ['**unclosed', '**unclosed'],
    ['snake_*case*', 'snake_*case*'],
  ])('%j shows as %j', (text, shown) => {
    expect(show(text)).toBe(shown);
  });

  it('drops empty stretches', () => {
    // Compared as raw spans, since an empty span before or after the bold one would vanish in
    // show.
    expect(inline('**a**')).toEqual([{ text: 'a', style: 'bold' }]);
  });
});
