// A large backup in Chromium against the production build: N photos with their thumbnails and N
// records (2N + 1 entries; BIG_BACKUP_PHOTOS, 20,000 by default), written to the app's
// IndexedDB, made by `createBackup`, delivered to disk, picked again and read by `readBackup` up
// to its confirmation, then stored by `storePlan`. Figures: the time of each step and the
// longest silence of a heartbeat beating every 20 ms in the page (aim: under 1 s at every step).
// Not part of `npm run bench` (seeding takes about a second per thousand photos); run it with
// `npx tsx bench/backup/large.ts`.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { buildBench, findChromium, ROOT, serveBuild } from '../kit/browser';

const N = Number(process.env.BIG_BACKUP_PHOTOS) || 20_000;
// Named by the size, so runs of two sizes can go side by side.
const OUT = join(ROOT, '.tmp', `dist-bench-large-${N}`);
const FILE = join(ROOT, '.tmp', `bench-large-${N}.zip`);
/** BIG_BACKUP_STORE=0 stops at the confirmation (storing half a million Blobs takes Chromium long). */
const STORE = process.env.BIG_BACKUP_STORE !== '0';
const AIM_MS = 1000;

const exe = findChromium();
if (!exe) {
  console.log('chromium: not found (set CHROMIUM_PATH)');
  process.exit(1);
}
await buildBench(OUT, 'bench/backup/large.html');
const { server, base } = await serveBuild(OUT);
// The backup is made in one context and opened in another, a fresh profile as a new device.
const browser = await chromium.launch({
  executablePath: exe,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
let ok = false;
try {
  let page = await (await browser.newContext({ acceptDownloads: true })).newPage();
  const open = async () => {
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${base}bench/backup/large.html`);
    await page.waitForFunction(() => !!window.__large);
  };
  await open();
  let t0 = Date.now();
  await page.evaluate(async (n) => {
    const { DB } = window.__large!;
    await DB.put('forms', {
      id: 'fm',
      name: 'Temporada',
      description: '',
      fields: [{ key: 'f_fotos', type: 'photos', label: 'Fotos', required: false, name: 'fotos' }],
      statuses: [],
      titleFields: [],
      titleField: '',
      dateField: '',
      createdAt: '2024-01-01T00:00:00.000Z',
    } as never);
    for (let from = 0; from < n; from += 2000) {
      const records = [];
      const photos = [];
      for (let i = from; i < Math.min(n, from + 2000); i++) {
        records.push({
          id: `r${i}`,
          formId: 'fm',
          status: '',
          values: {},
          lat: 4,
          lng: -74,
          acc: 5,
          locManual: false,
          createdAt: '2024-03-01T12:00:00.000Z',
          updatedAt: '2024-03-01T12:00:00.000Z',
          draft: false,
        });
        const b = new Uint8Array(300).map((_, k) => (i + k) & 0xff);
        photos.push({
          id: `p${i}`,
          recordId: `r${i}`,
          formId: 'fm',
          fieldKey: 'f_fotos',
          blob: new Blob([b], { type: 'image/jpeg' }),
          thumb: new Blob([b.subarray(0, 100)], { type: 'image/jpeg' }),
          caption: '',
          takenAt: '2024-03-01T10:00:00.000Z',
          lat: null,
          lng: null,
          acc: null,
          source: 'camara',
        });
      }
      await DB.putMany('records', records as never);
      await DB.putMany('photos', photos as never);
    }
  }, N);
  console.log(`large backup: seeded ${N} records and ${N} photos with thumbnails in ${Date.now() - t0} ms`);
  const beat = () =>
    page.evaluate(() => {
      const w = window as unknown as { silence: number; longest: number; tasks: [number, number][] };
      w.silence = 0;
      w.longest = 0;
      w.tasks = [];
      // The longest task the browser itself reports, beside the heartbeat's longest gap.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          w.longest = Math.max(w.longest, e.duration);
          w.tasks.push([e.startTime, e.duration]);
        }
      }).observe({ type: 'longtask', buffered: false });
      let last = performance.now();
      setInterval(() => {
        const now = performance.now();
        w.silence = Math.max(w.silence, now - last);
        last = now;
      }, 20);
    });
  const silence = () => page.evaluate(() => (window as unknown as { silence: number }).silence);
  const longest = () => page.evaluate(() => (window as unknown as { longest: number }).longest);

  await page.reload();
  await page.waitForFunction(() => !!window.__large);
  await beat();
  t0 = Date.now();
  const { size: made, at } = await page.evaluate(async () => {
    const w = window as unknown as { made: Blob; tasks: [number, number][] };
    // The steps of making it: reading the stores and writing the manifest (up to the first
    // count told), the pictures, and the archive's Blob.
    const t = performance.now();
    let counted = 0;
    const b = await window.__large!.createBackup({
      onProgress: () => {
        counted ||= performance.now();
      },
    });
    const written = performance.now();
    w.made = b.blob();
    return { size: b.size, at: [t, counted || written, written] as [number, number, number] };
  });
  const makeMs = Date.now() - t0;
  // Read a while later: the browser tells of a long task after it has ended.
  await page.waitForTimeout(500);
  const steps = await page.evaluate(([t, first, written]) => {
    const w = window as unknown as { tasks: [number, number][] };
    const longestIn = (from: number, to: number) =>
      Math.max(0, ...w.tasks.filter(([at]) => at >= from && at < to).map(([, d]) => d));
    return `reading and manifest ${(first - t).toFixed(0)} ms: ${longestIn(t, first).toFixed(0)} ms; pictures: ${longestIn(first, written).toFixed(0)} ms; Blob: ${longestIn(written, Infinity).toFixed(0)} ms`;
  }, at);
  const makeSilence = await silence();
  const makeTask = await longest();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 0 }),
    page.evaluate(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL((window as unknown as { made: Blob }).made);
      a.download = 'copia.zip';
      a.click();
    }),
  ]);
  await download.saveAs(FILE);
  console.log(
    `large backup: made ${(made / 1e6).toFixed(1)} MB of ${2 * N + 1} entries in ${makeMs} ms; longest silence ${makeSilence.toFixed(0)} ms, longest task ${makeTask.toFixed(0)} ms (${steps})`,
  );

  // The seeding context stays open: closing one that holds half a million objects takes
  // Chromium minutes, which is not what is measured.
  page = await (await browser.newContext()).newPage();
  await open();
  await page.setInputFiles('#pick', FILE);
  await beat();
  const read = await page.evaluate(async (store) => {
    const { readBackup, storePlan } = window.__large!;
    const w = window as unknown as { silence: number; longest: number };
    const file = (document.getElementById('pick') as HTMLInputElement).files![0]!;
    const t = performance.now();
    const plan = await readBackup(file);
    const confirmMs = performance.now() - t;
    const confirmSilence = w.silence;
    const confirmTask = w.longest;
    w.silence = 0;
    w.longest = 0;
    const t2 = performance.now();
    // When the last picture's Blob is made: tasks before it belong to making them, after it to
    // the write.
    let made = t2;
    if (store)
      await storePlan(plan, (done, total) => {
        if (done === total) made = performance.now();
      });
    const tasks = (w as unknown as { tasks: [number, number][] }).tasks.filter(([at]) => at >= t2);
    const longestIn = (from: number, to: number) =>
      Math.max(0, ...tasks.filter(([at]) => at >= from && at < to).map(([, d]) => d));
    const phases = { making: longestIn(t2, made), writing: longestIn(made, Infinity), made: made - t2 };
    return {
      confirmMs,
      confirmSilence,
      confirmTask,
      storeMs: performance.now() - t2,
      photos: plan.summary.photos,
      phases,
    };
  }, STORE);
  const storeSilence = await silence();
  const storeTask = await longest();
  console.log(
    `large backup: read up to its confirmation in ${read.confirmMs.toFixed(0)} ms; longest silence ${read.confirmSilence.toFixed(0)} ms, longest task ${read.confirmTask.toFixed(0)} ms`,
  );
  if (STORE)
    console.log(
      `large backup: stored ${read.photos} photos in ${read.storeMs.toFixed(0)} ms; longest silence ${storeSilence.toFixed(0)} ms, longest task ${storeTask.toFixed(0)} ms (making the Blobs ${read.phases.made.toFixed(0)} ms: longest task ${read.phases.making.toFixed(0)} ms; writing: ${read.phases.writing.toFixed(0)} ms)`,
    );
  ok = read.photos === N && Math.max(makeSilence, read.confirmSilence, storeSilence) < AIM_MS;
  console.log(`large backup: ${ok ? 'ok' : 'FAILED'} (aim: every silence under ${AIM_MS} ms)`);
} finally {
  await browser.close();
  server.close();
  rmSync(OUT, { recursive: true, force: true });
  rmSync(FILE, { force: true });
}
process.exit(ok ? 0 : 1);
