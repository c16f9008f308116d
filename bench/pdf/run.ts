/*
 * Builds and serves a bench page, then drives it in Chromium to weigh the report builder against a
 * bare loop that decodes, scales and encodes the same stored photos. The page draws its own
 * pictures, stores them through DB, and hands one Figures object back to Node, where everything is
 * printed and judged. Untimed calls come first, then alternating timed pairs, and the heap peaks
 * last. The exit code is 0 only if the time ratio, the heap growth and the count of images in the
 * file all hold.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildBench, findChromium, serveBuild } from '../kit/browser';
import { PAIRS, paired, spread } from '../kit/pairs';

function chromiumOrFail(): string {
  const exe = findChromium();
  if (!exe) throw new Error('Chromium not found: install it or set CHROMIUM_PATH.');
  return exe;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const OUT = join(ROOT, '.tmp', 'dist-bench-pdf');
const PHOTOS = 20;
const ROUNDS = PAIRS;
/**
 * A bare loop of 1000 ms therefore leaves the report at most 1300 ms.
 */
const MAX_RATIO = 1.3;
/** Heap growth allowed beyond the finished file: room for one photo's work, never all twenty. */
const HEAP_SLACK = 48 * 1024 * 1024;

/**
 * Returned by page.evaluate, so it holds only plain numbers and arrays. ours[i] and bare[i] are
 * milliseconds from the same round and must stay aligned; the two peaks are bytes above the heap
 * at the start of their own run.
 */
interface Figures {
  photoBytes: number;
  pdfBytes: number;
  ours: number[];
  bare: number[];
  peakOurs: number;
  peakBare: number;
  images: number;
}

await buildBench(OUT, 'bench/pdf/bench.html');
const { server, base } = await serveBuild(OUT);
/**
 * The memory flag makes usedJSHeapSize precise instead of coarsely rounded, and expose-gc gives
 * the page the gc() that settle calls. The heap figures depend on both.
 */
