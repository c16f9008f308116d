// The top bar: back button, title, sync indicator and action buttons.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { DB, settings } from '../data';
import { platform } from '../platform';
import { type IconName, iconMask, iconSvg } from './icons';
import { backPressed, href, leaveWith, nav } from './router';

export const APP_NAME = 'Quelt';

export interface BarAction {
  icon: IconName;
  /** Shown beside the icon; without it the button is an icon button. */
  text?: string;
  /** Accessible name and tooltip (the text when not given). */
  label?: string;
  action: () => unknown;
}

let barEl: HTMLElement | null = null;
let chipEl: HTMLButtonElement | null = null;
/** Whether the indicator shows the backup reminder (the synchronization module handles its own taps). */
let reminderShown = false;

function chip(): HTMLButtonElement {
  if (!chipEl) {
    chipEl = document.createElement('button');
    chipEl.type = 'button';
    chipEl.className = 'sync-chip';
    chipEl.hidden = true;
    chipEl.addEventListener('click', () => {
      if (reminderShown) nav(href.settings());
    });
    window.addEventListener('resize', fitChip);
  }
  return chipEl;
}

// Cut across (one line, ellipsis) or down (two lines, clamped).
const cut = (title: HTMLElement) =>
  title.scrollWidth > title.clientWidth || title.scrollHeight > title.clientHeight + 1;

/**
 * Keeps the top bar on one row: when the indicator's words would push it onto a second row
 * or cut the title short, it shows only its icons and count (its accessible name stays whole).
 * A title still cut short then takes two lines, and, on a bar crowded with buttons, the full width
 * under them, so that it stays readable at phone width.
 */
export function fitChip(): void {
  const el = chipEl;
  if (!el) return;
  el.classList.remove('compact');
  const title = el.parentElement?.querySelector<HTMLElement>('.bar-title');
  if (!title) return;
  title.classList.remove('two-line', 'own-line');
  // The indicator pushed onto a row of its own under the title.
  const wrapped = () => !el.hidden && el.offsetTop >= title.offsetTop + title.offsetHeight;
  if (wrapped() || (!el.hidden && cut(title))) el.classList.add('compact');
  if (cut(title) || wrapped()) title.classList.add('two-line');
  // Still cut beside the buttons: the title takes the whole width under them.
  if (cut(title) || wrapped()) title.classList.add('own-line');
}

/** The element the sync indicator lives in (the synchronization module draws into it too). */
export function syncChip(): HTMLButtonElement {
  return chip();
}

/** Set once at start-up: the header element of the top bar. */
export function mountBar(el: HTMLElement): void {
  barEl = el;
}

/** A back button that leaves for somewhere of its own (the office), with its own label. */
export interface BarBack {
  label: string;
  go: () => void;
}

/** What the bar's row holds; `chipSpot` is where the sync indicator goes. */
function barContent(
  title: string,
  back: string | BarBack | null | undefined,
  actions: readonly BarAction[],
  chipSpot: Node,
): TemplateResult {
  return html`${
    back
      ? html`<button
            type="button"
            class="icon-btn bar-back"
            aria-label=${typeof back === 'string' ? 'Volver' : back.label}
            title=${typeof back === 'string' ? 'Volver' : back.label}
            data-icon=${iconMask('arrow_back')}
            @click=${() => (typeof back === 'string' ? backPressed(back) : leaveWith(back.go))}
          ></button>`
      : nothing
  }
      <h1 class="bar-title">${title}</h1>
      ${chipSpot}
      <div class="bar-actions">
        ${actions.map((a) => {
          const name = a.label ?? a.text ?? '';
          return a.text
            ? html`<button type="button" class="bar-btn" aria-label=${name} title=${name} data-icon=${iconMask(a.icon)} @click=${() => a.action()}>
                <span>${a.text}</span>
              </button>`
            : html`<button type="button" class="icon-btn" aria-label=${name} title=${name} data-icon=${iconMask(a.icon)} @click=${() => a.action()}></button>`;
        })}
      </div>`;
}

/** The bar's row in the page; each screen's bar is drawn into it. */
let rowEl: HTMLElement | null = null;

function newRow(): HTMLElement {
  const row = document.createElement('div');
  row.className = 'bar-row';
  return row;
}

function windowTitle(title: string): string {
  return title === APP_NAME ? APP_NAME : `${title} · ${APP_NAME}`;
}

/** Sets up the top bar for the current screen. */
export function setBar(
  title: string,
  back?: string | BarBack | null,
  actions: readonly BarAction[] = [],
): void {
  setTitleSoon(windowTitle(title));
  const el = barEl ?? document.getElementById('bar');
  if (!el) return;
  if (!rowEl || rowEl.parentNode !== el) {
    rowEl = newRow();
    el.replaceChildren(rowEl);
  }
  render(barContent(title, back, actions, chip()), rowEl);
  fitSoon();
}

