// The shares each install may use: tokens per UTC month and milliseconds of
// audio per UTC day, counted per device. A request reserves its largest use
// before the engine is asked, in one statement that grants it only while the
// count stays within the share, so two nodes on one database never grant
// more than the share together; it then settles to what it really used, or
// gives the reservation back when it failed. Only counts are stored.

import fs from 'node:fs';
import path from 'node:path';

/** What a share counts. */
export type ShareKind = 'tokens' | 'audioMs';

export interface ShareKey {
  device: string;
  kind: ShareKind;
  /** The month (`2027-01`) or day (`2027-01-04`) the count belongs to. */
  period: string;
}

export interface Shares {
  /** Adds `amount` when the count stays within `share`; false (and nothing added) otherwise. */
  reserve(key: ShareKey, amount: number, share: number): Promise<boolean>;
  /** Moves the count by `change` (negative gives back), never below zero. */
  adjust(key: ShareKey, change: number): Promise<void>;
  /** The count so far, 0 when there is none. */
  used(key: ShareKey): Promise<number>;
  close(): Promise<void>;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS shares (
  device TEXT NOT NULL,
  kind TEXT NOT NULL,
  period TEXT NOT NULL,
  used BIGINT NOT NULL,
  PRIMARY KEY (device, kind, period)
)`;

/** The counts in one SQLite file, written ahead (WAL) and synced at checkpoints: a crash loses at most the last moments' counts. */
export async function sqliteShares(file: string): Promise<Shares> {
  const { default: Database } = await import('better-sqlite3');
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // Another node process on the same file waits for the writer rather than failing.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  const reserve = db.prepare<[string, string, string, number, number, number, number]>(
    `INSERT INTO shares (device, kind, period, used) SELECT ?, ?, ?, ? WHERE ? <= ?
     ON CONFLICT (device, kind, period) DO UPDATE SET used = used + excluded.used WHERE used + excluded.used <= ?
     RETURNING used`,
  );
  const adjust = db.prepare<[number, string, string, string]>('UPDATE shares SET used = MAX(0, used + ?) WHERE device = ? AND kind = ? AND period = ?');
  const used = db.prepare<[string, string, string], { used: number }>('SELECT used FROM shares WHERE device = ? AND kind = ? AND period = ?');
  return {
    reserve: async (key, amount, share) => {
      const row = reserve.get(key.device, key.kind, key.period, amount, amount, share, share);
      return row !== undefined;
    },
    adjust: async (key, change) => {
      if (change !== 0) adjust.run(change, key.device, key.kind, key.period);
    },
    used: async (key) => used.get(key.device, key.kind, key.period)?.used ?? 0,
    close: async () => {
      db.close();
    },
  };
}

/** The counts in PostgreSQL, shared by every node behind one balancer; the table is made at start. */
export async function postgresShares(url: string): Promise<Shares> {
  const { default: pg } = await import('pg');
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // Two nodes starting together both try to make the table; the loser's error is harmless.
  try {
    await pool.query(SCHEMA);
  } catch (error) {
    if ((error as { code?: string }).code !== '23505' && (error as { code?: string }).code !== '42P07') {
      await pool.end();
      throw error;
    }
  }
  return {
    reserve: async (key, amount, share) => {
      const result = await pool.query(
        `INSERT INTO shares AS s (device, kind, period, used) SELECT $1, $2, $3, $4::bigint WHERE $4::bigint <= $5::bigint
         ON CONFLICT (device, kind, period) DO UPDATE SET used = s.used + excluded.used WHERE s.used + excluded.used <= $5::bigint
         RETURNING s.used`,
        [key.device, key.kind, key.period, amount, share],
      );
      return (result.rowCount ?? 0) > 0;
    },
    adjust: async (key, change) => {
      if (change === 0) return;
      await pool.query('UPDATE shares SET used = GREATEST(0, used + $1::bigint) WHERE device = $2 AND kind = $3 AND period = $4', [
        change,
        key.device,
        key.kind,
        key.period,
      ]);
    },
    used: async (key) => {
      const result = await pool.query<{ used: string }>('SELECT used FROM shares WHERE device = $1 AND kind = $2 AND period = $3', [key.device, key.kind, key.period]);
      return result.rows[0] ? Number(result.rows[0].used) : 0;
    },
    close: () => pool.end(),
  };
}

/** The store a config's `database` names: a `postgres://` URL, or else a SQLite file. */
export function openShares(database: string): Promise<Shares> {
  return /^postgres(ql)?:\/\//i.test(database) ? postgresShares(database) : sqliteShares(database);
}
