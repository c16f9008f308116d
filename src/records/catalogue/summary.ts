// Pure figures of Home and of project cards.
import type { Form, Project, QRecord } from '../../model';
import { isoDay, isoMonth, recDate } from '../../model';
import { type FormStat, statOf } from './cardsCore';

export interface HomeSummary {
  today: number;
  month: number;
  drafts: number;
}

/**
 * Saved records of today and of this month by their record date; drafts only counted apart.
 * A record whose form is gone dates from the local day it was created.
 */
export function homeSummary(
  records: readonly QRecord[],
  formsById: ReadonlyMap<string, Form>,
  now: Date = new Date(),
): HomeSummary {
  const day = isoDay(now);
  const month = isoMonth(now);
  const out: HomeSummary = { today: 0, month: 0, drafts: 0 };
  for (const r of records) {
    if (r.draft) {
      out.drafts++;
      continue;
    }
    const form = formsById.get(r.formId);
    const d = form ? recDate(form, r) : isoDay(new Date(r.createdAt));
    if (d === day) out.today++;
    if (d.startsWith(month)) out.month++;
  }
  return out;
}

/** "{n} {word}" with the singular for exactly 1. */
export function counted(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export interface ProjectTotals {
  forms: number;
  records: number;
  drafts: number;
}

export function projectTotals(
  project: Pick<Project, 'id'>,
  forms: readonly Form[],
  stats: ReadonlyMap<string, FormStat>,
): ProjectTotals {
  const out: ProjectTotals = { forms: 0, records: 0, drafts: 0 };
  for (const f of forms) {
    if (f.projectId !== project.id) continue;
    const s = statOf(stats, f.id);
    out.forms++;
    out.records += s.n;
    out.drafts += s.drafts;
  }
  return out;
}

/** The line under a project card: forms, saved records and, when any, drafts. */
export function projectLine(t: ProjectTotals): string {
  let s = `${counted(t.forms, 'formulario', 'formularios')} · ${counted(t.records, 'registro', 'registros')}`;
  if (t.drafts > 0) s += ` · ${counted(t.drafts, 'borrador', 'borradores')}`;
  return s;
}

/** The line under a form card. */
export function formCardLine(s: FormStat, fmtLast: (iso: string) => string): string {
  let out = counted(s.n, 'registro', 'registros');
  if (s.drafts > 0) out += ` · ${counted(s.drafts, 'borrador', 'borradores')}`;
  if (s.last) out += ` · ${fmtLast(s.last)}`;
  return out;
}

/** The line under a grid tile. */
export function formTileLine(s: FormStat): string {
  let out = counted(s.n, 'registro', 'registros');
  if (s.drafts > 0) out += ` · ${s.drafts} borr.`;
  return out;
}

function luminance(rgb: readonly number[]): number {
  const lin = rgb.map((c) => (c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * (lin[0] ?? 0) + 0.7152 * (lin[1] ?? 0) + 0.0722 * (lin[2] ?? 0);
}

const DARK_INK = luminance([0x1b / 255, 0x1b / 255, 0x1b / 255]);

/**
 * Black or white text, whichever reads better on the colour given. Project colours made here are
 * all dark, but a project from outside may bring any valid colour.
 */
export function inkOn(color: string): '#ffffff' | '#1b1b1b' {
  let h = color.replace('#', '');
  if (h.length === 3 || h.length === 4) h = [...h.slice(0, 3)].map((c) => c + c).join('');
  const ch = [0, 2, 4].map((i) => Number.parseInt(h.slice(i, i + 2), 16) / 255);
  if (ch.some((c) => Number.isNaN(c))) return '#ffffff';
  const lum = luminance(ch);
  // Contrast against white and against the dark ink; pick the larger.
  const white = 1.05 / (lum + 0.05);
  const dark = (lum + 0.05) / (DARK_INK + 0.05);
  return white >= dark ? '#ffffff' : '#1b1b1b';
}
