/*
 * Times the app's photo pipeline in Chromium against a bare decode, scale and JPEG encode of the
 * same file, for each quality in PHOTO_Q. It then processes ten photos in a row while holding
 * their blobs, and watches how much JS heap stays in use after each collection. The page only
 * measures and returns Figures; the limits are applied in Node, where one ratio or a final heap
 * reading above its limit turns the exit code to 1.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBench, findChromium, memoryBrowser, serveBuild } from '../kit/browser';
import { median, PAIRS } from '../kit/pairs';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-photos');
const ROUNDS = PAIRS;
const MAX_RATIO = 1.5;
/** Heap left after ten photos and a collection; the photos' bytes live outside the JS heap. */
const MAX_HEAP_GROWTH = 1024 * 1024;

/**
 * One row per quality. ours and bare are median milliseconds for display, ratios holds one value
 * per round and decides the verdict, and out is the size in bytes of the last round's photo plus
 * thumbnail. heap is growth in bytes since the start.
 */
interface Figures {
  bytes: number;
  rows: { k: string; ours: number; bare: number; ratios: number[]; out: number }[];
  heap: number[];
}

/**
 * Looked up before the build, so a missing browser ends the run at once.
 */
const exe = findChromium();
if (!exe) {
  console.log('chromium: not found (set CHROMIUM_PATH)');
  process.exit(1);
}
await buildBench(OUT, 'bench/photos/bench.html');
const { server, base } = await serveBuild(OUT);
const browser = await memoryBrowser(exe);
/**
 * Starts true and is only narrowed with &&=, so a later good result cannot hide an earlier
 * failure.
 */
let ok = true;
try {
  const page = await browser.newPage();
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${base}bench/photos/bench.html`);
  await page.waitForFunction(() => !!window.__photos);
  const f: Figures = await page.evaluate(async (rounds) => {
    const { processImage, PHOTO_Q } = window.__photos!;
    const heap = () =>
      (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
    const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();
    // A camera-sized photo with detail everywhere, so that the encoder has real work.
    const src = document.createElement('canvas');
    src.width = 4000;
    src.height = 3000;
    const ctx = src.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, 4000, 3000);
    g.addColorStop(0, '#3d6b45');
    g.addColorStop(1, '#c8b58a');
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, 4000, 3000);
    for (let i = 0; i < 6000; i++) {
      // Position, size and colour come from i alone, so every run draws the same picture.
      // Rectangle 1 has hue 37 and lightness 31%, sits at (3919, 2729) and measures 21 × 21.
      ctx.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`;
      ctx.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 20 + (i % 60), 20 + (i % 45));
    }
    const jpeg = await new Promise<Blob>((r) => src.toBlob((b) => r(b!), 'image/jpeg', 0.92));
    // Setting the width to 0 drops the canvas's pixels, which are no longer needed once the JPEG
    // exists.
    src.width = 0;
    const file = new File([jpeg], 'camara.jpg', { type: 'image/jpeg', lastModified: Date.now() });
    const lines = ['23/12/2026 12:00', 'Lat 4.53391234  Lon -75.68111111  ±3,4 cm', 'Patio 3 · Ana Gómez'];

    // The baseline: decodes with the file's orientation applied, scales and encodes, with no text
    // and no thumbnail.
    const bare = async (max: number, q: number) => {
      const b = await createImageBitmap(file, { imageOrientation: 'from-image' });
      // Capped at 1 so that a small picture is never enlarged. With max 1600, a 4000 × 3000 photo
      // gives 0.4 and a canvas of 1600 × 1200.
      const f = Math.min(1, max / Math.max(b.width, b.height));
      const c = document.createElement('canvas');
      c.width = Math.round(b.width * f);
      c.height = Math.round(b.height * f);
      c.getContext('2d')!.drawImage(b, 0, 0, c.width, c.height);
      b.close();
      const out = await new Promise<Blob>((r) => c.toBlob((x) => r(x!), 'image/jpeg', q));
      c.width = 0;
      return out;
    };
    // Defined again here because page code cannot reach the imported median. It sorts a copy,
    // since ratios needs the rounds in their original order, and gives 0 for an empty list.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
    const rows: Figures['rows'] = [];
    for (const q of PHOTO_Q) {
      // One untimed call of each side per quality, to keep first-use costs out of the rounds.
      await processImage(file, lines, q);
      await bare(q.max, q.jpg);
      const ours: number[] = [];
      const plain: number[] = [];
      let out = 0;
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        const r = await processImage(file, lines, q);
        ours.push(performance.now() - t);
        out = r.blob.size + r.thumb.size;
        t = performance.now();
        await bare(q.max, q.jpg);
        plain.push(performance.now() - t);
      }
      // Each ratio divides two times from the same round, so a slow spell of the machine tends to
      // weigh on both.
      rows.push({
        k: q.k,
        ours: median(ours),
        bare: median(plain),
        ratios: ours.map((o, i) => o / plain[i]!),
        out,
      });
    }

    // Ten photos in a row, kept as a batch would keep them until they are written.
    const q = PHOTO_Q[2];
    const kept: Blob[] = [];
    await new Promise((r) => setTimeout(r, 200));
    // Collected before the starting value is read; garbage from the timed rounds would otherwise
    // raise it and hide growth.
    gc();
    const start = heap();
    const after: number[] = [];
    for (let i = 0; i < 10; i++) {
      const r = await processImage(file, lines, q);
      kept.push(r.blob, r.thumb);
      // Collected before each reading, so the figure shows what is still held rather than garbage
      // waiting to go.
      gc();
      after.push(heap() - start);
    }
    return { bytes: jpeg.size, rows, heap: after };
  }, ROUNDS);
  console.log(
    `chromium: 4000 × 3000 JPEG of ${(f.bytes / 1048576).toFixed(1)} MB, medians of ${ROUNDS} alternating pairs`,
  );
  for (const r of f.rows) {
    // The median of the per-round ratios, which need not equal the ratio of the two medians
    // printed beside it.
    const ratio = median(r.ratios);
    ok &&= ratio <= MAX_RATIO;
    console.log(
      `${r.k.padEnd(11)} pipeline ${r.ours.toFixed(0)} ms, bare decode+scale+toBlob ${r.bare.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (median of ${r.ratios.length} pairs; aim ≤ ${MAX_RATIO}) ${ratio <= MAX_RATIO ? 'ok' : 'TOO SLOW'}; photo + thumbnail ${(r.out / 1024).toFixed(0)} KB`,
    );
  }
  // Only the reading after the tenth photo is judged; the earlier ones are printed to show the
  // trend.
  const last = f.heap.at(-1) ?? 0;
  const flat = last <= MAX_HEAP_GROWTH;
  ok &&= flat;
  console.log(
    `heap across ten photos (KB after each, collected): ${f.heap.map((h) => (h / 1024).toFixed(0)).join(', ')} (aim ≤ ${MAX_HEAP_GROWTH / 1024} KB) ${flat ? 'ok' : 'GROWS'}`,
  );
} finally {
  await browser.close();
  server.close();
}
process.exit(ok ? 0 : 1);
