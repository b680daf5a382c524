// What the page and its audio worklet agree on.

/** Frames in one block the worklet hands the page: 256 ms at 16 kHz. */
export const BLOCK_FRAMES = 4096;

/** The name the worklet registers its processor under. */
export const PROCESSOR_NAME = 'orvinel-blocks';

/** A message from the worklet: a block of one channel, and whether it is the last, partial one after a flush. */
export interface BlockMessage {
  block: Float32Array;
  last: boolean;
}

/** What the page sends the worklet to have it hand over what it holds and end. */
export const FLUSH = 'flush';
