// Baselines for bench/server, mounted only when QUELT_BENCH_ROUTES=1: the same bodies parsed
// and written as one row per change in one transaction per batch, and the same rows read back
// as JSON with a bare select. They show what the sync services cost above the bare minimum.
import type { FastifyInstance } from 'fastify';
import type { Driver } from '../store/driver';
import { MAX_PUSH_BYTES } from './sync';

export async function benchRoutes(app: FastifyInstance, db: Driver): Promise<void> {
  await db.tx(async (t) => {
    await t.run(
      'CREATE TABLE IF NOT EXISTS bench_rows (n INTEGER PRIMARY KEY, kind TEXT, id TEXT, body TEXT)',
    );
  });
  app.post('/api/bench/push', { bodyLimit: MAX_PUSH_BYTES }, async (req) => {
    const changes = (req.body as { changes: { kind: string; id: string }[] }).changes;
    await db.tx(async (t) => {
      let n = await t.numbers(changes.length);
      for (const c of changes)
        await t.run('INSERT INTO bench_rows (n, kind, id, body) VALUES (?, ?, ?, ?)', [
          n++,
          c.kind,
          c.id,
          JSON.stringify(c),
        ]);
    });
    return { results: changes.map(() => ({ status: 'ok' })) };
  });
  app.get('/api/bench/pull', async (req) => {
    const since = Number((req.query as { since?: string }).since) || 0;
    const rows = await db.all<{ kind: string; id: string; rev: number; data: string }>(
      'SELECT kind, id, rev, data FROM objects WHERE rev > ? ORDER BY rev LIMIT 500',
      [since],
    );
    const items = rows.map((r) => ({ kind: r.kind, id: r.id, rev: r.rev, data: JSON.parse(r.data) }));
    const last = rows.at(-1)?.rev ?? since;
    return { items, next: String(last), more: rows.length === 500 };
  });
}
