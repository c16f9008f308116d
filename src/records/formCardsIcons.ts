// Icons of the form catalogue, Home and the project screen (bundled files only).
import chart from '@material-symbols/svg-400/outlined/bar_chart.svg?raw';
import copy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import del from '@material-symbols/svg-400/outlined/delete.svg?raw';
import form from '@material-symbols/svg-400/outlined/description.svg?raw';
import download from '@material-symbols/svg-400/outlined/download.svg?raw';
import move from '@material-symbols/svg-400/outlined/drive_file_move.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import folder from '@material-symbols/svg-400/outlined/folder.svg?raw';
import folderOff from '@material-symbols/svg-400/outlined/folder_off.svg?raw';
import grid from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import info from '@material-symbols/svg-400/outlined/info.svg?raw';
import list from '@material-symbols/svg-400/outlined/list.svg?raw';
import more from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import noteAdd from '@material-symbols/svg-400/outlined/note_add.svg?raw';
import pivot from '@material-symbols/svg-400/outlined/pivot_table_chart.svg?raw';
import sort from '@material-symbols/svg-400/outlined/sort.svg?raw';
import tune from '@material-symbols/svg-400/outlined/tune.svg?raw';
import upload from '@material-symbols/svg-400/outlined/upload_file.svg?raw';

/**
 * Maps the names used to look icons up to SVG markup; the `?raw` suffix makes the bundler import
 * each file as a string, not as an address. Three keys differ from their import names: `delete` is
 * a reserved word and cannot name an import, so that one is bound as `del`, while `folder_off` and
 * `note_add` are written with underscores. The keys are typed as plain strings, so a misspelt name
 * is not rejected as unknown and gives undefined at run time.
 */
export const catalogueIcons: Record<string, string> = {
  chart,
  copy,
  delete: del,
  download,
  edit,
  folder,
  folder_off: folderOff,
  form,
  grid,
  info,
  list,
  more,
  move,
  note_add: noteAdd,
  pivot,
  sort,
  tune,
  upload,
};
