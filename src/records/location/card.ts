// The location card of the record editor: the position line with its three buttons, the places
// of the layer chips and the mini map (filled by the map parts when they are plugged in), the
// PPK section, the GPS capture, typed coordinates and placing the point by hand.
import '../../styles/media.css';
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { settings } from '../../data';
import { accVal, fmtAcc, fmtCoord } from '../../model';
import { platform } from '../../platform';
import { afterPaint, confirmDialog, iconSvg, modal, toast } from '../../shell';
import type { EditorHost } from '../editor';
import { type Capture, type CaptureEnd, type CaptureState, startCapture } from './capture';
import { gpsCfg, gpsErr } from './fix';
import { clockTime, duration, hasPos, metres, positionText, readCoords } from './text';

/** The mini map, as the map parts give it to the card. */
export interface MiniMap {
  /** Puts the draggable marker on the point (creating it the first time). */
  mark(lat: number, lng: number): void;
  /** Centres on the point at the larger of the current zoom and `zoom`. */
  centre(lat: number, lng: number, zoom: number): void;
  /**
   * Called when the card is left; the card then drops its reference.
   */
  remove(): void;
}

/** What the map and layer parts add to the card once they exist. */
export interface LocationExtras {
  /** Creates the mini map in its place; a tap or a dropped marker calls `place`. */
  miniMap?: (host: EditorHost, el: HTMLElement, place: (lat: number, lng: number) => void) => MiniMap;
  /**
   * After every change of position: draws the chips of the layers under the point into their
   * place and fills the fields taken from layers; true when a value changed.
   */
  underPoint?: (host: EditorHost, el: HTMLElement) => boolean | Promise<boolean>;
}

/**
 * Shared by every card and read at the moment of use. The map button depends on `miniMap` being
 * plugged when the template is built, while `underPoint` is looked up at each `updateLoc`.
 */
const extras: LocationExtras = {};

/** Plugs a map or layer part into the location card, at start-up. */
export function plugLocationExtra<K extends keyof LocationExtras>(name: K, part: LocationExtras[K]): void {
  // Passing undefined unplugs the part.
  if (part === undefined) delete extras[name];
  else extras[name] = part;
}

/** One showing of the card. */
class LocCard {
  readonly host: EditorHost;
  /**
   * Null until `locationStart` sets it; until then `el` finds nothing and the drawing methods do
   * nothing.
   */
  root: HTMLElement | null = null;
  capture: Capture | null = null;
  /**
   * Made the first time the map is opened and kept while hidden, so closing and reopening does not
   * build it again.
   */
  map: MiniMap | null = null;
  mapShown = false;
  ppkClock: ReturnType<typeof setInterval> | null = null;
  /**
   * Set by `leave` and not cleared again; code that resumes after an await or a dialog checks it
   * before touching the record.
   */
  left = false;

  constructor(host: EditorHost) {
    this.host = host;
    host.onLeave(() => this.leave());
  }

  private el(sel: string): HTMLElement | null {
    return this.root?.querySelector<HTMLElement>(sel) ?? null;
  }

  // ---- the position line -------------------------------------------------------------------

  showText(t: TemplateResult | string): void {
    const el = this.el('.loc-text');
    if (el) render(t, el);
  }

  /** Shows the position and what depends on it (`updateLoc`). */
  async updateLoc(): Promise<void> {
    // The text is drawn first because the layer part may take time. The marker comes last and
    // reads the record after the wait, so it lands on the newest position.
    const rec = this.host.rec;
    const p = positionText(rec);
    this.showText(
      p
        ? html`${p.coords}${p.note ? html`<span class="muted">${p.note}</span>` : nothing}`
        : html`<span class="muted">Sin ubicación</span>`,
    );
    const chips = this.el('.loc-chips');
    if (chips && extras.underPoint) {
      const changed = await extras.underPoint(this.host, chips);
      // The card may have been left during the await; a late answer from the layers must not mark
      // the record as changed.
      if (changed && !this.left) this.host.touch();
    }
    if (this.map && hasPos(rec)) this.map.mark(rec.lat as number, rec.lng as number);
  }

