// The summaries' Markdown turned into page markup or into plain text. Italics
// are made over the whole line, inside bold too, but never across a bold
// marker, so the markup is always well nested.

import { ITALIC, boldStretches, italicStretches, markdownBlocks } from '../common/markdown.js';

export { BULLET, ITALIC } from '../common/markdown.js';

/** Text made safe to place in a page, inside elements and double-quoted attributes alike. */
export function escapeHtml(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The text without its bold and italic marks. */
export function plainEmphasis(text: string): string {
  return text.replace(/\*\*/g, '').replace(ITALIC, '$1$2');
}

/** Escaped inline text with bold and italics as markup. */
function inline(text: string): string {
  return boldStretches(text)
    .map(({ text: stretch, bold }) => {
      const marked = italicStretches(stretch)
        .map(({ text: piece, italic }) => (italic ? `<em>${escapeHtml(piece)}</em>` : escapeHtml(piece)))
        .join('');
      return bold ? `<strong>${marked}</strong>` : marked;
    })
    .join('');
}

/**
 * A summary as page markup, line by line: bullets gather into a list, a line
 * of one to four `#` becomes a third-level heading, any other line a paragraph.
 */
export function markdownToHtml(markdown: string): string {
  return markdownBlocks(String(markdown ?? ''))
    .map((block) => {
      if (block.type === 'list') return ['<ul>', ...block.items.map((item) => `<li>${inline(item)}</li>`), '</ul>'].join('\n');
      return block.type === 'heading' ? `<h3>${inline(block.text)}</h3>` : `<p>${inline(block.text)}</p>`;
    })
    .join('\n');
}
