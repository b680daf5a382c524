/*
 * Tests the recording store on a real folder tree, where each recording is a folder named by its
 * id with a meta.json inside. Cases change records through the store, or damage the files
 * directly, then compare what the store returns with what is on disk. The listing is checked
 * against a slow reference that parses every record afresh, while random changes come from this
 * process and from a second one. The last test kills a writing process and expects the record to
 * stay readable.
 */
import { spawn } from 'node:child_process';
import readline from 'node:readline';
import fc from 'fast-check';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordingsDir } from '../../src/library/paths.js';
import * as store from '../../src/library/store.js';
import { writeFileAtomic } from '../../src/base/atomic.js';
import type { RecordingPatch } from '../../src/common/types.js';
import { useTempPaths } from '../helpers.js';

let cleanup: () => void;
beforeEach(() => {
  cleanup = useTempPaths().cleanup;
});
afterEach(() => cleanup());

/**
 * Builds the path by hand instead of asking the store, so the tests can read and damage the file
 * independently of it.
 */
const metaOf = (id: string) => path.join(recordingsDir(), id, 'meta.json');

describe('ids', () => {
  it('is the local time and four random hex digits', () => {
    // Months count from zero, so 0 is January and the id starts with 20260105. The two bytes ab
    // and 0c give the suffix ab0c, with the leading zero kept.
    const moment = new Date(2026, 0, 5, 7, 8, 9);
    expect(store.newId(moment, () => Buffer.from([0xab, 0x0c]))).toBe('20260105-070809-ab0c');
    expect(store.newId(moment)).toMatch(/^20260105-070809-[0-9a-f]{4}$/);
  });

  // Covers paths that climb out of the folder, an absolute path, and near misses of the id form:
  // capital hex digits, a trailing space and a suffix one digit short.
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
    // This is the very file that the id '..' would lead to, one level above the recordings folder.
    // If an id were joined to the path unchecked, read would find it and update would overwrite
    // it.
    const outside = path.join(recordingsDir(), '..', 'meta.json');
    fs.writeFileSync(outside, '{"id":"x"}');
    expect(store.read(id)).toBeUndefined();
    expect(store.update(id, { title: 'x' })).toBeUndefined();
    // An unchecked '' would delete the recordings folder itself, and '..' the folder above it.
    store.remove(id);
    expect(fs.existsSync(recordingsDir())).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('{"id":"x"}');
  });

  it('never takes a folder that already exists', () => {
    const moment = new Date(2026, 0, 5, 7, 8, 9);
    const taken = store.create(moment, 'general', () => Buffer.from([0, 1]));
    // The first two draws repeat the taken suffix 0001, so create must draw again each time until
    // the third gives 0002. A fourth draw would get undefined.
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
    // The exact key list shows that optional fields such as error or summary are absent from a new
    // record, not stored as null.
    expect(Object.keys(record).sort()).toEqual(
      ['audioFile', 'createdAt', 'durationSec', 'id', 'kind', 'status', 'title', 'transcript'].sort(),
    );
    expect(record).toMatchObject({ createdAt: '2026-05-01T12:00:00.005Z', durationSec: 0, status: 'recording', kind: 'lecture', audioFile: 'audio.wav', transcript: '' });
    expect(record.title.startsWith('Recording ')).toBe(true);
    // Comparing text also checks key order and indent, and that the returned record is the one
    // written.
    expect(fs.readFileSync(metaOf(record.id), 'utf8')).toBe(JSON.stringify(record, null, 2));
    expect(store.read(record.id)).toEqual(record);
  });

  it.each<[string, RecordingPatch]>([
    ['an import under way', { title: 'talk', kind: 'lecture', importedFrom: 'talk.m4a', status: 'importing' }],
    ['a finished document', { title: 'notes', durationSec: 0, status: 'done', transcript: 'Cells divide.', audioFile: null, importedText: true, summary: 'Cells divide.' }],
    ['an id in the fields', { id: 'other', status: 'importing' } as RecordingPatch],
  ])('writes %s whole in the first write, byte for byte as a create and then an update would', (_label, fields) => {
    const moment = new Date(Date.UTC(2026, 4, 1, 12, 0, 0, 5));
    const random = () => Buffer.from([0x3f, 0xa2]);
    // The same moment and the same bytes give the same id both times. The first recording must be
    // removed before the second create, because this random source can never offer another free
    // id. The title 'T' survives only in the row whose patch brings no title.
    const apart = store.create(moment, 'lecture', random, 'T');
    const twoWrites = fs.readFileSync(metaOf(store.update(apart.id, fields)!.id), 'utf8');
    store.remove(apart.id);
    const once = store.create(moment, 'lecture', random, 'T', fields);
    expect(once.id).toBe(apart.id);
    // A text comparison fails on a different key order too, which toEqual would let pass.
    expect(fs.readFileSync(metaOf(once.id), 'utf8')).toBe(twoWrites);
    expect(store.read(once.id)).toEqual(once);
  });

  it('leaves no folder behind when the first write fails', () => {
    const random = () => Buffer.from([0x3f, 0xa2]);
    const moment = new Date(Date.UTC(2026, 4, 1, 12, 0, 0, 5));
    // Created once only to learn the id these inputs give, then removed so that the name is free
    // for the failing attempt.
    const { id } = store.create(moment, 'general', random);
    store.remove(id);
    // The temporary record's name taken by a folder: the write cannot go through.
    const mkdir = fs.mkdirSync;
    // Makes the folder as usual, then, if it is the recording's own, puts a folder named
    // meta.json.tmp inside it. It calls the saved mkdir, since fs.mkdirSync by then points back to
    // this function.
    const blocked = (dir: fs.PathLike, options?: fs.MakeDirectoryOptions & { recursive?: boolean }): string | undefined => {
      const made = mkdir(dir, options);
      if (path.basename(String(dir)) === id) mkdir(path.join(String(dir), 'meta.json.tmp'));
      return made;
    };
    fs.mkdirSync = blocked as typeof fs.mkdirSync;
    try {
      expect(() => store.create(moment, 'general', random, undefined, { status: 'importing' })).toThrow();
    } finally {
      // Put back even when the expectation fails, or later tests would run with the blocked
      // version.
      fs.mkdirSync = mkdir;
    }
    expect(fs.existsSync(path.join(recordingsDir(), id))).toBe(false);
  });

  it('formats the default title in the locale', () => {
    const moment = new Date(2026, 2, 7, 9, 5);
    expect(store.defaultTitle(moment, 'en-GB')).toBe('Recording 7 Mar, 09:05');
  });

  it('merges patches shallowly and stores nulls', () => {
    const { id } = store.create();
    store.update(id, { summary: 'S', segments: [{ start: 0, end: 1, text: 'a' }], error: 'bad' });
    // The summary is not named here and must survive, while the empty segments list replaces the
    // old one instead of being merged with it.
    const next = store.update(id, { error: null, segments: [] });
    expect(next).toMatchObject({ summary: 'S', error: null, segments: [] });
    expect(store.read(id)).toEqual(next);
    // toBeNull fails on undefined, so the key has to be in the file with a null, not left out.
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
    // The key is removed for both rows; the second row then puts it back as null.
    delete raw.transcript;
    fs.writeFileSync(metaOf(id), JSON.stringify({ ...raw, ...extra }));
    expect(store.read(id)?.transcript).toBe('');
  });

  it('names audio.wav for a record without an audio file', () => {
    const record = store.create();
    expect(store.audioPath({ id: record.id, audioFile: null })).toBe(path.join(recordingsDir(), record.id, 'audio.wav'));
    expect(store.audioPath({ id: record.id })).toBe(path.join(recordingsDir(), record.id, 'audio.wav'));
    // A path that climbs out of the recording's folder is answered with the default name as well.
    expect(store.audioPath({ id: record.id, audioFile: '../../x.wav' })).toBe(path.join(recordingsDir(), record.id, 'audio.wav'));
  });

  it('reads the previous record after a crash between the temporary file and the rename', () => {
    const { id } = store.create();
    store.update(id, { title: 'Before' });
    // Half a JSON text under the temporary name is what a crash before the rename leaves. Read
    // must ignore it, and the next update must write over it and rename it away.
    fs.writeFileSync(path.join(recordingsDir(), id, 'meta.json.tmp'), '{"title": "Aft');
    expect(store.read(id)?.title).toBe('Before');
    expect(store.update(id, { title: 'After' })?.title).toBe('After');
    expect(fs.existsSync(path.join(recordingsDir(), id, 'meta.json.tmp'))).toBe(false);
  });

  it('passes a write failure on and keeps the stored record', () => {
    const { id } = store.create();
    store.update(id, { title: 'Kept' });
    // A folder under the temporary name makes the write fail before the rename, so meta.json is
    // not touched.
    fs.mkdirSync(path.join(recordingsDir(), id, 'meta.json.tmp'));
    expect(() => store.update(id, { title: 'Lost' })).toThrow();
    expect(store.read(id)?.title).toBe('Kept');
  });
});

