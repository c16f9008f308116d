// The decision taken when a server version of an object arrives: what to keep, and the base
// the next run compares against.
import { same } from './same';
import { applyUnits, CONFIG, diff, type Kind, type UnitSet, units } from './units';

export interface Arrival<T> {
  kind: Kind;
  /** The server's version, already in stored form. */
  server: T;
  /** The wire data exactly as it came from the server. */
  data: unknown;
  /** The device's own copy, when it has one. */
  local?: T | null | undefined;
  /** The unit set the local copy rests on, when known. */
  base?: UnitSet | null | undefined;
  /** The device's role on the server; `admin` marks an administrator device. */
  role: string;
}

export interface Decision<T> {
  keep: T;
  base: UnitSet;
}

export function decide<T>(a: Arrival<T>): Decision<T> {
  const config = CONFIG.has(a.kind);
  let keep = a.server;
  const local = a.local;
  let mine: ReturnType<typeof diff> = {};
  // A field device takes configuration as it comes, whatever it holds locally.
  if (local != null && a.base != null && !(config && a.role !== 'admin')) {
    mine = diff(a.base, units(a.kind, local));
    if (Object.keys(mine).length) {
      // An administrator's edited configuration stays; the next run sends it against the new version.
      keep = config ? local : applyUnits(a.kind, a.server, mine);
    }
  }
  // A kept record is never a draft, also when the local copy was one.
  if (a.kind === 'records') keep = { ...keep, draft: false };
  // Other kinds rest on the server's data as sent, so local edits laid over it show again as
  // differences and go out in the next run.
  const base = config ? units(a.kind, a.server) : units(a.kind, a.data);
  if (!config) {
    // A unit edited here that the server changed too is a real conflict: it keeps the old base
    // value, so the next run sends it against what it was edited from and the server files it,
    // instead of overwriting the other party's value unseen. Also when the server's value is the
    // one edited here: this version may be an old one (a push answer taken in late), and the
    // server may have moved on since; sent again, the edit is taken as done where it still holds.
    for (const [u, c] of Object.entries(mine)) {
      if (!same(base[u], c.old)) {
        if (c.old == null) delete base[u];
        else base[u] = c.old;
      }
    }
  }
  return { keep, base };
}
