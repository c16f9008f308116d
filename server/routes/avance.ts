// The work-unit board: what each device receives (`/api/sync/avance`), the office's services to
// define stages, import units, set cells, review reports and assign tasks, and the feed that
// moves a unit's cell when a record of a stage's reporting form arrives.
import type { FastifyInstance } from 'fastify';
import { isSafeId } from '../../src/data/clean';
import type { PushResult } from '../../src/sync/merge';
import { deviceAuth, HttpError, officeAuth } from '../auth';
import { type BoardStage, type BoardUnit, isCellState, type Store } from '../store';

const MAX_UNITS = 20_000;
/**
 * Tested before any stage is examined, whereas the unit limit is applied after the units have been
 * read.
 */
const MAX_STAGES = 60;
/**
 * One to 80 characters with no control characters; spaces, accents and punctuation are allowed.
 */
const CODE_RE = /^[^\u0000-\u001f]{1,80}$/u;

/**
 * Numbers are accepted as text, so a unit code sent as 12 becomes "12". Any other type gives an
 * empty string, which callers treat as absent.
 */
const str = (v: unknown, max: number) =>
  typeof v === 'string' ? v.trim().slice(0, max) : typeof v === 'number' ? String(v) : '';
/**
 * Separates absent from malformed: empty input is null and the caller decides whether that is
 * acceptable, while a badly formed id ends the request with a 400.
 */
const idOrNull = (v: unknown): string | null => {
  const s = str(v, 64);
  if (!s) return null;
  if (!isSafeId(s)) throw new HttpError(400, 'Identificador inválido.');
  return s;
};
/**
 * str has already trimmed the text and cut it to 80 characters, so a longer code is shortened, and
 * what fails here is an empty code or one with control characters inside.
 */
const code = (v: unknown, what: string): string => {
  const s = str(v, 80);
  if (!CODE_RE.test(s)) throw new HttpError(400, `Falta el código de ${what}.`);
  return s;
};
/**
 * Accepts a decimal comma: "2,5" gives 2.5. Anything that can't be read as a finite number becomes
 * 0 and doesn't fail the request.
 */
const number = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim().replace(',', '.')) : NaN;
  return Number.isFinite(n) ? n : 0;
};

function projectParam(params: unknown): string {
  const id = (params as { projectId?: string }).projectId ?? '';
  if (!isSafeId(id)) throw new HttpError(400, 'Identificador de proyecto inválido.');
  return id;
}

/** Stages as the office sends them: codes unique, prerequisites among the other stages. */
export function cleanStages(list: unknown): BoardStage[] {
  if (!Array.isArray(list) || list.length > MAX_STAGES)
    throw new HttpError(400, 'La lista de etapas no es válida.');
  const out: BoardStage[] = [];
  for (const raw of list) {
    // A null entry becomes an empty object, so it fails at the code check with a 400 and not with
    // a type error.
    const s = (raw ?? {}) as Record<string, unknown>;
    const c = code(s.code, 'una etapa');
    if (out.some((x) => x.code === c)) throw new HttpError(400, `La etapa "${c}" está repetida.`);
    const feed = (s.feed ?? null) as Record<string, unknown> | null;
    // A feed means nothing without its form, so the whole feed is stored as null when the form is
    // missing.
    const form = feed ? idOrNull(feed.form) : null;
    // A missing name falls back to the code. Prerequisites are trimmed, stripped of empty entries
    // and made unique.
    out.push({
      code: c,
      name: str(s.name, 120) || c,
      source: str(s.source, 40) || 'campo',
      after: Array.isArray(s.after) ? [...new Set(s.after.map((a) => str(a, 80)).filter(Boolean))] : [],
      feed: form ? { form, unit: str(feed?.unit, 64) || null, pct: str(feed?.pct, 64) || null } : null,
    });
  }
  // Needs a second pass, because a stage may depend on one that comes later in the list.
  const codes = new Set(out.map((s) => s.code));
  for (const s of out) {
    // A stage that names itself is quietly corrected, while an unknown code is refused: A with
    // ["A", "B"] keeps ["B"] if B exists and fails if it doesn't.
    s.after = s.after.filter((a) => a !== s.code);
    const unknown = s.after.find((a) => !codes.has(a));
    if (unknown) throw new HttpError(400, `La etapa "${s.name}" depende de "${unknown}", que no existe.`);
  }
  return out;
}

