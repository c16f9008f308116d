// Export, reports and backups. Its faces: export/ (data export ZIPs), pdf/ (the one-record report),
// backup/ (backups, restore, packages).

export type { Backup, BackupOptions, Counts, Manifest } from './backup';
export {
  askPassword,
  backupDialog,
  createBackup,
  decryptBlob,
  encryptBlob,
  isEncrypted,
  restoreBackup,
  shareProjectPackage,
} from './backup';
export type { BuiltZip, ExportOptions, Period, PeriodChoice, ProjectEntry, ZipFolder } from './export';
export {
  addFormToZip,
  buildExportZip,
  buildProjectZip,
  csvCell,
  EvidenceNames,
  evidenceFolder,
  evidencePrefix,
  exportDialog,
  exportProjectDialog,
  periodOf,
  readPeriod,
  toCSV,
  ZipOut,
} from './export';
export type { PdfImage } from './pdf';
export { buildRecordPdf, pdfJpeg, pdfStr, pdfText, pdfWidth, pdfWrap, recordPdfDialog } from './pdf';
