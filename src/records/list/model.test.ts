/*
 * Checks the list model of the records screen: records with their photos and documents become
 * items in a base order, which are then filtered, sorted, grouped and flattened into rows. Most
 * cases build a few records on the shared form `censo` and compare titles, so a failure shows
 * which record is misplaced. The shortcuts that make only the first rows are held against the full
 * sort, at the end with random records. Stored settings, filter chips and the short texts of the
 * list are checked too.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Rule } from '../../expr';
import { ruleVars } from '../../expr';
import type { Photo, QDocument, QRecord } from '../../model';
import { EMPTY_GROUP } from '../../model';
import { fld, mkForm, mkRec } from '../../testing';
import {
  baseSort,
  blockColor,
  buildItems,
  compileRules,
  countText,
  DRAFT_COLOR,
  emptyFilter,
  type FilterState,
  fillItems,
  filterChips,
  filterItems,
  firstInBaseOrder,
  firstItems,
  flatRows,
  groupItems,
  type Item,
  inBaseOrder,
  makeItems,
  previousRecord,
  removeChip,
  searchText,
  secondaryFields,
  secondaryText,
  sortItems,
  tableFields,
  usableGroupKeys,
  usableSort,
} from './model';

/**
 * A field goes by three names here: the key `f_dap` in values, sorting and grouping, the name
 * `dap` in rules, and the label `DAP` in chip texts.
 */
const fName = fld('f_nombre', 'text', 'Nombre', { name: 'nombre' });
const fDap = fld('f_dap', 'number', 'DAP', { name: 'dap' });
const fDate = fld('f_fecha', 'date', 'Fecha de visita', { name: 'fecha' });
const fUsos = fld('f_usos', 'multiselect', 'Usos', { name: 'usos', options: ['Madera', 'Leña', 'Sombra'] });
const fTipo = fld('f_tipo', 'select', 'Tipo', { name: 'tipo', options: ['Árbol', 'Palma'] });
const fZona = fld('f_zona', 'select', 'Zona', { name: 'zona', options: ['Norte', 'Sur'] });
const fVereda = fld('f_vereda', 'select', 'Vereda', { name: 'vereda', options: ['A', 'B'] });
const fFotos = fld('f_fotos', 'photos', 'Fotos', { name: 'fotos' });
const censo = mkForm([fName, fDap, fDate, fUsos, fTipo, fZona, fVereda, fFotos], {
  titleFields: ['f_nombre'],
  titleField: 'f_nombre',
});

const items = (recs: QRecord[], photos: Photo[] = [], docs: QDocument[] = []) =>
  buildItems(censo, recs, photos, docs);
const names = (list: readonly Item[]) => list.map((it) => it.title);

describe('searchText and the word search', () => {
  it('flattens lists, adds the status, and matches two words in any order without accents or capitals', () => {
    const r = mkRec(
      { f_nombre: 'Ceiba Pentandra', f_usos: ['Madera', 'Leña'], f_dap: 42 },
      { status: 'Realizada' },
    );
    // The parts follow the order of the record's values, not that of the form's fields, where DAP
    // comes before Usos. The status closes the text.
    expect(searchText(r)).toBe('ceiba pentandra madera lena 42 realizada');
    const list = items([
      r,
      mkRec({ f_nombre: 'Pino', f_usos: ['Leña'] }),
      mkRec({ f_nombre: 'Lena sola' }, { status: 'Pendiente' }),
    ]);
    const find = (q: string) => names(filterItems(list, { ...emptyFilter(), q }, null));
    // Pino also contains "lena" but not "ceiba", so a record has to match both words.
    expect(find('  LEÑA   ceiba ')).toEqual(['Ceiba Pentandra']);
    expect(find('realizada madera')).toEqual(['Ceiba Pentandra']);
    // Two records match through the option Leña and one through its name, written without the
    // tilde.
    expect(find('lena')).toHaveLength(3);
    // Both words occur in the list, but no single record has the two.
    expect(find('pino madera')).toEqual([]);
    // A query of spaces alone holds no words and filters nothing.
    expect(find('   ')).toHaveLength(3);
  });

  it('leaves signature images out of the search text', () => {
    // `searchText` is given no form, so it has to leave the image out with only the record to go
    // by.
    const r = mkRec({ f_nombre: 'Ana', f_firma: 'data:image/png;base64,QUJDZGVm' });
    expect(searchText(r)).toBe('ana pendiente');
  });
});

