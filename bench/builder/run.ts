// `npm run bench -- builder`: the form builder on the editor bench's 600-field form, with one
// section block made 40 fields long. In Node: the pure move of that block against a plain array
// splice of the same rows. In Chromium (production build): opening the builder to its first rows
// on screen against a bare read of the form, and one move of the block including the redraw
// against a plain splice in the page. BENCH_NODE_ONLY=1 leaves the browser part out.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { moveDown } from '../../src/builder/ops';
import { ensureNames, type Form } from '../../src/model';
import { bigForm } from '../editor/bigForm';
import { buildBench, findChromium, serveBuild } from '../kit/browser';
import { median, paired, spread, verdict } from '../kit/pairs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const DIST = join(ROOT, '.tmp', 'dist-bench-builder');
const OPEN_RATIO = 3;
const MOVE_MS = 16;
const BLOCK = 40;

/** The big form with its first section followed by exactly 39 fields, then the next section. */
function benchForm(): { form: Form; at: number } {
  const form = ensureNames(bigForm('bigb'));
  const at = form.fields.findIndex((f) => f.type === 'section');
  for (let j = at + 1; j < at + BLOCK; j++) {
    const f = form.fields[j];
    if (f?.type === 'section') form.fields[j] = { ...f, type: 'text', name: `sx_${j}` };
  }
  const end = form.fields[at + BLOCK];
  if (end && end.type !== 'section') {
    const { name: _n, ...rest } = end;
    form.fields[at + BLOCK] = { ...rest, type: 'section' };
  }
  return { form, at };
}

function nodeBench(): void {
  const { form, at } = benchForm();
  let sink = 0;
  const move: number[] = [];
  const splice: number[] = [];
  for (let r = 0; r < 15; r++) {
    let t = performance.now();
    for (let i = 0; i < 200; i++) sink += moveDown(form.fields, at).length;
    move.push((performance.now() - t) / 200);
    t = performance.now();
    for (let i = 0; i < 200; i++) {
      const copy = [...form.fields];
      const block = copy.splice(at, BLOCK);
      copy.splice(at + 1, 0, ...block);
      sink += copy.length;
    }
    splice.push((performance.now() - t) / 200);
  }
  const m = median(move);
  const s = median(splice);
  console.log(
    `node: moveDown of a ${BLOCK}-field block: ${(m * 1000).toFixed(1)} µs; plain splice ${(s * 1000).toFixed(1)} µs (${(m / s).toFixed(1)} ×)`,
  );
  if (sink < 0) console.log(sink);
}

