import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HEADER_BYTES, MAX_AUDIO_BYTES, STATABLE_BYTES, format, header, info, isSystemFormat, repair, slice } from '../../src/library/wav.js';
import { tempDir } from '../helpers.js';

let dir: string;
let cleanup: () => void;
beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});
afterEach(() => cleanup());

function chunk(id: string, body: Buffer): Buffer {
  const h = Buffer.alloc(8);
  h.write(id, 0, 'latin1');
  h.writeUInt32LE(body.length, 4);
  return Buffer.concat([h, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

function file(name: string, bytes: Buffer): string {
  const p = path.join(dir, name);
  fs.writeFileSync(p, bytes);
  return p;
}

const samples = (n: number) => {
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) b.writeInt16LE(i % 30000, i * 2);
  return b;
};

describe('header', () => {
  it('writes the 44-byte PCM header', () => {
    const h = header(32000);
    expect(h.length).toBe(44);
    expect(h.toString('latin1', 0, 4)).toBe('RIFF');
    expect(h.readUInt32LE(4)).toBe(32036);
    expect(h.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect([h.readUInt32LE(16), h.readUInt16LE(20), h.readUInt16LE(22), h.readUInt32LE(24), h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34)]).toEqual([16, 1, 1, 16000, 32000, 2, 16]);
    expect(h.toString('latin1', 36, 40)).toBe('data');
    expect(h.readUInt32LE(40)).toBe(32000);
  });

  it.each([
    ['the most the size fields can state', 4_294_967_259, 4_294_967_259],
    ['one byte less', 4_294_967_258, 4_294_967_258],
    ['one byte more', 4_294_967_260, 4_294_967_259],
    ['past 32 bits', 2 ** 32 + 10, 4_294_967_259],
  ])('states %s and clamps only above it, never wrapping around', (_label, asked, stated) => {
    const h = header(asked);
    expect(h.readUInt32LE(40)).toBe(stated);
    expect(h.readUInt32LE(4)).toBe(stated + 36);
  });

  it('keeps what the recorder and the repair write to whole samples', () => {
    expect(MAX_AUDIO_BYTES % 2).toBe(0);
    expect(MAX_AUDIO_BYTES).toBe(STATABLE_BYTES - 1);
  });
});

describe('repair', () => {
  it('sets the sizes of a crashed recording from its length', () => {
    const p = file('a.wav', Buffer.concat([header(0), Buffer.alloc(96000)]));
    expect(repair(p)).toBe(3);
    const h = fs.readFileSync(p).subarray(0, 44);
    expect(h.readUInt32LE(40)).toBe(96000);
    expect(h.readUInt32LE(4)).toBe(96036);
    expect(fs.statSync(p).size).toBe(96044);
  });

  it.each([0, 10, 44])('leaves a file of %i bytes alone', (size) => {
    const bytes = header(0).subarray(0, size);
    const p = file('short.wav', bytes);
    expect(repair(p)).toBe(0);
    expect(fs.readFileSync(p)).toEqual(bytes);
  });

  it('describes a file past the 32-bit limit up to the limit', () => {
    const p = file('huge.wav', header(0));
    fs.truncateSync(p, 2 ** 32 + 100);
    expect(repair(p)).toBe(MAX_AUDIO_BYTES / 32000);
    const fd = fs.openSync(p, 'r');
    const h = Buffer.alloc(44);
    fs.readSync(fd, h, 0, 44, 0);
    fs.closeSync(fd);
    expect(h.readUInt32LE(40)).toBe(MAX_AUDIO_BYTES);
  });

  it('passes a missing file on', () => {
    expect(() => repair(path.join(dir, 'none.wav'))).toThrow(/ENOENT/);
  });
});

describe('info', () => {
  const fmt = header(0).subarray(12, 36);
  const riff = (...chunks: Buffer[]) => {
    const body = Buffer.concat([Buffer.from('WAVE', 'latin1'), ...chunks]);
    const h = Buffer.alloc(8);
    h.write('RIFF', 0, 'latin1');
    h.writeUInt32LE(body.length, 4);
    return Buffer.concat([h, body]);
  };

  it.each([
    ['our own header', () => Buffer.concat([header(6400), samples(3200)]), { start: 44, bytes: 6400 }],
    ['a LIST chunk before data', () => riff(fmt, chunk('LIST', Buffer.alloc(26)), chunk('data', samples(100))), { start: 78, bytes: 200 }],
    ['an odd chunk and its padding byte', () => riff(fmt, chunk('odd ', Buffer.alloc(3)), chunk('data', samples(10))), { start: 56, bytes: 20 }],
    ['a data size of 0', () => Buffer.concat([header(0), samples(500)]), { start: 44, bytes: 1000 }],
    ['a data size beyond the file', () => Buffer.concat([header(99999), samples(50)]), { start: 44, bytes: 100 }],
    ['no data chunk', () => Buffer.concat([Buffer.from('not a wav file at all..........'), Buffer.alloc(100)]), { start: 44, bytes: 131 - 44 }],
    ['a file shorter than a header', () => Buffer.from('RIFF'), { start: 44, bytes: 0 }],
    ['a chunk size that runs past what was read', () => riff(fmt, chunk('junk', Buffer.alloc(2)).fill(0xff, 4, 8)), { start: 44, bytes: 2 }],
  ])('finds the audio with %s', (_label, make, expected) => {
    const p = file('x.wav', make());
    const got = info(p);
    expect({ start: got.start, bytes: got.bytes }).toEqual(expected);
    expect(got.seconds).toBe(got.bytes / 32000);
  });

  it('reads the format block', () => {
    const ours = file('ours.wav', header(0));
    expect(format(ours)).toEqual({ audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16 });
    expect(isSystemFormat(ours)).toBe(true);
    const stereo = Buffer.from(header(0));
    stereo.writeUInt16LE(2, 22);
    expect(isSystemFormat(file('stereo.wav', stereo))).toBe(false);
    expect(format(file('text.wav', Buffer.from('hello there, not audio')))).toBeUndefined();
  });
});

describe('slice', () => {
  const source = () => file('src.wav', Buffer.concat([header(32000 * 3), samples(16000 * 3)]));

  it('cuts whole samples from the given seconds', () => {
    const out = path.join(dir, 'out.wav');
    slice(source(), out, 1.00003, 0.50004);
    const got = fs.readFileSync(out);
    expect(got.readUInt32LE(40)).toBe(16000);
    expect(got.length).toBe(44 + 16000);
    expect(got.subarray(44)).toEqual(samples(16000 * 3).subarray(32000, 48000));
  });

  it('never ends inside a sample, also when the audio ends in half of one', () => {
    const odd = file('odd.wav', Buffer.concat([header(1001), samples(500), Buffer.from([7])]));
    const out = path.join(dir, 'out.wav');
    slice(odd, out, 0, Infinity);
    const got = fs.readFileSync(out);
    expect(got.readUInt32LE(40)).toBe(1000);
    expect(got.subarray(44)).toEqual(samples(500));
  });

  it('stops at the end of the audio', () => {
    const out = path.join(dir, 'out.wav');
    slice(source(), out, 2.5, 10);
    expect(fs.statSync(out).size).toBe(44 + 16000);
    slice(source(), out, 5, 1);
    const empty = fs.readFileSync(out);
    expect(empty.length).toBe(HEADER_BYTES);
    expect(empty.readUInt32LE(40)).toBe(0);
  });
});