describe('buildItems', () => {
  it('orders by record date, then by last change, latest first, and counts media per field', () => {
    const a = mkRec(
      { f_nombre: 'a' },
      { createdAt: '2024-03-01T15:00:00.000Z', updatedAt: '2024-03-09T00:00:00.000Z' },
    );
    const b = mkRec(
      { f_nombre: 'b' },
      { createdAt: '2024-03-04T15:00:00.000Z', updatedAt: '2024-03-04T15:00:00.000Z' },
    );
    const c = mkRec(
      { f_nombre: 'c' },
      { createdAt: '2024-03-01T16:00:00.000Z', updatedAt: '2024-03-10T00:00:00.000Z' },
    );
    const photo = (id: string, recordId: string, takenAt: string) =>
      ({ id, recordId, formId: 'fm', fieldKey: 'f_fotos', takenAt }) as Photo;
    // The photos are passed latest first on purpose: the item must order them by `takenAt`. The
    // document's key `f_docs` is no field of the form and is counted all the same.
    const list = items(
      [a, b, c],
      [photo('p2', a.id, '2024-03-02T00:00:00Z'), photo('p1', a.id, '2024-03-01T00:00:00Z')],
      [{ id: 'd1', recordId: a.id, fieldKey: 'f_docs' } as QDocument],
    );
    // b leads by its date although its last change is the earliest. c and a share 1 March, so the
    // later change, the 10th against the 9th, puts c first.
    expect(names(list)).toEqual(['b', 'c', 'a']);
    const first = list[2]!;
    expect(first.photos.map((p) => p.id)).toEqual(['p1', 'p2']);
    expect(first.photoCount).toEqual({ f_fotos: 2 });
    expect(first.docCount).toEqual({ f_docs: 1 });
    expect(first.nDocs).toBe(1);
  });

  it('gives each record its title and search text, made in slices or when first asked for', () => {
    // The spaces around the names show that titles are trimmed, and 150 records are enough to need
    // more than one slice.
    const recs = Array.from({ length: 150 }, (_, i) =>
      mkRec({ f_nombre: ` Ceiba ${i} `, f_usos: ['Leña'] }, { status: i % 2 ? 'Realizada' : 'Pendiente' }),
    );
    const list = items(recs);
    // Asked for before any slice: made then, and the same afterwards.
    expect(list[0]!.title).toBe(`Ceiba ${recs.indexOf(list[0]!.rec)}`);
    let calls = 0;
    let from = 0;
    const slices: number[] = [];
    while (from >= 0) {
      // `fillItems` returns the index where the next slice starts, or -1 when the list is done.
      // The callback answers false and true in turn, which lets a slice end before the list does.
      from = fillItems(list, from, () => ++calls % 2 === 0);
      slices.push(from);
    }
    // Every slice makes some, the last one says it is done.
    expect(slices.length).toBeGreaterThan(1);
    expect(slices.at(-1)).toBe(-1);
    // Covers the first item too, whose title was asked for before the slices ran.
    for (const it of list) {
      expect(it.search).toBe(searchText(it.rec));
      expect(it.title).toBe(String(it.rec.values.f_nombre).trim());
    }
  });
});

