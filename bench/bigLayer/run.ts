// `npm run bench -- bigLayer`: in Chromium, against the production build of the layer store, a
// 500,000-point GeoJSON imported (read in the worker, cleaned, stored in parts), read back into
// the layer cache and drawn by the map painter, then the same for 100,000 parcels, with the
// longest task the page saw in each step (long-task observer; aim: none over 100 ms) and the
// longest stall of a heartbeat in the page.
// Beside it, the same layer put as one record (the shape layers had before parts) as the
// baseline. Then the layer cache's heap against the file's size (from collected heaps; aim: at
// most 3×), and the heap once the map has drawn it.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBench, findChromium, memoryBrowser, serveBuild } from '../kit/browser';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-bigLayer');
const POINTS = Number(process.env.BENCH_POINTS) || 500_000;
/** Parcels of 13 positions: 1,300,000 positions, within the reader's 2,000,000. */
const PARCELS = 100_000;
const MAX_TASK_MS = 100;
const MAX_MEMORY = 3;

interface Step {
  ms: number;
  longest: number;
  stall: number;
}

interface Figures {
  bytes: number;
  count: number;
  store: Step;
  whole: Step;
  cache: Step;
  draw: Step;
  redraw: Step;
  tap: Step;
  cacheHeap: number;
  drawnHeap: number;
}

