// Configuration that changes who sees what: a form moved to another project (or out of every
// project), a project listing more layers, a form filling from another layer. The objects that
// come into sight are older than the cursors of those who now see them, so the feed alone would
// never bring them: they are queued ahead of it (backfill), for the members of the project, or
// for every field device ('*') when the form belongs to no project.
import type { Kind } from '../../src/sync/merge';
import type { Tx } from '../store/driver';
import type { Placement } from './clean';

export const EVERYONE = '*';

/** Links a project's or form's layers and answers the ones it did not have before. */
export async function linkLayers(
  t: Tx,
  kind: Kind,
  id: string,
  layers: readonly string[],
): Promise<string[]> {
  const table = kind === 'projects' ? 'project_layers' : kind === 'forms' ? 'form_layers' : null;
  if (!table) return [];
  const owner = kind === 'projects' ? 'project_id' : 'form_id';
  const before = new Set(
    (await t.all<{ layer_id: string }>(`SELECT layer_id FROM ${table} WHERE ${owner} = ?`, [id])).map(
      (r) => r.layer_id,
    ),
  );
  const after = new Set(layers);
  if (before.size === after.size && [...after].every((l) => before.has(l))) return [];
  await t.run(`DELETE FROM ${table} WHERE ${owner} = ?`, [id]);
  for (const l of after) await t.run(`INSERT INTO ${table} (${owner}, layer_id) VALUES (?, ?)`, [id, l]);
  return [...after].filter((l) => !before.has(l));
}

/** Queues objects ahead of the feed for each of the users. */
export async function bringForward(
  t: Tx,
  users: string[],
  objs: { kind: string; id: string }[],
): Promise<void> {
  if (!objs.length) return;
  for (const u of users) {
    let seq = await t.numbers(objs.length);
    for (let i = 0; i < objs.length; i += 200) {
      const part = objs.slice(i, i + 200);
      await t.run(
        `INSERT INTO backfill (seq, user_id, kind, id) VALUES ${part.map(() => '(?, ?, ?, ?)').join(', ')}`,
        part.flatMap((o) => [seq++, u, o.kind, o.id]),
      );
    }
  }
}

async function audience(t: Tx, projectId: string | null): Promise<string[]> {
  if (!projectId) return [EVERYONE];
  return (
    await t.all<{ user_id: string }>('SELECT user_id FROM members WHERE project_id = ?', [projectId])
  ).map((r) => r.user_id);
}

/**
 * After a configuration object was written: links its layers and queues what came into sight.
 * `before` is its project before the write (undefined when the object is new).
 */
export async function widen(
  t: Tx,
  kind: Kind,
  id: string,
  place: Placement,
  before: { projectId: string | null } | undefined,
): Promise<void> {
  const added = await linkLayers(t, kind, id, place.layers);
  if (kind === 'projects') {
    await bringForward(
      t,
      await audience(t, id),
      added.map((l) => ({ kind: 'layers', id: l })),
    );
    return;
  }
  if (kind !== 'forms') return;
  const moved = before != null && before.projectId !== place.projectId;
  const objs: { kind: string; id: string }[] = [];
  if (moved) {
    objs.push(
      ...(await t.all<{ kind: string; id: string }>(
        "SELECT kind, id FROM objects WHERE form_id = ? AND kind IN ('records', 'photos', 'files') AND deleted = 0 ORDER BY rev",
        [id],
      )),
    );
  }
  for (const l of moved ? place.layers : added) objs.push({ kind: 'layers', id: l });
  await bringForward(t, await audience(t, place.projectId), objs);
}
