// The office editor mode: forms and layer symbology edited with the app's own screens and saved
// straight to the server, in a database of its own.
export type { EditorTarget } from './api';
export { editorApi, officeToken, targetOf } from './api';
export {
  editorBuilderMode,
  editorState,
  editorTarget,
  loadForm,
  loadLayers,
  officeAddress,
  registerCapas,
  startEditor,
} from './editor';
