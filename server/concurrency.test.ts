// Many devices pushing and pulling at once, through two servers sharing one database (as two
// processes would): every puller sees every change exactly once, whatever order the pushes
// commit in.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { fileBlobs } from './blobs';
import { openSqlStore, postgresDriver, type Store, sqliteDriver } from './store';
import { device, ENGINES, type Loose, officeAdmin, startServer, type TestServer } from './testing';

/**
 * Together these give 20 × 8 × 15 = 2400 records, each with an id of its own.
 */
const PUSHERS = 20;
const PULLERS = 20;
const BATCHES = 8;
const PER_BATCH = 15;

describe.each(ENGINES)('%s under concurrent pushers and pullers', (engine) => {
  let s: TestServer;
  let second: { url: string; close: () => Promise<void> };

  beforeAll(async () => {
    s = await startServer(engine);
    // A second server over the same database.
    let store: Store;
    if (engine === 'postgres') {
      // The first server's database, reached through a pool of its own.
      const url = (s.store as Store & { url?: string }).url;
      if (!url) throw new Error('no url');
      store = await openSqlStore(postgresDriver(url));
    } else {
      store = await openSqlStore(sqliteDriver(join(s.dir, 'quelt.db')));
    }
    const app = buildApp({
      store,
      blobs: fileBlobs(join(s.dir, 'blobs')),
      version: '9.9.9',
      maxFileBytes: 1024,
      appDir: s.dir,
      officeDir: s.dir,
    });
    // Port 0 lets the system pick a free port, which is read back from the address for the URL.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const a = app.server.address();
    second = {
      url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`,
      // The app stops before its store closes, so requests are not left working on a closed
      // database.
      close: async () => {
        await app.close();
        await store.close();
      },
    };
  });
  // The second server goes first, since it works on the database and folder of the first.
  afterAll(async () => {
    await second.close();
    await s.close();
  });

  it('every puller sees every change exactly once', async () => {
    const office = await officeAdmin(s);
    const admin = await device(s, office, 'admin');
    const form = {
      id: 'frm',
      name: 'F',
      description: '',
      fields: [{ key: 'f_a', type: 'text', label: 'A', required: false, name: 'a' }],
      statuses: [],
      titleFields: [],
      titleField: '',
      dateField: '',
      stampPhotos: false,
      photoFolders: [],
      photoPerRecord: false,
      createdAt: '',
    };
    await s.call(
      'POST',
      '/api/sync/push',
      { changes: [{ kind: 'forms', id: 'frm', op: 'upsert', baseRev: null, data: form }] },
      admin.token,
    );
    const tokens: string[] = [];
    // One device per client: tokens 0 to 19 belong to the pushers and 20 to 39 to the pullers.
    for (let i = 0; i < PUSHERS + PULLERS; i++) tokens.push((await device(s, office, 'admin')).token);
    const base = [s.url, second.url];
    // Even clients talk to the first server and odd ones to the second, so both groups are split
    // evenly and pullers must also see what was pushed through the other server.
    const call = async (i: number, method: string, path: string, body?: unknown): Promise<Loose> => {
      const res = await fetch(base[i % 2] + path, {
        method,
        headers: {
          authorization: `Bearer ${tokens[i]}`,
          ...(body ? { 'content-type': 'application/json' } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
      });
      expect(res.status).toBe(200);
      return res.json();
    };

    // Shared with the pullers, which keep asking for pages until it turns false.
    let pushing = true;
    // The async callbacks start as soon as the array is built, so all pushers are under way before
    // the pullers are created.
    const pushers = Array.from({ length: PUSHERS }, async (_, p) => {
      for (let b = 0; b < BATCHES; b++) {
        const changes = Array.from({ length: PER_BATCH }, (_, k) => ({
          kind: 'records',
          id: `r${p}-${b}-${k}`,
          op: 'upsert',
          baseRev: null,
          data: { formId: 'frm', status: '', values: { f_a: `${p}` }, createdAt: '', updatedAt: '' },
        }));
        const { results } = await call(p, 'POST', '/api/sync/push', { changes });
        expect(results.every((r: Loose) => r.status === 'ok' && r.item)).toBe(true);
      }
    });
    const pullers = Array.from({ length: PULLERS }, async (_, q) => {
      const i = PUSHERS + q;
      // Counts deliveries per id. Since each id is written only once, a count of 2 means that the
      // same change was delivered twice.
      const seen = new Map<string, number>();
      let cursor = '0';
      const page = async () => {
        const r = await call(i, 'GET', `/api/sync/pull?since=${encodeURIComponent(cursor)}`);
        for (const it of r.items) seen.set(it.id, (seen.get(it.id) ?? 0) + 1);
        cursor = r.next;
        return r.more as boolean;
      };
      // The cursor moves on while pushes are still committing. A change that committed late behind
      // a cursor already handed out would be missed for good, and this loop is there to provoke
      // that.
      while (pushing) await page();
      // Everything is committed now: one last pass to the end.
      while (await page());
      return seen;
    });
    // The flag may drop only after the last push has been answered; otherwise a puller could make
    // its final pass too early and miss records.
    await Promise.all(pushers);
    pushing = false;
    const views = await Promise.all(pullers);
    // The extra one is the form pushed at the start, which makes 2401.
    const total = PUSHERS * BATCHES * PER_BATCH + 1;
    for (const seen of views) {
      // The size exposes missed changes and the counts expose repeated ones; neither check would
      // find both.
      expect(seen.size).toBe(total);
      expect([...seen.values()].every((n) => n === 1)).toBe(true);
    }
  }, 240_000);
});
