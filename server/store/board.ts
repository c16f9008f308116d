// The work-unit board: per project its settings, stages, work units, their cells per stage and
// the tasks assigned to people. The same statements on both engines, through a Driver.
import { randomUUID } from 'node:crypto';
import type { Driver, Exec } from './driver';

/**
 * `feed` moves a cell to 'ejecutada', `review` takes it from there to 'liberada' or back to
 * 'vencida', and `openNext` turns a blocked or absent cell into 'disponible'. `setCell` can store
 * any of them. 'liberada' and 'no_aplica' both count as finished for the stages that follow.
 */
export const CELL_STATES = [
  'disponible',
  'en_curso',
  'vencida',
  'ejecutada',
  'liberada',
  'bloqueada',
  'no_aplica',
] as const;
export type CellState = (typeof CELL_STATES)[number];
/**
 * Used on rows read from the database, where the state is plain text.
 */
export const isCellState = (v: unknown): v is CellState => CELL_STATES.includes(v as CellState);

/**
 * `progressForm` is compared with a record's `formId` in `feed`. `unit` here is the measure of
 * size, 'ha' by default, not a work unit.
 */
export interface BoardSettings {
  progressForm: string | null;
  layer: string | null;
  attr: string;
  unit: string;
}

/**
 * `after` lists the codes of the stages that must be finished for a unit before this one opens.
 * With an empty list the stage is never opened automatically.
 */
export interface BoardStage {
  code: string;
  name: string;
  source: string;
  after: string[];
  /** The form that reports this stage, the field that carries the unit's code and its percent. */
  feed: { form: string; unit: string | null; pct: string | null } | null;
}

export interface BoardUnit {
  code: string;
  front: string | null;
  ha: number;
}

/**
 * A unit and stage without a stored row have no cell at all; `openNext` and `entries` treat that
 * like a blocked one.
 */
export interface BoardCell {
  state: CellState;
  pct: number;
  note: string | null;
}

/**
 * `due` is compared with today's date as text, so both must use the same form, one that sorts by
 * time.
 */
export interface BoardTask {
  id: string;
  unit: string;
  stage: string;
  userId: string;
  due: string | null;
  note: string | null;
  done: boolean;
}

/** A project's board as the devices read it (see the device's work-unit status). */
export interface BoardEntry {
  /**
   * Values that are null or empty in the office's view are mostly left out here instead of being
   * sent as null.
   */
  id: string;
  stages: {
    code: string;
    name: string;
    source: string;
    after: string[];
    feed?: { form: string; unit?: string };
  }[];
  units: {
    code: string;
    front?: string;
    ha: number;
    cells: Record<string, { state: string; pct: number; note?: string }>;
  }[];
  tasks?: {
    unit: string;
    stage: string;
    stageName: string;
    status: string;
    state: string;
    due?: string;
    pct: number;
    note?: string;
  }[];
  progressForm?: string;
  layer?: string;
  attr: string;
  unit: string;
}

/** The office's whole view of a project's board. */
export interface BoardView {
  settings: BoardSettings;
  stages: BoardStage[];
  units: (BoardUnit & { cells: Record<string, BoardCell> })[];
  tasks: BoardTask[];
}

/**
 * Each writing method runs in one transaction, so a failure halfway leaves the board as it was.
 */
export interface BoardStore {
  board(projectId: string): Promise<BoardView>;
  setSettings(projectId: string, s: BoardSettings): Promise<void>;
  /** Replaces the project's stages (their order is the list's); cells of removed stages go too. */
  setStages(projectId: string, stages: readonly BoardStage[]): Promise<void>;
  /** Adds units or updates the front and size of those with the same code; answers how many are new. */
  importUnits(projectId: string, units: readonly BoardUnit[]): Promise<number>;
  /** Sets one cell; false when the unit or stage does not exist. */
  setCell(projectId: string, unit: string, stage: string, cell: BoardCell): Promise<boolean>;
  /** The office's approval ("liberada") or return ("vencida"); false when the cell is not waiting. */
  review(projectId: string, unit: string, stage: string, approve: boolean): Promise<boolean>;
  /**
   * Null when the unit or the stage doesn't exist, or the person isn't a member of the project.
   */
  addTask(projectId: string, t: Omit<BoardTask, 'id' | 'done'>): Promise<BoardTask | null>;
  removeTask(projectId: string, id: string): Promise<boolean>;
  /**
   * A record of a stage's feeding form moves the unit's cell to waiting for approval. `ref` names
   * the record's version: the same version feeds a cell once, so a resent push moves nothing.
   */
  feed(record: { formId?: unknown; values?: unknown }, ref: string): Promise<number>;
  /** The boards of the given projects (all when null), with the person's tasks. */
  entries(projectIds: readonly string[] | null, userId: string | null, today: string): Promise<BoardEntry[]>;
}

