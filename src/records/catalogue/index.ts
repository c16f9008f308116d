// The form catalogue: home, form cards and menus, template import, projects.
export {
  bindFormCards,
  catalogueViewSwitch,
  formCardsHTML,
  formMenu,
  importTemplate,
  newFormSheet,
} from './cards';
export type { FormStat, FormsSort, FormsView } from './cardsCore';
export { formStats, sortForms } from './cardsCore';
export { registerHomeScreens, viewHome } from './home';
export type { CatalogueParts } from './parts';
export { catalogueParts, plugCataloguePart } from './parts';
export { deleteProjectDialog, PROJECT_COLORS, projectDialog, projectMenu, viewProject } from './projects';
