// A canvas layer that draws its painters in short slices, so that panning and zooming over tens
// of thousands of shapes never holds the page: each move draws a new frame into a spare canvas,
// a few milliseconds at a time, and shows it whole once done; the frame on screen meanwhile moves
// and scales with the map. A newer move abandons an older frame.
import L from 'leaflet';
import {
  type Ctx,
  DOT_HALF,
  drawDot,
  type Frame,
  mercator0,
  type Paint,
  type Project,
  type Stamp,
} from './shapes';

/** How far the frame reaches beyond the view on each side, as a share of the view. */
const PADDING = 0.5;
/**
 * Device pixels per CSS pixel, at most 2: each canvas spans four views, and at 3 it would hold
 * some 38 MB.
 */
const MAX_DPR = 2;
/**
 * The longest slice of drawing before the page gets its turn: short of a frame, so a tap or a
 * drag waits less than one, and long enough that a first frame is not spent in pauses.
 */
const SLICE_MS = 12;
/**
 * A layer's first frame, with nothing of it on screen yet to keep moving, takes longer slices
 * (still well short of a long task): fewer pauses, each of which lets the page lay out and paint
 * a frame with nothing new of the layer in it.
 */
const FIRST_SLICE_MS = 30;
/**
 * Looks at the clock (one per 16 shapes) between pixel reads that paint what is drawn so far:
 * each read has a cost of its own, and some 500 shapes painted at once still end a slice within
 * a few milliseconds of its time.
 */
const FLUSH_EVERY = 32;

// A macrotask without the timers' clamping, so a long frame is not stretched by its pauses.
const turns: (() => void)[] = [];
let channel: MessageChannel | null = null;
function nextTurn(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => turns.shift()?.();
  }
  const ch = channel;
  return new Promise((resolve) => {
    turns.push(resolve);
    ch.port2.postMessage(0);
  });
}

interface Shown {
  el: HTMLCanvasElement;
  zoom: number;
  /** The frame's top left corner, in projected pixels at its zoom. */
  at: L.Point;
}

type Internal = L.Map & { _getNewPixelOrigin(center: L.LatLng, zoom?: number): L.Point };

export class PaintLayer extends L.Layer {
  private painters: { order: number; paint: Paint }[] = [];
  private shown: Shown | null = null;
  private spare: HTMLCanvasElement | null = null;
  private gen = 0;
  private busy = false;
  private waiting: (() => void)[] = [];
  private events: Record<string, L.LeafletEventHandlerFn> | null = null;

  constructor(pane: string) {
    super();
    L.Util.setOptions(this, { pane });
  }

  /**
   * Zoom-0 projection with the map's own reference system: the usual Web Mercator by its formula
   * (the same arithmetic as the map widget's, without the two objects it makes per position, for
   * tens of thousands of positions on a first frame), any other system through the widget.
   */
  static project(map: L.Map): Project {
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    if (crs === L.CRS.EPSG3857) return mercator0;
    return (lng, lat) => crs.latLngToPoint(L.latLng(lat, lng), 0);
  }

  /** Adds a painter, drawn above those of lower `order`. */
  add(paint: Paint, order: number): void {
    this.painters = [...this.painters, { order, paint }].sort((a, b) => a.order - b.order);
    this.redraw();
  }

  delete(paint: Paint): void {
    this.painters = this.painters.filter((p) => p.paint !== paint);
    this.redraw();
  }

  /** Settles once the frame for the current view is on screen. */
  drawn(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((r) => this.waiting.push(r));
  }

  override onAdd(): this {
    this.redraw();
    return this;
  }

  override onRemove(): this {
    this.gen++;
    this.shown?.el.remove();
    this.shown = null;
    this.spare = null;
    this.settle();
    return this;
  }

