// The synchronization card of the settings screen, the sync indicator and the update banner.
import { html, render as litRender, nothing, type TemplateResult } from 'lit-html';
import { settings } from '../../data';
import { APP_VERSION, fmtDT } from '../../model';
import { platform } from '../../platform';
import { confirmDialog, iconSvg, render, toast } from '../../shell';
import {
  adoptConf,
  autoMinutes,
  collect,
  configured,
  type Gathered,
  reset,
  run,
  type SyncConf,
  saveConf,
  setProgress,
  state,
  storedConf,
  storeMembers,
} from '../run';
import { AUTO_CHOICES, chipLook, hostOf, markAuto, pendingCount, setMediaFlag } from './core';
import '../../styles/sync.css';

/**
 * Exactly 1 takes the singular word; 0 and larger counts take the plural one.
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** After the dialog closed with a connection: keep or forget the old state, store, first run. */
export async function connected(next: SyncConf): Promise<void> {
  // A failed save ends here: the message is shown and no run is started on a connection that was
  // not stored. The error is not passed on, so the caller carries on as after a success.
  try {
    await adoptConf(next);
  } catch {
    toast('No se pudo guardar la conexión en este equipo.', { duration: 8000 });
    return;
  }
  // The person's name is preferred; a connection without a user, or with an empty name, is
  // announced by its device name.
  const who = next.user?.name
    ? `Conectado como ${next.user.name}. Sincronizando…`
    : `Conectado como "${next.device}". Sincronizando…`;
  toast(who);
  // Started but not awaited, so the caller can redraw the settings screen while the first run is
  // still going on.
  void run();
}

async function connectAndDraw(): Promise<void> {
  // The dialog is opened seldom, once per connection: it loads then, not with the start page.
  const c = await (await import('./dialog')).connectDialog();
  // Closing the dialog without a connection stores nothing and leaves the screen as it was.
  if (!c) return;
  await connected(c);
  // Reached after a failed save too, because `connected` handles that itself. `mountSettings` then
  // asks `configured()` again and draws either the card or the invitation to connect.
  await render();
}

async function disconnect(): Promise<void> {
  const ok = await confirmDialog(
    'Desconectar',
    'La tablet deja de sincronizar. Los datos que tiene se quedan aquí. Para volver a conectarla hará falta el código de conexión.',
    'Desconectar',
    true,
  );
  if (!ok) return;
  try {
    // The order matters: if clearing the stored connection throws, `reset` is skipped and the
    // message below is shown.
    await saveConf(null);
    await reset();
  } catch (e) {
    // A thrown value need not be an Error: without a message, the value itself is printed.
    toast(`No se pudo desconectar: ${(e as Error)?.message ?? e}`, { duration: 8000 });
  }
  // Drawn after success and failure alike, so the screen follows what `configured()` reports and
  // not what the user asked for.
  await render();
}

/**
 * Stores the interval chosen in the card; despite the name it starts no timer itself.
 */
function setInterval_(minutes: number): void {
  // The connection is read again at the moment of the change, not taken from the drawn card, so
  // members changed since then are not overwritten with older values.
  const c = storedConf();
  if (!c) return;
  // `auto` becomes true whichever choice is picked, so the choices differ in `autoMinutes` alone.
  storeMembers({ ...c, auto: true, autoMinutes: minutes });
  markAuto();
}

/**
 * Builds the card's content without touching the page; `mountSettings` draws it. It may be called
 * only while a connection is stored, since `storedConf()` is taken as not null.
 */
