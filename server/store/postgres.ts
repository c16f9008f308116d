// PostgreSQL, for deployments that outgrow one machine: several server processes may share one
// database, so everything they must agree on lives in it. Write transactions take one
// transaction-scoped advisory lock first and hold it to commit; changes are numbered under it,
// so numbers become visible in the order they were handed out and a pull cursor never skips one.
import pg from 'pg';
import type { Driver, Param, Tx } from './driver';

// One fixed key for the change sequence's lock ('QUEL' in ASCII).
const LOCK_KEY = 0x5155454c;

// `?` placeholders, as the embedded engine spells them, become PostgreSQL's numbered ones.
const texts = new Map<string, string>();
function numbered(sql: string): string {
  let out = texts.get(sql);
  if (out == null) {
    let i = 0;
    out = sql.replace(/\?/g, () => `$${++i}`);
    texts.set(sql, out);
  }
  return out;
}

// Large integers (revs, times) come back as numbers: they stay far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

function execOn(q: () => Queryable) {
  return {
    async all<T>(sql: string, params: readonly Param[] = []) {
      return (await q().query(numbered(sql), params as Param[])).rows as T[];
    },
    async get<T>(sql: string, params: readonly Param[] = []) {
      return (await q().query(numbered(sql), params as Param[])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly Param[] = []) {
      return (await q().query(numbered(sql), params as Param[])).rowCount ?? 0;
    },
  };
}

export function postgresDriver(url: string, max = 10): Driver {
  const pool = new pg.Pool({ connectionString: url, max, types });
  // An idle connection that breaks is dropped by the pool; it must not end the process.
  pool.on('error', () => undefined);
  const base = execOn(() => pool);
  return {
    engine: 'postgres',
    ...base,
    async tx<T>(work: (t: Tx) => Promise<T>): Promise<T> {
      const client = await pool.connect();
      const t = execOn(() => client);
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
        const out = await work({
          ...t,
          async numbers(n) {
            const row = await t.get<{ n: number }>(
              "UPDATE counter SET n = n + ? WHERE name = 'rev' RETURNING n",
              [n],
            );
            if (!row) throw new Error('change counter missing');
            return row.n - n + 1;
          },
        });
        await client.query('COMMIT');
        return out;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
    async close() {
      await pool.end();
    },
  };
}
