// Text for the report's two standard fonts: conversion to what WinAnsiEncoding can show, PDF
// literal strings, widths from the Helvetica metrics and greedy line wrapping.

/** Characters WinAnsi lacks, written as look-alikes. */
export const PDF_SUBST: Readonly<Record<string, string>> = {
  '≥': '>=',
  '≤': '<=',
  '≠': '!=',
  '→': '->',
  '←': '<-',
  '✓': 'v',
  '✔': 'v',
  '−': '-',
};

/** Characters outside Latin-1 that WinAnsi has, with their one-byte codes. */
export const WINANSI: Readonly<Record<string, number>> = {
  '€': 128,
  '‚': 130,
  '„': 132,
  '…': 133,
  '‘': 145,
  '’': 146,
  '“': 147,
  '”': 148,
  '•': 149,
  '–': 150,
  '—': 151,
  '™': 153,
};

/** Helvetica advance widths (thousandths of the font size) of the codes 32 to 126. */
// biome-ignore format: sixteen codes a line, from 32
export const PDF_W: readonly number[] = [
  278, 278, 355, 556, 556, 889, 667, 191, 333, 333, 389, 584, 278, 333, 278, 278,
  556, 556, 556, 556, 556, 556, 556, 556, 556, 556, 278, 278, 584, 584, 584, 556,
  1015, 667, 667, 722, 722, 667, 611, 778, 722, 278, 500, 667, 556, 833, 722, 778,
  667, 778, 722, 667, 611, 722, 667, 944, 667, 667, 611, 278, 278, 278, 469, 556,
  333, 556, 556, 500, 556, 556, 278, 556, 556, 222, 222, 500, 222, 833, 556, 556,
  556, 556, 333, 500, 278, 556, 500, 722, 500, 500, 500, 334, 260, 334, 584,
];

/** The text with only characters WinAnsi can show; every code of the result is below 256. */
export function pdfText(s: unknown): string {
  // Line ends written elsewhere as CR LF or CR are still line ends, not unknown characters.
  const t = (s == null ? '' : String(s)).replace(/\r\n?/g, '\n');
  let out = '';
  for (const ch of t) {
    const c = ch.codePointAt(0)!;
    if (c === 10 || (c >= 32 && c <= 126) || (c >= 160 && c <= 255)) out += ch;
    else if (Object.hasOwn(PDF_SUBST, ch)) out += PDF_SUBST[ch];
    else if (Object.hasOwn(WINANSI, ch)) out += String.fromCharCode(WINANSI[ch]!);
    else if (c === 9) out += ' ';
    else out += '?';
  }
  return out;
}

/** A PDF literal string of converted text. */
export function pdfStr(s: string): string {
  return `(${s.replace(/[\\()\n\r]/g, (c) => (c === '\n' ? '\\n' : c === '\r' ? '\\r' : `\\${c}`))})`;
}

/** Width in points of converted text; bold counts as regular widened by 6 %. */
export function pdfWidth(s: string, size: number, bold = false): number {
  let sum = 0;
  for (const ch of s) {
    let c = ch.codePointAt(0)!;
    // Accented letters take the width of their base letter.
    if (c >= 192) c = ch.normalize('NFD').codePointAt(0)!;
    sum += c >= 32 && c <= 126 ? PDF_W[c - 32]! : 556;
  }
  return ((sum * size) / 1000) * (bold ? 1.06 : 1);
}

/** The text converted and cut into lines no wider than `width`; at least one line. */
export function pdfWrap(s: unknown, width: number, size: number, bold = false): string[] {
  const lines: string[] = [];
  const fits = (t: string) => pdfWidth(t, size, bold) <= width;
  for (const para of pdfText(s).split('\n')) {
    let line = '';
    for (let word of para.split(/ +/)) {
      if (!word) continue;
      const candidate = line ? `${line} ${word}` : word;
      if (fits(candidate)) {
        line = candidate;
        continue;
      }
      if (line) lines.push(line);
      while (word.length > 1 && !fits(word)) {
        let n = 1;
        while (n < word.length && fits(word.slice(0, n + 1))) n++;
        lines.push(word.slice(0, n));
        word = word.slice(n);
      }
      line = word;
    }
    lines.push(line);
  }
  return lines;
}
