// The work-unit board as the device reads it: the states, the cleaning of the stored answer, the
// card's counts and the status screen's choices, groups and texts. Pure: no page, no storage.
import type { RecordValues } from '../../model';
import { fmtDay } from '../../model';

export type UnitStateKey =
  'disponible' | 'en_curso' | 'vencida' | 'ejecutada' | 'liberada' | 'bloqueada' | 'no_aplica';

export interface UnitStateInfo {
  key: UnitStateKey;
  label: string;
  color: string;
  icon: 'lock_open' | 'edit' | 'warning' | 'check' | 'lock' | 'close';
}

/** The unit states in their fixed order. */
export const UNIT_STATE: readonly UnitStateInfo[] = [
  { key: 'disponible', label: 'Habilitada', color: '#1b5e8a', icon: 'lock_open' },
  { key: 'en_curso', label: 'En curso', color: '#7cb342', icon: 'edit' },
  { key: 'vencida', label: 'Vencida: repetir', color: '#c62828', icon: 'warning' },
  { key: 'ejecutada', label: 'Por aprobar', color: '#e9a23b', icon: 'check' },
  { key: 'liberada', label: 'Liberada', color: '#1d5c3c', icon: 'check' },
  { key: 'bloqueada', label: 'Bloqueada', color: '#9e9e9e', icon: 'lock' },
  { key: 'no_aplica', label: 'No aplica', color: '#bdbdbd', icon: 'close' },
];

const BY_KEY = new Map(UNIT_STATE.map((s, i) => [s.key, { ...s, order: i }]));

export function stateInfo(key: string): (UnitStateInfo & { order: number }) | undefined {
  return BY_KEY.get(key as UnitStateKey);
}

export const LATE_COLOR = '#c62828';
export const UNKNOWN_COLOR = '#1b5e8a';

export interface Cell {
  state: UnitStateKey;
  pct: number;
  note?: string;
}

export interface Stage {
  code: string;
  name: string;
  source: string;
  after: string[];
  feed?: { form: string; unit?: string };
}

export interface WorkUnit {
  code: string;
  front?: string;
  ha: number;
  cells: Record<string, Cell>;
}

export interface Task {
  unit: string;
  stage: string;
  stageName: string;
  status: string;
  state: string;
  due?: string;
  pct: number;
  note?: string;
}

