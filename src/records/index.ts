// Projects, forms and records: home, record list, record editor, field controls, media, actions.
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
export { registerFormView, viewForm } from './formView';
export type { FormStat, FormsSort, FormsView } from './formCardsCore';
export { formStats, sortForms } from './formCardsCore';
export {
  bindFormCards,
  formCardsHTML,
  formMenu,
  formViewSwitch,
  importTemplate,
  newFormSheet,
} from './formCards';
export { registerHomeScreens, viewHome } from './home';
export { deleteProjectDialog, PROJECT_COLORS, projectDialog, projectMenu, viewProject } from './projects';
