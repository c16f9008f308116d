// The report's file, byte by byte: drawing operations as content-stream lines, and the objects,
// cross-reference table and trailer around pages and JPEG images.
import { pdfStr } from './text';

export const PAGE_W = 595.28;
export const PAGE_H = 841.89;

/** Colours as written in content streams. */
export const GREEN = '0.114 0.361 0.235';
export const GREY = '0.36 0.42 0.37';
export const BAND = '0.93 0.95 0.93';
export const RULE = '0.82 0.85 0.82';
export const INK = '0.1 0.16 0.13';
export const WHITE = '1 1 1';

/** A JPEG ready to embed; `w` and `h` in pixels. */
export interface PdfImage {
  bytes: Uint8Array;
  w: number;
  h: number;
}

const n2 = (x: number) => x.toFixed(2);

/** Text already converted to WinAnsi. */
export function textOp(x: number, y: number, size: number, bold: boolean, color: string, s: string): string {
  return `BT /F${bold ? 2 : 1} ${size} Tf ${color} rg ${n2(x)} ${n2(y)} Td ${pdfStr(s)} Tj ET`;
}

export function boxOp(x: number, y: number, w: number, h: number, color: string): string {
  return `${color} rg ${n2(x)} ${n2(y)} ${n2(w)} ${n2(h)} re f`;
}

export function ruleOp(x1: number, x2: number, y: number): string {
  return `${RULE} RG 0.6 w ${n2(x1)} ${n2(y)} m ${n2(x2)} ${n2(y)} l S`;
}

/** Image `n` counts the document's images from 1. */
export function imageOp(n: number, x: number, y: number, w: number, h: number): string {
  return `q ${n2(w)} 0 0 ${n2(h)} ${n2(x)} ${n2(y)} cm /Im${n} Do Q`;
}

/** Bytes of text whose every code is below 256, one byte each. */
function latin1(s: string): Uint8Array {
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Text reaching here is converted; anything else would shift every later offset.
    if (c > 255) throw new Error('texto sin convertir en el PDF');
    out[i] = c;
  }
  return out;
}

/** The whole file: pages are their content streams (lines joined with line feeds). */
export function writePdf(pages: readonly string[], images: readonly PdfImage[]): Uint8Array {
  const parts: Uint8Array[] = [];
  let at = 0;
  const put = (p: Uint8Array | string) => {
    const b = typeof p === 'string' ? latin1(p) : p;
    parts.push(b);
    at += b.length;
  };
  const offsets: number[] = [];
  const obj = (n: number, ...body: (Uint8Array | string)[]) => {
    offsets[n] = at;
    put(`${n} 0 obj\n`);
    for (const b of body) put(b);
    put('\nendobj\n');
  };
  const I = images.length;
  const P = pages.length;
  const total = 5 + I + 2 * P;
  const pageObj = (p: number) => 5 + I + 2 * p;

  put('%PDF-1.4\n%');
  put(new Uint8Array([0xe2, 0xe3, 0xcf, 0xd3, 0x0a]));
  obj(1, '<< /Type /Catalog /Pages 2 0 R >>');
  const kids = pages.map((_, p) => `${pageObj(p)} 0 R`).join(' ');
  obj(2, `<< /Type /Pages /Count ${P} /Kids [${kids}] >>`);
  obj(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  obj(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  images.forEach((im, i) => {
    obj(
      5 + i,
      `<< /Type /XObject /Subtype /Image /Width ${im.w} /Height ${im.h} /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /DCTDecode /Length ${im.bytes.length} >>\nstream\n`,
      im.bytes,
      '\nendstream',
    );
  });
  const xobjects = I ? ` /XObject << ${images.map((_, i) => `/Im${i + 1} ${5 + i} 0 R`).join(' ')} >>` : '';
  pages.forEach((content, p) => {
    const n = pageObj(p);
    obj(
      n,
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_W} ${PAGE_H}] /Resources << /Font << /F1 3 0 R /F2 4 0 R >>${xobjects} >> /Contents ${n + 1} 0 R >>`,
    );
    const data = latin1(content);
    obj(n + 1, `<< /Length ${data.length} >>\nstream\n`, data, '\nendstream');
  });
  const xref = at;
  let table = `xref\n0 ${total}\n0000000000 65535 f \n`;
  for (let n = 1; n < total; n++) table += `${String(offsets[n]).padStart(10, '0')} 00000 n \n`;
  put(table);
  put(`trailer\n<< /Size ${total} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF`);

  const out = new Uint8Array(at);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
