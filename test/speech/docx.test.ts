/*
 * Checks how the text of a Word file is read, on archives built in memory so that each broken byte
 * is placed on purpose. The first cases pass XML through the bare text step and then through a
 * whole archive, and expect the same answer from both. The later ones bend single fields of the
 * archive's records and expect a fixed message. The last group reads a file written by pandoc and
 * is skipped where that program is missing.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentText, docxText, DOCX_EMPTY, DOCX_UNREADABLE } from '../../src/speech/docx.js';
import { tools } from '../fixtures/pdf.js';
import { zip } from '../fixtures/zip.js';
import { tempDir } from '../helpers.js';

/**
 * The texts go into the XML unescaped, so a case can place tags or entities inside a run:
 * `Name<w:tab/>Value` ends up within one `w:t`. An empty string gives a paragraph with an empty
 * run.
 */
const paragraphs = (...texts: string[]): string =>
  `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="x"><w:body>${texts.map((t) => `<w:p><w:r><w:t>${t}</w:t></w:r></w:p>`).join('')}</w:body></w:document>`;

/**
 * Method 8 is deflate and 0 is plain storage. The document part comes second; the case with a
 * spoilt local header counts on that order.
 */
const word = (xml: string, method = 8): Buffer =>
  zip([
    { name: '[Content_Types].xml', data: Buffer.from('<Types/>') },
    { name: 'word/document.xml', data: Buffer.from(xml), method },
  ]);

