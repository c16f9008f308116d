// Start-up of the field application.
import './styles/base.css';
import './styles/bar.css';
import './styles/dialogs.css';
import './styles/widgets.css';
import './styles/screens.css';
import { registerAnalysis } from './analysis';
import { registerBuilder } from './builder';
import { settings } from './data';
import { miniMap, underPoint } from './geo';
import type { Form, Project, QRecord } from './model';
import {
  getFix,
  gpsErr,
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
import { hostOf, plugSettingsPart, registerSettingsScreen, SKIP_WAITING, workerAddress } from './settings';
import { offerUpdates, oneTap, start } from './shell';
import { mountSettings, recordSync, startSync, updateBanner } from './sync';

// The editor's parts are in place before the first screen draws.
plugEditorPart('locationCard', locationCard);
plugEditorPart('locationStart', locationStart);
plugEditorPart('mediaArea', mediaArea);
plugEditorPart('quickLocation', quickLocation);
plugLocationExtra('underPoint', underPoint);
// The maps (their code loads when one is shown): the form's map centres a chosen record, and the
// editor's small map places the point by a tap or by dragging its marker.
plugEditorPart('map', true);
plugLocationExtra('miniMap', (host, el, place) => {
  const r = host.rec;
  const at = typeof r.lat === 'number' && typeof r.lng === 'number' ? { lat: r.lat, lng: r.lng } : null;
  return miniMap(el, host.form, at, place, { fix: (o) => getFix({ maxAge: o.maxAge }), error: gpsErr });
});
// The report writer loads only when a report is asked for.
// Each of these delivers or creates something, and a tap while one runs (its code still loading,
// its dialog open) would start a second: `oneTap` lets one run at a time.
plugEditorPart(
  'recordPdf',
  oneTap(async (form: Form, rec: QRecord) => (await import('./output')).recordPdfDialog(form, rec)),
);
// The export dialogs and their archive writer load only when an export is asked for.
const exportForm = oneTap(async (form: Form) => (await import('./output')).exportDialog(form));
plugEditorPart('exportForm', exportForm);
plugCataloguePart('exportForm', exportForm);
plugCataloguePart(
  'exportProject',
  oneTap(async (project: Project) => (await import('./output')).exportProjectDialog(project)),
);
// Backups and packages load only when one is made or opened.
const restoreFile = oneTap(async (file: Blob) => (await import('./output')).restoreBackup(file));
plugCataloguePart('restoreFile', async (file) => (await restoreFile(file)) === true);
const sharePackage = oneTap(async (project: Project, backup: boolean) =>
  (await import('./output')).shareProjectPackage(project, backup),
);
plugCataloguePart('sharePackage', async (project, backup) => (await sharePackage(project, backup)) === true);
// Synchronization: the settings card and update banner, the record menu's single-record run.
plugSettingsPart('syncCard', mountSettings);
plugSettingsPart('updateBanner', updateBanner);
plugEditorPart('sync', recordSync);
registerRecordsScreen();
registerHomeScreens();
registerEditor();
registerSettingsScreen();
registerBuilder({ pickThumb });
// The charts and pivot screens, with Chart.js, load when one is opened.
registerAnalysis();
// The offline shell keeps the app's files, and the base-map tiles of the hosts the maps use.
const offline = offerUpdates(
  workerAddress([hostOf(settings.get('tileHostSat')), hostOf(settings.get('tileHostOsm'))]),
  SKIP_WAITING,
);
if (offline) plugSettingsPart('checkUpdate', () => offline.check());
void start();
void startSync();
