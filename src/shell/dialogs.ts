// Dialogs, sheets, drawers and the notice. Every open dialog owns exactly one history entry,
// so the back step closes the topmost one before the screen changes.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { platform } from '../platform';
import { type IconName, iconSvg } from './icons';

export type ActionKind = 'ghost' | 'primary' | 'danger';

/** What an open dialog hands to its on-mount and on-activate operations. */
export interface Dialog<T> {
  /** The dialog window. */
  el: HTMLElement;
  /** The window's content area, where the body was drawn. */
  body: HTMLElement;
  /** The foot's buttons, in the order of the actions (set `disabled` to hold one back). */
  buttons: readonly HTMLButtonElement[];
  /** Closes the dialog; it completes with `value`. */
  close(value?: T): Promise<void>;
}

export interface DialogAction<T> {
  label: string;
  kind?: ActionKind;
  /** The value to close with when there is no on-activate operation. */
  value?: T;
  /** Starts disabled; the on-mount operation can enable it through `Dialog.buttons`. */
  disabled?: boolean;
  /** Its result becomes the close value; exactly `false` keeps the dialog open. */
  onActivate?: (dlg: Dialog<T>) => T | false | undefined | Promise<T | false | undefined>;
}

export interface DialogOptions<T> {
  title?: string;
  /** Any lit-html renderable: a template, text, a node. */
  body?: unknown;
  actions?: readonly DialogAction<T>[];
  onMount?: (dlg: Dialog<T>) => void | Promise<void>;
  style?: 'sheet' | 'drawer' | 'wide';
  /** Backdrop tap and Escape close the dialog (true). */
  dismissable?: boolean;
  /** Accessible name when there is no title. */
  label?: string;
}

export interface SheetItem {
  /** Null keeps the place of an icon empty, so labels stay aligned. */
  icon?: IconName | null;
  label: string;
  danger?: boolean;
  action: () => unknown;
}

/** One entry of the dialog stack: dialogs, sheets, drawers and drop-down lists. */
export interface StackEntry {
  /** Closes with nothing; `fromBack` when a history step caused it (no further step is taken). */
  dismiss(fromBack: boolean): Promise<void>;
  /** Escape on the topmost entry. */
  onEscape(): void;
  /** Whether the screen behind must not scroll while this entry is open. */
  locksScroll: boolean;
  /** A sheet covers the bottom of the screen, where notices usually appear. */
  atBottom?: boolean;
  /** The element that holds the entry's controls (for keeping the focus inside). */
  root: HTMLElement;
}

const modals: StackEntry[] = [];
const pendingPops: Array<() => void> = [];
let listening = false;

/** How many dialogs, sheets, drawers and drop-down lists are open. */
export function openCount(): number {
  return modals.length;
}

function updateScrollLock(): void {
  const root = document.documentElement;
  root.classList.toggle(
    'modal-open',
    modals.some((m) => m.locksScroll),
  );
  root.classList.toggle(
    'sheet-open',
    modals.some((m) => m.atBottom),
  );
}

/** Steps back once in history and waits until that step has arrived. */
function stepBack(): Promise<void> {
  return new Promise((resume) => {
    pendingPops.push(resume);
    platform().navigation.back();
  });
}

/**
 * The history back event. A queued closer is resumed first (its own step); otherwise the
 * topmost dialog closes as dismissed. Returns true when the step belonged to a dialog.
 */
export function onHistoryBack(): boolean {
  const resume = pendingPops.shift();
  if (resume) {
    resume();
    return true;
  }
  const top = modals.at(-1);
  if (top) {
    void top.dismiss(true);
    return true;
  }
  return false;
}

/** The device back button with a dialog open: close the topmost as dismissed. */
export function closeTopmost(): boolean {
  const top = modals.at(-1);
  if (!top) return false;
  void top.dismiss(false);
  return true;
}

/** Dismisses every open dialog, topmost first, each with its own history step. */
export async function closeAll(): Promise<void> {
  for (let top = modals.at(-1); top; top = modals.at(-1)) await top.dismiss(false);
}

/** True while a closer waits for its history step (screens must not read history then). */
export function historyBusy(): boolean {
  return pendingPops.length > 0;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.closest('[hidden]') && !el.closest('[inert]'),
  );
}

