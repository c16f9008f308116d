// The settings screen: backups, GPS, appearance, photo quality, storage and the app's version.
// Every choice is stored the moment it changes; the screen keeps no state of its own.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { DB, settings } from '../data';
import { APP_VERSION, fmtAcc, fmtDT, fmtMB, PALETTES } from '../model';
import { platform, type Reading } from '../platform';
import { gpsErr, PHOTO_Q, photoQ } from '../records';
import {
  APP_NAME,
  applyTheme,
  href,
  iconSvg,
  onCleanup,
  oneTap,
  pickFiles,
  renderKeepScroll,
  setBar,
  toast,
} from '../shell';
import { backupStatus, GPS_AVG, GPS_TARGETS, unbacked } from './core';
import { settingsParts } from './parts';
import '../styles/settings.css';

/**
 * Shown both when the browser answers no and when the request itself fails.
 */
export const PERSIST_REFUSED =
  'El navegador no permitió proteger los datos. Instale la app en la pantalla de inicio y vuelva a intentarlo.';
export const UPDATE_CHECK_FAILED =
  'No se pudo buscar la actualización. Revise la conexión e intente de nuevo.';

type ThemeChoice = 'auto' | 'light' | 'dark';
const THEMES: readonly { v: ThemeChoice; label: string }[] = [
  { v: 'auto', label: 'Automático' },
  { v: 'light', label: 'Claro' },
  { v: 'dark', label: 'Oscuro' },
];

/**
 * A row of buttons of which the one equal to `current` is marked as pressed. Tapping that one does
 * nothing. `current` is fixed when the row is drawn, so `pick` has to store the value and redraw
 * the screen; otherwise the mark stays on the old button and tapping it is still ignored.
 */
function seg<T>(
  label: string,
  options: readonly { v: T; label: string }[],
  current: T,
  pick: (v: T) => void,
) {
  return html`<div class="st-seg" role="group" aria-label=${label}>
    ${options.map(
      (o) => html`<button
        type="button"
        class="st-seg-btn"
        aria-pressed=${o.v === current ? 'true' : 'false'}
        @click=${() => {
          if (o.v !== current) pick(o.v);
        }}
      >
        ${o.label}
      </button>`,
    )}
  </div>`;
}

// Backups load on demand, with the rest of the output module.
const output = () => import('../output');

const restorePicked = oneTap(async () => {
  // No type filter: on some devices a filter hides the protected .bcbak files.
  const [file] = await pickFiles('', false, false);
  // An empty pick leaves `file` undefined, and then the output module is not even loaded.
  if (file) await (await output()).restoreBackup(file);
});

// The backup's code loads on the first tap: a second tap meanwhile must not start a second copy.
const backupTapped = oneTap(async () => (await output()).backupDialog());

/**
 * Reads all the records at each drawing to count those the last backup does not cover; any count
 * above zero turns the status into a warning. A failed database read is not caught here, so it
 * rejects viewSettings as well.
 */
async function backupCard(): Promise<TemplateResult> {
  const last = settings.get('lastBackup');
  const n = unbacked(await DB.all('records'), last);
  // A configured server address changes only the explanatory note. The count of records without a
  // backup stays as it is, because synchronizing does not replace the copy.
  const synced = !!settings.get('sync')?.url;
  return html`<section class="st-card" aria-labelledby="st-bk-h">
    <h2 class="st-h" id="st-bk-h">Copia de seguridad</h2>
    <p class=${n > 0 ? 'st-status warn' : 'st-status ok'}>
      ${iconSvg(n > 0 ? 'warning' : 'check')}<span>${backupStatus(n)}</span>
    </p>
    <p class="st-line">Última copia: ${last ? fmtDT(last) || 'nunca' : 'nunca'}</p>
    <p class="st-note">
      ${
        synced
          ? 'Los datos también se envían al servidor al sincronizar. La copia sigue sirviendo para guardar todo en Drive o en el PC.'
          : 'Los datos se guardan solo en este teléfono. Haga una copia con frecuencia y guárdela en Drive o en el PC.'
      }
    </p>
    <div class="st-actions">
      <button type="button" class="btn primary" @click=${backupTapped}>Crear copia</button>
      <button type="button" class="btn" @click=${restorePicked}>Restaurar copia</button>
    </div>
  </section>`;
}