  // ---- placing by hand ---------------------------------------------------------------------

  moveTo(lat: number, lng: number): void {
    // Accuracy and reading count describe a GPS fix, so a point placed by hand clears both and
    // sets `locManual`.
    const rec = this.host.rec;
    rec.lat = lat;
    rec.lng = lng;
    rec.acc = null;
    rec.avgN = null;
    rec.locManual = true;
    // Not awaited: the change is reported at once, and `updateLoc` reports again by itself if the
    // layers alter a value.
    void this.updateLoc();
    this.host.touch();
  }

  async typeCoords(): Promise<void> {
    const rec = this.host.rec;
    // The inputs write what is typed into these two variables, and the "Aplicar" action reads them
    // back. A record without a position starts with empty texts.
    let latText = hasPos(rec) ? String(rec.lat) : '';
    let lngText = hasPos(rec) ? String(rec.lng) : '';
    const got = await modal<{ lat: number; lng: number }>({
      title: 'Escribir coordenadas',
      body: html`<p>Grados decimales (WGS84). Ej.: latitud 4.5339, longitud -75.6811.</p>
        <label class="loc-field"
          ><span>Latitud</span
          ><input
            type="text"
            inputmode="decimal"
            autocomplete="off"
            .value=${latText}
            @input=${(e: Event) => {
              latText = (e.target as HTMLInputElement).value;
            }}
        /></label>
        <label class="loc-field"
          ><span>Longitud</span
          ><input
            type="text"
            inputmode="decimal"
            autocomplete="off"
            .value=${lngText}
            @input=${(e: Event) => {
              lngText = (e.target as HTMLInputElement).value;
            }}
        /></label>`,
      actions: [
        { label: 'Cancelar', kind: 'ghost' },
        {
          label: 'Aplicar',
          kind: 'primary',
          onActivate: () => {
            const c = readCoords(latText, lngText);
            if (!c) {
              toast('Coordenadas no válidas.');
              return false;
            }
            return c;
          },
        },
      ],
    });
    // A cancelled dialog gives nothing to apply, and a card left while the dialog was open must
    // not move the point.
    if (!got || this.left) return;
    this.moveTo(got.lat, got.lng);
    this.map?.centre(got.lat, got.lng, 16);
  }

  // ---- the mini map ------------------------------------------------------------------------

  toggleMap(): void {
    const box = this.el('.loc-map');
    const make = extras.miniMap;
    if (!box || !make) return;
    this.mapShown = !this.mapShown;
    // The box is shown before the map is made, so the map part receives a slot that is no longer
    // hidden.
    box.hidden = !this.mapShown;
    if (this.mapShown && !this.map) {
      const slot = box.querySelector<HTMLElement>('.loc-map-slot');
      if (!slot) return;
      // Taps and dropped markers go through `moveTo`, the same path as typed coordinates, so they
      // too count as placed by hand.
      this.map = make(this.host, slot, (lat, lng) => this.moveTo(lat, lng));
      // Puts the marker on a position the record already has, since a new map starts without one.
      void this.updateLoc();
    }
  }

  // ---- GPS capture -------------------------------------------------------------------------

  setButton(disabled: boolean): void {
    const b = this.el('.loc-gps') as HTMLButtonElement | null;
    if (b) b.disabled = disabled;
  }

