// Material Symbols are our own static files, bundled as text and turned into SVG elements
// here. This table is the only source of icons: each file is imported once, and a name that is
// not in it does not compile. User text never reaches this module.
import accountTreeSvg from '@material-symbols/svg-400/outlined/account_tree.svg?raw';
import addSvg from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowBackSvg from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import arrowDownwardSvg from '@material-symbols/svg-400/outlined/arrow_downward.svg?raw';
import arrowDropDownSvg from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';
import arrowUpwardSvg from '@material-symbols/svg-400/outlined/arrow_upward.svg?raw';
import assignmentSvg from '@material-symbols/svg-400/outlined/assignment.svg?raw';
import attachFileSvg from '@material-symbols/svg-400/outlined/attach_file.svg?raw';
import barChartSvg from '@material-symbols/svg-400/outlined/bar_chart.svg?raw';
import calendarMonthSvg from '@material-symbols/svg-400/outlined/calendar_month.svg?raw';
import checkSvg from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import closeSvg from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudDoneSvg from '@material-symbols/svg-400/outlined/cloud_done.svg?raw';
import cloudOffSvg from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import contentCopySvg from '@material-symbols/svg-400/outlined/content_copy.svg?raw';
import deleteSvg from '@material-symbols/svg-400/outlined/delete.svg?raw';
import descriptionSvg from '@material-symbols/svg-400/outlined/description.svg?raw';
import downloadSvg from '@material-symbols/svg-400/outlined/download.svg?raw';
import draftsSvg from '@material-symbols/svg-400/outlined/drafts.svg?raw';
import driveFileMoveSvg from '@material-symbols/svg-400/outlined/drive_file_move.svg?raw';
import editSvg from '@material-symbols/svg-400/outlined/edit.svg?raw';
import errorSvg from '@material-symbols/svg-400/outlined/error.svg?raw';
import fileCopySvg from '@material-symbols/svg-400/outlined/file_copy.svg?raw';
import filterListSvg from '@material-symbols/svg-400/outlined/filter_list.svg?raw';
import folderSvg from '@material-symbols/svg-400/outlined/folder.svg?raw';
import folderOffSvg from '@material-symbols/svg-400/outlined/folder_off.svg?raw';
import forestSvg from '@material-symbols/svg-400/outlined/forest.svg?raw';
import gridViewSvg from '@material-symbols/svg-400/outlined/grid_view.svg?raw';
import imageSvg from '@material-symbols/svg-400/outlined/image.svg?raw';
import infoSvg from '@material-symbols/svg-400/outlined/info.svg?raw';
import keyboardArrowDownSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import keyboardArrowRightSvg from '@material-symbols/svg-400/outlined/keyboard_arrow_right.svg?raw';
import layersSvg from '@material-symbols/svg-400/outlined/layers.svg?raw';
import linkSvg from '@material-symbols/svg-400/outlined/link.svg?raw';
import listSvg from '@material-symbols/svg-400/outlined/list.svg?raw';
import locationOnSvg from '@material-symbols/svg-400/outlined/location_on.svg?raw';
import lockSvg from '@material-symbols/svg-400/outlined/lock.svg?raw';
import lockOpenSvg from '@material-symbols/svg-400/outlined/lock_open.svg?raw';
import mapSvg from '@material-symbols/svg-400/outlined/map.svg?raw';
import moreVertSvg from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import myLocationSvg from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import noteAddSvg from '@material-symbols/svg-400/outlined/note_add.svg?raw';
import paletteSvg from '@material-symbols/svg-400/outlined/palette.svg?raw';
import photoCameraSvg from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import photoLibrarySvg from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import pictureAsPdfSvg from '@material-symbols/svg-400/outlined/picture_as_pdf.svg?raw';
import pivotTableChartSvg from '@material-symbols/svg-400/outlined/pivot_table_chart.svg?raw';
import searchSvg from '@material-symbols/svg-400/outlined/search.svg?raw';
import backupRestoreSvg from '@material-symbols/svg-400/outlined/settings_backup_restore.svg?raw';
import shareSvg from '@material-symbols/svg-400/outlined/share.svg?raw';
import signatureSvg from '@material-symbols/svg-400/outlined/signature.svg?raw';
import sortSvg from '@material-symbols/svg-400/outlined/sort.svg?raw';
import starSvg from '@material-symbols/svg-400/outlined/star.svg?raw';
import starFillSvg from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import syncSvg from '@material-symbols/svg-400/outlined/sync.svg?raw';
import tuneSvg from '@material-symbols/svg-400/outlined/tune.svg?raw';
import uploadFileSvg from '@material-symbols/svg-400/outlined/upload_file.svg?raw';
import viewAgendaSvg from '@material-symbols/svg-400/outlined/view_agenda.svg?raw';
import warningSvg from '@material-symbols/svg-400/outlined/warning.svg?raw';

