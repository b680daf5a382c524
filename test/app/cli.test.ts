import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODELS, modelPath, type ModelKey } from '../../src/ai/models.js';
import { header } from '../../src/library/wav.js';
import { installFake as installLlama, type Fake as FakeLlama } from '../fakes/llamaFake.js';
import { installFake as installWhisper, type FakeEngine } from '../fakes/whisper-fake.js';
import { startCli, useTempPaths, type CliRun } from '../helpers.js';

const SUMMARY = '## Summary\nPlant cells keep their shape through turgor pressure.\n\n## Key points\n- Water pushes against the cell wall.';

function has(program: string, versionFlag: string): boolean {
  try {
    execFileSync(program, [versionFlag], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}
const SPEECH_TOOLS = has('espeak-ng', '--version') && has('ffmpeg', '-version');
if (!SPEECH_TOOLS) console.log('skipping the spoken-WAV run of the command line: espeak-ng or ffmpeg is missing');

let dir: string;
let cleanup: () => void;
let whisper: FakeEngine;
let llama: FakeLlama;

beforeEach(() => {
  ({ dir, cleanup } = useTempPaths());
  whisper = installWhisper(path.join(dir, 'engines'));
  llama = installLlama(dir, { loadMs: 50, fallback: { pieces: [SUMMARY] } });
  // The command line uses the real catalogue; holes in sparse files stand in for the models.
  for (const key of Object.keys(MODELS) as ModelKey[]) {
    fs.writeFileSync(modelPath(key), '');
    fs.truncateSync(modelPath(key), MODELS[key].bytes);
  }
});
afterEach(() => cleanup());

function orvinel(...args: string[]): Promise<CliRun> {
  return startCli(dir, llama.env, args).done;
}

const recordingsIn = () => {
  const root = path.join(dir, 'user', 'recordings');
  return fs.existsSync(root) ? fs.readdirSync(root) : [];
};

describe('the command line', () => {
  it.skipIf(!SPEECH_TOOLS)('takes a spoken WAV from a fresh data folder to a shown summary', async () => {
    const spoken = path.join(dir, 'spoken.wav');
    const talk = path.join(dir, 'Turgor pressure.wav');
    execFileSync('espeak-ng', ['-w', spoken, 'Plant cells keep their shape because water pushes against the cell wall.']);
    execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', spoken, '-ar', '16000', '-ac', '1', '-c:a', 'pcm_s16le', talk]);
    whisper.script({ progress: [30, 60, 100], segments: [{ from: 0, to: 4200, text: ' Plant cells keep their shape because water pushes against the cell wall.' }] });

    const added = await orvinel('add', talk, '--kind', 'lecture');
    expect(added.code).toBe(0);
    const [id] = recordingsIn();
    expect(added.stdout).toContain(`Added Turgor pressure as ${id}`);
    const stored = path.join(dir, 'user', 'recordings', id!, 'audio.wav');
    expect(fs.readFileSync(stored).subarray(0, 44)).toEqual(header(fs.statSync(stored).size - 44));

    const listed = await orvinel('list');
    expect(listed.stdout).toMatch(new RegExp(`^${id}\\s+recorded\\s+0:0\\d\\s+Turgor pressure$`, 'm'));

    const processed = await orvinel('process');
    expect(processed.code).toBe(0);
    expect(processed.stderr).toContain('Transcribing…');
    expect(processed.stderr).toContain('Summarizing…');
    expect(processed.stderr).toContain(`Done: Turgor pressure (${id})`);
    expect(processed.stdout).toContain(`Turgor pressure (${id}) is ready`);
    // The engine got the stored audio's copy and our arguments.
    expect(whisper.calls()).toHaveLength(1);
    expect(llama.requests('/v1/chat/completions').length).toBeGreaterThan(0);

    const shown = await orvinel('show', id!, '--transcript');
    expect(shown.code).toBe(0);
    expect(shown.stdout).toContain('# Turgor pressure');
    expect(shown.stdout).toContain('Water pushes against the cell wall.');
    expect(shown.stdout).toContain('Plant cells keep their shape because water pushes against the cell wall.');

    const removed = await orvinel('remove', id!);
    expect(removed.code).toBe(0);
    expect(recordingsIn()).toEqual([]);
    expect((await orvinel('list')).stdout).toContain('No recordings yet.');
  });

  it.each([
    ['a missing file', () => ['add', path.join(dir, 'nothing.wav')], /^orvinel: No such file: .*nothing\.wav$/],
    ['a text file', () => ['add', write('notes.wav', Buffer.from('these are my notes, not audio'))], /^orvinel: Not a 16 kHz mono 16-bit WAV file: /],
    ['a stereo WAV', () => ['add', write('stereo.wav', stereo())], /^orvinel: Not a 16 kHz mono 16-bit WAV file: /],
    ['a WAV without audio', () => ['add', write('empty.wav', header(0))], /^orvinel: The WAV file holds no audio: /],
    ['a folder', () => ['add', dir], /^orvinel: Not a file: /],
    ['an unknown kind', () => ['add', write('ok.wav', Buffer.concat([header(32000), Buffer.alloc(32000)])), '--kind', 'podcast'], /^orvinel: Unknown kind podcast/],
    ['an unknown id to show', () => ['show', '20990101-000000-0000'], /^orvinel: No recording with the id 20990101-000000-0000\.$/],
    ['a path as an id', () => ['remove', '../user'], /^orvinel: No recording with the id \.\.\/user\.$/],
    ['an unknown command', () => ['transcribe'], /^orvinel: Unknown command transcribe\./],
    ['an unknown option', () => ['list', '--fast'], /^orvinel: Unknown option --fast\./],
  ])('refuses %s with one clear line and touches nothing', async (_label, args, message) => {
    const run = await orvinel(...args());
    expect(run.code).not.toBe(0);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(run.stderr.trimEnd()).toMatch(message);
    expect(recordingsIn()).toEqual([]);
  });

  it('reports a recording that failed and exits non-zero', async () => {
    const file = write('short.wav', Buffer.concat([header(64000), Buffer.alloc(64000)]));
    whisper.script({ segments: [] });
    expect((await orvinel('add', file)).code).toBe(0);
    const run = await orvinel('process');
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('No speech was found in this recording.');
  });
});

function write(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function stereo(): Buffer {
  const h = Buffer.from(header(3200));
  h.writeUInt16LE(2, 22);
  return Buffer.concat([h, Buffer.alloc(3200)]);
}
