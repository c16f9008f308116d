// Projects, forms and records: home, record list, record editor, field controls, media, actions.

export { registerEditor, viewRecord } from './editor';
export type { EditorHost, EditorParts } from './editorParts';
export { editorParts, plugEditorPart } from './editorParts';
export {
  bindFormCards,
  formCardsHTML,
  formMenu,
  formViewSwitch,
  importTemplate,
  newFormSheet,
} from './formCards';
export type { FormStat, FormsSort, FormsView } from './formCardsCore';
export { formStats, sortForms } from './formCardsCore';
export { registerFormView, viewForm } from './formView';
export type { Bucket, DateUnit, GroupChoice } from './grouping';
export {
  dateBucket,
  EMPTY_GROUP,
  fieldText,
  groupChoices,
  groupVals,
  monthName,
  normGroupKey,
} from './grouping';
export { registerHomeScreens, viewHome } from './home';
export { newRecord, visibleFields } from './newRecord';
export { deleteProjectDialog, PROJECT_COLORS, projectDialog, projectMenu, viewProject } from './projects';
export {
  deleteRecordDialog,
  duplicateRecord,
  recordMenu,
  showRecordOnMap,
  syncOneRecord,
  takeMapFocus,
} from './recordActions';