interface StageRow {
  project_id: string;
  code: string;
  name: string;
  source: string;
  /**
   * A JSON array of stage codes, written by `setStages` and parsed in `toStage`.
   */
  after_codes: string;
  feed_form: string | null;
  feed_unit: string | null;
  feed_pct: string | null;
}
interface UnitRow {
  code: string;
  front: string | null;
  ha: number;
}
interface CellRow {
  unit: string;
  stage: string;
  state: string;
  pct: number;
  note: string | null;
}
interface TaskRow {
  id: string;
  unit: string;
  stage: string;
  user_id: string;
  due: string | null;
  note: string | null;
  done: number;
}

/**
 * `feed_form` decides whether there is a feed: without it the other two feed columns are ignored.
 */
const toStage = (r: StageRow): BoardStage => ({
  code: r.code,
  name: r.name,
  source: r.source,
  after: JSON.parse(r.after_codes) as string[],
  feed: r.feed_form ? { form: r.feed_form, unit: r.feed_unit, pct: r.feed_pct } : null,
});

/**
 * Takes any Exec, so inside a transaction it also sees that transaction's own writes, which
 * `openNext` depends on. A project with no rows gives an empty board with default settings rather
 * than an error.
 */
async function readBoard(db: Exec, projectId: string): Promise<BoardView> {
  const s = await db.get<{
    progress_form: string | null;
    layer_id: string | null;
    attr: string;
    unit: string;
  }>('SELECT progress_form, layer_id, attr, unit FROM board_projects WHERE project_id = ?', [projectId]);
  const stages = await db.all<StageRow>('SELECT * FROM board_stages WHERE project_id = ? ORDER BY pos', [
    projectId,
  ]);
  const units = await db.all<UnitRow>(
    'SELECT code, front, ha FROM board_units WHERE project_id = ? ORDER BY pos',
    [projectId],
  );
  const cells = await db.all<CellRow>(
    'SELECT unit, stage, state, pct, note FROM board_cells WHERE project_id = ?',
    [projectId],
  );
  const tasks = await db.all<TaskRow>(
    'SELECT id, unit, stage, user_id, due, note, done FROM board_tasks WHERE project_id = ? ORDER BY created_at, id',
    [projectId],
  );
  const byUnit = new Map<string, Record<string, BoardCell>>();
  for (const c of cells) {
    // A state outside the known list is dropped, so the cell reads as absent.
    if (!isCellState(c.state)) continue;
    const m = byUnit.get(c.unit) ?? {};
    // Number gives the view real numbers whichever form the engine returns them in; `ha` and
    // `done` are converted below for the same reason.
    m[c.stage] = { state: c.state, pct: Number(c.pct), note: c.note };
    byUnit.set(c.unit, m);
  }
  return {
    settings: {
      progressForm: s?.progress_form ?? null,
      layer: s?.layer_id ?? null,
      attr: s?.attr ?? '',
      unit: s?.unit ?? 'ha',
    },
    stages: stages.map(toStage),
    units: units.map((u) => ({
      code: u.code,
      front: u.front,
      ha: Number(u.ha),
      cells: byUnit.get(u.code) ?? {},
    })),
    tasks: tasks.map((t) => ({
      id: t.id,
      unit: t.unit,
      stage: t.stage,
      userId: t.user_id,
      due: t.due,
      note: t.note,
      done: !!t.done,
    })),
  };
}

/**
 * Updates first and inserts when no row was touched, so it must run inside the caller's
 * transaction. It leaves `fed_by` alone: a cell returned by the office still remembers the record
 * version that fed it, and a resend of that version won't move it again.
 */
async function putCell(t: Exec, projectId: string, unit: string, stage: string, c: BoardCell): Promise<void> {
  const n = await t.run(
    'UPDATE board_cells SET state = ?, pct = ?, note = ? WHERE project_id = ? AND unit = ? AND stage = ?',
    [c.state, c.pct, c.note, projectId, unit, stage],
  );
  if (!n)
    await t.run(
      'INSERT INTO board_cells (project_id, unit, stage, state, pct, note) VALUES (?, ?, ?, ?, ?, ?)',
      [projectId, unit, stage, c.state, c.pct, c.note],
    );
}