/** Stops the GPS test that is running, if any. */
let stopGpsTest: (() => void) | null = null;

/** The altitude part of a reading's line, empty when the reading has none. */
export function altText(r: Pick<Reading, 'alt'>): string {
  // The type test, rather than a truthiness test, lets altitude 0 through as "0.00 m".
  // Number.isFinite then drops NaN and infinities.
  return typeof r.alt === 'number' && Number.isFinite(r.alt) ? ` · altura ${r.alt.toFixed(2)} m` : '';
}

/**
 * The live line of "Probar GPS"; it follows the position for at most 60 s and ends with the
 * screen. A new test stops the one running, so repeated taps leave one watch.
 */
function gpsTest(line: HTMLElement, signal: AbortSignal): void {
  // Comes before the availability check, so an earlier test ends even when the new one cannot
  // start.
  stopGpsTest?.();
  const loc = platform().location;
  if (!loc.available()) {
    toast('Este dispositivo no permite obtener la ubicación.');
    return;
  }
  // Mode and target are read once per test: choosing another target while it runs does not change
  // what this test compares against.
  const precision = settings.get('gpsMode') === 'precision';
  const target = settings.get('gpsTarget');
  let n = 0;
  // The card's template has no bindings inside this paragraph, so its content belongs to these
  // nested renders alone.
  litRender(html`Buscando señal…`, line);
  line.hidden = false;
  const onReading = (r: Reading) => {
    n++;
    // Reaching the target exactly counts: with a target of 0.02, a reading of 0.02 is on target
    // and 0.03 is not. The result shows only in precision mode.
    const onTarget = r.acc <= target;
    litRender(
      html`<strong class=${precision ? (onTarget ? 'st-on' : 'st-off') : ''}
          >${fmtAcc(r.acc)}${precision ? (onTarget ? ' ✓ en el objetivo' : ' · aún no llega al objetivo') : ''}</strong
        >
        · ${r.lat.toFixed(8)}, ${r.lng.toFixed(8)}${altText(r)} (${n} ${n === 1 ? 'lectura' : 'lecturas'})`,
      line,
    );
  };
  // A maxAge of 0 asks for fresh positions instead of a cached one. An error replaces the line but
  // does not stop the watch: a later reading writes over the message and the count goes on from
  // where it was.
  const stop = loc.watch({ highAccuracy: true, maxAge: 0, timeout: 30000 }, onReading, (e) => {
    litRender(html`${gpsErr(e)}`, line);
  });
  // The minute runs from the start of the test, not from the last reading. `end` can be named here
  // before its declaration because function declarations are hoisted.
  const timer = setTimeout(end, 60000);
  // Can run more than once for the same test: from the timer, from a newer test, from the abort
  // signal and from the screen's cleanup.
  function end() {
    clearTimeout(timer);
    stop();
    // The comparison protects a newer test. If test A was replaced by test B, A's abort listener
    // still fires when the screen closes; clearing the variable without checking would drop B's
    // stopper.
    if (stopGpsTest === end) stopGpsTest = null;
  }
  stopGpsTest = end;
  // Ties the watch to the screen, so that it does not keep the GPS running after the person leaves
  // within the minute.
  signal.addEventListener('abort', end, { once: true });
  onCleanup(end);
}

/**
 * Changing the mode redraws the screen, because the fields and notes depend on it. The two selects
 * and the PPK box only store their value: the control itself already shows the new choice. The
 * signal is passed on to the GPS test so that it ends with the screen.
 */
