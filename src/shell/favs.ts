// The favourite star in lists and the favourite entry of menus.
import { html, nothing, type TemplateResult } from 'lit-html';
import { type FavKind, isFav, setFavNotice, toggleFav } from '../data';
import { type SheetItem, toast } from './dialogs';
import { iconSvg } from './icons';
import { renderKeepScroll } from './router';

/** A small star after a favourite's name; nothing for others. */
export function favMark(kind: FavKind, id: string): TemplateResult | typeof nothing {
  if (!isFav(kind, id)) return nothing;
  return html`<span class="fav-mark" role="img" aria-label="Favorito" title="Favorito">${iconSvg('star-fill')}</span>`;
}

/** The menu entry that adds or removes the favourite, then draws the screen again. */
export function favItem(kind: FavKind, id: string): SheetItem {
  const on = isFav(kind, id);
  return {
    icon: on ? 'star-fill' : 'star',
    label: on ? 'Quitar de favoritos' : 'Agregar a favoritos',
    action: async () => {
      toggleFav(kind, id);
      await renderKeepScroll();
    },
  };
}

/** The notice every toggle shows. */
export function installFavNotice(): void {
  setFavNotice((nowFav) => toast(nowFav ? 'Agregado a favoritos' : 'Quitado de favoritos'));
}
