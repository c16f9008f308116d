/*
 * Checks the rules that stored forms and records are read by: which identifiers, colours, pictures
 * and texts pass, what the templates contain, and how field names, record titles, dates and
 * dependent options are worked out. Two small builders supply a form and a record, and each test
 * overrides just the parts it is about. Name derivation is tested three ways: by fixed examples,
 * against a slower reference on generated input, and by counting set lookups. Two tests replace
 * globals for a moment and must put them back, or later tests would run on the replacements.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { slug } from './format';
import {
  blankForm,
  cut,
  ensureNames,
  type Field,
  type Form,
  fieldNames,
  isId,
  isSignature,
  isVarName,
  newField,
  optLabels,
  type QRecord,
  recDate,
  recTitle,
  safeColor,
  safeImg,
  splitOpt,
  statusColor,
  str,
  templateVisita,
  titleKeys,
  uid,
} from './forms';

/**
 * Clears the blank form's fields, title and date, whose keys are random, so a test sees only what
 * it passes in. `over` is spread last and wins; the blank form's two statuses stay unless
 * overridden.
 */
function form(over: Partial<Form> = {}): Form {
  return { ...blankForm(), fields: [], titleFields: [], titleField: '', dateField: '', ...over };
}

function rec(values: QRecord['values'], createdAt = '2024-03-01T15:00:00.000Z'): QRecord {
  return {
    id: 'r1',
    formId: 'f1',
    status: '',
    values,
    lat: null,
    lng: null,
    acc: null,
    locManual: false,
    createdAt,
    updatedAt: createdAt,
    draft: true,
  };
}

describe('identifiers', () => {
  it('makes UUIDs and field keys of the right form, all different', () => {
    // The set collapses repeats, so a size of 200 means that no two identifiers were equal.
    const ids = new Set(Array.from({ length: 200 }, uid));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const f = newField('number', 'Altura', { required: true, numKind: 'int' });
    expect(f).toEqual({
      key: expect.stringMatching(/^f_[0-9a-f]{10}$/),
      type: 'number',
      label: 'Altura',
      required: true,
      numKind: 'int',
    });
    expect(newField('text', 'x').required).toBe(false);
  });

  it('falls back to time and random characters without crypto', () => {
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(uid()).toMatch(/^[0-9a-z]+-[0-9a-z]{10}$/);
      // Many fields built in one millisecond must still get distinct keys.
      const keys = new Set(templateVisita().fields.map((f) => f.key));
      expect(keys.size).toBe(15);
      for (const k of keys) expect(k).toMatch(/^f_[0-9a-f]{10}$/);
    } finally {
      if (saved) Object.defineProperty(globalThis, 'crypto', saved);
    }
  });

  // 64 characters is the longest identifier taken and 65 is refused. The number 42 fails on its
  // type, before the pattern is tried.
  it.each([
    ['abc_DEF-123', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['', false],
    ['a b', false],
    ['a/b', false],
    [42, false],
  ])('isId(%j) = %s', (v, out) => expect(isId(v)).toBe(out));

  // A name may have 40 characters and may not start with a digit. Reserved words are compared
  // whole, so "notas" passes although it begins with "not".
  it.each([
    ['altura_m', true],
    ['_x', true],
    ['a'.repeat(40), true],
    ['a'.repeat(41), false],
    ['2do', false],
    ['Altura', false],
    ['estado', false],
    ['in', false],
    ['and', false],
    ['or', false],
    ['not', false],
    ['notas', true],
  ])('isVarName(%j) = %s', (v, out) => expect(isVarName(v)).toBe(out));
});

