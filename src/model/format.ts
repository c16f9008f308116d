// How dates, accuracies, coordinates, sizes, slugs, file names and searches look everywhere.
// Dates and times are local time.

export type Moment = Date | number | string;

const asDate = (m: Moment): Date => (m instanceof Date ? m : new Date(m));

export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function isoDay(m: Moment = new Date()): string {
  const d = asDate(m);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function isoMonth(m: Moment = new Date()): string {
  const d = asDate(m);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}`;
}

/** YYYY-MM-DD as DD/MM/YYYY (and YYYY-MM as MM/YYYY). */
export function fmtDay(s: string | null | undefined): string {
  return s ? s.split('-').reverse().join('/') : '';
}

/** An ISO timestamp as DD/MM/YYYY HH:MM; "" for empty or unreadable input. */
export function fmtDT(iso: string | null | undefined): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** YYYYMMDD-HHMM, for produced file names. */
export function stamp(m: Moment = new Date()): string {
  const d = asDate(m);
  return `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const comma = (n: number) => String(n).replace('.', ',');
const round1 = (n: number) => Math.round(n * 10) / 10;

/** Accuracy as shown to the person, with a decimal comma: ±1,2 cm, ±35 cm, ±3,5 m, ±13 m. */
export function fmtAcc(acc: number | null | undefined): string {
  if (!isNum(acc)) return '';
  if (acc < 1) {
    const cm = acc * 100;
    return `±${comma(acc < 0.1 ? round1(cm) : Math.round(cm))} cm`;
  }
  return `±${comma(acc < 10 ? round1(acc) : Math.round(acc))} m`;
}

/** Accuracy as stored: metres to 3 decimals. */
export function accVal(acc: number | null | undefined): number | null {
  return isNum(acc) ? Math.round(acc * 1000) / 1000 : null;
}

export function fmtCoord(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

const MiB = 1048576;

export function fmtMB(bytes: number): string {
  const mb = bytes / MiB;
  return `${bytes > 10 * MiB ? Math.round(mb).toFixed(0) : mb.toFixed(1)} MB`;
}

export function fmtSize(bytes: number): string {
  return bytes < MiB ? `${Math.max(1, Math.round(bytes / 1024))} KB` : fmtMB(bytes);
}

/** Text for comparisons: accents removed, lower case. */
export function norm(v: unknown): string {
  if (v == null) return '';
  return String(v)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

export function slug(s: unknown, max = 40): string {
  return norm(s)
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, max);
}

/** A name that every file system accepts. */
export function safeName(s: unknown): string {
  const t = s == null ? '' : String(s);
  if (!t) return 'archivo';
  const out = t
    .replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '_')
    .trim()
    .slice(0, 120);
  return out || 'archivo';
}

/** True when every word of the query occurs in the text, ignoring accents and case. */
export function matchWords(text: unknown, query: unknown): boolean {
  const hay = norm(text);
  return norm(query)
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => hay.includes(w));
}

/**
 * Outside text set apart from the words around it (first-strong isolate … pop isolate), so that a
 * right-to-left mark inside a name cannot reorder the sentence that quotes it.
 */
export function iso(v: unknown): string {
  return `\u2068${v == null ? '' : String(v)}\u2069`;
}
