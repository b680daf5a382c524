// The work loop that takes every recording with work outstanding, one at a
// time and newest first, from audio to a finished summary. Each stage stores
// its result before the next, so interrupted work resumes at the stage that
// did not finish.

import fs from 'node:fs';
import os from 'node:os';
import { Ai, SYSTEM_PROMPT } from '../ai/ai.js';
import { isCancelled, throwIfCancelled, userMessage } from '../common/errors.js';
import type { Emit } from '../common/events.js';
import { outputLanguage } from '../study/languages.js';
import type { LlamaServer } from '../ai/llm.js';
import { fileSize } from '../base/atomic.js';
import { warn } from '../base/log.js';
import { SUMMARY_MODELS, activeSpeechModel, isReady, modelPath, systemFacts, type ModelKey, type SummaryModelKey, type SystemFacts } from '../ai/models.js';
import { askOnline } from '../ai/online.js';
import * as settings from '../library/settings.js';
import { speechReady, transcribeOnline } from '../speech/onlineSpeech.js';
import { transcribeLong } from '../speech/speech.js';
import { restoredTimes, voicedAudio, type VoicedAudio } from '../speech/voice.js';
import { speechPrompt } from '../speech/whisper.js';
import { termsFor } from '../library/glossary.js';
import type * as Saving from './saving.js';
import type * as Summarize from '../study/summarize.js';
import type * as Spelling from '../study/spelling.js';
import type * as Extract from '../study/extract.js';
import type * as Quiz from '../study/quiz.js';
import * as store from '../library/store.js';
import type { AskingAi, QuizDraft, QuizMode, Recording, RecordingPatch, TranscriptionResult } from '../common/types.js';

export { loadDetector } from '../speech/voice.js';

export const NO_SPEECH = 'No speech was found in this recording.';
export const ONLINE_SPEECH_FALLBACK = 'Online speech isn’t available; transcribing on this computer…';
export const SLOWER_THAN_RECORDING = 'This computer is slower than the recording, so the faster speech model takes over…';
/** The step of a recording while the speech model it needs is downloaded (a first run, or a retry after a failed download). */
export const DOWNLOADING_SPEECH = 'Downloading the speech model…';

/**
 * Memory the two engines need beyond their model files while both run: the
 * summary model's context and both engines' working buffers.
 */
const ENGINES_WORKING_MEMORY = 2_000_000_000;

/** The code of the stages after the transcript, loaded while the first transcription runs rather than before it starts. */
interface Stages {
  saving: typeof Saving;
  summarize: typeof Summarize;
  spelling: typeof Spelling;
  extract: typeof Extract;
  quiz: typeof Quiz;
}

let stagesLoaded: Promise<Stages> | undefined;

/** The stages' code, loaded once. */
function stages(): Promise<Stages> {
  stagesLoaded ??= Promise.all([
    import('./saving.js'),
    import('../study/summarize.js'),
    import('../study/spelling.js'),
    import('../study/extract.js'),
    import('../study/quiz.js'),
  ]).then(([saving, summarize, spelling, extract, quiz]) => ({ saving, summarize, spelling, extract, quiz }));
  return stagesLoaded;
}

/** A start of the model server made as a transcription begins, so the model loads while the speech is transcribed. */
interface AheadStart {
  abort: AbortController;
  /** Settles once the start has ended, whether the server runs, failed or was cancelled; never rejects. */
  done: Promise<void>;
}

/** A transcription under way: what it was begun from, and its result to come. */
interface Transcription {
  original: string;
  voiced: VoicedAudio;
  result: Promise<TranscriptionResult>;
}

/** A transcription begun before the loop took its recording (`headStart`), with what it was begun from. */
interface HeadStart {
  id: string;
  inputs: string;
  abort: AbortController;
  /** The transcription, or null when the recording holds no speech. */
  begun: Promise<Transcription | null>;
}

/** What transcribes on this computer; the piece-by-piece engine by default. */
export type LocalTranscriber = typeof transcribeLong;

export interface OnlineTranscriber {
  /** Whether online transcription may be used now. */
  ready(): boolean;
  transcribe(
    file: string,
    options: { signal: AbortSignal; onProgress: (percent: number) => void; prompt?: string },
  ): Promise<TranscriptionResult>;
}

