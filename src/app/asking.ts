// The core's side of questions: one question at a time and none while the
// pipeline works, the answer so far sent out as answer events, and the local
// model stopped afterwards when nothing else needs it.

import type { Ai } from '../ai/ai.js';
import type { Emit } from '../common/events.js';
import type { ChatTurn } from '../common/types.js';
import { askAboutRecording, askAcrossRecordings, type TurnAcross } from '../study/chat.js';

export const BUSY_MESSAGE = 'Orvinel is busy with a recording. Ask again when it has finished.';

/** The part of the pipeline questions need: whether its loop runs, and the router it shares. */
export interface PipelineView {
  readonly running: boolean;
  readonly ai: Ai;
}

export class Questions {
  private answering = false;

  constructor(
    private readonly pipeline: PipelineView,
    private readonly emit: Emit,
  ) {}

  /** A question about one recording; its turn is stored in the recording's `chat`. */
  aboutRecording(id: string, question: string): Promise<ChatTurn> {
    return this.whileAsking(() =>
      askAboutRecording(this.pipeline.ai, id, question, (text) => this.emit({ type: 'answer', id, text })),
    );
  }

  /** A question across recordings, given the earlier turns of the conversation; nothing is stored. */
  acrossRecordings(question: string, history: unknown): Promise<TurnAcross> {
    return this.whileAsking(() =>
      askAcrossRecordings(this.pipeline.ai, question, history, (text) =>
        this.emit({ type: 'answer', id: null, text }),
      ),
    );
  }

  /**
   * Refuses at once, before any request, while a question is answered or the
   * pipeline's loop runs; afterwards stops the local model when the loop is
   * not running, to give its memory back.
   */
  private async whileAsking<T>(answer: () => Promise<T>): Promise<T> {
    if (this.answering || this.pipeline.running) throw new Error(BUSY_MESSAGE);
    this.answering = true;
    try {
      return await answer();
    } finally {
      this.answering = false;
      if (!this.pipeline.running) await this.pipeline.ai.stop();
    }
  }
}