const exe = findChromium();
if (!exe) {
  console.log('chromium: not found (set CHROMIUM_PATH)');
  process.exit(1);
}
await buildBench(OUT, 'bench/bigLayer/bench.html');
const { server, base } = await serveBuild(OUT);
const browser = await memoryBrowser(exe);
/** One layer in a profile of its own: imported, read back, drawn; true when within the aims. */
async function measure(kind: 'points' | 'parcels', count: number): Promise<boolean> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${base}bench/bigLayer/bench.html`);
  await page.waitForFunction(() => !!window.__big);
  if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
  const f: Figures = await page.evaluate(
    async ([n, DEBUG, kind]) => {
      const b = window.__big!;
      const heap = () =>
        (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      const gc = async () => {
        await new Promise((r) => setTimeout(r, 100));
        for (let i = 0; i < 3; i++) (globalThis as unknown as { gc: () => void }).gc();
        // The collections' own long task ends before the next step starts watching.
        await new Promise((r) => setTimeout(r, 50));
      };
      /** Runs one step under a long-task observer and a heartbeat every 10 ms. */
      const step = async (work: () => Promise<unknown>): Promise<Step> => {
        let longest = 0;
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) {
            longest = Math.max(longest, e.duration);
            if (DEBUG) console.log(`longtask ${e.startTime.toFixed(0)} +${e.duration.toFixed(0)} ${e.name}`);
          }
        });
        obs.observe({ type: 'longtask' });
        let last = performance.now();
        let stall = 0;
        const beat = setInterval(() => {
          const now = performance.now();
          if (DEBUG && now - last > 50) console.log(`stall ${last.toFixed(0)} +${(now - last).toFixed(0)}`);
          stall = Math.max(stall, now - last);
          last = now;
        }, 10);
        const t = performance.now();
        await work();
        const ms = performance.now() - t;
        await new Promise((r) => setTimeout(r, 100));
        clearInterval(beat);
        obs.disconnect();
        return { ms, longest, stall };
      };
      const file = (() => {
        const parts: string[] = ['{"type":"FeatureCollection","features":['];
        for (let i = 0; i < n; i++) {
          const x = -74 + (i % 1000) * 0.001;
          const y = 4 + Math.floor(i / 1000) * 0.001;
          if (kind === 'points') {
            parts.push(
              `${i ? ',' : ''}{"type":"Feature","properties":{"n":${i},"nombre":"p${i}"},"geometry":{"type":"Point","coordinates":[${x.toFixed(6)},${y.toFixed(6)}]}}`,
            );
            continue;
          }
          // A parcel of 12 vertices, as a municipal cadastre has them.
          const ring = Array.from({ length: 12 }, (_, j) => [
            +(x + Math.cos(j / 1.91) * 0.0004).toFixed(9),
            +(y + Math.sin(j / 1.91) * 0.0004).toFixed(9),
          ]);
          ring.push(ring[0]!);
          parts.push(
            `${i ? ',' : ''}{"type":"Feature","properties":{"codigo":"25-${i}","area":${i * 1.25}},"geometry":{"type":"Polygon","coordinates":[${JSON.stringify(ring)}]}}`,
          );
        }
        parts.push(']}');
        return new File([parts.join('')], `${kind}.geojson`);
      })();
      await gc();
      const out: { got: Awaited<ReturnType<typeof b.importLayers>> } = { got: '' };
      if (DEBUG) console.log('import');
      const store = await step(async () => {
        out.got = await b.importLayers([file], undefined, { budgetMs: 600_000 });
      });
      const got = out.got;
      if (typeof got === 'string') throw new Error(got);
      const built = got.layers[0]!;
      const count = built.count;
      // The baseline: the same layer put as one record, the shape every layer had before parts.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const q = indexedDB.open('bench-whole', 1);
        q.onupgradeneeded = () => q.result.createObjectStore('layers', { keyPath: 'id' });
        q.onsuccess = () => resolve(q.result);
        q.onerror = () => reject(q.error);
      });
      const whole = await step(
        () =>
          new Promise<void>((resolve, reject) => {
            const tx = db.transaction('layers', 'readwrite');
            tx.objectStore('layers').put(built);
            tx.oncomplete = () => resolve();
            tx.onabort = () => reject(tx.error);
          }),
      );
      db.close();
      out.got = '';
      b.invalidateLayers();
      await gc();
      const before = heap();
      let layers: Awaited<ReturnType<typeof b.getLayers>> = [];
      if (DEBUG) console.log('cache');
      const cache = await step(async () => {
        layers = await b.getLayers();
      });
      await gc();
      const cacheHeap = heap() - before;
      const layer = layers[0] as Parameters<typeof b.featurePainter>[0];
      const map = b.L.map('map', { center: [4.25, -73.5], zoom: 9, zoomAnimation: false });
      const paint = new b.PaintLayer('overlayPane');
      paint.addTo(map);
      if (DEBUG) console.log('draw');
      const painter = b.featurePainter(layer, b.PaintLayer.project(map));
      const draw = await step(async () => {
        paint.add(painter.paint, 0);
        await new Promise((r) => setTimeout(r, 0));
        await paint.drawn();
      });
      const redraw = await step(async () => {
        map.setView([4.1, -73.9], 12);
        await new Promise((r) => setTimeout(r, 0));
        await paint.drawn();
      });
      // The first tap: the drawn point nearest to it, else the feature under it (its index).
      const tap = await step(async () => {
        const at = map.project([4.1003, -73.9003], 12);
        painter.nearAt(at.x, at.y, 2 ** 12, 6);
        b.featureAt(layer, 4.1003, -73.9003);
      });
      await gc();
      const drawnHeap = heap() - before;
      return { bytes: file.size, count, store, whole, cache, draw, redraw, tap, cacheHeap, drawnHeap };
    },
    [count, !!process.env.BENCH_DEBUG, kind] as const,
  );
  const mb = (x: number) => `${(x / 1024 / 1024).toFixed(0)} MB`;
  const line = (label: string, s: Step, aim = true) => {
    const good = s.longest <= MAX_TASK_MS;
    console.log(
      `chromium: ${label}: ${s.ms.toFixed(0)} ms, longest task ${s.longest.toFixed(0)} ms, heartbeat stall ${s.stall.toFixed(0)} ms${aim ? ` (aim ≤ ${MAX_TASK_MS} ms) ${good ? 'ok' : 'TOO LONG'}` : ''}`,
    );
    return good || !aim;
  };
  console.log(
    `chromium: ${f.count} ${kind === 'points' ? 'points' : 'parcels of 13 positions'}, GeoJSON ${mb(f.bytes)}`,
  );
  let good = line('import (read in the worker, cleaned, stored in parts)', f.store);
  line('baseline: the same layer put as one record', f.whole, false);
  good = line('read back into the layer cache', f.cache) && good;
  good = line('first drawing on the map', f.draw) && good;
  good = line('drawing after a move', f.redraw) && good;
  good = line('the first tap on the map (nearest drawn feature, then the feature under it)', f.tap) && good;
  const ratio = f.cacheHeap / f.bytes;
  console.log(
    `chromium: layer cache ${mb(f.cacheHeap)}, ${ratio.toFixed(2)} × the GeoJSON (aim ≤ ${MAX_MEMORY}) ${ratio <= MAX_MEMORY ? 'ok' : 'TOO LARGE'}; with the map's drawn shapes ${mb(f.drawnHeap)}, ${(f.drawnHeap / f.bytes).toFixed(2)} ×`,
  );
  await context.close();
  return good && ratio <= MAX_MEMORY;
}

let ok = false;
try {
  ok = await measure('points', POINTS);
  ok = (await measure('parcels', PARCELS)) && ok;
} finally {
  await browser.close();
  server.close();
}
process.exit(ok ? 0 : 1);
