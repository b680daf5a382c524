/*
 * Tests the reading of text from PDF files on reader threads: the order of the words on a page,
 * whole documents, damaged input, and how many threads are started, kept and ended. Documents come
 * from three sources: pages printed by a browser and compared with pdftotext, small files built
 * byte by byte, and stored files with their expected text. The threads outlive a document and are
 * shared by the whole process, so tests that count them close them first, and several groups close
 * them again afterwards. The number allowed is set through an environment variable before the
 * document is read.
 */
import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import zlib from 'node:zlib';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { configure } from '../../src/library/paths.js';
import {
  closePdfReader,
  closePdfReaderWhenRead,
  codeCacheKey,
  PDF_DAMAGED,
  PDF_LOCKED,
  pageText,
  pdfReaderLoaded,
  pdfReadersStarted,
  pdfReaderThreads,
  pdfText,
  READER_IDLE_MS,
  readerCount,
  readersFor,
  readingOrder,
  startPdfReader,
  statedPages,
  type TextItem,
} from '../../src/speech/pdfText.js';
import { pagesHtml, pdftotextPages, printPdf, printVisualRtl, tools, withBrowser } from '../fixtures/pdf.js';
import { tempDir } from '../helpers.js';

/**
 * One piece of text as pdf.js gives it: x is where it starts on the page, counted from the left,
 * and eol marks the end of a line.
 */
const item = (str: string, x: number, dir = 'ltr', eol = false): TextItem => ({ str, x, dir, eol });

describe('the text of a page', () => {
  // In the visual-order case the items run from left to right, so the first word to be read stands
  // last and the line has to be turned round. The blanks between the words are marked 'ltr', yet
  // they must not make the line count as mixed. A line with a single right-to-left item is left
  // alone, since its string is already in reading order. Four breaks in a row shrink to two, which
  // leaves one empty line.
  it.each<[string, TextItem[], string]>([
    ['items joined as they are, a break after a line', [item('Hello ', 0), item('world', 40, 'ltr', true), item('next', 0)], 'Hello world\nnext'],
    ['spaces before a break go, long runs of breaks shrink', [item('a  ', 0, 'ltr', true), item('', 0, 'ltr', true), item('', 0, 'ltr', true), item('', 0, 'ltr', true), item('b', 0)], 'a\n\nb'],
    [
      'a right-to-left line in visual order reads as written',
      [item('מבחן', 244, 'rtl'), item(' ', 277), item('וזה', 281, 'rtl'), item(' ', 300), item('עולם', 305, 'rtl'), item(' ', 337), item('שלום', 341, 'rtl'), item('', 304, 'ltr', true), item('שנייה', 304, 'rtl'), item(' ', 337), item('שורה', 342, 'rtl')],
      'שלום עולם וזה מבחן\nשורה שנייה',
    ],
    ['a mixed line keeps the order pdf.js gave', [item('Page', 10), item(' ', 40), item('שלום', 50, 'rtl', true)], 'Page שלום'],
    ['a line of one right-to-left item stays', [item('שלום עולם', 520, 'rtl'), item('', 416, 'ltr', true), item('שורה', 416, 'rtl')], 'שלום עולם\nשורה'],
  ])('%s', (_label, items, text) => {
    expect(pageText(items)).toBe(text);
  });

  it('keeps the line end on the last item of a reordered line', () => {
    // The flag sits on 'a', the last item as given, and 'a' comes first after the turn. If the
    // flag moved along with it, the line would break after its first word, so it passes to 'b'.
    // The item 'c' belongs to the next line and stays where it is.
    const ordered = readingOrder([item('b', 10, 'rtl'), item(' ', 20), item('a', 30, 'rtl', true), item('c', 0)]);
    expect(ordered.map((i) => [i.str, i.eol])).toEqual([['a', false], [' ', false], ['b', true], ['c', false]]);
  });
});

const READY = tools.chromium && tools.pdftotext;
if (!READY) console.log('skipping the PDFs made by Chromium: chromium or pdftotext is missing');

