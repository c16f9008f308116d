// The work-unit board, on every store engine, through the real services: stages, units from a
// CSV and from a layer, cells, the feed from reporting records, review, tasks and what each
// device receives.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanStages, unitsFromCsv } from './routes/avance';
import {
  device,
  ENGINES,
  type Engine,
  type Loose,
  officeAdmin,
  startServer,
  type TestServer,
} from './testing';

/**
 * Ana is a member of `P` only; `OTHER` exists to show what her device must not receive. `FEED`
 * reports on one stage through a field holding the unit code, while records of `PROGRESS` name
 * both unit and stage.
 */
const P = 'pj1';
const OTHER = 'pj2';
const FEED = 'frmPlant';
const PROGRESS = 'frmAvance';
/**
 * The field key `f_lote000001` is what the stage's feed setting points to, and the records of
 * `FEED` carry the unit code under that same key.
 */
const form = (id: string, projectId: string) => ({
  id,
  name: id,
  description: '',
  projectId,
  fields: [{ key: 'f_lote000001', type: 'text', label: 'Lote', required: false, name: 'lote' }],
  statuses: [],
  titleFields: [],
  titleField: '',
  dateField: '',
  stampPhotos: false,
  photoFolders: [],
  photoPerRecord: false,
  createdAt: '2026-01-01T00:00:00.000Z',
});
const project = (id: string) => ({
  id,
  name: `Proyecto ${id}`,
  description: '',
  color: '#1d5c3c',
  layers: ['lyUnits'],
  createdAt: '2026-01-01T00:00:00.000Z',
});
/**
 * Four features that must give two units. ` L1 ` is trimmed to `L1` with 2.5 ha, and `1,25` is
 * read as 1.25 for `L2`. The second `L1`, with 9 ha, must not replace the first, and the feature
 * with a null code is skipped.
 */
const layer = {
  id: 'lyUnits',
  name: 'Lotes',
  color: '#1b5e8a',
  fields: ['COD', 'AREA'],
  features: [
    {
      type: 'Feature',
      properties: { COD: ' L1 ', AREA: 2.5 },
      geometry: { type: 'Point', coordinates: [-74, 4] },
    },
    {
      type: 'Feature',
      properties: { COD: 'L2', AREA: '1,25' },
      geometry: { type: 'Point', coordinates: [-74.1, 4] },
    },
    {
      type: 'Feature',
      properties: { COD: 'L1', AREA: 9 },
      geometry: { type: 'Point', coordinates: [-74.2, 4] },
    },
    { type: 'Feature', properties: { COD: null }, geometry: { type: 'Point', coordinates: [-74.3, 4] } },
  ],
  count: 4,
  createdAt: '2026-01-01T00:00:00.000Z',
};
const rec = (formId: string, values: Record<string, unknown>) => ({
  formId,
  status: '',
  values,
  lat: null,
  lng: null,
  acc: null,
  locManual: false,
  createdAt: '2026-01-02T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
});
/**
 * `baseRev` is null in each change built here, including the batch that is sent a second time
 * below.
 */
const create = (kind: string, id: string, data: unknown) => ({ kind, id, op: 'upsert', baseRev: null, data });