/** After a stage is released, the stages waiting only on released ones open for that unit. */
async function openNext(t: Exec, projectId: string, unit: string): Promise<void> {
  // Read after the release has been written, in the same transaction; an earlier snapshot would
  // still show the released stage as unfinished.
  const b = await readBoard(t, projectId);
  const u = b.units.find((x) => x.code === unit);
  if (!u) return;
  for (const s of b.stages) {
    // `every` is true for an empty list, so without this line stages with no predecessors would
    // open at any release.
    if (!s.after.length) continue;
    const cur = u.cells[s.code];
    // Only absent or blocked cells may open; one already under way or finished keeps its state and
    // percent.
    if (cur && cur.state !== 'bloqueada') continue;
    // For a stage after A and B, A 'liberada' and B 'no_aplica' open it, while a B without a cell
    // gives '' and keeps it shut. An opened stage becomes 'disponible', which isn't finished, so
    // one release doesn't run on through the chain and the order of this loop doesn't matter.
    const ready = s.after.every((a) => ['liberada', 'no_aplica'].includes(u.cells[a]?.state ?? ''));
    if (ready) await putCell(t, projectId, unit, s.code, { state: 'disponible', pct: 0, note: null });
  }
}

/**
 * Accepts numbers and text with a decimal comma: '87,5' gives 87.5, 140 gives 100 and -5 gives 0.
 * Blank text, words and other types give null, leaving the default to the caller.
 */
const clampPct = (v: unknown): number | null => {
  const n =
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v.replace(',', '.')) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : null;
};

