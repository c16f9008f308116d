// `npm run bench -- analysis`. In Node: chartData and pivotData over 50,000 records (a grouping
// by a list field and by month, a sum and an average) against hand-written loops computing the
// same numbers in the same run (ratio at most 1.5). In Chromium (production build): opening the
// charts screen of a form with five saved charts and 10,000 records until every sub-chart is
// drawn, beside a bare read of those records, with the longest task of the page (at most 100 ms).
// BENCH_NODE_ONLY=1 leaves the browser part out.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildBench, findChromium, serveBuild } from '../kit/browser';
import { benchForm, benchRecords, ZONES } from './data';
import { nodeBench } from './node';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, '.tmp', 'dist-bench-analysis');
const N = 10_000;
const RUNS = 7;
const TASK_MS = 100;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
};

/**
 * True when the longest task stays within TASK_MS, or when there is no Chromium to run: a machine
 * without it is judged by the Node part alone.
 */
async function browserBench(): Promise<boolean> {
  const exe = findChromium();
  if (!exe) {
    console.log('chromium: not found (set CHROMIUM_PATH); browser part skipped');
    return true;
  }
  await buildBench(DIST);
  const { server, base } = await serveBuild(DIST);
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    // Both init scripts have to be added before goto, since they run ahead of the page's own
    // scripts. That way the observer is already listening when the app starts.
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
    // tsx names the functions it compiles; the page has no such helper.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.addInitScript(() => {
      const long: { start: number; dur: number }[] = [];
      Object.assign(window, { longTasks: long });
      new PerformanceObserver((l) => {
        for (const e of l.getEntries()) long.push({ start: e.startTime, dur: e.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(base);
    // Waits for the app to create its database. Opening it below without a version before then
    // would create an empty one at version 1, without the stores the seeding writes to.
    await page.waitForFunction(async () =>
      (await indexedDB.databases()).some((d) => d.name === 'brenal-campo' && d.version === 6),
    );
    const saved = [
      { id: 's1', name: 'Por especie', cfg: { type: 'bar', x: 'f_sp', sortVal: true } },
      { id: 's2', name: 'Usos', cfg: { type: 'stack', x: 'f_sp', series: 'f_usos' } },
      { id: 's3', name: 'Por mes', cfg: { type: 'line', x: 'f_fecha|month' } },
      { id: 's4', name: 'DAP', cfg: { type: 'hist', val: 'f_dap' } },
      {
        id: 's5',
        name: 'DAP y altura',
        cfg: { type: 'scatter', xnum: 'f_dap', val: 'f_alt', series: 'f_sp' },
      },
    ];
    // The saved charts travel inside the form's own record, so storing the form stores them too.
    const form = { ...benchForm(), charts: saved };
    await page.evaluate(
      ({ form, recs }) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('brenal-campo');
          req.onsuccess = () => {
            const tx = req.result.transaction(['forms', 'records'], 'readwrite');
            tx.objectStore('forms').put(form);
            for (const r of recs) tx.objectStore('records').put(r);
            // Resolves on the transaction's completion, not on a put's success, so the form and
            // all the records are committed before the screen is opened. Closing the connection
            // keeps it from blocking others that need the database to themselves.
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          req.onerror = () => reject(req.error);
        }),
      { form, recs: benchRecords(N) },
    );
    // The working chart: average diameter per species, one sub-chart per zone.
    await page.evaluate((zones) => {
      // The key ends in the form's id. The facet by f_zona asks for one sub-chart per zone, six in
      // all, the number the timing below waits for. It can only be written after goto, as
      // localStorage belongs to the page's origin.
      localStorage.setItem(
        'chart:bench',
        JSON.stringify({
          type: 'bar',
          x: 'f_sp',
          agg: 'avg',
          val: 'f_dap',
          facet: 'f_zona',
          look: { labels: true },
        }),
      );
      return zones.length;
    }, ZONES);

    const open: number[] = [];
    const bare: number[] = [];
    let longest = 0;
    // Nine rounds, of which the last seven count.
    for (let i = 0; i < RUNS + 2; i++) {
      // Moves to another screen first, so that each round is a fresh opening; the half second lets
      // that change settle before the clock starts.
      await page.evaluate(async () => {
        location.hash = '#/settings';
        await new Promise((r) => setTimeout(r, 500));
      });
      const o = await page.evaluate(
        (want) =>
          new Promise<{ ms: number; t0: number }>((resolve) => {
            // Read before the address changes, so the time covers the routing and loading as well
            // as the drawing. It also marks which long tasks belong to this opening.
            const t0 = performance.now();
            const check = () => {
              const out = document.querySelector<HTMLElement>('.an-out[data-drawn]');
              // Done when the count in data-drawn reaches the number of zones. The check repeats
              // every 5 ms and the time is taken in the next animation frame, so the figure can
              // exceed the real one by about that much.
              if (out && Number(out.dataset.drawn) === want) {
                requestAnimationFrame(() => resolve({ ms: performance.now() - t0, t0 }));
              } else setTimeout(check, 5);
            };
            location.hash = '#/charts/bench';
            check();
          }),
        ZONES.length,
      );
      // A long task is reported only after it has ended; this pause lets the last ones reach the
      // list.
      await page.waitForTimeout(100);
      // Tasks from before this opening are left out by their start, which is on the same clock as
      // t0. The leading 0 covers a round with no long task, where Math.max of nothing would be
      // -Infinity.
      const worst = await page.evaluate(
        (t0) =>
          Math.max(
            0,
            ...(window as unknown as { longTasks: { start: number; dur: number }[] }).longTasks
              .filter((t) => t.start >= t0)
              .map((t) => t.dur),
          ),
        o.t0,
      );
      const b = await page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const req = indexedDB.open('brenal-campo');
            req.onsuccess = () => {
              // The clock starts with the connection already open, so only the indexed read of the
              // 10,000 records is timed.
              const t0 = performance.now();
              const g = req.result
                .transaction('records')
                .objectStore('records')
                .index('formId')
                .getAll('bench');
              g.onsuccess = () => {
                const ms = performance.now() - t0;
                req.result.close();
                resolve(ms);
              };
              g.onerror = () => reject(g.error);
            };
            req.onerror = () => reject(req.error);
          }),
      );
      // The first two rounds load and compile the screen's code.
      if (i >= 2) {
        open.push(o.ms);
        bare.push(b);
        // The worst of all the counted rounds, not a median: a single task over the limit fails
        // the run.
        longest = Math.max(longest, worst);
      }
    }
    const mo = median(open);
    const mb = median(bare);
    console.log(
      `chromium: pantalla de gráficos, ${N} registros, 5 gráficos guardados, ${ZONES.length} subgráficos dibujados: ` +
        `${mo.toFixed(0)} ms; lectura directa de los registros ${mb.toFixed(0)} ms (${(mo / mb).toFixed(1)} ×)`,
    );
    console.log(`chromium: tarea más larga al abrir: ${longest.toFixed(0)} ms (límite ${TASK_MS} ms)`);
    // Only the longest task decides; the time to open and its ratio to the bare read are printed
    // for information.
    return longest <= TASK_MS;
  } finally {
    await browser.close();
    server.close();
  }
}

/**
 * Runs to its end before Chromium is started, so the two parts do not compete for the processor. A
 * false here does not skip the browser part: both results are joined in the exit code.
 */
const nodeOk = nodeBench();
const browserOk = process.env.BENCH_NODE_ONLY === '1' ? true : await browserBench();
process.exit(nodeOk && browserOk ? 0 : 1);
