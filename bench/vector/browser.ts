// The Chromium half of the vector benchmark: a generated 50 MB GeoJSON read by the production
// build of the reader, with the longest task the page saw and the peak heap against the file
// size, beside JSON.parse of the same text.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildBench, findChromium, serveBuild } from '../kit/browser';
import { longestTask } from '../kit/pairs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-vector');
const MB = 50;
const MAX_TASK_MS = 100;

interface Figures {
  bytes: number;
  features: number;
  read: number;
  parse: number;
  longest: number;
  parseLongest: number;
  peak: number;
}

export async function browserBench(): Promise<boolean> {
  const exe = findChromium();
  if (!exe) {
    console.log('chromium: not found (set CHROMIUM_PATH); browser part skipped');
    return false;
  }
  await buildBench(OUT, 'bench/vector/bench.html');
  const { server, base } = await serveBuild(OUT);
  const browser = await chromium.launch({
    executablePath: exe,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--enable-precise-memory-info',
      '--js-flags=--expose-gc',
    ],
  });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that page-side code does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    page.on('pageerror', (e) => console.error('page error:', e.message));
    await page.goto(`${base}bench/vector/bench.html`);
    await page.waitForFunction(() => !!window.__vector);
    // A GeoPackage through the engine's shipped .wasm, under the app's content policy.
    const gpkg = [...readFileSync(join(ROOT, '..', 'shared', 'fixtures', 'gpkg', 'network.gpkg'))];
    const tables = await page.evaluate(async (bytes) => {
      const file = new File([Uint8Array.from(bytes)], 'network.gpkg');
      try {
        const layers = await window.__vector!.Geo.read([file]);
        return layers.map((l) => `${l.name} (${l.features.length})`).join(', ');
      } catch (e) {
        return `failed: ${(e as Error).message}`;
      }
    }, gpkg);
    console.log(`chromium: GeoPackage network.gpkg: ${tables}`);
    const f: Figures = await page.evaluate(async (mb) => {
      const { Geo } = window.__vector!;
      const heap = () =>
        (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();
      // Parcels of 40 vertices with a few attributes, about the size of a municipal cadastre export.
      const parts: string[] = ['{"type":"FeatureCollection","name":"grande","features":['];
      let size = 0;
      for (let i = 0; size < mb * 1024 * 1024; i++) {
        const x = -74 + (i % 1000) * 0.001;
        const y = 4 + Math.floor(i / 1000) * 0.001;
        const ring = Array.from({ length: 40 }, (_, j) => [
          +(x + Math.cos(j / 6.4) * 0.0004).toFixed(9),
          +(y + Math.sin(j / 6.4) * 0.0004).toFixed(9),
        ]);
        ring.push(ring[0]!);
        const s = JSON.stringify({
          type: 'Feature',
          properties: { codigo: `25-${i}`, vereda: `Vereda ${i % 97}`, area: i * 1.25, activo: i % 2 === 0 },
          geometry: { type: 'Polygon', coordinates: [ring] },
        });
        parts.push(i ? `,${s}` : s);
        size += s.length + 1;
      }
      parts.push(']}');
      const bytes = new TextEncoder().encode(parts.join(''));
      parts.length = 0;
      const file = new File([bytes], 'grande.geojson');

      const watch = () => {
        let longest = 0;
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) longest = Math.max(longest, e.duration);
        });
        obs.observe({ type: 'longtask' });
        return async () => {
          await new Promise((r) => setTimeout(r, 100));
          obs.disconnect();
          return longest;
        };
      };
      await new Promise((r) => setTimeout(r, 200));
      gc();
      const before = heap();
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, heap());
      }, 2);
      let stop = watch();
      let t0 = performance.now();
      const layers = await Geo.read([file]);
      const read = performance.now() - t0;
      clearInterval(sampler);
      peak = Math.max(peak, heap());
      const longest = await stop();
      const features = layers[0]?.features.length ?? 0;
      layers.length = 0;
      await new Promise((r) => setTimeout(r, 200));
      gc();
      stop = watch();
      t0 = performance.now();
      const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { features: unknown[] };
      const parse = performance.now() - t0;
      const parseLongest = await stop();
      return {
        bytes: bytes.length,
        features: Math.min(features, parsed.features.length),
        read,
        parse,
        longest,
        parseLongest,
        peak: peak - before,
      };
    }, MB);
    const mbOf = (n: number) => (n / 1024 / 1024).toFixed(0);
    console.log(`chromium: ${mbOf(f.bytes)} MB GeoJSON, ${f.features} features`);
    console.log(
      `chromium: read ${f.read.toFixed(0)} ms (JSON.parse alone ${f.parse.toFixed(0)} ms, ratio ${(f.read / f.parse).toFixed(2)})`,
    );
    console.log(
      `chromium: ${longestTask(f.longest)} (aim < ${MAX_TASK_MS} ms; JSON.parse alone: ${longestTask(f.parseLongest)}) ${f.longest < MAX_TASK_MS ? 'ok' : 'TOO LONG'}`,
    );
    console.log(
      `chromium: peak heap growth ${mbOf(f.peak)} MB (from a collected heap), ${(f.peak / f.bytes).toFixed(1)} × the file size`,
    );
    return f.longest < MAX_TASK_MS && !tables.startsWith('failed');
  } finally {
    await browser.close();
    server.close();
  }
}
