// The one-record PDF report: text conversion and measuring, the byte writer, the layout, the
// embedded images and the dialog that delivers the file.

export { recordPdfDialog } from './dialog';
export type { PdfImage } from './doc';
export { writePdf } from './doc';
export { pdfJpeg } from './image';
export { buildRecordPdf } from './report';
export { PDF_SUBST, PDF_W, pdfStr, pdfText, pdfWidth, pdfWrap, WINANSI } from './text';
