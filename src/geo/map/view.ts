// The map of every screen: a base map, the layers of the form's world over it on one shared
// canvas, orthophotos, the layers dialog, the legend and the my-location button. Callers put
// their own markers on top through `markerLayer` and remove the map when their screen closes.
import 'leaflet/dist/leaflet.css';
import './map.css';
import L from 'leaflet';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { settings } from '../../data';
import type { Feature, Form, Layer, RasterLayer, VectorLayer } from '../../model';
import { iconSvg, modal, toast } from '../../shell';
import { featureAt } from '../layers';
import { getLayers, scopeLayerIds } from '../store';
import { CAT_JOIN, sanitizeStyle } from '../style';
import { BASE_MAPS, type BaseMap, baseUrls, currentBase, DEFAULT_VIEW } from './bases';
import { serverBase } from './offline';
import { orthoLayer } from './ortho';
import { dotStamp, PaintLayer } from './paint';
import { DOT_RADIUS, dotPainter, type FeaturePainter, featurePainter, type Paint } from './shapes';

/** A position fix and the text of its failure, lent by the location code. */
export interface Locate {
  fix(o: { maxAge: number }): Promise<{ lat: number; lng: number }>;
  error(e: unknown): string;
}

export interface MapOptions {
  /** Layer features open popups and take taps (true), or ignore them. */
  interactiveLayers?: boolean;
  /** Only the layers of this form's world; without one, every stored layer. */
  form?: Pick<Form, 'fields' | 'projectId'>;
  locate?: Locate;
  /** The strips at the top and bottom that the caller's own floating controls cover. */
  clear?: () => Padding;
}

/** One overlay of the layers dialog and the legend. */
export interface Overlay {
  layer: Layer;
  map: L.Layer;
}

/** A map as the screens hold it. */
export interface QMap {
  map: L.Map;
  /** The overlays loaded so far, orthophotos first. */
  overlays: Overlay[];
  /** Settles once the overlays are on the map (or could not be loaded). */
  ready: Promise<void>;
  /** Settles once the layers and the markers are drawn whole for the current view. */
  drawn(): Promise<void>;
  /** Removes the map, its controls and every listener it added. */
  remove(): void;
}

// The canvases of each map, layers' and markers', for `drawn`.
const canvases = new WeakMap<L.Map, PaintLayer[]>();
const canvasesOf = (map: L.Map): PaintLayer[] => {
  let list = canvases.get(map);
  if (!list) {
    list = [];
    canvases.set(map, list);
  }
  return list;
};

/** A vector layer on the map: its features drawn by the map's one feature canvas. */
class FeatureSet extends L.Layer {
  constructor(
    readonly layer: VectorLayer,
    readonly painter: FeaturePainter,
    private readonly order: number,
    private readonly canvas: PaintLayer,
  ) {
    super();
  }
  override onAdd(): this {
    this.canvas.add(this.painter.paint, this.order);
    return this;
  }
  override onRemove(): this {
    this.canvas.delete(this.painter.paint);
    return this;
  }
}

/** How far beyond a drawn line or point a tap still takes it, in pixels. */
const TAP_SLOP = 6;

const LEGEND_MAX = 15;

const emptyKey = (key: string): boolean => key.split(CAT_JOIN).every((p) => p === '');

/** An attribute name that may wrap after its separators ("NOMBRE_DEL_PREDIO"), never inside a word. */
function wrappable(name: string): TemplateResult {
  const parts = name.split(/(?<=[_./-])/);
  return html`${parts.map((p, i) => (i ? html`<wbr />${p}` : p))}`;
}

/** The popup of one feature: the layer's name and its first 25 properties. */
export function featurePopup(layer: Pick<Layer, 'name'>, feature: Pick<Feature, 'properties'>): HTMLElement {
  const el = document.createElement('div');
  el.className = 'map-pop';
  const rows = Object.entries(feature.properties).slice(0, 25);
  render(
    html`<b>${layer.name}</b>
      <table>
        ${rows.map(([k, v]) => html`<tr><th scope="row">${wrappable(k)}</th><td>${String(v)}</td></tr>`)}
      </table>`,
    el,
  );
  return el;
}

