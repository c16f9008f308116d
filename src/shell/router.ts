// Routes, the navigation stack that mirrors the device history, and the render cycle.
import { platform } from '../platform';
import { closeAll, closeTopmost, errorText, openCount } from './dialogs';
import { storageError } from './files';

/**
 * A screen draws itself into `root` (the screen area) from what it reads. `signal` fires when
 * the screen is left, so late completions of its reads know to stop.
 */
export type Screen = (param: string, root: HTMLElement, signal: AbortSignal) => void | Promise<void>;

export type RouteName =
  'home' | 'project' | 'charts' | 'pivot' | 'form' | 'record' | 'builder' | 'settings' | 'capas' | 'estado';

interface Route {
  name: RouteName;
  pattern: RegExp;
  /** Title of the top bar while the route has no screen of its own yet. */
  title: string;
}

// Tried in order; the first whole match wins and its captured segment goes to the screen.
const ROUTES: readonly Route[] = [
  { name: 'home', pattern: /^(?:#\/|#|\/|)$/, title: 'Quelt' },
  { name: 'project', pattern: /^#\/project\/([^/]+)$/, title: 'Proyecto' },
  { name: 'charts', pattern: /^#\/charts\/([^/]+)$/, title: 'Gráficos' },
  { name: 'pivot', pattern: /^#\/pivot\/([^/]+)$/, title: 'Tabla dinámica' },
  { name: 'form', pattern: /^#\/form\/([^/]+)$/, title: 'Registros' },
  { name: 'record', pattern: /^#\/record\/([^/]+)$/, title: 'Registro' },
  { name: 'builder', pattern: /^#\/builder\/([^/]+)$/, title: 'Editor de formularios' },
  { name: 'settings', pattern: /^#\/settings$/, title: 'Ajustes' },
  { name: 'capas', pattern: /^#\/capas$/, title: 'Capas' },
  { name: 'estado', pattern: /^#\/estado\/([^/]+)$/, title: 'Avance' },
];

/** The addresses of the screens; the only place that spells them. */
export const href = {
  home: (): string => '#/',
  project: (id: string): string => `#/project/${id}`,
  charts: (formId: string): string => `#/charts/${formId}`,
  pivot: (formId: string): string => `#/pivot/${formId}`,
  form: (formId: string): string => `#/form/${formId}`,
  record: (id: string): string => `#/record/${id}`,
  builder: (formId: string): string => `#/builder/${formId}`,
  settings: (): string => '#/settings',
  capas: (): string => '#/capas',
  estado: (projectId: string): string => `#/estado/${projectId}`,
} satisfies Record<RouteName, (id: string) => string>;

/**
 * What a screen reads before anything else, started once the previous screen's clean-ups are
 * done: that screen stays in place until the read has settled, so the page is not drawn empty in
 * between. The screen receives the promise.
 */
export type ScreenRead<T> = (param: string) => Promise<T>;

/** A screen that starts with a read of its own: it receives that read's promise. */
export type ReadingScreen<T> = (
  param: string,
  root: HTMLElement,
  signal: AbortSignal,
  early: Promise<T>,
) => void | Promise<void>;

interface ScreenEntry {
  /** Plain screens leave the fourth argument unread. */
  draw: (
    param: string,
    root: HTMLElement,
    signal: AbortSignal,
    early?: Promise<unknown>,
  ) => void | Promise<void>;
  early?: ScreenRead<unknown>;
}

const screens = new Map<RouteName, ScreenEntry>();

/** Plugs the screen of a route in, with the read it starts with when it has one. */
export function registerScreen(name: RouteName, screen: Screen): void;
export function registerScreen<T>(name: RouteName, screen: ReadingScreen<T>, early: ScreenRead<T>): void;
export function registerScreen(
  name: RouteName,
  screen: ReadingScreen<never>,
  early?: ScreenRead<unknown>,
): void {
  screens.set(name, { draw: screen as ScreenEntry['draw'], ...(early ? { early } : {}) });
}

/** Whether the route has a screen; entries that lead to a route without one stay hidden. */
export function hasScreen(name: RouteName): boolean {
  return screens.has(name);
}

/** The route name and captured segment of an address, or null when none matches. */
export function matchRoute(address: string): { name: RouteName; param: string } | null {
  for (const r of ROUTES) {
    const m = r.pattern.exec(address);
    if (m) return { name: r.name, param: m[1] ?? '' };
  }
  return null;
}

// ---- shell state -------------------------------------------------------------------------

/** Addresses of the screens that led here; the top is the current one. */
export const navStack: string[] = [];
let cleanup: Array<() => unknown> = [];
/** Receives the leaving step and decides whether and how to perform it. */
export type LeaveGuard = (step: () => void) => void;
let leaveGuard: LeaveGuard | null = null;
/** Whether the guarded screen holds work that leaving the page would lose. */
let leaveUnsaved: (() => boolean) | null = null;
/** Back steps the app itself took while a guard was set: they pass without asking. */
let ownBacks = 0;
/** The address a guarded history step was restored to, until its address event arrives. */
let restoring: string | null = null;
let holdScroll = false;
let renderSeq = 0;
/** Fires when the current screen is left. */
let leaving = new AbortController();
let cleaning: Promise<void> = Promise.resolve();
/** No clean-up is running: a render with none of its own need not wait a turn for them. */
let cleaned = true;

/** Sets of identifiers the server already knows, and whether this device is administrator. */
export interface ServerSets {
  projects: ReadonlySet<string>;
  forms: ReadonlySet<string>;
  layers: ReadonlySet<string>;
  admin: boolean;
}
export type ServerKind = 'projects' | 'forms' | 'layers';

let SERVER: ServerSets | null = null;
let LOCK: ServerSets | null = null;
type ServerIds = () => ServerSets | null | Promise<ServerSets | null>;
let serverIds: ServerIds | null = null;

/** The synchronization module tells the shell how to obtain the server's sets. */
export function setServerIds(fn: ServerIds | null): void {
  serverIds = fn;
}

/** Whether the object came from the server. */
export function fromServer(kind: ServerKind, id: string): boolean {
  return SERVER?.[kind].has(id) ?? false;
}

/** The server's sets as of the current screen's render; null without a server connection. */
export function serverSets(): ServerSets | null {
  return SERVER;
}

/** Whether the object is managed by the office and so read-only on this device. */
export function locked(kind: ServerKind, id: string): boolean {
  return LOCK?.[kind].has(id) ?? false;
}

/** Registers an action to run before the next screen is drawn. */
export function onCleanup(fn: () => unknown): void {
  cleanup.push(fn);
}

/**
 * Sets (or clears, with null) the current screen's leave guard. `unsaved` tells whether leaving
 * the page now would lose work, so that the browser asks its own question first.
 */
export function setLeaveGuard(fn: LeaveGuard | null, unsaved?: () => boolean): void {
  leaveGuard = fn;
  leaveUnsaved = fn ? (unsaved ?? null) : null;
}

/** Whether leaving the page must ask: a guard that holds unsaved work. */
export function leaveAsks(): boolean {
  return leaveGuard !== null && (leaveUnsaved?.() ?? false);
}

/** A back step taken by the app: a guard still set lets it pass. */
function ownBack(): void {
  if (leaveGuard) ownBacks++;
  platform().navigation.back();
}

/**
 * A history step that belongs to no dialog (the browser's back button or gesture). With a leave
 * guard set, the entry is put back and the guard decides, as with the device back button.
 */
export function onHistoryStep(): void {
  if (ownBacks > 0) {
    ownBacks--;
    return;
  }
  const here = navStack.at(-1);
  // Only a step back to the screen below is a leaving step; an address typed or followed from
  // outside is a new screen, drawn as usual.
  const to = platform().navigation.address() || '#/';
  if (!leaveGuard || !here || to === here || to !== navStack.at(-2)) return;
  restoring = here;
  platform().navigation.push(here);
  leaveGuard(ownBack);
}

// ---- the screen area and the sync indicator hook -----------------------------------------

let areaEl: HTMLElement | null = null;
let viewEl: HTMLElement | null = null;
let afterRender: () => unknown = () => {};
// Draws a route that has no screen of its own yet (its title and a way back).
let standIn: (title: string) => Screen = () => () => {};

/** The element the current screen draws into (a fresh one at every render). */
export function screenRoot(): HTMLElement {
  if (!viewEl) viewEl = newView();
  return viewEl;
}

function area(): HTMLElement {
  if (!areaEl) areaEl = document.getElementById('screen') ?? document.body;
  return areaEl;
}

// Each render draws into a new element, so whatever the previous screen (or its failure
// banner) did to its own element cannot break the next screen's templates.
function newView(): HTMLElement {
  const el = document.createElement('div');
  el.className = 'screen-view';
  const a = area();
  const keep = holdScroll ? a.getBoundingClientRect().height : 0;
  if (keep > 0) a.style.minHeight = `${keep}px`;
  if (viewEl?.parentNode === a) a.replaceChild(el, viewEl);
  else a.appendChild(el);
  return el;
}

/** Set once at start-up: the screen area and what runs after each render. */
export function mountRouter(
  root: HTMLElement,
  refresh: () => unknown,
  missing: (title: string) => Screen,
): void {
  standIn = missing;
  areaEl = root;
  viewEl = null;
  afterRender = refresh;
}

function current(): string {
  return platform().navigation.address() || '#/';
}

/**
 * Writes home's other spellings ("", "#", "/") as "#/" in place. Left empty, the first dialog's
 * history entry would be "#/" and stepping back from it would change the address to "" and
 * draw the screen a second time.
 */
export function normaliseHome(raw = platform().navigation.address()): void {
  if (raw !== '#/' && matchRoute(raw)?.name === 'home') platform().navigation.replace('#/');
}

// ---- render cycle ------------------------------------------------------------------------

function logged(e: unknown): void {
  console.error(e);
}

/** Draws the screen of the current address. */
export async function render(): Promise<void> {
  const mine = ++renderSeq;
  const address = current();
  const route = matchRoute(address);
  const entry = route ? screens.get(route.name) : undefined;
  leaving.abort();
  const left = new AbortController();
  leaving = left;
  const list = cleanup;
  cleanup = [];
  // Clean-ups still running for an earlier render finish first (a pending save, say). With none
  // at all, the screen's read starts in this same turn: it is on the way to the first paint.
  if (list.length || !cleaned) {
    const before = cleaning;
    cleaned = false;
    const chain = (async () => {
      await before;
      for (const fn of list) {
        try {
          await fn();
        } catch (e) {
          logged(e);
        }
      }
    })();
    cleaning = chain;
    await chain;
    if (cleaning === chain) cleaned = true;
  }
  leaveGuard = null;
  leaveUnsaved = null;
  // After the clean-ups, so that the read sees what they stored (a pending save, say).
  let early: Promise<unknown> | undefined;
  if (mine === renderSeq && route && entry?.early) {
    try {
      early = entry.early(route.param);
    } catch (e) {
      early = Promise.reject(e);
    }
  }
  // Its failure is the screen's to report.
  const settled = early?.then(
    () => undefined,
    () => undefined,
  );

  let sets: ServerSets | null = null;
  try {
    sets = (await serverIds?.()) ?? null;
  } catch (e) {
    logged(e);
    sets = null;
  }
  SERVER = sets;
  LOCK = sets && !sets.admin ? sets : null;
  // A later render started meanwhile: it draws, so this one would only draw a second time.
  if (mine !== renderSeq) return;

  if (!route) {
    nav('#/', true);
    return;
  }
  if (settled) {
    await settled;
    if (mine !== renderSeq) return;
  }
  if (!holdScroll && (window.scrollX !== 0 || window.scrollY !== 0)) window.scrollTo(0, 0);
  viewEl = newView();
  const root = viewEl;
  const screen = entry?.draw ?? standIn(ROUTES.find((r) => r.name === route.name)?.title ?? '');
  try {
    await screen(route.param, root, left.signal, early);
  } catch (e) {
    if (mine === renderSeq) {
      const banner = document.createElement('div');
      banner.className = 'banner danger';
      banner.setAttribute('role', 'alert');
      banner.textContent = `Ocurrió un error: ${storageError(e) || errorText(e)}`;
      root.replaceChildren(banner);
    }
    logged(e);
  }
  if (mine === renderSeq) area().style.minHeight = '';
  try {
    await afterRender();
  } catch (e) {
    logged(e);
  }
}

/** Every change of the current address: keep the stack in step with the history, then draw. */
export function onAddressChange(): void {
  const back = restoring;
  restoring = null;
  const raw = platform().navigation.address();
  // The step a guard put back: the screen is still the one shown.
  if (back !== null && (raw || '#/') === back && navStack.at(-1) === back) return;
  normaliseHome(raw);
  const h = current();
  const n = navStack.length;
  if (n > 1 && navStack[n - 2] === h) navStack.pop();
  else if (navStack[n - 1] !== h) navStack.push(h);
  void render();
}

/** Goes to an address: a new history entry, or with `replace` in place of the current one. */
export function nav(address: string, replace = false): void {
  // Open dialogs give back their history entries first, or their back steps would undo this.
  if (openCount() > 0) {
    void closeAll().then(() => nav(address, replace));
    return;
  }
  const nv = platform().navigation;
  if (!replace) {
    if (address === current()) return;
    nv.push(address);
  } else {
    navStack.pop();
    nv.replace(address);
  }
  onAddressChange();
}

/** One step back when there is a screen to go back to; otherwise to `fallback` in place. */
export function goBack(fallback = '#/'): void {
  // As in `nav`: with a dialog open, the back step would only close the dialog.
  if (openCount() > 0) {
    void closeAll().then(() => goBack(fallback));
    return;
  }
  if (navStack.length > 1) ownBack();
  else nav(fallback, true);
}

/** The leaving step of the top bar's back button, through the leave guard when one is set. */
export function backPressed(fallback?: string): void {
  const step = () => goBack(fallback);
  if (leaveGuard) leaveGuard(step);
  else step();
}

/** Runs `step` once the open screen's leave guard agrees (at once when there is none). */
export function leaveWith(step: () => void): void {
  if (leaveGuard) leaveGuard(step);
  else step();
}

/** The phone's back button. */
export function onDeviceBack(): void {
  if (closeTopmost()) return;
  if (leaveGuard) {
    leaveGuard(ownBack);
    return;
  }
  if (current() !== '#/') platform().navigation.back();
  else platform().navigation.exit();
}

const RESTORE_AFTER = [60, 200, 500];

/** Re-draws the current screen keeping the scroll position, unless the person moves it. */
export async function renderKeepScroll(): Promise<void> {
  const x = window.scrollX;
  const y = window.scrollY;
  let touched = false;
  const mark = () => {
    touched = true;
  };
  const kinds = ['pointerdown', 'touchstart', 'wheel', 'keydown'] as const;
  const opts: AddEventListenerOptions = { capture: true, passive: true };
  for (const k of kinds) window.addEventListener(k, mark, opts);
  holdScroll = true;
  try {
    await render();
  } finally {
    holdScroll = false;
  }
  // Slower parts keep growing the page after the render, so the position is set again.
  const restore = () => {
    if (!touched) window.scrollTo(x, y);
  };
  restore();
  const last = RESTORE_AFTER.at(-1) ?? 0;
  for (const ms of RESTORE_AFTER) {
    setTimeout(() => {
      restore();
      if (ms === last) for (const k of kinds) window.removeEventListener(k, mark, opts);
    }, ms);
  }
}
