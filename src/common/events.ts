// The events the core sends to the window.

import type { ModelKey } from './types.js';

export type CoreEvent =
  | { type: 'progress'; id: string; message: string | null; percent: number | null }
  | { type: 'changed' }
  | { type: 'download'; key: ModelKey; received: number; total: number }
  | { type: 'error'; message: string }
  | { type: 'answer'; id: string | null; text: string }
  | { type: 'done'; id: string; title: string };

export type Emit = (event: CoreEvent) => void;