/** What finds the voiced audio of a recording before it is transcribed; the voice detector's by default. */
export type VoiceFinder = typeof voicedAudio;

export interface PipelineOptions {
  /** The router shared with the question operations; made here when not given. */
  ai?: Ai;
  /** Total memory and cores, for the choice of speech model. */
  system?: () => SystemFacts;
  transcribeLocal?: LocalTranscriber;
  /** Finds the speech to transcribe, leaving the silence out. */
  findVoice?: VoiceFinder;
  /** Online transcription; the online service's by default. */
  onlineSpeech?: OnlineTranscriber;
  /** The automatic save of a finished recording; the saving module's by default. */
  autoSave?: typeof Saving.autoSave;
  /** The online asking function of the summary; the online client by default. */
  askOnline?: (system: string, prompt: string, maxTokens: number) => Promise<string>;
  /** The memory free for programs now, in bytes; the system's own count by default. */
  freeMemory?: () => number;
}

/** The part of the Recorder the pipeline needs: which recording is being recorded. */
export interface RecorderView {
  readonly currentId: string | undefined;
}

export class Pipeline {
  readonly ai: Ai;
  readonly server: LlamaServer;
  running = false;
  currentId: string | undefined;
  abort: AbortController | undefined;
  private again = false;
  /** Set by `quit`: the loop takes no further recording. */
  private quitting = false;
  /**
   * Recordings whose failure could not be stored (a full disk, a read-only
   * folder), by id, with the failure: they stay as they were on disk, and
   * the caller tells the user about each.
   */
  readonly unstored = new Map<string, string>();
  /** The loop that runs now; `processPending` gives it to callers that wait, such as the command line. */
  private loop: Promise<void> = Promise.resolve();
  private readonly system: () => SystemFacts;
  private readonly transcribeLocal: LocalTranscriber;
  private readonly findVoice: VoiceFinder;
  private readonly onlineSpeech: OnlineTranscriber;
  private readonly sendOnline: (system: string, prompt: string, maxTokens: number) => Promise<string>;
  private readonly saveAutomatically: typeof Saving.autoSave;
  private readonly freeMemory: () => number;
  /** The model server's start made for the recording being transcribed, while it may still be under way. */
  private ahead: AheadStart | undefined;
  /** A transcription begun before the loop took its recording. */
  private head: HeadStart | undefined;

  constructor(
    private readonly emit: Emit,
    private readonly recorder: RecorderView,
    options: PipelineOptions = {},
  ) {
    this.ai = options.ai ?? new Ai((key) => this.onDownload(key));
    this.server = this.ai.server;
    this.system = options.system ?? systemFacts;
    this.transcribeLocal = options.transcribeLocal ?? transcribeLong;
    this.findVoice = options.findVoice ?? voicedAudio;
    this.onlineSpeech = options.onlineSpeech ?? { ready: () => speechReady(), transcribe: transcribeOnline };
    this.sendOnline = options.askOnline ?? ((system, prompt, maxTokens) => askOnline(system, prompt, maxTokens));
    this.saveAutomatically = options.autoSave ?? (async (...args) => (await stages()).saving.autoSave(...args));
    this.freeMemory = options.freeMemory ?? (() => os.freemem());
  }

  step(id: string, message: string | null, percent: number | null = null): void {
    this.emit({ type: 'progress', id, message, percent });
  }

  onDownload(key: ModelKey): (received: number, total: number) => void {
    return (received, total) => this.emit({ type: 'download', key, received, total });
  }

