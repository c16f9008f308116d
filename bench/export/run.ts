// `npm run bench -- export`: a season's export in Chromium against the production build — 5,000
// records with 2 photos of 300 KB each, the photos stored in IndexedDB as the app stores them —
// through the app's own archive builder, against a bare fflate ZIP of the same photo bytes in the
// same run (aim: ratio ≤ 1.3). Also the peak heap (script heap plus array-buffer backing stores,
// sampled through the DevTools protocol's Runtime.getHeapUsage; Blob bytes live outside it)
// against the archive size (aim < 1.5×), and the longest task during the export (aim < 100 ms).
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildBench, findChromium, serveBuild } from '../kit/browser';
import { longestTask, PAIRS, paired, spread } from '../kit/pairs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-export');
const PROFILE = join(ROOT, '.tmp', 'bench-export-profile');
// BENCH_EXPORT_RECORDS sets a smaller season for a quick look.
const RECORDS = Number(process.env.BENCH_EXPORT_RECORDS) || 5000;
const PHOTO = 300 * 1024;
const MAX_RATIO = 1.3;
const MAX_HEAP = 1.5;
const MAX_TASK = 100;

interface Case {
  ms: number;
  size: number;
  longest: number;
  tasks: number;
  entries: number;
  whole: boolean;
  where: string[];
  peak: number;
  before: number;
}