async function cardBody(host: HTMLElement, signal: AbortSignal): Promise<TemplateResult> {
  const c = storedConf()!;
  // These zeros remain when the count below throws, so the user still gets a card with its
  // buttons.
  let g: Gathered = { changes: [], localOnly: 0, localOnlyRecords: 0, waitingMedia: 0 };
  try {
    g = await collect({ dryRun: true });
  } catch (e) {
    console.warn('sync: card count', e);
  }
  // During a run the count is taken as 0, as the indicator does too, so the card does not warn
  // about changes while they are being handled.
  const pending = state.running ? 0 : g.changes.length;
  // The cast checks nothing about the stored value, which is why the members are optional and
  // `errors` is tested for being a list further down.
  const last = settings.get('syncLast') as {
    at?: string;
    sent?: number;
    received?: number;
    conflicts?: number;
    errors?: string[];
  } | null;
  const warn = !!state.error || pending > 0;
  // "nunca" covers both a missing time and one that `fmtDT` turns into an empty text.
  const lastTime = last?.at ? fmtDT(last.at) || 'nunca' : 'nunca';
  const who = c.user
    ? `${c.user.name} · ${c.user.roleLabel}`
    : `${c.device} · ${c.role === 'admin' ? 'administrador' : 'profesional de campo'}`;
  // Counts of zero are left out: 3 sent, 0 received and 1 conflict read "3 enviados · 1 para
  // revisar en oficina". With no part left, the card says "sin cambios".
  const lastParts: string[] = [];
  if (last) {
    if (last.sent) lastParts.push(`${last.sent} enviados`);
    if (last.received) lastParts.push(`${last.received} recibidos`);
    if (last.conflicts) lastParts.push(`${last.conflicts} para revisar en oficina`);
  }
  const errors = Array.isArray(last?.errors) ? last.errors : [];
  const minutes = autoMinutes(c);
  const syncNow = async (e: Event) => {
    // Must be read before the first await: the browser clears `currentTarget` once the event has
    // been dispatched.
    const b = e.currentTarget as HTMLButtonElement;
    // The template's `?disabled` changes only with a new draw, so the button is blocked by hand
    // against a second press.
    b.disabled = true;
    await run();
    // A run can outlast the screen. Without both tests, its end would redraw whatever screen the
    // user has moved on to.
    if (!signal.aborted && host.isConnected) await render();
  };
  // The progress paragraph stays empty here because `mountSettings` finds it by its class
  // `sy-progress` and writes into it directly. Both media boxes compare with `!== false`, so a
  // connection that lacks the flag shows them ticked.
  return html`<p class=${warn ? 'st-status warn' : 'st-status ok'}>
      ${iconSvg(warn ? 'warning' : 'check')}
      <span>${
        state.error
          ? html`<strong>No se pudo sincronizar</strong><br />${state.error}`
          : html`<strong>${pending > 0 ? plural(pending, 'cambio por enviar', 'cambios por enviar') : 'Todo sincronizado'}</strong><br />Última sincronización: ${lastTime}`
      }</span>
    </p>
    <dl class="sy-terms">
      <dt>Usuario</dt><dd>${who}</dd>
      <dt>Servidor</dt><dd>${hostOf(c.url) || c.url}</dd>
      ${last ? html`<dt>Última vez</dt><dd>${lastParts.length ? lastParts.join(' · ') : 'sin cambios'}</dd>` : nothing}
    </dl>
    ${
      g.localOnly
        ? html`<p class="st-note">${g.localOnly} proyecto(s), capa(s) o formulario(s) creados en esta tablet no se envían, ni sus registros${g.localOnlyRecords ? ` (${g.localOnlyRecords})` : ''}: solo un dispositivo administrador crea formularios.</p>`
        : nothing
    }
    ${g.waitingMedia ? html`<p class="st-note">${g.waitingMedia} foto(s) o documento(s) esperan WiFi para enviarse.</p>` : nothing}
    ${
      errors.length
        ? html`<details class="st-help"><summary>${errors.length} con error en la última sincronización</summary>
            <ul>${errors.map((t) => html`<li>${t}</li>`)}</ul></details>`
        : nothing
    }
    <p class="st-line sy-progress" role="status" aria-live="polite"></p>
    <div class="st-actions">
      <button type="button" class="btn primary" ?disabled=${state.running} @click=${syncNow}>Sincronizar ahora</button>
      <button type="button" class="btn" @click=${disconnect}>Desconectar</button>
    </div>
    <label class="field">
      <span>Sincronización automática</span>
      <select @change=${(e: Event) => setInterval_(Number((e.target as HTMLSelectElement).value))}>
        ${AUTO_CHOICES.map((a) => html`<option value=${String(a.minutes)} ?selected=${a.minutes === minutes}>${a.label}</option>`)}
      </select>
    </label>
    <p class="st-note">Solo cuando hay señal. Activada, también sincroniza al abrir la app y al volver la señal.</p>
    <label class="st-check">
      <input type="checkbox" .checked=${c.mediaWifiOnly !== false}
        @change=${(e: Event) => setMediaFlag('mediaWifiOnly', (e.target as HTMLInputElement).checked)} />
      <span>Fotos y documentos solo por WiFi (ahorra datos del plan)</span>
    </label>
    <label class="st-check">
      <input type="checkbox" .checked=${c.downloadMedia !== false}
        @change=${(e: Event) => setMediaFlag('downloadMedia', (e.target as HTMLInputElement).checked)} />
      <span>Descargar las fotos y documentos de otras tablets</span>
    </label>`;
}

