// The whole job with the real engines and the tiny test models: `orvinel add
// FILE --process` on a short spoken recording, and `orvinel import` of the same
// speech as an MP3, each run as a whole process, against the same work done by
// hand with the raw engines: ffmpeg's conversion (for the import) and
// whisper-cli with the job's own arguments, then llama-server started with the job's own command line,
// waited for until it says it listens and its health answers, asked the job's
// own requests one after another, and ended. Both sides give the engines two
// threads, and the model server the same seed on both sides: the tiny model's
// words are random, and a random answer length (up to the summary's 1,200
// tokens) would swamp everything else. The job starts the model server as the
// transcription begins, so its model loads meanwhile; the raw side starts it
// after whisper-cli has ended, one engine after the other.
//
// What the job asks is taken from one run of the job first: the engines are
// reached there through wrappers that write down their arguments, and the
// program's requests to the model server are written down as they are sent.
// The program runs as a user's does: bundled and started as the build does it,
// with the code V8 compiled for it kept beside it, and with the packages it
// loads at run time (the index's SQLite, the voice detector) within reach; a
// run that warns (one that could not load one of them) is refused.

import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleProgram, startBundle } from '../scripts/build.mjs';
import { freePort } from '../src/base/http.js';
import { sideBySide, size, SMALLEST } from './sideBySide.js';

const top = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const ENGINES = path.join(top, 'engines');
const FIXTURES = path.resolve(top, '..', 'shared', 'fixtures');
const WHISPER = path.join(ENGINES, 'whisper', 'whisper-cli');
const LLAMA = path.join(ENGINES, 'llama', 'llama-server');
const FFMPEG = path.join(ENGINES, 'ffmpeg', 'ffmpeg');
const SPEECH = 'Plant cells keep their shape because water pushes against the wall. The wall is made of cellulose. Turgor pressure keeps a young stem upright.';
/** Generous for a busy machine: a model load and a few short answers take about a second alone. */
const READY_MS = 120_000;

// Loaded into the program's process before its starter (`node -r`): no
// connection off this machine (a program that did not take the catalogue fails
// instead of downloading), and with a capture file every request body the
// program sends to the model server is written down.
const GUARD = `
'use strict';
const net = require('node:net');
const connect = net.Socket.prototype.connect;
net.Socket.prototype.connect = function (...args) {
  const first = Array.isArray(args[0]) ? args[0][0] : args[0];
  const options = typeof first === 'object' && first !== null ? first : { host: args[1] };
  const host = String(options.path ? '127.0.0.1' : (options.host ?? '127.0.0.1')).replace(/^\\[|\\]$/g, '');
  if (!(host === 'localhost' || host === '::1' || host.startsWith('127.'))) throw new Error('The job tried to reach ' + host + ', off this machine.');
  return connect.apply(this, args);
};
// Only the run that learns the requests loads what capturing them needs: the measured runs pay for nothing more than the guard.
const capture = process.env.BENCH_CAPTURE;
if (capture) {
  const http = require('node:http');
  const fs = require('node:fs');
  const request = http.request;
  http.request = function (...args) {
    const sent = request.apply(this, args);
    const chunks = [];
    const write = sent.write;
    const end = sent.end;
    sent.write = function (chunk, ...rest) {
      if (chunk) chunks.push(Buffer.from(chunk));
      return write.call(this, chunk, ...rest);
    };
    sent.end = function (chunk, ...rest) {
      if (chunk && typeof chunk !== 'function') chunks.push(Buffer.from(chunk));
      if (sent.path === '/v1/chat/completions') fs.appendFileSync(capture, Buffer.concat(chunks).toString('utf8') + '\\n');
      return end.call(this, chunk, ...rest);
    };
    return sent;
  };
}
`;

/**
 * The program built as the build builds it (one bundle, its starter, and the
 * code V8 compiled for it kept beside it), with the model catalogue's set-up
 * at the bundle's start, so the catalogue is the tiny models' before the
 * program reads it. The bundle sits one folder below a `src` folder, as the
 * build's does, and finds the packages it leaves outside through a link to
 * the checkout's node_modules. Gives the starter.
 */
async function jobProgram(root: string, env: NodeJS.ProcessEnv): Promise<string> {
  const file = path.join(root, 'dist', 'src', 'app', 'program.js');
  fs.symlinkSync(path.join(top, 'node_modules'), path.join(root, 'node_modules'));
  await bundleProgram(
    {
      contents: [
        "import { configureModels } from './src/ai/models.ts';",
        "configureModels({ catalogue: JSON.parse(process.env.BENCH_CATALOGUE ?? '{}'), env: {} });",
        "void import('./src/app/orvinel.ts');",
      ].join('\n'),
      resolveDir: top,
      sourcefile: 'job.ts',
      loader: 'ts',
    },
    file,
  );
  fs.writeFileSync(path.join(root, 'dist', 'src', 'package.json'), `${JSON.stringify({ type: 'commonjs' })}\n`);
  startBundle(file, env);
  return path.join(path.dirname(file), 'orvinel.js');
}

