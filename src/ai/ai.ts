// The AI router: sends each prompt to the online AI when it is ready and
// otherwise, or when that fails, to the one local model server, running the
// local requests strictly one after another in the order they were made.

import os from 'node:os';
import { messageOf } from '../common/errors.js';
import { LlamaServer, type DownloadListener } from './llm.js';
import { warn } from '../base/log.js';
import { SerialQueue } from '../base/queue.js';
import { activeModel, type SummaryModelKey } from './models.js';
import { askOnline, jsonRequest, ONLINE_ROOM, onlineReady } from './online.js';
import { load } from '../library/settings.js';

export const SYSTEM_PROMPT =
  'You summarize recordings of meetings and lectures. Be accurate and concise. Only use information from the text you are given. Write in the same language as the text. Write about the subject itself: never refer to "the transcript", "the summary" or "the text".';

/** A prompt sized for the online room is cut to this before it goes to the local model. */
export const FALLBACK_CHARACTERS = 30_000;

export const NO_LOCAL_MODEL_MESSAGE = 'This computer has too little memory for the AI model that writes this.';
export const DROPPED_WARNING = 'The summary engine dropped the connection; starting it again';

/** The failures that mean the engine dropped the request, as code and text say them. */
const DROPPED_MARKS = ['socket hang up', 'econnreset', 'econnrefused', 'epipe', 'engine is not running'];

/** A failure as its code and its text, such as "ECONNRESET socket hang up". */
function codeAndText(error: unknown): string {
  const code = typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : '';
  return code === '' ? messageOf(error) : `${code} ${messageOf(error)}`;
}

/** True when the local server refused, reset or closed the connection, or had ended. */
export function isDropped(error: unknown): boolean {
  const said = codeAndText(error).toLowerCase();
  return DROPPED_MARKS.some((mark) => said.includes(mark));
}

/** The first `count` characters, without leaving half of a surrogate pair at the end. */
export function cutText(text: string, count: number): string {
  if (text.length <= count) return text;
  const code = text.charCodeAt(count - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? count - 1 : count);
}

/** For a model key, the listener that turns its download progress into download events. */
export type DownloadHook = (key: SummaryModelKey) => DownloadListener | undefined;

export interface AiAskOptions {
  /** A JSON schema the answer must follow. */
  schema?: unknown;
  /** Called with the whole answer so far; once, with the whole answer, for an online answer. */
  onText?: (text: string) => void;
}

export interface AiOptions {
  server?: LlamaServer;
  /** The computer's total memory in bytes; the real one by default. */
  totalMemory?: () => number;
  /** The clock that decides this month's online share. */
  now?: () => Date;
  /** The online client; the real one by default. */
  askOnline?: typeof askOnline;
}

export class Ai {
  readonly server: LlamaServer;
  private readonly onDownload: DownloadHook;
  private readonly totalMemory: () => number;
  private readonly now: () => Date;
  private readonly sendOnline: typeof askOnline;
  /** The local requests, one after another. */
  private readonly queue = new SerialQueue();

  constructor(onDownload: DownloadHook = () => undefined, options: AiOptions = {}) {
    this.onDownload = onDownload;
    this.server = options.server ?? new LlamaServer();
    this.totalMemory = options.totalMemory ?? (() => os.totalmem());
    this.now = options.now ?? (() => new Date());
    this.sendOnline = options.askOnline ?? askOnline;
  }

  /** True while local requests are running or waiting their turn. */
  get busy(): boolean {
    return this.queue.size > 0;
  }

  online(): boolean {
    return onlineReady(this.now());
  }

  /** The characters of transcript one prompt may hold. */
  room(_maxTokens: number, usual: number): number {
    return this.online() ? ONLINE_ROOM : usual;
  }

  /** The local summary model for this computer, or none. */
  localKey(): SummaryModelKey | undefined {
    return activeModel(load().summaryModel, this.totalMemory());
  }

  canRun(): boolean {
    return this.online() || this.localKey() !== undefined;
  }

  async ask(prompt: string, maxTokens: number, options: AiAskOptions = {}): Promise<string> {
    let text = prompt;
    if (this.online()) {
      try {
        const answer = await this.sendOnline(SYSTEM_PROMPT, prompt, maxTokens, {
          ...(options.schema === undefined ? {} : { schema: options.schema }),
          now: this.now,
        });
        options.onText?.(answer);
        return answer;
      } catch (error) {
        if (this.localKey() === undefined) throw error;
        warn('Online AI failed, using this computer', error);
        // The callers sized the prompt for the online room.
        text = cutText(prompt, FALLBACK_CHARACTERS);
      }
    }
    return this.askLocal(text, maxTokens, options);
  }

  /** A local answer, in its turn after every earlier local request. */
  private askLocal(prompt: string, maxTokens: number, options: AiAskOptions): Promise<string> {
    return this.queue.run(() => this.answerLocally(prompt, maxTokens, options));
  }

  private async answerLocally(prompt: string, maxTokens: number, options: AiAskOptions): Promise<string> {
    const key = this.localKey();
    if (key === undefined) throw new Error(NO_LOCAL_MODEL_MESSAGE);
    try {
      return await this.tryLocal(key, prompt, maxTokens, options);
    } catch (error) {
      if (!isDropped(error)) throw error;
      const lines = this.server.log.slice(-3).join(' ');
      warn(DROPPED_WARNING, lines ? `${codeAndText(error)} (${lines})` : codeAndText(error));
      await this.server.stop().catch(() => undefined);
      return this.tryLocal(key, prompt, maxTokens, options);
    }
  }

  private async tryLocal(key: SummaryModelKey, prompt: string, maxTokens: number, options: AiAskOptions): Promise<string> {
    await this.server.ensure(key, this.onDownload(key));
    const onText = options.onText;
    try {
      return await this.server.ask(SYSTEM_PROMPT, prompt, maxTokens, {
        ...(options.schema === undefined ? {} : { schema: options.schema }),
        ...(onText ? { onText } : {}),
      });
    } catch (error) {
      // The engine or the model refused the schema: ask in plain words instead.
      if (options.schema === undefined || !messageOf(error).includes('answered 400')) throw error;
      return this.server.ask(SYSTEM_PROMPT, `${prompt}${jsonRequest(options.schema)}`, maxTokens, {
        json: true,
        ...(onText ? { onText } : {}),
      });
    }
  }

  /** Stops the local server; never fails. */
  async stop(): Promise<void> {
    await this.server.stop().catch(() => undefined);
  }
}