/**
 * Turns the bundled icon texts into elements for the page and into CSS masks, doing the work for a
 * name when it is first used. parse reduces a text to a bare element, which iconSvg keeps as a
 * template and clones for each caller. For masks, iconMarkup serialises such a clone and iconMask
 * puts it into a rule of one shared style sheet. Each stage remembers its result by name for as
 * long as the module lives, so a changed table entry has no effect on names already drawn.
 */
const ICONS = {
  account_tree: accountTreeSvg,
  add: addSvg,
  arrow_back: arrowBackSvg,
  assignment: assignmentSvg,
  arrow_downward: arrowDownwardSvg,
  arrow_drop_down: arrowDropDownSvg,
  arrow_upward: arrowUpwardSvg,
  attach_file: attachFileSvg,
  bar_chart: barChartSvg,
  calendar_month: calendarMonthSvg,
  check: checkSvg,
  check_circle: checkCircleSvg,
  close: closeSvg,
  cloud_done: cloudDoneSvg,
  cloud_off: cloudOffSvg,
  content_copy: contentCopySvg,
  delete: deleteSvg,
  description: descriptionSvg,
  download: downloadSvg,
  drafts: draftsSvg,
  drive_file_move: driveFileMoveSvg,
  edit: editSvg,
  error: errorSvg,
  file_copy: fileCopySvg,
  filter_list: filterListSvg,
  folder: folderSvg,
  forest: forestSvg,
  folder_off: folderOffSvg,
  grid_view: gridViewSvg,
  image: imageSvg,
  info: infoSvg,
  keyboard_arrow_down: keyboardArrowDownSvg,
  keyboard_arrow_right: keyboardArrowRightSvg,
  layers: layersSvg,
  link: linkSvg,
  list: listSvg,
  location_on: locationOnSvg,
  lock: lockSvg,
  lock_open: lockOpenSvg,
  map: mapSvg,
  more_vert: moreVertSvg,
  my_location: myLocationSvg,
  note_add: noteAddSvg,
  palette: paletteSvg,
  photo_camera: photoCameraSvg,
  photo_library: photoLibrarySvg,
  picture_as_pdf: pictureAsPdfSvg,
  pivot_table_chart: pivotTableChartSvg,
  search: searchSvg,
  settings_backup_restore: backupRestoreSvg,
  share: shareSvg,
  signature: signatureSvg,
  sort: sortSvg,
  star: starSvg,
  'star-fill': starFillSvg,
  sync: syncSvg,
  tune: tuneSvg,
  upload_file: uploadFileSvg,
  view_agenda: viewAgendaSvg,
  warning: warningSvg,
} as const;

/**
 * Follows the keys of the table, so adding an entry is enough to make its name valid. The name is
 * also written into a quoted attribute selector by iconMask, so a key must not contain quotes or
 * backslashes.
 */
export type IconName = keyof typeof ICONS;

/**
 * Templates by name, never inserted into the page themselves. A null entry records a text that
 * gave no drawing, so it isn't parsed again.
 */
const parsed = new Map<IconName, SVGSVGElement | null>();

/**
 * Elements made without this namespace would be unknown HTML elements and draw nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Builds the template of one icon, or gives null when the text is empty or its root is not an SVG
 * element. It doesn't cache; iconSvg does.
 */
