// The records screen's map mode: one map per showing of the screen with the form's layers and
// a marker per shown record in its status colour; only the markers change at each drawing.
import { html, render } from 'lit-html';
import type { Locate, MarkerLayer, MarkerPoint, QMap } from '../../geo';
import { loadMap } from '../../geo';
import { type Form, fmtDay, type QRecord, statusColor } from '../../model';
import { onCleanup } from '../../shell';
import { takeMapFocus } from '../editor';
import { getFix, gpsErr } from '../location';
import type { Item } from './model';

const FIT_MARGIN = 30;
const FIT_MAX_ZOOM = 14;
const FOCUS_ZOOM = 17;
const MIN_HEIGHT = 260;

/**
 * Testing the type alone would let NaN and Infinity through. Zero passes, so a point on the
 * equator or the Greenwich meridian still gets a marker.
 */
export const hasPlace = (r: QRecord): boolean =>
  typeof r.lat === 'number' && typeof r.lng === 'number' && Number.isFinite(r.lat) && Number.isFinite(r.lng);

export const LOCATE: Locate = { fix: (o) => getFix({ maxAge: o.maxAge }), error: gpsErr };

/** The map area of the records screen; `show` replaces the markers. */
export class RecordsMap {
  private qm: QMap | null = null;
  private markers: MarkerLayer | null = null;
  /**
   * The list from the latest `show` that came before the map was ready; the constructor draws it
   * once the map has loaded.
   */
  private pending: Item[] | null = null;
  private readonly area: HTMLElement;

  constructor(
    private readonly form: Form,
    host: HTMLElement,
    private readonly screen: HTMLElement,
    private readonly open: (rec: QRecord) => void,
    signal: AbortSignal,
  ) {
    this.area = document.createElement('div');
    this.area.className = 'rl-map';
    host.append(this.area);
    // The area reaches from its top edge to the bottom of the window: a window 800 high with the
    // area at 120 gives 680px, and at 700 the minimum of 260px applies. A negative top counts as
    // 0.
    const size = () => {
      const top = this.area.getBoundingClientRect().top;
      this.area.style.height = `${Math.max(MIN_HEIGHT, window.innerHeight - Math.max(0, top))}px`;
      this.area.style.setProperty('--rl-float', `${this.covered().top}px`);
      this.qm?.map.invalidateSize();
    };
    // Gives the area its height while the map is still loading; `qm` is null here, so the map call
    // is skipped.
    size();
    window.addEventListener('resize', size);
    onCleanup(() => {
      window.removeEventListener('resize', size);
      this.qm?.remove();
      // With `qm` null, a later `show` merely stores its list and does not touch the removed map.
      this.qm = null;
    });
    loadMap().then(
      (v) => {
        // Loading can finish after the abort, and then no map is made in the area.
        if (signal.aborted) return;
        this.qm = v.makeMap(this.area, { form, locate: LOCATE, clear: () => this.covered() });
        this.markers = v.markerLayer(this.qm);
        size();
        if (this.pending) this.show(this.pending);
      },
      (e: unknown) => console.warn('Mapa', e),
    );
  }

  private popup(it: Item): HTMLElement {
    const el = document.createElement('div');
    el.className = 'map-rec-pop';
    const r = it.rec;
    render(
      html`<b>${it.title}</b>
        <p>${fmtDay(it.date)} · ${r.status}${r.draft ? ' · Borrador' : ''}</p>
        <button type="button" class="btn" @click=${() => this.open(r)}>Abrir</button>`,
      el,
    );
    return el;
  }

  /** The part of the map that the floating search, chips and count line, and the new-record button, cover. */
  private covered(): { top: number; bottom: number } {
    // Measured from the area's own edges: with the area at 100 and the count line ending at 210,
    // `top` is 110. Hidden or absent elements cover nothing.
    const box = this.area.getBoundingClientRect();
    let top = 0;
    for (const sel of ['.rl-tools', '.rl-chips', '.rl-countline']) {
      const el = this.screen.querySelector<HTMLElement>(sel);
      if (!el || el.hidden) continue;
      top = Math.max(top, el.getBoundingClientRect().bottom - box.top);
    }
    const fab = this.screen.querySelector<HTMLElement>('.rl-fab');
    const bottom = fab ? Math.max(0, box.bottom - fab.getBoundingClientRect().top) : 0;
    return { top, bottom };
  }

  show(items: readonly Item[]): void {
    // Returning here also leaves the focus request untaken until there are markers to focus.
    if (!this.markers || !this.qm) {
      this.pending = [...items];
      return;
    }
    this.pending = null;
    const points: MarkerPoint[] = items
      .filter((it) => hasPlace(it.rec))
      .map((it) => ({
        id: it.rec.id,
        lat: it.rec.lat as number,
        lng: it.rec.lng as number,
        // The status colour, for drafts too.
        color: statusColor(this.form, it.rec.status),
        popup: () => this.popup(it),
      }));
    this.markers.set(points);
    const focus = takeMapFocus();
    // A focused record ends the call, since fitting to the markers afterwards would move the view
    // away from it. If the focus fails, the fit below runs.
    if (focus && this.markers.focus(focus, FOCUS_ZOOM)) return;
    // Without points the view stays where it was.
    if (points.length) this.markers.fit(FIT_MARGIN, FIT_MAX_ZOOM, this.covered());
  }
}