  // The same handlers every time: the map takes them off by identity when the layer goes.
  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    if (this.events) return this.events;
    const events: Record<string, L.LeafletEventHandlerFn> = {
      zoomstart: () => this.gen++,
      zoom: () => this.place(),
      viewreset: () => {
        this.place();
        this.redraw();
      },
      moveend: () => this.redraw(),
      resize: () => this.redraw(),
    };
    const animated = (this as unknown as { _zoomAnimated?: boolean })._zoomAnimated;
    if (animated)
      events.zoomanim = (e) => this.place((e as L.ZoomAnimEvent).center, (e as L.ZoomAnimEvent).zoom);
    this.events = events;
    return events;
  }

  redraw(): void {
    if (!this._map) return;
    const gen = ++this.gen;
    this.busy = true;
    void this.run(gen);
  }

  private settle(): void {
    this.busy = false;
    for (const r of this.waiting.splice(0)) r();
  }

  /** Puts the frame on screen where its corner falls for the view (or the zoom being animated to). */
  private place(center?: L.LatLng, zoom?: number): void {
    const map = this._map as Internal | undefined;
    const s = this.shown;
    if (!map || !s) return;
    const c = center ?? map.getCenter();
    const z = zoom ?? map.getZoom();
    const scale = map.getZoomScale(z, s.zoom);
    const pos = s.at.multiplyBy(scale).subtract(map._getNewPixelOrigin(c, z));
    L.DomUtil.setTransform(s.el, pos, scale);
  }

  private async run(gen: number): Promise<void> {
    try {
      await this.draw(gen);
    } catch (e) {
      // A frame that cannot be drawn leaves the last one on screen, and the map working.
      console.warn('Mapa', e);
      if (gen === this.gen) this.settle();
    }
  }

  private async draw(gen: number): Promise<void> {
    // Moves that come together make one frame.
    await nextTurn();
    const map = this._map as (L.Map & { _animatingZoom?: boolean }) | undefined;
    // Mid-zoom, the frame waits for the zoom's own end.
    if (gen !== this.gen || !map || map._animatingZoom) return;
    const size = map.getSize();
    const zoom = map.getZoom();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const at = min.add(map.getPixelOrigin());
    const w = Math.round(size.x * (1 + 2 * PADDING));
    const h = Math.round(size.y * (1 + 2 * PADDING));
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const dpr = Math.min(MAX_DPR, window.devicePixelRatio || 1);
    const frame: Frame = { dpr, k: crs.scale(zoom) / crs.scale(0), ox: at.x, oy: at.y, w, h };
    const el = this.spare ?? L.DomUtil.create('canvas', 'leaflet-zoom-animated');
    this.spare = null;
    el.width = Math.round(w * dpr);
    el.height = Math.round(h * dpr);
    el.style.width = `${w}px`;
    el.style.height = `${h}px`;
    // Kept in memory, so that the pixel read below is cheap.
    const ctx = el.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const slice = this.shown ? SLICE_MS : FIRST_SLICE_MS;
    let due = performance.now() + slice;
    // The browser may only record drawing calls and paint them all when the frame is shown, in one
    // long task; reading a pixel has them painted now, within the slice that made them. Each read
    // costs a round of its own, so it comes every few looks at the clock, and when a slice ends.
    let looks = 0;
    const over = () => {
      if (++looks % FLUSH_EVERY === 0) ctx.getImageData(0, 0, 1, 1);
      if (performance.now() <= due) return false;
      ctx.getImageData(0, 0, 1, 1);
      return true;
    };
    for (const { paint } of this.painters) {
      let from = 0;
      for (;;) {
        from = paint(ctx as Ctx, frame, from, over);
        if (from < 0) break;
        await nextTurn();
        if (gen !== this.gen || this._map !== map) {
          if (!this.spare && this._map === map) this.spare = el;
          return;
        }
        due = performance.now() + slice;
      }
    }
    ctx.getImageData(0, 0, 1, 1);
    const old = this.shown;
    this.shown = { el, zoom, at };
    this.place();
    if (old) old.el.replaceWith(el);
    else this.getPane()?.appendChild(el);
    if (old) this.spare = old.el;
    this.settle();
  }
}

const stamps = new Map<string, HTMLCanvasElement>();

/** A record marker's stamp, made once per colour and pixel ratio. */
export const dotStamp: Stamp = (color, dpr) => {
  const key = `${color} ${dpr}`;
  let c = stamps.get(key);
  if (!c) {
    const side = 2 * DOT_HALF;
    c = document.createElement('canvas');
    c.width = Math.round(side * dpr);
    c.height = Math.round(side * dpr);
    const ctx = c.getContext('2d') as CanvasRenderingContext2D;
    ctx.scale(dpr, dpr);
    drawDot(ctx as Ctx, DOT_HALF, DOT_HALF, color);
    stamps.set(key, c);
  }
  return c;
};
