// Sizes and model names as the window shows them; no DOM here.

import type { Snapshot } from '../../common/bridge.js';
import { WINDOW_TEXT } from './texts.js';

/** "2.7 GB" from a billion bytes up, else whole megabytes: "190 MB". */
export function formatSize(bytes: number): string {
  if (bytes >= 1_000_000_000) return `${(bytes / 1_000_000_000).toFixed(1)} GB`;
  return `${Math.round(bytes / 1_000_000)} MB`;
}

/** How a model is named in the window: the speech models alike, a summary model by its table name. */
export function modelName(key: string, snapshot: Pick<Snapshot, 'summaryModels'> | null | undefined): string {
  if (key === 'whisper' || key === 'whisperTurbo') return WINDOW_TEXT.speechModel;
  const models = snapshot?.summaryModels as Record<string, { name?: unknown }> | undefined;
  const row = models && Object.hasOwn(models, key) ? models[key] : undefined;
  return row && typeof row.name === 'string' ? row.name : WINDOW_TEXT.summaryModel;
}

/** The rounded share of received in total, at most 100, and 0 when the total is 0. */
export function downloadPercent(received: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.round((received / total) * 100));
}