const exe = findChromium();
if (!exe) {
  console.log('chromium: not found (set CHROMIUM_PATH)');
  process.exit(1);
}
await buildBench(OUT, 'bench/export/bench.html');
const { server, base } = await serveBuild(OUT);
// A profile on disk, new for each run: an off-the-record context keeps every Blob in memory, and
// a season's archive does not fit there. The photos and the archive take gigabytes on disk, so
// the profile goes when the run ends.
rmSync(PROFILE, { recursive: true, force: true });
const browser = await chromium.launchPersistentContext(PROFILE, {
  executablePath: exe,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
});
let ok = false;
try {
  // Chromium sizes its Blob store, and starts paging Blobs to disk, only once its start-up tasks
  // have run; until then every Blob past about 500 MB in all is refused. The directory of paged
  // Blobs appears at that moment.
  const t0 = Date.now();
  while (!existsSync(join(PROFILE, 'Default', 'blob_storage'))) {
    if (Date.now() - t0 > 180_000) throw new Error('Chromium never enabled paging Blobs to disk');
    await new Promise((r) => setTimeout(r, 250));
  }
  const pagingAfter = Date.now() - t0;
  const page = browser.pages()[0] ?? (await browser.newPage());
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${base}bench/export/bench.html`);
  await page.waitForFunction(() => !!window.__export);

  // The season, written through the app's database in batches: every photo a Blob of its own
  // bytes, stored the way the camera screen stores it.
  const seedStart = Date.now();
  await page.evaluate(
    async ({ n, size }) => {
      const { DB } = window.__export!;
      const gc = (globalThis as unknown as { gc?: () => void }).gc;
      const fields = [
        { key: 'f_mun', type: 'select', label: 'Municipio', required: false, name: 'municipio' },
        { key: 'f_obs', type: 'text', label: 'Observaciones', required: false, name: 'obs' },
        { key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' },
      ];
      const form = {
        id: 'fm',
        name: 'Temporada',
        description: '',
        fields,
        statuses: [],
        titleFields: ['f_mun'],
        titleField: '',
        dateField: '',
        stampPhotos: false,
        photoFolders: [{ k: 'f_mun' }],
        photoPerRecord: true,
        createdAt: '2024-01-01T00:00:00.000Z',
      };
      await DB.put('forms', form as never);
      const records = Array.from({ length: n }, (_, i) => ({
        id: `r${String(i).padStart(5, '0')}-${crypto.randomUUID().slice(0, 8)}`,
        formId: 'fm',
        status: 'Realizada',
        values: { f_mun: `Municipio ${i % 40}`, f_obs: `Observación número ${i} con texto` },
        lat: 4 + i / 1e4,
        lng: -74 - i / 1e4,
        acc: 5,
        locManual: false,
        createdAt: new Date(Date.UTC(2024, 2, 1 + (i % 28), 12)).toISOString(),
        updatedAt: '2024-03-30T12:00:00.000Z',
        draft: false,
      }));
      await DB.putMany('records', records as never);
      // Random bytes, so that a photo does not shrink or repeat; each photo is a window of its
      // own on this pool with its number written in, copied into a Blob of its own.
      const pool = new Uint8Array(4 * 1024 * 1024);
      for (let at = 0; at < pool.length; at += 65536) crypto.getRandomValues(pool.subarray(at, at + 65536));
      const BATCH = 100;
      for (let from = 0; from < n; from += BATCH / 2) {
        const batch = records.slice(from, from + BATCH / 2).flatMap((r, j) =>
          [0, 1].map((k) => {
            const i = (from + j) * 2 + k;
            const at = (i * 7919) % (pool.length - size);
            const bytes = pool.slice(at, at + size);
            new DataView(bytes.buffer).setUint32(16, i);
            return {
              id: `${r.id}-${k}`,
              recordId: r.id,
              formId: 'fm',
              fieldKey: 'f_fotos',
              blob: new Blob([bytes], { type: 'image/jpeg' }),
              thumb: null,
              caption: '',
              takenAt: `2024-03-01T10:0${k}:00.000Z`,
              lat: null,
              lng: null,
              acc: null,
              source: 'camara',
            };
          }),
        );
        await DB.putMany('photos', batch as never);
        // The stored copies live in the database's files; the page's copies can go.
        gc?.();
      }
    },
    { n: RECORDS, size: PHOTO },
  );
  const seedMs = Date.now() - seedStart;
  // A fresh page holds no Blob of the seeding: every photo is read back from the database.
  await page.reload();
  await page.waitForFunction(() => !!window.__export);

  const cdp = await browser.newCDPSession(page);
  const heapNow = async () => {
    const h = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return h.usedSize + (h.backingStorageSize ?? 0);
  };
  let peak = 0;
  let sampling = false;
  const sample = async () => {
    while (sampling) {
      peak = Math.max(peak, await heapNow().catch(() => 0));
      await new Promise((r) => setTimeout(r, 20));
    }
  };

  // One untimed pass over every photo's bytes, so that both cases find the database's files
  // equally warm.
  await page.evaluate(async () => {
    const { DB } = window.__export!;
    for (const p of await DB.byIndex('photos', 'formId', 'fm')) await p.blob.arrayBuffer();
  });

  const runCase = async (which: 'ours' | 'bare'): Promise<Case> => {
    // The data the export dialog reads before it builds, outside the timing in both cases.
    await page.evaluate(async () => {
      const { DB } = window.__export!;
      const w = window as unknown as { __data?: unknown; __zip?: Blob };
      delete w.__zip;
      const [forms, records, photos] = await Promise.all([
        DB.all('forms'),
        DB.byIndex('records', 'formId', 'fm'),
        DB.byIndex('photos', 'formId', 'fm'),
      ]);
      w.__data = { form: forms[0], records, photos };
      (globalThis as unknown as { gc?: () => void }).gc?.();
    });
    const before = await heapNow();
    peak = before;
    sampling = true;
    const sampler = sample();
    const r = await page.evaluate(async (which) => {
      const { buildExportZip, Zip, ZipPassThrough } = window.__export!;
      const w = window as unknown as {
        __data: { form: never; records: never[]; photos: { blob: Blob; id: string }[] };
        __zip?: Blob;
      };
      const { form, records, photos } = w.__data;
      let longest = 0;
      let tasks = 0;
      const long: { at: number; ms: number }[] = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) {
          tasks++;
          longest = Math.max(longest, e.duration);
          long.push({ at: e.startTime, ms: e.duration });
        }
      });
      obs.observe({ type: 'longtask' });
      const t0 = performance.now();
      // When each photo was written, to place a long task in the export.
      const stamps: number[] = [];
      let zip: Blob;
      if (which === 'ours') {
        let done = 0;
        const built = await buildExportZip(form, records, photos as never, [], true, 'bench', {
          onProgress: (n) => {
            done = n;
            stamps.push(performance.now());
          },
        });
        if (done !== photos.length) throw new Error(`progress stopped at ${done} of ${photos.length}`);
        zip = built.blob;
      } else {
        // The library alone: each photo's bytes stored, the output gathered into Blob parts.
        const parts: Blob[] = [];
        let chunks: Uint8Array[] = [];
        let held = 0;
        let ended = false;
        let failure: Error | null = null;
        const z = new Zip((err, chunk, final) => {
          if (err) {
            failure = err;
            return;
          }
          chunks.push(chunk);
          held += chunk.length;
          if (held >= 8 * 1024 * 1024 || final) {
            parts.push(new Blob(chunks as BlobPart[]));
            chunks = [];
            held = 0;
          }
          if (final) ended = true;
        });
        for (const p of photos) {
          const f = new ZipPassThrough(`${p.id}.jpg`);
          z.add(f);
          f.push(new Uint8Array(await p.blob.arrayBuffer()), true);
        }
        z.end();
        while (!ended && !failure) await new Promise((r) => setTimeout(r, 0));
        if (failure) throw failure;
        zip = new Blob(parts, { type: 'application/zip' });
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 100));
      obs.disconnect();
      // The archive is whole when its end record can be read back and points at a central
      // directory that ends right where the end record starts.
      const tail = new DataView(await zip.slice(zip.size - 22).arrayBuffer());
      const entries = tail.getUint16(10, true);
      const cdSize = tail.getUint32(12, true);
      const cdAt = tail.getUint32(16, true);
      const whole = tail.getUint32(0, true) === 0x06054b50 && cdAt + cdSize === zip.size - 22;
      w.__zip = zip;
      const where = long.map((t) => {
        const n = stamps.filter((s) => s <= t.at).length;
        const phase = !stamps.length ? '' : n < stamps.length ? `at photo ${n}` : 'after the photos';
        return `${t.ms.toFixed(0)} ms ${phase} (${((t.at - t0) / 1000).toFixed(1)} s in)`;
      });
      return { ms, size: zip.size, longest, tasks, entries, whole, where };
    }, which);
    sampling = false;
    await sampler;
    return { ...r, peak, before };
  };
  // Alternating pairs, the app first; each case starts from a collected heap.
  const oursRuns: Case[] = [];
  const bareRuns: Case[] = [];
  for (let i = 0; i < PAIRS; i++) {
    oursRuns.push(await runCase('ours'));
    bareRuns.push(await runCase('bare'));
  }
  const p = paired(
    oursRuns.map((c) => c.ms),
    bareRuns.map((c) => c.ms),
  );
  const ratio = p.ratio;
  // The figures of the pair whose ratio is the median; the heap and the tasks at their worst.
  const mid = p.ratios.indexOf(
    [...p.ratios].sort((a, b) => a - b)[Math.floor(p.ratios.length / 2)] as number,
  );
  const ours = { ...(oursRuns[mid] as Case) };
  const bare = { ...(bareRuns[mid] as Case) };
  const worst = oursRuns.reduce((w, c) => (c.peak / c.size > w.peak / w.size ? c : w));
  ours.peak = worst.peak;
  ours.before = worst.before;
  ours.size = worst.size;
  const longestRun = oursRuns.reduce((w, c) => (c.longest > w.longest ? c : w));
  ours.longest = longestRun.longest;
  ours.tasks = longestRun.tasks;
  ours.where = longestRun.where;
  ours.whole = oursRuns.every((c) => c.whole);
  bare.whole = bareRuns.every((c) => c.whole);
  const growth = ours.peak - ours.before;
  const heapRatio = ours.peak / ours.size;
  const gb = (n: number) => (n / 1e9).toFixed(2);
  const mb = (n: number) => (n / 2 ** 20).toFixed(0);
  const task = (c: Case) => longestTask(c.tasks ? c.longest : 0);
  console.log(
    `export: ${RECORDS} records, ${RECORDS * 2} photos of ${PHOTO / 1024} KB in IndexedDB (seeded in ${(seedMs / 1000).toFixed(0)} s, after ${(pagingAfter / 1000).toFixed(0)} s waiting for Chromium to page Blobs to disk); archive ${gb(ours.size)} GB, ${ours.entries} entries${ours.whole ? '' : ' NOT WHOLE'}; bare ${gb(bare.size)} GB, ${bare.entries} entries${bare.whole ? '' : ' NOT WHOLE'}`,
  );
  console.log(
    `export: buildExportZip ${(ours.ms / 1000).toFixed(1)} s, bare fflate zip of the photos ${(bare.ms / 1000).toFixed(1)} s, ratio ${ratio.toFixed(2)} (median of ${spread(p)}; aim ≤ ${MAX_RATIO}) ${ratio <= MAX_RATIO ? 'ok' : 'TOO SLOW'}`,
  );
  console.log(
    `export: peak heap (CDP Runtime.getHeapUsage: used JS heap + array-buffer backing stores, every 20 ms) ${mb(ours.peak)} MB, ${mb(growth)} MB above the ${mb(ours.before)} MB before = ${heapRatio.toFixed(3)} × the archive (aim < ${MAX_HEAP}×) ${heapRatio < MAX_HEAP ? 'ok' : 'TOO BIG'}; bare peak ${mb(bare.peak)} MB`,
  );
  console.log(
    `export: ${task(ours)} (${ours.tasks} over 50 ms; aim < ${MAX_TASK} ms) ${ours.longest < MAX_TASK ? 'ok' : 'TOO LONG'}; bare ${task(bare)} (${bare.tasks} over 50 ms)`,
  );
  if (ours.where.length) console.log(`export: tasks over 50 ms: ${ours.where.join('; ')}`);
  ok = ratio <= MAX_RATIO && ours.longest < MAX_TASK && heapRatio < MAX_HEAP && ours.whole && bare.whole;
} finally {
  await browser.close();
  server.close();
  rmSync(PROFILE, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
