/*
 * Runs the board helpers on one raw project entry written as the stored answer would hold it. Most
 * cases replace a few of its members, pass it through `boardEntry`, and then check the counts,
 * groups, texts, colours or form choices that the helpers derive from the cleaned result. The raw
 * entry is shared by the whole module and overrides are spread over a copy, so no case alters what
 * another one reads. The expected Spanish texts are spelled out, so rewording a helper means
 * changing them here too.
 */
import { describe, expect, it } from 'vitest';
import {
  boardEntry,
  boardLine,
  cardTexts,
  cellOf,
  currentStage,
  groupUnits,
  missingBefore,
  type ProjectBoard,
  presetValues,
  reportFormId,
  summary,
  taskColor,
  taskDetail,
  UNIT_STATE,
  unitDetail,
  unitFill,
} from './board';

/**
 * Several irregularities here are relied on below: P waits for X, which no stage defines; L1's P
 * cell has the unknown state `rara`; L2 and L3 have no P cell; the units are not in code order;
 * and the last task is done. Changing any of them shifts expected counts and texts in several
 * cases.
 */
const raw = {
  id: 'p1',
  progressForm: 'fAv',
  layer: 'L1',
  attr: 'COD',
  unit: 'ha',
  stages: [
    { code: 'T', name: 'Trazado', source: 'campo', after: [] },
    {
      code: 'P',
      name: 'Plantación',
      source: 'campo',
      after: ['T', 'V', 'X'],
      feed: { form: 'fPl', unit: 'lote' },
    },
    { code: 'V', name: 'Vivero', source: 'oficina', after: [] },
  ],
  units: [
    {
      code: 'L10',
      front: 'Norte',
      ha: 2.456,
      cells: {
        T: { state: 'liberada', pct: 100 },
        V: { state: 'no_aplica', pct: 0 },
        P: { state: 'en_curso', pct: 40 },
      },
    },
    { code: 'L2', ha: 1, cells: { T: { state: 'disponible', pct: 0 } } },
    {
      code: 'L1',
      ha: 3,
      cells: { T: { state: 'vencida', pct: 0, note: 'Repetir esquina' }, P: { state: 'rara', pct: 1 } },
    },
    { code: 'L3', ha: 1.5, cells: { T: { state: 'ejecutada', pct: 100 } } },
  ],
  tasks: [
    {
      unit: 'L2',
      stage: 'T',
      stageName: 'Trazado',
      status: 'pendiente',
      state: 'disponible',
      due: '2027-01-05',
      pct: 0,
    },
    {
      unit: 'L1',
      stage: 'T',
      stageName: 'Trazado',
      status: 'vencida',
      state: 'vencida',
      pct: 0,
      note: 'Urgente',
    },
    { unit: 'L10', stage: 'P', stageName: 'Plantación', status: 'hecha', state: 'liberada', pct: 100 },
  ],
};

/**
 * An override replaces a whole top-level member and is not merged into it, so `units: [...]` drops
 * the four units above. The `other` entry comes first so that the lookup has to go by id, and the
 * throw gives callers a non-null board.
 */
const board = (over: Record<string, unknown> = {}): ProjectBoard => {
  const b = boardEntry([{ id: 'other' }, { ...raw, ...over }], 'p1');
  if (!b) throw new Error('no entry');
  return b;
};

describe('board entry', () => {
  it('is found by project and cleaned: unknown states drop their cell, bad members are dropped', () => {
    const b = board({
      units: [...raw.units, { ha: 2 }, 'x'],
      stages: [...raw.stages, { name: 'sin código' }],
    });
    // Cleaning keeps the stored order; sorting by code happens only in `groupUnits`.
    expect(b.units.map((u) => u.code)).toEqual(['L10', 'L2', 'L1', 'L3']);
    expect(b.stages).toHaveLength(3);
    // Index 2 is L1, whose P cell says `rara`: the cell goes, but the unit and its T cell stay.
    expect(b.units[2]?.cells.P).toBeUndefined();
    expect(boardEntry([raw], 'p2')).toBeNull();
    // Entries that are not objects are skipped before their id is read, so a null in the list does
    // not throw.
    expect(boardEntry(['x', null], 'p1')).toBeNull();
  });

  it('keeps the states in their fixed order', () => {
    // `groupUnits` and `summary` walk this table, so its order is also the order of the groups and
    // chips on screen.
    expect(UNIT_STATE.map((s) => s.key)).toEqual([
      'disponible',
      'en_curso',
      'vencida',
      'ejecutada',
      'liberada',
      'bloqueada',
      'no_aplica',
    ]);
  });

  it('counts a missing cell as blocked at 0 %', () => {
    const b = board();
    expect(cellOf(b.units[1]!, 'P')).toEqual({ state: 'bloqueada', pct: 0 });
    // The cell with an unknown state is missing too.
    expect(groupUnits(b, 'P').map((g) => [g.state.key, g.units.map((x) => x.unit.code)])).toEqual([
      ['en_curso', ['L10']],
      ['bloqueada', ['L1', 'L2', 'L3']],
    ]);
  });
});

