// The connection's logic without the page: addresses, the automatic triggers and their spacing,
// the pending count and its cache, and what the indicator shows.

import { platform } from '../../platform';
import type { IconName } from '../../shell';
import { autoMinutes, collect, configured, run, state, storedConf } from '../run';

export const AUTO_CHOICES: readonly { minutes: number; label: string }[] = [
  { minutes: 0, label: 'Desactivada (solo a mano)' },
  { minutes: 5, label: 'Cada 5 minutos' },
  { minutes: 10, label: 'Cada 10 minutos' },
  { minutes: 15, label: 'Cada 15 minutos' },
  { minutes: 30, label: 'Cada 30 minutos' },
  { minutes: 60, label: 'Cada hora' },
];

/** The built-in service address; empty: the person is asked. */
export const SERVICE_URL: string = (import.meta.env?.VITE_SERVICE_URL as string | undefined) ?? '';

export const PENDING_TTL = 4000;
export const RESUME_GAP = 60_000;

/** The clock the triggers and the cache read; tests move it. */
export const clock = { now: () => Date.now() };

/** A typed server address made a base address; null when it is not an http(s) address with a host. */
export function baseAddress(typed: string): string | null {
  let a = typed.trim().replace(/\/+$/, '');
  a = a.replace(/\/(oficina|app)$/, '');
  a = a.replace(/\/+$/, '');
  if (!/^https?:\/\/[^/?#\s]+/i.test(a)) return null;
  try {
    const u = new URL(a);
    if (!u.host) return null;
  } catch {
    return null;
  }
  return a;
}

/** The host part (with the port) of an address; "" when it cannot be read. */
export function hostOf(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return '';
  }
}

/** The address offered in the connect dialog. */
export function defaultAddress(
  lastUrl: string,
  served: { native: boolean; origin: string; hostname: string; port: string } | null,
): string {
  if (lastUrl) return lastUrl;
  if (SERVICE_URL) return SERVICE_URL;
  if (served && !served.native && !(served.hostname === 'localhost' && served.port)) return served.origin;
  return '';
}

/** Pending changes from a dry-run gathering, kept for 4 s; null when they cannot be counted. */
export async function pendingCount(): Promise<number | null> {
  const now = clock.now();
  if (typeof state.pending === 'number' && now - state.pendingAt < PENDING_TTL) return state.pending;
  try {
    const n = (await collect({ dryRun: true })).changes.length;
    state.pending = n;
    state.pendingAt = now;
    return n;
  } catch (e) {
    console.warn('sync: pending count', e);
    return null;
  }
}

let lastAuto: number | null = null;

/** Test-only: the last automatic run never happened. */
export function forgetLastAuto(): void {
  lastAuto = null;
}

/** The interval starts again now (the person changed it). */
export function markAuto(): void {
  lastAuto = clock.now();
}

export type AutoReason = 'timer' | 'online' | 'resume' | 'start';

/** An automatic run when its time has come; whether one was started. */
export function auto(reason: AutoReason): boolean {
  const minutes = autoMinutes(storedConf());
  if (!configured() || minutes === 0 || state.running || !platform().network.online()) return false;
  const now = clock.now();
  const gap = reason === 'timer' ? minutes * 60_000 : RESUME_GAP;
  if (lastAuto !== null && now - lastAuto < gap) return false;
  lastAuto = now;
  void run({ quiet: true });
  return true;
}

export interface ChipLook {
  icon: IconName;
  /** The count shown before the words, when there is one. */
  n?: number;
  words: string;
  label: string;
  warn: boolean;
  busy: boolean;
}

/** What the indicator shows, the first row that holds. */
export function chipLook(p: { running: boolean; error: string; pending: number; online: boolean }): ChipLook {
  const warn = !!p.error || (p.pending > 0 && !p.online);
  if (p.running) return { icon: 'sync', words: 'Sincronizando…', label: 'Sincronizando', warn, busy: true };
  if (p.error)
    return {
      icon: 'warning',
      words: 'Sin sincronizar',
      label: 'No se pudo sincronizar. Tocar para reintentar',
      warn,
      busy: false,
    };
  if (p.pending > 0)
    return {
      icon: p.online ? 'sync' : 'cloud_off',
      n: p.pending,
      words: ' por enviar',
      label: `${p.pending} cambios por enviar. Tocar para sincronizar`,
      warn,
      busy: false,
    };
  if (!p.online)
    return { icon: 'cloud_off', words: 'Sin conexión', label: 'Sin conexión', warn, busy: false };
  return {
    icon: 'cloud_done',
    words: '',
    label: 'Todo sincronizado. Tocar para sincronizar',
    warn,
    busy: false,
  };
}