  captureGPS(): void {
    const loc = platform().location;
    if (!loc.available()) {
      toast('Este dispositivo no permite obtener la ubicación.');
      return;
    }
    // Stopping makes no report, so the old capture cannot reach `ended` and re-enable the button
    // or clear the new capture.
    this.capture?.stop();
    this.setButton(true);
    const rec = this.host.rec;
    this.showText(
      html`<span class="muted"
        >Buscando señal GPS…${hasPos(rec) ? ` (actual: ${fmtCoord(rec.lat as number, rec.lng as number)})` : ''}</span
      >`,
    );
    const cfg = gpsCfg();
    // If the watch fails at once, `ended` runs before this assignment, and the field then holds a
    // capture that is already over; calling `stop` on it does nothing.
    this.capture = startCapture(loc, cfg, {
      // Writes each better reading into the record straight away, so a position survives however
      // the capture ends. `avgN` is cleared because this is one reading, not a mean.
      better: (s) => {
        const b = s.best!;
        rec.lat = b.lat;
        rec.lng = b.lng;
        rec.acc = accVal(b.acc);
        rec.avgN = null;
        rec.locManual = false;
        this.host.touch();
      },
      // Runs after `better`, so the line shows coordinates already updated. Readings that are no
      // better also come here, which keeps the averaging count moving.
      reading: (s) => this.progress(s),
      end: (s, how) => this.ended(s, how),
    });
  }

  private progress(s: CaptureState): void {
    const rec = this.host.rec;
    if (!hasPos(rec)) return;
    // The accuracy beside the coordinates is that of the reading they come from.
    const acc = s.best?.acc;
    // With `avg` 10 and three good readings the line says "promediando 3/10…"; with none it names
    // the target being waited for. Normal mode collects no good readings and has its own wording.
    const k = s.good.length;
    const doing = s.precision
      ? k
        ? `promediando ${k}/${s.cfg.avg}…`
        : `esperando ${fmtAcc(s.cfg.target)}…`
      : 'mejorando precisión…';
    this.showText(
      html`${fmtCoord(rec.lat as number, rec.lng as number)}<span class="muted"> · ${fmtAcc(acc)} · ${doing}</span>`,
    );
  }

  private ended(s: CaptureState, how: CaptureEnd): void {
    // Cleared and re-enabled before the `left` check, as neither step touches the record.
    this.capture = null;
    this.setButton(false);
    if (this.left) return;
    const rec = this.host.rec;
    // Any precision capture with at least one good reading has a mean, even when it ended by time
    // or error: three of ten readings still replace the best single one written by `better`.
    if (how.mean) {
      rec.lat = how.mean.lat;
      rec.lng = how.mean.lng;
      rec.acc = accVal(how.mean.acc);
      rec.avgN = how.mean.n;
      rec.locManual = false;
      this.host.touch();
    } else if (s.precision && how.reason === 'time') {
      // Reached only when no reading met the target within the time limit. The best reading is
      // already in the record, so this only informs the user.
      toast(
        `No se logró ${fmtAcc(s.cfg.target)} en ${s.cfg.wait} s: quedó la mejor lectura (${fmtAcc(s.best?.acc)}). Revise el receptor RTK y la corrección.`,
        { duration: 9000 },
      );
    }
    // Separate from the branches above because an error can come together with a usable mean.
    if (how.reason === 'error') toast(gpsErr(how.error));
    // During the capture only the text line was redrawn from the readings; this brings the layer
    // chips and the marker up to the final position.
    void this.updateLoc();
    if (this.map && hasPos(rec)) this.map.centre(rec.lat as number, rec.lng as number, s.precision ? 19 : 16);
  }

  // ---- PPK ---------------------------------------------------------------------------------

  stopClock(): void {
    if (this.ppkClock !== null) clearInterval(this.ppkClock);
    this.ppkClock = null;
  }

