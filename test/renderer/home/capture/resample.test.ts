/*
 * Checks how captured sound becomes 16-bit samples at 16 kHz, and how loud a block counts on the
 * meter. A generated signal is cut into blocks, pushed in order through one resampler, and the
 * returned bytes are read back as numbers to compare with a formula or the input. The resampler
 * carries the end of one block into the next, so block order matters and a test needs a resampler
 * of its own. The last group tries the conversion and the level on plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { levelPercent, sample16, toPcm16 } from '../../../../src/renderer/home/capture/pcm.js';
import { makeResampler } from '../../../../src/renderer/home/capture/resample.js';

/** The 16-bit samples in a block's bytes. */
function samples(bytes: Uint8Array): number[] {
  // The offset and length are passed on because a byte array can be a window on a larger buffer,
  // where reading from 0 would give other data.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

/** A signal cut into blocks of the worklet's size. */
function blocks(signal: Float32Array, size = 4096): Float32Array[] {
  const out: Float32Array[] = [];
  // The blocks share the signal's memory, and the last one is shorter when the size does not
  // divide the length.
  for (let start = 0; start < signal.length; start += size) out.push(signal.subarray(start, start + size));
  return out;
}

describe('the resampler', () => {
  it('at 16 kHz only converts, one sample behind: 4,095 samples first, then 4,096 starting with the block before’s last', () => {
    // A sawtooth of period 2,000, which does not divide 4,096, so the block edges fall inside a
    // ramp: sample 4,095 is (95 - 1000) / 1000 = -0.905.
    const signal = Float32Array.from({ length: 3 * 4096 }, (_, i) => ((i % 2000) - 1000) / 1000);
    const resampler = makeResampler(16_000);
    const [a, b, c] = blocks(signal).map((block) => samples(resampler.push(block)));
    expect([a!.length, b!.length, c!.length]).toEqual([4095, 4096, 4096]);
    expect(b![0]).toBe(sample16(signal[4095]!));
    // Nothing lost or repeated between blocks: the stream is the input, less its very last sample.
    expect([...a!, ...b!, ...c!]).toEqual(Array.from(signal.subarray(0, signal.length - 1), sample16));
  });

  it.each([
    { rate: 48_000, counts: [1365, 1366] },
    { rate: 44_100, counts: [1486, 1487] },
  ])('at $rate Hz gives $counts.0 or $counts.1 samples a block and keeps the rate over many blocks', ({ rate, counts }) => {
    const resampler = makeResampler(rate);
    // Silence is enough here, since just the byte counts matter, two bytes to a sample.
    const sizes = Array.from({ length: 200 }, () => resampler.push(new Float32Array(4096)).length / 2);
    expect(new Set(sizes)).toEqual(new Set(counts));
    const total = sizes.reduce((sum, size) => sum + size, 0);
    // 4,096 samples at 48 kHz make 1,365.33 at 16 kHz. The fraction has to carry over: dropping it
    // in each block would lose about 67 samples over 200 blocks.
    expect(Math.abs(total - (200 * 4096 * 16_000) / rate)).toBeLessThanOrEqual(1);
  });

  it.each([48_000, 44_100])('at %i Hz turns a tone into the same tone at 16 kHz, across block edges', (rate) => {
    // Low enough that the output's rounding of its position to a whole input sample stays under 1 % of full scale.
    const frequency = 100;
    const signal = Float32Array.from({ length: 10 * 4096 }, (_, i) => 0.5 * Math.sin((2 * Math.PI * frequency * i) / rate));
    const resampler = makeResampler(rate);
    const out = blocks(signal).flatMap((block) => samples(resampler.push(block)));
    const ratio = rate / 16_000;
    // Each output sample stands for the input about half a sample past its position (the mean of four around it).
    const worst = Math.max(...out.map((value, k) => Math.abs(value - 32_767 * 0.5 * Math.sin((2 * Math.PI * frequency * (k * ratio + 0.5)) / rate))));
    // At 48 kHz the tone's steepest step is about 214 between input samples, so the bound of 327
    // catches a slip of two samples at a block edge.
    expect(worst).toBeLessThan(0.01 * 32_767);
  });

  it('below 24 kHz draws the line between neighbours, through the carry at each block edge', () => {
    const ramp = Float32Array.from({ length: 3 * 100 }, (_, i) => i / 1000);
    const resampler = makeResampler(8_000);
    const out = blocks(ramp, 100).flatMap((block) => samples(resampler.push(block)));
    expect(out).toEqual(Array.from({ length: out.length }, (_, k) => sample16((k * 0.5) / 1000)));
    // 300 inputs end at position 299, and a point needs a neighbour after it: positions 0 to 298.5
    // in steps of 0.5 are 598 samples.
    expect(out.length).toBe(598);
  });

  it('keeps its carry over an empty block, and a constant stays constant at every edge', () => {
    const resampler = makeResampler(48_000);
    const first = samples(resampler.push(new Float32Array(4096).fill(0.25)));
    expect(samples(resampler.push(new Float32Array(0)))).toEqual([]);
    const second = samples(resampler.push(new Float32Array(4096).fill(0.25)));
    // Only the very first sample reaches back to the carry's starting 0.
    expect(first.slice(1).every((value) => value === sample16(0.25))).toBe(true);
    expect(second.every((value) => value === sample16(0.25))).toBe(true);
  });

  it('refuses a rate it cannot work with', () => {
    // NaN fails every comparison, so a plain test for zero or less would let it through.
    for (const rate of [0, -1, Number.NaN]) expect(() => makeResampler(rate)).toThrow(/sample rate/);
  });
});

describe('16-bit samples and the level', () => {
  it.each([
    [1.0, 32_767],
    [-1.0, -32_768],
    [0.5, 16_383],
    [-0.5, -16_384],
    [1.7, 32_767],
    [-3, -32_768],
    [0, 0],
    [1e-9, 0],
    [-1e-9, 0],
    [Number.NaN, 0],
  ])('%d becomes %i', (value, expected) => {
    // toBe tells -0 from 0, so the tiny negative input must come out as plain 0.
    expect(sample16(value)).toBe(expected);
    expect(samples(toPcm16([value]))).toEqual([expected]);
  });

  it('writes each sample low byte first', () => {
    expect(Array.from(toPcm16([-1, 1, 0x0102 / 32_767]))).toEqual([0x00, 0x80, 0xff, 0x7f, 0x02, 0x01]);
  });

  it.each([
    { block: [0.1, -0.5, 0.2], percent: 70 },
    { block: [0.71], percent: 99 },
    { block: [-0.72], percent: 100 },
    { block: [3], percent: 100 },
    { block: [], percent: 0 },
    { block: [0, 0], percent: 0 },
  ])('a block peaking at $block fills the meter to $percent %', ({ block, percent }) => {
    // The sign does not count, just the largest distance from 0: -0.5 gives 70, and peaks past
    // full scale stop at 100.
    expect(levelPercent(block)).toBe(percent);
  });
});
