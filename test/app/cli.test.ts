import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MODELS, modelPath, type ModelKey } from '../../src/ai/models.js';
import { header } from '../../src/library/wav.js';
import { installFake as installLlama, type Fake as FakeLlama } from '../fakes/llamaFake.js';
import { installFake as installWhisper, type FakeEngine } from '../fakes/whisper-fake.js';
import { useTempPaths } from '../helpers.js';

const CLI = path.join(import.meta.dirname, '..', '..', 'src', 'app', 'orvinel.ts');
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

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

function orvinel(...args: string[]): Promise<Run> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...llama.env };
    delete env.ORVINEL_ONLINE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--data', path.join(dir, 'user'), '--engines', path.join(dir, 'engines'), ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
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

describe('the export command', () => {
  // Seven runs of the program one after another: more than the usual budget on a loaded machine.
  it('writes a processed recording as text, Markdown, a page and subtitles', { timeout: 120_000 }, async () => {
    const file = write('Turgor pressure.wav', Buffer.concat([header(128000), Buffer.alloc(128000)]));
    whisper.script({
      language: 'en',
      segments: [
        { from: 0, to: 1800, text: ' Plant cells keep their shape.' },
        { from: 1800, to: 3999, text: ' Water pushes against the cell wall.' },
      ],
    });
    expect((await orvinel('add', file)).code).toBe(0);
    expect((await orvinel('process')).code).toBe(0);
    const [id] = recordingsIn();
    const page = path.join(dir, 'out', 'page.html');
    const vtt = path.join(dir, 'out', 'talk.vtt');
    fs.mkdirSync(path.dirname(page));
    // Exports only read the recording, so they may run side by side.
    const [txt, md, html, srt, vttRun] = await Promise.all([
      orvinel('export', id!, '--format', 'txt'),
      orvinel('export', id!, '--format', 'md'),
      orvinel('export', id!, '--format', 'html', '--out', page),
      orvinel('export', id!, '--format', 'srt'),
      orvinel('export', id!, '--format', 'vtt', '--out', vtt),
    ]);
    expect([txt, md, html, srt, vttRun].map((run) => run.code)).toEqual([0, 0, 0, 0, 0]);

    expect(txt.stdout).toMatch(/^Turgor pressure\n.+ · 0:04\n\nSummary\nPlant cells keep their shape through turgor pressure\.\n\nKey points\n- Water pushes against the cell wall\.\n\nTranscript\nPlant cells keep their shape\. Water pushes against the cell wall\.\n$/);
    expect(md.stdout).toMatch(/^# Turgor pressure\n_.+ · 0:04_\n\n## Summary\n/);
    expect(html.stderr).toBe(`Wrote ${page}\n`);
    expect(fs.readFileSync(page, 'utf8')).toMatch(/^<!DOCTYPE html>\n<html lang="en" dir="ltr">[\s\S]*<h3>Key points<\/h3>[\s\S]*Transcribed and summarized by/);
    expect(srt.stdout).toBe('1\n00:00:00,000 --> 00:00:01,800\nPlant cells keep their shape.\n\n2\n00:00:01,800 --> 00:00:03,999\nWater pushes against the cell wall.\n');
    expect(fs.readFileSync(vtt, 'utf8')).toBe('WEBVTT\n\n1\n00:00:00.000 --> 00:00:01.800\nPlant cells keep their shape.\n\n2\n00:00:01.800 --> 00:00:03.999\nWater pushes against the cell wall.\n');
    expect(execFileSync('ffmpeg', ['-v', 'error', '-i', vtt, '-f', 'srt', '-'], { encoding: 'utf8' })).toContain('00:00:01,800 --> 00:00:03,999');
  });

  it.each([
    ['no format', [], /^orvinel: Give the format with --format txt\|md\|html\|srt\|vtt\.$/, 2],
    ['an unknown format', ['--format', 'docx'], /^orvinel: Unknown format docx; use one of txt, md, html, srt, vtt\.$/, 2],
    ['subtitles without timed segments', ['--format', 'srt'], /^orvinel: .+ has no timed transcript to make subtitles from\.$/, 1],
    ['a folder that does not exist', ['--format', 'txt', '--out', '/nonexistent/folder/x.txt'], /^orvinel: Couldn’t write \/nonexistent\/folder\/x\.txt: ENOENT/, 1],
  ])('refuses %s with one clear line', async (_label, args, message, code) => {
    const file = write('silence.wav', Buffer.concat([header(32000), Buffer.alloc(32000)]));
    expect((await orvinel('add', file)).code).toBe(0);
    const [id] = recordingsIn();
    const run = await orvinel('export', id!, ...args);
    expect(run.code).toBe(code);
    expect(run.stdout).toBe('');
    expect(run.stderr.trimEnd()).toMatch(message);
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
