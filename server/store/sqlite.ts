// The embedded engine. One connection writes, under BEGIN IMMEDIATE, one transaction at a time;
// another one reads, so a read never sees a write that has not committed. WAL with
// synchronous=FULL: an acknowledged push survives a power cut.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Driver, Param, Tx } from './driver';

type Db = Database.Database;

function open(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Other processes on the same file wait for the writer instead of failing at once.
  db.pragma('busy_timeout = 10000');
  return db;
}

function execOn(db: Db) {
  const cache = new Map<string, Database.Statement>();
  const prep = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  return {
    async all<T>(sql: string, params: readonly Param[] = []) {
      return prep(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly Param[] = []) {
      return prep(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly Param[] = []) {
      const s = prep(sql);
      if (!s.reader) return s.run(...params).changes;
      s.all(...params);
      return 0;
    },
  };
}

export function sqliteDriver(file: string): Driver {
  mkdirSync(dirname(file), { recursive: true });
  const writer = open(file);
  const reader = open(file);
  const w = execOn(writer);
  const r = execOn(reader);
  // Transactions are async toward their callers, so they queue here: nothing else may use the
  // writing connection while one is open.
  let queue: Promise<unknown> = Promise.resolve();

  async function numbers(n: number): Promise<number> {
    const row = await w.get<{ n: number }>("UPDATE counter SET n = n + ? WHERE name = 'rev' RETURNING n", [
      n,
    ]);
    if (!row) throw new Error('change counter missing');
    return row.n - n + 1;
  }

  function tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
    const next = queue.then(async () => {
      writer.exec('BEGIN IMMEDIATE');
      try {
        const out = await work({ ...w, numbers });
        writer.exec('COMMIT');
        return out;
      } catch (e) {
        if (writer.inTransaction) writer.exec('ROLLBACK');
        throw e;
      }
    });
    queue = next.catch(() => undefined);
    return next;
  }

  return {
    engine: 'sqlite',
    all: r.all,
    get: r.get,
    // A lone write also waits its turn, or it would land inside someone else's transaction.
    run: (sql, params) => tx((t) => t.run(sql, params)),
    tx,
    async close() {
      await queue;
      writer.close();
      reader.close();
    },
  };
}
