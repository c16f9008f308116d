// Tables and file names of what the analysis screens hand out.
import { type Moment, slug, stamp } from '../../model';

// Labels come from records, some typed on other devices: pasted into a spreadsheet, a cell that
// starts like a formula would run, so it gets the apostrophe the CSV export gives it too.
const FORMULA_START = /^[=+\-@]/;
const SHOWN_NUMBER = /^[-+]?[\d.,\s\u00a0]+%?$/;

function tsvCell(c: unknown): string {
  const t = (c == null ? '' : String(c)).replace(/[\t\r\n]+/g, ' ');
  return typeof c !== 'number' && FORMULA_START.test(t) && !SHOWN_NUMBER.test(t) ? `'${t}` : t;
}

/** Tab-separated lines for the clipboard: tabs and line breaks inside a cell become blanks. */
export function tsv(rows: readonly (readonly unknown[])[]): string {
  return rows.map((r) => r.map(tsvCell).join('\t')).join('\n');
}

/** "{title}{_label}_{time}.{ext}": a chart card's files. */
export function cardFileName(title: string, facet: string, ext: string, at: Moment = new Date()): string {
  const sub = facet ? `_${slug(facet, 20)}` : '';
  return `${slug(title, 30) || 'grafico'}${sub}_${stamp(at)}.${ext}`;
}
