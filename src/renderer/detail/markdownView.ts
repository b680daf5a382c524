// Draws a Markdown text into a container, every span as plain text.

import { el, fill } from '../widgets/dom.js';
import { parseMarkdown, type Span } from './markdown.js';

/**
 * Turns the spans of one line into nodes in their order: "a **b** c" becomes a text node, a strong
 * element and a text node.
 */
function spans(list: Span[]): Node[] {
  return list.map((span) => {
    if (span.style === 'bold') return el('strong', {}, span.text);
    if (span.style === 'italic') return el('em', {}, span.text);
    return document.createTextNode(span.text);
  });
}

export function renderMarkdown(container: Element, text: string): void {
  fill(
    container,
    ...parseMarkdown(text).map((block) => {
      if (block.type === 'heading') return el('h2', { dir: 'auto' }, ...spans(block.spans));
      if (block.type === 'paragraph') return el('p', { dir: 'auto' }, ...spans(block.spans));
      // Each item is its own span list, so bold and italics work inside a bullet, and each takes
      // its direction from its own text.
      return el('ul', {}, ...block.items.map((item) => el('li', { dir: 'auto' }, ...spans(item))));
    }),
  );
}