/** The pane of every popup of a map: see `floatPopups`. */
const POPUP_PANE = 'floatPopup';
const POPUP_MARGIN = 10;
const clearOf = new WeakMap<L.Map, () => Padding>();

/**
 * Popups live in a pane beside the map's moving pane rather than inside it, following its every
 * shift, so that they stack above the floating controls a screen lays over its map (the records
 * screen's search bar) while the tiles and layers stay below them.
 */
function floatPopups(map: L.Map): () => void {
  const pane = map.createPane(POPUP_PANE, map.getContainer());
  const moving = map.getPane('mapPane') as HTMLElement;
  const follow = () => {
    pane.style.transform = moving.style.transform;
    pane.style.left = moving.style.left;
    pane.style.top = moving.style.top;
  };
  follow();
  const watch = new MutationObserver(follow);
  watch.observe(moving, { attributes: true, attributeFilter: ['style'] });
  // Leaflet's own close button speaks English and is a small target.
  map.on('popupopen', (e: L.PopupEvent) => {
    const close = e.popup.getElement()?.querySelector('.leaflet-popup-close-button');
    close?.setAttribute('aria-label', 'Cerrar');
    close?.setAttribute('title', 'Cerrar');
  });
  return () => watch.disconnect();
}

/** A popup of the map, opened clear of the caller's floating controls. */
function popupOf(map: L.Map, o: L.PopupOptions = {}): L.Popup {
  const clear = clearOf.get(map)?.() ?? { top: 0, bottom: 0 };
  return L.popup({
    maxWidth: 280,
    pane: POPUP_PANE,
    autoPanPaddingTopLeft: L.point(POPUP_MARGIN, POPUP_MARGIN + clear.top),
    autoPanPaddingBottomRight: L.point(POPUP_MARGIN, POPUP_MARGIN + clear.bottom),
    ...o,
  });
}

function control(position: L.ControlPosition, build: (el: HTMLElement) => void): L.Control {
  const C = L.Control.extend({
    onAdd() {
      const el = L.DomUtil.create('div', 'leaflet-bar map-ctl');
      L.DomEvent.disableClickPropagation(el);
      L.DomEvent.disableScrollPropagation(el);
      build(el);
      return el;
    },
  });
  return new C({ position });
}

function baseLayer(b: BaseMap): L.Layer {
  const tiles = baseUrls(b).map((url, i) =>
    L.tileLayer(url, {
      maxZoom: 20,
      maxNativeZoom: 19,
      attribution: i === 0 ? b.attribution : '',
      crossOrigin: false,
    }),
  );
  return tiles.length === 1 ? (tiles[0] as L.Layer) : L.layerGroup(tiles);
}

function swatch(fill: string, opacity: number, stroke?: string): TemplateResult {
  return html`<span
    class="map-sw"
    style=${`--sw:${fill};--swo:${opacity};--sws:${stroke ?? fill}`}
    aria-hidden="true"
  ></span>`;
}

/** The legend's content: every shown vector layer, its categories and "Otros". */
export function legendBody(layers: readonly VectorLayer[]): TemplateResult {
  return html`${layers.map((l) => {
    const st = sanitizeStyle(l.style, l.color);
    if (st.mode !== 'cat') {
      return html`<div class="map-lg-layer"><b>${l.name}</b> ${swatch(st.fill, st.fillOpacity, st.stroke)}</div>`;
    }
    return html`<div class="map-lg-layer">
      <b>${l.name}</b> <small>(${st.fields.join(' + ')})</small>
      <ul>
        ${st.cats
          .slice(0, LEGEND_MAX)
          .map(
            ([k, c]) =>
              html`<li>${swatch(c, st.fillOpacity)}<span>${emptyKey(k) ? '(vacío)' : k}</span></li>`,
          )}
        <li>${swatch(st.other, st.fillOpacity)}<span>Otros</span></li>
      </ul>
    </div>`;
  })}`;
}

