// Per-device favourites; never synchronized nor backed up.
import { store } from './store';

export type FavKind = 'projects' | 'forms';
export interface Favs {
  projects: string[];
  forms: string[];
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x) => typeof x === 'string') : []);

export function favs(): Favs {
  const s = store.get('favs');
  const m: { projects?: unknown; forms?: unknown } = s && typeof s === 'object' ? s : {};
  return { projects: ids(m.projects), forms: ids(m.forms) };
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
  store.set('favs', f);
  notice?.(now);
  return now;
}
