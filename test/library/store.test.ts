import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingsDir } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { useTempPaths } from '../helpers.js';

let cleanup: () => void;
beforeEach(() => {
  cleanup = useTempPaths().cleanup;
});
afterEach(() => cleanup());

const metaOf = (id: string) => path.join(recordingsDir(), id, 'meta.json');

describe('ids', () => {
  it('is the local time and four random hex digits', () => {
    const moment = new Date(2026, 0, 5, 7, 8, 9);
    expect(store.newId(moment, () => Buffer.from([0xab, 0x0c]))).toBe('20260105-070809-ab0c');
    expect(store.newId(moment)).toMatch(/^20260105-070809-[0-9a-f]{4}$/);
  });

  it.each([
    '..',
    '../20260105-070809-ab0c',
    '20260105-070809-ab0c/..',
    '/etc',
    '20260105-070809-AB0C',
    '20260105-070809-ab0c ',
    '20260105-070809-ab0',
    'recordings',
    '',
  ])('treats %j as a recording that does not exist', (id) => {
    const outside = path.join(recordingsDir(), '..', 'meta.json');
    fs.writeFileSync(outside, '{"id":"x"}');
    expect(store.read(id)).toBeUndefined();
    expect(store.update(id, { title: 'x' })).toBeUndefined();
    store.remove(id);
    expect(fs.existsSync(recordingsDir())).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('{"id":"x"}');
  });

  it('never takes a folder that already exists', () => {
    const moment = new Date(2026, 0, 5, 7, 8, 9);
    const taken = store.create(moment, 'general', () => Buffer.from([0, 1]));
    const draws = [Buffer.from([0, 1]), Buffer.from([0, 1]), Buffer.from([0, 2])];
    const next = store.create(moment, 'lecture', () => draws.shift()!);
    expect(next.id).toBe('20260105-070809-0002');
    expect(store.read(taken.id)?.kind).toBe('general');
  });
});

