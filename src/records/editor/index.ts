// The record editor: screen, evaluation cycle, plug-in parts, rescue, field controls, new
// records and record actions.
export {
  deleteRecordDialog,
  duplicateRecord,
  recordMenu,
  showRecordOnMap,
  syncOneRecord,
  takeMapFocus,
} from './actions';
export { newRecord } from './newRecord';
export type { EditorHost, EditorParts, WriteOptions } from './parts';
export { editorParts, plugEditorPart } from './parts';
export { registerEditor, viewRecord } from './screen';