describe('the text of a Word file', () => {
  it.each([
    ['two paragraphs give two lines', paragraphs('First line.', 'Second line.'), 'First line.\nSecond line.\n'],
    ['a tab in a run gives a tab', paragraphs('Name<w:tab/>Value'), 'Name\tValue\n'],
    ['a break inside a paragraph', paragraphs('one<w:br w:type="line"/>two'), 'one\ntwo\n'],
    ['entities, with &amp; decoded last', paragraphs('&amp;lt; &lt;b&gt; &quot;q&quot; &apos;a&apos; &amp;amp; &nbsp;'), '&lt; <b> "q" \'a\' &amp; &nbsp;\n'],
    ['empty paragraphs become one blank line', paragraphs('a', '', '', '', 'b'), 'a\n\nb\n'],
    [
      'tracked deletions and field codes are dropped',
      paragraphs('kept<w:delText xml:space="preserve"> deleted</w:delText> text<w:instrText> PAGE \\* MERGEFORMAT </w:instrText><w:delText/>'),
      'kept text\n',
    ],
    [
      'a document type declaration is skipped whole, with the references to what it declares',
      `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;"><!ENTITY % p "]>"><!ATTLIST w:t x CDATA "a>b]">]>${paragraphs('Hello &lol2; &nbsp;world')}`,
      'Hello  &nbsp;world\n',
    ],
    ['a declaration without a subset', `<!DOCTYPE w:document SYSTEM "x.dtd">${paragraphs('Plain')}`, 'Plain\n'],
    ['tab stops in the paragraph properties are no tabs', '<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>x</w:t></w:r></w:p>', 'x\n'],
  ])('%s', (_label, xml, text) => {
    // The bare XML goes first: when only the second expectation fails, the fault lies in reading
    // the archive and not in the text rules.
    expect(documentText(xml)).toBe(text);
    expect(docxText(word(xml))).toBe(text);
  });

  it('reads a document part stored without compression', () => {
    expect(docxText(word(paragraphs('Stored as it is.'), 0))).toBe('Stored as it is.\n');
  });

  it('finds the part among others, after an archive comment-free end record', () => {
    // The wanted entry sits between two others, so code that took the first or the last one would
    // fail here.
    const file = zip([
      { name: 'word/styles.xml', data: Buffer.from('<w:styles/>') },
      { name: 'word/document.xml', data: Buffer.from(paragraphs('Hello')) },
      { name: 'docProps/app.xml', data: Buffer.from('<x/>'), method: 0 },
    ]);
    expect(docxText(file)).toBe('Hello\n');
  });

  // 80 MB of one letter, past the cap, deflate to about 80 kB.
  const bomb = (): Buffer => zlib.deflateRawSync(Buffer.alloc(80 * 1024 * 1024, 'a'), { level: 9 });

  // Each case is a function, so its archive is built only when its test runs, the 80 MB one
  // included. The callback given to `zip` patches an entry of the central directory, where the ZIP
  // format keeps the method at byte 10, the compressed size at 20, the name length at 28 and the
  // local header offset at 42.
  it.each([
    ['no end record at all', () => Buffer.from('PK\x03\x04 not really a zip file')],
    ['an empty file', () => Buffer.alloc(0)],
    ['an encrypted document part', () => zip([{ name: 'word/document.xml', data: Buffer.from(paragraphs('secret')), method: 0, flags: 1 }])],
    ['a compression method other than store and deflate', () => zip([{ name: 'word/document.xml', data: Buffer.from('BZh91AY&SY'), method: 12 }])],
    ['a local header offset beyond the file', () => zip([{ name: 'word/document.xml', data: Buffer.from(paragraphs('x')) }], (c) => c.writeUInt32LE(0x7fff0000, 42))],
    ['a compressed size beyond the file', () => zip([{ name: 'word/document.xml', data: Buffer.from(paragraphs('x')), method: 0 }], (c) => c.writeUInt32LE(0x7fff0000, 20))],
    ['a name longer than the file', () => zip([{ name: 'word/document.xml', data: Buffer.from(paragraphs('x')) }], (c) => c.writeUInt16LE(0xffff, 28))],
    ['ZIP64 sizes', () => zip([{ name: 'word/document.xml', data: Buffer.from(paragraphs('x')) }], (c) => c.writeUInt32LE(0xffffffff, 20))],
    [
      'a local header that is not one',
      () => {
        const file = word(paragraphs('x'));
        // Searching from byte 1 passes over the signature at the very start, so the one wiped
        // belongs to the document part.
        file.writeUInt32LE(0, file.indexOf(Buffer.from('PK\x03\x04'), 1));
        return file;
      },
    ],
    [
      'a zip bomb',
      () => {
        const data = bomb();
        // The data is deflated already, so it goes in as stored and is relabelled as method 8
        // afterwards.
        const file = zip([{ name: 'word/document.xml', data, method: 0 }], (c) => c.writeUInt16LE(8, 10));
        // The local record says deflate too.
        file.writeUInt16LE(8, file.indexOf(Buffer.from('PK\x03\x04')) + 8);
        return file;
      },
    ],
  ])('fails plainly for %s', (_label, make) => {
    // An Error object compares the whole message; a string would only have to occur in it.
    expect(() => docxText(make())).toThrow(new Error(DOCX_UNREADABLE));
  });

  it('says so when the archive has no document part', () => {
    expect(() => docxText(zip([{ name: 'word/styles.xml', data: Buffer.from('<w:styles/>') }]))).toThrow(new Error(DOCX_EMPTY));
  });

  it('gives the inflating’s own failure for broken deflate data', () => {
    // The first three bits of 0xff mark a last block of type 3, which deflate reserves, so
    // inflating fails at once.
    const file = zip([{ name: 'word/document.xml', data: Buffer.from([0xff, 0xff, 0xff, 0xff]), method: 0 }], (c) => c.writeUInt16LE(8, 10));
    expect(() => docxText(file)).toThrow(/invalid/i);
  });
});

const PANDOC = tools.pandoc;
if (!PANDOC) console.log('skipping the Word file made by pandoc: pandoc is missing');

describe.skipIf(!PANDOC)('a Word file made by pandoc', () => {
  let dir: string;
  let cleanup: () => void;
  // The outer parentheses make the braces an assignment to the two variables above instead of a
  // function body.
  beforeEach(() => ({ dir, cleanup } = tempDir()));
  afterEach(() => cleanup());

  it('gives its paragraphs, with markup characters and non-Latin text intact', () => {
    const source = path.join(dir, 'notes.md');
    const out = path.join(dir, 'notes.docx');
    fs.writeFileSync(source, '# Cell walls\n\nPressure: 5 < 6 & "firm" > soft.\n\nשלום עולם — 細胞\n');
    execFileSync('pandoc', [source, '-o', out]);
    const text = docxText(fs.readFileSync(out));
    // Pandoc turns the straight quotes of Markdown into curly ones, hence “firm”. Blank lines are
    // filtered out, so the spacing between paragraphs is left open here.
    expect(text.trim().split('\n').filter((line) => line !== '')).toEqual(['Cell walls', 'Pressure: 5 < 6 & “firm” > soft.', 'שלום עולם — 細胞']);
  });
});
