// The small Markdown subset the summaries are written in (headings, bullets,
// bold, italics), turned into page markup or into plain text.

/** Text made safe to place in a page, inside elements and double-quoted attributes alike. */
export function escapeHtml(text: string): string {
  return String(text).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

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

/** A bullet line's mark and the white space after it. */
export const BULLET = /^[-*•]\s+/;

/** A heading line's one to four `#` and the white space after them. */
export const HEADING = /^#{1,4}\s+/;

/** The text without its bold and italic marks. */
export function plainEmphasis(text: string): string {
  return text.replace(/\*\*/g, '').replace(ITALIC, '$1$2');
}

/** Escaped inline text with bold and italics as markup. */
function inline(text: string): string {
  return escapeHtml(text).replace(BOLD, '<strong>$1</strong>').replace(ITALIC, '$1<em>$2</em>');
}

/**
 * A summary as page markup, line by line: bullets gather into a list, a line
 * of one to four `#` becomes a third-level heading, any other line a paragraph.
 */
export function markdownToHtml(markdown: string): string {
  const out: string[] = [];
  let inList = false;
  for (const raw of String(markdown ?? '').split(/\r?\n/)) {
    const line = raw.trim();
    const bullet = BULLET.exec(line);
    if (bullet) {
      if (!inList) out.push('<ul>');
      inList = true;
      out.push(`<li>${inline(line.slice(bullet[0].length))}</li>`);
      continue;
    }
    if (inList) out.push('</ul>');
    inList = false;
    if (line === '') continue;
    const heading = HEADING.exec(line);
    out.push(heading ? `<h3>${inline(line.slice(heading[0].length))}</h3>` : `<p>${inline(line)}</p>`);
  }
  if (inList) out.push('</ul>');
  return out.join('\n');
}
