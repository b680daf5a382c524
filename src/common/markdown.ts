// The small Markdown subset the summaries are written in (headings, bullets,
// bold, italics), scanned once for both of its renderers: the window, which
// places every stretch as text, and the documents, which write markup. Each
// renderer decides where italics apply; this module only finds them.

/** A bullet line's mark and the white space after it. */
export const BULLET = /^[-*•]\s+/;

/** A heading line's one to four `#` and the white space after them. */
export const HEADING = /^#{1,4}\s+/;

/**
 * Single-asterisk emphasis, as the summary models set species and genera: an
 * asterisk at a line's start or after anything but an asterisk or a word
 * character, text that starts and ends with neither an asterisk nor white
 * space, and an asterisk not followed by a word character or an asterisk. The
 * character before stays in group 1, the text is group 2. A bullet's `* `,
 * bold's `**` and products such as 2*3*4 never match.
 */
export const ITALIC = /(^|[^*\w])\*([^*\s](?:[^*\n]*[^*\s])?)\*(?![\w*])/gm;

/** The shortest run between two `**`, at least one character. */
const BOLD = /\*\*(.+?)\*\*/g;

/** A block of a text, with its inline text still as written. */
export type MarkdownBlock = { type: 'heading'; text: string } | { type: 'paragraph'; text: string } | { type: 'list'; items: string[] };

/**
 * The blocks of a text, line by line, each line trimmed: bullets gather into a
 * list (any other line, an empty one included, ends it), a line of one to four
 * `#` is a heading, an empty line adds nothing, any other line is a paragraph.
 */
export function markdownBlocks(text: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let list: string[] | undefined;
  for (const raw of (typeof text === 'string' ? text : '').split('\n')) {
    const line = raw.trim();
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!list) {
        list = [];
        blocks.push({ type: 'list', items: list });
      }
      list.push(line.slice(bullet[0].length));
      continue;
    }
    list = undefined;
    if (line === '') continue;
    const heading = HEADING.exec(line);
    blocks.push(heading ? { type: 'heading', text: line.slice(heading[0].length) } : { type: 'paragraph', text: line });
  }
  return blocks;
}

export interface BoldStretch {
  text: string;
  bold: boolean;
}

/** A line cut at its `**` pairs: the bold stretches without their markers, and the stretches between. Empty ones are left out. */
export function boldStretches(line: string): BoldStretch[] {
  const stretches: BoldStretch[] = [];
  let from = 0;
  for (const match of line.matchAll(BOLD)) {
    stretches.push({ text: line.slice(from, match.index), bold: false });
    stretches.push({ text: match[1]!, bold: true });
    from = match.index + match[0].length;
  }
  stretches.push({ text: line.slice(from), bold: false });
  return stretches.filter((stretch) => stretch.text !== '');
}

export interface ItalicStretch {
  text: string;
  italic: boolean;
}

/**
 * One stretch cut by the italic rule, its start counting as a line's start.
 * The rule runs inside the stretch only, so italics never cross the stretch's
 * edges (a bold marker). Empty pieces are left out.
 */
export function italicStretches(stretch: string): ItalicStretch[] {
  const pieces: ItalicStretch[] = [];
  let from = 0;
  for (const match of stretch.matchAll(ITALIC)) {
    const opening = match.index + match[1]!.length;
    pieces.push({ text: stretch.slice(from, opening), italic: false });
    pieces.push({ text: match[2]!, italic: true });
    from = match.index + match[0].length;
  }
  pieces.push({ text: stretch.slice(from), italic: false });
  return pieces.filter((piece) => piece.text !== '');
}