describe('inBaseOrder', () => {
  // Names the record after its creation time. An undefined `fecha` leaves the key out of the
  // values instead of storing an empty one.
  const mk = (fecha: string | undefined, createdAt: string, updatedAt: string) =>
    mkRec(fecha === undefined ? { f_nombre: createdAt } : { f_nombre: createdAt, f_fecha: fecha }, {
      createdAt,
      updatedAt,
    });
  const dated = mkForm([fName, fDate], {
    titleFields: ['f_nombre'],
    titleField: 'f_nombre',
    dateField: 'f_fecha',
  });
  // Mixes the date forms that keep the base order usable: a day, a month alone, no date and a day
  // with a time. Two records share the plain day 2024-03-02 and differ in their last change.
  const base = [
    mk('2024-03-02', '2024-01-01T10:00:00.000Z', '2024-03-09T00:00:00.000Z'),
    mk('2024-03', '2024-01-02T10:00:00.000Z', '2024-03-01T00:00:00.000Z'),
    mk(undefined, '2024-02-10T15:00:00.000Z', '2024-03-04T00:00:00.000Z'),
    mk('2024-03-02', '2024-01-03T10:00:00.000Z', '2024-03-10T00:00:00.000Z'),
    mk('2024-03-02T08:00:00Z', '2024-01-04T10:00:00.000Z', '2024-03-10T00:00:00.000Z'),
  ];
  // The last two cases add one record to the same five: a lone "2024" or "ayer" is enough to rule
  // out the shortcut for the whole list.
  it.each([
    ['calendar dates, latest first', base, { k: '__date', dir: 'desc' } as const, true],
    ['oldest first', base, { k: '__date', dir: 'asc' } as const, false],
    ['another key', base, { k: 'f_nombre', dir: 'desc' } as const, false],
    [
      'a date that is a number',
      [...base, mk('2024', '2024-01-05T10:00:00.000Z', '2024-03-10T00:00:00.000Z')],
      { k: '__date', dir: 'desc' } as const,
      false,
    ],
    [
      'a date that is text',
      [...base, mk('ayer', '2024-01-05T10:00:00.000Z', '2024-03-10T00:00:00.000Z')],
      { k: '__date', dir: 'desc' } as const,
      false,
    ],
  ])('%s', (_, recs, sort, expected) => {
    const list = buildItems(dated, recs, [], []);
    expect(inBaseOrder(list, sort)).toBe(expected);
    // The first rows are made apart exactly when the base order holds.
    expect(firstItems(dated, recs, [], [], sort, 3) !== null).toBe(expected);
    // Whenever it says so, sorting would change nothing.
    if (expected) expect(sortItems(list, sort)).toEqual(list);
  });
});

describe('sortItems', () => {
  // The values are strings, so comparing them as text would put "10" before "9". The change times
  // fall from row to row, which makes the base order of ties the order written here.
  const list = items([
    mkRec({ f_nombre: 'diez', f_dap: '10' }, { updatedAt: '2024-03-05T10:00:00.000Z' }),
    mkRec({ f_nombre: 'vacío' }, { updatedAt: '2024-03-05T09:00:00.000Z' }),
    mkRec({ f_nombre: 'nueve', f_dap: '9' }, { updatedAt: '2024-03-05T08:00:00.000Z' }),
    mkRec({ f_nombre: 'blanco', f_dap: '  ' }, { updatedAt: '2024-03-05T07:00:00.000Z' }),
    mkRec({ f_nombre: 'decimal', f_dap: '9.5' }, { updatedAt: '2024-03-05T06:00:00.000Z' }),
  ]);

  it('sorts numbers as numbers with empty values last in both directions', () => {
    expect(names(sortItems(list, { k: 'f_dap', dir: 'asc' }))).toEqual([
      'nueve',
      'decimal',
      'diez',
      'vacío',
      'blanco',
    ]);
    // Only the rows with a number turn round. The missing value and the one made of spaces both
    // count as empty and keep their base order at the end.
    expect(names(sortItems(list, { k: 'f_dap', dir: 'desc' }))).toEqual([
      'diez',
      'decimal',
      'nueve',
      'vacío',
      'blanco',
    ]);
  });

  it('sorts text in Spanish order with digit runs as numbers, ties in the base order', () => {
    // Covers the traps of plain character order: "árbol" belongs under a, "Ñame" after "Nuez", 9
    // before 10, and capitals make no difference between the two Parcela rows.
    const texts = items([
      mkRec({ f_nombre: 'Parcela 10' }, { updatedAt: '2024-03-05T10:00:00.000Z' }),
      mkRec({ f_nombre: 'parcela 9' }, { updatedAt: '2024-03-05T09:00:00.000Z' }),
      mkRec({ f_nombre: 'Ñame' }, { updatedAt: '2024-03-05T08:00:00.000Z' }),
      mkRec({ f_nombre: 'árbol' }, { updatedAt: '2024-03-05T07:00:00.000Z' }),
      mkRec({ f_nombre: 'Nuez', f_tipo: 'x' }, { updatedAt: '2024-03-05T06:00:00.000Z' }),
      mkRec({ f_nombre: 'Nuez', f_tipo: 'y' }, { updatedAt: '2024-03-05T05:00:00.000Z' }),
    ]);
    const sorted = sortItems(texts, { k: '__title', dir: 'asc' });
    expect(names(sorted)).toEqual(['árbol', 'Nuez', 'Nuez', 'Ñame', 'parcela 9', 'Parcela 10']);
    // The two Nuez records differ in `f_tipo` alone, which shows which of them came first.
    expect(sorted.slice(1, 3).map((it) => it.rec.values.f_tipo)).toEqual(['x', 'y']);
    // Descending reverses the comparison only: equal names keep their base order.
    const down = sortItems(texts, { k: '__title', dir: 'desc' });
    expect(down.slice(3, 5).map((it) => it.rec.values.f_tipo)).toEqual(['x', 'y']);
  });

  it('sorts by the record date and by multiple choices joined', () => {
    // "sin fecha" has no `f_fecha` value, yet it still sorts by date through its creation day, 10
    // February, between the other two.
    const dated = items([
      mkRec({ f_nombre: 'sin fecha' }, { createdAt: '2024-02-10T15:00:00.000Z' }),
      mkRec({ f_nombre: 'marzo', f_usos: ['Sombra'] }, { createdAt: '2024-03-10T15:00:00.000Z' }),
      mkRec({ f_nombre: 'enero', f_usos: ['Leña', 'Madera'] }, { createdAt: '2024-01-10T15:00:00.000Z' }),
    ]);
    expect(names(sortItems(dated, { k: '__date', dir: 'asc' }))).toEqual(['enero', 'sin fecha', 'marzo']);
    // Enero's choices start with Leña and marzo's with Sombra; the record without choices goes
    // last, like other empty values.
    expect(names(sortItems(dated, { k: 'f_usos', dir: 'asc' }))).toEqual(['enero', 'marzo', 'sin fecha']);
  });
});

