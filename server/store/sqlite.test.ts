// The embedded engine's own promises: durable settings, numbered migrations applied once, and
// transactions that are all or nothing and never let a lone write slip into them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, SCHEMA_VERSION, STEP_NUMBERS } from './migrations';
import { sqliteDriver } from './sqlite';

describe('sqlite driver', () => {
  let dir: string;
  beforeEach(() => {
    // A real file in a fresh folder for each test: the tests open it through several connections,
    // and nothing may carry over between them.
    dir = mkdtempSync(join(tmpdir(), 'quelt-sqlite-'));
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('runs in WAL with full sync, and applies each migration once even from two connections at once', async () => {
    const file = join(dir, 'q.db');
    const a = sqliteDriver(file);
    const b = sqliteDriver(file);
    // Both drivers start on an empty file. Whichever comes second to a step must find it recorded
    // and skip it; running it again would fail on CREATE TABLE.
    expect(await Promise.all([migrate(a), migrate(b)])).toEqual([SCHEMA_VERSION, SCHEMA_VERSION]);
    expect(await a.all('SELECT n FROM migrations ORDER BY n')).toEqual(STEP_NUMBERS.map((n) => ({ n })));
    expect(await a.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    // 2 is FULL.
    expect(await a.get('PRAGMA synchronous')).toEqual({ synchronous: 2 });
    await a.close();
    await b.close();
  });

  it('a failing transaction leaves nothing; a lone write waits for the open transaction instead of joining it', async () => {
    const db = sqliteDriver(join(dir, 'q.db'));
    await migrate(db);
    await expect(
      db.tx(async (t) => {
        await t.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // The insert had succeeded before the throw, so its absence shows that the rollback undid it.
    expect(await db.get("SELECT value FROM meta WHERE key = 'a'")).toBeUndefined();

    // The gate holds the transaction open until the test has issued the lone write, which makes
    // the overlap certain rather than a matter of timing.
    let release!: () => void;
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    const open = db
      .tx(async (t) => {
        await t.run("INSERT INTO meta (key, value) VALUES ('b', '1')");
        await gate;
        throw new Error('rolled back');
      })
      .catch(() => undefined);
    // Not awaited yet: it has to wait for the transaction, which in turn waits for the gate, so
    // awaiting here would hang. Had it joined the transaction, 'c' would vanish in the rollback
    // along with 'b'.
    const lone = db.run("INSERT INTO meta (key, value) VALUES ('c', '1')");
    release();
    await open;
    await lone;
    expect(await db.get("SELECT value FROM meta WHERE key = 'b'")).toBeUndefined();
    expect(await db.get("SELECT value FROM meta WHERE key = 'c'")).toEqual({ value: '1' });
    // Numbers come from one counter, in order.
    const first = await db.tx((t) => t.numbers(3));
    const next = await db.tx((t) => t.numbers(1));
    // The first call takes three numbers and answers the lowest: on a fresh counter it takes 1 to
    // 3, so the next is 4.
    expect(next).toBe(first + 3);
    await db.close();
    // What was committed is in the file for any other reader.
    const raw = new Database(join(dir, 'q.db'), { readonly: true });
    // Read through a separate connection, so the result comes from the file and not from any state
    // of the driver.
    expect(raw.prepare("SELECT value FROM meta WHERE key = 'c'").get()).toEqual({ value: '1' });
    raw.close();
  });
});
