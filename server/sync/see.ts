// What a device may see. An administrator device sees everything; a field device sees the
// projects its person is a member of, their forms and layers, the forms without a project, the
// layers the forms it sees fill from, and
// the records, photos and documents of the forms it sees. A device without a person sees only
// the forms without a project and their data.
import type { Exec } from '../store/driver';
import type { Actor } from '../store/types';

const MEMBER = '(SELECT project_id FROM members WHERE user_id = ?)';

/** A condition on the objects row `o`, with its parameters; null when everything is visible. */
export function visibleSql(actor: Actor): { sql: string; params: string[] } | null {
  if (actor.device.role === 'admin') return null;
  const uid = actor.user?.id ?? '';
  return {
    sql: `((o.kind = 'projects' AND o.id IN ${MEMBER})
      OR (o.kind = 'forms' AND (o.project_id IS NULL OR o.project_id IN ${MEMBER}))
      OR (o.kind = 'layers' AND (o.id IN (SELECT layer_id FROM project_layers WHERE project_id IN ${MEMBER})
          OR o.id IN (SELECT fl.layer_id FROM form_layers fl JOIN objects f ON f.kind = 'forms' AND f.id = fl.form_id
            WHERE f.deleted = 0 AND (f.project_id IS NULL OR f.project_id IN ${MEMBER}))))
      OR (o.kind IN ('records', 'photos', 'files') AND o.form_id IN
          (SELECT f.id FROM objects f WHERE f.kind = 'forms' AND (f.project_id IS NULL OR f.project_id IN ${MEMBER}))))`,
    params: [uid, uid, uid, uid, uid],
  };
}

/** The forms a field device may see (and write data for); null for an administrator device. */
export async function visibleForms(db: Exec, actor: Actor): Promise<Set<string> | null> {
  if (actor.device.role === 'admin') return null;
  const rows = await db.all<{ id: string }>(
    `SELECT f.id FROM objects f WHERE f.kind = 'forms' AND (f.project_id IS NULL OR f.project_id IN ${MEMBER})`,
    [actor.user?.id ?? ''],
  );
  return new Set(rows.map((r) => r.id));
}
