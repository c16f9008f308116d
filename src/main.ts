// Start-up of the field application.
import './styles/base.css';
import './styles/bar.css';
import './styles/dialogs.css';
import './styles/widgets.css';
import './styles/screens.css';
import { registerBuilder } from './builder';
import { underPoint } from './geo';
import type { Form } from './model';
import {
  locationCard,
  locationStart,
  mediaArea,
  pickThumb,
  plugCataloguePart,
  plugEditorPart,
  plugLocationExtra,
  quickLocation,
  registerEditor,
  registerHomeScreens,
  registerRecordsScreen,
} from './records';
import { registerSettingsScreen } from './settings';
import { start } from './shell';

// The editor's parts are in place before the first screen draws.
plugEditorPart('locationCard', locationCard);
plugEditorPart('locationStart', locationStart);
plugEditorPart('mediaArea', mediaArea);
plugEditorPart('quickLocation', quickLocation);
plugLocationExtra('underPoint', underPoint);
// The report writer loads only when a report is asked for.
plugEditorPart('recordPdf', async (form, rec) => (await import('./output')).recordPdfDialog(form, rec));
// The export dialogs and their archive writer load only when an export is asked for.
const exportForm = async (form: Form) => (await import('./output')).exportDialog(form);
plugEditorPart('exportForm', exportForm);
plugCataloguePart('exportForm', exportForm);
plugCataloguePart('exportProject', async (project) =>
  (await import('./output')).exportProjectDialog(project),
);
// Backups and packages load only when one is made or opened.
plugCataloguePart('restoreFile', async (file) => (await import('./output')).restoreBackup(file));
plugCataloguePart('sharePackage', async (project, backup) =>
  (await import('./output')).shareProjectPackage(project, backup),
);
registerRecordsScreen();
registerHomeScreens();
registerEditor();
registerSettingsScreen();
registerBuilder({ pickThumb });
void start();
