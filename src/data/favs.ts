// Per-device favourites; never synchronized nor backed up.
import { settings } from './settings';

export type FavKind = 'projects' | 'forms';
export interface Favs {
  projects: string[];
  forms: string[];
}

export function favs(): Favs {
  return settings.get('favs');
}

export function isFav(kind: FavKind, id: string): boolean {
  return favs()[kind].includes(id);
}

let notice: ((nowFav: boolean) => void) | null = null;

/** Lets the shell show its notice after each toggle. */
export function setFavNotice(fn: ((nowFav: boolean) => void) | null): void {
  notice = fn;
}

/** Adds or removes a favourite; returns whether it is one now. */
export function toggleFav(kind: FavKind, id: string): boolean {
  const f = favs();
  const now = !f[kind].includes(id);
  f[kind] = now ? [...f[kind], id] : f[kind].filter((x) => x !== id);
  settings.set('favs', f);
  notice?.(now);
  return now;
}
