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

/**
 * A capture goes through these steps in order, each taking one resource: the
 * microphone, the audio graph (a context, the stream's source and the
 * worklet), the recording in the core that the blocks are uploaded to, and the
 * clock. A step that fails releases what the steps before it took. Once
 * running, a capture is `recording`, then `stopping` while the worklet's last
 * partial block comes, then `ended`; it never goes back.
 */
type Phase = 'recording' | 'stopping' | 'ended';

/** The audio graph on the microphone's stream; `close` releases it and the microphone. */
interface Graph {
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  close(): void;
}

function release(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** The default microphone, opened for speech once the core allows it. */
async function openMicrophone(client: CaptureClient): Promise<MediaStream> {
  try {
    if (!(await client.ops.micAccess())) throw new DOMException('The microphone is not allowed.', REFUSED);
    return await navigator.mediaDevices.getUserMedia({ audio: AUDIO_CONSTRAINTS, video: false });
  } catch (failure) {
    throw new Error(micMessage(failure, client.platform));
  }
}

/** A context at the asked rate fed by the stream, or, where the browser cannot run one at that rate, one at its own. */
async function openGraph(stream: MediaStream, rate: number, workletUrl: string, platform: string): Promise<Graph> {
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
      const opened = context;
      const close = (): void => {
        node.port.onmessage = null;
        node.port.close();
        source.disconnect();
        node.disconnect();
        release(stream);
        void opened.close().catch(() => undefined);
      };
      return { context, source, node, close };
    } catch (failure) {
      lastFailure = failure;
      void context?.close().catch(() => undefined);
    }
  }
  release(stream);
  throw new Error(micMessage(lastFailure, platform));
}

/** Starts the recording in the core that the blocks go to; the graph is closed when the core refuses. */
async function startUpload(client: CaptureClient, kind: string, graph: Graph): Promise<string> {
  try {
    return (await client.ops.startRecording(kind)).id;
  } catch (failure) {
    graph.close();
    throw new Error(CAPTURE_TEXTS.startFailed(messageOf(failure)));
  }
}

/** The whole seconds since it started, told every 250 ms. */
function startClock(onTime: (seconds: number) => void): () => void {
  const began = performance.now();
  const timer = setInterval(() => onTime(Math.floor((performance.now() - began) / 1000)), TICK_MS);
  onTime(0);
  return () => clearInterval(timer);
}

/** A capture that runs: the blocks streamed to the core, the level and the clock told, until it stops or ends by itself. */
class RunningCapture implements Capture {
  readonly rate: number;
  private phase: Phase = 'recording';
  private stopping: Promise<RecordingEntry | null> | undefined;
  private flushed: (() => void) | undefined;
  private readonly stopClock: () => void;
  private readonly forgetClose: () => void;

  constructor(
    readonly id: string,
    private readonly client: CaptureClient,
    private readonly graph: Graph,
    stream: MediaStream,
    private readonly options: CaptureOptions,
  ) {
    const { context, source, node } = graph;
    this.rate = context.sampleRate;
    const resampler = makeResampler(context.sampleRate);
    node.port.onmessage = (message: MessageEvent<BlockMessage>) => {
      const { block, last } = message.data;
      const bytes = resampler.push(block);
      if (bytes.length > 0) client.sendChunk(bytes);
      if (last) this.flushed?.();
      else if (this.phase === 'recording') options.onLevel(levelPercent(block));
    };
    source.connect(node);
    // The worklet's output is silence; it is connected so that every browser keeps pulling it.
    node.connect(context.destination);
    this.stopClock = startClock(options.onTime);
    // The core stops a recording whose connection ended, keeping what arrived; the capture has nobody left to send to.
    this.forgetClose = client.onClose(() => this.endedBy(CAPTURE_TEXTS.connectionLost, false));
    // A microphone unplugged, or taken away by the system, ends its track.
    for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => this.endedBy(CAPTURE_TEXTS.microphoneEnded, true));
  }

  stop(): Promise<RecordingEntry | null> {
    if (this.stopping) return this.stopping;
    this.leaveRecording('stopping');
    this.stopping = (async () => {
      await this.flush();
      this.end();
      // Every block was sent before this request, so the core has them all.
      return this.client.ops.stopRecording();
    })();
    return this.stopping;
  }

  /** What the worklet gathered since its last full block goes first, so the recording ends where the user stopped. */
  private flush(): Promise<void> {
    return new Promise<void>((resolve) => {
      const waited = setTimeout(resolve, FLUSH_WAIT_MS);
      this.flushed = () => {
        clearTimeout(waited);
        resolve();
      };
      this.graph.node.port.postMessage(FLUSH);
    });
  }

  /** The level stops and the clock with it; the connection's end is no longer listened for. */
  private leaveRecording(next: Phase): void {
    this.phase = next;
    this.stopClock();
    this.forgetClose();
  }

  /** Everything is released and the meter and the time go back to 0. */
  private end(): void {
    this.phase = 'ended';
    this.graph.close();
    this.options.onLevel(0);
    this.options.onTime(0);
  }

  /**
   * The capture ended by itself. When the core can still be asked, the
   * recording is stopped as a stop would; without a connection it is only
   * released, as the core stops it on its own.
   */
  private endedBy(message: string, ask: boolean): void {
    if (this.phase !== 'recording') return;
    if (ask) {
      void this.stop().then(
        () => this.options.onError(message),
        () => this.options.onError(message),
      );
      return;
    }
    this.leaveRecording('ended');
    this.end();
    this.stopping = Promise.resolve(null);
    this.options.onError(message);
  }
}

/**
 * Opens the microphone and starts a recording of the given kind in the core.
 * Fails with the record error line's text: the microphone message when the
 * microphone cannot be opened, "Couldn’t start the recording: …" when the
 * core refuses; either way nothing is left open.
 */
export async function startCapture(client: CaptureClient, options: CaptureOptions): Promise<Capture> {
  const stream = await openMicrophone(client);
  const graph = await openGraph(stream, options.contextRate ?? TARGET_RATE, options.workletUrl ?? WORKLET_FILE, client.platform);
  const id = await startUpload(client, options.kind, graph);
  return new RunningCapture(id, client, graph, stream, options);
}