  /** Runs the loop, or asks the running loop for one more pass. Never fails. */
  processPending(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.loop;
    }
    this.running = true;
    this.loop = this.runLoop().catch((error: unknown) => warn('The work loop stopped', error));
    return this.loop;
  }

  cancel(id: string): void {
    if (id === this.currentId) this.abort?.abort();
  }

  /** The quit steps' part: cancel the recording being worked on and take no further one. */
  quit(): void {
    this.quitting = true;
    this.abort?.abort();
    this.head?.abort.abort();
  }

  /**
   * Begins the transcription of a recording before the loop takes it, so the
   * speech engine runs while the caller does what it must before the loop
   * (opening the index, listing what waits); settles once the engine runs, or
   * once the transcription ended before it could. The loop takes the
   * transcription over when it comes to this recording with the settings,
   * words and audio it was begun with; otherwise it is stopped and begun
   * afresh, so the result is always the loop's own.
   */
  async headStart(record: Recording): Promise<void> {
    if (this.running || this.head || record.status !== 'recorded' || this.onlineSpeech.ready()) return;
    const abort = new AbortController();
    let running = (): void => undefined;
    const started = new Promise<void>((resolve) => (running = resolve));
    const inputs = this.inputsOf(record);
    this.step(record.id, 'Transcribing…', 0);
    this.emit({ type: 'changed' });
    const begun = this.begin(record, abort.signal, running);
    this.head = { id: record.id, inputs, abort, begun };
    void begun.then((transcription) => transcription?.result).then(running, running);
    await started;
  }

  /** What a transcription is begun from, as one text: equal texts give the same transcript. */
  private inputsOf(record: Recording): string {
    return JSON.stringify([settings.load(), termsFor(record), store.audioPath(record), this.onlineSpeech.ready()]);
  }

  /** The head start for this recording when it was begun from what it would be begun from now; any other is ended. */
  private async takeHead(record: Recording, signal: AbortSignal): Promise<HeadStart | undefined> {
    const head = this.head;
    if (!head) return undefined;
    if (head.id === record.id && !head.abort.signal.aborted && !signal.aborted && head.inputs === this.inputsOf(record)) {
      this.head = undefined;
      signal.addEventListener('abort', () => head.abort.abort(), { once: true });
      return head;
    }
    await this.dropHead();
    return undefined;
  }

  /** Stops a head start and removes what it made; the model server it may have started stays for the loop. */
  private async dropHead(): Promise<void> {
    const head = this.head;
    if (!head) return;
    this.head = undefined;
    head.abort.abort();
    const transcription = await head.begun.catch(() => null);
    if (!transcription) return;
    await transcription.result.catch(() => undefined);
    if (transcription.voiced.file !== transcription.original) fs.rmSync(transcription.voiced.file, { force: true });
  }

  /**
   * Recordings waiting for a transcript, a summary or a quiz asked for, and,
   * while automatic saving is on, finished ones not saved since they changed.
   */
  needsWork(record: store.Listed, autoSaveFolder: string | null = settings.load().autoSaveFolder): boolean {
    if (record.status === 'recorded' || record.status === 'transcribed') return true;
    if (record.status !== 'done') return false;
    return record.quizRequested === true || (!record.autoSaved && !!autoSaveFolder);
  }

  private async runLoop(): Promise<void> {
    try {
      do {
        this.again = false;
        const folder = settings.load().autoSaveFolder;
        for (const listed of store.list()) {
          if (this.quitting) return;
          if (listed.id === this.recorder.currentId || !this.needsWork(listed, folder)) continue;
          // A head start for another recording would run beside this one's work: it is begun afresh when its turn comes.
          if (this.head && this.head.id !== listed.id) await this.dropHead();
          // The whole record as stored now; one removed since the listing is passed over.
          const record = store.read(listed.id);
          if (record) await this.processOne(record);
        }
      } while (this.again && !this.quitting);
    } finally {
      // Neither a head start nor a start of the model server outlives the loop.
      await this.dropHead();
      await this.settleAhead();
      try {
        await this.server.stop();
      } catch (error) {
        warn('The summary engine did not stop cleanly', error);
      }
      this.running = false;
      this.emit({ type: 'changed' });
      // A recording that came while the engine stopped asked for a pass this loop had already left.
      if (this.again && !this.quitting) void this.processPending();
    }
  }

  async processOne(record: Recording): Promise<void> {
    const { id } = record;
    this.currentId = id;
    this.unstored.delete(id);
    const abort = new AbortController();
    this.abort = abort;
    let current: Recording | undefined = record;
    const patch = (fields: RecordingPatch): Recording | undefined => {
      current = store.update(id, fields);
      return current;
    };
    try {
      if (current.status === 'recorded') {
        current = await this.transcribeStage(current, abort.signal, patch);
      }
      if (current?.status === 'transcribed' && current.spellingFixes == null && this.ai.canRun()) {
        current = await this.spellingStage(current, abort.signal, patch);
      }
      if (current?.status === 'transcribed') {
        current = await this.summaryStage(current, abort.signal, patch);
      }
      if (current?.status === 'done' && current.quizRequested) {
        current = await this.quizStage(current, abort.signal, patch);
      }
      if (current?.status === 'done' && !current.autoSaved) {
        const now = settings.load();
        if (now.autoSaveFolder) current = await this.autoSaveStage(current, now, abort.signal, patch);
      }
    } catch (error) {
      // Once the cancel is set, every failure that follows is the cancel (a
      // request cut off by the stopped engine, say): nothing is stored.
      if (!abort.signal.aborted && !isCancelled(error) && store.read(id)) {
        warn('Work on a recording failed', error);
        const message = userMessage(error);
        try {
          if (current?.status === 'done') {
            store.update(id, { quizRequested: null, quizMore: null, quizError: message });
          } else {
            store.update(id, { status: 'failed', error: message });
          }
        } catch (storing) {
          // This recording's failure stays its own: the loop goes on with the next.
          warn('The failure of a recording could not be stored', storing);
          this.unstored.set(id, userMessage(storing));
        }
      }
    } finally {
      // A start ahead that no stage waited for ends with its recording's work, so none outlives the loop.
      await this.settleAhead();
      if (this.currentId === id) {
        this.currentId = undefined;
        this.abort = undefined;
      }
      this.step(id, null);
      this.emit({ type: 'changed' });
    }
  }

  /**
   * Starts the model server as the transcription begins, so the model loads
   * meanwhile rather than after it: only when the stages after will ask it (a
   * local summary model, the online AI not in use), the model is on the
   * computer already (nothing is downloaded ahead of need), and the memory
   * free holds both engines' models with room to work. A failed start is
   * forgotten: the first stage that needs the server starts it again and says why it fails.
   */
  private startAhead(now: settings.Settings, signal: AbortSignal): void {
    if (this.ahead || this.ai.online()) return;
    const key = this.ai.localKey();
    if (key === undefined || this.server.isRunningWith(key) || !isReady(key)) return;
    const { totalMemory, cores } = this.system();
    const speech = activeSpeechModel(now, totalMemory, cores);
    const models = [modelPath(key), modelPath(speech)].reduce((sum, file) => sum + fileSize(file), 0);
    if (this.freeMemory() < models + ENGINES_WORKING_MEMORY) return;
    const abort = new AbortController();
    const cancel = AbortSignal.any([signal, abort.signal]);
    const done = this.server.ensure(key, this.onDownload(key), { signal: cancel, ahead: true }).catch(() => undefined);
    this.ahead = { abort, done };
  }

  /** Waits for the start ahead to end, cancelling it when it is still under way. */
  private async settleAhead(): Promise<void> {
    const ahead = this.ahead;
    if (!ahead) return;
    ahead.abort.abort();
    await ahead.done;
    if (this.ahead === ahead) this.ahead = undefined;
  }

  /**
   * Ends the start ahead once its transcription failed or found no speech:
   * the server it started stops, unless local requests are using it meanwhile.
   */
  private async dropAhead(): Promise<void> {
    if (!this.ahead) return;
    await this.settleAhead();
    if (!this.ai.busy) await this.server.stop();
  }

  /** The voiced audio of a recording; a detector that fails costs only the skipping, never the transcript. */
  private async voiceOf(file: string, signal: AbortSignal): Promise<VoicedAudio | null> {
    try {
      return await this.findVoice(file, { signal });
    } catch (error) {
      if (signal.aborted) throw error;
      warn('The silence could not be found, so the whole recording is transcribed', error);
      return { file, stretches: null };
    }
  }

  /** The transcript of one audio file: online when it may be used and gives a text, on this computer otherwise. */
  private async transcribeAudio(
    id: string,
    file: string,
    now: settings.Settings,
    signal: AbortSignal,
    words: { prompt?: string },
    onStarted?: () => void,
  ): Promise<TranscriptionResult> {
    if (this.onlineSpeech.ready()) {
      this.step(id, 'Transcribing online…', 0);
      try {
        const online = await this.onlineSpeech.transcribe(file, {
          signal,
          onProgress: (p) => this.step(id, `Transcribing online… ${Math.round(p)}%`, p),
          ...words,
        });
        if (online.text.trim() !== '') return online;
      } catch (error) {
        if (signal.aborted) throw error;
        warn('Online transcription failed, using this computer', error);
        this.step(id, ONLINE_SPEECH_FALLBACK, 0);
      }
    }
    const { totalMemory, cores } = this.system();
    const model = activeSpeechModel(now, totalMemory, cores);
    // A speech model not on the computer yet is downloaded first, and the recording says so meanwhile.
    const downloading = !isReady(model);
    if (downloading) this.step(id, DOWNLOADING_SPEECH, null);
    const report = this.onDownload(model);
    return this.transcribeLocal(file, {
      model,
      signal,
      adaptive: now.speechModel === 'auto' && now.slowSpeech !== true,
      onProgress: (p) => this.step(id, `Transcribing… ${Math.round(p)}%`, p),
      onDownload: (received, total) => {
        report(received, total);
        if (downloading) this.step(id, DOWNLOADING_SPEECH, total > 0 ? Math.min(99, Math.round((received / total) * 100)) : null);
      },
      onSwitch: () => this.step(id, SLOWER_THAN_RECORDING),
      ...(onStarted ? { onStarted } : {}),
      ...words,
    });
  }

  /**
   * Begins a recording's transcription: its voiced audio is found, the speech
   * engine started on it, and the model server started ahead. Null when the
   * recording holds no speech. `onStarted` is told once the speech engine runs.
   */
  private async begin(record: Recording, signal: AbortSignal, onStarted?: () => void): Promise<Transcription | null> {
    const now = settings.load();
    const original = store.audioPath(record);
    const prompt = speechPrompt(termsFor(record));
    const words = prompt === '' ? {} : { prompt };
    // Only the voiced stretches are transcribed.
    const voiced = now.skipSilence === false ? { file: original, stretches: null } : await this.voiceOf(original, signal);
    if (voiced === null) return null;
    const result = this.transcribeAudio(record.id, voiced.file, now, signal, words, onStarted);
    // Its failure is met where the result is awaited; a head start's may come before anyone awaits it.
    result.catch(() => undefined);
    this.startAhead(now, signal);
    // The stages after it load while it runs; a failure to load is met where they are used.
    stages().catch(() => undefined);
    return { original, voiced, result };
  }

  private async transcribeStage(
    record: Recording,
    signal: AbortSignal,
    patch: (fields: RecordingPatch) => Recording | undefined,
  ): Promise<Recording | undefined> {
    const { id } = record;
    const head = await this.takeHead(record, signal);
    if (!head) {
      this.step(id, 'Transcribing…', 0);
      this.emit({ type: 'changed' });
    }
    const begun = await (head?.begun ?? this.begin(record, signal));
    // A recording without any speech ends here.
    if (begun === null) {
      patch({ status: 'failed', error: NO_SPEECH });
      return undefined;
    }
    const { original, voiced } = begun;
    let result: TranscriptionResult;
    try {
      result = restoredTimes(await begun.result, voiced);
    } catch (error) {
      await this.dropAhead();
      throw error;
    } finally {
      if (voiced.file !== original) fs.rmSync(voiced.file, { force: true });
    }
    if (result.switched) settings.save({ slowSpeech: true });
    if (result.text.trim() === '') {
      await this.dropAhead();
      patch({ status: 'failed', error: NO_SPEECH });
      return undefined;
    }
    const stored = patch({
      transcript: result.text,
      language: result.language,
      segments: result.segments,
      spellingFixes: null,
      status: 'transcribed',
      error: null,
    });
    this.emit({ type: 'changed' });
    return stored;
  }

  private async summaryStage(
    record: Recording,
    signal: AbortSignal,
    patch: (fields: RecordingPatch) => Recording | undefined,
  ): Promise<Recording | undefined> {
    const { id } = record;
    this.step(id, 'Summarizing…');
    const key = this.ai.localKey();
    const online = this.ai.online();
    // A request already sent runs to its end; once the recording is deleted no further one starts.
    const { summarize, extract } = await stages();
    const result = await summarize.summarizeTranscript(record.transcript, {
      key: key ?? null,
      ask: key
        ? (prompt, maxTokens) => {
            throwIfCancelled(signal);
            return this.askLocal(id, key, online, prompt, maxTokens);
          }
        : null,
      askOnline: online
        ? (prompt, maxTokens) => {
            throwIfCancelled(signal);
            return this.sendOnline(SYSTEM_PROMPT, prompt, maxTokens);
          }
        : null,
      language: outputLanguage(record, settings.load()),
      kind: record.kind,
      onStep: (message) => this.step(id, message),
      terms: termsFor(record),
    });
    // A summary that fell back because the cancel cut its request off is not
    // this recording's summary, and a reset while the last request ran (a new
    // summary, another language) wins over this result: it stays `transcribed`.
    throwIfCancelled(signal);
    const summarized = patch({ summary: result.summary, summarySource: result.source, summaryNote: result.note, error: null });
    if (!summarized) return undefined;
    this.emit({ type: 'changed' });
    // Dates and to-dos are looked for once per summary a model wrote, in the corrected transcript;
    // the recording is done with them, in the same write.
    let found: RecordingPatch = {};
    if (result.source !== 'basic' && summarized.suggestions == null) {
      found = { suggestions: await extract.findSuggestions(this.asking(signal), summarized, summarized.transcript, (message) => this.step(id, message)) };
    }
    const done = patch({ ...found, status: 'done', error: null });
    if (!done) return undefined;
    this.emit({ type: 'changed' });
    this.emit({ type: 'done', id, title: done.title });
    return done;
  }

  /**
   * Saves a finished recording into the automatic-save folder. A failure is
   * the setting's message for the window, and the recording stays unsaved
   * for the next pass; a success clears that message.
   */
  private async autoSaveStage(
    record: Recording,
    now: settings.Settings,
    signal: AbortSignal,
    patch: (fields: RecordingPatch) => Recording | undefined,
  ): Promise<Recording | undefined> {
    try {
      await this.saveAutomatically(record, now, store.audioPath(record));
    } catch (error) {
      if (signal.aborted || isCancelled(error)) throw error;
      warn('Automatic saving failed', error);
      settings.save({ autoSaveError: (await stages()).saving.AUTO_SAVE_FAILED });
      return record;
    }
    throwIfCancelled(signal);
    const saved = patch({ autoSaved: true });
    if (settings.load().autoSaveError) settings.save({ autoSaveError: null });
    this.emit({ type: 'changed' });
    return saved;
  }

  /** The router for the study stages; once the recording is deleted no further request starts. */
  private asking(signal: AbortSignal): AskingAi {
    return {
      ask: (prompt, maxTokens, options) => {
        throwIfCancelled(signal);
        return this.ai.ask(prompt, maxTokens, options);
      },
      room: (maxTokens, usual) => this.ai.room(maxTokens, usual),
      online: () => this.ai.online(),
      canRun: () => this.ai.canRun(),
    };
  }

  /**
   * Corrects misheard words of a new transcript, once: whatever the outcome,
   * `spellingFixes` becomes a list, so the check is not tried again.
   */
  private async spellingStage(
    record: Recording,
    signal: AbortSignal,
    patch: (fields: RecordingPatch) => Recording | undefined,
  ): Promise<Recording | undefined> {
    const { id } = record;
    this.step(id, 'Checking spelling…');
    let result: Spelling.SpellingResult | undefined;
    try {
      result = await (await stages()).spelling.fixSpelling(this.asking(signal), record, (message) => this.step(id, message));
    } catch (error) {
      if (signal.aborted || isCancelled(error)) throw error;
      warn('The spelling check failed; the transcript stays as it was', error);
    }
    if (!store.read(id)) return undefined;
    const stored = patch(
      result
        ? { transcript: result.transcript, ...(result.segments ? { segments: result.segments } : {}), spellingFixes: result.spellingFixes }
        : { spellingFixes: [] },
    );
    this.emit({ type: 'changed' });
    return stored;
  }

  /**
   * Writes the quiz asked for, or more questions. Every draft is stored and
   * announced, so the window shows the quiz growing and a restart resumes it.
   */
  private async quizStage(
    record: Recording,
    signal: AbortSignal,
    patch: (fields: RecordingPatch) => Recording | undefined,
  ): Promise<Recording | undefined> {
    const { id } = record;
    const onStep = (message: string): void => this.step(id, message);
    const saveDraft = (draft: QuizDraft): void => {
      if (patch({ quizDraft: draft })) this.emit({ type: 'changed' });
    };
    const ai = { ...this.asking(signal), online: () => this.ai.online() };
    const { makeQuiz, moreQuiz, NO_QUIZ, withoutRepeatedQuestions } = (await stages()).quiz;
    const old = record.quiz ?? [];
    if (record.quizMore && old.length > 0) {
      const more = await moreQuiz(ai, record, record.transcript, onStep, record.quizDraft, saveDraft);
      const added = await withoutRepeatedQuestions(ai, old, more.items);
      throwIfCancelled(signal);
      patch({
        quiz: [...old, ...added],
        quizExhausted: more.exhausted ? true : null,
        quizRequested: null,
        quizMore: null,
        quizDraft: null,
        quizError: null,
        autoSaved: null,
      });
    } else {
      const written = await makeQuiz(ai, record, record.transcript, record.quizMode ?? 'choice', onStep, record.quizDraft, saveDraft);
      const quiz = await withoutRepeatedQuestions(ai, [], written);
      throwIfCancelled(signal);
      // A request for more that found no quiz to add to has been answered by the new quiz too.
      patch({
        quiz,
        quizRequested: null,
        quizMore: null,
        quizDraft: null,
        quizError: quiz.length > 0 ? null : NO_QUIZ,
        autoSaved: null,
      });
    }
    this.emit({ type: 'changed' });
    return store.read(id);
  }

  /** The summary's local asking function: straight to the server, not through the router's queue. */
  private async askLocal(id: string, key: SummaryModelKey, online: boolean, prompt: string, maxTokens: number): Promise<string> {
    if (!online && !isReady(key)) {
      const { name, size } = SUMMARY_MODELS[key];
      this.step(id, `Downloading ${name} (one time, ${size})…`);
    }
    await this.server.ensure(key, this.onDownload(key));
    return this.server.ask(SYSTEM_PROMPT, prompt, maxTokens);
  }
}

