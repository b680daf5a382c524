// The small Markdown subset summaries are written in, read into blocks of
// plain-text spans. Nothing here is ever turned into markup: the window
// places every span as text.

export type SpanStyle = 'plain' | 'bold' | 'italic';

export interface Span {
  text: string;
  style: SpanStyle;
}

export type Block = { type: 'heading'; spans: Span[] } | { type: 'paragraph'; spans: Span[] } | { type: 'list'; items: Span[][] };

const ITEM = /^[-*•]\s+(.*)$/;
const HEADING = /^#{1,4}\s+(.*)$/;
/** Characters that may not stand right before an opening or after a closing italic marker. */
const WORDISH = /[*A-Za-z0-9_]/;

/** Single-asterisk italics in a stretch that holds no bold. */
function italics(stretch: string, spans: Span[]): void {
  let plainFrom = 0;
  let at = stretch.indexOf('*');
  while (at !== -1) {
    const close = stretch.indexOf('*', at + 1);
    if (close === -1) break;
    const inner = stretch.slice(at + 1, close);
    const before = at === 0 ? '' : stretch[at - 1]!;
    const after = stretch[close + 1] ?? '';
    const opens = before === '' || !WORDISH.test(before);
    const closes = after === '' || !WORDISH.test(after);
    const fits = inner !== '' && !/^\s/.test(inner) && !/\s$/.test(inner) && !inner.includes('\n');
    if (opens && closes && fits) {
      spans.push({ text: stretch.slice(plainFrom, at), style: 'plain' });
      spans.push({ text: inner, style: 'italic' });
      plainFrom = close + 1;
      at = stretch.indexOf('*', plainFrom);
    } else {
      at = close;
    }
  }
  spans.push({ text: stretch.slice(plainFrom), style: 'plain' });
}

/** The spans of one line: bold between double asterisks first, then italics in the rest. */
export function inline(text: string): Span[] {
  const spans: Span[] = [];
  const bold = /\*\*(.+?)\*\*/g;
  let from = 0;
  for (let match = bold.exec(text); match; match = bold.exec(text)) {
    italics(text.slice(from, match.index), spans);
    spans.push({ text: match[1]!, style: 'bold' });
    from = match.index + match[0].length;
  }
  italics(text.slice(from), spans);
  return spans.filter((span) => span.text !== '');
}

/** The blocks of a text: headings, paragraphs and bulleted lists, one line each. */
export function parseMarkdown(text: string): Block[] {
  const blocks: Block[] = [];
  let list: Span[][] | undefined;
  for (const raw of (typeof text === 'string' ? text : '').split('\n')) {
    const line = raw.trim();
    const item = ITEM.exec(line);
    if (item) {
      if (!list) {
        list = [];
        blocks.push({ type: 'list', items: list });
      }
      list.push(inline(item[1]!));
      continue;
    }
    list = undefined;
    if (line === '') continue;
    const heading = HEADING.exec(line);
    if (heading) blocks.push({ type: 'heading', spans: inline(heading[1]!) });
    else blocks.push({ type: 'paragraph', spans: inline(line) });
  }
  return blocks;
}
