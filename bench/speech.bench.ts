// Our own cost of transcribing a long recording in pieces (cutting the pieces,
// starting the engine, reading its output back), measured side by side with
// the engine's own time, using the fake whisper-cli that answers at once.
// With a real engine the engine's share is far larger; what matters here is
// that our share stays a small fraction of even an instant engine.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { start } from '../src/base/child.js';
import { configureModels, modelPath } from '../src/ai/models.js';
import { configure, tmpDir } from '../src/library/paths.js';
import { CHUNK_SECONDS, transcribeLong } from '../src/speech/speech.js';
import { slice } from '../src/library/wav.js';
import { parseWhisperJson } from '../src/speech/whisper.js';
import { installFake, silentWav } from '../test/fakes/whisper-fake.js';
import { medianMs, ratio, report } from './timing.js';

/** One hour: twelve pieces, as a long lecture would have. */
const RECORDING_SECONDS = 3600;
/** The tiny real model writes a segment every three seconds; the fake does the same. */
const SEGMENT_MS = 3000;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-speech-'));
  const restore = configureModels({ catalogue: { whisper: { bytes: 4 } }, env: {} });
  try {
    configure({ userData: path.join(dir, 'user'), enginesRoot: path.join(dir, 'engines') });
    const fake = installFake(path.join(dir, 'engines'));
    fake.script({ segmentMs: SEGMENT_MS, progress: [50, 100] });
    fs.writeFileSync(modelPath('whisper'), 'ggml');
    const recording = silentWav(path.join(dir, 'recording.wav'), RECORDING_SECONDS);
    const pieces = Math.ceil(RECORDING_SECONDS / CHUNK_SECONDS);

    const whole = await medianMs(() => transcribeLong(recording), 3);

    // The engine alone: the same number of runs on a piece cut beforehand.
    const piece = path.join(dir, 'piece.wav');
    slice(recording, piece, 0, CHUNK_SECONDS);
    const outBase = path.join(dir, 'out');
    const engineRuns = async (): Promise<void> => {
      for (let i = 0; i < pieces; i++) {
        const args = ['-m', modelPath('whisper'), '-f', piece, '-l', 'auto', '-oj', '-of', outBase, '-pp', '-t', '4'];
        await start(fake.program, args, { cwd: path.dirname(fake.program) }).exited;
        fs.rmSync(`${outBase}.json`, { force: true });
      }
    };
    const engine = await medianMs(engineRuns, 3);

    // Our parts on their own: cutting every piece, and reading every output.
    const cutting = await medianMs(() => {
      for (let i = 0; i < pieces; i++) {
        const file = path.join(tmpDir(), `bench-${i}.wav`);
        slice(recording, file, i * CHUNK_SECONDS, CHUNK_SECONDS);
        fs.rmSync(file);
      }
    }, 3);
    await start(fake.program, ['-m', modelPath('whisper'), '-f', piece, '-l', 'auto', '-oj', '-of', outBase, '-pp'], {
      cwd: path.dirname(fake.program),
    }).exited;
    const output = fs.readFileSync(`${outBase}.json`, 'utf8');
    const parsing = await medianMs(() => {
      for (let i = 0; i < pieces; i++) parseWhisperJson(output);
    }, 5);

    const overhead = Math.max(0, whole - engine);
    report([
      { measure: `transcribeLong, ${RECORDING_SECONDS / 60} min in ${pieces} pieces`, ms: whole.toFixed(1), 'vs engine': ratio(whole, engine) },
      { measure: `the instant engine alone, ${pieces} runs`, ms: engine.toFixed(1), 'vs engine': '1.00x' },
      { measure: 'our overhead (the difference)', ms: overhead.toFixed(1), 'vs engine': ratio(overhead, engine) },
      { measure: `  cutting ${pieces} pieces`, ms: cutting.toFixed(1), 'vs engine': ratio(cutting, engine) },
      { measure: `  reading ${pieces} outputs (${output.length} characters each)`, ms: parsing.toFixed(1), 'vs engine': ratio(parsing, engine) },
    ]);
  } finally {
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