const browser = await chromium.launch({
  executablePath: chromiumOrFail(),
  args: ['--disable-gpu', '--no-first-run', '--enable-precise-memory-info', '--js-flags=--expose-gc'],
});
let ok = false;
try {
  const page = await browser.newPage();
  // tsx keeps function names through a helper that page-side code does not have.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${base}bench/pdf/bench.html`);
  // The global is set by the page's own module, so it is awaited before anything uses it.
  await page.waitForFunction(() => !!window.__pdf);
  // The function is sent to the page as source text and cannot see this module's constants, which
  // is why PHOTOS and ROUNDS travel as its argument.
  const f: Figures = await page.evaluate(
    async ({ n, rounds }) => {
      const { DB, buildRecordPdf, encode, loadBitmap, release, scaleTo } = window.__pdf!;
      const heap = () =>
        (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
      const gc = () => (globalThis as unknown as { gc?: () => void }).gc?.();
      // Pauses so that pending work can finish, then collects, so that a measurement does not
      // begin with garbage from the previous one.
      const settle = async () => {
        await new Promise((r) => setTimeout(r, 150));
        gc();
      };

      // Twenty different 12 MP camera-like pictures: gradients, shapes and a fine grain.
      const grain = document.createElement('canvas');
      grain.width = grain.height = 256;
      const g = grain.getContext('2d')!;
      const img = g.createImageData(256, 256);
      // Four bytes make a pixel. Equal red, green and blue give a grey below 60, and an alpha of
      // 70 out of 255 lets the picture show through the grain.
      for (let i = 0; i < img.data.length; i += 4) {
        const v = Math.random() * 60;
        img.data[i] = img.data[i + 1] = img.data[i + 2] = v;
        img.data[i + 3] = 70;
      }
      g.putImageData(img, 0, 0);
      const blobs: Blob[] = [];
      for (let p = 0; p < n; p++) {
        const c = document.createElement('canvas');
        c.width = 4000;
        c.height = 3000;
        const ctx = c.getContext('2d')!;
        const lg = ctx.createLinearGradient(0, 0, 4000, 3000);
        // The hue depends on p, so no two pictures share a gradient: photo 3 runs from hue 51 to
        // hue 141.
        lg.addColorStop(0, `hsl(${p * 17} 50% 70%)`);
        lg.addColorStop(1, `hsl(${p * 17 + 90} 40% 25%)`);
        ctx.fillStyle = lg;
        ctx.fillRect(0, 0, 4000, 3000);
        for (let k = 0; k < 60; k++) {
          ctx.fillStyle = `hsl(${(p * 31 + k * 13) % 360} 45% ${30 + (k % 5) * 10}%)`;
          ctx.beginPath();
          // The remainders keep every centre on the canvas. Circle 1 of photo 2 lands at (1239,
          // 755) with radius 117; an angle of 7 is past 2π, so the circle closes.
          ctx.arc((k * 977 + p * 131) % 4000, (k * 613 + p * 71) % 3000, 80 + ((k * 37) % 400), 0, 7);
          ctx.fill();
        }
        ctx.fillStyle = ctx.createPattern(grain, 'repeat')!;
        ctx.fillRect(0, 0, 4000, 3000);
        blobs.push(await encode(c, 0.92));
        // A canvas of this size stands for about 48 MB of RGBA pixels, so each one is released
        // before the next is made.
        release(c);
      }
      const form = {
        id: 'fb',
        name: 'Bench de reporte',
        description: '',
        fields: [
          { key: 'f_t', type: 'text', label: 'Nombre', required: false, name: 'nombre' },
          { key: 'f_o', type: 'textarea', label: 'Observaciones', required: false, name: 'obs' },
          { key: 'f_p', type: 'photos', label: 'Fotos', required: false },
        ],
        statuses: [{ label: 'Pendiente', color: '#757575' }],
        titleFields: ['f_t'],
        titleField: '',
        dateField: '',
        stampPhotos: false,
        photoFolders: [],
        photoPerRecord: true,
        createdAt: '2024-01-01T12:00:00.000Z',
      };
      const rec = {
        id: 'rb',
        formId: 'fb',
        status: 'Pendiente',
        values: { f_t: 'Veinte fotos', f_o: 'Texto de observación. '.repeat(200) },
        lat: 4.6,
        lng: -74.08,
        acc: 3,
        locManual: false,
        createdAt: '2024-04-10T15:00:00.000Z',
        updatedAt: '2024-04-10T15:00:00.000Z',
        draft: false,
      };
      // The photos are not among the arguments of buildRecordPdf; they are tied to this record by
      // recordId 'rb' in the database, so all of this must be stored before the first report.
      await DB.put('forms', form as never);
      await DB.put('records', rec as never);
      for (let p = 0; p < n; p++) {
        await DB.put('photos', {
          id: `p${p}`,
          recordId: 'rb',
          formId: 'fb',
          fieldKey: 'f_p',
          blob: blobs[p]!,
          thumb: null,
          caption: `Foto ${p + 1}`,
          takenAt: new Date(Date.UTC(2024, 3, 10, 15, p)).toISOString(),
          lat: null,
          lng: null,
          acc: null,
          source: 'camara',
        } as never);
      }
      // Read back from the database, so the bare loop starts from stored blobs and not from the
      // ones just encoded in memory.
      const stored = (await DB.byIndex('photos', 'recordId', 'rb')).map((p) => p.blob);
      const photoBytes = stored.reduce((s, b) => s + b.size, 0);

      // The baseline. It works on one photo at a time, closing the bitmap as soon as it is scaled,
      // and reads the encoded bytes out so that the cost of getting them is counted too.
      const bareOnce = async () => {
        let total = 0;
        for (const b of stored) {
          const bmp = await loadBitmap(b);
          const c = scaleTo(bmp, 1200);
          bmp.close();
          const out = await encode(c, 0.82);
          total += new Uint8Array(await out.arrayBuffer()).length;
          release(c);
        }
        return total;
      };
      const oursOnce = () => buildRecordPdf(form as never, rec as never);
      const timed = async (fn: () => Promise<unknown>) => {
        const t = performance.now();
        await fn();
        return performance.now() - t;
      };
      // The timer can fire only when fn yields to the event loop, so the heap is read once more
      // after fn ends and the larger value counts. The result is growth over the settled start,
      // not the total heap.
      const peakOf = async (fn: () => Promise<unknown>) => {
        await settle();
        const before = heap();
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, heap());
        }, 3);
        await fn();
        clearInterval(sampler);
        return Math.max(peak, heap()) - before;
      };

      // Untimed first calls, so that one-time costs stay out of the pairs. The first report is
      // kept for its size and its image count.
      await bareOnce();
      const first = await oursOnce();
      const ours: number[] = [];
      const bare: number[] = [];
      // Alternated, so drift of the machine hits both alike.
      for (let r = 0; r < rounds; r++) {
        await settle();
        ours.push(await timed(oursOnce));
        await settle();
        bare.push(await timed(bareOnce));
      }
      // This decoding turns each byte into one character, so binary data cannot make it fail, and
      // the image dictionaries can be counted by a plain search.
      const text = new TextDecoder('latin1').decode(first.bytes);
      return {
        photoBytes,
        pdfBytes: first.bytes.length,
        ours,
        bare,
        peakOurs: await peakOf(oursOnce),
        peakBare: await peakOf(bareOnce),
        images: (text.match(/\/Subtype \/Image/g) ?? []).length,
      };
    },
    { n: PHOTOS, rounds: ROUNDS },
  );
  const mb = (x: number) => `${(x / 1048576).toFixed(1)} MB`;
  const p = paired(f.ours, f.bare);
  const o = p.appMedian;
  const b = p.baseMedian;
  const ratio = p.ratio;
  // The finished file itself is allowed for: a report of 10 MB may grow the heap by up to 58 MB.
  const heapOk = f.peakOurs <= f.pdfBytes + HEAP_SLACK;
  console.log(
    `chromium: ${PHOTOS} photos of 4000 × 3000 (${mb(f.photoBytes)}), report ${mb(f.pdfBytes)} with ${f.images} images`,
  );
  console.log(
    `chromium: report ${o.toFixed(0)} ms, bare decode + scale + JPEG ${b.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (median of ${spread(p)}; aim ≤ ${MAX_RATIO}) ${ratio <= MAX_RATIO ? 'ok' : 'TOO SLOW'}`,
  );
  console.log(
    `chromium: peak heap growth ${mb(f.peakOurs)} for the report (bare loop ${mb(f.peakBare)}; aim ≤ file + ${mb(HEAP_SLACK)}) ${heapOk ? 'ok' : 'TOO MUCH'}`,
  );
  // The image count guards the timing: a report that left out a photo would be faster, but 19
  // images instead of 20 fail the run.
  ok = ratio <= MAX_RATIO && heapOk && f.images === PHOTOS;
} finally {
  await browser.close();
  server.close();
}
process.exit(ok ? 0 : 1);
