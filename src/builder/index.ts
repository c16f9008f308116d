// The form builder and the field editor: the screen at #/builder/{id}, the dialog that edits one
// field, and the pure operations both use.

export type { FieldDraft, Refusal } from './fieldCore';
export { acceptField, draftOf } from './fieldCore';
export { fieldDialog } from './fieldDialog';
export type { SaveProblem } from './ops';
export {
  blockEnd,
  duplicateRows,
  fieldBadges,
  moveDown,
  moveUp,
  removeField,
  renameVars,
  saveChecks,
} from './ops';
export type { BuilderMode } from './screen';
export { builderScreen, registerBuilder } from './screen';