describe.skipIf(!READY)('PDFs made by a browser', () => {
  let dir: string;
  let cleanup: () => void;
  const files: Record<string, string> = {};

  beforeAll(async () => {
    ({ dir, cleanup } = tempDir());
    // Besides building the path, this records it under the name, which is how the tests find the
    // files later.
    const at = (name: string) => (files[name] = path.join(dir, `${name}.pdf`));
    await withBrowser(async (browser: Browser) => {
      await printPdf(browser, pagesHtml(['<p>The first page.</p><p>Its second line.</p>', '<p>The second page &amp; its &lt;text&gt;.</p>', '<p>The third page, naïve and café.</p>']), at('three'));
      await printVisualRtl(browser, [['שלום', 'עולם', 'וזה', 'מבחן'], ['שורה', 'שנייה']], at('hebrew'));
      const long = Array.from({ length: 40 }, (_, i) => `<p>Page ${i + 1}. ${'Lorem ipsum dolor sit amet. '.repeat(20)}</p>`);
      await printPdf(browser, pagesHtml(long), at('forty'));
      // A page holding only a picture, as a scanner makes.
      const png = path.join(dir, 'scan.png');
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=320x240', '-frames:v', '1', png]);
      // The picture is embedded in the page itself, so the browser has no second file to load.
      await printPdf(browser, `<img src="data:image/png;base64,${fs.readFileSync(png).toString('base64')}">`, at('scanned'));
    });
    // This needs the printed file from above. The first of the two passwords is the one asked for
    // on opening; with only an owner password the file would open without one.
    if (tools.qpdf) execFileSync('qpdf', ['--encrypt', 'open-sesame', 'owner-pass', '256', '--', files.three!, at('locked')]);
  }, 120_000);
  afterAll(() => cleanup());

  it('gives three pages as three blocks, as poppler reads them', async () => {
    const text = await pdfText(fs.readFileSync(files.three!));
    // Pages are joined by an empty line. Splitting there gives the pages back only because none of
    // these pages has an empty line in its own text.
    expect(text.split('\n\n')).toEqual(pdftotextPages(files.three!));
    expect(text).toBe('The first page.\nIts second line.\n\nThe second page & its <text>.\n\nThe third page, naïve and café.');
  });

  it('reads right-to-left lines as written, where pdf.js supplies the spaces', async () => {
    const text = await pdfText(fs.readFileSync(files.hebrew!));
    expect(text).toBe('שלום עולם וזה מבחן\nשורה שנייה');
    expect(text.split('\n\n')).toEqual(pdftotextPages(files.hebrew!));
  });

  it('stops reading pages once the limit is reached', async () => {
    const bytes = fs.readFileSync(files.forty!);
    const whole = await pdfText(bytes);
    const first = whole.split('\n\n')[0]!;
    // The first page alone stays ten characters short of the limit, so the second is read and
    // passes it. The page that passes the limit is kept whole, which is why there are two full
    // blocks and no cut text.
    const limited = await pdfText(bytes, first.length + 10);
    expect(limited.split('\n\n')).toHaveLength(2);
    expect(whole.startsWith(limited)).toBe(true);
    expect(whole.split('\n\n')).toHaveLength(40);
  });

  it('gives no text for a page of pictures', async () => {
    // A page without text is no error: the call resolves with an empty string.
    expect(await pdfText(fs.readFileSync(files.scanned!))).toBe('');
  });

  it.skipIf(!tools.qpdf)('tells a password-locked PDF apart', async () => {
    // An Error object makes toThrow compare the whole message, where a plain string would also
    // match a part of it.
    await expect(pdfText(fs.readFileSync(files.locked!))).rejects.toThrow(new Error(PDF_LOCKED));
  });

  it('fails plainly on damaged files, and leaves the caller’s bytes whole', async () => {
    const good = fs.readFileSync(files.three!);
    // A copy with memory of its own, so that what happens to it cannot touch the good file.
    const cut = Buffer.from(good.subarray(0, 400));
    for (const bytes of [Buffer.from('%PDF-1.7\nnot really'), Buffer.alloc(0), cut]) {
      await expect(pdfText(bytes)).rejects.toThrow(new Error(PDF_DAMAGED));
    }
    // A buffer whose memory has been handed over to a thread reads as length 0, so the full 400
    // shows that the caller still holds its bytes.
    expect(cut.length).toBe(400);
  });
});