describe('filterItems', () => {
  const list = items([
    mkRec({ f_nombre: 'borrador marzo' }, { draft: true, createdAt: '2024-03-02T15:00:00.000Z' }),
    mkRec({ f_nombre: 'guardado marzo' }, { createdAt: '2024-03-03T15:00:00.000Z' }),
    mkRec({ f_nombre: 'borrador abril' }, { draft: true, createdAt: '2024-04-20T15:00:00.000Z' }),
    mkRec({ f_nombre: 'realizada' }, { status: 'Realizada', createdAt: '2024-03-04T15:00:00.000Z' }),
  ]);
  // The names are sorted so that these cases check which records remain and not their order. Null
  // stands for no rule test.
  const run = (f: Partial<FilterState>) => names(filterItems(list, { ...emptyFilter(), ...f }, null)).sort();

  it('applies drafts only, a status, the month by record date and the words together', () => {
    // `__draft` is a special value in the status filter: it selects by the draft flag, not by the
    // record's status.
    expect(run({ status: '__draft' })).toEqual(['borrador abril', 'borrador marzo']);
    expect(run({ status: 'Realizada' })).toEqual(['realizada']);
    expect(run({ month: '2024-03' })).toEqual(['borrador marzo', 'guardado marzo', 'realizada']);
    // The filters narrow each other: of the two drafts only the one dated April remains.
    expect(run({ month: '2024-04', status: '__draft' })).toEqual(['borrador abril']);
    expect(run({ month: '2024-03', q: 'borrador' })).toEqual(['borrador marzo']);
  });
});

