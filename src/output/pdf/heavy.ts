// What a report needs beyond text measuring: loaded by the face only when a report is asked for.
export { recordPdfDialog } from './dialog';
export { pdfJpeg } from './image';
export { buildRecordPdf } from './report';
