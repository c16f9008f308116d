// Taking tables and pictures out: the clipboard, CSV files and PNG images.
import { toCSV } from '../output';
import { platform } from '../platform';
import { canShareFiles, downloadBlob, shareBlob, toast } from '../shell';
import { tsv } from './core';

/** Puts a table on the clipboard as tab-separated lines and says so. */
export async function copyTable(rows: readonly (readonly unknown[])[], failText: string): Promise<void> {
  try {
    await platform().clipboard.writeText(tsv(rows));
    toast('Tabla copiada: péguela en Excel, Sheets o Word.');
  } catch {
    toast(failText);
  }
}

/** Downloads a table as the CSV text of the exports. */
export function downloadCsv(rows: readonly (readonly unknown[])[], name: string): void {
  downloadBlob(new Blob([toCSV(rows)], { type: 'text/csv;charset=utf-8' }), name);
}

/** Puts a picture on the clipboard; where the device refuses, shares or downloads it instead. */
export async function copyPicture(png: Blob, name: string): Promise<void> {
  try {
    await platform().clipboard.writePng(png);
    toast('Imagen copiada: péguela en Word, WhatsApp o un correo.');
  } catch {
    if (canShareFiles()) {
      await shareBlob(png, name, 'image/png');
      return;
    }
    downloadBlob(png, name);
    toast('Este dispositivo no permite copiar imágenes: se descargó.');
  }
}