describe('safe formats', () => {
  it('keeps only colours it can trust', () => {
    expect(['#abc', '#A1b2C3d4', '#12', '#123456789', 'red', 'url(x)', null].map(safeColor)).toEqual([
      '#abc',
      '#A1b2C3d4',
      '#757575',
      '#757575',
      '#757575',
      '#757575',
      '#757575',
    ]);
  });

  it('drops pictures that are not small JPEG data URLs', () => {
    // 20 base64 characters is the shortest payload accepted and 300000 the longest; the cases
    // below sit one under and one over those bounds.
    const ok = `data:image/jpeg;base64,${'A'.repeat(20)}`;
    expect(safeImg(ok)).toBe(ok);
    expect(safeImg(`data:image/jpeg;base64,${'A'.repeat(19)}`)).toBeUndefined();
    expect(safeImg(`data:image/png;base64,${'A'.repeat(40)}`)).toBeUndefined();
    expect(safeImg(`data:image/jpeg;base64,${'A'.repeat(300001)}`)).toBeUndefined();
    expect(safeImg(`javascript:alert(1)//${'A'.repeat(30)}`)).toBeUndefined();
  });

  it('recognises signatures', () => {
    // At least one base64 character must follow the prefix. The pattern is anchored at both ends,
    // so a single quote mark inside refuses the whole text.
    expect(isSignature('data:image/png;base64,iVBORw0KGgo=')).toBe(true);
    expect(isSignature('data:image/png;base64,')).toBe(false);
    expect(isSignature('data:image/jpeg;base64,AAAA')).toBe(false);
    expect(isSignature('data:image/png;base64,AA"onerror=x')).toBe(false);
  });

  it('bounds text', () => {
    // Only null and undefined become empty: `false` turns into its word. Without a second argument
    // the limit is 500.
    expect([
      str(null),
      str(undefined),
      str(12),
      str(false),
      str('x'.repeat(600)).length,
      str('abcdef', 3),
    ]).toEqual(['', '', '12', 'false', 500, 'abc']);
  });

  // The emoji takes two code units. Cutting "ab😀" to 3 would end on its first half, so the cut
  // steps back to "ab"; at 4 it fits whole. A text already within the limit is returned untouched,
  // even when it is itself a lone surrogate.
  it.each([
    ['ab😀', 3, 'ab'],
    ['ab😀', 4, 'ab😀'],
    ['😀😀', 1, ''],
    ['abc', 2, 'ab'],
    ['\ud83d', 1, '\ud83d'],
  ])('cuts %j to %i without a lone surrogate', (s, n, out) => {
    expect(cut(s, n)).toBe(out);
    expect(str(s, n)).toBe(out);
  });

  // 5 and 7 digits lie between accepted lengths, so a plain range check would wrongly let them
  // through.
  it.each([
    ['#123', true],
    ['#1234', true],
    ['#123456', true],
    ['#12345678', true],
    ['#12345', false],
    ['#1234567', false],
  ])('takes %s as a colour: %s', (c, ok) => expect(safeColor(c)).toBe(ok ? c : '#757575'));
});

