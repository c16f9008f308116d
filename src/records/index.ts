// Projects, forms and records. Its faces: catalogue/ (home, form cards, projects), list/ (a
// form's records screen), editor/ (record editor, field controls, record actions), location/
// (GPS capture, the location card) and media/ (photos, documents, signatures).
export type { FormStat, FormsSort, FormsView } from './catalogue';
export {
  bindFormCards,
  catalogueViewSwitch,
  deleteProjectDialog,
  formCardsHTML,
  formMenu,
  formStats,
  importTemplate,
  newFormSheet,
  PROJECT_COLORS,
  plugCataloguePart,
  projectDialog,
  projectMenu,
  registerHomeScreens,
  sortForms,
  viewHome,
  viewProject,
} from './catalogue';
export type { EditorHost, EditorParts } from './editor';
export {
  deleteRecordDialog,
  duplicateRecord,
  editorParts,
  newRecord,
  plugEditorPart,
  recordMenu,
  registerEditor,
  showRecordOnMap,
  syncOneRecord,
  takeMapFocus,
  viewRecord,
} from './editor';
export { registerRecordsScreen, viewRecords } from './list';
export type { Fix, GpsCfg, LocationExtras, MiniMap } from './location';
export {
  captureGPS,
  getFix,
  gpsCfg,
  gpsErr,
  lastFix,
  locationCard,
  locationStart,
  moveTo,
  plugLocationExtra,
  quickLocation,
  updateLoc,
} from './location';
export type { Quality, QualityKey } from './media';
export {
  addFiles,
  addPhotos,
  drawStamp,
  mediaArea,
  PHOTO_Q,
  photoQ,
  pickThumb,
  processImage,
  signatureDialog,
} from './media';
