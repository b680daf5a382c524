// The audio worklet that gathers the microphone's sound into blocks of
// 4,096 frames of one channel and hands each to the page. It runs on the
// browser's audio thread and is loaded from the page's own origin; the page
// sends "flush" when the capture stops, and gets what was gathered since the
// last full block before the worklet ends.

import { BLOCK_FRAMES, FLUSH, PROCESSOR_NAME, type BlockMessage } from './blocks.js';

/** The worklet scope's own globals, which the page's type library does not describe. */
declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor(options?: unknown);
}
declare function registerProcessor(name: string, processor: new (options: { processorOptions?: { frames?: number } }) => AudioWorkletProcessor): void;

class BlockCollector extends AudioWorkletProcessor {
  private readonly frames: number;
  private block: Float32Array;
  private filled = 0;
  private running = true;

  constructor(options: { processorOptions?: { frames?: number } }) {
    super(options);
    this.frames = options.processorOptions?.frames ?? BLOCK_FRAMES;
    this.block = new Float32Array(this.frames);
    this.port.onmessage = (message: MessageEvent) => {
      if (message.data !== FLUSH || !this.running) return;
      this.running = false;
      const rest = this.block.slice(0, this.filled);
      const reply: BlockMessage = { block: rest, last: true };
      this.port.postMessage(reply, [rest.buffer]);
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!this.running) return false;
    if (!channel) return true;
    let offset = 0;
    while (offset < channel.length) {
      const taken = Math.min(channel.length - offset, this.frames - this.filled);
      this.block.set(channel.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === this.frames) {
        const full = this.block;
        const message: BlockMessage = { block: full, last: false };
        this.port.postMessage(message, [full.buffer]);
        this.block = new Float32Array(this.frames);
        this.filled = 0;
      }
    }
    return true;
  }
}

registerProcessor(PROCESSOR_NAME, BlockCollector);