function gpsCard(signal: AbortSignal): TemplateResult {
  const mode = settings.get('gpsMode');
  const precision = mode === 'precision';
  // Filled in at the tap, by searching from the button up to its card and down to the live line,
  // since the element does not exist yet while the template is being built.
  let line: HTMLElement | null = null;
  return html`<section class="st-card" aria-labelledby="st-gps-h">
    <h2 class="st-h" id="st-gps-h">GPS y equipos RTK</h2>
    ${seg(
      'Modo del GPS',
      [
        { v: 'normal' as const, label: 'GPS del equipo' },
        { v: 'precision' as const, label: 'Precisión (RTK)' },
      ],
      mode,
      (v) => {
        settings.set('gpsMode', v);
        void renderKeepScroll();
      },
    )}
    ${
      precision
        ? html`<div class="st-grid">
            <label class="field">
              <span>Precisión objetivo</span>
              <select
                @change=${(e: Event) => settings.set('gpsTarget', Number((e.target as HTMLSelectElement).value))}
              >
                ${GPS_TARGETS.map(
                  (t) =>
                    html`<option value=${String(t.v)} ?selected=${t.v === settings.get('gpsTarget')}>${t.label}</option>`,
                )}
              </select>
            </label>
            <label class="field">
              <span>Lecturas a promediar</span>
              <select @change=${(e: Event) => settings.set('gpsAvg', Number((e.target as HTMLSelectElement).value))}>
                ${GPS_AVG.map(
                  (a) =>
                    html`<option value=${String(a)} ?selected=${a === settings.get('gpsAvg')}>${a}</option>`,
                )}
              </select>
            </label>
          </div>
          <p class="st-note">
            Al tomar la ubicación, la app espera hasta 90 s a que el receptor llegue a esa precisión y promedia las
            lecturas buenas.
          </p>`
        : html`<p class="st-note">
            Toma la mejor lectura en 25 s o hasta ±10 m. Para linderos, replanteo o árboles con precisión de
            centímetros, use el modo Precisión con un receptor RTK.
          </p>`
    }
    <label class="st-check">
      <input
        type="checkbox"
        .checked=${settings.get('gpsPpk')}
        @change=${(e: Event) => settings.set('gpsPpk', (e.target as HTMLInputElement).checked)}
      />
      <span>Mido puntos con bastón para posproceso (PPK)</span>
    </label>
    <div class="st-actions">
      <button
        type="button"
        class="btn"
        @click=${(e: Event) => {
          line =
            (e.target as HTMLElement).closest('.st-card')?.querySelector<HTMLElement>('.st-live') ?? null;
          if (line) gpsTest(line, signal);
        }}
      >
        ${iconSvg('my_location')}<span>Probar GPS</span>
      </button>
    </div>
    <p class="st-live" role="status" aria-live="polite" hidden></p>
    <details class="st-help">
      <summary>Cómo conectar un receptor RTK</summary>
      <ol>
        <li>Empareje el receptor (Emlid, CHC, South, Stonex…) por Bluetooth con la tablet.</li>
        <li>
          Instale la app del receptor o Bluetooth GNSS y, si usa corrección NTRIP (p. ej. la red del IGAC),
          configúrela allí.
        </li>
        <li>En Android: Opciones de desarrollador → Seleccionar app de ubicación simulada → esa app.</li>
        <li>Vuelva aquí, elija Precisión (RTK) y toque Probar GPS: debe ver la precisión en centímetros.</li>
      </ol>
      <p class="st-note">Quelt o su proveedor de equipos RTK pueden dejarlo configurado.</p>
    </details>
  </section>`;
}

