// Start-up of the field application.
import './styles/base.css';
import './styles/bar.css';
import './styles/dialogs.css';
import './styles/widgets.css';
import './styles/screens.css';
import { registerBuilder } from './builder';
import { underPoint } from './geo';
import {
  locationCard,
  locationStart,
  mediaArea,
  pickThumb,
  plugEditorPart,
  plugLocationExtra,
  quickLocation,
  registerEditor,
  registerHomeScreens,
  registerRecordsScreen,
} from './records';
import { start } from './shell';

// The editor's parts are in place before the first screen draws.
plugEditorPart('locationCard', locationCard);
plugEditorPart('locationStart', locationStart);
plugEditorPart('mediaArea', mediaArea);
plugEditorPart('quickLocation', quickLocation);
plugLocationExtra('underPoint', underPoint);
// The report writer loads only when a report is asked for.
plugEditorPart('recordPdf', async (form, rec) => (await import('./output')).recordPdfDialog(form, rec));
registerRecordsScreen();
registerHomeScreens();
registerEditor();
registerBuilder({ pickThumb });
void start();
