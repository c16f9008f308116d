// `npm run bench -- map`: in Chromium at 360 × 740, a map with 20,000 polygons and 5,000 record
// markers. (a) Time to the first complete frame against drawing the same paths on a bare canvas
// with the same economies (shapes projected once, boxes, vertex skipping, marker stamps) in the
// same run, as the median of alternating pairs (aim: ratio at most 2); (b) the longest task while panning and zooming for
// 5 s (aim: under 50 ms); (c) the start page's JavaScript with the map on demand, and the map's
// own chunk (the start page stays under 120 KB gzip).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { buildBench, serveBuild } from '../kit/browser';
import { longestTask, PAIRS, paired, spread, verdict } from '../kit/pairs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-map');
const POLYGONS = 20_000;
const MARKERS = 5_000;
const RUNS = PAIRS;
const MAX_RATIO = 2;
const MAX_TASK = 50;
const BUDGET_KB = 120;

function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
}

/** gzip KB of the start page's scripts (as scripts/check-bundle.mjs counts them) and of the map chunk. */
function sizes(): { start: number; map: number } {
  const page = readFileSync(join(OUT, 'index.html'), 'utf8');
  const first = new Set(
    [...page.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\.?\/?([^"]+\.js)"/g)].map(
      (m) => m[1] as string,
    ),
  );
  let start = 0;
  for (const f of first) start += gzipSync(readFileSync(join(OUT, f))).length;
  const view = readdirSync(join(OUT, 'assets')).filter((f) => /^view-.*\.js$/.test(f));
  let map = 0;
  for (const f of view) map += gzipSync(readFileSync(join(OUT, 'assets', f))).length;
  return { start: start / 1024, map: map / 1024 };
}

async function main(): Promise<void> {
  await buildBench(OUT, 'bench/map/bench.html', true);
  const { server, base } = await serveBuild(OUT);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
  let ok = true;
  try {
    const ctx = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const page = await ctx.newPage();
    // No base map tiles: the figures are the drawing's, not a network's.
    await page.route(/^https?:\/\/(?!127\.0\.0\.1)/, (r) => r.abort());
    await page.goto(`${base}bench/map/bench.html`);
    await page.waitForFunction(() => !!window.__mapBench);
    await page.evaluate((n) => window.__mapBench!.seed(n), POLYGONS);
    const ours: number[] = [];
    const bare: number[] = [];
    // One untimed pair: both sides project and keep their shapes on their first frame.
    await page.evaluate((m) => window.__mapBench!.mapFrame(m), MARKERS);
    await page.evaluate((m) => window.__mapBench!.bareFrame(m), MARKERS);
    await page.evaluate(() => window.__mapBench!.remove());
    for (let r = 0; r < RUNS; r++) {
      ours.push(await page.evaluate((m) => window.__mapBench!.mapFrame(m), MARKERS));
      bare.push(await page.evaluate((m) => window.__mapBench!.bareFrame(m), MARKERS));
      if (r < RUNS - 1) await page.evaluate(() => window.__mapBench!.remove());
    }
    const p = paired(ours, bare);
    const a = p.appMedian;
    const b = p.baseMedian;
    const ratio = p.ratio;
    ok &&= ratio <= MAX_RATIO;
    console.log(
      `(a) first complete frame, ${POLYGONS.toLocaleString('en')} polygons + ${MARKERS.toLocaleString('en')} markers: map ${a.toFixed(0)} ms, equal-work bare canvas ${b.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (median of ${spread(p)}; aim ≤ ${MAX_RATIO}) ${verdict(ratio <= MAX_RATIO)}`,
    );

    // (b) 5 s of panning and zooming, by mouse drags and wheel steps.
    await page.evaluate(() => window.__mapBench!.resetLongest());
    const end = Date.now() + 5000;
    let step = 0;
    while (Date.now() < end) {
      if (step % 4 === 3) {
        await page.mouse.move(180, 370);
        await page.mouse.wheel(0, step % 8 === 3 ? -120 : 120);
        await page.waitForTimeout(120);
      } else {
        const dx = step % 2 ? 80 : -80;
        await page.mouse.move(180, 370);
        await page.mouse.down();
        for (let i = 1; i <= 8; i++) await page.mouse.move(180 + (dx * i) / 8, 370 + (dx * i) / 16);
        await page.mouse.up();
      }
      step++;
    }
    await page.waitForTimeout(300);
    const longest = await page.evaluate(() => window.__mapBench!.longest());
    ok &&= longest < MAX_TASK;
    console.log(
      `(b) panning and zooming for 5 s (${step} gestures): ${longestTask(longest)} (aim: none over ${MAX_TASK} ms) ${verdict(longest < MAX_TASK, 'TOO LONG')}`,
    );
    await ctx.close();
  } finally {
    await browser.close();
    server.close();
  }
  const s = sizes();
  ok &&= s.start < BUDGET_KB;
  console.log(
    `(c) start page JavaScript ${s.start.toFixed(1)} KB gzip (limit ${BUDGET_KB} KB) ${s.start < BUDGET_KB ? 'ok' : 'OVER'}; map chunk on demand (Leaflet and the map code) ${s.map.toFixed(1)} KB gzip`,
  );
  if (!ok) process.exitCode = 1;
}

await main();
