// The summaries' Markdown read into blocks of plain-text spans for the window.
// Nothing here is ever turned into markup: the window places every span as
// text. Italics are made only outside bold, in the stretches between the bold
// pairs, so asterisks inside a bold stretch show as written.

import { boldStretches, italicStretches, markdownBlocks } from '../../common/markdown.js';

export type SpanStyle = 'plain' | 'bold' | 'italic';

export interface Span {
  text: string;
  style: SpanStyle;
}

export type Block = { type: 'heading'; spans: Span[] } | { type: 'paragraph'; spans: Span[] } | { type: 'list'; items: Span[][] };

/** The spans of one line: bold between double asterisks first, then italics in the rest. */
export function inline(text: string): Span[] {
  return boldStretches(text).flatMap(({ text: stretch, bold }): Span[] =>
    bold ? [{ text: stretch, style: 'bold' }] : italicStretches(stretch).map(({ text: piece, italic }) => ({ text: piece, style: italic ? 'italic' : 'plain' })),
  );
}

/** The blocks of a text: headings, paragraphs and bulleted lists, one line each. */
export function parseMarkdown(text: string): Block[] {
  return markdownBlocks(text).map((block): Block => (block.type === 'list' ? { type: 'list', items: block.items.map(inline) } : { type: block.type, spans: inline(block.text) }));
}