function appearanceCard(): TemplateResult {
  const theme = settings.get('theme');
  const palette = settings.get('palette');
  // A stored key that is not in PALETTES marks 'bosque' as pressed, so one swatch is marked even
  // then. The stored value is left alone until a swatch is tapped.
  const current = PALETTES.some((p) => p.key === palette) ? palette : 'bosque';
  // Runs after the new value has been stored: the theme is applied first, then the redraw moves
  // the pressed marks. Swatches, unlike the theme buttons, do not skip the current one, so tapping
  // the fallback stores it.
  const changed = () => {
    applyTheme();
    void renderKeepScroll();
  };
  return html`<section class="st-card" aria-labelledby="st-look-h">
    <h2 class="st-h" id="st-look-h">Apariencia</h2>
    <p class="st-label" id="st-theme-l">Tema</p>
    ${seg('Tema', THEMES, theme, (v) => {
      settings.set('theme', v);
      changed();
    })}
    <p class="st-label">Color</p>
    <div class="st-swatches" role="group" aria-label="Color">
      ${PALETTES.map(
        (p) => html`<button
          type="button"
          class="st-swatch"
          aria-pressed=${p.key === current ? 'true' : 'false'}
          @click=${() => {
            settings.set('palette', p.key);
            changed();
          }}
        >
          <span class="st-dots" aria-hidden="true">
            <span class="st-dot" style=${`background:${p.main}`}></span><span
              class="st-dot"
              style=${`background:${p.accent}`}
            ></span>
          </span>
          <span class="st-swatch-name">${p.label}</span>
        </button>`,
      )}
    </div>
  </section>`;
}

/**
 * Each choice writes two settings, the quality's key and its maximum size, which have to change
 * together. No redraw is needed: the radios share one name, so the browser moves the mark by
 * itself.
 */
function photoCard(): TemplateResult {
  const q = photoQ();
  return html`<section class="st-card" aria-labelledby="st-photo-h">
    <h2 class="st-h" id="st-photo-h">Fotos</h2>
    <fieldset class="st-radios">
      <legend class="st-label">Calidad de las fotos</legend>
      ${PHOTO_Q.map(
        (x) => html`<label class="st-radio">
          <input
            type="radio"
            name="st-photoq"
            .checked=${x.k === q.k}
            @change=${() => {
              settings.set('photoQ', x.k);
              settings.set('photoMax', x.max);
            }}
          />
          <span>${x.label}</span>
        </label>`,
      )}
    </fieldset>
    <p class="st-note">
      Más calidad ocupa más espacio y tarda más en enviarse sin WiFi. En las fotos se imprime la fecha, el GPS y la
      persona conectada.
    </p>
  </section>`;
}

/**
 * Draws one of three states: installed app, protected browser data or unprotected browser data.
 * Failures of the storage queries are caught here, so they degrade the card's text instead of
 * keeping the whole screen from being drawn.
 */
async function storageCard(): Promise<TemplateResult> {
  const p = platform();
  const storage = p.storage;
  let estimate: { usage: number; quota: number } | null = null;
  let persisted: boolean | null = null;
  // The usage and the protection are asked for in separate try blocks, so that a failure of one
  // does not lose the answer of the other. A null estimate shows "No disponible".
  try {
    estimate = (await storage?.estimate()) ?? null;
  } catch {
    estimate = null;
  }
  try {
    // Null means the answer is not known, and it is drawn like false: the card warns rather than
    // promise protection. Without a storage object the warning appears with no button.
    persisted = storage ? await storage.persisted() : null;
  } catch {
    persisted = null;
  }
  // Native file access marks the installed app. It is tested before `persisted`, so in that case
  // the browser's answer does not affect the card.
  const installed = p.nativeFiles !== null;
  // Asks the browser for persistent storage. A refusal, an exception and a missing storage object
  // all end as `granted` false, with the same notice.
  const protect = async () => {
    let granted = false;
    try {
      granted = (await storage?.persist()) ?? false;
    } catch {
      granted = false;
    }
    // Granted, the redrawn screen says so; refused, it would look as if nothing happened.
    if (!granted) toast(PERSIST_REFUSED, { duration: 6000 });
    // Redraws in either case; drawing the card again asks the browser whether the data is
    // protected, so the status comes from there and not from `granted`.
    await renderKeepScroll();
  };
  return html`<section class="st-card" aria-labelledby="st-store-h">
    <h2 class="st-h" id="st-store-h">Almacenamiento</h2>
    <p class="st-line">
      ${
        estimate
          ? html`Datos de la app: <strong>${fmtMB(estimate.usage)}</strong>. Espacio que el sistema le permite usar
              ahora: ~${fmtMB(estimate.quota)}.`
          : 'No disponible'
      }
    </p>
    <p class="st-note">
      Ese límite no es fijo: lo calcula el sistema según el espacio libre del teléfono (suele ser una parte grande de
      lo que queda libre) y crece si libera espacio. En la práctica el límite es la memoria libre del teléfono.
    </p>
    ${
      installed
        ? html`<p class="st-note">
            <strong>App instalada (APK):</strong> los datos están en el almacenamiento propio de la app. Android no los
            borra por falta de espacio; solo se pierden si desinstala la app o borra sus datos en Ajustes de Android.
          </p>`
        : persisted
          ? html`<p class="st-status ok long">
              ${iconSvg('check')}<span>Protegido: el navegador no borrará estos datos aunque el teléfono se quede sin espacio.</span>
            </p>`
          : html`<p class="st-status warn long">
                ${iconSvg('warning')}<span>Sin protección: si el teléfono se queda casi sin espacio, el navegador podría borrar
                datos de sitios web, incluidos estos. Toque Proteger datos (o instale la app como APK).</span>
              </p>
              ${storage ? html`<div class="st-actions"><button type="button" class="btn" @click=${protect}>Proteger datos</button></div>` : nothing}`
    }
  </section>`;
}

