// The app-wide position functions: one reading, the last fix any screen received, the quick
// location of photos and "El más cercano", the texts of location errors and the GPS settings.
import { settings } from '../../data';
import type { QRecord } from '../../model';
import { type LocationError, platform, type Reading } from '../../platform';

/** A fix as the device delivered it: accuracy in metres, unrounded; `t` the time of reception. */
export type Fix = Reading;

let last: Fix | null = null;

/** The last fix of this run of the app, or null; readings of captures and one-shot fixes set it. */
export function lastFix(): Fix | null {
  return last;
}

/** Replaces the last fix (every capture reading does). */
export function setLastFix(f: Fix): void {
  last = { lat: f.lat, lng: f.lng, acc: f.acc, t: f.t };
}

/** The last fix when it is at most `maxAge` milliseconds old, else null. */
export function recentFix(maxAge: number, now = Date.now()): Fix | null {
  return last && now - last.t <= maxAge ? last : null;
}

/** Forgets the last fix (tests). */
export function clearLastFix(): void {
  last = null;
}

export interface GpsCfg {
  mode: 'normal' | 'precision';
  /** Target accuracy in metres (precision mode). */
  target: number;
  /** Readings to average (precision mode). */
  avg: number;
  /** Longest capture in precision mode, seconds. */
  wait: 90;
  /** Oldest fix, in milliseconds, that still stands for "here and now" (the quick fix's limit). */
  maxAge: number;
}

/** The GPS settings, read fresh each time. */
export function gpsCfg(): GpsCfg {
  return {
    mode: settings.get('gpsMode'),
    target: settings.get('gpsTarget'),
    avg: settings.get('gpsAvg'),
    wait: 90,
    maxAge: QUICK_MAX_AGE,
  };
}

/** One-shot reading of the quick location: its wait and the oldest stored fix it accepts. */
const QUICK_TIMEOUT = 6000;
const QUICK_MAX_AGE = 60000;
/** The last fix counts as the current place for this long. */
const QUICK_FRESH = 120000;

/** One high-accuracy reading; it becomes the last fix. Rejects with the service's error. */
export async function getFix({ timeout = 8000, maxAge = 60000 } = {}): Promise<Fix> {
  const loc = platform().location;
  if (!loc.available()) throw new Error('GPS no disponible');
  const r = await loc.current({ highAccuracy: true, maxAge, timeout });
  setLastFix(r);
  return last as Fix;
}

/** Where the person is now, as well as can be told quickly; null when nothing is known. */
export async function quickLocation(
  rec?: QRecord | null,
): Promise<{ lat: number; lng: number; acc: number | null } | null> {
  const fresh = recentFix(QUICK_FRESH);
  if (fresh) return { lat: fresh.lat, lng: fresh.lng, acc: fresh.acc };
  try {
    const f = await getFix({ timeout: QUICK_TIMEOUT, maxAge: QUICK_MAX_AGE });
    return { lat: f.lat, lng: f.lng, acc: f.acc };
  } catch {
    if (rec && typeof rec.lat === 'number' && typeof rec.lng === 'number')
      return { lat: rec.lat, lng: rec.lng, acc: rec.acc ?? null };
    return null;
  }
}

/** The person's text for a failed reading. */
export function gpsErr(e: unknown): string {
  const code = (e as Partial<LocationError> | null)?.code;
  if (code === 1)
    return 'Permiso de ubicación denegado. Actívelo para esta app en los ajustes del navegador.';
  if (code === 3) return 'No se obtuvo señal GPS a tiempo. Intente de nuevo, preferiblemente al aire libre.';
  return 'No fue posible obtener la ubicación.';
}
