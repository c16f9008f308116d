// The map view and the database, with the scenes the map benchmark draws. Built only by
// bench/map/run.ts, never into the application.
import { DB } from '../../src/data';
import { getLayers, loadMap, type MarkerPoint } from '../../src/geo';
import type { VectorLayer } from '../../src/model';

const SIZE = 0.0005;
const COLORS = ['#1b9e77', '#d95f02', '#7570b3', '#e7298a'];

/** A grid of parcels (12-sided rings), categorized by one attribute. */
function layer(n: number): VectorLayer {
  const side = Math.ceil(Math.sqrt(n));
  const features = [];
  for (let k = 0; k < n; k++) {
    const cx = -74.3 + (k % side) * SIZE;
    const cy = 4.5 + Math.floor(k / side) * SIZE;
    const ring: [number, number][] = [];
    for (let v = 0; v < 12; v++) {
      const a = (v / 12) * 2 * Math.PI;
      ring.push([cx + Math.cos(a) * SIZE * 0.45, cy + Math.sin(a) * SIZE * 0.45]);
    }
    ring.push(ring[0] as [number, number]);
    features.push({
      type: 'Feature' as const,
      geometry: { type: 'Polygon' as const, coordinates: [ring] },
      properties: { zona: `Z${k % 4}`, predio: `P-${k}` },
      bbox: [cx - SIZE / 2, cy - SIZE / 2, cx + SIZE / 2, cy + SIZE / 2] as [number, number, number, number],
    });
  }
  return {
    id: 'bench',
    name: 'Predios',
    color: '#e65100',
    fields: ['zona', 'predio'],
    count: n,
    createdAt: new Date().toISOString(),
    features,
    style: {
      mode: 'cat',
      fields: ['zona'],
      cats: COLORS.map((c, i) => [`Z${i}`, c]),
      fillOpacity: 0.3,
      weight: 1,
    },
  };
}

function points(n: number, span: number): MarkerPoint[] {
  let s = 7;
  const rnd = () => {
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  return Array.from({ length: n }, (_, i) => ({
    id: `r${i}`,
    lat: 4.5 + rnd() * span,
    lng: -74.3 + rnd() * span,
    color: COLORS[i % 4] as string,
    popup: () => document.createElement('div'),
  }));
}

const frame = () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())));

let longest = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
}).observe({ type: 'longtask', buffered: false });

/** Longitude and latitude to Web Mercator pixels at zoom 0. */
function proj0(lng: number, lat: number): [number, number] {
  const s = Math.sin((lat * Math.PI) / 180);
  return [((lng + 180) / 360) * 256, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * 256];
}

interface BareShape {
  box: Float64Array;
  ring: Float64Array;
  color: string;
}

// The bare canvas's own projection cache, made on its first use and kept, as the map keeps its.
const bareShapes = new WeakMap<object, BareShape[]>();
function shapesOf(lyr: VectorLayer): BareShape[] {
  let out = bareShapes.get(lyr.features);
  if (out) return out;
  out = lyr.features.map((f) => {
    const ring = (f.geometry.coordinates as number[][][])[0] as number[][];
    const flat = new Float64Array(ring.length * 2);
    ring.forEach((p, i) => {
      const [x, y] = proj0(p[0]!, p[1]!);
      flat[i * 2] = x;
      flat[i * 2 + 1] = y;
    });
    const [w, s, e, n] = f.bbox;
    const [x0, y0] = proj0(w, n);
    const [x1, y1] = proj0(e, s);
    return {
      box: Float64Array.of(x0, y0, x1, y1),
      ring: flat,
      color: COLORS[Number(String(f.properties.zona).slice(1))] as string,
    };
  });
  bareShapes.set(lyr.features, out);
  return out;
}

let bareDots: { key: string; xy: Float64Array } | null = null;
function dotsOf(pts: MarkerPoint[]): { xy: Float64Array } {
  const key = `${pts.length} ${pts[0]?.lat} ${pts[0]?.lng}`;
  if (bareDots?.key === key) return bareDots;
  const xy = new Float64Array(pts.length * 2);
  pts.forEach((p, i) => {
    const [x, y] = proj0(p.lng, p.lat);
    xy[i * 2] = x;
    xy[i * 2 + 1] = y;
  });
  bareDots = { key, xy };
  return bareDots;
}

const STAMP_HALF = 12;
const bareStamps = new Map<string, HTMLCanvasElement>();
function stampOf(color: string): HTMLCanvasElement {
  let c = bareStamps.get(color);
  if (!c) {
    c = document.createElement('canvas');
    c.width = c.height = 2 * STAMP_HALF;
    const g = c.getContext('2d') as CanvasRenderingContext2D;
    g.beginPath();
    g.arc(STAMP_HALF, STAMP_HALF, 9, 0, Math.PI * 2);
    g.globalAlpha = 0.95;
    g.fillStyle = color;
    g.fill();
    g.globalAlpha = 1;
    g.lineWidth = 2;
    g.strokeStyle = '#ffffff';
    g.stroke();
    bareStamps.set(color, c);
  }
  return c;
}