function aboutCard(): TemplateResult {
  const check = async () => {
    // Looked up at the tap and not at drawing, so a part plugged in after the screen was drawn is
    // still found.
    const run = settingsParts().checkUpdate;
    if (!run) {
      toast('No disponible en este modo.');
      return;
    }
    let found: boolean | null;
    try {
      found = await run();
    } catch {
      // The shell is there, but the new files could not be looked for (no network, mostly).
      toast(UPDATE_CHECK_FAILED, { duration: 6000 });
      return;
    }
    // Null has to be tested before the truth of `found`: it is falsy too, and would otherwise be
    // announced as already having the latest version.
    toast(
      found === null
        ? 'No disponible en este modo.'
        : found
          ? 'Descargando actualización…'
          : 'Ya tiene la última versión.',
    );
  };
  return html`<section class="st-card" aria-labelledby="st-about-h">
    <h2 class="st-h" id="st-about-h">Acerca de</h2>
    <p class="st-line">${APP_NAME} · versión ${APP_VERSION}</p>
    <div class="st-actions">
      <button type="button" class="btn" @click=${check}>Buscar actualización</button>
    </div>
  </section>`;
}

/** Draws the settings screen. */
export async function viewSettings(_param: string, root: HTMLElement, signal: AbortSignal): Promise<void> {
  // Set before the first await, so the title and the way back do not wait for the database and
  // storage reads.
  setBar('Ajustes', href.home());
  const parts = settingsParts();
  // These are the two cards that need asynchronous reads; running them together makes the wait
  // that of the slower one. The other cards are built synchronously afterwards.
  const [backup, storage] = await Promise.all([backupCard(), storageCard()]);
  // The person may have left during the reads. Stopping here keeps an ended screen from drawing
  // into the root.
  if (signal.aborted) return;
  // Built after the abort check, because the card may go on redrawing itself and should not start
  // for a screen that has ended. When the part is unplugged or returns null, the whole section
  // with its heading is left out.
  const sync = parts.syncCard?.(signal) ?? null;
  litRender(
    html`<section class="st-screen">
      ${parts.updateBanner?.() ?? nothing}
      ${
        sync
          ? html`<section class="st-card" aria-labelledby="st-sync-h">
              <h2 class="st-h" id="st-sync-h">Sincronización</h2>
              ${sync}
            </section>`
          : nothing
      }
      ${backup} ${gpsCard(signal)} ${appearanceCard()} ${photoCard()} ${storage} ${aboutCard()}
    </section>`,
    root,
  );
}
