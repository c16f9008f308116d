// The schema, as numbered steps applied in order at start. A step once released never changes;
// a new need is a new step.
import { type Driver, dialect } from './driver';

const STEPS: readonly string[] = [
  // 1: accounts, objects with their change sequence, the per-device memory of pushes, the
  // conflict tray and the files.
  `
  CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
  CREATE TABLE counter (name TEXT PRIMARY KEY, n {BIG} NOT NULL);
  INSERT INTO counter (name, n) VALUES ('rev', 0);
  CREATE TABLE users (
    id TEXT PRIMARY KEY, login TEXT NOT NULL UNIQUE, name TEXT NOT NULL, role TEXT NOT NULL,
    pass TEXT NOT NULL, must_change INTEGER NOT NULL, active INTEGER NOT NULL, created_at TEXT NOT NULL);
  CREATE TABLE members (project_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (project_id, user_id));
  CREATE INDEX members_user ON members (user_id);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY, name TEXT NOT NULL, role TEXT NOT NULL, user_id TEXT,
    token_hash TEXT NOT NULL UNIQUE, created_at TEXT NOT NULL, revoked_at TEXT);
  CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at {BIG} NOT NULL);
  CREATE TABLE failures (id {AUTO}, account TEXT NOT NULL, addr TEXT NOT NULL, at {BIG} NOT NULL);
  CREATE INDEX failures_account ON failures (account, at);
  CREATE INDEX failures_addr ON failures (addr, at);
  CREATE TABLE objects (
    kind TEXT NOT NULL, id TEXT NOT NULL, rev {BIG} NOT NULL, deleted INTEGER NOT NULL, data TEXT NOT NULL,
    form_id TEXT, project_id TEXT, record_id TEXT, sha TEXT, thumb_sha TEXT,
    device_id TEXT, updated_at TEXT NOT NULL, PRIMARY KEY (kind, id));
  CREATE UNIQUE INDEX objects_rev ON objects (rev);
  CREATE INDEX objects_form ON objects (form_id);
  CREATE INDEX objects_record ON objects (record_id);
  CREATE INDEX objects_project ON objects (project_id);
  CREATE INDEX objects_sha ON objects (sha);
  CREATE INDEX objects_thumb ON objects (thumb_sha);
  CREATE TABLE project_layers (project_id TEXT NOT NULL, layer_id TEXT NOT NULL, PRIMARY KEY (project_id, layer_id));
  CREATE INDEX project_layers_layer ON project_layers (layer_id);
  CREATE TABLE backfill (seq {BIG} PRIMARY KEY, user_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL);
  CREATE INDEX backfill_user ON backfill (user_id, seq);
  CREATE TABLE memory (
    device_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, base_rev {BIG} NOT NULL, units TEXT NOT NULL,
    PRIMARY KEY (device_id, kind, id, base_rev));
  CREATE TABLE conflicts (
    id TEXT PRIMARY KEY, kind TEXT NOT NULL, object_id TEXT NOT NULL, unit TEXT NOT NULL, base_rev {BIG},
    old TEXT, device_value TEXT, server_value TEXT, device_id TEXT NOT NULL, device_name TEXT NOT NULL,
    user_name TEXT, at TEXT NOT NULL, resolved_at TEXT, resolved_by TEXT, take TEXT);
  CREATE INDEX conflicts_open ON conflicts (resolved_at, at);
  CREATE TABLE blobs (sha TEXT PRIMARY KEY, size {BIG} NOT NULL, type TEXT NOT NULL, at TEXT NOT NULL);
  CREATE TABLE blob_owners (sha TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (sha, device_id));
  `,
  // 2: the layers a form fills from, so a field device that sees the form sees them too.
  `
  CREATE TABLE form_layers (form_id TEXT NOT NULL, layer_id TEXT NOT NULL, PRIMARY KEY (form_id, layer_id));
  CREATE INDEX form_layers_layer ON form_layers (layer_id);
  `,
];

// Steps numbered apart from the list above, so that work done side by side on the schema does
// not have to agree on the next free number. Applied in number order with the others.
const NUMBERED: Readonly<Record<number, string>> = {
  // 30: per device and object, the number of the newest push taken, so a late one is refused.
  30: `
  CREATE TABLE pushed (
    device_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, seq {BIG} NOT NULL,
    PRIMARY KEY (device_id, kind, id));
  `,
  // 20: the work-unit board: per project its settings, stages, units, cells and tasks.
  20: `
  CREATE TABLE board_projects (
    project_id TEXT PRIMARY KEY, progress_form TEXT, layer_id TEXT, attr TEXT NOT NULL, unit TEXT NOT NULL);
  CREATE INDEX board_projects_form ON board_projects (progress_form);
  CREATE TABLE board_stages (
    project_id TEXT NOT NULL, code TEXT NOT NULL, name TEXT NOT NULL, source TEXT NOT NULL,
    after_codes TEXT NOT NULL, feed_form TEXT, feed_unit TEXT, feed_pct TEXT, pos INTEGER NOT NULL,
    PRIMARY KEY (project_id, code));
  CREATE INDEX board_stages_feed ON board_stages (feed_form);
  CREATE TABLE board_units (
    project_id TEXT NOT NULL, code TEXT NOT NULL, front TEXT, ha DOUBLE PRECISION NOT NULL, pos INTEGER NOT NULL,
    PRIMARY KEY (project_id, code));
  CREATE TABLE board_cells (
    project_id TEXT NOT NULL, unit TEXT NOT NULL, stage TEXT NOT NULL, state TEXT NOT NULL,
    pct DOUBLE PRECISION NOT NULL, note TEXT, fed_by TEXT, PRIMARY KEY (project_id, unit, stage));
  CREATE TABLE board_tasks (
    id TEXT PRIMARY KEY, project_id TEXT NOT NULL, unit TEXT NOT NULL, stage TEXT NOT NULL, user_id TEXT NOT NULL,
    due TEXT, note TEXT, done INTEGER NOT NULL, created_at TEXT NOT NULL);
  CREATE INDEX board_tasks_project ON board_tasks (project_id, user_id);
  `,
};

const ALL: readonly [number, string][] = [
  ...STEPS.map((s, i): [number, string] => [i + 1, s]),
  ...Object.entries(NUMBERED).map(([n, s]): [number, string] => [Number(n), s]),
].sort((a, b) => a[0] - b[0]);

export const SCHEMA_VERSION = Math.max(...ALL.map(([n]) => n));
/** The numbers of every step, in order. */
export const STEP_NUMBERS: readonly number[] = ALL.map(([n]) => n);

/** Applies the steps the database lacks, each in its own transaction, and answers its version. */
export async function migrate(db: Driver): Promise<number> {
  await db.tx(async (t) => {
    await t.run('CREATE TABLE IF NOT EXISTS migrations (n INTEGER PRIMARY KEY, at TEXT NOT NULL)');
  });
  for (const [n, step] of ALL) {
    await db.tx(async (t) => {
      // Read inside the transaction: another process starting at once must not apply it twice.
      if (await t.get('SELECT n FROM migrations WHERE n = ?', [n])) return;
      for (const stmt of dialect(step, db.engine).split(';')) {
        if (stmt.trim()) await t.run(stmt);
      }
      await t.run('INSERT INTO migrations (n, at) VALUES (?, ?)', [n, new Date().toISOString()]);
    });
  }
  const row = await db.get<{ n: number }>('SELECT MAX(n) AS n FROM migrations');
  return row?.n ?? 0;
}
