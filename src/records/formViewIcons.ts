// Icons of the records screen, its panel and its dialogs (bundled files only).
import tree from '@material-symbols/svg-400/outlined/account_tree.svg?raw';
import clip from '@material-symbols/svg-400/outlined/attach_file.svg?raw';
import month from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import drafts from '@material-symbols/svg-400/outlined/drafts.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import filter from '@material-symbols/svg-400/outlined/filter_list.svg?raw';
import down from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import place from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import more from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import camera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import sort from '@material-symbols/svg-400/outlined/sort.svg?raw';
import tune from '@material-symbols/svg-400/outlined/tune.svg?raw';
import look from '@material-symbols/svg-400/outlined/view_agenda.svg?raw';
import { registerIcons } from '../shell';

/**
 * Lives at module level, so all callers share it and it stays true for as long as the module is
 * loaded.
 */
let done = false;

/** Registers the icons once, before the screen first draws them. */
export function formViewIcons(): void {
  // Makes repeated calls harmless: a screen can call this each time it opens, and the set is
  // handed over only once.
  if (done) return;
  done = true;
  // The `rl-` prefix keeps these names apart from the bare ones in the form catalogue, which also
  // has `edit`, `more`, `sort` and `tune`. Some names give the use, not the picture: `rl-fold` is
  // a down arrow and `rl-group` a tree.
  registerIcons({
    'rl-camera': camera,
    'rl-clip': clip,
    'rl-drafts': drafts,
    'rl-edit': edit,
    'rl-filter': filter,
    'rl-fold': down,
    'rl-group': tree,
    'rl-look': look,
    'rl-month': month,
    'rl-more': more,
    'rl-place': place,
    'rl-sort': sort,
    'rl-tune': tune,
  });
}