/** Builds the map in `el`; overlays arrive a moment later (see `ready`). */
export function makeMap(el: HTMLElement, options: MapOptions = {}): QMap {
  const interactive = options.interactiveLayers !== false;
  const map = L.map(el, { zoomControl: false, maxZoom: 20, attributionControl: true });
  L.control.zoom({ zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
  map.attributionControl.setPrefix(false);
  if (options.clear) clearOf.set(map, options.clear);
  const unfloat = floatPopups(map);
  // The default view only when the caller sets none in the same turn: a caller that fits its
  // markers or shapes at once would otherwise have the base map lay out a grid of tiles for the
  // default view and drop it again, and every layer reset its frame twice.
  let viewed = false;
  map.whenReady(() => {
    viewed = true;
  });
  queueMicrotask(() => {
    if (!viewed && !removed) map.setView([DEFAULT_VIEW.lat, DEFAULT_VIEW.lng], DEFAULT_VIEW.zoom);
  });
  let base = currentBase();
  let baseMap = baseLayer(base).addTo(map);
  // One drawing surface for every vector feature of every layer, half a view beyond the screen.
  const shared = new PaintLayer('overlayPane').addTo(map);
  canvasesOf(map).push(shared);
  const project = PaintLayer.project(map);
  const overlays: Overlay[] = [];
  let removed = false;
  let located: L.CircleMarker | null = null;

  const vectorsShown = () =>
    overlays.filter((o) => !o.layer.type && map.hasLayer(o.map)).map((o) => o.layer as VectorLayer);

  let legendEl: HTMLElement | null = null;
  const drawLegend = () => {
    if (!legendEl) return;
    const shown = vectorsShown();
    legendEl.hidden = shown.length === 0;
    render(
      html`<details
        class="map-legend"
        ?open=${settings.get('legendOpen')}
        @toggle=${(e: Event) => settings.set('legendOpen', (e.currentTarget as HTMLDetailsElement).open)}
      >
        <summary>Leyenda</summary>
        <div class="map-lg-body">${legendBody(shown)}</div>
      </details>`,
      legendEl,
    );
  };

  const setShown = (o: Overlay, on: boolean) => {
    if (on) o.map.addTo(map);
    else o.map.remove();
    settings.set('lyr', on, o.layer.id);
  };

  const layersDialog = async () => {
    const body = () => html`<div class="map-dlg">
      <fieldset>
        <legend>Mapa base</legend>
        ${BASE_MAPS.map(
          (b) => html`<label class="map-choice">
            <input
              type="radio"
              name="map-base"
              .checked=${b.name === base.name}
              @change=${() => {
                base = b;
                baseMap.remove();
                baseMap = baseLayer(b).addTo(map);
                settings.set('mapBase', b.name);
              }}
            />
            <span>${b.name}</span>
          </label>`,
        )}
      </fieldset>
      ${
        overlays.length
          ? html`<fieldset>
              <legend>Capas</legend>
              ${overlays.map(
                (o) => html`<label class="map-choice">
                  <input
                    type="checkbox"
                    .checked=${map.hasLayer(o.map)}
                    @change=${(e: Event) => {
                      setShown(o, (e.target as HTMLInputElement).checked);
                      drawLegend();
                    }}
                  />
                  <span class="lyr-dot" style=${`--lc:${o.layer.color}`} aria-hidden="true"></span>
                  <span>${o.layer.name} <small class="muted">(${o.layer.type ? 0 : o.layer.count})</small></span>
                </label>`,
              )}
              <div class="map-dlg-all">
                <button type="button" class="btn" @click=${(e: Event) => all(e, true)}>Mostrar todas</button>
                <button type="button" class="btn" @click=${(e: Event) => all(e, false)}>Ocultar todas</button>
              </div>
            </fieldset>`
          : html`<p class="muted">No hay capas importadas.</p>`
      }
    </div>`;
    let host: HTMLElement | null = null;
    const redraw = () => {
      if (host) render(body(), host);
    };
    const all = (_e: Event, on: boolean) => {
      for (const o of overlays) setShown(o, on);
      drawLegend();
      redraw();
    };
    await modal({
      title: 'Capas del mapa',
      body: html`<div class="map-dlg-host"></div>`,
      actions: [{ label: 'Listo', kind: 'primary' }],
      onMount: (d) => {
        host = d.body.querySelector<HTMLElement>('.map-dlg-host');
        redraw();
      },
    });
  };

  const locate = async () => {
    if (!options.locate) return;
    try {
      const f = await options.locate.fix({ maxAge: 10000 });
      if (removed) return;
      located?.remove();
      located = L.circleMarker([f.lat, f.lng], {
        radius: 7,
        color: '#ffffff',
        weight: 2,
        fillColor: '#1a73e8',
        fillOpacity: 1,
        opacity: 1,
        interactive: false,
        pane: 'markerPane',
      }).addTo(map);
      map.setView([f.lat, f.lng], Math.max(map.getZoom(), 16));
    } catch (e) {
      if (!removed) toast(options.locate.error(e));
    }
  };

  control('topright', (c) => {
    render(
      html`<button type="button" class="map-btn" aria-label="Capas del mapa" title="Capas del mapa" @click=${layersDialog}>
        ${iconSvg('layers')}
      </button>`,
      c,
    );
  }).addTo(map);
  control('topleft', (c) => {
    render(
      html`<button type="button" class="map-btn" aria-label="Mi ubicación" title="Mi ubicación" @click=${locate}>
        ${iconSvg('my_location')}
      </button>`,
      c,
    );
  }).addTo(map);

  /** The feature drawn under a tap: the top layer first; in a layer, a line or point before a polygon. */
  const tapped = (at: L.LatLng): { layer: VectorLayer; feature: Feature } | null => {
    const zoom = map.getZoom();
    const crs = map.options.crs ?? L.CRS.EPSG3857;
    const k = crs.scale(zoom) / crs.scale(0);
    const p = map.project(at, zoom);
    for (let i = overlays.length - 1; i >= 0; i--) {
      const o = overlays[i] as Overlay;
      if (!(o.map instanceof FeatureSet) || !map.hasLayer(o.map)) continue;
      const { layer, painter } = o.map;
      const near = painter.hasNear ? painter.nearAt(p.x, p.y, k, TAP_SLOP) : undefined;
      if (near) return { layer, feature: near };
      const f = featureAt(layer, at.lat, at.lng);
      const poly = f && (f.geometry.type === 'Polygon' || f.geometry.type === 'MultiPolygon');
      if (poly) return { layer, feature: f };
    }
    return null;
  };
  if (interactive) {
    map.on('click', (e: L.LeafletMouseEvent) => {
      const hit = removed ? null : tapped(e.latlng);
      if (!hit) return;
      popupOf(map).setLatLng(e.latlng).setContent(featurePopup(hit.layer, hit.feature)).openOn(map);
    });
  }

  const vectorOverlay = (layer: VectorLayer, order: number): L.Layer =>
    new FeatureSet(layer, featurePainter(layer, project), order, shared);

  const ready = (async () => {
    let layers: Layer[];
    let scope: Set<string> | null = null;
    try {
      layers = await getLayers();
      if (options.form) scope = await scopeLayerIds(options.form);
    } catch (e) {
      console.warn('Capas del mapa', e);
      return;
    }
    if (removed || !el.isConnected) return;
    const mine = scope ? layers.filter((l) => (scope as Set<string>).has(l.id)) : layers;
    if (!mine.length) return;
    const srv = serverBase();
    for (const l of mine) {
      if (l.type === 'raster' && l.status === 'lista' && l.tiles && l.bounds) {
        overlays.push({ layer: l, map: orthoLayer(l as RasterLayer, srv) });
      }
    }
    for (const l of mine) {
      if (!l.type) overlays.push({ layer: l, map: vectorOverlay(l, overlays.length) });
    }
    for (const o of overlays) if (settings.get('lyr', o.layer.id)) o.map.addTo(map);
    control('bottomleft', (c) => {
      legendEl = c;
      c.classList.add('map-legend-box');
      drawLegend();
    }).addTo(map);
  })();

  return {
    map,
    overlays,
    ready,
    drawn: async () => {
      await ready;
      await Promise.all(canvasesOf(map).map((c) => c.drawn()));
    },
    remove() {
      if (removed) return;
      removed = true;
      unfloat();
      map.off();
      map.remove();
    },
  };
}

// ---- markers the screens put on top --------------------------------------------------------

export interface MarkerPoint {
  id: string;
  lat: number;
  lng: number;
  color: string;
  /** The popup's content, built when it opens. */
  popup: () => HTMLElement;
}

export interface Padding {
  top: number;
  bottom: number;
}

/** A group of circle markers drawn above every layer, which takes the taps before the layers do. */
export interface MarkerLayer {
  set(points: readonly MarkerPoint[]): void;
  /** Fits the view to every marker with the margin, keeping clear of the floating controls. */
  fit(margin: number, maxZoom: number, clear?: Padding): void;
  /** Centres a marker at the zoom and opens its popup; false when it is not among the markers. */
  focus(id: string, zoom: number): boolean;
  open(id: string): boolean;
}

const RECORD_RADIUS = DOT_RADIUS;
const HIT_SLOP = 6;

export function markerLayer(qm: QMap): MarkerLayer {
  const { map } = qm;
  // Their own pane above the layers' canvas and the orthophotos, under the popups; their canvas
  // lets every tap through, and the taps that land on a marker are taken here first.
  const pane = map.createPane('records');
  pane.classList.add('map-records-pane');
  const canvas = new PaintLayer('records').addTo(map);
  canvasesOf(map).push(canvas);
  const project = PaintLayer.project(map);
  let points: readonly MarkerPoint[] = [];
  let painted: Paint | null = null;

  const openAt = (p: MarkerPoint) => {
    popupOf(map, { offset: [0, -4] })
      .setLatLng([p.lat, p.lng])
      .setContent(p.popup())
      .openOn(map);
  };

  const hit = (ev: MouseEvent): MarkerPoint | null => {
    const at = map.mouseEventToContainerPoint(ev);
    let best: MarkerPoint | null = null;
    let bestD = (RECORD_RADIUS + HIT_SLOP) ** 2;
    for (const p of points) {
      const q = map.latLngToContainerPoint([p.lat, p.lng]);
      const d = (q.x - at.x) ** 2 + (q.y - at.y) ** 2;
      if (d <= bestD) {
        bestD = d;
        best = p;
      }
    }
    return best;
  };

  const onClick = (ev: MouseEvent) => {
    const t = ev.target as HTMLElement;
    // Controls and open popups keep their own taps.
    if (t.closest('.leaflet-control, .leaflet-popup')) return;
    const p = hit(ev);
    if (!p) return;
    ev.stopPropagation();
    ev.preventDefault();
    openAt(p);
  };
  const container = map.getContainer();
  container.addEventListener('click', onClick, true);
  map.on('unload', () => container.removeEventListener('click', onClick, true));

  return {
    set(list) {
      points = list;
      if (painted) canvas.delete(painted);
      painted = dotPainter(list, project, dotStamp);
      canvas.add(painted, 0);
    },
    fit(margin, maxZoom, clear = { top: 0, bottom: 0 }) {
      if (!points.length) return;
      const b = L.latLngBounds(points.map((p) => [p.lat, p.lng] as [number, number]));
      map.fitBounds(b, {
        paddingTopLeft: [margin, margin + clear.top],
        paddingBottomRight: [margin, margin + clear.bottom],
        maxZoom,
        animate: false,
      });
    },
    focus(id, zoom) {
      const p = points.find((x) => x.id === id);
      if (!p) return false;
      map.setView([p.lat, p.lng], zoom, { animate: false });
      openAt(p);
      return true;
    },
    open(id) {
      const p = points.find((x) => x.id === id);
      if (!p) return false;
      openAt(p);
      return true;
    },
  };
}

// ---- the record editor's small map ---------------------------------------------------------

export interface SmallMap {
  mark(lat: number, lng: number): void;
  centre(lat: number, lng: number, zoom: number): void;
  remove(): void;
}

/**
 * The editor's small map: the form's layers drawn but deaf to taps; a tap places the point, the
 * marker can be dragged (the map follows it near the edges) and dropping it places the point.
 */
export function smallMap(
  el: HTMLElement,
  form: Pick<Form, 'fields' | 'projectId'>,
  start: { lat: number; lng: number } | null,
  place: (lat: number, lng: number) => void,
  locate?: Locate,
): SmallMap {
  const qm = makeMap(el, { form, interactiveLayers: false, ...(locate ? { locate } : {}) });
  const { map } = qm;
  if (start) map.setView([start.lat, start.lng], 16);
  let marker: L.Marker | null = null;
  map.on('click', (e: L.LeafletMouseEvent) => place(e.latlng.lat, e.latlng.lng));
  return {
    mark(lat, lng) {
      if (!marker) {
        marker = L.marker([lat, lng], {
          draggable: true,
          autoPan: true,
          keyboard: true,
          title: 'Ubicación del registro',
          alt: 'Ubicación del registro',
          icon: L.divIcon({ className: 'map-pin', iconSize: [22, 22], iconAnchor: [11, 11], html: '' }),
        }).addTo(map);
        marker.on('dragend', () => {
          const at = marker?.getLatLng();
          if (at) place(at.lat, at.lng);
        });
      } else marker.setLatLng([lat, lng]);
    },
    centre(lat, lng, zoom) {
      map.setView([lat, lng], Math.max(map.getZoom(), zoom));
    },
    remove: () => qm.remove(),
  };
}

export { nothing };

// ---- coloured shapes of the work-unit status ------------------------------------------------

/** One shape drawn by `shapeLayer`: its own fill, white outline, and a popup on tap. */
export interface Shape {
  feature: Pick<Feature, 'geometry'>;
  color: string;
  opacity: number;
  popup: () => HTMLElement;
}

/**
 * Draws the shapes above the map's layers on a canvas of their own and fits the view to them
 * (`margin` px, zoom at most `maxZoom`). Gives false when there was nothing to draw.
 */
export function shapeLayer(qm: QMap, shapes: readonly Shape[], margin: number, maxZoom: number): boolean {
  const { map } = qm;
  const renderer = L.canvas({ padding: 0.5 });
  const group = L.featureGroup();
  for (const s of shapes) {
    const g = s.feature.geometry as unknown as GeoJSON.Geometry | null;
    if (!g) continue;
    const layer = L.geoJSON(g, {
      style: () => ({
        color: '#ffffff',
        weight: 1.5,
        opacity: 1,
        fillColor: s.color,
        fillOpacity: s.opacity,
        renderer,
      }),
      pointToLayer: (_f, at) =>
        L.circleMarker(at, {
          radius: 7,
          color: '#ffffff',
          weight: 1.5,
          fillColor: s.color,
          fillOpacity: s.opacity,
          renderer,
        }),
    });
    layer.on('click', (ev: L.LeafletMouseEvent) => {
      popupOf(map).setLatLng(ev.latlng).setContent(s.popup()).openOn(map);
    });
    group.addLayer(layer);
  }
  if (!group.getLayers().length) return false;
  group.addTo(map);
  const b = group.getBounds();
  if (b.isValid()) map.fitBounds(b, { padding: [margin, margin], maxZoom, animate: false });
  return true;
}
