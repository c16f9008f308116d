// Pages of what changed after a cursor. The cursor is the position in the change sequence,
// tagged with the database's identity: a cursor from another database starts over.

import type { Kind } from '../../src/sync/merge';
import type { Exec } from '../store/driver';
import type { Actor, PullItem, PullPage } from '../store/types';
import { visibleSql } from './see';

export const PAGE_ITEMS = 500;
export const PAGE_BYTES = 4 * 1024 * 1024;

export function makeCursor(identity: string, pos: number): string {
  return `${identity}.${pos}`;
}

export function readCursor(identity: string, cursor: string): number {
  const m = /^([0-9a-f]{32})\.(\d{1,15})$/.exec(cursor);
  return m && m[1] === identity ? Number(m[2]) : 0;
}

interface Row {
  kind: string;
  id: string;
  rev: number;
  deleted: number;
  data: string;
  pos: number;
}

export async function pullPage(
  db: Exec,
  identity: string,
  actor: Actor,
  cursor: string,
  limits = { items: PAGE_ITEMS, bytes: PAGE_BYTES },
): Promise<PullPage> {
  const since = readCursor(identity, cursor);
  const see = visibleSql(actor);
  const cond = see ? `AND ${see.sql}` : '';
  const take = limits.items + 1;
  // The feed of changes and, for a person, the objects of projects she was added to since.
  const parts = [
    `SELECT * FROM (SELECT o.kind, o.id, o.rev, o.deleted, o.data, o.rev AS pos FROM objects o
       WHERE o.rev > ? ${cond} ORDER BY o.rev LIMIT ${take}) feed`,
  ];
  const params: (string | number)[] = [since, ...(see?.params ?? [])];
  if (actor.user && see) {
    parts.push(
      `SELECT * FROM (SELECT o.kind, o.id, o.rev, o.deleted, o.data, b.seq AS pos FROM backfill b
         JOIN objects o ON o.kind = b.kind AND o.id = b.id
         WHERE b.user_id = ? AND b.seq > ? ${cond} ORDER BY b.seq LIMIT ${take}) back`,
    );
    params.push(actor.user.id, since, ...see.params);
  }
  const rows = await db.all<Row>(`${parts.join(' UNION ALL ')} ORDER BY pos LIMIT ${take}`, params);
  const items: PullItem[] = [];
  const seen = new Set<string>();
  let bytes = 0;
  let last = since;
  let more = false;
  for (const r of rows) {
    if (items.length >= limits.items || (items.length > 0 && bytes + r.data.length > limits.bytes)) {
      more = true;
      break;
    }
    last = r.pos;
    // An object brought ahead of the feed and changed again since comes once per page.
    const key = `${r.kind}:${r.id}:${r.rev}`;
    if (seen.has(key)) continue;
    seen.add(key);
    bytes += r.data.length;
    items.push(
      r.deleted
        ? { kind: r.kind as Kind, id: r.id, rev: r.rev, deleted: true }
        : { kind: r.kind as Kind, id: r.id, rev: r.rev, data: JSON.parse(r.data) },
    );
  }
  return { items, next: makeCursor(identity, last), more };
}
