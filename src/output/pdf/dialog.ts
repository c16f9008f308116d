// "Reporte PDF del registro": builds the report, then shares or saves it as the person chooses.
import { type Form, fmtMB, type QRecord } from '../../model';
import { chooseDelivery, deliver, errorText, hideToast, toast } from '../../shell';
import { buildRecordPdf } from './report';

export async function recordPdfDialog(form: Form, rec: QRecord): Promise<void> {
  // The long duration keeps the notice up while images are processed; success hides it and failure
  // puts the error in its place.
  toast('Preparando el reporte…', { duration: 30000 });
  let built: { bytes: Uint8Array; name: string };
  try {
    built = await buildRecordPdf(form, rec);
  } catch (e) {
    toast(`No se pudo crear el PDF: ${errorText(e)}`, { duration: 8000 });
    // The failure ends here, so callers get a resolved promise and nothing is delivered.
    return;
  }
  hideToast();
  const bytes = new Blob([built.bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  const how = await chooseDelivery('Reporte PDF listo', `${built.name} · ${fmtMB(bytes.size)}`);
  // Without a chosen way `deliver` receives null in place of a file.
  await deliver(how ? { bytes, name: built.name, how } : null);
}