/** A file's size in bytes; 0 when it cannot be read. */

/** Prepares a recording to be worked on again after a failure. */
export function resetForRetry(id: string): Recording | undefined {
  const record = store.read(id);
  if (!record) return undefined;
  return store.update(id, { status: record.transcript !== '' ? 'transcribed' : 'recorded', error: null });
}

/** Prepares a recording for a new summary; the old one stays on show until the new one is stored. */
export function resetSummary(id: string): Recording | undefined {
  if (!store.read(id)) return undefined;
  return store.update(id, {
    status: 'transcribed',
    error: null,
    suggestions: null,
    quiz: null,
    quizDraft: null,
    quizExhausted: null,
    autoSaved: null,
  });
}

/** Asks for a new quiz in this mode; the old quiz, its draft and its marks go. */
export function requestQuiz(id: string, mode: QuizMode): Recording | undefined {
  return store.update(id, { quizMode: mode, quizRequested: true, quizMore: null, quiz: null, quizDraft: null, quizExhausted: null, quizError: null });
}

/** Asks for more questions about what the quiz does not ask yet. */
export function requestMoreQuestions(id: string): Recording | undefined {
  return store.update(id, { quizRequested: true, quizMore: true, quizDraft: null, quizError: null });
}

/** Deletes the quiz with its draft, marks and request; the recording is then no longer saved as it is. */
export function clearQuiz(id: string): Recording | undefined {
  return store.update(id, { quiz: null, quizDraft: null, quizExhausted: null, quizRequested: null, quizMore: null, quizError: null, autoSaved: null });
}