describe('card', () => {
  // In the unmodified board three field cells are open: L10 in P (`en_curso`), L2 in T
  // (`disponible`) and L1 in T (`vencida`, which counts as open here). Of its three tasks one is
  // `hecha`, leaving two, one of them late. The last case lists the same task twice and expects 2,
  // since rows are counted without looking for duplicates.
  it.each([
    [
      'open tasks, one late',
      {},
      {
        title: '2 tareas asignadas a usted',
        detail: '1 vencida · 3 etapas habilitadas o en curso · 4 unidades',
        late: true,
      },
    ],
    [
      'a single open task',
      { tasks: [raw.tasks[0], raw.tasks[2]] },
      {
        title: '1 tarea asignada a usted',
        detail: '3 etapas habilitadas o en curso · 4 unidades',
        late: false,
      },
    ],
    [
      'only done tasks, nothing open',
      { tasks: [raw.tasks[2]], units: [raw.units[3]] },
      { title: 'Estado de unidades', detail: 'Nada habilitado por ahora · 1 unidades', late: false },
    ],
    [
      'one open stage, two late',
      { tasks: [raw.tasks[1], raw.tasks[1]], units: [raw.units[1]] },
      {
        title: '2 tareas asignadas a usted',
        detail: '2 vencidas · 1 etapa habilitada o en curso · 1 unidades',
        late: true,
      },
    ],
  ])('%s', (_n, over, want) => {
    expect(cardTexts(board(over))).toEqual(want);
  });

  it('counts only field stages', () => {
    // The only open cell is in V, an `oficina` stage; T and P have no cell and so count as
    // blocked, which leaves nothing open.
    const b = board({
      units: [{ code: 'A', ha: 1, cells: { V: { state: 'disponible', pct: 0 } } }],
      tasks: [],
    });
    expect(cardTexts(b).detail).toBe('Nada habilitado por ahora · 1 unidades');
  });
});

describe('current stage', () => {
  // Z matches no stage and V is not a field stage, so both fall through to T, where L2 is
  // `disponible`.
  it.each([
    ['the stored choice when offered', 'P', 'P'],
    ['the first stage with enabled or under-way work when the stored one no longer exists', 'Z', 'T'],
    ['a stored stage that is not offered (not a field stage) is ignored', 'V', 'T'],
  ])('%s', (_n, stored, want) => {
    expect(currentStage(board(), stored)?.code).toBe(want);
  });

  it('skips stages without open work, and falls back to the first offered stage', () => {
    // A has no T cell, so T counts as blocked and the search moves on to P. Without units no stage
    // has open work, and the first offered one, T, is taken.
    const units = [{ code: 'A', ha: 1, cells: { P: { state: 'en_curso', pct: 5 } } }];
    expect(currentStage(board({ units }), '')?.code).toBe('P');
    expect(currentStage(board({ units: [] }), '')?.code).toBe('T');
  });

  it('offers every stage when none is a field stage', () => {
    // With no `campo` stage left every stage is offered, so the stored V is accepted here although
    // the case above ignores it.
    const stages = raw.stages.map((s) => ({ ...s, source: 'oficina' }));
    expect(currentStage(board({ stages, units: [] }), 'V')?.code).toBe('V');
  });
});

