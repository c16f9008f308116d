// The Chromium half of the editor benchmark: the production build, the 600-field form seeded
// into IndexedDB, then the time from the route change to the first field on screen against a
// bare read of the record and its form, and the time one keystroke takes to handle.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildBench, findChromium, serveBuild } from '../kit/browser';
import { longestTask, PAIRS, paired, spread, verdict } from '../kit/pairs';
import { bigBase, bigForm, bigRecord } from './bigForm';

/**
 * The page is built, served and seeded first, then nine rounds each time a bare read and an
 * opening of the same record. The keystroke test comes last and types into the editor that the
 * final round left open. Figures are printed without a limit, so the result is false only when no
 * browser is found. The build has a folder of its own under .tmp.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, '.tmp', 'dist-bench-editor');

const OPEN_RATIO = 10;
const MAX_TASK = 50;

export async function browserBench(): Promise<boolean> {
  const exe = findChromium();
  if (!exe) {
    console.log('chromium: not found (set CHROMIUM_PATH); browser part skipped');
    return false;
  }
  await buildBench(DIST);
  const { server, base } = await serveBuild(DIST);
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
    // tsx names functions with a helper of its own; the page has none, so give it one.
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(base);
    await page.waitForFunction(async () =>
      (await indexedDB.databases()).some((d) => d.name === 'brenal-campo' && d.version === 6),
    );
    const form = bigForm();
    const others = Array.from({ length: 300 }, (_, i) => {
      const r = bigBase(form);
      r.id = `other-${i}`;
      r.createdAt = new Date(Date.UTC(2024, 0, 1 + (i % 120))).toISOString();
      return r;
    });
    await page.evaluate(
      ({ form, recs }) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('brenal-campo');
          req.onsuccess = () => {
            const tx = req.result.transaction(['forms', 'records'], 'readwrite');
            tx.objectStore('forms').put(form);
            for (const r of recs) tx.objectStore('records').put(r);
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          req.onerror = () => reject(req.error);
        }),
      { form, recs: [bigRecord(form), bigBase(form), ...others] },
    );

    const bare: number[] = [];
    const open: number[] = [];
    const tasks: number[] = [];
    // Two untimed rounds warm both paths; then alternating pairs, the editor first.
    const WARM = 2;
    // Fifteen pairs: the bare read is a few milliseconds, and on a loaded machine one pair's ratio
    // spans 1 to 15.
    for (let i = 0; i < WARM + Math.max(PAIRS, 15); i++) {
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await page.waitForFunction(() => !document.querySelector('.ed-fields'));
      open.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              const w = window as unknown as { __longest?: number; __obs?: PerformanceObserver };
              w.__obs?.disconnect();
              w.__longest = 0;
              w.__obs = new PerformanceObserver((l) => {
                for (const e of l.getEntries()) w.__longest = Math.max(w.__longest ?? 0, e.duration);
              });
              w.__obs.observe({ type: 'longtask' });
              const seen = () => {
                const first = document.querySelector<HTMLElement>('.ed-fld:not([hidden]) .ed-lbl');
                return first && first.getBoundingClientRect().height > 0;
              };
              const obs = new MutationObserver(() => {
                if (!seen()) return;
                obs.disconnect();
                // The field is on screen once the frame that holds it is painted.
                requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
              });
              obs.observe(document.body, { childList: true, subtree: true });
              location.hash = '#/record/big-rec';
            }),
        ),
      );
      // The tasks of the opening, including what it leaves for after the first fields.
      await page.waitForTimeout(300);
      const longest = await page.evaluate(() => {
        const w = window as unknown as { __longest?: number; __obs?: PerformanceObserver };
        w.__obs?.disconnect();
        return w.__longest ?? 0;
      });
      if (i >= WARM) tasks.push(longest);
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await page.waitForFunction(() => !document.querySelector('.ed-fields'));
      bare.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const req = indexedDB.open('brenal-campo');
              req.onsuccess = () => {
                const db = req.result;
                const t0 = performance.now();
                let left = 2;
                const done = () => {
                  if (--left === 0) {
                    const t = performance.now() - t0;
                    db.close();
                    resolve(t);
                  }
                };
                const a = db.transaction('records').objectStore('records').get('big-rec');
                a.onsuccess = () => {
                  const b = db.transaction('forms').objectStore('forms').get(a.result.formId);
                  // The form is read when its object is: the engine turns the stored form into
                  // one only when the result is asked for, and the editor cannot do without it.
                  b.onsuccess = () => (b.result ? done() : reject(new Error('form missing')));
                  b.onerror = () => reject(b.error);
                  done();
                };
                a.onerror = () => reject(a.error);
              };
              req.onerror = () => reject(req.error);
            }),
        ),
      );
    }

    await page.evaluate(() => {
      location.hash = '#/record/big-rec';
    });
    await page.waitForSelector('.ed-fld[data-key="txt_3"] input');
    // One keystroke: the input event, the evaluation cycle, the screen updates and the next frame.
    const keystroke = await page.evaluate(async () => {
      const input = document.querySelector<HTMLInputElement>('.ed-fld[data-key="txt_3"] input');
      if (!input) return { handler: Number.NaN, frame: Number.NaN };
      const handler: number[] = [];
      const frame: number[] = [];
      for (let i = 0; i < 60; i++) {
        const t0 = performance.now();
        input.value += 'a';
        input.dispatchEvent(new Event('input', { bubbles: true }));
        handler.push(performance.now() - t0);
        await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        frame.push(performance.now() - t0);
      }
      const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
      return { handler: mid(handler), frame: mid(frame) };
    });

    const p = paired(open.slice(WARM), bare.slice(WARM));
    const b = p.baseMedian;
    const o = p.appMedian;
    const worst = Math.max(...tasks);
    const openOk = p.ratio <= OPEN_RATIO;
    const taskOk = worst < MAX_TASK;
    console.log(`chromium: bare DB.get of record and form: ${b.toFixed(1)} ms`);
    console.log(
      `chromium: route change to first field visible: ${o.toFixed(1)} ms, ${p.ratio.toFixed(1)} × the bare read (median of ${spread(p)}; aim ≤ ${OPEN_RATIO} ×) ${verdict(openOk)}`,
    );
    console.log(
      `chromium: opening the editor: ${longestTask(worst)} over ${tasks.length} openings (aim: none over ${MAX_TASK} ms) ${verdict(taskOk, 'TOO LONG')}`,
    );
    console.log(
      `chromium: one keystroke: ${keystroke.handler.toFixed(2)} ms of work, ${keystroke.frame.toFixed(1)} ms to the next frame`,
    );
    return openOk && taskOk;
  } finally {
    await browser.close();
    server.close();
  }
}