/** Units from a CSV text: a header row naming the code column ("codigo" or "code"), optionally "frente" and "ha". */
export function unitsFromCsv(text: string): BoardUnit[] {
  // Blank lines go first, so the header is the first line with content.
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  if (!lines.length) return [];
  // The header decides the separator: "codigo;frente;ha" has three parts by semicolon and one by
  // comma, so semicolon wins. A tie means comma.
  const sep = (lines[0]?.split(';').length ?? 0) > (lines[0]?.split(',').length ?? 0) ? ';' : ',';
  const cells = (l: string) =>
    l.split(sep).map((c) =>
      c
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .trim(),
    );
  // Lower case plus removal of the accents that NFD splits off lets "Código" match "codigo" and
  // "Tamaño" match "tamano".
  const head = cells(lines[0] ?? '').map((h) =>
    h
      .toLowerCase()
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, ''),
  );
  // Gives the first column whose header is among the names, or -1. Only the code column is
  // compulsory.
  const at = (names: string[]) => head.findIndex((h) => names.includes(h));
  const ci = at(['codigo', 'code', 'unidad', 'cod']);
  if (ci < 0) throw new HttpError(400, 'El CSV no tiene una columna "codigo".');
  const fi = at(['frente', 'front']);
  const hi = at(['ha', 'hectareas', 'area', 'tamano']);
  const out: BoardUnit[] = [];
  for (const l of lines.slice(1)) {
    const row = cells(l);
    const c = row[ci] ?? '';
    if (!c) continue;
    // With the header above, "A-1;;2,5" yields code "A-1", a null front and 2.5 for ha. Repeated
    // codes are kept here, unlike in unitsFromLayer.
    out.push({
      code: code(c, 'una unidad'),
      front: fi >= 0 ? str(row[fi], 80) || null : null,
      ha: hi >= 0 ? number(row[hi]) : 0,
    });
  }
  return out;
}

/** Units from a stored layer's features: the code from one attribute, the size from another. */
export function unitsFromLayer(data: unknown, attr: string, haAttr: string, frontAttr: string): BoardUnit[] {
  const features = (data as { features?: unknown })?.features;
  if (!Array.isArray(features)) return [];
  // Several features may share a code: the first one wins, and the result keeps the order of the
  // features.
  const seen = new Map<string, BoardUnit>();
  for (const f of features) {
    const p = ((f as { properties?: unknown })?.properties ?? {}) as Record<string, unknown>;
    const raw = p[attr];
    // Compares with null and undefined, not truthiness, so a numeric code of 0 survives as "0".
    const c = raw === null || raw === undefined ? '' : String(raw).trim();
    // An unusable code skips its feature, whereas in a CSV a malformed code stops the whole
    // import.
    if (!c || !CODE_RE.test(c) || seen.has(c)) continue;
    seen.set(c, {
      code: c,
      front: frontAttr ? str(p[frontAttr], 80) || null : null,
      ha: haAttr ? number(p[haAttr]) : 0,
    });
  }
  return [...seen.values()];
}

/** After a push: every record taken moves the cells its form reports. */
export async function feedBoard(store: Store, results: readonly PushResult[]): Promise<void> {
  for (const r of results) {
    const item = r.item;
    if (item?.kind !== 'records' || item.deleted) continue;
    // These results left nothing new in the store for the board to count.
    if (r.status === 'error' || r.status === 'denied' || r.status === 'stale') continue;
    // Reads the stored record instead of the pushed item, so the board sees what the store holds
    // after the push.
    const o = await store.object('records', item.id);
    if (!o || o.deleted) continue;
    // The second argument names the exact revision: record r7 at revision 3 gives "r7@3".
    await store.board.feed(o.data as { formId?: unknown; values?: unknown }, `${o.id}@${o.rev}`);
  }
}