const deflate = (content: Buffer): Buffer => zlib.deflateSync(content, { level: 9 });

/** A one-page PDF written by hand around the given content stream, deflated (or stored as `encode` makes it, marked with `filter`). */
function handMadePdf(content: Buffer, encode: (content: Buffer) => Buffer = deflate, filter = 'FlateDecode'): Buffer {
  const stream = encode(content);
  // The place in the list is the object number less one, and the references in the text rely on
  // it. The null stands for object 4, the content stream, which is written apart because it is
  // binary.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    null,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const parts: Buffer[] = [Buffer.from('%PDF-1.4\n')];
  const offsets: number[] = [];
  let length = parts[0]!.length;
  objects.forEach((body, i) => {
    // The offset is taken before the object is added, so it points at the object's first byte.
    // Lengths are counted on buffers, in bytes; the table below would be wrong if they were
    // counted in characters.
    offsets.push(length);
    const chunk =
      body === null
        ? Buffer.concat([Buffer.from(`${i + 1} 0 obj\n<< /Length ${stream.length} /Filter /${filter} >>\nstream\n`), stream, Buffer.from('\nendstream\nendobj\n')])
        : Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`);
    parts.push(chunk);
    length += chunk.length;
  });
  // An entry of the table has to be exactly 20 bytes long: ten digits, a blank, five digits, a
  // blank, a letter, a blank and a line feed. The nine bytes of '%PDF-1.4' and its line feed put
  // object 1 at 0000000009. Entry 0 is the free entry the format asks for, hence one more entry
  // than there are objects.
  const xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  // After the loop, length is the size of everything before the table, which is just where the
  // table starts, so it serves as the startxref value.
  parts.push(Buffer.from(`${xref}trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${length}\n%%EOF\n`));
  return Buffer.concat(parts);
}

describe('a PDF written by hand', () => {
  it('reads a plain page in a standard font, from the data pdf.js ships', async () => {
    expect(await pdfText(handMadePdf(Buffer.from('BT /F1 12 Tf 72 700 Td (Hand made text.) Tj ET\n')))).toBe('Hand made text.');
  });

  // How pdf.js reads a content stream whose compression is damaged, as the text it gave before.
  it.each<[string, (content: Buffer) => Buffer, string]>([
    ['junk after the compressed data', (content) => Buffer.concat([deflate(content), Buffer.from('junk after the end')]), 'Damaged text.'],
    ['a wrong checksum', (content) => Buffer.from(deflate(content).map((byte, i, all) => (i === all.length - 1 ? byte ^ 0xff : byte))), 'Damaged text.'],
    ['no checksum', (content) => deflate(content).subarray(0, -4), 'Damaged text.'],
    ['cut short', (content) => deflate(content).subarray(0, 12), ''],
    ['no zlib header', (content) => zlib.deflateRawSync(content), ''],
    ['not compressed at all', (content) => content, ''],
  ])('reads a content stream with %s as before', async (_label, encode, text) => {
    // A zlib stream ends with a four-byte checksum. Spoiling or dropping it leaves the compressed
    // data whole, and the text survives. Cut to 12 bytes or without a zlib header, the stream
    // gives an empty page. In none of these cases does the call fail with PDF_DAMAGED, since the
    // document around the stream is sound.
    expect(await pdfText(handMadePdf(Buffer.from('BT /F1 12 Tf 72 700 Td (Damaged text.) Tj ET\n'), encode))).toBe(text);
  });

  // Brotli's dictionary is unpacked only once such a stream comes: on a fresh thread, with its script and code kept or not.
  it.each([
    ['a fresh thread', closePdfReader],
    ['a kept thread', () => undefined],
  ])('reads a content stream compressed with brotli on %s', async (_label, before) => {
    const text = 'The information government, and the dictionary words brotli knows.';
    // Closing the reader makes the next document start a new thread; the other case does nothing
    // and reads on with whatever thread is there.
    await before();
    expect(await pdfText(handMadePdf(Buffer.from(`BT /F1 12 Tf 72 700 Td (${text}) Tj ET\n`), (content) => zlib.brotliCompressSync(content), 'BrotliDecode'))).toBe(text);
  });

  it('fails as damaged when the page would exhaust the reader thread, and the core goes on', async () => {
    // Hundreds of thousands of text items from a stream that deflates to a few kilobytes.
    const bomb = handMadePdf(Buffer.from('BT /F1 1 Tf (xxxxxxxx) Tj ET\n'.repeat(600_000)));
    // The time allowed for a step is ten minutes, longer than the test itself may run, so the
    // failure can come only from the 32 MB of memory.
    const small = { heapMb: 32, stepMs: 600_000 };
    await expect(pdfText(bomb, Infinity, small)).rejects.toThrow(new Error(PDF_DAMAGED));
    // An ordinary page fits the same small thread, and the core goes on reading.
    expect(await pdfText(handMadePdf(Buffer.from('BT /F1 12 Tf (After.) Tj ET\n')), Infinity, small)).toBe('After.');
  }, 120_000);

  it('fails as damaged when a step outlasts its time', async () => {
    // No reader thread starts, let alone opens a document, within a millisecond.
    await expect(pdfText(handMadePdf(Buffer.from('BT /F1 12 Tf (Slow.) Tj ET\n')), Infinity, { heapMb: 512, stepMs: 1 })).rejects.toThrow(new Error(PDF_DAMAGED));
    // The thread that ran out of time is not handed the next document.
    expect(await pdfText(handMadePdf(Buffer.from('BT /F1 12 Tf (In time.) Tj ET\n')))).toBe('In time.');
  });

  it('gives each of several documents asked for at once its own text, a damaged one among them', async () => {
    const page = (text: string) => handMadePdf(Buffer.from(`BT /F1 12 Tf (${text}) Tj ET\n`));
    // The last call has a limit of one character and still gets its page whole. The damaged
    // document stands between the good ones to show that its failure does not shift or spoil the
    // answers of its neighbours.
    const asked = [pdfText(page('First.')), pdfText(Buffer.from('%PDF-1.4\nnot a document')), pdfText(page('Second.')), pdfText(page('Third.'), 1)];
    const results = await Promise.allSettled(asked);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['First.', PDF_DAMAGED, 'Second.', 'Third.']);
  });
});

// Documents kept with the text the reader gave for them when they were made:
// twelve pages of three columns, right-to-left lines placed word by word and
// laid out by the browser, and letters pdf.js normalizes (ligatures, full-width
// forms, accents, Greek and Cyrillic, a table, code).
const STORED = path.join(import.meta.dirname, '..', 'fixtures', 'pdfs');
/**
 * The .pdf and the .txt of one name belong together: the text file holds exactly what reading the
 * other must give, down to the line breaks.
 */
const stored = (name: string) => ({ bytes: fs.readFileSync(path.join(STORED, `${name}.pdf`)), text: fs.readFileSync(path.join(STORED, `${name}.txt`), 'utf8') });

describe('the text of stored documents', () => {
  afterEach(async () => {
    vi.unstubAllEnvs();
    // Threads kept from one test would be counted in the next, which may allow a different number.
    await closePdfReader();
  });

  it.each([
    ['one reader thread', '1'],
    ['pages spread over several', '4'],
  ])('stays as it was with %s', async (_label, threads) => {
    // The variable has to be set before the first document, because the threads are started when a
    // document needs them.
    vi.stubEnv('ORVINEL_THREADS', threads);
    for (const name of ['columns', 'rtl-visual', 'rtl-laid-out', 'letters']) {
      const { bytes, text } = stored(name);
      expect(await pdfText(bytes), name).toBe(text);
    }
    // The twelve pages of columns were shared out as asked (never over the processors).
    expect(pdfReaderThreads()).toBe(threads === '1' ? 1 : Math.min(2, os.availableParallelism()));
  });

  it('stops at the same page when the pages are spread', async () => {
    const { bytes, text } = stored('columns');
    const pages = text.split('\n\n');
    // Five characters more than the first four pages hold, so the fifth page is the one that
    // passes the limit. Threads that read ahead may already have later pages, and these must not
    // show up in the result.
    const limit = pages.slice(0, 4).join('\n\n').length + 5;
    vi.stubEnv('ORVINEL_THREADS', '4');
    const spread = await pdfText(bytes, limit);
    vi.stubEnv('ORVINEL_THREADS', '1');
    // Without this the second reading would find the threads of the first still running and would
    // not test a single one.
    await closePdfReader();
    expect(await pdfText(bytes, limit)).toBe(spread);
    expect(spread).toBe(pages.slice(0, 5).join('\n\n'));
  });

  it('reads documents one after another on the kept threads, a damaged one among them', async () => {
    vi.stubEnv('ORVINEL_THREADS', '4');
    const columns = stored('columns');
    const letters = stored('letters');
    const asked = [pdfText(columns.bytes), pdfText(Buffer.from('%PDF-1.4\nnot a document')), pdfText(letters.bytes), pdfText(columns.bytes)];
    const results = await Promise.allSettled(asked);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([columns.text, PDF_DAMAGED, letters.text, columns.text]);
  });
});

describe('a process that read PDFs', () => {
  it('is held open by nothing while its reader threads wait for the next document, and they print nothing', async () => {
    const { dir, cleanup } = tempDir();
    try {
      const damaged = path.join(dir, 'damaged.pdf');
      fs.writeFileSync(damaged, '%PDF-1.7\nnot really');
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'fixtures', 'pdfReaderChild.ts'), path.join(dir, 'user'), path.join(STORED, 'letters.pdf'), damaged], { stdio: ['ignore', 'pipe', 'pipe'] });
      let out = '';
      let err = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      // 'close' comes once both pipes have ended, while 'exit' may come before the last of the
      // report has been read. A child held open by its threads would not get here, and the test
      // would run into its time limit.
      const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
      // Comparing both at once shows the child's error output when the exit code is wrong.
      expect({ code, err }).toEqual({ code: 0, err: '' });
      const report = JSON.parse(out) as { texts: string[]; threads: number; open: { before: string[]; after: string[] } };
      expect(report.texts).toEqual([stored('letters').text, PDF_DAMAGED]);
      expect(report.threads).toBe(1);
      // The child lists what it has open before and after reading; equal lists mean that the
      // waiting threads add nothing that would keep the process running.
      expect(report.open.after).toEqual(report.open.before);
    } finally {
      cleanup();
    }
  }, 60_000);
});

describe('a reader thread started ahead of its document', () => {
  afterEach(async () => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
    await closePdfReader();
  });

  it('is the one the document is then read on, however often it was asked for', async () => {
    await closePdfReader();
    const before = pdfReadersStarted();
    // startPdfReader returns a function that says the wait for a document is over. Here it is
    // called on the spot, and the next line asks again; the second request has to find the first
    // thread instead of starting another.
    startPdfReader()();
    const release = startPdfReader();
    expect({ started: pdfReadersStarted() - before, kept: pdfReaderThreads() }).toEqual({ started: 1, kept: 1 });
    await pdfReaderLoaded();
    const { bytes, text } = stored('letters');
    expect(await pdfText(bytes)).toBe(text);
    release();
    expect({ started: pdfReadersStarted() - before, kept: pdfReaderThreads() }).toEqual({ started: 1, kept: 1 });
  });

  it('starts as many as asked, less those kept, and a long document is then read on them with none more', async () => {
    vi.stubEnv('ORVINEL_THREADS', '2');
    await closePdfReader();
    const before = pdfReadersStarted();
    startPdfReader()();
    // One thread is already kept, so asking for three starts two more, and asking for two after
    // that starts none: three in all. A number asked for outright may exceed the two allowed for
    // reading a document.
    startPdfReader({ threads: 3 })();
    startPdfReader({ threads: 2 })();
    expect({ started: pdfReadersStarted() - before, kept: pdfReaderThreads() }).toEqual({ started: 3, kept: 3 });
    await pdfReaderLoaded();
    const { bytes, text } = stored('columns');
    expect(await pdfText(bytes)).toBe(text);
    expect({ started: pdfReadersStarted() - before, kept: pdfReaderThreads() }).toEqual({ started: 3, kept: 3 });
  });

  // The idle time runs from when the wait is over: at once for a command, once the picker closes for the window.
  it.each<[string, { held: boolean; readMeanwhile: boolean }]>([
    ['told at once that the wait is over', { held: false, readMeanwhile: false }],
    ['waited on while a picker is open', { held: true, readMeanwhile: false }],
    ['waited on while a picker is open, a document read meanwhile', { held: true, readMeanwhile: true }],
  ])('ends once idle when %s', async (_label, { held, readMeanwhile }) => {
    await closePdfReader();
    // The timers have to be faked before release() is called, or the idle time would run on the
    // real clock. Messages between the threads are not faked, so a document can still be read in
    // the meantime.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const release = startPdfReader();
    if (!held) release();
    if (readMeanwhile) expect(await pdfText(stored('letters').bytes)).toBe(stored('letters').text);
    if (held) {
      // Six idle times go by without ending the thread, because the count has not begun while
      // someone still waits for a document. Reading one meanwhile does not begin it either.
      vi.advanceTimersByTime(READER_IDLE_MS * 6);
      expect(pdfReaderThreads()).toBe(1);
      release();
    }
    // One millisecond short of the idle time the thread is still there, and the last millisecond
    // ends it, so the count starts at the release and not earlier.
    vi.advanceTimersByTime(READER_IDLE_MS - 1);
    expect(pdfReaderThreads()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(pdfReaderThreads()).toBe(0);
  });
});

describe('reader threads told to end once the next document is read', () => {
  afterEach(async () => {
    vi.unstubAllEnvs();
    await closePdfReader();
  });

  it.each<[string, () => { bytes: Buffer; text: string }]>([
    ['a document read whole', () => stored('columns')],
    ['a damaged document', () => ({ bytes: Buffer.from('%PDF-1.4\nnot a document'), text: PDF_DAMAGED })],
  ])('end after %s, and the document after it keeps them again', async (_label, document) => {
    vi.stubEnv('ORVINEL_THREADS', '2');
    const { bytes, text } = document();
    startPdfReader({ threads: 2 })();
    // This must not end the threads at once: they are still needed for the next document, and end
    // after it even if that document cannot be read.
    closePdfReaderWhenRead();
    expect(await pdfText(bytes).catch((error: Error) => error.message)).toBe(text);
    expect(pdfReaderThreads()).toBe(0);
    const letters = stored('letters');
    expect(await pdfText(letters.bytes)).toBe(letters.text);
    // The request holds for one document only, so the thread started for this one is kept as
    // usual.
    expect(pdfReaderThreads()).toBe(1);
  });
});

describe('pdf.js’s compiled code, kept for the next reader thread', () => {
  let dir: string;
  let cleanup: () => void;
  beforeAll(() => {
    ({ dir, cleanup } = tempDir());
    // A user folder of its own gives this group an empty cache, so that the listings below show
    // only what these tests put there.
    configure({ userData: path.join(dir, 'user'), enginesRoot: path.join(dir, 'engines') });
  });
  afterAll(async () => {
    // The threads end before the folder goes, as they work with the files in it.
    await closePdfReader();
    cleanup();
  });

  const cache = () => path.join(dir, 'user', 'work', 'cache');
  /** pdf.js's parser as the script it runs as, and that script's compiled code. */
  const keptFiles = () => ['js', 'bin'].map((ext) => path.join(cache(), `${codeCacheKey()}-pdf.worker.min.mjs.${ext}`));
  const digests = () => keptFiles().map((file) => crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
  const letters = stored('letters');
  // A kept thread has its script loaded already and would not look at the cache. Closing first
  // forces a new one, which has to start from the files on disk.
  const fresh = async () => {
    await closePdfReader();
    return pdfText(letters.bytes);
  };

  it('is written once a document is read, private, in ASCII, and used as it is by a fresh thread', async () => {
    expect(await fresh()).toBe(letters.text);
    const files = keptFiles();
    expect(files.map((file) => fs.statSync(file).size > 100_000)).toEqual([true, true]);
    // The mask leaves the permission bits alone, without those for the file type. 0o600 lets only
    // the owner read and write; the folder also needs the execute bit to be entered, hence 0o700.
    expect(files.map((file) => fs.statSync(file).mode & 0o777)).toEqual([0o600, 0o600]);
    expect(fs.statSync(cache()).mode & 0o777).toBe(0o700);
    // The listing has to match exactly, so a temporary file left over from writing would fail here
    // as well.
    expect(fs.readdirSync(cache()).sort()).toEqual(files.map((file) => path.basename(file)).sort());
    expect(fs.readFileSync(files[0]!).every((byte) => byte < 0x80)).toBe(true);

    const kept = digests();
    expect(await fresh()).toBe(letters.text);
    // Unchanged digests mean that the second thread took the files as they were and put nothing
    // new in their place.
    expect(digests()).toEqual(kept);
  });

  // A damage function that returns undefined stands for deleting the file. In all five cases the
  // document must still be read correctly, so a bad cache costs time but not the text.
  it.each<[string, string, (data: Buffer) => Buffer | undefined]>([
    ['compiled code V8 refuses', 'bin', () => Buffer.from('not compiled code')],
    ['compiled code missing', 'bin', () => undefined],
    ['a script cut short', 'js', (data) => data.subarray(0, data.length >> 1)],
    ['a script that does not compile', 'js', (data) => Buffer.concat([data.subarray(0, 60), Buffer.from(' not a script '), data.subarray(-20)])],
    ['a script missing', 'js', () => undefined],
  ])('is made again from pdf.js after %s, in place of what other versions kept', async (_label, ext, damage) => {
    expect(await fresh()).toBe(letters.text);
    const [script] = digests();
    // The first name differs in its version, the second has the current key but names another
    // script. Neither belongs to the two files in use, so both have to be gone from the listing at
    // the end.
    for (const name of ['pdfjs-5.0.0-node-v20.0.0-x64-pdf.worker.min.mjs.bin', `${codeCacheKey()}-pdf.min.mjs.bin`]) fs.writeFileSync(path.join(cache(), name), 'kept by another version');
    const file = keptFiles().find((each) => each.endsWith(`.${ext}`))!;
    const damaged = damage(fs.readFileSync(file));
    if (damaged) fs.writeFileSync(file, damaged);
    else fs.rmSync(file);
    expect(await fresh()).toBe(letters.text);
    expect(keptFiles().map((each) => fs.statSync(each).size > 100_000)).toEqual([true, true]);
    // Only the script is compared byte for byte; for the compiled code it is enough that a file of
    // plausible size is there again.
    expect(digests()[0]).toBe(script);
    expect(fs.readdirSync(cache()).sort()).toEqual(keptFiles().map((each) => path.basename(each)).sort());
  });
});

describe('how many threads read a document', () => {
  // Pages are divided by six and rounded up: 13 pages give 3 threads and 50 would give 9, which
  // the 4 allowed cut down. The result then stays between 1 and 8, so 500 pages on 16 threads give
  // 8. Size lowers it further, since a thread holds its own copy of the file: 100 MB leaves two
  // threads and 300 MB one, whatever the page count.
  it.each<[string, number, number, number, number]>([
    ['a short document gets one', 3, 1_000, 8, 1],
    ['one for every six pages', 13, 100_000, 8, 3],
    ['no more than the threads allowed', 50, 100_000, 4, 4],
    ['one when one thread is allowed', 50, 100_000, 1, 1],
    ['at most eight however many processors', 500, 1_000_000, 16, 8],
    ['fewer for a large file, each holding a copy', 500, 100 * 1024 * 1024, 16, 2],
    ['one for a very large file', 500, 300 * 1024 * 1024, 16, 1],
    ['one for a document of no pages', 0, 1_000, 8, 1],
  ])('%s', (_label, pages, bytes, threads, count) => {
    expect(readerCount(pages, bytes, threads)).toBe(count);
  });
});

/**
 * Blanks, longer than the stretch searched at either end of a file, so that what stands behind
 * them is out of reach from that end.
 */
const FILLER = Buffer.alloc(3 * 1024 * 1024, 0x20);
const TREE = Buffer.from('<< /Type /Pages /Count 321 >>', 'latin1');
const write = (dir: string, name: string, bytes: Buffer): string => {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
};

describe('the page count a document states before it is opened', () => {
  // The count is found by searching the bytes, without opening the document. Page trees can be
  // nested, and the root holds the sum, so the largest number is the one wanted. Where nothing is
  // found the result is 0, which readerCount turns into one thread.
  it.each<[string, string, number]>([
    ['a plain page tree', '1 0 obj\n<< /Type /Pages /Kids [3 0 R 4 0 R] /Count 2 >>\nendobj', 2],
    ['the largest count, page tree or outlines', '<< /Type /Pages /Count 40 >> << /Type /Outlines /Count 3 >> << /Type /Pages /Count 12 >>', 40],
    ['none where the objects are compressed', '5 0 obj\n<< /Type /ObjStm /N 12 /First 80 /Filter /FlateDecode >>\nstream\nxx\nendstream', 0],
    ['no number, no count', '<< /Type /Pages /Count >>', 0],
  ])('%s', (_label, text, pages) => {
    expect(statedPages(Buffer.from(text, 'latin1'))).toBe(pages);
  });

  it('finds the count near either end of a long file', () => {
    // The third file has the count too far from both ends, and the answer is 0: the middle of a
    // long file is not searched, so the effort does not grow with its size.
    expect([Buffer.concat([TREE, FILLER]), Buffer.concat([FILLER, TREE]), Buffer.concat([FILLER, TREE, FILLER])].map(statedPages)).toEqual([321, 321, 0]);
  });

  // The last three cases must give an answer instead of an error. The pipe matters most: opening
  // one for reading blocks until somebody writes to it, so the kind of file has to be known before
  // it is opened.
  it.each<[string, (dir: string) => string, number]>([
    ['a stored document', (dir) => write(dir, 'columns.pdf', stored('columns').bytes), 12],
    ['a short one', (dir) => write(dir, 'letters.pdf', stored('letters').bytes), 3],
    ['a long file stating its count at the end', (dir) => write(dir, 'end.pdf', Buffer.concat([FILLER, TREE])), 321],
    ['a long file stating it only in the middle', (dir) => write(dir, 'middle.pdf', Buffer.concat([FILLER, TREE, FILLER])), 0],
    ['a file that is not there', (dir) => path.join(dir, 'gone.pdf'), 0],
    ['a folder', (dir) => dir, 0],
    ['a pipe, which is not opened', (dir) => (execFileSync('mkfifo', [path.join(dir, 'pipe.pdf')]), path.join(dir, 'pipe.pdf')), 0],
  ])('gives the threads a file will be read on from its start and end alone: %s', (_label, make, pages) => {
    // Eight are allowed so that the setting does not hold the cases at one thread and hide a
    // difference in the page counts.
    vi.stubEnv('ORVINEL_THREADS', '8');
    const { dir, cleanup } = tempDir();
    try {
      const file = make(dir);
      // A missing file, a folder and a pipe count as size 0, which together with 0 pages makes one
      // thread the expected answer.
      const size = fs.statSync(file, { throwIfNoEntry: false })?.isFile() ? fs.statSync(file).size : 0;
      expect(readersFor(file)).toBe(readerCount(pages, size));
    } finally {
      cleanup();
      vi.unstubAllEnvs();
    }
  });

  it('matches what the stored documents hold', () => {
    // Ties the search to real files: the twelve pages of 'columns' are what the thread counts
    // further up are worked out from.
    expect(['columns', 'letters', 'rtl-laid-out', 'rtl-visual'].map((name) => statedPages(stored(name).bytes))).toEqual([12, 3, 2, 1]);
  });
});
