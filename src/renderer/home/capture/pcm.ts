// The last step of the microphone's way to the core: floating-point samples
// become the signed 16-bit little-endian samples of the recordings' WAV
// form, and a block's sound level is read for the meter.

/** One sample nominally between −1 and 1 as a signed 16-bit sample: clipped, scaled, the fraction dropped. */
export function sample16(value: number): number {
  if (Number.isNaN(value)) return 0;
  const clipped = Math.max(-1, Math.min(1, value));
  // `| 0` drops the fraction toward zero, and gives 0 rather than −0.
  return (clipped < 0 ? clipped * 32_768 : clipped * 32_767) | 0;
}

/** The bytes of the samples in order, each as two bytes, low byte first. */
export function toPcm16(values: ArrayLike<number>): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i++) view.setInt16(i * 2, sample16(values[i] ?? 0), true);
  return bytes;
}

/** How full the level meter is for a block, in percent: the block's peak, scaled so that about 0.71 fills it. */
export function levelPercent(block: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < block.length; i++) {
    const magnitude = Math.abs(block[i] ?? 0);
    if (magnitude > peak) peak = magnitude;
  }
  return Math.min(100, Math.round(peak * 140));
}