async function browserBench(): Promise<boolean> {
  const exe = findChromium();
  if (!exe) {
    console.log('chromium: not found (set CHROMIUM_PATH); browser part skipped');
    return false;
  }
  await buildBench(DIST);
  const { server, base } = await serveBuild(DIST);
  const browser = await chromium.launch({ executablePath: exe, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 740 }, locale: 'es-CO' });
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto(base);
    await page.waitForFunction(async () =>
      (await indexedDB.databases()).some((d) => d.name === 'brenal-campo' && d.version === 6),
    );
    const { form, at } = benchForm();
    await page.evaluate(
      (form) =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('brenal-campo');
          req.onsuccess = () => {
            const tx = req.result.transaction('forms', 'readwrite');
            tx.objectStore('forms').put(form);
            tx.oncomplete = () => {
              req.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
          req.onerror = () => reject(req.error);
        }),
      form,
    );

    // Home drawn before each sample of either side, as the person sees it before tapping: its own
    // reads of every form and record are in, so neither side's read waits behind them.
    const home = async () => {
      await page.evaluate(() => {
        location.hash = '#/';
      });
      await page.waitForFunction(
        () => !document.querySelector('.bd-rows') && document.querySelector('section.home'),
      );
    };
    const bare: number[] = [];
    const open: number[] = [];
    // The first rounds compile and warm both paths; the figures are the medians of the rest.
    const WARM = 3;
    for (let i = 0; i < WARM + 31; i++) {
      await home();
      open.push(
        await page.evaluate(
          (total) =>
            new Promise<number>((resolve) => {
              const t0 = performance.now();
              // The whole first screen of rows, each laid out with its text (rows off screen may
              // wait for their frame): what is left for the frame is painting. Rows that stop
              // short of the window's bottom are not a first screen unless they are the form.
              const seen = () => {
                const rows = document.querySelectorAll<HTMLElement>('.bd-row');
                const last = rows[rows.length - 1];
                if (!last) return false;
                const bottom = innerHeight;
                if (rows.length < total && last.getBoundingClientRect().bottom < bottom) return false;
                for (const row of rows) {
                  const label = row.querySelector<HTMLElement>('.bd-label');
                  const box = label?.getBoundingClientRect();
                  if (!box || box.height === 0) return false;
                  if (box.bottom >= bottom) break;
                }
                return true;
              };
              const obs = new MutationObserver(() => {
                if (!seen()) return;
                obs.disconnect();
                resolve(performance.now() - t0);
              });
              obs.observe(document.body, { childList: true, subtree: true });
              // As the app's own menus go there: a marked history entry, then the address event.
              history.pushState({ quelt: true }, '', '#/builder/bigb');
              dispatchEvent(new HashChangeEvent('hashchange'));
            }),
          form.fields.length,
        ),
      );
      await home();
      bare.push(
        await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const req = indexedDB.open('brenal-campo');
              req.onsuccess = () => {
                const db = req.result;
                const t0 = performance.now();
                const g = db.transaction('forms').objectStore('forms').get('bigb');
                g.onsuccess = () => {
                  // The engine turns the stored bytes into the object when it is first asked for.
                  if (!g.result) reject(new Error('form missing'));
                  const t = performance.now() - t0;
                  db.close();
                  resolve(t);
                };
                g.onerror = () => reject(g.error);
              };
              req.onerror = () => reject(req.error);
            }),
        ),
      );
    }
    await page.evaluate(() => {
      history.pushState({ quelt: true }, '', '#/builder/bigb');
      dispatchEvent(new HashChangeEvent('hashchange'));
    });
    // Every row drawn before moving.
    await page.waitForFunction((n) => document.querySelectorAll('.bd-row').length === n, form.fields.length);

    const key = form.fields[at]?.key ?? '';
    const move = await page.evaluate(
      async ({ key, at, block }) => {
        const work: number[] = [];
        const frame: number[] = [];
        const splice: number[] = [];
        const rows = () => document.querySelector('.bd-rows');
        for (let i = 0; i < 20; i++) {
          // Down past the next block, then up again row by row would be many moves: alternate
          // down and up, each one move of the 40-field block.
          const btn = rows()?.querySelector<HTMLButtonElement>(
            `.bd-row[data-key="${key}"] [data-act="${i % 2 ? 'up' : 'down'}"]`,
          );
          if (!btn) return null;
          const t0 = performance.now();
          btn.click();
          work.push(performance.now() - t0);
          await new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          frame.push(performance.now() - t0);
          const arr = Array.from({ length: 600 }, (_, j) => ({ j }));
          const s0 = performance.now();
          const b = arr.splice(at, block);
          arr.splice(at + 1, 0, ...b);
          splice.push(performance.now() - s0);
        }
        const mid = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
        return { work: mid(work), frame: mid(frame), splice: mid(splice) };
      },
      { key, at, block: BLOCK },
    );
    const p = paired(open.slice(WARM), bare.slice(WARM));
    const b = p.baseMedian;
    const o = p.appMedian;
    if (process.env.BENCH_VERBOSE) {
      const list = (xs: number[]) =>
        [...xs.slice(WARM)]
          .sort((x, y) => x - y)
          .map((x) => x.toFixed(1))
          .join(' ');
      console.log(`  bare: ${list(bare)}\n  open: ${list(open)}`);
    }
    const openOk = p.ratio <= OPEN_RATIO;
    console.log(`chromium: bare DB.get of the form: ${b.toFixed(1)} ms`);
    console.log(
      `chromium: route change to the first screen of rows laid out: ${o.toFixed(1)} ms, ${p.ratio.toFixed(2)} × the bare read (median of ${spread(p)}; aim ≤ ${OPEN_RATIO} ×) ${verdict(openOk)}`,
    );
    if (!move) {
      console.log('chromium: move button not found');
      return false;
    }
    const moveOk = move.work <= MOVE_MS;
    console.log(
      `chromium: one move of the ${BLOCK}-field block: ${move.work.toFixed(2)} ms of work incl. redraw (aim ≤ ${MOVE_MS} ms) ${moveOk ? 'ok' : 'SLOW'}, ${move.frame.toFixed(1)} ms to the next frame; plain splice ${(move.splice * 1000).toFixed(1)} µs`,
    );
    return openOk && moveOk;
  } finally {
    await browser.close();
    server.close();
  }
}

nodeBench();
const ok = process.env.BENCH_NODE_ONLY ? true : await browserBench();
process.exit(ok ? 0 : 1);
