// The whole road of a recording with the real engines: whisper-cli and
// llama-server with the tiny models of random weights. The words mean
// nothing; what this shows is that every stage speaks to the real programs
// and that the recording reaches `done` with everything stored.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CoreEvent } from '../../src/common/events.js';
import { setLogSink } from '../../src/base/log.js';
import { configureModels, modelPath, type ModelKey } from '../../src/ai/models.js';
import { Pipeline } from '../../src/app/pipeline.js';
import * as store from '../../src/library/store.js';
import { alive } from '../fakes/llamaFake.js';
import { useTempPaths } from '../helpers.js';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const enginesRoot = path.join(repo, 'engines');
const fixtures = path.resolve(repo, '../shared/fixtures');
const needed = [
  path.join(enginesRoot, 'whisper', 'whisper-cli'),
  path.join(enginesRoot, 'llama', 'llama-server'),
  path.join(fixtures, 'tiny-whisper.bin'),
  path.join(fixtures, 'tiny-llama.gguf'),
];
const missing = needed.filter((file) => !fs.existsSync(file));
let tools = true;
try {
  execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
  execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
} catch {
  tools = false;
}
const ready = missing.length === 0 && tools;
if (!ready) {
  console.log(`pipeline.real: skipped, because ${[...missing.map((f) => `${f} is missing`), ...(tools ? [] : ['espeak-ng or ffmpeg is missing'])].join(' and ')}`);
}

// The engines share the machine with the rest of the suite, often with a second suite too.
process.env.ORVINEL_THREADS = '2';

/**
 * Two real engine runs, a model load and three answers (the spelling check,
 * the summary, the dates) that the random weights write to their full
 * length; generous for a busy machine.
 */
const RUN_MS = 300_000;

describe.skipIf(!ready)('a recording through the real engines', () => {
  let cleanup: () => void;
  let restore: () => void;
  let restoreLog: (line: string) => void;
  let warnings: string[] = [];

  beforeEach(() => {
    const temp = useTempPaths({ enginesRoot });
    cleanup = temp.cleanup;
    // The catalogue names the tiny models, so the real engines load them where the real ones would be.
    const tiny = (file: string) => ({ name: path.basename(file), bytes: fs.statSync(file).size });
    const whisper = tiny(needed[2]!);
    const llama = tiny(needed[3]!);
    const catalogue: Partial<Record<ModelKey, { name: string; bytes: number }>> = {
      whisper,
      whisperTurbo: whisper,
      qwen35: llama,
      qwen35small: llama,
    };
    restore = configureModels({ catalogue, env: {} });
    fs.copyFileSync(needed[2]!, modelPath('whisper'));
    fs.copyFileSync(needed[3]!, modelPath('qwen35'));
    warnings = [];
    restoreLog = setLogSink((line) => warnings.push(line));
  });

  afterEach(() => {
    setLogSink(restoreLog);
    restore();
    cleanup();
  });

  it(
    'goes from spoken audio to a stored summary and gives the model server back',
    async () => {
      delete process.env.ORVINEL_ONLINE_URL;
      const record = store.create(new Date(), 'lecture');
      const spoken = path.join(path.dirname(store.audioPath(record)), 'spoken.wav');
      execFileSync('espeak-ng', ['-w', spoken, 'The cell wall gives plant cells their shape. Water pushes against the wall.'], { stdio: 'ignore' });
      execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', spoken, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', store.audioPath(record)], {
        stdio: 'ignore',
      });
      fs.rmSync(spoken);
      store.update(record.id, { status: 'recorded', durationSec: 5 });

      const events: CoreEvent[] = [];
      const pipeline = new Pipeline((event) => events.push(event), { currentId: undefined }, {
        system: () => ({ totalMemory: 16e9, cores: 4 }),
      });
      let pid: number | undefined;
      const watch = setInterval(() => {
        pid ??= pipeline.server.pid;
      }, 5);
      try {
        await pipeline.processPending();
      } finally {
        clearInterval(watch);
      }

      const done = store.read(record.id)!;
      expect(done.status).toBe('done');
      expect(done.language).toBe('en');
      expect(done.transcript).not.toBe('');
      expect(done.segments?.length).toBeGreaterThan(0);
      // Written by the model: the key-sentence fallback would pass even when the server failed.
      expect(done.summarySource, warnings.join('\n')).toBe('qwen35');
      expect(done.summary).not.toBe('');
      // The spelling check and the search for dates spoke to the real engine with their schemas.
      expect(Array.isArray(done.spellingFixes)).toBe(true);
      if (done.summarySource === 'qwen35') expect(Array.isArray(done.suggestions)).toBe(true);
      expect(events.some((e) => e.type === 'progress' && e.message?.startsWith('Transcribing… ') === true)).toBe(true);
      expect(events.filter((e) => e.type === 'done')).toHaveLength(1);
      // The model server ran for the summary and was stopped when the loop ended.
      expect(pid).toBeDefined();
      expect(alive(pid)).toBe(false);
    },
    RUN_MS,
  );
});