const today = () => {
  // The office works in local days; the server's own clock and zone decide "today".
  const d = new Date();
  // The same zero-padded shape that the tasks route requires of a due date.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

export function avanceRoutes(app: FastifyInstance, store: Store): void {
  const device = { preHandler: deviceAuth(store) };
  const office = { preHandler: officeAuth(store) };

  app.get('/api/sync/avance', device, async (req) => {
    // The assertion relies on the deviceAuth handler having set the actor before this code runs.
    const { device: d, user } = req.actor!;
    // Stays null for an admin device. That differs from an empty list, which is what a field
    // device gets when it has no person or its person belongs to no project.
    let ids: string[] | null = null;
    if (d.role !== 'admin') {
      const projects = (await store.objects('projects')).filter((p) => !p.deleted);
      ids = [];
      for (const p of projects) if (user && (await store.members(p.id)).includes(user.id)) ids.push(p.id);
    }
    return { projects: await store.board.entries(ids, user?.id ?? null, today()) };
  });

  app.get('/api/office/board/:projectId', office, async (req) => {
    const id = projectParam(req.params);
    return store.board.board(id);
  });

  app.put('/api/office/board/:projectId/settings', office, async (req) => {
    const id = projectParam(req.params);
    const b = (req.body ?? {}) as Record<string, unknown>;
    const s = {
      progressForm: idOrNull(b.progressForm),
      layer: idOrNull(b.layer),
      attr: str(b.attr, 64),
      unit: str(b.unit, 20) || 'ha',
    };
    await store.board.setSettings(id, s);
    return s;
  });

  app.put('/api/office/board/:projectId/stages', office, async (req) => {
    const id = projectParam(req.params);
    // Throws before anything is stored, so an invalid list leaves the existing stages as they
    // were.
    const stages = cleanStages((req.body as { stages?: unknown } | null)?.stages);
    await store.board.setStages(id, stages);
    return { stages };
  });

  app.post('/api/office/board/:projectId/units', office, async (req) => {
    const id = projectParam(req.params);
    const b = (req.body ?? {}) as Record<string, unknown>;
    let units: BoardUnit[];
    // The sources are tried in this order, so a body that carries both a CSV and a layer uses the
    // CSV.
    if (typeof b.csv === 'string') units = unitsFromCsv(b.csv);
    else if (typeof b.layer === 'string') {
      const layerId = idOrNull(b.layer);
      const layer = layerId ? await store.object('layers', layerId) : null;
      if (!layer || layer.deleted) throw new HttpError(404, 'La capa no existe.');
      const attr = str(b.attr, 64);
      if (!attr) throw new HttpError(400, 'Elija el atributo que tiene el código de la unidad.');
      units = unitsFromLayer(layer.data, attr, str(b.haAttr, 64), str(b.frontAttr, 64));
    } else if (Array.isArray(b.units)) {
      units = b.units.map((u) => {
        const x = (u ?? {}) as Record<string, unknown>;
        return { code: code(x.code, 'una unidad'), front: str(x.front, 80) || null, ha: number(x.ha) };
      });
    } else throw new HttpError(400, 'Envíe un CSV, una capa o una lista de unidades.');
    // Both limits apply to the three sources alike and come before the import, so a refused
    // request writes nothing.
    if (!units.length) throw new HttpError(400, 'No se encontró ninguna unidad.');
    if (units.length > MAX_UNITS) throw new HttpError(413, `Demasiadas unidades: el máximo es ${MAX_UNITS}.`);
    const added = await store.board.importUnits(id, units);
    // total counts the units read from the request; added is the number reported by the store.
    return { added, total: units.length };
  });

  app.put('/api/office/board/:projectId/cells', office, async (req) => {
    const id = projectParam(req.params);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (!isCellState(b.state)) throw new HttpError(400, 'Estado desconocido.');
    // The percentage is held between 0 and 100: 140 is stored as 100, and -5 or unreadable text as
    // 0.
    const ok = await store.board.setCell(id, code(b.unit, 'la unidad'), code(b.stage, 'la etapa'), {
      state: b.state,
      pct: Math.min(100, Math.max(0, number(b.pct))),
      note: str(b.note, 200) || null,
    });
    if (!ok) throw new HttpError(404, 'La unidad o la etapa no existe.');
    return { ok: true };
  });

  app.post('/api/office/board/:projectId/review', office, async (req) => {
    const id = projectParam(req.params);
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Only a literal true approves; a missing value or the text "true" counts as a rejection.
    const ok = await store.board.review(
      id,
      code(b.unit, 'la unidad'),
      code(b.stage, 'la etapa'),
      b.approve === true,
    );
    if (!ok) throw new HttpError(409, 'Esta unidad ya no está por aprobar en esa etapa.');
    return { ok: true };
  });

  app.post('/api/office/board/:projectId/tasks', office, async (req, reply) => {
    const id = projectParam(req.params);
    const b = (req.body ?? {}) as Record<string, unknown>;
    // Cut to ten characters, so a full timestamp such as "2024-05-09T12:00" keeps just its date.
    // An empty date is allowed and stored as null.
    const due = str(b.due, 10);
    if (due && !/^\d{4}-\d{2}-\d{2}$/.test(due)) throw new HttpError(400, 'La fecha límite no es válida.');
    const userId = idOrNull(b.user);
    if (!userId) throw new HttpError(400, 'Elija a la persona.');
    const task = await store.board.addTask(id, {
      unit: code(b.unit, 'la unidad'),
      stage: code(b.stage, 'la etapa'),
      userId,
      due: due || null,
      note: str(b.note, 200) || null,
    });
    // The store answers with nothing when the unit, stage or person doesn't fit the project, and
    // no task is returned.
    if (!task) throw new HttpError(400, 'La unidad, la etapa o la persona no pertenece al proyecto.');
    reply.code(201);
    return task;
  });

  app.delete('/api/office/board/:projectId/tasks/:taskId', office, async (req) => {
    const id = projectParam(req.params);
    const taskId = (req.params as { taskId?: string }).taskId ?? '';
    if (!(await store.board.removeTask(id, taskId))) throw new HttpError(404, 'La tarea no existe.');
    return { ok: true };
  });
}