function onKeyDown(e: KeyboardEvent): void {
  const top = modals.at(-1);
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    top.onEscape();
    return;
  }
  if (e.key === 'Tab' && top.locksScroll) {
    // Keep the focus inside the topmost window.
    const list = focusables(top.root);
    const first = list[0];
    const last = list.at(-1);
    const active = document.activeElement;
    if (!first || !last) {
      e.preventDefault();
      top.root.focus();
    } else if (e.shiftKey && (active === first || !top.root.contains(active))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (active === last || !top.root.contains(active))) {
      e.preventDefault();
      first.focus();
    }
  }
}

function listen(): void {
  if (listening) return;
  listening = true;
  document.addEventListener('keydown', onKeyDown);
}

let layerEl: HTMLElement | null = null;

/** The layer above the screen that holds dialogs and drop-down lists. */
export function dialogLayer(): HTMLElement {
  if (!layerEl?.isConnected) {
    layerEl = document.createElement('div');
    layerEl.className = 'dialog-layer';
    document.body.appendChild(layerEl);
  }
  return layerEl;
}

/**
 * Puts an entry on the stack with its history entry, and returns the closing operation that
 * runs at most once: tear down, give the focus back, remove the history entry (unless a back
 * step caused the close), then complete.
 */
export function pushEntry(
  entry: Omit<StackEntry, 'dismiss'>,
  teardown: () => void,
  complete: () => void,
): { entry: StackEntry; close: (fromBack: boolean) => Promise<void> } {
  listen();
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closing: Promise<void> | null = null;
  const close = (fromBack: boolean): Promise<void> => {
    if (closing) return closing;
    closing = (async () => {
      teardown();
      const at = modals.indexOf(full);
      if (at >= 0) modals.splice(at, 1);
      updateScrollLock();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
      if (!fromBack) await stepBack();
      complete();
    })();
    return closing;
  };
  const full: StackEntry = { ...entry, dismiss: close };
  const nav = platform().navigation;
  nav.push(nav.address());
  modals.push(full);
  updateScrollLock();
  return { entry: full, close };
}

let seq = 0;

function actionButton<T>(a: DialogAction<T>, onClick: (e: Event) => void): TemplateResult {
  const cls = a.kind ? `btn ${a.kind}` : 'btn';
  const off = a.disabled === true;
  return html`<button type="button" class=${cls} ?disabled=${off} @click=${onClick}>${a.label}</button>`;
}

/** Opens a dialog; completes with the close value (nothing when dismissed). */
export function modal<T = unknown>(opts: DialogOptions<T>): Promise<T | undefined> {
  const dismissable = opts.dismissable !== false;
  const id = `dlg-${++seq}`;
  const wrap = document.createElement('div');
  wrap.className = 'dlg-backdrop';
  if (opts.style) wrap.dataset.style = opts.style;

  let result: T | undefined;
  let done!: (v: T | undefined) => void;
  const finished = new Promise<T | undefined>((r) => {
    done = r;
  });

  const { entry, close } = pushEntry(
    {
      locksScroll: true,
      atBottom: opts.style === 'sheet',
      root: wrap,
      onEscape: () => {
        if (dismissable) void close(false);
      },
    },
    () => {
      render(nothing, wrap);
      wrap.remove();
    },
    () => done(result),
  );

  const closeWith = (value: T | undefined): Promise<void> => {
    result = value;
    return close(false);
  };

  const activate = async (a: DialogAction<T>, e: Event) => {
    const btn = e.currentTarget as HTMLButtonElement;
    if (!a.onActivate) {
      await closeWith(a.value);
      return;
    }
    btn.disabled = true;
    let r: T | false | undefined;
    try {
      r = await a.onActivate(dlg);
    } catch (err) {
      // The dialog stays open for another try; the failure goes to the diagnostic output.
      console.error(err);
      return;
    } finally {
      btn.disabled = false;
    }
    if (r === false) return;
    await closeWith(r);
  };

  let downOnBackdrop = false;
  wrap.addEventListener('pointerdown', (e) => {
    downOnBackdrop = e.target === wrap;
  });
  wrap.addEventListener('click', (e) => {
    if (e.target === wrap && downOnBackdrop && dismissable) void closeWith(undefined);
    downOnBackdrop = false;
  });

  const titleId = opts.title ? `${id}-t` : undefined;
  render(
    html`<div
      class="dlg"
      role="dialog"
      aria-modal="true"
      tabindex="-1"
      aria-labelledby=${titleId ?? nothing}
      aria-label=${titleId ? nothing : (opts.label ?? 'Diálogo')}
    >
      ${
        opts.title
          ? html`<div class="dlg-head">
            <h2 id=${titleId ?? nothing}>${opts.title}</h2>
            <button
              type="button"
              class="icon-btn"
              aria-label="Cerrar"
              title="Cerrar"
              @click=${() => closeWith(undefined)}
            >
              ${iconSvg('close')}
            </button>
          </div>`
          : nothing
      }
      <div class="dlg-body">${opts.body ?? nothing}</div>
      ${
        opts.actions?.length
          ? html`<div class="dlg-foot">
            ${opts.actions.map((a) => actionButton(a, (e) => void activate(a, e)))}
          </div>`
          : nothing
      }
    </div>`,
    wrap,
  );
  const win = wrap.querySelector<HTMLElement>('.dlg')!;
  const body = wrap.querySelector<HTMLElement>('.dlg-body')!;
  entry.root = win;
  const buttons = Array.from(wrap.querySelectorAll<HTMLButtonElement>('.dlg-foot > button'));
  const dlg: Dialog<T> = { el: win, body, buttons, close: (v?: T) => closeWith(v) };

  dialogLayer().appendChild(wrap);
  void (async () => {
    try {
      await opts.onMount?.(dlg);
    } finally {
      if (wrap.isConnected && !win.contains(document.activeElement)) {
        const first = focusables(body)[0] ?? focusables(win).find((el) => !el.closest('.dlg-head'));
        (first ?? win).focus({ preventScroll: true });
      }
    }
  })();
  return finished;
}

