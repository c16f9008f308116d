// Icons of the record editor, its field controls and the record actions (bundled files only).

import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowDrop from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import copy from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import del from '@material-symbols/svg-400/outlined/delete.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import fileCopy from '@material-symbols/svg-400/outlined/file_copy.svg?raw';
import down from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import right from '@material-symbols/svg-400/outlined/keyboard_arrow_right.svg?raw';
import link from '@material-symbols/svg-400/outlined/link.svg?raw';
import map from '@material-symbols/svg-400/outlined/map.svg?raw';
import more from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import gps from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import pdf from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import sync from '@material-symbols/svg-400/outlined/sync.svg?raw';
import { registerIcons } from '../shell';

/**
 * Module state, so it lasts as long as the loaded module and is shared by all callers; it goes
 * from false to true once and is not reset here.
 */
let done = false;

/** Registers the icons once, before the first screen that draws them. */
export function editorIcons(): void {
  // Makes repeated calls harmless: the second and later ones return here, so a caller need not
  // know whether another has already run.
  if (done) return;
  done = true;
  // Each value is the SVG file's own text, which the `?raw` imports put into the bundle, so
  // drawing an icon needs no separate request. Keys name the role rather than the picture:
  // `rec-fold` is the right arrow and `rec-open` the down arrow, so a picture can be swapped at
  // its import while the key stays the same.
  registerIcons({
    'rec-add': add,
    'rec-check': check,
    'rec-copy': copy,
    'rec-copy-all': fileCopy,
    'rec-delete': del,
    'rec-drop': arrowDrop,
    'rec-edit': edit,
    'rec-fold': right,
    'rec-gps': gps,
    'rec-link': link,
    'rec-map': map,
    'rec-more': more,
    'rec-open': down,
    'rec-pdf': pdf,
    'rec-sync': sync,
  });
}