/** Fills the synchronization card of the settings screen; it ends with the screen's signal. */
export function mountSettings(signal: AbortSignal): TemplateResult {
  if (!configured()) {
    return html`<p class="st-note">
        Envíe los registros, fotos y documentos a un servidor para que la oficina los vea y corrija, y reciba los de
        otras tablets. La app sigue funcionando sin señal: se sincroniza cuando hay conexión.
      </p>
      <div class="st-actions">
        <button type="button" class="btn primary" @click=${connectAndDraw}>Conectar con el servidor</button>
      </div>`;
  }
  // The caller needs a template at once, while the count is asynchronous: this element goes out
  // empty and is filled when `cardBody` resolves.
  const host = document.createElement('div');
  host.className = 'sy-card';
  void cardBody(host, signal).then(
    (t) => {
      // The screen may have closed during the count. Leaving here also keeps a closed screen from
      // registering its progress receiver.
      if (signal.aborted) return;
      litRender(t, host);
      // Can be looked up only after the draw, which creates the line.
      const line = host.querySelector<HTMLElement>('.sy-progress');
      const receiver = (text: string) => {
        if (line) line.textContent = text;
      };
      setProgress(receiver);
      // Ties the receiver to the life of the screen; otherwise a later run would go on writing
      // into a removed element.
      signal.addEventListener('abort', () => setProgress(null), { once: true });
    },
    (e: unknown) => console.error(e),
  );
  return html`${host}`;
}

/** Draws the indicator while synchronization is configured; false: the shell draws its own. */
export async function chip(el: HTMLButtonElement): Promise<boolean> {
  // Returns before the element is touched, so the shell finds it unchanged.
  if (!configured()) return false;
  const online = platform().network.online();
  // The count is skipped during a run, and an unknown count is shown as 0.
  const pending = state.running ? 0 : ((await pendingCount()) ?? 0);
  const look = chipLook({ running: state.running, error: state.error, pending, online });
  el.classList.toggle('warn', look.warn);
  el.classList.toggle('busy', look.busy);
  el.setAttribute('aria-label', look.label);
  el.title = look.label;
  // Assigned as a property, so each new draw replaces the former handler; added listeners would
  // pile up and start several runs per click. `state.running` is read at the click, not at the
  // draw.
  el.onclick = () => {
    if (!state.running) void run();
  };
  // The parts are drawn into a fresh span and then swapped in whole, so lit-html never has to
  // update content that the shell put into the button itself.
  const inner = document.createElement('span');
  inner.className = 'chip-parts';
  litRender(
    html`<span class="chip-part" data-symbol=${look.icon}>${iconSvg(look.icon)}${look.n !== undefined ? html`<span class="chip-n">${look.n}</span>` : nothing}${
      look.words ? html`<span class="chip-word">${look.words}</span>` : nothing
    }</span>`,
    inner,
  );
  el.replaceChildren(inner);
  el.hidden = false;
  return true;
}

/** The banner offering a newer installable version (only in the installed phone application). */
export function updateBanner(): TemplateResult | null {
  const u = settings.get('updateAvailable');
  // Versions are compared for equality only: the banner disappears once the running version is the
  // one on offer.
  if (!u || platform().nativeFiles === null || u.version === APP_VERSION) return null;
  return html`<div class="banner info" role="status">
    <strong>Hay una versión nueva de Quelt (${u.version})</strong>
    <p>Usted tiene la ${APP_VERSION}. Se instala encima y no se pierden datos.</p>
    <button type="button" class="btn primary" @click=${() => platform().navigation.openOutside(u.url)}>Descargar</button>
  </div>`;
}
