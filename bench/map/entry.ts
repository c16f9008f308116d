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
  /** The same paths on a bare canvas: projected with the map's own zoom and centre, then drawn. */
  async bareFrame(nMarkers: number): Promise<number> {
    const qm = (window as unknown as { __qm: import('../../src/geo').QMap }).__qm;
    const map = qm.map;
    const lyr = (await getLayers())[0] as VectorLayer;
    const span = Math.ceil(Math.sqrt(lyr.count)) * SIZE;
    const pts = points(nMarkers, span);
    const z = map.getZoom();
    const c = map.getCenter();
    const scale = 256 * 2 ** z;
    const proj = (lng: number, lat: number): [number, number] => {
      const s = Math.sin((lat * Math.PI) / 180);
      return [((lng + 180) / 360) * scale, (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) * scale];
    };
    const canvas = document.getElementById('bare') as HTMLCanvasElement;
    // The map's canvas reaches half a view beyond the screen on each side: the same area here.
    canvas.width = 720;
    canvas.height = 1480;
    canvas.style.display = 'block';
    const t0 = performance.now();
    const [cx, cy] = proj(c.lng, c.lat);
    const ox = cx - 360;
    const oy = cy - 740;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    ctx.lineWidth = 1;
    for (const f of lyr.features) {
      const ring = (f.geometry.coordinates as number[][][])[0] as number[][];
      ctx.beginPath();
      for (let i = 0; i < ring.length; i++) {
        const [x, y] = proj(ring[i]![0]!, ring[i]![1]!);
        if (i) ctx.lineTo(x - ox, y - oy);
        else ctx.moveTo(x - ox, y - oy);
      }
      ctx.closePath();
      const col = COLORS[Number(String(f.properties.zona).slice(1))] as string;
      ctx.globalAlpha = 0.3;
      ctx.fillStyle = col;
      ctx.fill('evenodd');
      ctx.globalAlpha = 0.95;
      ctx.strokeStyle = '#e65100';
      ctx.stroke();
    }
    for (const p of pts) {
      const [x, y] = proj(p.lng, p.lat);
      ctx.beginPath();
      ctx.arc(x - ox, y - oy, 9, 0, Math.PI * 2);
      ctx.globalAlpha = 0.95;
      ctx.fillStyle = p.color;
      ctx.fill();
      ctx.globalAlpha = 1;
      ctx.lineWidth = 2;
      ctx.strokeStyle = '#ffffff';
      ctx.stroke();
    }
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