  drawPPK(): void {
    // Every redraw stops the old clock first; otherwise each return to the running state would
    // leave one more interval ticking.
    this.stopClock();
    const el = this.el('.loc-ppk');
    if (!el) return;
    const v = this.host.rec.values;
    // Start and end marks decide the state: no start means not measured, a start alone means
    // running, both mean done. Values that are not strings count as missing.
    const ini = typeof v._ppkIni === 'string' ? v._ppkIni : '';
    const fin = typeof v._ppkFin === 'string' ? v._ppkFin : '';
    const result = ppkResult(v._ppk);
    // With the setting off, the section still appears for a record that already has a start mark
    // or a result.
    if (!settings.get('gpsPpk') && !ini && !v._ppk) {
      render(nothing, el);
      return;
    }
    // A start mark deletes the old end mark, which is what puts the section back in the running
    // state. Both kinds report the change and redraw.
    const mark = (start: boolean) => {
      if (start) {
        v._ppkIni = new Date().toISOString();
        delete v._ppkFin;
      } else v._ppkFin = new Date().toISOString();
      this.host.touch();
      this.drawPPK();
    };
    let state: TemplateResult;
    if (!ini) {
      state = html`<button type="button" class="btn ghost loc-ppk-go" @click=${() => mark(true)}>
          ${iconSvg('my_location')}<span>Medir punto PPK</span>
        </button>
        <p class="ed-hint">Con el bastón sobre el punto: marca el inicio; luego "Terminar" (2 min o más es mejor).</p>`;
    } else if (!fin) {
      const since = Date.parse(ini);
      // Writes only the time text instead of drawing the section each second. The span has no
      // template binding inside, so this does not disturb lit-html.
      const tick = () => {
        const t = el.querySelector<HTMLElement>('.loc-ppk-time');
        if (t) t.textContent = `${duration(Date.now() - since)} desde ${clockTime(ini)}`;
      };
      state = html`<div class="loc-ppk-run">
        ${iconSvg('my_location')}
        <div class="loc-ppk-what">
          <strong>Midiendo el punto PPK…</strong>
          <span class="ed-small"><span class="loc-ppk-time"></span> · deje el bastón quieto y nivelado</span>
        </div>
        <button type="button" class="btn primary" @click=${() => mark(false)}>Terminar</button>
      </div>`;
      // Must come before the first tick, which looks for the time span inside `el`. That immediate
      // tick fills the span, which would otherwise stay blank for a second.
      render(html`${result}${state}`, el);
      tick();
      this.ppkClock = setInterval(tick, 1000);
      return;
    } else {
      const again = async () => {
        const ok = await confirmDialog(
          'Volver a medir',
          'Se reemplaza la ocupación marcada por una nueva.',
          'Volver a medir',
        );
        // The card may have been left while the question was open; a new start mark would then
        // restart the clock on it.
        if (ok && !this.left) mark(true);
      };
      // The elapsed time is end minus start, and the "pendiente" note stays until `_ppk` holds a
      // value.
      state = html`<p class="loc-ppk-done">
        ${iconSvg('check_circle')}<span
          >Ocupación PPK: ${clockTime(ini)} – ${clockTime(fin)}
          (${duration(Date.parse(fin) - Date.parse(ini))})${v._ppk ? '' : ' · pendiente de posproceso en la oficina'}</span
        >
        <button type="button" class="btn ghost" @click=${again}>Volver a medir</button>
      </p>`;
    }
    render(html`${result}${state}`, el);
  }

  // ---- leaving -----------------------------------------------------------------------------

  leave(): void {
    // Set first, so pending awaits and dialogs see it when they resume. The capture is then
    // stopped without a report, which keeps `ended` from running on a card that is gone.
    this.left = true;
    this.capture?.stop();
    this.capture = null;
    this.stopClock();
    this.map?.remove();
    this.map = null;
  }
}

/** The office's post-processing result, as far as it can be read. */
function ppkResult(raw: unknown): TemplateResult | typeof nothing {
  // Arrays need their own test because `typeof` calls them objects too. Anything that is not a
  // plain object draws nothing.
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return nothing;
  const r = raw as Record<string, unknown>;
  // Only finite numbers pass: a numeric text such as "12.5" or a NaN becomes null and counts as
  // absent.
  const num = (x: unknown) => (typeof x === 'number' && Number.isFinite(x) ? x : null);
  const kind = typeof r.calidad === 'string' ? r.calidad : '';
  const ph = num(r.precision_h);
  const este = num(r.este);
  const norte = num(r.norte);
  const lat = num(r.lat);
  const lon = num(r.lon);
  const avisos = Array.isArray(r.avisos) ? r.avisos.filter((a): a is string => typeof a === 'string') : [];
  // Projected coordinates win whenever `este` is present, with a blank if `norte` is missing.
  // Otherwise both `lat` and `lon` are needed; with neither pair the text is empty and its
  // paragraph is left out.
  const where =
    este !== null
      ? `E ${metres(este)} · N ${norte === null ? '' : metres(norte)} (Origen Nacional)`
      : lat !== null && lon !== null
        ? `${lat.toFixed(8)}, ${lon.toFixed(8)}`
        : '';
  // Only the quality "fija" is drawn without the warning style; a missing or different quality
  // gets it.
  return html`<div class=${kind === 'fija' ? 'loc-ppk-res' : 'loc-ppk-res warn'}>
    <p>
      ${iconSvg('my_location')}<strong>Posprocesado PPK · ${kind}</strong>${ph !== null ? html` ${fmtAcc(ph)}` : nothing}
    </p>
    ${where ? html`<p class="ed-small">${where}</p>` : nothing}
    ${avisos.length ? html`<p class="ed-small loc-ppk-warn">${avisos.join(' · ')}</p>` : nothing}
  </div>`;
}

