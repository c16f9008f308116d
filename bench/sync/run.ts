// bench/sync: the pending count (a dry-run gathering) over 10,000 records that have all passed
// through the server, against bare reads of the records and sync stores, in Chromium. The count
// runs every few seconds while the indicator is shown, so its absolute time is printed too.
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { QRecord } from '../../src/model';
import { buildBench, findChromium, ROOT, serveBuild } from '../kit/browser';

const OUT = join(ROOT, '.tmp', 'dist-bench-sync');
/**
 * Also sets the size of the sync store, which holds one entry per record plus one for the form:
 * 10,001.
 */
const N = 10_000;
const RUNS = 5;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const exe = findChromium();
if (!exe) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
// The build has to finish before serveBuild serves the same folder.
await buildBench(OUT, 'bench/sync/bench.html');
const { server, base } = await serveBuild(OUT);
const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.goto(`${base}bench/sync/bench.html`);
  // The entry script assigns __syncBench as its last step, so its presence means the bundle has
  // loaded and the calls below can use it.
  await page.waitForFunction(() => !!window.__syncBench);
  const records: QRecord[] = Array.from({ length: N }, (_, i) => ({
    id: `r${i}`,
    formId: 'fb',
    status: i % 3 ? 'Pendiente' : 'Realizada',
    values: {
      f_a: `Árbol ${i}`,
      f_b: String(i % 97),
      f_c: ['x', 'y'],
      f_d: 'texto de observación '.repeat(3),
    },
    lat: 4.6 + i / 1e5,
    lng: -74.1,
    acc: 5,
    locManual: false,
    createdAt: '2026-01-01T10:00:00.000Z',
    updatedAt: '2026-01-01T10:00:00.000Z',
    draft: false,
  }));
  const result = await page.evaluate(
    async ({ records, runs }) => {
      const b = window.__syncBench!;
      // Stored before the first call to collect, so the page already has a sync configuration when
      // the gathering runs.
      localStorage.setItem('sync', JSON.stringify({ url: 'http://127.0.0.1:9', role: 'admin', device: 'b' }));
      const form = { id: 'fb', name: 'B', fields: [] };
      await b.DB.put('forms', form as never);
      await b.DB.putMany('records', records);
      // Each base is computed from the very object just stored, so record and sync entry agree and
      // nothing should count as changed. Revisions are distinct: the form has 1, r0 has 2 and
      // r9999 has 10,001.
      await b.DB.putMany('sync', [
        { key: 'forms:fb', kind: 'forms', id: 'fb', rev: 1, base: b.units('forms', form) },
        ...records.map((r, i) => ({
          key: `records:${r.id}`,
          kind: 'records',
          id: r.id,
          rev: i + 2,
          base: b.units('records', r),
          formId: 'fb',
        })),
      ] as never);
      const bare: number[] = [];
      const dry: number[] = [];
      // Starts at -1 so that a count that was never taken cannot pass for zero pending changes;
      // the last round's value is the one reported.
      let pending = -1;
      // Both measurements alternate within each round, so a gradual slowdown or warm-up affects
      // them alike instead of favouring one.
      for (let i = 0; i < runs; i++) {
        let t = performance.now();
        // The reference cost: reading both stores in full, with no comparison of their contents.
        await Promise.all([b.DB.all('records'), b.DB.all('sync')]);
        bare.push(performance.now() - t);
        t = performance.now();
        pending = (await b.collect({ dryRun: true })).changes.length;
        dry.push(performance.now() - t);
      }
      return { bare, dry, pending };
    },
    { records, runs: RUNS },
  );
  const bare = median(result.bare);
  const dry = median(result.dry);
  console.log(`sync pending count over ${N} records (${result.pending} pending, ${RUNS} runs, medians)`);
  console.log(`  bare reads of records + sync: ${bare.toFixed(1)} ms`);
  console.log(`  dry-run gathering:            ${dry.toFixed(1)} ms`);
  // Only printed; exceeding the target does not make the script fail.
  console.log(`  ratio: ${(dry / bare).toFixed(2)} (target at most 2)`);
} finally {
  // Runs on failure as well, so neither the browser process nor the listening server outlives the
  // script.
  await browser.close();
  server.close();
}