describe('list', () => {
  it('lists newest first by UTC time and skips what is not a recording', () => {
    // a and b are one second apart, on either side of the moment when European clocks go forward;
    // the order must follow the UTC time.
    const a = store.create(new Date('2026-03-29T00:59:59.000Z'));
    const b = store.create(new Date('2026-03-29T01:00:00.000Z'));
    const c = store.create(new Date('2025-12-31T23:00:00.000Z'));
    const root = recordingsDir();
    // Four things to skip: a folder without a record, one with broken JSON, one whose JSON is an
    // array, and a loose file.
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
    // With a plain file in its place, reading the folder fails, and list must answer with an empty
    // array instead of throwing.
    fs.rmSync(root, { recursive: true });
    fs.writeFileSync(root, 'a file where the folder should be');
    expect(store.list()).toEqual([]);
  });
});

describe('list as records change', () => {
  // The fields a listing entry may carry. The reference listing copies just these, so a field
  // added to or dropped from the store's listing has to change here too.
  const LISTED = ['id', 'title', 'createdAt', 'durationSec', 'status', 'error', 'summarySource', 'quizRequested', 'autoSaved'] as const;

  /** The listing made the slow way: every record parsed afresh. */
  function freshListing(): Record<string, unknown>[] {
    const root = recordingsDir();
    const entries: Record<string, unknown>[] = [];
    for (const id of fs.readdirSync(root)) {
      let record: Record<string, unknown>;
      try {
        record = JSON.parse(fs.readFileSync(path.join(root, id, 'meta.json'), 'utf8'));
      } catch {
        continue;
      }
      if (typeof record !== 'object' || record === null || Array.isArray(record)) continue;
      // The id comes from the folder name, not from the file. A key the record lacks stays out of
      // the entry, while one stored as null is kept.
      entries.push(Object.fromEntries(LISTED.filter((key) => key in record).map((key) => [key, key === 'id' ? id : record[key]])));
    }
    // The creation times are ISO texts in UTC, so comparing them as text puts them in time order;
    // b before a gives newest first.
    return entries.sort((a, b) => String(b.createdAt).localeCompare(String(a.createdAt)));
  }

  /** Sets every record's file times an hour back, as for a library written long ago. */
  function age(): void {
    // Only the times move and the contents stay, so the expected listing is the same before and
    // after. Each folder must still hold a meta.json, because utimesSync throws on a missing file.
    const past = new Date(Date.now() - 3_600_000);
    for (const id of fs.readdirSync(recordingsDir())) fs.utimesSync(metaOf(id), past, past);
  }

  /** Another process that updates records on request. */
  async function otherProcess(): Promise<{ update: (id: string, patch: RecordingPatch) => Promise<void>; end: () => Promise<void> }> {
    const child = path.join(import.meta.dirname, '..', 'fixtures', 'storeWriter.ts');
    // The child gets the parent of the recordings folder as its argument, so both processes work
    // on the same records. Its error output goes straight to the test's own.
    const proc = spawn(process.execPath, ['--import', 'tsx', child, path.dirname(recordingsDir())], { stdio: ['pipe', 'pipe', 'inherit'] });
    // One iterator serves the whole life of the child: it takes the 'ready' line first, then one
    // 'done' line for each update.
    const lines = readline.createInterface({ input: proc.stdout })[Symbol.asyncIterator]();
    expect((await lines.next()).value).toBe('ready');
    return {
      update: async (id, patch) => {
        // One request is one line of JSON. Waiting for the answer before returning keeps requests
        // and replies in step.
        proc.stdin.write(`${JSON.stringify({ id, patch })}\n`);
        expect((await lines.next()).value).toBe('done');
      },
      end: async () => {
        proc.stdin.end();
        await new Promise((resolve) => proc.once('exit', resolve));
      },
    };
  }

  // With no required keys a patch may hold any subset of these fields, even none. fc.option mixes
  // in null, so error is sometimes cleared.
  const patchArb = fc.record(
    {
      title: fc.string({ maxLength: 12 }),
      status: fc.constantFrom('recorded', 'transcribed', 'done', 'failed'),
      error: fc.option(fc.string({ maxLength: 8 })),
      summarySource: fc.constantFrom('basic', 'online', 'qwen35'),
      quizRequested: fc.constantFrom(true, null),
      transcript: fc.string({ maxLength: 40 }),
    },
    { requiredKeys: [] },
  ) as fc.Arbitrary<RecordingPatch>;
  const stepArb = fc.oneof(
    fc.record({ op: fc.constant('update' as const), which: fc.nat(), patch: patchArb, elsewhere: fc.boolean() }),
    fc.record({ op: fc.constant('create' as const) }),
    fc.record({ op: fc.constant('remove' as const), which: fc.nat() }),
    fc.record({ op: fc.constant('damage' as const), which: fc.nat() }),
    fc.record({ op: fc.constant('age' as const) }),
  );

  it('always equals a fresh parse of every record, whoever changed them', async () => {
    const other = await otherProcess();
    try {
      await fc.assert(
        // Each step with whether a listing follows it, so several changes may come between two listings.
        fc.asyncProperty(fc.array(fc.tuple(stepArb, fc.boolean()), { minLength: 1, maxLength: 16 }), async (steps) => {
          // beforeEach runs once for the whole property, so each generated case has to empty the
          // shared folder itself.
          for (const id of fs.readdirSync(recordingsDir())) store.remove(id);
          // Moves on a minute with each create: the first three records get 00:01, 00:02 and
          // 00:03. No two share a creation time, so the order has no ties.
          let clock = Date.UTC(2026, 0, 1);
          const ids = [0, 1, 2].map(() => store.create(new Date((clock += 60_000))).id);
          age();
          // Listing once before the steps means that later changes meet a store that has already
          // listed these records.
          expect(store.list()).toEqual(freshListing());
          for (const [step, look] of steps) {
            // Wraps any number into the list: with three ids, which = 7 picks index 1. Removed ids
            // stay in the list, so a step may also hit a recording that is gone.
            const id = ids[('which' in step ? step.which : 0) % ids.length]!;
            if (step.op === 'update') {
              if (step.elsewhere) await other.update(id, step.patch);
              else store.update(id, step.patch);
            } else if (step.op === 'create') {
              ids.push(store.create(new Date((clock += 60_000))).id);
            } else if (step.op === 'remove') {
              store.remove(id);
            } else if (step.op === 'damage') {
              // Replaced by a rename, as every writer of the folder does, with something that is not a record.
              if (fs.existsSync(metaOf(id))) writeFileAtomic(metaOf(id), '{ not json');
            } else {
              age();
            }
            if (look) expect(store.list()).toEqual(freshListing());
          }
          // Covers the changes made after the last step that asked for a listing.
          expect(store.list()).toEqual(freshListing());
        }),
        { numRuns: 40 },
      );
    } finally {
      // Runs on failure as well, so the child process does not outlive the test.
      await other.end();
    }
  }, 60_000);

  it('hands out copies, so a changed entry changes no later listing', () => {
    const { id } = store.create(new Date('2026-01-01T00:00:00.000Z'));
    age();
    // If list handed out an object it keeps for itself, this title would show up in the next
    // listing.
    store.list()[0]!.title = 'Changed by a caller';
    expect(store.list()[0]).toMatchObject({ id, title: store.read(id)!.title });
  });
});

describe('crash safety', () => {
  it('never leaves a meta.json that fails to parse when the writer is killed', async () => {
    const { id } = store.create();
    const userData = path.dirname(recordingsDir());
    const child = path.join(import.meta.dirname, '..', 'fixtures', 'storeUpdater.ts');
    // Each round starts a new process, so on a slow machine the deadline cuts the six rounds
    // short; it is checked only between rounds.
    const deadline = Date.now() + 15_000;
    for (let round = 0; round < 6 && Date.now() < deadline; round++) {
      const proc = spawn(process.execPath, ['--import', 'tsx', child, userData, id], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the first output keeps the kill from landing while the child is still starting
      // up.
      await new Promise<void>((resolve) => proc.stdout.once('data', () => resolve()));
      // A random wait of 20 to 140 ms makes the kill fall at a different point of the child's work
      // in each round.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.random() * 120));
      proc.kill('SIGKILL');
      // The file is read only once the process is gone, so nothing is still writing to it.
      await new Promise((resolve) => proc.once('exit', resolve));
      // Parsed directly from the file, so that a damaged record shows as a parse error and not
      // just as a recording that cannot be found.
      const text = fs.readFileSync(metaOf(id), 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      expect(store.read(id)?.id).toBe(id);
    }
  });
});
