// The bridge between the window and the core, declared once: every operation
// the window may ask for (its arguments and its result) and every event the
// core sends. The core's handlers and the window's client are both derived
// from these two maps, so neither side can drift from the other.

import type { ChatTurn, ModelKey, QuizMode, Recording, Segment, Settings, Status, SuggestionState, SummaryModelKey, SpeechModelKey } from './types.js';

/** What the window's list shows of a recording. */
export interface RecordingEntry {
  id: string;
  title: string;
  createdAt: string;
  durationSec: number;
  status: Status;
  error: string | null;
  summarySource: string | null;
}

/** The whole record as stored, without its timed segments. */
export type FullRecording = Omit<Recording, 'segments'>;

export interface SummaryModelRow {
  name: string;
  size: string;
  quality: string;
  minMemory: number;
}

export interface Snapshot {
  recordings: RecordingEntry[];
  settings: Settings;
  system: { totalMemory: number; recommended: SummaryModelKey | null; active: SummaryModelKey | null };
  modelsReady: Record<ModelKey, boolean>;
  summaryModels: Record<SummaryModelKey, SummaryModelRow>;
  speechActive: SpeechModelKey;
  languages: { code: string; label: string }[];
  exportLabels: Record<string, string>;
  busy: boolean;
  workingId: string | null;
  onlineActive: boolean;
  onlineSpeechActive: boolean;
  /** The address of the online service this installation is set up with; none leaves the online choices unusable. */
  onlineService: string | null;
  recordingId: string | null;
}

/** How an imported file is taken: its kind of content, when the user said. */
export type ImportAs = 'recording' | 'transcript' | 'summary';

export interface ImportResult {
  imported: RecordingEntry[];
  failed: string[];
  canceled?: true;
}

export interface SaveResult {
  ok: boolean;
  path?: string;
  count?: number;
  error?: string;
}

export interface Todo {
  id: string;
  title: string;
  due: string | null;
  done: boolean;
  recordingId: string | null;
  who: string | null;
}

export interface Flashcard {
  front: string;
  back: string;
  /** Present only when the explanation of a multiple-choice question adds to its right option. */
  why?: string;
}

/** How many places a search gives unless asked for another number. */
export const SEARCH_LIMIT = 50;

/** A piece of a search hit's snippet: the matched words are marked, so a view can draw them without markup. */
export interface SnippetRun {
  text: string;
  match: boolean;
}

export type SearchField = 'title' | 'summary' | 'transcript' | 'quiz';

/** One place a search found: the recording, which of its texts, the words around the match, and for a timed transcript line its start in seconds. */
export interface SearchHit {
  id: string;
  title: string;
  createdAt: string;
  field: SearchField;
  snippet: SnippetRun[];
  start?: number;
}

export type AskResult = { ok: true; turn: ChatTurn; recording: FullRecording } | { ok: false; error: string };
export type AskAllResult = { ok: true; turn: ChatTurn } | { ok: false; error: string };

/** An operation: the arguments the window passes and what the core answers. */
interface Op<Args extends unknown[], Result> {
  args: Args;
  result: Result;
}

/** Every request the window may make, by name. */
export interface Operations {
  state: Op<[], Snapshot>;
  micAccess: Op<[], boolean>;
  get: Op<[id: string], FullRecording | null>;
  /** The hits of a search over every recording, best first; `limit` at most 200 (50 unless given). */
  search: Op<[query: string, limit?: number], SearchHit[]>;
  startRecording: Op<[kind?: string], { id: string }>;
  stopRecording: Op<[], RecordingEntry | null>;

  importPick: Op<[kind?: string, as?: ImportAs], ImportResult>;
  /** Takes the tokens `POST /upload` answered, never paths. */
  importFiles: Op<[tokens: string[], kind?: string, as?: ImportAs], ImportResult>;

  rename: Op<[id: string, title: string], null>;
  remove: Op<[id: string], null>;
  retry: Op<[id: string], null>;
  resummarize: Op<[id: string], null>;
  setSummaryLanguage: Op<[id: string, code: string], FullRecording | null>;
  openFolder: Op<[id: string | null], null>;

  /** The timed segments the full record leaves out; an empty list for a recording without them. */
  segments: Op<[id: string], Segment[]>;
  /** Stores a line corrected by hand, with the transcript rebuilt from the lines. */
  correctSegment: Op<[id: string, index: number, text: string], FullRecording | null>;
  /** Puts the last corrected line back as it was. */
  undoCorrection: Op<[id: string], FullRecording | null>;

  save: Op<[id: string, kind: 'pdf' | 'md' | 'txt' | 'wav'], SaveResult>;
  saveItems: Op<[id: string, items: string[]], SaveResult>;
  shareItems: Op<[id: string, items: string[]], SaveResult>;
  saveQuiz: Op<[id: string, part: string, format: string], SaveResult>;
  saveFlashcards: Op<[id: string, as: 'pdf' | 'text'], SaveResult>;
  pickFolder: Op<[], Snapshot>;

  setSuggestion: Op<[id: string, sugId: string, state: SuggestionState], FullRecording | null>;
  todos: Op<[], Todo[]>;
  toggleTodo: Op<[id: string], Todo[]>;
  removeTodo: Op<[id: string], Todo[]>;

  makeQuiz: Op<[id: string, mode: QuizMode], FullRecording | null>;
  moreQuiz: Op<[id: string], FullRecording | null>;
  clearQuiz: Op<[id: string], FullRecording | null>;
  flashcards: Op<[id: string], Flashcard[]>;