describe('rule filters', () => {
  // Rules refer to fields by name, as in `tipo`, and to the record's status as `estado`.
  const vars = ruleVars(censo);
  const list = items([
    mkRec({ f_nombre: 'A', f_dap: '5', f_tipo: 'Árbol' }),
    mkRec({ f_nombre: 'B', f_dap: '15', f_tipo: 'Palma' }),
    mkRec({ f_nombre: 'C', f_dap: '25', f_tipo: 'Árbol' }, { status: 'Realizada' }),
    mkRec({ f_nombre: 'D', f_tipo: 'Palma', f_usos: ['Madera'] }),
  ]);
  const keep = (rules: Rule[]) => {
    // The rules are compiled once for the whole list, and `filterItems` takes the result as a
    // separate argument beside the filter.
    const test = compileRules(censo, rules, vars);
    return names(filterItems(list, { ...emptyFilter(), rules }, test)).sort();
  };

  it('binds "Y" before "O"', () => {
    // A or (B and C): tipo Palma, or dap >= 20 and estado Realizada.
    const rules: Rule[] = [
      { v: 'tipo', op: 'eq', val: 'Palma' },
      { v: 'dap', op: 'ge', val: '20', join: 'or' },
      { v: 'estado', op: 'eq', val: 'Realizada', join: 'and' },
    ];
    // B and D pass as Palma, and C passes with 25 and Realizada. Read strictly from left to right,
    // the last rule would bind everything and leave only C.
    expect(keep(rules)).toEqual(['B', 'C', 'D']);
    // (A and B) or C: tipo Árbol and dap >= 20, or has Madera.
    expect(
      keep([
        { v: 'tipo', op: 'eq', val: 'Árbol' },
        { v: 'dap', op: 'ge', val: '20', join: 'and' },
        { v: 'usos', op: 'has', val: 'Madera', join: 'or' },
      ]),
    ).toEqual(['C', 'D']);
  });

  it('ignores a rule naming a deleted field, and filters nothing when no rule is usable', () => {
    // Once the first rule is dropped, the "and" of the second has nothing before it, and the rule
    // stands alone: A and C are Árbol.
    expect(
      keep([
        { v: 'borrado', op: 'eq', val: 'x' },
        { v: 'tipo', op: 'eq', val: 'Árbol', join: 'and' },
      ]),
    ).toEqual(['A', 'C']);
    // Null, not a test that accepts everything, is the sign for no usable rule; `filterItems` then
    // keeps the four records.
    expect(compileRules(censo, [{ v: 'borrado', op: 'eq', val: 'x' }], vars)).toBeNull();
    expect(keep([{ v: 'borrado', op: 'eq', val: 'x' }])).toEqual(['A', 'B', 'C', 'D']);
  });

  it('counts photos per field for rules on photo fields', () => {
    const withPhotos = buildItems(censo, [mkRec({ f_nombre: 'con' }), mkRec({ f_nombre: 'sin' })], [], []);
    // The count is set by hand, so the case depends on the item's `photoCount` and not on photo
    // records. The expected title is read from the same item, whichever record comes first.
    withPhotos[0]!.photoCount = { f_fotos: 2 };
    const rules: Rule[] = [{ v: 'fotos', op: 'ge', val: '1' }];
    const test = compileRules(censo, rules, vars);
    expect(names(filterItems(withPhotos, { ...emptyFilter(), rules }, test))).toEqual([withPhotos[0]!.title]);
  });
});

describe('grouping', () => {
  it('lists a two-option record in two blocks while it is still one shown record', () => {
    const list = items([
      mkRec({ f_nombre: 'uno', f_usos: ['Madera', 'Sombra'] }),
      mkRec({ f_nombre: 'dos', f_usos: ['Sombra'] }),
      mkRec({ f_nombre: 'tres', f_usos: [] }),
    ]);
    const tree = groupItems(censo, list, ['f_usos']);
    // Leña is an option of the field but gets no block, since no record chose it. An empty list of
    // choices falls under the block without data.
    expect(tree.map((n) => [n.label, names(n.items)])).toEqual([
      ['Madera', ['uno']],
      ['Sombra', ['uno', 'dos']],
      [EMPTY_GROUP, ['tres']],
    ]);
    // The blocks hold 1 + 2 + 1 = 4 rows for 3 records, so the count has to come from the list and
    // not from the blocks.
    expect(countText(list.length, list.length)).toBe('3 registros');
  });

  it('groups a date field by month latest first with "(sin dato)" last, and nests levels', () => {
    const list = items([
      mkRec({ f_nombre: 'a', f_fecha: '2023-12-01', f_tipo: 'Palma' }),
      mkRec({ f_nombre: 'b' }),
      mkRec({ f_nombre: 'c', f_fecha: '2024-02-11', f_tipo: 'Árbol' }),
      mkRec({ f_nombre: 'd', f_fecha: '2024-02-01', f_tipo: 'Palma' }),
    ]);
    // The part after the bar is the unit of a date key. The two February days share one month
    // block, which the second key then splits by type.
    const tree = groupItems(censo, list, ['f_fecha|month', 'f_tipo']);
    expect(tree.map((n) => n.label)).toEqual(['Febrero de 2024', 'Diciembre de 2023', EMPTY_GROUP]);
    expect(tree[0]!.children!.map((n) => [n.label, names(n.items)])).toEqual([
      ['Árbol', ['c']],
      ['Palma', ['d']],
    ]);
  });

  it('puts drafts last under "Borrador" in violet, and statuses in their colours', () => {
    // x is a draft that also has the status Realizada: the draft flag decides its block.
    const list = items([
      mkRec({ f_nombre: 'x' }, { draft: true, status: 'Realizada' }),
      mkRec({ f_nombre: 'y' }, { status: 'Realizada' }),
      mkRec({ f_nombre: 'z' }, { status: 'Pendiente' }),
    ]);
    const tree = groupItems(censo, list, ['__status']);
    expect(tree.map((n) => [n.label, blockColor(censo, n)])).toEqual([
      ['Pendiente', '#757575'],
      ['Realizada', '#2e7d32'],
      ['Borrador', DRAFT_COLOR],
    ]);
    expect(DRAFT_COLOR).toBe('#8e44ad');
  });

  it('flattens blocks into rows and leaves the records of a folded block out', () => {
    const list = items([
      mkRec({ f_nombre: 'a', f_tipo: 'Palma' }),
      mkRec({ f_nombre: 'b', f_tipo: 'Árbol' }),
    ]);
    const tree = groupItems(censo, list, ['f_tipo']);
    // The set holds the paths of folded blocks. The first block, Árbol, keeps its heading row
    // while its record b is left out.
    const rows = flatRows(list, tree, new Set([tree[0]!.path]));
    expect(rows.map((r) => (r.kind === 'head' ? `# ${r.node.label} ${r.open}` : r.item.title))).toEqual([
      '# Árbol false',
      '# Palma true',
      'a',
    ]);
    // A null tree means no grouping, and the rows are then plain records without headings.
    expect(flatRows(list, null, new Set()).map((r) => r.kind)).toEqual(['rec', 'rec']);
  });
});

