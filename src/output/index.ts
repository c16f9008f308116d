// Export, reports and backups. Its faces: pdf/ (the one-record report).
export type { PdfImage } from './pdf';
export { buildRecordPdf, pdfJpeg, pdfStr, pdfText, pdfWidth, pdfWrap, recordPdfDialog } from './pdf';
