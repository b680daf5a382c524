// The text of a Word file, read straight from its ZIP archive: the central
// directory leads to `word/document.xml`, which is inflated (with a cap, so a
// small bomb fails fast) and stripped of its markup. Every offset and length
// is checked against the file before it is read.

import zlib from 'node:zlib';

export const DOCX_UNREADABLE = 'This Word file could not be opened.';
export const DOCX_EMPTY = 'This Word file has no text in it.';

/** The most the document part may inflate to; real documents' text stays far below it. */
export const MAX_DOCUMENT_XML = 64 * 1024 * 1024;

const DOCUMENT_PART = 'word/document.xml';
const END_RECORD = 22;
const CENTRAL_RECORD = 46;
const LOCAL_RECORD = 30;

function unreadable(): Error {
  return new Error(DOCX_UNREADABLE);
}

/** Whether `length` bytes from `offset` lie inside the file. */
function inside(bytes: Uint8Array, offset: number, length: number): boolean {
  return offset >= 0 && length >= 0 && offset + length <= bytes.length;
}

function signature(bytes: Uint8Array, offset: number, third: number, fourth: number): boolean {
  return inside(bytes, offset, 4) && bytes[offset] === 0x50 && bytes[offset + 1] === 0x4b && bytes[offset + 2] === third && bytes[offset + 3] === fourth;
}

/** The stored bytes of the document part, inflated when they are compressed. */
function documentXml(bytes: Uint8Array): Buffer | undefined {
  const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let end = -1;
  for (let at = view.length - END_RECORD; at >= 0; at--) {
    if (signature(view, at, 0x05, 0x06)) {
      end = at;
      break;
    }
  }
  if (end < 0) throw unreadable();
  const entries = view.readUInt16LE(end + 10);
  const directory = view.readUInt32LE(end + 16);
  // These values mark a ZIP64 archive, whose real fields live elsewhere.
  if (entries === 0xffff || directory === 0xffffffff) throw unreadable();

  let at = directory;
  for (let i = 0; i < entries; i++) {
    if (!inside(view, at, CENTRAL_RECORD) || !signature(view, at, 0x01, 0x02)) break;
    const flags = view.readUInt16LE(at + 8);
    const method = view.readUInt16LE(at + 10);
    const size = view.readUInt32LE(at + 20);
    const nameLength = view.readUInt16LE(at + 28);
    const extraLength = view.readUInt16LE(at + 30);
    const commentLength = view.readUInt16LE(at + 32);
    const local = view.readUInt32LE(at + 42);
    if (!inside(view, at + CENTRAL_RECORD, nameLength)) throw unreadable();
    const name = view.toString('utf8', at + CENTRAL_RECORD, at + CENTRAL_RECORD + nameLength);
    if (name === DOCUMENT_PART) {
      // Encrypted data, ZIP64 sizes and unknown methods would give binary garbage, not text.
      if (flags & 1 || size === 0xffffffff || local === 0xffffffff || (method !== 0 && method !== 8)) throw unreadable();
      if (!inside(view, local, LOCAL_RECORD) || !signature(view, local, 0x03, 0x04)) throw unreadable();
      const start = local + LOCAL_RECORD + view.readUInt16LE(local + 26) + view.readUInt16LE(local + 28);
      if (!inside(view, start, size)) throw unreadable();
      const data = view.subarray(start, start + size);
      if (method === 0) return data;
      try {
        return zlib.inflateRawSync(data, { maxOutputLength: MAX_DOCUMENT_XML });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw unreadable();
        throw error;
      }
    }
    at += CENTRAL_RECORD + nameLength + extraLength + commentLength;
  }
  return undefined;
}

/**
 * The XML without its document type declaration, skipped whole (its internal
 * subset included, quoted values holding `]` or `>` too), and without the
 * references to the entities it declares: Word writes none, and their
 * expansion is never the document's text.
 */
function withoutDoctype(xml: string): string {
  const start = xml.indexOf('<!DOCTYPE');
  if (start < 0) return xml;
  let quote: string | undefined;
  let depth = 0;
  let end = xml.length;
  for (let i = start + 2; i < xml.length; i++) {
    const c = xml[i]!;
    if (quote) {
      if (c === quote) quote = undefined;
    } else if (c === '"' || c === "'") {
      quote = c;
    } else if (c === '[') {
      depth += 1;
    } else if (c === ']') {
      depth -= 1;
    } else if (c === '>' && depth <= 0) {
      end = i + 1;
      break;
    }
  }
  const declaration = xml.slice(start, end);
  const declared = new Set([...declaration.matchAll(/<!ENTITY\s+([^\s%"'>]+)/g)].map((match) => match[1]!));
  const rest = xml.slice(0, start) + xml.slice(end);
  return declared.size === 0 ? rest : rest.replace(/&([^\s&;<>]+);/g, (reference, name: string) => (declared.has(name) ? '' : reference));
}

/** The text of the document part's XML: paragraphs, breaks and tabs kept, markup dropped. */
export function documentText(xml: string): string {
  return (
    withoutDoctype(xml)
      // Tracked deletions and field codes are not the document's text.
      .replace(/<w:(delText|instrText)\b[^>]*?(\/>|>[\s\S]*?<\/w:\1>)/g, '')
      .replace(/<w:tab\/>/g, '\t')
      .replace(/<w:br[^>]*\/>/g, '\n')
      .replace(/<\/w:p>/g, '\n')
      .replace(/<[^>]*>/g, '')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&quot;/g, '"')
      .replace(/&apos;/g, "'")
      .replace(/&amp;/g, '&')
      .replace(/\n{3,}/g, '\n\n')
  );
}

export function docxText(bytes: Uint8Array): string {
  const xml = documentXml(bytes);
  if (!xml) throw new Error(DOCX_EMPTY);
  return documentText(xml.toString('utf8'));
}
