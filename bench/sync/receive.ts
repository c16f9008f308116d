// The second half of bench/sync: a fresh device receiving 10,000 records and 500 photos from the
// sync server started as `npm start` starts it, against the bare requests and writes of the same
// objects, each case after a forced collection and with its peak heap sampled through CDP.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
// @ts-expect-error: a plain script of the project, without types.
import { freePort } from '../../scripts/lib.mjs';
import type { Form, QRecord } from '../../src/model';
import { parseCode, wire } from '../../src/sync/merge';
import { ROOT } from '../kit/browser';

/**
 * The same folder bench/sync/run.ts builds into. Nothing here builds it: the server gets it as its
 * app directory, and the bench page is opened from it, so it has to be filled before receiving is
 * called.
 */
const OUT = join(ROOT, '.tmp', 'dist-bench-sync');
const RECORDS = 10_000;
const PHOTOS = 500;
const PHOTO_BYTES = 24 * 1024;
const THUMB_BYTES = 3 * 1024;
/**
 * Unset, zero or non-numeric values fall back to 3, because NaN and 0 are both falsy; "5" gives
 * five pairs.
 */
const PAIRS = Number(process.env.BENCH_SYNC_PAIRS) || 3;
const ADMIN = { login: 'banco', password: 'clave-del-banco' };

type Json = Record<string, unknown>;

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort would put 100 before 9. An even count averages the two middle values: [1, 2, 3, 10]
 * gives 2.5. An empty list gives NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const mb = (n: number) => (n / 1024 / 1024).toFixed(1);

/**
 * Starts the real server as a child process on a free port with a new temporary data folder, and
 * resolves once it reports that it is up. The caller owns what comes back: it has to await stop
 * and then delete the data folder, since stop leaves the folder in place.
 */