describe('stored settings', () => {
  it('reads the old "__month" key and date fields without unit, dropping keys no longer offered', () => {
    // The repeated `__month` is kept once, and three entries fall away: a key without a field, a
    // photo field and a number. Saved settings may hold anything, so bad entries must not throw.
    expect(usableGroupKeys(censo, ['__month', 'f_fecha', 'f_gone', '__month', 'f_fotos', 7])).toEqual([
      '__date|month',
      'f_fecha|month',
    ]);
    expect(usableGroupKeys(censo, null)).toEqual([]);
  });
  it('falls back to the default sort for unreadable or vanished sort keys', () => {
    expect(usableSort(censo, { k: 'f_dap', dir: 'asc' })).toEqual({ k: 'f_dap', dir: 'asc' });
    // The whole setting is replaced, the direction too: keeping "asc" with the default date key
    // would show the oldest first.
    expect(usableSort(censo, { k: 'f_gone', dir: 'asc' })).toEqual({ k: '__date', dir: 'desc' });
    expect(usableSort(censo, 'x')).toEqual({ k: '__date', dir: 'desc' });
  });
});

describe('chips', () => {
  const vars = ruleVars(censo);
  it('names each usable rule with its join, the month and drafts only, and removes one filter each', () => {
    const filter: FilterState = {
      q: '',
      status: '__draft',
      month: '2024-03',
      rules: [
        { v: 'borrado', op: 'eq', val: 'x' },
        { v: 'dap', op: 'ge', val: '10' },
        { v: 'fecha', op: 'lt', val: '2024-03-05', join: 'or' },
        { v: 'tipo', op: 'empty', val: '', join: 'and' },
      ],
    };
    // The rule on the deleted field gets no chip, so chip positions and rule positions differ: the
    // second chip belongs to the third rule.
    const chips = filterChips(filter, vars);
    expect(chips.map((c) => c.text)).toEqual([
      'DAP es mayor o igual a 10',
      'O Fecha de visita es menor que 05/03/2024',
      'Y Tipo está vacío',
      'Mes: Marzo de 2024',
      'Solo borradores',
    ]);
    // Removing by the chip's position would drop the DAP rule instead. The rule without a chip
    // stays in the filter.
    const noDate = removeChip(filter, chips[1]!);
    expect(noDate.rules.map((r) => r.v)).toEqual(['borrado', 'dap', 'tipo']);
    expect(removeChip(filter, chips[3]!)).toMatchObject({ month: '', status: '__draft' });
    expect(removeChip(filter, chips[4]!)).toMatchObject({ month: '2024-03', status: '' });
  });
});