// The first CSV also has a blank line, which is skipped, and an empty front, which becomes null.
// The second opens with a byte order mark that must not end up in the name of the code column, and
// its quotes keep `L 3` and `1,5` whole. Having no front column gives null as well.
describe('board input', () => {
  it.each([
    [
      'comma, with accents in the header',
      'Código,Frente,Hectáreas\nL1,Norte,2.5\n\nL2,,1',
      [
        { code: 'L1', front: 'Norte', ha: 2.5 },
        { code: 'L2', front: null, ha: 1 },
      ],
    ],
    [
      'semicolon and decimal comma, quoted',
      '\uFEFFcodigo;ha\n"L 3";"1,5"',
      [{ code: 'L 3', front: null, ha: 1.5 }],
    ],
  ])('units from a CSV: %s', (_n, csv, want) => {
    expect(unitsFromCsv(csv)).toEqual(want);
  });

  it('refuses a CSV without a code column, and stages that depend on unknown or repeated ones', () => {
    expect(() => unitsFromCsv('nombre\nx')).toThrow('columna "codigo"');
    expect(() => cleanStages([{ code: 'A' }, { code: 'A' }])).toThrow('repetida');
    expect(() => cleanStages([{ code: 'A', after: ['B'] }])).toThrow('no existe');
    // A stage that names itself in `after` is not refused: the entry is dropped. This also pins
    // the defaults for a stage given by its code alone, `campo` as source and no feed.
    expect(cleanStages([{ code: 'A', after: ['A'] }])[0]).toMatchObject({
      after: [],
      source: 'campo',
      feed: null,
    });
  });
});