describe('list texts', () => {
  const b = board();
  const [T, P] = [b.stages[0]!, b.stages[1]!];
  // L2 has only a `disponible` T cell, so T is unreleased and V and X count as blocked; X has no
  // stage to take a name from and appears as its code. L1's note takes the place of its size, and
  // 2.456 is rounded and written with the decimal comma of es-CO.
  it.each([
    [
      'blocked: unreleased prerequisites by name, unknown ones by code',
      P,
      'L2',
      'Falta liberar: Trazado, Vivero, X',
    ],
    ['under way', P, 'L10', '40 % reportado'],
    ['the note', T, 'L1', 'Repetir esquina'],
    ['the size with two decimals and the unit', T, 'L10', '2,46 ha'],
  ])('%s', (_n, stage, code, want) => {
    const u = b.units.find((x) => x.code === code)!;
    expect(unitDetail(b, stage, u, cellOf(u, stage.code))).toBe(want);
  });

  it('reads "Falta liberar: —" when every prerequisite is released or not applicable', () => {
    const nb = board({ stages: [raw.stages[0], { ...raw.stages[1], after: ['T', 'V'] }, raw.stages[2]] });
    const u = nb.units[0]!;
    expect(missingBefore(nb, nb.stages[1]!, u)).toBe('—');
    // The blocked cell is passed by hand because L10's own P cell is `en_curso` and would give the
    // percentage text instead.
    expect(unitDetail(nb, nb.stages[1]!, u, { state: 'bloqueada', pct: 0 })).toBe('Falta liberar: —');
  });

  it('orders codes numerically within a state', () => {
    // Plain string order would put L10 before L9. All three share one state, so they land in a
    // single group.
    const units = ['L10', 'L9', 'L1'].map((code) => ({
      code,
      ha: 1,
      cells: { T: { state: 'disponible', pct: 0 } },
    }));
    expect(groupUnits(board({ units }), 'T')[0]?.units.map((x) => x.unit.code)).toEqual(['L1', 'L9', 'L10']);
  });

  it('summarises the states of the stage in table order', () => {
    // States without units get no entry: T has one unit in each of four states, and the other
    // three are left out.
    expect(summary(b, 'T').map((c) => [c.state.label, c.n])).toEqual([
      ['Habilitada', 1],
      ['Vencida: repetir', 1],
      ['Por aprobar', 1],
      ['Liberada', 1],
    ]);
  });

  it('fills blocked and not-applicable units faintly', () => {
    expect(unitFill({ state: 'bloqueada', pct: 0 })).toEqual({ color: '#9e9e9e', opacity: 0.25 });
    expect(unitFill({ state: 'no_aplica', pct: 0 })).toEqual({ color: '#bdbdbd', opacity: 0.25 });
    expect(unitFill({ state: 'disponible', pct: 0 })).toEqual({ color: '#1b5e8a', opacity: 0.6 });
  });
});

describe('tasks', () => {
  // Lateness and the red colour come from `status`, whatever `state` says. The percentage shows
  // only for `en_curso`. Cleaning keeps a task's unknown state, unlike a cell's, so `raro` reaches
  // `taskColor` and gets the fallback colour, the same blue as `disponible`.
  it.each([
    [raw.tasks[0], { late: false, rest: 'Hasta el 05/01/2027' }, '#1b5e8a'],
    [raw.tasks[1], { late: true, rest: 'Sin fecha límite · Urgente' }, '#c62828'],
    [
      { ...raw.tasks[0], state: 'en_curso', pct: 30 },
      { late: false, rest: 'Hasta el 05/01/2027 · 30 %' },
      '#7cb342',
    ],
    [{ ...raw.tasks[0], state: 'raro' }, { late: false, rest: 'Hasta el 05/01/2027' }, '#1b5e8a'],
  ])('%o', (t, want, color) => {
    const task = board({ tasks: [t] }).tasks[0]!;
    expect(taskDetail(task)).toEqual(want);
    expect(taskColor(task)).toBe(color);
  });
});

describe('reporting', () => {
  const b = board();
  // P has its own feed form, so the unit code goes into the field that feed names, or nowhere when
  // it names none. T has no feed and uses the board's progress form with the fixed keys `unidad`
  // and `etapa`, the latter holding the stage's name, not its code.
  it.each([
    ['a fed stage presets its field', b.stages[1]!, 'fPl', { lote: 'L2' }],
    ['a fed stage without a field presets nothing', { ...b.stages[1]!, feed: { form: 'fPl' } }, 'fPl', {}],
    ['otherwise unit and stage name', b.stages[0]!, 'fAv', { unidad: 'L2', etapa: 'Trazado' }],
  ])('%s', (_n, stage, form, values) => {
    expect(reportFormId(b, stage)).toBe(form);
    expect(presetValues(stage, 'L2')).toEqual(values);
  });

  it('a stage without feed and a board without progress form has no reporting form', () => {
    // The undefined value overwrites `fAv` in the spread, and cleaning then leaves the member out.
    const nb = board({ progressForm: undefined });
    expect(reportFormId(nb, nb.stages[0]!)).toBeUndefined();
  });
});

describe('board line', () => {
  // The formatter sets no time zone, so 15:04 UTC reads as 10:04 only where the tests run five
  // hours behind UTC. The pattern leaves the month's full stop, the comma and whatever follows the
  // time open. A missing or unparseable date drops the reception part.
  it.each([
    [
      '2027-01-01T15:04:00.000Z',
      /^Según el tablero de la oficina, recibido 1 de ene\.?,? 10:04.* · Sincronice para actualizar\.$/,
    ],
    [undefined, /^Según el tablero de la oficina · Sincronice para actualizar\.$/],
    ['no es fecha', /^Según el tablero de la oficina · Sincronice para actualizar\.$/],
  ])('%s', (at, want) => {
    expect(boardLine(at)).toMatch(want);
  });
});
