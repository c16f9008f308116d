// The photo quality table, the stamp's geometry and its lines: no page and no storage here.
import { fmtAcc, fmtDT } from '../../model';

export interface Quality {
  k: QualityKey;
  label: string;
  /** Longer side, pixels. */
  max: number;
  /** JPEG quality. */
  jpg: number;
}

export const PHOTO_Q = [
  { k: 'ahorro', label: 'Ahorro de datos (1024 px, ~120 KB)', max: 1024, jpg: 0.72 },
  { k: 'liviana', label: 'Liviana (1280 px, ~200 KB)', max: 1280, jpg: 0.78 },
  { k: 'recomendada', label: 'Recomendada (1600 px, ~350 KB)', max: 1600, jpg: 0.82 },
  { k: 'alta', label: 'Alta (2048 px, ~600 KB)', max: 2048, jpg: 0.86 },
  { k: 'muy-alta', label: 'Muy alta (2560 px, ~1 MB)', max: 2560, jpg: 0.9 },
  { k: 'maxima', label: 'Máxima: la de la cámara (~2–5 MB)', max: 6000, jpg: 0.94 },
] as const;

export type QualityKey = (typeof PHOTO_Q)[number]['k'];

/** The quality for the stored key, or, without one, for the older pixel setting. */
export function qualityOf(key: string | null, photoMax: number): Quality {
  const k = key ?? (photoMax === 1280 ? 'liviana' : photoMax === 2048 ? 'alta' : 'recomendada');
  return (PHOTO_Q.find((q) => q.k === k) ?? PHOTO_Q[2]) as Quality;
}

export interface StampBox {
  fs: number;
  p: number;
  lh: number;
  boxW: number;
  boxH: number;
  /** Top of each line, in order. */
  tops: { x: number; y: number }[];
}

/** Where the stamp goes on a W × H photo, given the width of its widest line at font size fs. */
export function stampBox(W: number, H: number, lines: number, widest: (fs: number) => number): StampBox {
  const fs = Math.max(14, Math.round(0.03 * Math.min(W, H)));
  const p = Math.round(0.5 * fs);
  const lh = Math.round(1.3 * fs);
  const boxW = Math.min(W, widest(fs) + 2 * p);
  const boxH = lh * lines + p;
  const tops = Array.from({ length: lines }, (_, i) => ({ x: p, y: H - boxH + p / 2 + i * lh }));
  return { fs, p, lh, boxW, boxH, tops };
}

/** The font of the stamp at a size. */
export const stampFont = (fs: number) => `600 ${fs}px sans-serif`;

const STAMP_THIRD_MAX = 80;

/** The stamp's lines for one photo: time (and gallery mark), position, title and user. */
export function stampLines(o: {
  takenAt: string;
  gallery: boolean;
  lat: number | null;
  lng: number | null;
  acc: number | null;
  title: string;
  user: string;
}): string[] {
  const out = [`${fmtDT(o.takenAt)}${o.gallery ? ' (galería)' : ''}`];
  if (typeof o.lat === 'number' && typeof o.lng === 'number') {
    const fine = typeof o.acc === 'number' && o.acc < 1;
    const d = fine ? 8 : 6;
    let l = `Lat ${o.lat.toFixed(d)}  Lon ${o.lng.toFixed(d)}`;
    if (typeof o.acc === 'number' && o.acc !== 0) l += `  ${fmtAcc(o.acc)}`;
    out.push(l);
  }
  const third = [o.title, o.user].filter(Boolean).join(' · ');
  if (third) out.push(Array.from(third).slice(0, STAMP_THIRD_MAX).join(''));
  return out;
}

/** The extension badge of a document: after the last full stop, at most 4 characters, capitals. */
export function extBadge(name: string): string {
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1, i + 5).toUpperCase();
}

/** Limit above which attaching a document asks first. */
export const FILE_WARN_MB = 25;
export const FILE_WARN_BYTES = FILE_WARN_MB * 1048576;