describe('list texts', () => {
  it('counts shown against all records', () => {
    // The total is named only when it differs from the number shown, and 1 alone takes the
    // singular.
    expect([countText(1, 1), countText(0, 0), countText(7, 7), countText(2, 7)]).toEqual([
      '1 registro',
      '0 registros',
      '7 registros',
      '2 de 7 registros',
    ]);
  });

  it('takes the secondary text from two select fields that are neither title nor grouping', () => {
    const withTitle = { ...censo, titleFields: ['f_nombre', 'f_tipo'] };
    const r = mkRec({ f_tipo: 'Palma', f_zona: 'Sur', f_vereda: 'B' });
    // Three select fields have a value, but only the first two in form order are shown.
    expect(secondaryText(r, secondaryFields(censo, []))).toBe('Palma · Sur');
    expect(secondaryText(r, secondaryFields(withTitle, []))).toBe('Sur · B');
    expect(secondaryText(r, secondaryFields(censo, ['f_zona']))).toBe('Palma · B');
    // Tipo and Zona are empty here, so the limit of two must apply to the values found and not to
    // the fields, or Vereda would never be reached.
    expect(secondaryText(mkRec({ f_vereda: 'A' }), secondaryFields(censo, []))).toBe('A');
  });

  it('shows at most 12 field columns, leaving out title, long text and media fields', () => {
    const many = mkForm(
      [
        fld('t', 'text', 'Título'),
        fld('s', 'section', 'S'),
        fld('l', 'textarea', 'Largo'),
        fld('p', 'photos', 'Fotos'),
        fld('g', 'signature', 'Firma'),
        fld('d', 'files', 'Docs'),
        ...Array.from({ length: 14 }, (_, i) => fld(`n${i}`, 'number', `N${i}`)),
      ],
      { titleFields: ['t'] },
    );
    // Of the 14 number fields, n12 and n13 are cut off by the limit. The six fields before them
    // use up none of the 12 places.
    expect(tableFields(many).map((f) => f.key)).toEqual(Array.from({ length: 12 }, (_, i) => `n${i}`));
  });

  it('takes the saved record changed last as the previous record', () => {
    const list = items([
      mkRec({}, { id: 'old', updatedAt: '2024-03-01T00:00:00.000Z' }),
      mkRec({}, { id: 'draft', draft: true, updatedAt: '2024-03-09T00:00:00.000Z' }),
      mkRec({}, { id: 'new', updatedAt: '2024-03-05T00:00:00.000Z' }),
    ]);
    // The draft changed last of the three but does not count, so the saved record of 5 March wins
    // over that of 1 March.
    expect(previousRecord(list)?.id).toBe('new');
    // With drafts alone there is no previous record, and the answer is null.
    expect(previousRecord(list.filter((it) => it.rec.draft))).toBeNull();
  });
});

describe('firstInBaseOrder', () => {
  // Few dates and change times, so that ties are common.
  const rec = fc
    .record({ day: fc.integer({ min: 1, max: 4 }), at: fc.integer({ min: 0, max: 3 }) })
    .map(({ day, at }) =>
      mkRec(
        { f_nombre: 'x', f_fecha: day === 4 ? '' : `2024-03-0${day}` },
        { createdAt: `2024-02-0${day}T12:00:00.000Z`, updatedAt: `2024-03-09T0${at}:00:00.000Z` },
      ),
    );
  it('gives the first rows of the whole sort, ties in their order', () => {
    fc.assert(
      fc.property(fc.array(rec, { maxLength: 60 }), fc.integer({ min: 0, max: 70 }), (recs, k) => {
        const made = makeItems(censo, recs, [], []);
        expect(firstInBaseOrder(made, k)).toEqual(baseSort(made).slice(0, k));
        // Ties the two ways of making the list together: `makeItems` followed by `baseSort` must
        // equal `buildItems`.
        expect(baseSort(made)).toEqual(buildItems(censo, recs, [], []));
        // Made from the records alone, without the items of the others: the same rows.
        const rows = firstItems(censo, recs, [], [], { k: '__date', dir: 'desc' }, k);
        // Records are compared here, since `firstItems` makes its own items. A null result would
        // fail as well: this sort must be able to use the shortcut.
        expect(rows?.map((it) => it.rec)).toEqual(
          baseSort(made)
            .slice(0, k)
            .map((it) => it.rec),
        );
      }),
      { numRuns: 300 },
    );
  });
});