describe('records', () => {
  it('creates exactly the new record', () => {
    const moment = new Date(Date.UTC(2026, 4, 1, 12, 0, 0, 5));
    const record = store.create(moment, 'lecture');
    expect(Object.keys(record).sort()).toEqual(
      ['audioFile', 'createdAt', 'durationSec', 'id', 'kind', 'status', 'title', 'transcript'].sort(),
    );
    expect(record).toMatchObject({ createdAt: '2026-05-01T12:00:00.005Z', durationSec: 0, status: 'recording', kind: 'lecture', audioFile: 'audio.wav', transcript: '' });
    expect(record.title.startsWith('Recording ')).toBe(true);
    expect(fs.readFileSync(metaOf(record.id), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(store.read(record.id)).toEqual(record);
  });

  it('formats the default title in the locale', () => {
    const moment = new Date(2026, 2, 7, 9, 5);
    expect(store.defaultTitle(moment, 'en-GB')).toBe('Recording 7 Mar, 09:05');
  });

  it('merges patches shallowly and stores nulls', () => {
    const { id } = store.create();
    store.update(id, { summary: 'S', segments: [{ start: 0, end: 1, text: 'a' }], error: 'bad' });
    const next = store.update(id, { error: null, segments: [] });
    expect(next).toMatchObject({ summary: 'S', error: null, segments: [] });
    expect(store.read(id)).toEqual(next);
    expect(JSON.parse(fs.readFileSync(metaOf(id), 'utf8')).error).toBeNull();
  });

  it('keeps the folder name as the id whatever a patch says', () => {
    const { id } = store.create();
    expect(store.update(id, { id: 'other' } as never)?.id).toBe(id);
  });

  it('does not bring back a removed recording on update', () => {
    const { id } = store.create();
    store.remove(id);
    expect(store.update(id, { title: 'late' })).toBeUndefined();
    expect(fs.existsSync(path.join(recordingsDir(), id))).toBe(false);
    expect(() => store.remove(id)).not.toThrow();
  });

  it.each([
    ['absent', {}],
    ['null', { transcript: null }],
  ])('reads a %s transcript as empty', (_label, extra) => {
    const { id } = store.create();
    const raw = JSON.parse(fs.readFileSync(metaOf(id), 'utf8'));
    delete raw.transcript;
    fs.writeFileSync(metaOf(id), JSON.stringify({ ...raw, ...extra }));
    expect(store.read(id)?.transcript).toBe('');
  });

  it('names audio.wav for a record without an audio file', () => {
    const record = store.create();
    expect(store.audioPath({ id: record.id, audioFile: null })).toBe(path.join(recordingsDir(), record.id, 'audio.wav'));
    expect(store.audioPath({ id: record.id })).toBe(path.join(recordingsDir(), record.id, 'audio.wav'));
    expect(store.audioPath({ id: record.id, audioFile: '../../x.wav' })).toBe(path.join(recordingsDir(), record.id, 'audio.wav'));
  });

  it('reads the previous record after a crash between the temporary file and the rename', () => {
    const { id } = store.create();
    store.update(id, { title: 'Before' });
    fs.writeFileSync(path.join(recordingsDir(), id, 'meta.json.tmp'), '{"title": "Aft');
    expect(store.read(id)?.title).toBe('Before');
    expect(store.update(id, { title: 'After' })?.title).toBe('After');
    expect(fs.existsSync(path.join(recordingsDir(), id, 'meta.json.tmp'))).toBe(false);
  });

  it('passes a write failure on and keeps the stored record', () => {
    const { id } = store.create();
    store.update(id, { title: 'Kept' });
    fs.mkdirSync(path.join(recordingsDir(), id, 'meta.json.tmp'));
    expect(() => store.update(id, { title: 'Lost' })).toThrow();
    expect(store.read(id)?.title).toBe('Kept');
  });
});

describe('list', () => {
  it('lists newest first by UTC time and skips what is not a recording', () => {
    const a = store.create(new Date('2026-03-29T00:59:59.000Z'));
    const b = store.create(new Date('2026-03-29T01:00:00.000Z'));
    const c = store.create(new Date('2025-12-31T23:00:00.000Z'));
    const root = recordingsDir();
    fs.mkdirSync(path.join(root, '20260101-000000-0000'));
    fs.mkdirSync(path.join(root, '20260101-000000-0001'));
    fs.writeFileSync(path.join(root, '20260101-000000-0001', 'meta.json'), '{ not json');
    fs.mkdirSync(path.join(root, '20260101-000000-0002'));
    fs.writeFileSync(path.join(root, '20260101-000000-0002', 'meta.json'), '[1,2]');
    fs.writeFileSync(path.join(root, 'notes.txt'), 'loose');
    // A record without createdAt goes last.
    const d = store.create(new Date('2027-01-01T00:00:00.000Z'));
    const raw = JSON.parse(fs.readFileSync(metaOf(d.id), 'utf8'));
    delete raw.createdAt;
    fs.writeFileSync(metaOf(d.id), JSON.stringify(raw));
    expect(store.list().map((r) => r.id)).toEqual([b.id, a.id, c.id, d.id]);
  });

  it('gives an empty list when the recordings folder cannot be read', () => {
    const root = recordingsDir();
    fs.rmSync(root, { recursive: true });
    fs.writeFileSync(root, 'a file where the folder should be');
    expect(store.list()).toEqual([]);
  });
});

describe('crash safety', () => {
  it('never leaves a meta.json that fails to parse when the writer is killed', async () => {
    const { id } = store.create();
    const userData = path.dirname(recordingsDir());
    const child = path.join(import.meta.dirname, '..', 'fixtures', 'storeUpdater.ts');
    const deadline = Date.now() + 15_000;
    for (let round = 0; round < 6 && Date.now() < deadline; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, userData, id], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      proc.kill('SIGKILL');
      await new Promise((resolve) => proc.once('exit', resolve));
      const text = fs.readFileSync(metaOf(id), 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      expect(store.read(id)?.id).toBe(id);
    }
  });
});