/** The model server's seed on both sides. */
const SEED = ['--seed', '7'];

/**
 * A wrapper in place of an engine that writes its arguments down when given a
 * log, then becomes the engine, with `extra` arguments after the job's own.
 */
function wrapper(file: string, real: string, log: string | undefined, extra: readonly string[] = []): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const record = log ? `printf '%s\\0' "$@" > '${log}'\n` : '';
  fs.writeFileSync(file, `#!/bin/sh\n${record}exec '${real}' "$@" ${extra.join(' ')}\n`, { mode: 0o755 });
}

const argsIn = (log: string): string[] => fs.readFileSync(log, 'utf8').split('\0').slice(0, -1);

function valueAfter(args: readonly string[], name: string): string {
  const at = args.indexOf(name);
  if (at < 0 || at + 1 >= args.length) throw new Error(`the job ran its engine without ${name}: ${args.join(' ')}`);
  return args[at + 1]!;
}

function replaced(args: readonly string[], name: string, value: string): string[] {
  const at = args.indexOf(name);
  return args.map((arg, i) => (i === at + 1 ? value : arg));
}

/** One exchange with the server on loopback, read to its end. */
function exchange(port: number, method: string, urlPath: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path: urlPath, method, agent: false, headers: body ? { 'content-type': 'application/json' } : {} }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

/** The raw server: started, waited for (its own line saying it listens, then its health), asked each request, ended. */
async function rawServer(args: readonly string[], requests: readonly string[]): Promise<void> {
  const port = await freePort();
  const server = spawn(LLAMA, replaced(args, '--port', String(port)), { cwd: path.dirname(LLAMA), stdio: ['ignore', 'pipe', 'pipe'] });
  const ended = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('llama-server did not say it listens')), READY_MS);
      let seen = '';
      const look = (chunk: Buffer): void => {
        seen = (seen + chunk.toString()).slice(-4096);
        if (seen.includes(`listening on http://127.0.0.1:${port}`)) {
          clearTimeout(timer);
          resolve();
        }
      };
      server.stdout.on('data', look);
      server.stderr.on('data', look);
      server.once('exit', () => reject(new Error(`llama-server ended while loading: ${seen.slice(-500)}`)));
    });
    server.stdout.resume();
    server.stderr.resume();
    while ((await exchange(port, 'GET', '/health').catch(() => ({ status: 0, text: '' }))).status !== 200) {
      if (server.exitCode !== null) throw new Error('llama-server ended');
    }
    for (const body of requests) {
      const answer = await exchange(port, 'POST', '/v1/chat/completions', body);
      if (answer.status !== 200) throw new Error(`llama-server answered ${answer.status}: ${answer.text.slice(0, 300)}`);
    }
  } finally {
    server.kill('SIGTERM');
    await ended;
  }
}

