// Projects, forms and records. Its faces: catalogue/ (home, form cards, projects), list/ (a
// form's records screen) and editor/ (record editor, field controls, record actions).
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
  visibleFields,
} from './editor';
export { registerRecordsScreen, viewRecords } from './list';