async function startServer(): Promise<{ base: string; stop: () => Promise<void>; data: string }> {
  const port = (await freePort()) as number;
  const data = mkdtempSync(join(tmpdir(), 'quelt-bench-sync-'));
  // The explicit variables come after the spread of process.env, so they win over anything already
  // set in the shell. Only stdout is piped, because its text signals readiness; stderr goes
  // straight to the console.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      QUELT_DATA: data,
      QUELT_APP_DIR: OUT,
      QUELT_OFFICE_DIR: join(data, 'sin-oficina'),
      QUELT_ADMIN_USER: ADMIN.login,
      QUELT_ADMIN_PASSWORD: ADMIN.password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is accumulated because a chunk may end in the middle of the awaited phrase. That phrase
  // has to match what the server prints, otherwise this keeps waiting. An exit before it rejects
  // with the output so far; an exit after it has no effect, as the promise is already settled.
  await new Promise<void>((ok, bad) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('Quelt está en')) ok();
    });
    child.once('exit', (c) => bad(new Error(`server ended with ${c}: ${out}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    data,
    // The exit listener is attached before the signal is sent, and the promise resolves only when
    // the process has gone, so the data folder can then be removed without the server still
    // writing to it.
    stop: () =>
      new Promise((ok) => {
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * Sends one request and returns its JSON answer. A Uint8Array goes out unchanged as a JPEG, any
 * other body is serialised as JSON, and without a body no content type is set. A status outside
 * 200–299 throws with the response text, so a failed seeding step stops the benchmark.
 */
async function call(
  base: string,
  method: string,
  path: string,
  token: string,
  body?: unknown,
): Promise<Json> {
  const bytes = body instanceof Uint8Array;
  const res = await fetch(base + path, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body ? { 'content-type': bytes ? 'image/jpeg' : 'application/json' } : {}),
    },
    body: body ? (bytes ? (body as unknown as BodyInit) : JSON.stringify(body)) : undefined,
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Json;
}

/**
 * Fills n bytes from a generator that depends only on the seed, so repeated runs upload the same
 * content. Each step keeps x as an unsigned 32-bit integer and takes its top byte.
 */
function bytesOf(n: number, seed: number): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed * 2654435761;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  // Replaces the first four bytes with the opening of a JPEG, in line with the content type used
  // by call. n must be at least 4, or set throws a RangeError.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** An administrator device's token, and the server filled with the form, records and photos. */
async function fill(base: string): Promise<{ token: string; deviceId: string }> {
  // The login is the one request made with no token; the token it returns is then used to register
  // both devices.
  const office = String((await call(base, 'POST', '/api/office/login', '', ADMIN)).token);
  // Registers an administrator device. The answer carries a code rather than a bare token, so
  // parseCode has to extract the token before the device can make requests.
  const device = async (name: string) => {
    const r = await call(base, 'POST', '/api/office/devices', office, { name, role: 'admin' });
    return { token: parseCode(String(r.code))!.token, deviceId: String(r.id) };
  };
  const source = await device('Origen');
  const form: Form = {
    id: 'fb',
    name: 'Inventario forestal',
    description: '',
    fields: [
      { key: 'f_a', type: 'text', label: 'Nombre', required: false, name: 'nombre' },
      { key: 'f_b', type: 'number', label: 'Altura', required: false, name: 'altura' },
      { key: 'f_d', type: 'text', label: 'Observaciones', required: false, name: 'obs' },
      { key: 'f_f', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
    ],
    statuses: [
      { label: 'Pendiente', color: '#757575' },
      { label: 'Realizada', color: '#2e7d32' },
    ],
    titleFields: [],
    titleField: '',
    dateField: '',
    stampPhotos: true,
    photoFolders: [],
    photoPerRecord: true,
    createdAt: '2026-01-01T10:00:00.000Z',
  } as Form;
  const records: QRecord[] = Array.from({ length: RECORDS }, (_, i) => ({
    id: `r${i}`,
    formId: 'fb',
    status: i % 3 ? 'Pendiente' : 'Realizada',
    values: { f_a: `Árbol ${i}`, f_b: i % 40, f_d: 'texto de observación '.repeat(3) },
    lat: 4.6 + i / 1e5,
    lng: -74.1,
    acc: 5,
    locManual: false,
    createdAt: '2026-01-01T10:00:00.000Z',
    updatedAt: '2026-01-01T10:00:00.000Z',
    draft: false,
  }));
  // The order matters for reading the list: the form comes first, then the records that name it,
  // then the photos that name both. Everything is new to the server, hence a null baseRev
  // throughout.
  const changes: Json[] = [
    { kind: 'forms', id: form.id, op: 'upsert', baseRev: null, data: wire('forms', form, {}) },
    ...records.map((r) => ({
      kind: 'records',
      id: r.id,
      op: 'upsert',
      baseRev: null,
      data: wire('records', r, {}),
    })),
  ];
  // Photos are spread evenly: with 10,000 records and 500 photos the step is 20, so p0 belongs to
  // r0, p1 to r20 and p499 to r9980. PHOTOS has to divide RECORDS, or the ids would be fractional
  // and match no record. Blob seeds run from 1 to 500 and thumbnail seeds from 100,001, so the two
  // ranges do not overlap.
  for (let i = 0; i < PHOTOS; i++) {
    const blob = bytesOf(PHOTO_BYTES, i + 1);
    const thumb = bytesOf(THUMB_BYTES, i + 100_001);
    const hashes = { sha: sha(blob), thumbSha: sha(thumb) };
    // Both files are uploaded under their hashes before the push that refers to them through the
    // same hashes in the wire data.
    await call(base, 'PUT', `/api/blobs/${hashes.sha}`, source.token, blob);
    await call(base, 'PUT', `/api/blobs/${hashes.thumbSha}`, source.token, thumb);
    const p = {
      id: `p${i}`,
      recordId: `r${i * (RECORDS / PHOTOS)}`,
      formId: 'fb',
      fieldKey: 'f_f',
      caption: `Foto ${i}`,
      takenAt: '2026-01-01T10:00:00.000Z',
      lat: 4.6,
      lng: -74.1,
      acc: 5,
      source: 'camara',
    };
    changes.push({ kind: 'photos', id: p.id, op: 'upsert', baseRev: null, data: wire('photos', p, hashes) });
  }
  // The 10,501 changes go out in 71 requests: 70 full batches of 150 and a last one holding a
  // single photo.
  for (let i = 0; i < changes.length; i += 150) {
    const r = await call(base, 'POST', '/api/sync/push', source.token, {
      changes: changes.slice(i, i + 150),
    });
    // A push can succeed as a request while refusing single changes, so each result is inspected
    // too. Without this, a partly filled server would only show up later as a wrong received
    // count.
    const bad = (r.results as { status: string; message?: string }[]).find(
      (x) => x.status === 'error' || x.status === 'denied',
    );
    if (bad) throw new Error(`seeding: ${JSON.stringify(bad)}`);
  }
  // The receiver is a second device, distinct from the one that pushed, so the data reaches it as
  // another device's changes.
  return device('Tablet nueva');
}

/**
 * One timed case: ms is the elapsed time, before the heap in bytes just after the forced
 * collection, peak the highest sample in bytes, and got whatever the measured function returned.
 */
interface Case {
  ms: number;
  peak: number;
  before: number;
  got: unknown;
}

export async function receiving(browser: Browser): Promise<void> {
  const srv = await startServer();
  try {
    const dev = await fill(srv.base);
    const page = await browser.newPage();
    await page.goto(`${srv.base}/app/bench/sync/bench.html`);
    await page.waitForFunction(() => !!window.__syncBench);
    const cdp = await page.context().newCDPSession(page);
    // Adds array-buffer backing stores to the used JS heap, since binary data held there would
    // otherwise go uncounted. The field is optional in the answer and counts as 0 when absent.
    const heapNow = async () => {
      const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
      return h.usedSize + (h.backingStorageSize ?? 0);
    };

    // A fresh device: no database, no bookkeeping, connected to the server.
    const fresh = () =>
      page.evaluate(async (dev) => {
        const b = window.__syncBench!;
        await new Promise<void>((ok, bad) => {
          const q = indexedDB.deleteDatabase('brenal-campo');
          q.onsuccess = () => ok();
          q.onerror = () => bad(q.error);
        });
        await b.loadToken();
        await b.reset();
        await b.saveConf({
          url: location.origin,
          token: dev.token,
          device: 'Tablet nueva',
          deviceId: dev.deviceId,
          role: 'admin',
          user: null,
          mediaWifiOnly: false,
          downloadMedia: true,
          auto: false,
        });
        // One query before the timing starts, so any work DB does on its first call after the
        // deletion stays out of the measured case.
        await b.DB.count('forms');
      }, dev);

    // Collects garbage, takes the baseline, then samples the heap while fn runs. The sampler runs
    // in Node and asks over CDP, so it adds no timer to the page.
    const measure = async (fn: () => Promise<unknown>): Promise<Case> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await heapNow();
      let peak = before;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          // A failed sample counts as 0, which cannot raise the maximum, so it is simply ignored.
          peak = Math.max(peak, await heapNow().catch(() => 0));
          await new Promise((r) => setTimeout(r, 20));
        }
      })();
      const t = performance.now();
      const got = await fn();
      const ms = performance.now() - t;
      // The time is already taken here, so waiting for the sampler's last round does not lengthen
      // it. The extra reading afterwards covers growth since the last sample.
      sampling = false;
      await sampler;
      peak = Math.max(peak, await heapNow());
      return { ms, peak, before, got };
    };

    const ours: Case[] = [];
    const bare: Case[] = [];
    for (let i = 0; i < PAIRS; i++) {
      await fresh();
      const o = await measure(() =>
        page.evaluate(async () => {
          const b = window.__syncBench!;
          const n = await b.run({ quiet: true });
          return { received: n?.received, errors: n?.errors.length, error: b.state.error };
        }),
      );
      // The expected count is 1 form + 10,000 records + 500 photos = 10,501. Anything else, or a
      // reported error, aborts, because the time of an incomplete run would not be comparable with
      // the bare case.
      const got = o.got as { received: number; errors: number; error: string };
      if (got.received !== 1 + RECORDS + PHOTOS || got.errors || got.error)
        throw new Error(`the run received ${JSON.stringify(got)}`);
      ours.push(o);
      // The objects the run stored, kept aside (outside the timing) for the bare writes.
      await page.evaluate(async () => {
        const { DB } = window.__syncBench!;
        const w = window as unknown as { __stored?: unknown };
        const [forms, records, photos, sync] = await Promise.all([
          DB.all('forms'),
          DB.all('records'),
          DB.all('photos'),
          DB.all('sync'),
        ]);
        // The page is not reloaded between the cases, so this survives fresh(). It is already in
        // the heap when the bare case takes its baseline and so does not count as growth. Photo
        // contents are dropped here and downloaded again by the bare case.
        w.__stored = { forms, records, photos: photos.map((p) => ({ ...p, blob: null, thumb: null })), sync };
      });
      await fresh();
      bare.push(
        await measure(() =>
          page.evaluate(async (token) => {
            const { DB } = window.__syncBench!;
            const w = window as unknown as { __stored?: Record<string, Record<string, unknown>[]> };
            const stored = w.__stored!;
            // With no-store the browser's HTTP cache neither answers nor keeps these requests, so
            // each download really reaches the server.
            const auth = { headers: { authorization: `Bearer ${token}` }, cache: 'no-store' as const };
            // The same pull pages, in order, and the same files, one request each.
            let cursor: unknown = 0;
            const shas: [string, string][] = [];
            for (;;) {
              const r = await fetch(`/api/sync/pull?since=${encodeURIComponent(String(cursor))}`, auth);
              const p = (await r.json()) as {
                items: { kind: string; data?: { sha?: string; thumbSha?: string } }[];
                next: unknown;
                more: boolean;
              };
              for (const it of p.items)
                if (it.kind === 'photos' && it.data?.sha) shas.push([it.data.sha, it.data.thumbSha ?? '']);
              cursor = p.next;
              if (!p.more) break;
            }
            const files: Blob[][] = [];
            for (const [s, t] of shas)
              files.push([
                await (await fetch(`/api/blobs/${s}`, auth)).blob(),
                await (await fetch(`/api/blobs/${t}`, auth)).blob(),
              ]);
            // Files are matched to photos by position. Every photo and every thumbnail has the
            // same size, so the volume written does not depend on which file lands on which photo.
            const photos = stored.photos!.map((p, i) => ({ ...p, blob: files[i]![0], thumb: files[i]![1] }));
            await DB.putMany('forms', stored.forms as never);
            await DB.putMany('records', stored.records as never);
            await DB.putMany('photos', photos as never);
            await DB.putMany('sync', stored.sync as never);
            return shas.length;
          }, dev.token),
        ),
      );
      // Released before the next pair, so the next sync run does not start with these objects in
      // the heap.
      await page.evaluate(() => {
        delete (window as unknown as { __stored?: unknown }).__stored;
      });
    }
    const oMs = median(ours.map((c) => c.ms));
    const bMs = median(bare.map((c) => c.ms));
    // Growth is taken per case before the median: a baseline of 20 MB and a peak of 65 MB count as
    // 45 MB.
    const grow = (cs: Case[]) => median(cs.map((c) => c.peak - c.before));
    console.log(
      `\nsync receiving on a fresh device: ${RECORDS} records and ${PHOTOS} photos (${PHOTO_BYTES / 1024} KB each with a ${THUMB_BYTES / 1024} KB thumbnail) from the server on loopback, ${PAIRS} pairs, medians`,
    );
    console.log(`  bare pull pages + file downloads + DB.putMany: ${(bMs / 1000).toFixed(2)} s`);
    console.log(`  sync run:                                      ${(oMs / 1000).toFixed(2)} s`);
    console.log(`  ratio: ${(oMs / bMs).toFixed(2)} (target at most 2)`);
    console.log(
      `  peak heap above the collected heap (CDP used JS heap + array-buffer backing stores, every 20 ms): run ${mb(grow(ours))} MB, bare ${mb(grow(bare))} MB`,
    );
  } finally {
    // The server goes first, since it works in the folder deleted next. The browser belongs to the
    // caller and stays open.
    await srv.stop();
    rmSync(srv.data, { recursive: true, force: true });
  }
}