/**
 * One card per editor host, so the template, `locationStart` and the exported functions share the
 * same state. Weak keys let a card go together with its host.
 */
const cards = new WeakMap<EditorHost, LocCard>();

function cardOf(host: EditorHost): LocCard {
  let c = cards.get(host);
  if (!c) {
    c = new LocCard(host);
    cards.set(host, c);
  }
  return c;
}

/** The card's template; its parts come alive in `locationStart`. */
export function locationCard(host: EditorHost): TemplateResult {
  const c = cardOf(host);
  // The text, chips and PPK places are left empty here, without bindings, because the card renders
  // into them separately.
  return html`<section class="ed-card loc-card" aria-label="Ubicación">
    <div class="loc-row">
      ${iconSvg('location_on')}
      <p class="loc-text" aria-live="polite"></p>
      <button type="button" class="icon-btn loc-gps" aria-label="Tomar GPS" title="Tomar GPS" @click=${() => c.captureGPS()}>
        ${iconSvg('my_location')}
      </button>
      ${
        extras.miniMap
          ? html`<button
              type="button"
              class="icon-btn"
              aria-label="Ver o mover en el mapa"
              title="Ver / mover en mapa"
              @click=${() => c.toggleMap()}
            >
              ${iconSvg('map')}
            </button>`
          : nothing
      }
      <button
        type="button"
        class="icon-btn"
        aria-label="Escribir coordenadas"
        title="Escribir coordenadas"
        @click=${() => void c.typeCoords()}
      >
        ${iconSvg('edit')}
      </button>
    </div>
    <div class="loc-chips"></div>
    <div class="loc-ppk"></div>
    <div class="loc-map" hidden>
      <div class="loc-map-slot"></div>
      <p class="ed-hint">Arrastre el marcador o toque el mapa para mover la ubicación.</p>
    </div>
  </section>`;
}

/** After the card is drawn: shows the position and the PPK section; a new draft starts the GPS. */
export async function locationStart(host: EditorHost, el: HTMLElement): Promise<void> {
  const c = cardOf(host);
  c.root = el;
  host.onPosition(() => void c.updateLoc());
  await c.updateLoc();
  c.drawPPK();
  // Finding a position takes seconds: the watch starts once the first fields are painted, so the
  // opening does not wait for it. Not when the screen was left, or a capture was asked for meanwhile.
  if (host.rec.draft && !hasPos(host.rec)) {
    afterPaint(() => {
      if (!c.left && !c.capture && !hasPos(host.rec)) c.captureGPS();
    });
  }
}

/** Starts a capture on the card of an open editor. */
export function captureGPS(host: EditorHost): void {
  cardOf(host).captureGPS();
}

/** Places the point by hand on the card of an open editor. */
export function moveTo(host: EditorHost, lat: number, lng: number): void {
  cardOf(host).moveTo(lat, lng);
}

/** Shows the position again (`updateLoc`). */
export function updateLoc(host: EditorHost): Promise<void> {
  // The promise settles once the layer part has answered and the marker is placed.
  return cardOf(host).updateLoc();
}