/**
 * A screen's bar drawn before the screen is shown (while its data is read), into a row not yet in
 * the page, so the bar shown stays the current screen's until then. The function returned puts
 * it in the page, as `setBar` would have drawn it.
 */
export function stageBar(
  title: string,
  back?: string | BarBack | null,
  actions: readonly BarAction[] = [],
): () => void {
  const row = newRow();
  // The indicator stays in the bar shown until the row takes its place.
  const spot = document.createComment('');
  render(barContent(title, back, actions, spot), row);
  return () => {
    setTitleSoon(windowTitle(title));
    const el = barEl ?? document.getElementById('bar');
    if (!el) return;
    spot.replaceWith(chip());
    el.replaceChildren(row);
    rowEl = row;
    fitSoon();
  };
}

let fitQueued = false;
let titleWanted = '';
let titleQueued = false;

// The page's title goes to the browser's own window (a message to it, about a fifth of a
// millisecond): set just after the screen's first draw rather than in its way, and only when
// it changes.
function setTitleSoon(title: string): void {
  titleWanted = title;
  if (titleQueued) return;
  titleQueued = true;
  setTimeout(() => {
    titleQueued = false;
    if (document.title !== titleWanted) document.title = titleWanted;
  }, 0);
}

// Measuring the bar right after drawing it would force a layout of the page while the screen
// below is still being built; in the next frame, before its paint, one layout serves both.
function fitSoon(): void {
  if (fitQueued) return;
  fitQueued = true;
  requestAnimationFrame(() => {
    fitQueued = false;
    fitChip();
  });
}

type ChipDrawer = (chip: HTMLButtonElement) => boolean | Promise<boolean>;
let chipDrawer: ChipDrawer | null = null;

/**
 * The synchronization module draws the indicator while a server connection is configured:
 * its drawer returns true when it did, false to fall back to the backup reminder.
 */
export function setSyncIndicator(fn: ChipDrawer | null): void {
  chipDrawer = fn;
}

// The last count and what it was made from: every screen change asks again, and reading every
// record each time would cost a big collection a long pause on a phone.
let counted: { key: string; n: number } | null = null;

/** Saved records changed after the last backup (all saved ones when there was none). */
export async function unsavedSinceBackup(): Promise<number> {
  const last = settings.get('lastBackup');
  const key = `${DB.writes('records')}|${last ?? ''}`;
  if (counted?.key === key) return counted.n;
  const since = last === null ? Number.NaN : Date.parse(last);
  const records = await DB.all('records');
  let n = 0;
  for (const r of records) {
    if (r.draft) continue;
    if (Number.isNaN(since) || Date.parse(r.updatedAt ?? '') > since) n++;
  }
  // A write that began during the read leaves the count unkept.
  if (key === `${DB.writes('records')}|${settings.get('lastBackup') ?? ''}`) counted = { key, n };
  return n;
}

let chipSeq = 0;

/** Refreshes the sync indicator. */
export async function updateSyncChip(): Promise<void> {
  const mine = ++chipSeq;
  const el = chip();
  if (chipDrawer) {
    try {
      if (await chipDrawer(el)) {
        if (mine === chipSeq) {
          reminderShown = false;
          fitChip();
        }
        return;
      }
    } catch (e) {
      console.error(e);
    }
  }
  let n = 0;
  try {
    n = await unsavedSinceBackup();
  } catch (e) {
    console.error(e);
    n = 0;
  }
  if (mine !== chipSeq) return;
  reminderShown = true;
  const offline = !platform().network.online();
  el.classList.toggle('warn', n > 0);
  if (!offline && n === 0) {
    el.hidden = true;
    el.removeAttribute('aria-label');
    el.removeAttribute('title');
    el.replaceChildren();
    fitChip();
    return;
  }
  const names: string[] = [];
  if (offline) names.push('Sin conexión');
  if (n > 0) names.push(`${n} registros sin copia de seguridad. Abrir copia de seguridad`);
  el.setAttribute('aria-label', names.join('. '));
  el.title = names.join('. ');
  // A fresh inner element: the synchronization module may have drawn the indicator before.
  const inner = document.createElement('span');
  inner.className = 'chip-parts';
  render(
    html`${offline ? html`<span class="chip-part">${iconSvg('cloud_off')}<span class="chip-word">Sin conexión</span></span>` : nothing}${
      n > 0
        ? html`<span class="chip-part">${iconSvg('warning')}<span class="chip-n">${n}</span><span class="chip-word"> sin respaldar</span></span>`
        : nothing
    }`,
    inner,
  );
  el.replaceChildren(inner);
  el.hidden = false;
  fitChip();
}