export async function run(): Promise<void> {
  // The tiny models sit beside the repository where the tests find them; a clone without them has nothing to measure.
  const models = [path.join(FIXTURES, 'tiny-whisper.bin'), path.join(FIXTURES, 'tiny-llama.gguf')];
  if (!models.every((file) => fs.existsSync(file))) {
    console.log(`skipped: no tiny models in ${FIXTURES}`);
    return;
  }
  const missing = [WHISPER, LLAMA, FFMPEG].filter((file) => !fs.existsSync(file));
  if (missing.length > 0) throw new Error(`the job with the real engines needs ${missing.join(', ')} (npm run engines)`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvinel-bench-engines-'));
  try {
    const user = path.join(root, 'user');
    const tiny = (file: string) => ({ name: path.basename(file), bytes: fs.statSync(file).size });
    const whisperModel = tiny(models[0]!);
    const llamaModel = tiny(models[1]!);
    const catalogue = { whisper: whisperModel, whisperTurbo: whisperModel, qwen35: llamaModel, qwen35small: llamaModel };
    const modelsDir = path.join(user, 'work', 'models');
    fs.mkdirSync(modelsDir, { recursive: true, mode: 0o700 });
    fs.copyFileSync(models[0]!, path.join(modelsDir, whisperModel.name));
    fs.copyFileSync(models[1]!, path.join(modelsDir, llamaModel.name));

    // A short spoken recording, 16 kHz mono 16-bit as `add` takes it.
    const spoken = path.join(root, 'spoken.wav');
    const recording = path.join(root, 'lecture.wav');
    execFileSync('espeak-ng', ['-w', spoken, SMALLEST ? SPEECH.split('.')[0]! : SPEECH], { stdio: 'ignore' });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', spoken, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', recording]);

    // The same speech as an MP3, which `import` converts with ffmpeg before the same work.
    const mp3 = path.join(root, 'lecture.mp3');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', spoken, '-ac', '1', '-b:a', '64k', mp3]);

    const guard = path.join(root, 'guard.cjs');
    fs.writeFileSync(guard, GUARD);
    const env = (capture?: string): NodeJS.ProcessEnv => {
      const base: NodeJS.ProcessEnv = {
        ...process.env,
        ORVINEL_THREADS: '2',
        BENCH_CATALOGUE: JSON.stringify(catalogue),
        ...(capture ? { BENCH_CAPTURE: capture } : {}),
      };
      for (const name of ['ORVINEL_ONLINE_URL', 'ORVINEL_FFMPEG', 'DISPLAY', 'WAYLAND_DISPLAY', 'NODE_OPTIONS']) delete base[name];
      return base;
    };
    const program = await jobProgram(root, env());
    const job = (engines: string, command: readonly string[], capture?: string): void => {
      const done = jobRun(process.execPath, ['-r', guard, program, '--data', user, '--engines', engines, ...command], env(capture));
      if (!/is ready: orvinel show/.test(done.out)) throw new Error(`the job did not finish: ${done.out}${done.err}`);
      // A warning means the job left part of its work out (a package it could not load, say): not the job users run.
      if (/^warning: /m.test(done.err)) throw new Error(`the job warned: ${done.err}`);
      for (const entry of fs.readdirSync(path.join(user, 'recordings'))) fs.rmSync(path.join(user, 'recordings', entry), { recursive: true, force: true });
    };

    // Engines that write down their arguments, for the run that learns what the job asks.
    const wrapped = path.join(root, 'engines-wrapped');
    wrapper(path.join(wrapped, 'whisper', 'whisper-cli'), WHISPER, path.join(root, 'whisper.args'));
    wrapper(path.join(wrapped, 'llama', 'llama-server'), LLAMA, path.join(root, 'llama.args'), SEED);
    wrapper(path.join(wrapped, 'ffmpeg', 'ffmpeg'), FFMPEG, path.join(root, 'ffmpeg.args'));
    // The measured job runs whisper-cli and ffmpeg as installed, and llama-server with the seed.
    const seeded = path.join(root, 'engines');
    for (const [name, real] of [['whisper/whisper-cli', WHISPER], ['ffmpeg/ffmpeg', FFMPEG]] as const) {
      fs.mkdirSync(path.dirname(path.join(seeded, name)), { recursive: true });
      fs.symlinkSync(real, path.join(seeded, name));
    }
    wrapper(path.join(seeded, 'llama', 'llama-server'), LLAMA, undefined, SEED);

    const compare = async (label: string, command: readonly string[], converts: boolean): Promise<void> => {
      const captured = path.join(root, `${label}-requests.jsonl`);
      job(wrapped, command, captured);
      const whisperArgs = argsIn(path.join(root, 'whisper.args'));
      const llamaArgs = argsIn(path.join(root, 'llama.args'));
      const requests = fs.readFileSync(captured, 'utf8').split('\n').filter((line) => line !== '');
      if (requests.length === 0) throw new Error('the job asked the model server nothing');
      // The raw side converts the same file (when the job does) and transcribes the result, writing beside it.
      const converted = path.join(root, 'raw.wav');
      const ffmpegArgs = converts ? argsIn(path.join(root, 'ffmpeg.args')) : [];
      const rawFfmpeg = [...replaced(ffmpegArgs, '-i', mp3).slice(0, -1), converted];
      const rawWhisper = replaced(replaced(whisperArgs, '-f', converts ? converted : recording), '-of', path.join(root, 'raw-transcript'));
      console.log(
        `${label}: ${converts ? `ffmpeg ${ffmpegArgs.filter((arg) => !arg.startsWith('/')).join(' ')}; ` : ''}whisper-cli ${whisperArgs.filter((arg) => !arg.startsWith('/')).join(' ')}; llama-server with -t ${valueAfter(llamaArgs, '-t')} and ${requests.length} requests`,
      );
      await sideBySide(`${label} on ${info(recording)} of speech, real engines and tiny models`, [
        { name: `orvinel ${label}`, run: () => job(seeded, command) },
        {
          name: 'the raw engines by hand',
          run: async () => {
            if (converts) execFileSync(FFMPEG, rawFfmpeg, { stdio: 'ignore' });
            execFileSync(WHISPER, rawWhisper, { stdio: 'ignore' });
            await rawServer([...llamaArgs, ...SEED], requests);
          },
        },
        // A run that only checks the benchmark works goes without the untimed first round; a
        // measurement takes nine rounds, as a job's time swings with the load of a shared machine.
      ], { warmUp: !SMALLEST, rounds: size(9, 5) });
    };
    await compare('add FILE --process', ['add', recording, '--process'], false);
    await compare('import FILE.mp3', ['import', mp3], true);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Runs the program to its end; a failure throws with what it wrote. */
function jobRun(program: string, args: readonly string[], env: NodeJS.ProcessEnv): { out: string; err: string } {
  const run = spawnSync(program, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (run.status !== 0) throw new Error(`orvinel ${args.slice(3).join(' ')} failed (${run.status ?? run.signal ?? run.error?.message}): ${run.stderr}${run.stdout}`);
  return { out: run.stdout, err: run.stderr };
}

/** The recording's length, as the title says it. */
function info(file: string): string {
  return `${((fs.statSync(file).size - 44) / 32_000).toFixed(1)} s`;
}