export interface ProjectBoard {
  id: string;
  stages: Stage[];
  units: WorkUnit[];
  tasks: Task[];
  progressForm?: string;
  layer?: string;
  attr: string;
  unit: string;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const optText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function cleanCell(v: unknown): Cell | null {
  if (!isObj(v) || !stateInfo(text(v.state))) return null;
  const note = optText(v.note);
  return { state: text(v.state) as UnitStateKey, pct: num(v.pct), ...(note ? { note } : {}) };
}

function cleanStage(v: unknown): Stage | null {
  if (!isObj(v) || !text(v.code)) return null;
  const code = text(v.code);
  const feed = isObj(v.feed) && text(v.feed.form) ? v.feed : null;
  const feedUnit = feed ? optText(feed.unit) : undefined;
  return {
    code,
    name: text(v.name) || code,
    source: text(v.source),
    after: Array.isArray(v.after) ? v.after.map(text).filter(Boolean) : [],
    ...(feed ? { feed: { form: text(feed.form), ...(feedUnit ? { unit: feedUnit } : {}) } } : {}),
  };
}

function cleanUnit(v: unknown): WorkUnit | null {
  if (!isObj(v) || !text(v.code)) return null;
  const cells: Record<string, Cell> = {};
  if (isObj(v.cells)) {
    for (const [k, c] of Object.entries(v.cells)) {
      const cell = cleanCell(c);
      if (cell) cells[k] = cell;
    }
  }
  const front = optText(v.front);
  return { code: text(v.code), ...(front ? { front } : {}), ha: num(v.ha), cells };
}

function cleanTask(v: unknown): Task | null {
  if (!isObj(v) || !text(v.unit) || !text(v.stage)) return null;
  const due = optText(v.due);
  const note = optText(v.note);
  return {
    unit: text(v.unit),
    stage: text(v.stage),
    stageName: text(v.stageName) || text(v.stage),
    status: text(v.status),
    state: text(v.state),
    ...(due && /^\d{4}-\d{2}-\d{2}$/.test(due) ? { due } : {}),
    pct: num(v.pct),
    ...(note ? { note } : {}),
  };
}

const keep = <T>(list: unknown, clean: (v: unknown) => T | null): T[] =>
  Array.isArray(list) ? list.map(clean).filter((x): x is T => x !== null) : [];

/** One project's entry of the stored board, cleaned; null when the board has none. */
export function boardEntry(projects: readonly unknown[], projectId: string): ProjectBoard | null {
  const e = projects.find((p) => isObj(p) && p.id === projectId);
  if (!isObj(e)) return null;
  const progressForm = optText(e.progressForm);
  const layer = optText(e.layer);
  return {
    id: projectId,
    stages: keep(e.stages, cleanStage),
    units: keep(e.units, cleanUnit),
    tasks: keep(e.tasks, cleanTask),
    ...(progressForm ? { progressForm } : {}),
    ...(layer ? { layer } : {}),
    attr: text(e.attr),
    unit: text(e.unit),
  };
}

const BLOCKED: Cell = { state: 'bloqueada', pct: 0 };

/** A unit's cell in a stage; a missing one counts as blocked at 0 %. */
export function cellOf(u: WorkUnit, stage: string): Cell {
  return u.cells[stage] ?? BLOCKED;
}

const OPEN = new Set<string>(['disponible', 'en_curso', 'vencida']);
export const isOpenState = (s: string): boolean => OPEN.has(s);

export const fieldStages = (b: ProjectBoard): Stage[] => b.stages.filter((s) => s.source === 'campo');
export const openTasks = (b: ProjectBoard): Task[] => b.tasks.filter((t) => t.status !== 'hecha');

const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/** The card's three texts and whether it looks late. */
export function cardTexts(b: ProjectBoard): { title: string; detail: string; late: boolean } {
  let open = 0;
  const field = fieldStages(b);
  for (const u of b.units) for (const s of field) if (isOpenState(cellOf(u, s.code).state)) open++;
  const tasks = openTasks(b);
  const late = tasks.filter((t) => t.status === 'vencida').length;
  const title = tasks.length
    ? plural(tasks.length, 'tarea asignada a usted', 'tareas asignadas a usted')
    : 'Estado de unidades';
  const detail =
    (late ? `${plural(late, 'vencida', 'vencidas')} · ` : '') +
    (open
      ? plural(open, 'etapa habilitada o en curso', 'etapas habilitadas o en curso')
      : 'Nada habilitado por ahora') +
    ` · ${b.units.length} unidades`;
  return { title, detail, late: late > 0 };
}

/** The stages the screen offers: the field stages, or all when there are none. */
export function offeredStages(b: ProjectBoard): Stage[] {
  const field = fieldStages(b);
  return field.length ? field : b.stages;
}

/** The stage shown: the stored choice when offered, else the first with work open, else the first. */
export function currentStage(b: ProjectBoard, stored: string): Stage | undefined {
  const offered = offeredStages(b);
  return (
    offered.find((s) => s.code === stored) ??
    offered.find((s) => b.units.some((u) => ['disponible', 'en_curso'].includes(cellOf(u, s.code).state))) ??
    offered[0]
  );
}

/** The identifier of the form that reports a stage (it may be missing from the device). */
export function reportFormId(b: ProjectBoard, s: Stage): string | undefined {
  return s.feed ? s.feed.form : b.progressForm;
}

/** The values a new report of `unit` in `stage` starts with. */
export function presetValues(s: Stage, unit: string): RecordValues {
  if (s.feed) return s.feed.unit ? { [s.feed.unit]: unit } : {};
  return { unidad: unit, etapa: s.name };
}

const collator = new Intl.Collator('es', { numeric: true });

export interface UnitGroup {
  state: UnitStateInfo;
  units: { unit: WorkUnit; cell: Cell }[];
}

/** The units in a stage grouped by state in table order, each group by code. */
export function groupUnits(b: ProjectBoard, stage: string): UnitGroup[] {
  const out: UnitGroup[] = [];
  for (const st of UNIT_STATE) {
    const units = b.units
      .map((unit) => ({ unit, cell: cellOf(unit, stage) }))
      .filter((x) => x.cell.state === st.key)
      .sort((a, c) => collator.compare(a.unit.code, c.unit.code));
    if (units.length) out.push({ state: st, units });
  }
  return out;
}

/** The prerequisites of `stage` not yet released (nor not applicable) for a unit, by name. */
export function missingBefore(b: ProjectBoard, stage: Stage, u: WorkUnit): string {
  const names = stage.after
    .filter((code) => !['liberada', 'no_aplica'].includes(cellOf(u, code).state))
    .map((code) => b.stages.find((s) => s.code === code)?.name ?? code);
  return names.length ? names.join(', ') : '—';
}

const size = new Intl.NumberFormat('es-CO', { maximumFractionDigits: 2 });

/** The line under a unit's code in the list. */
export function unitDetail(b: ProjectBoard, stage: Stage, u: WorkUnit, cell: Cell): string {
  if (cell.state === 'bloqueada') return `Falta liberar: ${missingBefore(b, stage, u)}`;
  if (cell.state === 'en_curso') return `${cell.pct} % reportado`;
  return cell.note ?? `${size.format(u.ha)} ${b.unit}`.trim();
}

/** A task row's second line. */
export function taskDetail(t: Task): { late: boolean; rest: string } {
  const late = t.status === 'vencida';
  const parts = [t.due ? `Hasta el ${fmtDay(t.due)}` : 'Sin fecha límite'];
  if (t.state === 'en_curso') parts.push(`${t.pct} %`);
  if (t.note) parts.push(t.note);
  return { late, rest: parts.join(' · ') };
}

export function taskColor(t: Task): string {
  if (t.status === 'vencida') return LATE_COLOR;
  return stateInfo(t.state)?.color ?? UNKNOWN_COLOR;
}

const received = new Intl.DateTimeFormat('es-CO', {
  day: 'numeric',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});

/** "Según el tablero de la oficina…" with the board's reception time when it has a valid one. */
export function boardLine(at: unknown): string {
  const t = typeof at === 'string' ? new Date(at) : null;
  return t && !Number.isNaN(t.getTime())
    ? `Según el tablero de la oficina, recibido ${received.format(t)} · Sincronice para actualizar.`
    : 'Según el tablero de la oficina · Sincronice para actualizar.';
}

/** A state's counts in a stage, for the summary chips, in table order. */
export function summary(b: ProjectBoard, stage: string): { state: UnitStateInfo; n: number }[] {
  return groupUnits(b, stage).map((g) => ({ state: g.state, n: g.units.length }));
}

/** The fill of a unit's feature on the status map. */
export function unitFill(cell: Cell): { color: string; opacity: number } {
  const info = stateInfo(cell.state) ?? stateInfo('bloqueada');
  return {
    color: info?.color ?? '#9e9e9e',
    opacity: cell.state === 'bloqueada' || cell.state === 'no_aplica' ? 0.25 : 0.6,
  };
}
