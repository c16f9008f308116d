// Data export: the ZIP archives of a form or a project (pure builders) and their dialogs, which
// load on demand with the archive writer.
import type { Form, Project } from '../../model';

export { addFormToZip, buildExportZip, buildProjectZip } from './archive';
export type { BuiltZip, ExportOptions, ProjectEntry, ShapeWriters, ZipFolder } from './build';
export { csvCell, toCSV } from './csv';
export { EvidenceNames, evidenceFolder, evidencePrefix } from './evidence';
export type { Period, PeriodChoice } from './period';
export { periodOf } from './period';
export { readPeriod } from './periodControls';
export { ZipOut } from './zip';

/** The export dialog of a form; the dialog and the archive writer load when first asked for. */
export async function exportDialog(form: Form): Promise<void> {
  const m = await import('./dialog');
  await m.exportDialog(form);
}

/** The export dialog of a project. */
export async function exportProjectDialog(project: Project): Promise<void> {
  const m = await import('./dialog');
  await m.exportProjectDialog(project);
}
