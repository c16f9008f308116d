// The sync server as a real process on loopback, over both engines. Each figure is a ratio to a
// baseline measured in the same run on the same server: pushes against the same bodies written
// as one row per change by a bare route, pulls against a bare select of the same rows; then 50
// devices at once, two processes on one PostgreSQL, and the memory of a 1 GB upload.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
// @ts-expect-error: a plain script of the project, without types.
import { freePort } from '../../scripts/lib.mjs';
// @ts-expect-error: a plain script of the project, without types.
import { startPostgres } from '../../scripts/postgres.mjs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ADMIN = { login: 'bench', password: 'clave-del-banco' };
/**
 * In batches of 150 this makes 67 pushes: 66 full ones and a last one of 100.
 */
const RECORDS = 10_000;
const BATCH = 150;
const DEVICES = 50;

type Json = Record<string, unknown>;

/**
 * A running server: its address, the child process whose memory can be read, and a stop that
 * resolves only once the process has ended.
 */
interface Proc {
  base: string;
  child: ChildProcess;
  stop: () => Promise<void>;
}

/**
 * Starts the server from source on a free port and resolves when it reports that it is listening.
 * The caller's env is spread last, so it wins over both the inherited environment and the defaults
 * set here.
 */
async function startServer(env: Record<string, string>): Promise<Proc> {
  const port = (await freePort()) as number;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      QUELT_ADMIN_USER: ADMIN.login,
      QUELT_ADMIN_PASSWORD: ADMIN.password,
      QUELT_BENCH_ROUTES: '1',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ok, bad) => {
    // Output is gathered, because the ready message may arrive split over several chunks; it also
    // goes into the error if the server ends early.
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Quelt está en')) ok();
    });
    // Ending before the ready message rejects the start. After it, the promise is already settled
    // and a normal stop changes nothing here.
    child.once('exit', (c) => bad(new Error(`server ended with ${c}: ${out}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    stop: () =>
      new Promise((ok) => {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * One JSON request. Any status outside 200–299 throws with the server's own text, so callers can
 * read the fields of the reply directly. Without a body, no content type is sent.
 */
async function call(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Json> {
  const res = await fetch(base + path, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/**
 * Logs in at the office, registers n devices one after another and returns their tokens in that
 * order. Each token is read out of the code the server hands back.
 */
async function devices(base: string, n: number): Promise<string[]> {
  const office = (await call(base, 'POST', '/api/office/login', '', ADMIN)).token as string;
  const out: string[] = [];
  for (let i = 0; i < n; i++) {
    const r = await call(base, 'POST', '/api/office/devices', office, { name: `Banco ${i}`, role: 'admin' });
    const code = String(r.code);
    // The first seven characters are cut off; the rest is base64url-encoded JSON whose t field is
    // the token.
    out.push((JSON.parse(Buffer.from(code.slice(7), 'base64url').toString()) as { t: string }).t);
  }
  return out;
}

/**
 * Shared by the form's definition and by every record, so values always match the fields the form
 * declares.
 */
const FIELDS = Array.from({ length: 10 }, (_, i) => `f_c${i}`);
const FORM = {
  id: 'bench-form',
  name: 'Banco',
  description: '',
  fields: FIELDS.map((key, i) => ({
    key,
    type: 'text',
    label: `Campo ${i}`,
    required: false,
    name: `c${i}`,
  })),
  statuses: [{ label: 'Abierto', color: '#757575' }],
  titleFields: ['f_c0'],
  titleField: 'f_c0',
  dateField: '',
  stampPhotos: false,
  photoFolders: [],
  photoPerRecord: false,
  createdAt: '2026-01-01T00:00:00.000Z',
};

/** A record of 12 units: status, location and ten values. */
function record(tag: string, i: number): Json {
  // Everything follows from tag and i, so callers must use a new tag for each new set: the id is
  // all that tells 'uno-0-0-7' from 'dos-0-0-7'. baseRev is null because each record is pushed as
  // new.
  return {
    kind: 'records',
    id: `${tag}-${i}`,
    op: 'upsert',
    baseRev: null,
    data: {
      formId: FORM.id,
      status: 'Abierto',
      values: Object.fromEntries(FIELDS.map((k, j) => [k, `valor ${j} del registro ${i} con algo de texto`])),
      lat: 4.6 + i / 1e5,
      lng: -74.08,
      acc: 5,
      locManual: false,
      createdAt: '2026-01-02T00:00:00.000Z',
      updatedAt: '2026-01-02T00:00:00.000Z',
    },
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * Picks from the sorted values by position, held to the last index. For 200 times and p = 0.99
 * that is index 198, the second largest.
 */
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))] ?? 0;

/**
 * Follows the server's cursor page by page until it says there is no more, and returns the number
 * of items. Each request has to carry the next of the page before it.
 */
async function pullAll(base: string, path: string, token: string): Promise<number> {
  let cursor = '0';
  let n = 0;
  for (;;) {
    const r = await call(base, 'GET', `${path}?since=${encodeURIComponent(cursor)}`, token);
    n += (r.items as unknown[]).length;
    cursor = String(r.next);
    if (!r.more) return n;
  }
}

/**
 * Runs one engine through pushes, pulls and then many devices at once. The pulls must come before
 * the devices, because they check the exact number of stored items and the devices add 6,000
 * records.
 */
async function pushPull(engine: string, env: Record<string, string>): Promise<void> {
  const s = await startServer(env);
  try {
    const [admin = ''] = await devices(s.base, 1);
    // The form goes first, since every record pushed later refers to its id.
    await call(s.base, 'POST', '/api/sync/push', admin, {
      changes: [{ kind: 'forms', id: FORM.id, op: 'upsert', baseRev: null, data: FORM }],
    });
    let real = 0;
    let bare = 0;
    for (let b = 0; b < RECORDS / BATCH; b++) {
      // The last batch is cut to what is left: at b = 66, 9,900 records are done and 100 remain.
      const changes = Array.from({ length: Math.min(BATCH, RECORDS - b * BATCH) }, (_, k) =>
        record('r', b * BATCH + k),
      );
      let t = performance.now();
      // Both routes get the same changes, one right after the other, so their totals cover equal
      // work at equal fill levels.
      await call(s.base, 'POST', '/api/bench/push', admin, { changes });
      bare += performance.now() - t;
      t = performance.now();
      const r = await call(s.base, 'POST', '/api/sync/push', admin, { changes });
      real += performance.now() - t;
      // A successful answer can still refuse single changes, so each result is checked; refused
      // records would make the push look faster than it is.
      if ((r.results as { status: string }[]).some((x) => x.status !== 'ok'))
        throw new Error('a push was not taken');
    }
    console.log(
      `${engine}: push ${RECORDS} records of 12 units in batches of ${BATCH}: ${real.toFixed(0)} ms, bare route ${bare.toFixed(0)} ms, ratio ${(real / bare).toFixed(2)} (at most 2)`,
    );

    const reals: number[] = [];
    const bares: number[] = [];
    for (let i = 0; i < 3; i++) {
      let t = performance.now();
      const nb = await pullAll(s.base, '/api/bench/pull', admin);
      bares.push(performance.now() - t);
      t = performance.now();
      const nr = await pullAll(s.base, '/api/sync/pull', admin);
      reals.push(performance.now() - t);
      // The extra one is the form. Equal counts on both routes show that the two times cover the
      // same rows.
      if (nr !== RECORDS + 1 || nb !== nr) throw new Error(`pulled ${nr}, bare ${nb}`);
    }
    console.log(
      `${engine}: pull them: ${median(reals).toFixed(0)} ms, bare select ${median(bares).toFixed(0)} ms, ratio ${(median(reals) / median(bares)).toFixed(2)} (at most 1.5)`,
    );

    const tokens = await devices(s.base, DEVICES);
    const times: number[] = [];
    const t0 = performance.now();
    // The first device to fail rejects the whole group, so the line that reports no error is
    // reached only if every request succeeded.
    await Promise.all(
      tokens.map(async (tok, d) => {
        // Kept across the rounds: the first pull reads everything from the start, later ones only
        // what has come since.
        let cursor = '0';
        for (let round = 0; round < 4; round++) {
          const changes = Array.from({ length: 30 }, (_, k) => record(`d${d}-${round}`, k));
          const t = performance.now();
          const r = await call(s.base, 'POST', '/api/sync/push', tok, { changes });
          // Only the push is timed here; the pulls that follow count in the total time alone.
          times.push(performance.now() - t);
          if ((r.results as { status: string }[]).some((x) => x.status !== 'ok'))
            throw new Error('a push was not taken');
          for (;;) {
            const p = await call(s.base, 'GET', `/api/sync/pull?since=${encodeURIComponent(cursor)}`, tok);
            cursor = String(p.next);
            if (!p.more) break;
          }
        }
      }),
    );
    console.log(
      `${engine}: ${DEVICES} devices pushing and pulling at once: no error, ${times.length} batches in ${(performance.now() - t0).toFixed(0)} ms, 99th percentile batch ${pct(times, 0.99).toFixed(0)} ms`,
    );
  } finally {
    await s.stop();
  }
}

/** Records a second server process adds on one database, under 20 concurrent pushers. */
async function twoProcesses(url: string): Promise<void> {
  // The first server is ready before the second starts, so they do not both begin on an empty
  // database at once.
  const one = await startServer({ DATABASE_URL: url });
  const two = await startServer({ DATABASE_URL: url });
  try {
    // The devices are registered at the first server only. The second accepts the same tokens
    // because both work on one database.
    const tokens = await devices(one.base, 20);
    await call(one.base, 'POST', '/api/sync/push', tokens[0] ?? '', {
      changes: [{ kind: 'forms', id: FORM.id, op: 'upsert', baseRev: null, data: FORM }],
    });
    // Every device pushes five batches of 50, and the result is records per second: 5,000 records
    // in 2.5 s give 2000. The tag keeps the ids of the two runs apart, so the second also writes
    // new records.
    const run = async (bases: string[], tag: string) => {
      const t = performance.now();
      await Promise.all(
        tokens.map(async (tok, i) => {
          for (let b = 0; b < 5; b++) {
            const changes = Array.from({ length: 50 }, (_, k) => record(`${tag}-${i}-${b}`, k));
            // With two addresses, devices with an even index use the first server and the others
            // the second.
            await call(bases[i % bases.length] ?? '', 'POST', '/api/sync/push', tok, { changes });
          }
        }),
      );
      return (20 * 5 * 50) / ((performance.now() - t) / 1000);
    };
    const single = await run([one.base], 'uno');
    const double = await run([one.base, two.base], 'dos');
    console.log(
      `postgres: two processes on one database: ${double.toFixed(0)} records/s against ${single.toFixed(0)} with one, ratio ${(double / single).toFixed(2)}`,
    );
  } finally {
    await one.stop();
    await two.stop();
  }
}

/**
 * The memory a process holds in RAM, in bytes, read from Linux's /proc: 204800 kB becomes
 * 209715200. It gives 0 if the line is not there.
 */
function rss(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * Streams 1024 chunks of 1 MB to the server while sampling that process's memory. The size limit
 * is set to 1100 MB so that the upload fits.
 */
async function bigUpload(dataDir: string): Promise<void> {
  const s = await startServer({ QUELT_DATA: dataDir, QUELT_MAX_FILE_MB: '1100' });
  try {
    const [tok = ''] = await devices(s.base, 1);
    const MB = 1024 * 1024;
    // The content depends on i alone. The chunks are made twice, for the hash and for the body,
    // and have to come out the same both times.
    const chunk = (i: number) => Buffer.alloc(MB, i % 251);
    const hash = createHash('sha256');
    // The hash is part of the address, so it is computed in a first pass before the upload begins.
    for (let i = 0; i < 1024; i++) hash.update(chunk(i));
    const sha = hash.digest('hex');
    const pid = s.child.pid ?? 0;
    const before = rss(pid);
    let peak = before;
    const watch = setInterval(() => {
      peak = Math.max(peak, rss(pid));
    }, 20);
    let i = 0;
    // A chunk is made only when the sender asks for more, so this process does not hold the whole
    // gigabyte either.
    const body = new ReadableStream<Uint8Array>({
      pull(c) {
        if (i >= 1024) c.close();
        else c.enqueue(chunk(i++));
      },
    });
    const res = await fetch(`${s.base}/api/blobs/${sha}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${tok}`, 'content-type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    clearInterval(watch);
    if (res.status !== 201) throw new Error(`upload answered ${res.status}`);
    const grew = (peak - before) / MB;
    console.log(`1 GB upload: server memory grew ${grew.toFixed(1)} MB (less than 64 MB)`);
  } finally {
    await s.stop();
  }
}

/**
 * Holds the data directories of all runs; it is removed at the end, after the servers working in
 * it have stopped.
 */
const tmp = mkdtempSync(join(tmpdir(), 'quelt-bench-server-'));
try {
  await pushPull('sqlite', { QUELT_DATA: join(tmp, 'sqlite'), DATABASE_URL: '' });
  // Gives null where PostgreSQL cannot be started; that part is then skipped and the upload still
  // runs.
  const cluster = (await startPostgres()) as { url: string; stop: () => void } | null;
  if (cluster) {
    try {
      // Creates a database over a short connection and returns the cluster's address with only the
      // path replaced. The name goes straight into the SQL, as an identifier cannot be a query
      // parameter, so it must be a fixed, plain word.
      const make = async (name: string) => {
        const c = new pg.Client({ connectionString: cluster.url });
        await c.connect();
        await c.query(`CREATE DATABASE ${name}`);
        await c.end();
        const u = new URL(cluster.url);
        u.pathname = `/${name}`;
        return u.toString();
      };
      await pushPull('postgres', { QUELT_DATA: join(tmp, 'pg'), DATABASE_URL: await make('bench_one') });
      // A database of its own, so the first part's records do not weigh on this comparison.
      await twoProcesses(await make('bench_two'));
    } finally {
      cluster.stop();
    }
  } else console.log('postgres: not available, skipped');
  await bigUpload(join(tmp, 'upload'));
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
