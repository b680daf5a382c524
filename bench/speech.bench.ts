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
import { sideBySide, size } from './sideBySide.js';

/** One hour: twelve pieces, as a long lecture would have. */
const RECORDING_SECONDS = size(3600, 600);
/** The tiny real model writes a segment every three seconds; the fake does the same. */
const SEGMENT_MS = 3000;

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-speech-'));
  // The fake model carries whisper.cpp's signature, so it is taken as complete; were it not,
  // the download would go to a closed loopback port and fail, never off this machine.
  const restore = configureModels({ catalogue: { whisper: { bytes: 4, url: 'http://127.0.0.1:9/whisper.bin' } }, env: {} });
  try {
    configure({ userData: path.join(dir, 'user'), enginesRoot: path.join(dir, 'engines') });
    const fake = installFake(path.join(dir, 'engines'));
    fake.script({ segmentMs: SEGMENT_MS, progress: [50, 100] });
    fs.writeFileSync(modelPath('whisper'), 'lmgg');
    const recording = silentWav(path.join(dir, 'recording.wav'), RECORDING_SECONDS);
    const pieces = Math.ceil(RECORDING_SECONDS / CHUNK_SECONDS);

    // The engine alone: the same number of runs on a piece cut beforehand.
    const piece = path.join(dir, 'piece.wav');
    slice(recording, piece, 0, CHUNK_SECONDS);
    const outBase = path.join(dir, 'out');
    const engineArgs = ['-m', modelPath('whisper'), '-f', piece, '-l', 'auto', '-oj', '-of', outBase, '-pp', '-t', '4'];
    const engineRun = (): Promise<unknown> => start(fake.program, engineArgs, { cwd: path.dirname(fake.program) }).exited;
    await engineRun();
    const output = fs.readFileSync(`${outBase}.json`, 'utf8');

    await sideBySide(`transcribeLong, ${RECORDING_SECONDS / 60} min in ${pieces} pieces, against the instant engine alone`, [
      { name: 'transcribeLong', run: () => transcribeLong(recording) },
      {
        name: `the engine alone, ${pieces} runs`,
        run: async () => {
          for (let i = 0; i < pieces; i++) {
            await engineRun();
            fs.rmSync(`${outBase}.json`, { force: true });
          }
        },
      },
    ]);
    // Our parts on their own, against the same engine runs: cutting every piece, and reading every output.
    await sideBySide('our parts on their own', [
      {
        name: `cutting ${pieces} pieces`,
        run: () => {
          for (let i = 0; i < pieces; i++) {
            const file = path.join(tmpDir(), `bench-${i}.wav`);
            slice(recording, file, i * CHUNK_SECONDS, CHUNK_SECONDS);
            fs.rmSync(file);
          }
        },
      },
      {
        name: `reading ${pieces} outputs (${output.length} characters each)`,
        run: () => {
          for (let i = 0; i < pieces; i++) parseWhisperJson(output);
        },
      },
      {
        name: `the engine alone, ${pieces} runs`,
        run: async () => {
          for (let i = 0; i < pieces; i++) await engineRun();
        },
      },
    ]);
  } finally {
    restore();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
