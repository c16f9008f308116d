// One record's report from the database: its photos and documents, the fields shown for it, and
// each image made only when the layout reaches it.
import { DB } from '../../data';
import { visibleFields } from '../../expr';
import type { Form, QRecord } from '../../model';
import { APP_NAME } from '../../shell';
import { pdfName, reportInput } from './content';
import { writePdf } from './doc';
import { pdfJpeg } from './image';
import { layoutReport } from './layout';

export async function buildRecordPdf(form: Form, rec: QRecord): Promise<{ bytes: Uint8Array; name: string }> {
  const [photos, docs] = await Promise.all([
    DB.byIndex('photos', 'recordId', rec.id),
    DB.byIndex('files', 'recordId', rec.id),
  ]);
  const shown = visibleFields(form, rec, photos, docs);
  const input = { ...reportInput(form, rec, shown, photos, docs, (b) => pdfJpeg(b)), app: APP_NAME };
  const { pages, images } = await layoutReport(input);
  return { bytes: writePdf(pages, images), name: pdfName(form, rec) };
}