const bench = {
  async seed(n: number) {
    await DB.clear('layers');
    await DB.put('layers', layer(n));
  },
  /** First complete frame of the map with its layer and the markers; the layer cache is warm. */
  async mapFrame(nMarkers: number): Promise<number> {
    const L = await loadMap();
    const layers = await getLayers();
    const el = document.getElementById('map') as HTMLElement;
    const span = Math.ceil(Math.sqrt((layers[0] as VectorLayer).count)) * SIZE;
    const pts = points(nMarkers, span);
    const t0 = performance.now();
    const qm = L.makeMap(el, {});
    // Fitted at once, as the records map fits its markers: the frame is the drawing's, not a zoom
    // animation's.
    qm.map.fitBounds(
      [
        [4.5, -74.3],
        [4.5 + span, -74.3 + span],
      ],
      { animate: false },
    );
    const marks = L.markerLayer(qm);
    marks.set(pts);
    // The layers and markers are drawn in slices: the frame is complete once both are on screen.
    await qm.drawn();
    await frame();
    const t = performance.now() - t0;
    (window as unknown as { __qm: typeof qm }).__qm = qm;
    return t;
  },
  /**
   * The same drawing on a bare canvas, with the same economies the map's painter has: every
   * vertex projected once at zoom 0 and kept (across runs, as the map keeps its own), shapes
   * outside the frame passed over by their box, vertices within a pixel of the last one left out,
   * and each marker copied from a stamp made once per colour. The drawing is painted (one pixel
   * read) before the frame is counted, as the map's is.
   */
  async bareFrame(nMarkers: number): Promise<number> {
    const qm = (window as unknown as { __qm: import('../../src/geo').QMap }).__qm;
    const map = qm.map;
    const lyr = (await getLayers())[0] as VectorLayer;
    const span = Math.ceil(Math.sqrt(lyr.count)) * SIZE;
    const pts = points(nMarkers, span);
    const z = map.getZoom();
    const c = map.getCenter();
    const canvas = document.getElementById('bare') as HTMLCanvasElement;
    // The map's canvas reaches half a view beyond the screen on each side: the same area here.
    const W = 720;
    const H = 1480;
    canvas.width = W;
    canvas.height = H;
    canvas.style.display = 'block';
    const t0 = performance.now();
    const k = 2 ** z;
    const [cx, cy] = proj0(c.lng, c.lat);
    const ox = Math.round(cx * k) - W / 2;
    const oy = Math.round(cy * k) - H / 2;
    const shapes = shapesOf(lyr);
    const dots = dotsOf(pts);
    const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    ctx.clearRect(0, 0, W, H);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 1;
    for (const sh of shapes) {
      const b = sh.box;
      if (b[2]! * k - ox < -2 || b[0]! * k - ox > W + 2 || b[3]! * k - oy < -2 || b[1]! * k - oy > H + 2)
        continue;
      const r = sh.ring;
      const n = r.length;
      ctx.beginPath();
      let lx = Math.round(r[0]! * k) - ox;
      let ly = Math.round(r[1]! * k) - oy;
      ctx.moveTo(lx, ly);
      for (let i = 2; i < n; i += 2) {
        const x = Math.round(r[i]! * k) - ox;
        const y = Math.round(r[i + 1]! * k) - oy;
        if (i < n - 2 && Math.abs(x - lx) <= 1 && Math.abs(y - ly) <= 1) continue;
        ctx.lineTo(x, y);
        lx = x;
        ly = y;
      }
      ctx.closePath();
      ctx.globalAlpha = 0.3;
      ctx.fillStyle = sh.color;
      ctx.fill('evenodd');
      ctx.globalAlpha = 1;
      ctx.strokeStyle = '#e65100';
      ctx.stroke();
    }
    const m = STAMP_HALF;
    for (let i = 0; i < dots.xy.length / 2; i++) {
      const x = Math.round(dots.xy[i * 2]! * k) - ox;
      const y = Math.round(dots.xy[i * 2 + 1]! * k) - oy;
      if (x < -m || x > W + m || y < -m || y > H + m) continue;
      ctx.drawImage(stampOf(pts[i]!.color), x - m, y - m, 2 * m, 2 * m);
    }
    ctx.getImageData(0, 0, 1, 1);
    await frame();
    const t = performance.now() - t0;
    canvas.style.display = 'none';
    return t;
  },
  resetLongest() {
    longest = 0;
  },
  longest: () => longest,
  remove() {
    (window as unknown as { __qm?: import('../../src/geo').QMap }).__qm?.remove();
  },
};

declare global {
  interface Window {
    __mapBench?: typeof bench;
  }
}
window.__mapBench = bench;
