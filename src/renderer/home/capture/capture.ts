/// <reference lib="dom" />
// The microphone capture: the default microphone opened for speech, a 16 kHz
// audio context whose worklet hands over blocks of 4,096 frames, each block
// resampled when the context runs at another rate, converted to 16-bit
// samples and streamed to the core as it comes, the level of each block for
// the meter, and the time since recording began four times a second.

import type { RecordingEntry } from '../../../common/bridge.js';
import type { Capture } from '../../core/state.js';
import { messageOf } from '../../../common/errors.js';
import type { BridgeClient } from '../../link/bridge.js';
import { BLOCK_FRAMES, FLUSH, PROCESSOR_NAME, type BlockMessage } from './blocks.js';
import { REFUSED, micMessage } from './micMessage.js';
import { CAPTURE_TEXTS } from './texts.js';
import { levelPercent } from './pcm.js';
import { TARGET_RATE, makeResampler } from './resample.js';

/** How the microphone is opened: one channel, speech as it is, the level kept even. */
export const AUDIO_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: true,
  sampleRate: TARGET_RATE,
};

/** The worklet module, beside the page on its own origin. */
export const WORKLET_FILE = 'worklet.js';

/** How often the time shown is brought up to date. */
const TICK_MS = 250;
/** How long a stop waits for the worklet's last partial block; it answers within one render quantum of a running context. */
const FLUSH_WAIT_MS = 1000;

export type CaptureClient = Pick<BridgeClient, 'ops' | 'platform' | 'sendChunk' | 'onClose'>;

export interface CaptureOptions {
  /** The kind of recording to start. */
  kind: string;
  /** The level meter's fill for each block, in percent; 0 when the capture ends. */
  onLevel(percent: number): void;
  /** Whole seconds since recording began, every 250 ms; 0 when the capture ends. */
  onTime(seconds: number): void;
  /** The capture ended by itself (the connection to the core closed, the microphone went away); the line to show. */
  onError(message: string): void;
  /** The rate asked of the audio context; the recordings' own rate unless given. */
  contextRate?: number;
  /** Where the worklet module is served; beside the page unless given. */
  workletUrl?: string;
}

interface Processing {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** A context at the asked rate fed by the stream, or, where the browser cannot run one at that rate, one at its own. */
async function openProcessing(stream: MediaStream, rate: number, workletUrl: string): Promise<Processing> {
  let lastFailure: unknown;
  for (const options of [{ sampleRate: rate }, {}]) {
    let context: AudioContext | undefined;
    try {
      context = new AudioContext(options);
      if (context.state === 'suspended') await context.resume();
      await context.audioWorklet.addModule(workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: 1,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
        processorOptions: { frames: BLOCK_FRAMES },
      });
      return { context, source, node };
    } catch (failure) {
      lastFailure = failure;
      void context?.close().catch(() => undefined);
    }
  }
  throw lastFailure;
}

/**
 * Opens the microphone and starts a recording of the given kind in the core.
 * Fails with the record error line's text: the microphone message when the
 * microphone cannot be opened, "Couldn’t start the recording: …" when the
 * core refuses; either way nothing is left open.
 */
export async function startCapture(client: CaptureClient, options: CaptureOptions): Promise<Capture> {
  let stream: MediaStream;
  try {
    if (!(await client.ops.micAccess())) throw new DOMException('The microphone is not allowed.', REFUSED);
    stream = await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
  } catch (failure) {
    throw new Error(micMessage(failure, client.platform));
  }

  let processing: Processing;
  try {
    processing = await openProcessing(stream, options.contextRate ?? TARGET_RATE, options.workletUrl ?? WORKLET_FILE);
  } catch (failure) {
    release(stream);
    throw new Error(micMessage(failure, client.platform));
  }
  const { context, source, node } = processing;
  const close = (): void => {
    node.port.onmessage = null;
    node.port.close();
    source.disconnect();
    node.disconnect();
    release(stream);
    void context.close().catch(() => undefined);
  };

  let id: string;
  try {
    ({ id } = await client.ops.startRecording(options.kind));
  } catch (failure) {
    close();
    throw new Error(CAPTURE_TEXTS.startFailed(messageOf(failure)));
  }

  const resampler = makeResampler(context.sampleRate);
  let live = true;
  let flushed: (() => void) | undefined;
  node.port.onmessage = (message: MessageEvent<BlockMessage>) => {
    const { block, last } = message.data;
    const bytes = resampler.push(block);
    if (bytes.length > 0) client.sendChunk(bytes);
    if (last) flushed?.();
    else if (live) options.onLevel(levelPercent(block));
  };
  source.connect(node);
  // The worklet's output is silence; it is connected so that every browser keeps pulling it.
  node.connect(context.destination);

  const began = performance.now();
  const timer = setInterval(() => options.onTime(Math.floor((performance.now() - began) / 1000)), TICK_MS);
  options.onTime(0);

  const reset = (): void => {
    options.onLevel(0);
    options.onTime(0);
  };

  let stopping: Promise<RecordingEntry | null> | undefined;
  let forgetClose = (): void => undefined;
  const halt = (): void => {
    live = false;
    clearInterval(timer);
    forgetClose();
  };
  const stop = (): Promise<RecordingEntry | null> => {
    if (stopping) return stopping;
    halt();
    stopping = (async () => {
      // What the worklet gathered since its last full block goes first, so the recording ends where the user stopped.
      await new Promise<void>((resolve) => {
        const waited = setTimeout(resolve, FLUSH_WAIT_MS);
        flushed = () => {
          clearTimeout(waited);
          resolve();
        };
        node.port.postMessage(FLUSH);
      });
      close();
      reset();
      // Every block was sent before this request, so the core has them all.
      return client.ops.stopRecording();
    })();
    return stopping;
  };

  const endedBy = (message: string, ask: boolean): void => {
    if (!live) return;
    if (ask) {
      void stop().then(
        () => options.onError(message),
        () => options.onError(message),
      );
      return;
    }
    halt();
    close();
    reset();
    stopping = Promise.resolve(null);
    options.onError(message);
  };

  // The core stops a recording whose connection ended, keeping what arrived; the capture has nobody left to send to.
  forgetClose = client.onClose(() => endedBy(CAPTURE_TEXTS.connectionLost, false));
  // A microphone unplugged, or taken away by the system, ends its track.
  for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => endedBy(CAPTURE_TEXTS.microphoneEnded, true));

  return { id, rate: context.sampleRate, stop };
}
