// The report's pages: header, the transposed table of fields with section bands, photos and
// signatures two per row, and a footer on every page. Positions in points from the bottom-left.
import {
  BAND,
  boxOp,
  GREEN,
  GREY,
  INK,
  imageOp,
  PAGE_H,
  PAGE_W,
  type PdfImage,
  ruleOp,
  textOp,
  WHITE,
} from './doc';
import { pdfText, pdfWidth, pdfWrap } from './text';

export const MARGIN = 40;
/** Content stays above it, the footer below it. */
export const BOTTOM = MARGIN + 22;
const CONTENT_W = PAGE_W - 2 * MARGIN;
const RIGHT = PAGE_W - MARGIN;
const LABEL_W = 170;
const INSET = 5;
const TABLE_SIZE = 9.5;
const LINE = 12.2;
const VALUE_W = CONTENT_W - LABEL_W - 2 * INSET;
const MEDIA_GAP = 12;
export const MEDIA_W = (CONTENT_W - MEDIA_GAP) / 2;
export const PHOTO_MAX_H = 210;
export const SIGNATURE_MAX_H = 90;
const CAPTION_SIZE = 8;
const CAPTION_STEP = 10;
export const UNREADABLE = ' (no se pudo leer la imagen)';

/** One row of the table: a section band or a field with its value text ("" for empty). */
export type ReportRow = { section: string } | { label: string; value: string };

/** A photo or signature; `load` makes its JPEG when its turn comes, so only one is decoded at a time. */
export interface ReportMedia {
  caption: string;
  maxH: number;
  load: () => Promise<PdfImage>;
}

export interface ReportInput {
  formName: string;
  title: string;
  meta: string;
  rows: readonly ReportRow[];
  media: readonly ReportMedia[];
  /** The application's name in the footer. */
  app: string;
}

export async function layoutReport(input: ReportInput): Promise<{ pages: string[]; images: PdfImage[] }> {
  const pages: string[][] = [];
  const images: PdfImage[] = [];
  let ops: string[] = [];
  let y = 0;
  const newPage = () => {
    ops = [];
    pages.push(ops);
    y = PAGE_H - MARGIN;
  };
  const tableHeader = () => {
    ops.push(boxOp(MARGIN, y - 20, CONTENT_W, 20, GREEN));
    ops.push(textOp(MARGIN + INSET, y - 14, TABLE_SIZE, true, WHITE, 'Campo'));
    ops.push(textOp(MARGIN + LABEL_W + INSET, y - 14, TABLE_SIZE, true, WHITE, 'Valor'));
    y -= 20;
  };
  /** Header lines; a header taller than a page goes on rather than off its bottom edge. */
  const headerLines = (
    text: string,
    size: number,
    bold: boolean,
    color: string,
    drop: number,
    step: number,
  ) => {
    for (const line of pdfWrap(text, CONTENT_W, size, bold)) {
      if (y - step < BOTTOM) newPage();
      ops.push(textOp(MARGIN, y - drop, size, bold, color, line));
      y -= step;
    }
  };

  newPage();
  headerLines(input.formName, 17, true, GREEN, 17, 21);
  headerLines(input.title, 12, true, INK, 12, 16);
  headerLines(input.meta, 9, false, GREY, 10, 12);
  y -= 10;
  if (y - 20 - LINE - 10 < BOTTOM) newPage();
  tableHeader();

  for (const row of input.rows) {
    if ('section' in row) {
      if (y - 40 < BOTTOM) {
        newPage();
        tableHeader();
      }
      ops.push(boxOp(MARGIN, y - 18, CONTENT_W, 18, BAND));
      ops.push(textOp(MARGIN + INSET, y - 13, TABLE_SIZE, true, GREEN, pdfText(row.section)));
      y -= 18;
      continue;
    }
    const empty = row.value === '';
    let labels = pdfWrap(row.label, LABEL_W - 2 * INSET, TABLE_SIZE, true);
    let values = pdfWrap(empty ? '—' : row.value, VALUE_W, TABLE_SIZE);
    while (labels.length || values.length) {
      const fit = Math.floor((y - 10 - BOTTOM) / LINE);
      if (fit < 1) {
        newPage();
        tableHeader();
        continue;
      }
      const n = Math.max(1, Math.min(fit, Math.max(labels.length, values.length)));
      for (let i = 0; i < n; i++) {
        const ty = y - 5 - (i + 1) * LINE + 3;
        const l = labels[i];
        const v = values[i];
        if (l !== undefined) ops.push(textOp(MARGIN + INSET, ty, TABLE_SIZE, true, INK, l));
        if (v !== undefined)
          ops.push(textOp(MARGIN + LABEL_W + INSET, ty, TABLE_SIZE, false, empty ? GREY : INK, v));
      }
      y -= n * LINE + 10;
      ops.push(ruleOp(MARGIN, RIGHT, y));
      labels = labels.slice(n);
      values = values.slice(n);
    }
  }

  const media = input.media;
  if (media.length) {
    y -= 16;
    if (y - 60 < BOTTOM) newPage();
    ops.push(textOp(MARGIN, y - 13, 13, true, GREEN, pdfText(`Fotos y firmas (${media.length})`)));
    y -= 24;
    for (let r = 0; r < media.length; r += 2) {
      const row: { image: number; w: number; h: number; lines: string[] }[] = [];
      // One at a time: each image is decoded, reduced and encoded before the next is read.
      for (const item of media.slice(r, r + 2)) {
        let made: PdfImage | null = null;
        try {
          made = await item.load();
        } catch {
          made = null;
        }
        if (made) {
          images.push(made);
          const k = Math.min(MEDIA_W / made.w, item.maxH / made.h);
          const lines = pdfWrap(item.caption, MEDIA_W, CAPTION_SIZE);
          row.push({ image: images.length, w: made.w * k, h: made.h * k, lines });
        } else {
          const lines = pdfWrap(item.caption + UNREADABLE, MEDIA_W, CAPTION_SIZE);
          row.push({ image: 0, w: 0, h: 20, lines });
        }
      }
      const rowH = Math.max(...row.map((it) => it.h + 4 + CAPTION_STEP * it.lines.length));
      if (y - rowH < BOTTOM) newPage();
      row.forEach((it, j) => {
        const x = MARGIN + j * (MEDIA_W + MEDIA_GAP);
        if (it.image) ops.push(imageOp(it.image, x, y - it.h, it.w, it.h));
        it.lines.forEach((line, k) => {
          ops.push(textOp(x, y - it.h - 10 - CAPTION_STEP * k, CAPTION_SIZE, false, GREY, line));
        });
      });
      y -= rowH + 14;
    }
  }

  const n = pages.length;
  const foot = pdfText(`${input.app} · ${input.formName} · ${input.title}`).slice(0, 110);
  pages.forEach((p, i) => {
    p.push(ruleOp(MARGIN, RIGHT, 50));
    p.push(textOp(MARGIN, 38, 7.5, false, GREY, foot));
    const num = pdfText(`Página ${i + 1} de ${n}`);
    p.push(textOp(RIGHT - pdfWidth(num, 7.5), 38, 7.5, false, GREY, num));
  });
  return { pages: pages.map((p) => p.join('\n')), images };
}
