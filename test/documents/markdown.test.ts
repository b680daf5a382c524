/*
 * Pins the markdown conversion to exact strings, so a change in markup or spacing shows up as a
 * failed comparison. The italic pattern is tried by itself first, then through the plain-text
 * stripper, and last inside the full conversion to HTML. The functions take a string and return
 * one, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, ITALIC, markdownToHtml, plainEmphasis } from '../../src/documents/markdown.js';

describe('the italic rule', () => {
  it.each([
    ['*Escherichia coli* lives in the gut', '<em>Escherichia coli</em> lives in the gut'],
    ['the genus *Quercus*, oaks', 'the genus <em>Quercus</em>, oaks'],
    ['(*x*)', '(<em>x</em>)'],
    ['* a bullet, not emphasis*', '* a bullet, not emphasis*'],
    ['**bold** stays', '**bold** stays'],
    ['2*3*4 = 24', '2*3*4 = 24'],
    ['snake_*case*', 'snake_*case*'],
    ['*open but never closed', '*open but never closed'],
    ['*two*\n*lines*', '<em>two</em>\n<em>lines</em>'],
  ])('%j', (text, marked) => {
    // The replacement writes group 1 back ahead of the tag, so text the pattern takes in before
    // the opening asterisk is not lost. Both words of '*two*\n*lines*' change in one call, which
    // needs the global flag on ITALIC.
    expect(text.replace(ITALIC, '$1<em>$2</em>')).toBe(marked);
  });

  it('strips bold and italic marks for plain text', () => {
    expect(plainEmphasis('**Osmosis** moves water; *Elodea* shows it; 2*3*4 stays')).toBe('Osmosis moves water; Elodea shows it; 2*3*4 stays');
  });
});

describe('markdownToHtml', () => {
  it('turns headings, bullets, bold and italics into markup, line by line', () => {
    const html = markdownToHtml(
      ['## Summary', 'Plants use **light**.', '', '- *Elodea* in water', '* second', '• third', '#### Deep', '##### not a heading', '-not a bullet'].join('\n'),
    );
    // The blank input line yields no output line, and the three bullet marks share one list. Two
    // and four hashes both give h3.
    expect(html.split('\n')).toEqual([
      '<h3>Summary</h3>',
      '<p>Plants use <strong>light</strong>.</p>',
      '<ul>',
      '<li><em>Elodea</em> in water</li>',
      '<li>second</li>',
      '<li>third</li>',
      '</ul>',
      '<h3>Deep</h3>',
      '<p>##### not a heading</p>',
      '<p>-not a bullet</p>',
    ]);
  });

  it('closes a list at a paragraph and at the end, and escapes before marking up', () => {
    expect(markdownToHtml('- a\ntext\n- <b>"x" & y</b>')).toBe(
      '<ul>\n<li>a</li>\n</ul>\n<p>text</p>\n<ul>\n<li>&lt;b&gt;&quot;x&quot; &amp; y&lt;/b&gt;</li>\n</ul>',
    );
    // An ampersand is escaped even where it already begins an entity, so escaping the same text
    // twice changes it.
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
  });
});
