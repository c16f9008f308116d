// Texts of the location card that need no screen: the position line, typed coordinates and the
// times of PPK occupations.
import { fmtAcc, fmtCoord, type QRecord } from '../../model';

export function hasPos(r: Pick<QRecord, 'lat' | 'lng'>): boolean {
  return typeof r.lat === 'number' && typeof r.lng === 'number';
}

const knownAcc = (a: unknown): a is number => typeof a === 'number' && Number.isFinite(a);

/** The record's coordinates: 8 decimals for a measured point under 1 m, else 6. */
export function coordText(r: Pick<QRecord, 'lat' | 'lng' | 'acc' | 'locManual'>): string {
  if (!hasPos(r)) return '';
  const lat = r.lat as number;
  const lng = r.lng as number;
  if (knownAcc(r.acc) && r.acc < 1 && !r.locManual) return `${lat.toFixed(8)}, ${lng.toFixed(8)}`;
  return fmtCoord(lat, lng);
}

/** The position line: the coordinates and, muted, how they were obtained. Null: no position. */
export function positionText(
  r: Pick<QRecord, 'lat' | 'lng' | 'acc' | 'locManual' | 'avgN'>,
): { coords: string; note: string } | null {
  if (!hasPos(r)) return null;
  let note = '';
  if (r.locManual) note = ' · ubicada a mano';
  else if (knownAcc(r.acc)) {
    note = ` · ${fmtAcc(r.acc)}`;
    if (typeof r.avgN === 'number' && r.avgN > 0) note += ` · promedio de ${r.avgN} lecturas`;
  }
  return { coords: coordText(r), note };
}

/** A typed decimal number ("4.5339", "-75,6811"); null when it is not one. */
export function readDecimal(s: string): number | null {
  const t = s.trim().replace(',', '.');
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Typed latitude and longitude in WGS84 degrees, or null when either is unreadable or outside. */
export function readCoords(latText: string, lngText: string): { lat: number; lng: number } | null {
  const lat = readDecimal(latText);
  const lng = readDecimal(lngText);
  if (lat === null || lng === null || lat < -90 || lat > 90 || lng < -180 || lng > 180) return null;
  return { lat, lng };
}

/** A local time of day, hours, minutes and seconds with two digits each. */
export function clockTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleTimeString('es-CO', { hour: '2-digit', minute: '2-digit', second: '2-digit' });
}

/** "{m} min {ss} s" from the rounded number of seconds, never negative. */
export function duration(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(s / 60)} min ${String(s % 60).padStart(2, '0')} s`;
}

/** A projected coordinate of the office's result, Spanish (Colombia) style, 3 decimals. */
export function metres(n: number): string {
  return n.toLocaleString('es-CO', { minimumFractionDigits: 3, maximumFractionDigits: 3 });
}
