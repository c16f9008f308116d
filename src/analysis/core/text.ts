// Tables and file names of what the analysis screens hand out.
import { type Moment, slug, stamp } from '../../model';

/** Tab-separated lines for the clipboard: tabs and line breaks inside a cell become blanks. */
export function tsv(rows: readonly (readonly unknown[])[]): string {
  return rows
    .map((r) => r.map((c) => (c == null ? '' : String(c)).replace(/[\t\r\n]+/g, ' ')).join('\t'))
    .join('\n');
}

/** "{title}{_label}_{time}.{ext}": a chart card's files. */
export function cardFileName(title: string, facet: string, ext: string, at: Moment = new Date()): string {
  const sub = facet ? `_${slug(facet, 20)}` : '';
  return `${slug(title, 30) || 'grafico'}${sub}_${stamp(at)}.${ext}`;
}