describe('templates', () => {
  it('builds the blank form', () => {
    const f = blankForm();
    expect(f.name).toBe('Nuevo formulario');
    // Field keys are random, so the fields are compared by type, label and required flag.
    expect(f.fields.map((x) => [x.type, x.label, x.required])).toEqual([
      ['text', 'Nombre', true],
      ['date', 'Fecha', true],
      ['textarea', 'Observaciones', false],
      ['photos', 'Fotos', false],
    ]);
    expect(f.titleField).toBe(f.fields[0]?.key);
    expect(f.dateField).toBe(f.fields[1]?.key);
    expect(f.fields[1]?.defaultToday).toBe(true);
    expect(f.statuses.map((s) => s.label)).toEqual(['Completado', 'Pendiente']);
    expect(f.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(blankForm().id).not.toBe(f.id);
  });

  it('builds the technical visit with its title, date and names', () => {
    // The template's fields carry no names; `ensureNames` derives the ones checked at the end of
    // this test.
    const f = ensureNames(templateVisita());
    expect(f.fields).toHaveLength(15);
    expect(f.statuses.map((s) => s.label)).toEqual(['Pendiente', 'Realizada', 'Requiere seguimiento']);
    expect(titleKeys(f)).toEqual([f.fields[1]?.key]);
    expect(f.dateField).toBe(f.fields[5]?.key);
    expect(f.fields[6]?.options).toHaveLength(6);
    expect(f.fields.filter((x) => x.required).map((x) => x.label)).toEqual([
      'Lugar / predio / establecimiento',
      'Fecha de la visita',
      'Tipo de visita',
      'Observaciones',
      'Registro fotográfico',
    ]);
    expect(f.fields.filter((x) => x.type === 'section').every((x) => x.name === undefined)).toBe(true);
    expect(f.fields[2]?.name).toBe('identificacion_nit_cedula');
    // The "º" of "N.º de acta" is not split into a plain letter by the accent removal, so it joins
    // the run of other characters that becomes one underscore.
    expect(f.fields[7]?.name).toBe('n_de_acta');
  });
});

describe('ensureNames', () => {
  // Builds a form from label, optional type and optional existing name, and returns the resulting
  // names in field order.
  const named = (labels: [string, Field['type']?, string?][]) =>
    ensureNames(
      form({ fields: labels.map(([l, t, name]) => newField(t ?? 'text', l, name ? { name } : {})) }),
    ).fields.map((f) => f.name);

  it('derives names from labels, avoiding collisions, digits and reserved words', () => {
    // The first three labels all reduce to "altura_m", so the later two take suffixes 2 and 3. A
    // variable name cannot start with a digit, hence the "c_" prefix.
    expect(named([['Altura (m)'], ['Altura m'], ['Altura-m'], ['2do conteo'], ['Año de siembra']])).toEqual([
      'altura_m',
      'altura_m_2',
      'altura_m_3',
      'c_2do_conteo',
      'ano_de_siembra',
    ]);
    // "Estado" and "IN" meet reserved words and get a suffix at once. Labels with no usable
    // characters fall back to "campo".
    expect(named([['Estado'], ['¿?'], [''], ['IN']])).toEqual(['estado_2', 'campo', 'campo_2', 'in_2']);
  });

  it('keeps existing names, skips sections and cuts long labels to 30', () => {
    // Existing names are collected before any is derived, so the first field yields "altura" to
    // the third, which already holds it.
    expect(named([['Altura'], ['Título', 'section'], ['Otra', 'text', 'altura']])).toEqual([
      'altura_2',
      undefined,
      'altura',
    ]);
    expect(named([['Una etiqueta muy larga que pasa de treinta']])).toEqual([
      'una_etiqueta_muy_larga_que_pas',
    ]);
  });

  it('gives the same names as trying every suffix from 2', () => {
    // The plain rule, probe by probe, as the reference.
    const slow = (fields: Field[]): (string | undefined)[] => {
      const taken = new Set<string>(['estado', 'and', 'or', 'not', 'in']);
      for (const f of fields) if (f.name) taken.add(f.name);
      return fields.map((f) => {
        if (f.type === 'section' || f.name) return f.name;
        const b = slug(f.label, 30) || 'campo';
        const fresh = /^[0-9]/.test(b) ? `c_${b}` : b;
        let name = fresh;
        for (let n = 2; taken.has(name); n++) name = `${fresh}_${n}`;
        taken.add(name);
        return name;
      });
    };
    // The choices are meant to collide: "Campo 2" reduces to the very name that a second "campo"
    // would get, and "1" becomes "c_1", which is also among the given names.
    const label = fc.constantFrom('', 'campo', 'Campo 2', 'campo_3', 'A', 'a_2', '1', 'estado');
    const name = fc.option(fc.constantFrom('campo', 'campo_2', 'campo_4', 'a', 'a_3', 'c_1'), {
      nil: undefined,
    });
    fc.assert(
      fc.property(fc.array(fc.tuple(label, name), { maxLength: 30 }), (pairs) => {
        const fields = pairs.map(([l, n]) => newField('text', l, n ? { name: n } : {}));
        // The reference has to run first. `ensureNames` writes into these same field objects, and
        // afterwards the reference would find each one named and merely repeat the result.
        const expected = slow(fields.map((f) => ({ ...f })));
        expect(ensureNames(form({ fields })).fields.map((f) => f.name)).toEqual(expected);
      }),
    );
  });

  it('names unlabelled fields with work that grows linearly with their number', () => {
    // Names tried, counted at the set of taken names: exact, so a busy machine cannot sway it.
    const tries = (n: number): number => {
      const fields = Array.from(
        { length: n },
        (_, i) => ({ key: `k${i}`, type: 'text', label: '', required: false }) as Field,
      );
      const real = Set.prototype.has;
      let count = 0;
      // Counts lookups on any set, which is exact enough because the naming runs synchronously.
      // The first field costs one lookup and each later one two, the base and the remembered
      // suffix: 9999 for 5000 fields and 39999 for 20000.
      Set.prototype.has = function (this: Set<unknown>, v: unknown) {
        count++;
        return real.call(this, v);
      };
      try {
        ensureNames(form({ fields }));
      } finally {
        Set.prototype.has = real;
      }
      return count;
    };
    // Linear growth gives about 4; one probe per earlier "campo" gave about 16.
    const ratio = tries(20000) / tries(5000);
    // The lower bound matters too: if no lookups were counted, the ratio would be NaN and fail
    // here instead of passing unnoticed.
    expect(ratio).toBeGreaterThan(3);
    expect(ratio).toBeLessThan(5);
  });

  it('returns the same form and lists its variable names', () => {
    const f = form({ fields: [newField('text', 'Nombre'), newField('section', 'S')] });
    // `toBe` compares identity: names are filled in on the given form, not on a copy.
    expect(ensureNames(f)).toBe(f);
    // "estado" is listed although no field has that name, and the section is left out.
    expect([...fieldNames(f)]).toEqual(['estado', 'nombre']);
  });
});

describe('record title and date', () => {
  it('prefers titleFields and falls back to titleField', () => {
    // Empty keys are dropped, and `titleField` counts only when the list has no entries.
    expect(titleKeys(form({ titleFields: ['a', '', 'b'], titleField: 'z' }))).toEqual(['a', 'b']);
    expect(titleKeys(form({ titleFields: [], titleField: 'z' }))).toEqual(['z']);
    expect(titleKeys(form({ titleFields: [], titleField: '' }))).toEqual([]);
  });

  // Lists are flattened into the title, each part is trimmed, and blank parts leave no stray
  // comma. The number 7 is shown as text.
  it.each([
    [{ a: ['A', 'B'], b: '  C  ' }, 'A, B, C'],
    [{ a: '', b: '   ' }, 'Registro sin nombre'],
    [{ a: [], b: null }, 'Registro sin nombre'],
    [{}, 'Registro sin nombre'],
    [{ a: [' ', 'X', ''], b: 7 }, 'X, 7'],
  ])('recTitle of %j is %j', (values, out) => {
    expect(recTitle(form({ titleFields: ['a', 'b'] }), rec(values))).toBe(out);
  });

  it('dates a record by its date field, else by the local day it was created', () => {
    // The January results need a local time zone more than four and a half hours behind UTC, since
    // 04:30 UTC must still fall on the previous day.
    const f = form({ dateField: 'd' });
    expect(recDate(f, rec({ d: '2023-05-06' }))).toBe('2023-05-06');
    // 23:30 on 31 January in UTC-5 is 1 February in UTC.
    expect(recDate(f, rec({ d: '' }, '2024-02-01T04:30:00.000Z'))).toBe('2024-01-31');
    // With no date field set on the form, the value under "d" is ignored and the creation day is
    // used.
    expect(recDate(form(), rec({ d: '2023-05-06' }, '2024-02-01T04:30:00.000Z'))).toBe('2024-01-31');
  });
});

describe('statuses and dependent options', () => {
  it('finds status colours', () => {
    const f = form({ statuses: [{ label: 'Hecho', color: '#2e7d32' }] });
    expect(statusColor(f, 'Hecho')).toBe('#2e7d32');
    expect(statusColor(f, 'Otro')).toBe('#757575');
  });

  // The list mixes the awkward cases: an option without a parent, one starting with a colon, and a
  // repeat that differs only in the space after the colon.
  const muni = newField('select', 'Municipio', {
    parent: 'f_dep',
    options: [
      'Antioquia: Medellín',
      'Antioquia: Envigado',
      'Cundinamarca: Chía',
      'Sin dato',
      ':raro',
      'Antioquia:Medellín',
    ],
  });

  it('splits options only when the field has a parent', () => {
    expect(splitOpt(muni, 'Antioquia: Medellín')).toEqual({ parent: 'Antioquia', label: 'Medellín' });
    // Only the first colon splits, so later ones stay in the label. A colon in first place leaves
    // no parent text, and the option is kept whole.
    expect(splitOpt(muni, 'a:b:c')).toEqual({ parent: 'a', label: 'b:c' });
    expect(splitOpt(muni, ':raro')).toEqual({ parent: null, label: ':raro' });
    expect(splitOpt(newField('select', 'x'), 'Hora: 10:30')).toEqual({ parent: null, label: 'Hora: 10:30' });
  });

  it('filters labels by the parent value', () => {
    // "Antioquia:Medellín" trims to a label already present and is dropped. Options without a
    // parent show under any parent value.
    expect(optLabels(muni, 'Antioquia')).toEqual(['Medellín', 'Envigado', 'Sin dato', ':raro']);
    // Parent values are compared exactly, so a difference in case leaves only the options without
    // a parent.
    expect(optLabels(muni, 'antioquia')).toEqual(['Sin dato', ':raro']);
    expect(optLabels(muni)).toEqual(['Medellín', 'Envigado', 'Chía', 'Sin dato', ':raro']);
    expect(optLabels(newField('select', 'x', { options: ['a', 'b', 'a'] }))).toEqual(['a', 'b']);
  });
});