  askRecording: Op<[id: string, question: string], AskResult>;
  clearChat: Op<[id: string], FullRecording | null>;
  askAll: Op<[question: string, history?: ChatTurn[]], AskAllResult>;

  setSettings: Op<[patch: Partial<Settings>], Snapshot>;
  downloadModel: Op<[key: string], boolean>;
  removeModel: Op<[key: string], null>;
}

export type OperationName = keyof Operations;
export type ArgsOf<K extends OperationName> = Operations[K]['args'];
export type ResultOf<K extends OperationName> = Operations[K]['result'];

/** Every event the core sends, by type, with its fields. */
export interface Events {
  progress: { id: string; message: string | null; percent: number | null };
  changed: Record<never, never>;
  download: { key: ModelKey; received: number; total: number };
  /** A failed model download names its model, so the window can drop the banner when that model later arrives. */
  error: { message: string; key?: ModelKey };
  answer: { id: string | null; text: string };
  done: { id: string; title: string };
}

export type EventType = keyof Events;
export type CoreEvent = { [T in EventType]: { type: T } & Events[T] }[EventType];
export type Emit = (event: CoreEvent) => void;

/** The operation names, for the checks at the boundary; `satisfies` keeps it complete. */
export const OPERATION_NAMES = Object.keys({
  state: 1,
  micAccess: 1,
  get: 1,
  search: 1,
  startRecording: 1,
  stopRecording: 1,
  importPick: 1,
  importFiles: 1,
  rename: 1,
  remove: 1,
  retry: 1,
  resummarize: 1,
  setSummaryLanguage: 1,
  openFolder: 1,
  segments: 1,
  correctSegment: 1,
  undoCorrection: 1,
  save: 1,
  saveItems: 1,
  shareItems: 1,
  saveQuiz: 1,
  saveFlashcards: 1,
  pickFolder: 1,
  setSuggestion: 1,
  todos: 1,
  toggleTodo: 1,
  removeTodo: 1,
  makeQuiz: 1,
  moreQuiz: 1,
  clearQuiz: 1,
  flashcards: 1,
  askRecording: 1,
  clearChat: 1,
  askAll: 1,
  setSettings: 1,
  downloadModel: 1,
  removeModel: 1,
} satisfies Record<OperationName, 1>) as OperationName[];

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATION_NAMES as string[]).includes(name);
}

/** The bridge connection an operation came from; a recording belongs to the one that started it. */
export interface Caller {
  readonly connection: number;
}

/** Arguments as they arrive from the window: each one unchecked. */
export type Unchecked<Args extends unknown[]> = { [I in keyof Args]: unknown };

/**
 * The core's side: one handler per operation, with the arguments unchecked
 * (every handler reads them through its own schema first) and the result of
 * the map.
 */
export type Handlers = {
  [K in OperationName]: (caller: Caller, ...args: Unchecked<ArgsOf<K>>) => ResultOf<K> | Promise<ResultOf<K>>;
};

/** The window's side: one function per operation with the map's types. */
export type Client = {
  [K in OperationName]: (...args: ArgsOf<K>) => Promise<ResultOf<K>>;
};

// ---------------------------------------------------------------------------
// The frames on the WebSocket

export interface RequestFrame {
  id: number;
  op: string;
  args: unknown[];
}

export type ReplyFrame = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

export interface EventFrame {
  event: CoreEvent;
}

/** The subprotocol of the bridge; the per-run secret travels as a second one, `secret.<hex>`. */
export const BRIDGE_PROTOCOL = 'orvinel.bridge';
export const SECRET_PROTOCOL_PREFIX = 'secret.';
/** The path of the WebSocket, of the launch-code exchange and of uploads. */
export const BRIDGE_PATH = '/bridge';
export const SESSION_PATH = '/session';
export const UPLOAD_PATH = '/upload';
/** Headers of an upload: the per-run secret, the file's name (URI-encoded) and its modification time in ms. */
export const SECRET_HEADER = 'x-orvinel-secret';
export const NAME_HEADER = 'x-orvinel-name';
export const MODIFIED_HEADER = 'x-orvinel-modified';

/** A recording's audio: `GET /audio/ID?expires=MS&token=HEX`, or with the per-run secret in its header. */
export const AUDIO_PATH = '/audio/';
/**
 * The longest an audio token is good for. An `<audio>` element asks again
 * for every seek, so the page signs a fresh token when one is refused.
 */
export const AUDIO_TOKEN_MS = 15 * 60_000;

/** YYYYMMDD-HHMMSS-hhhh: local creation time and two random bytes. */
export const RECORDING_ID = /^\d{8}-\d{6}-[0-9a-f]{4}$/;

/**
 * What an audio token signs: the one recording and the moment it lapses. The
 * token is its HMAC-SHA-256 under the per-run secret, in hexadecimal digits,
 * so it is good for that recording alone and for this run alone.
 */
export function audioTokenText(id: string, expires: number): string {
  return `audio:${id}:${expires}`;
}

/** What the launch-code exchange answers. */
export interface Session {
  secret: string;
  platform: string;
  /** How long the audio tokens the page signs are good for; `AUDIO_TOKEN_MS` when not said. */
  audioTokenMs?: number;
}

/** An audio token lifetime a session says, when it is one: a whole number of milliseconds, up to the longest. */
export function tokenLifetime(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= AUDIO_TOKEN_MS ? value : undefined;
}