/** Asks a question; true only when the confirm button was pressed. */
export async function confirmDialog(
  title: string,
  message: string | TemplateResult,
  confirmLabel = 'Aceptar',
  danger = false,
): Promise<boolean> {
  const v = await modal<boolean>({
    title,
    body: html`<p>${message}</p>`,
    actions: [
      { label: 'Cancelar', kind: 'ghost', value: false },
      { label: confirmLabel, kind: danger ? 'danger' : 'primary', value: true },
    ],
  });
  return v === true;
}

/** A menu sliding up from the bottom. The chosen item's action runs after the sheet closed. */
export async function sheet(items: readonly SheetItem[], title = ''): Promise<void> {
  let pick: (i: number) => void = () => {};
  const at = await modal<number>({
    ...(title ? { title } : { label: 'Opciones' }),
    style: 'sheet',
    body: html`<div class="sheet-list">
      ${items.map(
        (it, i) =>
          html`<button type="button" class=${it.danger ? 'sheet-item danger' : 'sheet-item'} @click=${() => pick(i)}>
            ${it.icon !== undefined ? iconSvg(it.icon) : nothing}<span>${it.label}</span>
          </button>`,
      )}
    </div>`,
    onMount: (dlg) => {
      pick = (i) => void dlg.close(i);
    },
  });
  if (at === undefined) return;
  await items[at]?.action();
}

/** A dialog entering from the right and filling the height. */
export function drawer<T = unknown>(opts: DialogOptions<T>): Promise<T | undefined> {
  return modal({ ...opts, style: 'drawer' });
}

export interface ToastOptions {
  action?: string;
  onAction?: () => unknown;
  /** Milliseconds (3500). A notice with an action stays at least 20 s. */
  duration?: number;
}

let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

function toastArea(): HTMLElement {
  if (!toastEl?.isConnected) {
    toastEl = document.createElement('div');
    toastEl.className = 'toast-area';
    toastEl.setAttribute('role', 'status');
    toastEl.setAttribute('aria-live', 'polite');
    document.body.appendChild(toastEl);
  }
  return toastEl;
}

/** The message of a failure, whatever was thrown. */
export function errorText(e: unknown): string {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(e);
}

/** Shows a notice at the bottom of the screen, replacing the one shown. */
export function toast(message: string, opts: ToastOptions = {}): void {
  const area = toastArea();
  if (toastTimer) clearTimeout(toastTimer);
  const hasAction = !!opts.action;
  const ms = hasAction ? Math.max(opts.duration ?? 0, 20000) : (opts.duration ?? 3500);
  const onAction = () => {
    hideToast();
    void opts.onAction?.();
  };
  render(
    html`<div class="toast">
      <span class="toast-msg">${message}</span>
      ${hasAction ? html`<button type="button" class="btn toast-action" @click=${onAction}>${opts.action}</button>` : nothing}
    </div>`,
    area,
  );
  area.hidden = false;
  toastTimer = setTimeout(hideToast, ms);
}

/** Hides the notice at once. */
export function hideToast(): void {
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = null;
  if (!toastEl) return;
  render(nothing, toastEl);
  toastEl.hidden = true;
}
