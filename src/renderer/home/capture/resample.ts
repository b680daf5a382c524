// The microphone's blocks, at whatever rate the audio context runs, turned
// into 16 kHz 16-bit samples. Above 24 kHz each output sample is the mean of
// the few input samples around it (a cheap low-pass that keeps speech
// clear); below that it lies on the line between its two neighbours. The
// final sample of each block is carried into the next, so nothing is lost
// or repeated at a block's edge.

import { toPcm16 } from './pcm.js';

/** The rate of every recording's audio. */
export const TARGET_RATE = 16_000;

export interface Resampler {
  /** Input samples per output sample. */
  readonly ratio: number;
  /** One block of floating-point samples at the input rate, as the bytes of its 16 kHz samples (possibly none). */
  push(block: ArrayLike<number>): Uint8Array;
}

export function makeResampler(inputRate: number): Resampler {
  if (!Number.isFinite(inputRate) || inputRate <= 0) throw new Error(`The microphone gave an unusable sample rate: ${inputRate}.`);
  const ratio = inputRate / TARGET_RATE;
  const averaging = ratio > 1.5;
  const below = Math.floor(ratio / 2);
  const above = Math.ceil(ratio / 2);
  // The position of the next output sample, in input samples from the start of the current block.
  let position = 0;
  // The block before's final sample, read where the current block's index is −1.
  let carry = 0;

  return {
    ratio,
    push(block) {
      const n = block.length;
      const at = (index: number): number => (index < 0 ? carry : (block[index] ?? 0));
      const values: number[] = [];
      while (position < n - 1) {
        const whole = Math.floor(position);
        if (averaging) {
          const first = Math.max(whole - below, -1);
          const last = Math.min(whole + above, n - 1);
          let sum = 0;
          for (let index = first; index <= last; index++) sum += at(index);
          values.push(sum / (last - first + 1));
        } else {
          const fraction = position - whole;
          values.push(at(whole) * (1 - fraction) + at(whole + 1) * fraction);
        }
        position += ratio;
      }
      position -= n;
      if (n > 0) carry = block[n - 1] ?? 0;
      return toPcm16(values);
    },
  };
}
