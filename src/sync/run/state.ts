// What a run shares with the connection screens: the module state, the progress receiver, the
// screen hooks (notices, redraws) and which objects are open on screen.
import { platform } from '../../platform';
import type { Kind } from '../merge';

export interface SyncState {
  running: boolean;
  /** Text of the last failure; cleared when a run starts. */
  error: string;
  /** Cached count of pending changes, or null when stale. */
  pending: number | null;
  pendingAt: number;
  last: unknown;
}

export const state: SyncState = { running: false, error: '', pending: null, pendingAt: 0, last: null };

export interface NoticeOptions {
  /** Milliseconds the notice stays. */
  ms: number;
}

/** What the run asks of the screens; the connection module plugs the shell's own in. */
export interface RunUi {
  notice(text: string, opts: NoticeOptions): void;
  /** Draws the current screen again (with the server sets and the indicator). */
  redraw(): void | Promise<void>;
  /** Draws only the sync indicator again. */
  redrawChip(): void | Promise<void>;
  /** The person's words for a failure the screens recognise (a full disk); empty otherwise. */
  explain?(e: unknown): string;
}

const quietUi: RunUi = { notice: () => {}, redraw: () => {}, redrawChip: () => {} };
let ui: RunUi = quietUi;

export function setRunUi(next: RunUi | null): void {
  ui = next ?? quietUi;
}

export function runUi(): RunUi {
  return ui;
}

let progress: ((text: string) => void) | null = null;

/** The one progress receiver; null removes it. */
export function setProgress(fn: ((text: string) => void) | null): void {
  progress = fn;
}

export function report(text: string): void {
  try {
    progress?.(text);
  } catch (e) {
    console.error(e);
  }
}

/** Marks the cached pending count as stale. */
export function stalePending(): void {
  state.pending = null;
  state.pendingAt = 0;
}

// Objects held open by a screen other than through its address (a dialog, say): kind:id → holders.
const held = new Map<string, number>();

/** A screen holds an object open; the run leaves it alone until the returned release is called. */
export function holdOpen(kind: Kind, id: string): () => void {
  const k = `${kind}:${id}`;
  held.set(k, (held.get(k) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const n = (held.get(k) ?? 1) - 1;
    if (n > 0) held.set(k, n);
    else held.delete(k);
  };
}

function route(): string {
  try {
    return platform().navigation.address() || '#/';
  } catch {
    return '#/';
  }
}

const routeId = (prefix: string): string | null => {
  const r = route();
  if (!r.startsWith(prefix)) return null;
  const rest = r.slice(prefix.length);
  const end = rest.search(/[/?]/);
  return decodeURIComponent(end < 0 ? rest : rest.slice(0, end));
};

/**
 * Whether the object is open: its record editor (for media, their record's), its form builder,
 * or held by a screen. Projects and layers are never open.
 */
export function isOpen(kind: Kind, id: string, recordId?: string): boolean {
  if (held.has(`${kind}:${id}`)) return true;
  if (kind === 'records') return routeId('#/record/') === id || held.has(`records:${id}`);
  if (kind === 'photos' || kind === 'files') {
    if (!recordId) return false;
    return routeId('#/record/') === recordId || held.has(`records:${recordId}`);
  }
  if (kind === 'forms') return routeId('#/builder/') === id;
  return false;
}

/** The current screen is a record editor or a form builder, which a run never redraws. */
export function editorShown(): boolean {
  const r = route();
  return r.startsWith('#/record/') || r.startsWith('#/builder/');
}