function parse(name: IconName): SVGSVGElement | null {
  const src = ICONS[name];
  if (!src) return null;
  const doc = new DOMParser().parseFromString(src, 'image/svg+xml');
  const root = doc.documentElement;
  // DOMParser doesn't throw on malformed XML but returns a document describing the error, so the
  // root element has to be checked.
  if (root.namespaceURI !== SVG_NS || root.localName !== 'svg') return null;
  // Keep the drawing only: paths of the icon, inside a fresh element we control.
  const svg = document.createElementNS(SVG_NS, 'svg');
  // Path coordinates mean something only relative to the viewBox, so the file's own is kept. The
  // fallback is a 960 by 960 square whose y runs from -960 up to 0.
  svg.setAttribute('viewBox', root.getAttribute('viewBox') ?? '0 -960 960 960');
  // Hidden from screen readers, so an icon that carries meaning needs its label on the element
  // around it, as favMark does with its span.
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'icon');
  // Paths are found at any depth and copied in document order, which is also the order of
  // painting. Of each one only the outline survives: fills, transforms and other shapes such as
  // circles are left out, so an icon added to the table must be drawn with plain paths.
  for (const p of Array.from(root.querySelectorAll('path'))) {
    const d = p.getAttribute('d');
    // A path without data draws nothing and is skipped.
    if (!d) continue;
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** A fresh, decorative SVG element of a registered icon; null draws an empty one of the same size. */
export function iconSvg(name: IconName | null): SVGSVGElement {
  // Tests with has and not by value, because a stored null is a valid answer that must not trigger
  // another parse.
  if (name && !parsed.has(name)) parsed.set(name, parse(name));
  const tpl = name ? parsed.get(name) : null;
  // A node can have only one parent. Handing out the template itself would move the icon from its
  // previous place each time it was used again.
  if (tpl) return tpl.cloneNode(true) as SVGSVGElement;
  // Reached for a null name and for a text that could not be parsed, so callers get an element in
  // both cases. The shared class lets it be styled like a drawn icon.
  const empty = document.createElementNS(SVG_NS, 'svg');
  empty.setAttribute('aria-hidden', 'true');
  empty.setAttribute('class', 'icon');
  return empty;
}

/**
 * Serialised text by name, kept apart from the templates because only names used as masks need it.
 */
const markup = new Map<IconName, string>();

/** The same drawing as `iconSvg`, as markup: only the paths kept by `parse`, nothing else of the file. */
function iconMarkup(name: IconName): string {
  let m = markup.get(name);
  if (m === undefined) {
    const el = iconSvg(name);
    // XMLSerializer writes out the xmlns attribute, which an SVG needs when it is loaded as an
    // image of its own; the outerHTML of an element in an HTML page would lack it.
    m = new XMLSerializer().serializeToString(el);
    markup.set(name, m);
  }
  return m;
}

/**
 * One sheet for all masks, made at the first request that needs it.
 */
let masks: CSSStyleSheet | null = null;
/**
 * Names whose rule is already in the sheet.
 */
const masked = new Set<IconName>();

/**
 * Lets an element carrying `data-icon="{name}"` draw the icon in its own colour, as a mask on its
 * `::before` (base.css): no element of the icon's own, for rows drawn by the hundred. Returns the
 * name, for the attribute.
 */
export function iconMask(name: IconName): IconName {
  // The usual path when many rows share an icon: one lookup, and no second rule for the same name.
  if (masked.has(name)) return name;
  if (!masks) {
    // An engine without sheets made in code (a test's stand-in document) shows no icon.
    if (typeof CSSStyleSheet !== 'function' || !('adoptedStyleSheets' in document)) return name;
    masks = new CSSStyleSheet();
    // Assigns a new array that keeps the sheets already adopted, which also works in engines where
    // the list can't be changed in place. The sheet is adopted once while still empty; rules
    // inserted later take effect without adopting it again.
    document.adoptedStyleSheets = [...document.adoptedStyleSheets, masks];
  }
  // Encoding turns double quotes, "#", "<" and "%" into escapes, so the markup can neither end the
  // quoted url nor be cut off at a fragment sign.
  const url = `url("data:image/svg+xml,${encodeURIComponent(iconMarkup(name))}")`;
  // Appended at the end; the order doesn't matter, since each selector matches a different name.
  // For "add" the rule sets --icon on elements with data-icon="add".
  masks.insertRule(`[data-icon="${name}"] { --icon: ${url}; }`, masks.cssRules.length);
  // Marked only after the insertion: if insertRule throws, the name stays unmarked and the next
  // call tries again.
  masked.add(name);
  return name;
}
