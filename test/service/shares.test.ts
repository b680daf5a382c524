// The share store: a reservation is granted only while the count stays
// within the share, in one statement, on SQLite and on PostgreSQL alike.

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openShares, type ShareKey, type Shares } from '../../service/shares.js';
import { tempDir } from '../helpers.js';
import { postgresBin, startPostgres, type Postgres } from '../fixtures/postgres.js';

const bin = postgresBin();
if (!bin) console.log('Skipping the PostgreSQL share tests: Debian’s postgresql is not installed (scripts/setup.sh --test installs it).');

let counter = 0;
const key = (kind: ShareKey['kind'] = 'tokens'): ShareKey => ({ device: (++counter).toString(16).padStart(24, '0'), kind, period: '2027-01' });

const stores: { name: string; skip: boolean; open: () => Promise<Shares>; close: () => void }[] = [];
let temp: ReturnType<typeof tempDir>;
let postgres: Postgres | undefined;
stores.push({ name: 'SQLite', skip: false, open: () => openShares(path.join(temp.dir, 'shares.sqlite')), close: () => undefined });
stores.push({ name: 'PostgreSQL', skip: !bin, open: () => openShares(postgres!.url), close: () => undefined });

beforeAll(async () => {
  temp = tempDir();
  if (bin) postgres = await startPostgres(bin);
}, 120_000);
afterAll(() => {
  postgres?.stop();
  temp.cleanup();
});

describe.each(stores)('shares in $name', ({ skip, open }) => {
  it.skipIf(skip).each([
    { share: 100, amounts: [100, 1], granted: [true, false], used: 100 },
    { share: 100, amounts: [60, 41, 40], granted: [true, false, true], used: 100 },
    { share: 100, amounts: [101, 100], granted: [false, true], used: 100 },
    { share: 1, amounts: [1, 1], granted: [true, false], used: 1 },
    { share: 5000, amounts: [2000, 2000, 1000, 1], granted: [true, true, true, false], used: 5000 },
  ])('a share of $share asked for $amounts grants $granted', async ({ share, amounts, granted, used }) => {
    const shares = await open();
    try {
      const k = key();
      const results: boolean[] = [];
      for (const amount of amounts) results.push(await shares.reserve(k, amount, share));
      expect(results).toEqual(granted);
      expect(await shares.used(k)).toBe(used);
    } finally {
      await shares.close();
    }
  });

  it.skipIf(skip)('settles and gives back without going below zero, and keeps kinds and periods apart', async () => {
    const shares = await open();
    try {
      const k = key();
      expect(await shares.reserve(k, 80, 100)).toBe(true);
      await shares.adjust(k, -30);
      expect(await shares.used(k)).toBe(50);
      expect(await shares.reserve(k, 50, 100)).toBe(true);
      await shares.adjust(k, -500);
      expect(await shares.used(k)).toBe(0);
      expect(await shares.used({ ...k, kind: 'audioMs' })).toBe(0);
      expect(await shares.reserve({ ...k, period: '2027-02' }, 100, 100)).toBe(true);
      expect(await shares.used(k)).toBe(0);
    } finally {
      await shares.close();
    }
  });

  it.skipIf(skip)('grants exactly the share to many reservations at once from two connections', async () => {
    const [one, two] = [await open(), await open()];
    try {
      const k = key('audioMs');
      const asks = Array.from({ length: 60 }, (_, n) => (n % 2 ? one : two).reserve(k, 7, 200));
      const granted = (await Promise.all(asks)).filter(Boolean).length;
      expect(granted).toBe(Math.floor(200 / 7));
      expect(await one.used(k)).toBe(granted * 7);
    } finally {
      await one.close();
      await two.close();
    }
  });
});
