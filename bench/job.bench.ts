// The whole job from the command line, with the fake engines that answer at
// once so only our own cost shows: `orvinel add FILE --process` in one run
// against `orvinel add FILE` then `orvinel process` (a second start of the
// program), and the fake speech engine run alone on the same recording as a
// floor. Then an MP3 import against plain ffmpeg doing the same conversion.

import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MODELS, modelPath, type ModelKey } from '../src/ai/models.js';
import { configure } from '../src/library/paths.js';
import * as settings from '../src/library/settings.js';
import * as store from '../src/library/store.js';
import { importFile } from '../src/speech/importer.js';
import { installFake as installLlama } from '../test/fakes/llamaFake.js';
import { installFake as installWhisper, silentWav } from '../test/fakes/whisper-fake.js';
import { sideBySide, size, SMALLEST } from './sideBySide.js';

const top = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROGRAM = path.join(top, 'dist', 'src', 'app', 'orvinel.js');
const RECORDING_SECONDS = size(120, 10);
const MP3_SECONDS = size(600, 20);

function orvinel(args: readonly string[], env: NodeJS.ProcessEnv): void {
  const done = spawnSync(process.execPath, [PROGRAM, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  if (done.status !== 0) throw new Error(`orvinel ${args.join(' ')} failed: ${done.stderr.toString()}${done.stdout.toString()}`);
}

async function wholeJob(root: string): Promise<void> {
  const user = path.join(root, 'user');
  const engines = path.join(root, 'engines');
  configure({ userData: user, enginesRoot: engines });
  const whisper = installWhisper(engines);
  const llama = installLlama(root, { loadMs: 0, fallback: { pieces: ['## Summary\n- The cell wall keeps plant cells firm.'] } });
  for (const key of Object.keys(MODELS) as ModelKey[]) {
    fs.writeFileSync(modelPath(key), MODELS[key].format === 'gguf' ? 'GGUF' : 'lmgg');
    fs.truncateSync(modelPath(key), MODELS[key].bytes);
  }
  settings.save({ skipSilence: false });
  const recording = silentWav(path.join(root, 'lecture.wav'), RECORDING_SECONDS);
  const env: NodeJS.ProcessEnv = { ...llama.env };
  delete env.ORVINEL_ONLINE_URL;
  delete env.ORVINEL_FFMPEG;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  const common = ['--data', user, '--engines', engines];
  const clear = (): void => {
    for (const record of store.list()) store.remove(record.id);
  };
  // The floor: the same engines on the same recording, started as the job starts them.
  const out = path.join(root, 'out');
  await sideBySide(`the whole job on ${RECORDING_SECONDS} s of audio, fake engines`, [
    { name: 'orvinel add FILE --process', run: () => orvinel([...common, 'add', recording, '--process'], env), after: clear },
    {
      name: 'orvinel add FILE, then orvinel process',
      run: () => {
        orvinel([...common, 'add', recording], env);
        orvinel([...common, 'process'], env);
      },
      after: clear,
    },
    {
      // Not the model server's start: only a floor for the part of the job that is ours.
      name: 'the fake speech engine alone on the recording',
      run: () => execFileSync(whisper.program, ['-m', modelPath('whisper'), '-f', recording, '-l', 'auto', '-oj', '-of', out, '-pp', '-t', '2'], { env, stdio: 'ignore' }),
    },
  ]);
}

async function mp3Import(root: string): Promise<void> {
  configure({ userData: path.join(root, 'mp3-user'), enginesRoot: path.join(root, 'engines') });
  const program = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
  process.env.ORVINEL_FFMPEG = program;
  const mp3 = path.join(root, 'talk.mp3');
  execFileSync(program, ['-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${MP3_SECONDS}`, '-ac', '1', '-b:a', '64k', mp3]);
  const wav = path.join(root, 'plain.wav');
  await sideBySide(`import of a ${MP3_SECONDS}-second MP3`, [
    {
      name: 'importFile, with its progress',
      run: async () => {
        const record = await importFile(mp3, 'general', { onStep: () => undefined });
        store.remove(record.id);
      },
    },
    {
      name: 'plain ffmpeg to 16 kHz mono WAV',
      run: () => execFileSync(program, ['-y', '-v', 'error', '-i', mp3, '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', wav]),
    },
  ]);
  delete process.env.ORVINEL_FFMPEG;
}


export async function run(): Promise<void> {
  // The benchmark measures what the sources compile to now; a run that only checks the
  // benchmarks works takes the compiled program as it is, when there is one.
  if (!SMALLEST || !fs.existsSync(PROGRAM)) {
    execFileSync('npm', ['run', '-s', 'build'], { cwd: top, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-job-'));
  try {
    await wholeJob(root);
    await mp3Import(root);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}
