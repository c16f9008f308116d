// The one-record PDF report: text conversion and measuring, the byte writer, the layout, the
// embedded images and the dialog that delivers the file.
import type { Form, QRecord } from '../../model';
import type { PdfImage } from './doc';

export type { PdfImage } from './doc';
export { PDF_SUBST, PDF_W, pdfStr, pdfText, pdfWidth, pdfWrap, WINANSI } from './text';

// The writer, the layout and the image work stay out of the start page even where this face
// is imported statically: they load on the first report.
const heavy = () => import('./heavy');

/** Builds the record's report and shares or saves it as the person chooses. */
export async function recordPdfDialog(form: Form, rec: QRecord): Promise<void> {
  return (await heavy()).recordPdfDialog(form, rec);
}

/** The record's report: the PDF bytes and the file name. */
export async function buildRecordPdf(form: Form, rec: QRecord): Promise<{ bytes: Uint8Array; name: string }> {
  return (await heavy()).buildRecordPdf(form, rec);
}

/** An image upright, at most `max` pixels on its longer side, on white, as JPEG at 0.82. */
export async function pdfJpeg(bytes: Blob | Uint8Array, max?: number): Promise<PdfImage> {
  return (await heavy()).pdfJpeg(bytes, max);
}
