// Material Symbols are our own static files, bundled as text and turned into SVG elements
// here. Only names registered below (or through `registerIcons`) can be drawn: this helper
// never takes markup from anywhere else, and user text never reaches it.
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import arrowBack from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import cloudOff from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import star from '@material-symbols/svg-400/outlined/star.svg?raw';
import starFill from '@material-symbols/svg-400/outlined/star-fill.svg?raw';
import warning from '@material-symbols/svg-400/outlined/warning.svg?raw';

const sources = new Map<string, string>([
  ['add', add],
  ['arrow_back', arrowBack],
  ['check', check],
  ['close', close],
  ['cloud_off', cloudOff],
  ['error', error],
  ['search', search],
  ['star', star],
  ['star-fill', starFill],
  ['warning', warning],
]);
const parsed = new Map<string, SVGSVGElement | null>();

/**
 * Adds icons for later screens: `registerIcons({ map: mapSvg })` with files imported from
 * '@material-symbols/svg-400/…?raw'. Pass only those bundled files.
 */
export function registerIcons(icons: Record<string, string>): void {
  for (const [name, svg] of Object.entries(icons)) {
    sources.set(name, svg);
    parsed.delete(name);
  }
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function parse(name: string): SVGSVGElement | null {
  const src = sources.get(name);
  if (!src) return null;
  const doc = new DOMParser().parseFromString(src, 'image/svg+xml');
  const root = doc.documentElement;
  if (root.namespaceURI !== SVG_NS || root.localName !== 'svg') return null;
  // Keep the drawing only: paths of the icon, inside a fresh element we control.
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', root.getAttribute('viewBox') ?? '0 -960 960 960');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', 'icon');
  for (const p of Array.from(root.querySelectorAll('path'))) {
    const d = p.getAttribute('d');
    if (!d) continue;
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    svg.appendChild(path);
  }
  return svg;
}

/** A fresh, decorative SVG element of a registered icon (an empty one for unknown names). */
export function iconSvg(name: string): SVGSVGElement {
  if (!parsed.has(name)) parsed.set(name, parse(name));
  const tpl = parsed.get(name);
  if (tpl) return tpl.cloneNode(true) as SVGSVGElement;
  const empty = document.createElementNS(SVG_NS, 'svg');
  empty.setAttribute('aria-hidden', 'true');
  empty.setAttribute('class', 'icon');
  return empty;
}
