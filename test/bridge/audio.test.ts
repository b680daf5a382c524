/*
 * Pins down two small parsers for serving audio: one turns a range header and a file size into the
 * bytes to send, the other takes a recording's id out of a request path. Both are called directly
 * with a table of inputs, and anything outside the one accepted form is turned down.
 */
import { describe, expect, it } from 'vitest';
import { audioId, byteRange } from '../../src/bridge/audio.js';

describe('byte ranges of the audio', () => {
  // Both ends are inclusive, so the last byte of 100 is 99: `bytes=90-1000` is cut to 90 to 99,
  // and `bytes=-10` starts at 100 - 10 = 90. An empty file has no byte 0, so even `bytes=0-`
  // cannot be met.
  it.each([
    ['no header', undefined, 100, { kind: 'whole' }],
    ['the first bytes', 'bytes=0-9', 100, { kind: 'part', start: 0, end: 9 }],
    ['from a byte on', 'bytes=44-', 100, { kind: 'part', start: 44, end: 99 }],
    ['the last byte', 'bytes=99-99', 100, { kind: 'part', start: 99, end: 99 }],
    ['an end past the end, cut to it', 'bytes=90-1000', 100, { kind: 'part', start: 90, end: 99 }],
    ['the last bytes', 'bytes=-10', 100, { kind: 'part', start: 90, end: 99 }],
    ['more last bytes than there are', 'bytes=-1000', 100, { kind: 'part', start: 0, end: 99 }],
    ['a start at the end', 'bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['a start past the end', 'bytes=5000-6000', 100, { kind: 'unsatisfiable' }],
    ['an end before the start', 'bytes=50-10', 100, { kind: 'unsatisfiable' }],
    ['no last bytes', 'bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['no numbers', 'bytes=-', 100, { kind: 'unsatisfiable' }],
    ['several ranges', 'bytes=0-1,5-6', 100, { kind: 'unsatisfiable' }],
    ['another unit', 'items=0-1', 100, { kind: 'unsatisfiable' }],
    ['a negative start', 'bytes=-5-10', 100, { kind: 'unsatisfiable' }],
    ['words', 'bytes=a-b', 100, { kind: 'unsatisfiable' }],
    ['an empty file', 'bytes=0-', 0, { kind: 'unsatisfiable' }],
  ])('%s', (_label, header, size, expected) => {
    expect(byteRange(header, size)).toEqual(expected);
  });
});

describe('the recording an audio path names', () => {
  // The path is matched as it stands, without decoding: `%32%30` would decode to `20` and complete
  // an id, yet it is refused.
  it.each([
    ['/audio/20260105-070809-ab0c', '20260105-070809-ab0c'],
    ['/audio/20260105-070809-ab0c/', undefined],
    ['/audio/20260105-070809-ab0c/meta.json', undefined],
    ['/audio/../20260105-070809-ab0c', undefined],
    ['/audio/%32%30260105-070809-ab0c', undefined],
    ['/audio/..%2Fsettings.json', undefined],
    ['/audio/', undefined],
    ['/audio', undefined],
    ['/audio/20260105-070809-AB0C', undefined],
    ['/audios/20260105-070809-ab0c', undefined],
  ])('%s', (urlPath, id) => {
    expect(audioId(urlPath)).toBe(id);
  });
});