// The whole suite runs once per engine, and each test gets a new server, so no board state carries
// over from one test to the next.
describe.each(ENGINES)('%s board', (engine: Engine) => {
  let s: TestServer;
  let office: string;
  let admin: { token: string };
  let ana: { id: string; token: string };
  let anaId: string;
  // Without a token the call goes out as the office session. Calls for a device must therefore
  // pass theirs, with `undefined` as the body when there is none.
  const call = async (method: string, path: string, body?: unknown, token = office) => {
    const r = await s.call(method, path, body, token);
    return r as { status: number; body: Loose };
  };
  // Status 200 covers the request as a whole; each change has its own status in the results, which
  // are returned so that a caller can check them.
  const push = async (token: string, changes: unknown[]) => {
    const r = await call('POST', '/api/sync/push', { changes }, token);
    expect(r.status).toBe(200);
    return r.body.results as Loose[];
  };
  // Reads the board through the sync service, so the tests see what a device receives and not the
  // office's view.
  const boardOf = async (token: string) =>
    (await call('GET', '/api/sync/avance', undefined, token)).body.projects;

  beforeEach(async () => {
    s = await startServer(engine);
    office = await officeAdmin(s);
    admin = await device(s, office, 'admin');
    // Sent in order of reference: the layer before the projects that list it, and the projects
    // before the forms that belong to them.
    const results = await push(admin.token, [
      create('layers', 'lyUnits', layer),
      create('projects', P, project(P)),
      create('projects', OTHER, project(OTHER)),
      create('forms', FEED, form(FEED, P)),
      create('forms', PROGRESS, form(PROGRESS, P)),
    ]);
    expect(results.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    const u = await call('POST', '/api/office/users', {
      login: 'ana',
      name: 'Ana',
      role: 'campo',
      password: 'temporal1',
    });
    anaId = u.body.id;
    await call('PUT', `/api/office/projects/${P}/members`, { users: [anaId] });
    // Tied to Ana's user id, so what this device receives depends on her memberships and tasks.
    ana = await device(s, office, 'campo', anaId);
    await call('PUT', `/api/office/board/${P}/settings`, {
      progressForm: PROGRESS,
      layer: 'lyUnits',
      attr: 'COD',
      unit: 'ha',
    });
    // `PL` depends on `T` and takes reports from `FEED`. `T` has no feed of its own, so its
    // reports arrive through the general progress form.
    const st = await call('PUT', `/api/office/board/${P}/stages`, {
      stages: [
        { code: 'T', name: 'Trazado', source: 'campo' },
        {
          code: 'PL',
          name: 'Plantación',
          source: 'campo',
          after: ['T'],
          feed: { form: FEED, unit: 'f_lote000001' },
        },
      ],
    });
    expect(st.status).toBe(200);
    const imp = await call('POST', `/api/office/board/${P}/units`, {
      layer: 'lyUnits',
      attr: 'COD',
      haAttr: 'AREA',
    });
    expect(imp.body).toEqual({ added: 2, total: 2 });
  });
  afterEach(async () => {
    await s.close();
  });

  it('gives each device the boards of its projects only, with its person tasks', async () => {
    // The second project needs a board of its own; otherwise its absence from Ana's list would
    // prove nothing.
    const o = await call('PUT', `/api/office/board/${OTHER}/stages`, {
      stages: [{ code: 'X', name: 'Otra' }],
    });
    expect(o.status).toBe(200);
    await call('PUT', `/api/office/board/${P}/cells`, { unit: 'L1', stage: 'T', state: 'disponible' });
    // A due date far in the past makes the task `vencida` on whatever day the test runs.
    const t = await call('POST', `/api/office/board/${P}/tasks`, {
      unit: 'L1',
      stage: 'T',
      user: anaId,
      due: '2000-01-01',
    });
    expect(t.status).toBe(201);
    const mine = await boardOf(ana.token);
    expect(mine.map((p: Loose) => p.id)).toEqual([P]);
    // `toMatchObject` ignores extra keys in objects but requires arrays of equal length, so an
    // extra stage, unit or task would still fail.
    expect(mine[0]).toMatchObject({
      progressForm: PROGRESS,
      layer: 'lyUnits',
      attr: 'COD',
      unit: 'ha',
      stages: [
        { code: 'T', name: 'Trazado', source: 'campo', after: [] },
        { code: 'PL', after: ['T'], feed: { form: FEED, unit: 'f_lote000001' } },
      ],
      units: [
        { code: 'L1', ha: 2.5, cells: { T: { state: 'disponible', pct: 0 } } },
        { code: 'L2', ha: 1.25, cells: {} },
      ],
      tasks: [
        {
          unit: 'L1',
          stage: 'T',
          stageName: 'Trazado',
          status: 'vencida',
          state: 'disponible',
          due: '2000-01-01',
        },
      ],
    });
    // The administrator device sees every board and has no tasks.
    const all = await boardOf(admin.token);
    expect(all.map((p: Loose) => p.id).sort()).toEqual([P, OTHER]);
    expect(all.find((p: Loose) => p.id === P).tasks).toEqual([]);
    // A task for someone outside the project is refused.
    const u = await call('POST', '/api/office/users', {
      login: 'luis',
      name: 'Luis',
      role: 'campo',
      password: 'temporal1',
    });
    // Luis was created but never made a member of the project.
    expect(
      (await call('POST', `/api/office/board/${P}/tasks`, { unit: 'L1', stage: 'T', user: u.body.id }))
        .status,
    ).toBe(400);
    expect((await call('GET', '/api/sync/avance', undefined, 'nada')).status).toBe(401);
  });

  it('a record of the feeding form waits for approval; approval releases it and opens the next stage', async () => {
    // Starting at 30 per cent shows that the 80 read further down came from the record and not
    // from this call.
    await call('PUT', `/api/office/board/${P}/cells`, { unit: 'L1', stage: 'T', state: 'en_curso', pct: 30 });
    await call('POST', `/api/office/board/${P}/tasks`, { unit: 'L1', stage: 'T', user: anaId });
    // The general progress form names unit and stage.
    const batch = [create('records', 'r1', rec(PROGRESS, { unidad: 'L1', etapa: 'Trazado', avance: 80 }))];
    await push(ana.token, batch);
    // Fetches the board anew each time; the result is undefined when the unit has no cell for that
    // stage.
    const cell = async (unit: string, stage: string) =>
      (await boardOf(ana.token))[0].units.find((u: Loose) => u.code === unit).cells[stage];
    expect(await cell('L1', 'T')).toEqual({ state: 'ejecutada', pct: 80 });
    // Sent back, then a resend of the same batch does not move it again.
    expect(
      (await call('POST', `/api/office/board/${P}/review`, { unit: 'L1', stage: 'T', approve: false }))
        .status,
    ).toBe(200);
    await push(ana.token, batch);
    // If the repeated `r1` counted as a new report, the cell would go back to `ejecutada` and undo
    // the office's decision.
    expect(await cell('L1', 'T')).toEqual({ state: 'vencida', pct: 80 });
    // A new report, approved.
    await push(ana.token, [create('records', 'r2', rec(PROGRESS, { unidad: 'L1', etapa: 'Trazado' }))]);
    // `r2` carries no `avance`, which counts as 100 per cent. It has a new id, so it may move the
    // cell that was sent back.
    expect(await cell('L1', 'T')).toEqual({ state: 'ejecutada', pct: 100 });
    expect(
      (await call('POST', `/api/office/board/${P}/review`, { unit: 'L1', stage: 'T', approve: true })).status,
    ).toBe(200);
    expect(await cell('L1', 'T')).toEqual({ state: 'liberada', pct: 100 });
    // Nobody set this cell: releasing `T` opened it, because `PL` lists `T` in `after`.
    expect(await cell('L1', 'PL')).toEqual({ state: 'disponible', pct: 0 });
    // The task was never closed by hand; its status follows the released cell.
    expect((await boardOf(ana.token))[0].tasks[0].status).toBe('hecha');
    // Reviewing a cell that is not waiting is a conflict.
    expect(
      (await call('POST', `/api/office/board/${P}/review`, { unit: 'L1', stage: 'T', approve: true })).status,
    ).toBe(409);
    // The stage's own feeding form, by its unit field; a released cell stays released.
    await push(ana.token, [create('records', 'r3', rec(FEED, { f_lote000001: 'L1' }))]);
    expect(await cell('L1', 'PL')).toEqual({ state: 'ejecutada', pct: 100 });
    await push(ana.token, [create('records', 'r4', rec(PROGRESS, { unidad: 'L1', etapa: 'Trazado' }))]);
    // `r4` has the same values as `r2`, but the cell is now released, and a late report must not
    // reopen it.
    expect(await cell('L1', 'T')).toEqual({ state: 'liberada', pct: 100 });
    // Unknown units move nothing.
    await push(ana.token, [create('records', 'r5', rec(FEED, { f_lote000001: 'L99' }))]);
    expect((await boardOf(ana.token))[0].units.map((u: Loose) => u.code)).toEqual(['L1', 'L2']);
  });

  it('imports units from a CSV beside those of the layer, and drops the cells of a removed stage', async () => {
    const r = await call('POST', `/api/office/board/${P}/units`, {
      csv: 'codigo,frente,ha\nL2,Sur,3\nL3,Sur,4',
    });
    // Only `L3` is new, so `added` is 1. `total` is 2 because it counts the units of this import,
    // not the three now on the board.
    expect(r.body).toEqual({ added: 1, total: 2 });
    // Gives `PL` a cell, so that removing the stage has something to drop.
    await call('PUT', `/api/office/board/${P}/cells`, { unit: 'L3', stage: 'PL', state: 'no_aplica' });
    // The list sent replaces the stored one, so leaving `PL` out removes it.
    await call('PUT', `/api/office/board/${P}/stages`, { stages: [{ code: 'T', name: 'Trazado' }] });
    const b = (await call('GET', `/api/office/board/${P}`)).body;
    // `L2` took its front and area from the CSV, 3 ha in place of 1.25, while `L1`, absent from
    // the CSV, kept its values.
    expect(b.units).toEqual([
      { code: 'L1', front: null, ha: 2.5, cells: {} },
      { code: 'L2', front: 'Sur', ha: 3, cells: {} },
      { code: 'L3', front: 'Sur', ha: 4, cells: {} },
    ]);
    // An unknown unit answers 404, while an unknown state for a known unit answers 400.
    expect(
      (await call('PUT', `/api/office/board/${P}/cells`, { unit: 'L9', stage: 'T', state: 'liberada' }))
        .status,
    ).toBe(404);
    expect(
      (await call('PUT', `/api/office/board/${P}/cells`, { unit: 'L1', stage: 'T', state: 'rara' })).status,
    ).toBe(400);
    // Only the office's administrators.
    expect((await call('GET', `/api/office/board/${P}`, undefined, ana.token)).status).toBe(401);
  });
});