export function boardStore(db: Driver): BoardStore {
  return {
    board: (projectId) => readBoard(db, projectId),

    async setSettings(projectId, s) {
      await db.tx(async (t) => {
        // The count of updated rows tells whether the project already has settings; zero leads to
        // the insert.
        const n = await t.run(
          'UPDATE board_projects SET progress_form = ?, layer_id = ?, attr = ?, unit = ? WHERE project_id = ?',
          [s.progressForm, s.layer, s.attr, s.unit, projectId],
        );
        if (!n)
          await t.run(
            'INSERT INTO board_projects (project_id, progress_form, layer_id, attr, unit) VALUES (?, ?, ?, ?, ?)',
            [projectId, s.progressForm, s.layer, s.attr, s.unit],
          );
      });
    },

    async setStages(projectId, stages) {
      await db.tx(async (t) => {
        // All stages are deleted and written again, with `pos` taken from the list. Cells refer to
        // stages by code, so a new name or order keeps the progress, while a changed code counts
        // as a removed stage and loses its cells.
        await t.run('DELETE FROM board_stages WHERE project_id = ?', [projectId]);
        let pos = 0;
        for (const s of stages)
          await t.run(
            `INSERT INTO board_stages (project_id, code, name, source, after_codes, feed_form, feed_unit, feed_pct, pos)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              projectId,
              s.code,
              s.name,
              s.source,
              JSON.stringify(s.after),
              s.feed?.form ?? null,
              s.feed?.unit ?? null,
              s.feed?.pct ?? null,
              pos++,
            ],
          );
        const codes = stages.map((s) => s.code);
        const cells = await t.all<{ stage: string }>(
          'SELECT DISTINCT stage FROM board_cells WHERE project_id = ?',
          [projectId],
        );
        // Only cells are removed here; tasks of a dropped stage stay stored.
        for (const c of cells)
          if (!codes.includes(c.stage))
            await t.run('DELETE FROM board_cells WHERE project_id = ? AND stage = ?', [projectId, c.stage]);
      });
    },

    async importUnits(projectId, units) {
      return db.tx(async (t) => {
        const row = await t.get<{ n: number | null }>(
          'SELECT MAX(pos) AS n FROM board_units WHERE project_id = ?',
          [projectId],
        );
        // New units go after the existing ones: a highest position of 4 gives 5, and an empty
        // board, where MAX is null, gives -1 + 1 = 0.
        let pos = Number(row?.n ?? -1) + 1;
        let added = 0;
        for (const u of units) {
          // A known code keeps its position and its cells. A code repeated in the list updates the
          // unit its first appearance added, so it counts as new once. Units absent from the list
          // are left as they are.
          const n = await t.run(
            'UPDATE board_units SET front = ?, ha = ? WHERE project_id = ? AND code = ?',
            [u.front, u.ha, projectId, u.code],
          );
          if (n) continue;
          await t.run('INSERT INTO board_units (project_id, code, front, ha, pos) VALUES (?, ?, ?, ?, ?)', [
            projectId,
            u.code,
            u.front,
            u.ha,
            pos++,
          ]);
          added++;
        }
        return added;
      });
    },

    async setCell(projectId, unit, stage, cell) {
      return db.tx(async (t) => {
        const u = await t.get('SELECT 1 AS x FROM board_units WHERE project_id = ? AND code = ?', [
          projectId,
          unit,
        ]);
        const s = await t.get('SELECT 1 AS x FROM board_stages WHERE project_id = ? AND code = ?', [
          projectId,
          stage,
        ]);
        // Checked in the same transaction as the write, so no cell is stored for a unit or stage
        // the board doesn't have.
        if (!u || !s) return false;
        await putCell(t, projectId, unit, stage, cell);
        // Must follow `putCell`, because `openNext` reads the new state from the database.
        if (cell.state === 'liberada') await openNext(t, projectId, unit);
        return true;
      });
    },

    async review(projectId, unit, stage, approve) {
      return db.tx(async (t) => {
        const c = await t.get<{ state: string; pct: number }>(
          'SELECT state, pct FROM board_cells WHERE project_id = ? AND unit = ? AND stage = ?',
          [projectId, unit, stage],
        );
        // Only a cell waiting for approval can be reviewed. A second review of the same cell finds
        // the state already changed and gets false, as does a cell with no row.
        if (c?.state !== 'ejecutada') return false;
        // Approval sets 100 percent whatever was reported; a return keeps the figure, so 80 stays
        // 80. Both clear the note.
        await putCell(t, projectId, unit, stage, {
          state: approve ? 'liberada' : 'vencida',
          pct: approve ? 100 : Number(c.pct),
          note: null,
        });
        if (approve) {
          // Closes every task for this unit and stage, whoever it is assigned to. A return leaves
          // them open.
          await t.run('UPDATE board_tasks SET done = 1 WHERE project_id = ? AND unit = ? AND stage = ?', [
            projectId,
            unit,
            stage,
          ]);
          await openNext(t, projectId, unit);
        }
        return true;
      });
    },

    async addTask(projectId, task) {
      return db.tx(async (t) => {
        const u = await t.get('SELECT 1 AS x FROM board_units WHERE project_id = ? AND code = ?', [
          projectId,
          task.unit,
        ]);
        const s = await t.get('SELECT 1 AS x FROM board_stages WHERE project_id = ? AND code = ?', [
          projectId,
          task.stage,
        ]);
        const m = await t.get('SELECT 1 AS x FROM members WHERE project_id = ? AND user_id = ?', [
          projectId,
          task.userId,
        ]);
        if (!u || !s || !m) return null;
        const id = randomUUID();
        await t.run(
          'INSERT INTO board_tasks (id, project_id, unit, stage, user_id, due, note, done, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)',
          [id, projectId, task.unit, task.stage, task.userId, task.due, task.note, new Date().toISOString()],
        );
        return { ...task, id, done: false };
      });
    },

    async removeTask(projectId, id) {
      return db.tx(
        async (t) =>
          (await t.run('DELETE FROM board_tasks WHERE project_id = ? AND id = ?', [projectId, id])) > 0,
      );
    },

    // Works in two steps: it collects the cells the record speaks of, from stages fed by this form
    // and from projects using it as their general progress form, then moves those that may move.
    // The result counts the cells moved, 0 for a record that matches nothing.
    async feed(record, ref) {
      const formId = typeof record.formId === 'string' ? record.formId : '';
      const values =
        record.values && typeof record.values === 'object' ? (record.values as Record<string, unknown>) : {};
      if (!formId) return 0;
      return db.tx(async (t) => {
        // Not limited to one project: a form that feeds stages in several boards reaches each of
        // them, and each needs a unit with that code.
        const fed = await t.all<StageRow>('SELECT * FROM board_stages WHERE feed_form = ?', [formId]);
        const progress = await t.all<{ project_id: string }>(
          'SELECT project_id FROM board_projects WHERE progress_form = ?',
          [formId],
        );
        const targets: { projectId: string; stage: string; unit: string; pct: number }[] = [];
        for (const s of fed) {
          // A stage with no unit field, or a record that leaves it blank, gives no target.
          const code = s.feed_unit ? String(values[s.feed_unit] ?? '').trim() : '';
          if (!code) continue;
          targets.push({
            projectId: s.project_id,
            stage: s.code,
            unit: code,
            pct: (s.feed_pct ? clampPct(values[s.feed_pct]) : null) ?? 100,
          });
        }
        // The general progress form names the unit and the stage (by its name) itself.
        const unit = String(values.unidad ?? '').trim();
        const stageName = String(values.etapa ?? '').trim();
        for (const p of progress) {
          if (!unit || !stageName) continue;
          // Stages with their own feeding form are excluded, so the general form can't report
          // them.
          const s = await t.get<{ code: string }>(
            'SELECT code FROM board_stages WHERE project_id = ? AND name = ? AND feed_form IS NULL',
            [p.project_id, stageName],
          );
          if (s)
            targets.push({
              projectId: p.project_id,
              stage: s.code,
              unit,
              pct: clampPct(values.avance ?? values.pct) ?? 100,
            });
        }
        let moved = 0;
        for (const x of targets) {
          // The code comes from what was filled in on the form; one that matches no unit is
          // skipped without failing the rest.
          const u = await t.get('SELECT 1 AS x FROM board_units WHERE project_id = ? AND code = ?', [
            x.projectId,
            x.unit,
          ]);
          if (!u) continue;
          const c = await t.get<{ state: string; pct: number; fed_by: string | null }>(
            'SELECT state, pct, fed_by FROM board_cells WHERE project_id = ? AND unit = ? AND stage = ?',
            [x.projectId, x.unit, x.stage],
          );
          // A released or not-applicable cell stays so; a version already counted changes nothing.
          if (c && (c.state === 'liberada' || c.state === 'no_aplica' || c.fed_by === ref)) continue;
          // A newer version of a record overwrites the cell, even one already waiting: 60 percent
          // followed by 90 leaves 90. A blocked cell moves too, since the work has been reported.
          await putCell(t, x.projectId, x.unit, x.stage, { state: 'ejecutada', pct: x.pct, note: null });
          // Comes after `putCell`, which may just have inserted the row; before it there might be
          // nothing to update.
          await t.run('UPDATE board_cells SET fed_by = ? WHERE project_id = ? AND unit = ? AND stage = ?', [
            ref,
            x.projectId,
            x.unit,
            x.stage,
          ]);
          moved++;
        }
        return moved;
      });
    },

    // Null means every project with settings, stages or units, each once because UNION drops
    // repeats; an empty list gives no boards.
    async entries(projectIds, userId, today) {
      const ids =
        projectIds ??
        (
          await db.all<{ project_id: string }>(
            `SELECT project_id FROM board_projects UNION SELECT project_id FROM board_stages
             UNION SELECT project_id FROM board_units ORDER BY project_id`,
          )
        ).map((r) => r.project_id);
      const out: BoardEntry[] = [];
      for (const id of ids) {
        const b = await readBoard(db, id);
        // A project with neither stages nor units is left out, even when it has settings.
        if (!b.stages.length && !b.units.length) continue;
        const names = new Map(b.stages.map((s) => [s.code, s.name]));
        // Stands in a blocked cell at 0 percent where none is stored, so a task can be shown
        // before its stage opens.
        const cellOf = (unit: string, stage: string) =>
          b.units.find((u) => u.code === unit)?.cells[stage] ?? {
            state: 'bloqueada' as const,
            pct: 0,
            note: null,
          };
        // Without a person the task list is empty, not everyone's tasks.
        const mine = userId ? b.tasks.filter((t) => t.userId === userId) : [];
        out.push({
          id,
          stages: b.stages.map((s) => ({
            code: s.code,
            name: s.name,
            source: s.source,
            after: s.after,
            ...(s.feed ? { feed: { form: s.feed.form, ...(s.feed.unit ? { unit: s.feed.unit } : {}) } } : {}),
          })),
          units: b.units.map((u) => ({
            code: u.code,
            ...(u.front ? { front: u.front } : {}),
            ha: u.ha,
            cells: Object.fromEntries(
              Object.entries(u.cells).map(([k, c]) => [
                k,
                { state: c.state, pct: c.pct, ...(c.note ? { note: c.note } : {}) },
              ]),
            ),
          })),
          tasks: mine.map((t) => {
            const c = cellOf(t.unit, t.stage);
            // A task is also done when its cell is finished, even if its own flag was never set,
            // as when the cell was released through `setCell`.
            const done = t.done || c.state === 'liberada' || c.state === 'no_aplica';
            return {
              unit: t.unit,
              stage: t.stage,
              stageName: names.get(t.stage) ?? t.stage,
              status: done ? 'hecha' : t.due && t.due < today ? 'vencida' : 'pendiente',
              state: c.state,
              ...(t.due ? { due: t.due } : {}),
              pct: c.pct,
              ...(t.note ? { note: t.note } : {}),
            };
          }),
          ...(b.settings.progressForm ? { progressForm: b.settings.progressForm } : {}),
          ...(b.settings.layer ? { layer: b.settings.layer } : {}),
          attr: b.settings.attr,
          unit: b.settings.unit,
        });
      }
      return out;
    },
  };
}
