// CSV for spreadsheets set to Spanish: ";" between cells, CR LF between rows, a byte-order mark
// so the text is read as UTF-8, and no cell that a spreadsheet would run as a formula.

const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^-?\d+([.,]\d+)?$/;
const NEEDS_QUOTES = /[;"\n\r]/;

/** One cell's text: formula starts get an apostrophe, separators and breaks get quotes. */
export function csvCell(v: unknown): string {
  let t = v == null ? '' : Array.isArray(v) ? v.join(', ') : String(v);
  if (typeof v !== 'number' && FORMULA_START.test(t) && !PLAIN_NUMBER.test(t)) t = `'${t}`;
  return NEEDS_QUOTES.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** One row's line, without its line break. */
export function csvLine(row: readonly unknown[]): string {
  return row.map(csvCell).join(';');
}

/** The whole table as CSV text, beginning with the byte-order mark. */
export function toCSV(rows: readonly (readonly unknown[])[]): string {
  return `\uFEFF${rows.map(csvLine).join('\r\n')}`;
}
