/*
 * Exercises the pure operations of the form builder on small forms built in memory, with no screen
 * or storage. Most list cases share one seven-row layout and compare the resulting key order as a
 * string. Functions that return a new list are also checked for leaving their input alone, while
 * those that edit the form in place are judged by reading that form afterwards. Enclosure results
 * serve to show which section a row belongs to once rows have moved or a title has gone, since
 * membership follows from row order alone.
 */
import { describe, expect, it } from 'vitest';
import type { Field, Form } from '../model';
import { fld, mkForm } from '../testing';
import {
  addField,
  blockEnd,
  duplicateRows,
  enclosures,
  fieldBadges,
  moveDown,
  moveUp,
  removeField,
  removeQuestion,
  renameVars,
  saveChecks,
  sectionCount,
  setTitleFields,
  setUnique,
} from './ops';

/**
 * Leaves `level` out unless it is 2, because a section without a level counts as level 1. No
 * `name` is set either, which the duplication test relies on.
 */
const sec = (key: string, level?: 2): Field => ({
  key,
  type: 'section',
  label: key.toUpperCase(),
  required: false,
  ...(level ? { level } : {}),
});
const keys = (fs: readonly Field[]) => fs.map((f) => f.key).join(' ');

// S1 a b  s2(sub) c  S3 d
const layout = (): Field[] => [
  sec('S1'),
  fld('a', 'text', 'A'),
  fld('b', 'number', 'B'),
  sec('s2', 2),
  fld('c', 'text', 'C'),
  sec('S3'),
  fld('d', 'text', 'D'),
];

describe('section blocks', () => {
  it('run to the next section of the same or a higher level', () => {
    // S1 at 0 runs past the level 2 section s2 and stops at S3, giving 5. The plain field at 1 is
    // a block of one row, giving 2. s2 at 3 also ends at S3, since a higher level closes it, and
    // S3 runs to the end of the list, 7.
    const f = layout();
    expect([0, 1, 3, 5].map((i) => blockEnd(f, i))).toEqual([5, 2, 5, 7]);
    // The count is of rows after the title, so the four are a, b, the s2 title itself and c.
    expect(sectionCount(f, 0)).toBe(4);
    expect(sectionCount(f, 3)).toBe(1);
  });

  it('give each row the sections that enclose it', () => {
    // A section title is listed under its parents, not under itself: s2 shows S1, and S3 shows
    // nothing because it closes both open sections first.
    expect(enclosures(layout()).map((e) => e.join('/'))).toEqual(['', 'S1', 'S1', 'S1', 'S1/s2', '', 'S3']);
  });
});

describe('moving', () => {
  // The two directions are not mirror images. Moving up hops one row, so S3 at 5 goes between s2
  // and c; moving down hops a whole section block, so b at 2 skips both s2 and c. Moves off either
  // end return the order unchanged.
  it.each([
    ['a section down past a whole block', (f: Field[]) => moveDown(f, 0), 'S3 d S1 a b s2 c'],
    ['a section up by one row only', (f: Field[]) => moveUp(f, 5), 'S1 a b s2 S3 d c'],
    [
      'a field down past a section lands at the end of its block',
      (f: Field[]) => moveDown(f, 2),
      'S1 a s2 c b S3 d',
    ],
    ['a subsection down past the next section block', (f: Field[]) => moveDown(f, 3), 'S1 a b S3 d s2 c'],
    ['the first row up', (f: Field[]) => moveUp(f, 0), 'S1 a b s2 c S3 d'],
    ['the last block down', (f: Field[]) => moveDown(f, 5), 'S1 a b s2 c S3 d'],
    ['a field up', (f: Field[]) => moveUp(f, 2), 'S1 b a s2 c S3 d'],
  ])('%s', (_what, op, want) => {
    const f = layout();
    expect(keys(op(f))).toBe(want);
    // The move must build a new list, so the source still has its first order.
    expect(keys(f)).toBe('S1 a b s2 c S3 d');
  });

  it('a section moved up past a field of the previous section takes it into its block', () => {
    // The result is S1 a b s2 S3 d c, so c at index 6 now follows the S3 title and belongs to it,
    // although only the S3 block was moved.
    const moved = moveUp(layout(), 5);
    expect(enclosures(moved)[6]).toEqual(['S3']);
  });
});

describe('badges', () => {
  it('follow the fixed order, each only when its setting holds', () => {
    const f: Field = {
      ...fld('n', 'number', 'N'),
      numKind: 'int',
      validate: [{ op: 'ge', val: '0' }],
      showIf: 'x > 1',
      counter: { start: 1, step: 1, reset: [] },
      calc: 'x',
      hidden: true,
      readonly: true,
      default: '3',
      carry: true,
      parent: 'p',
      fromLayer: { layer: 'l', attr: 'a' },
    };
    expect(fieldBadges(f)).toEqual([
      'entero',
      'validado',
      'condicional',
      'consecutivo',
      'calculado',
      'oculto',
      'solo lectura',
      'por defecto',
      'valor anterior',
      'dependiente',
      'desde capa',
    ]);
    // A formula field has a calculation by nature, so `calc` earns it no badge, and an empty
    // `validate` list counts as no validation.
    expect(fieldBadges({ ...fld('f', 'formula', 'F'), calc: 'a + 1', validate: [] })).toEqual([]);
    expect(fieldBadges({ ...fld('d', 'date', 'D'), defaultToday: true })).toEqual(['por defecto']);
  });
});

describe('renaming variables in expressions', () => {
  // Names are matched whole, so aa and a1 survive a rename of a. A backslash inside quotes skips
  // the following character, which keeps an escaped quote from ending the text early and exposing
  // the a after it.
  it.each([
    ['a > 3 and b == "a"', 'a2 > 3 and b == "a"'],
    ["a == 'a' or not vacio(a)", "a2 == 'a' or not vacio(a2)"],
    ['"say \\"a\\"" == a', '"say \\"a\\"" == a2'],
    ['aa + a1 + a', 'aa + a1 + a2'],
    ['12.5 + a', '12.5 + a2'],
  ])('%s', (src, want) => {
    expect(renameVars(src, new Map([['a', 'a2']]))).toBe(want);
  });

  it('leaves function names alone', () => {
    // A name is a call when the next character after optional spaces is an opening parenthesis.
    // The inner len is a variable and becomes z; both outer ones stay, even the one with a space.
    expect(renameVars('len(len) + len (x)', new Map([['len', 'z']]))).toBe('len(z) + len (x)');
  });
});

describe('duplicating', () => {
  const withSection = (): Form =>
    mkForm([
      sec('S1'),
      fld('ancho', 'number', 'Ancho'),
      {
        ...fld('largo', 'number', 'Largo'),
        showIf: 'ancho > 5 and fuera == "ancho"',
        showRules: {
          rules: [
            { v: 'ancho', op: 'gt', val: '5' },
            { v: 'fuera', op: 'eq', val: 'ancho', join: 'and' },
          ],
        },
        calc: 'ancho * 2',
      },
      { ...fld('dep', 'select', 'Dep'), options: ['A'] },
      { ...fld('mun', 'select', 'Mun'), options: ['A: x'], parent: 'dep' },
      sec('S2'),
      fld('fuera', 'text', 'Fuera'),
    ]);

  it('a whole section redirects references among its copies and keeps the rest', () => {
    const form = withSection();
    // The S1 block is rows 0 to 4, so five copies land at 5 to 9 and the seven rows become twelve.
    const { fields, copied } = duplicateRows(form, 0, true);
    expect(copied).toBe(5);
    expect(fields).toHaveLength(12);
    const copies = fields.slice(5, 10);
    expect(copies.map((f) => f.label)).toEqual(['S1 (copia)', 'Ancho', 'Largo', 'Dep', 'Mun']);
    const [title, ancho, largo, dep, mun] = copies as [Field, Field, Field, Field, Field];
    expect(title.name).toBeUndefined();
    // Twelve distinct keys show that no copy kept the key of its original.
    expect(new Set(fields.map((f) => f.key)).size).toBe(12);
    expect(ancho.name).toBe('ancho_2');
    // ancho was copied along, so its reference follows the copy. fuera lies in S2, outside the
    // block, and keeps its name, as does the quoted "ancho", which is text.
    expect(largo.showIf).toBe('ancho_2 > 5 and fuera == "ancho"');
    expect(largo.calc).toBe('ancho_2 * 2');
    expect((largo.showRules as { rules: { v: string }[] }).rules.map((r) => r.v)).toEqual([
      'ancho_2',
      'fuera',
    ]);
    // `parent` holds a field key, not a variable name, so it is redirected through a separate map.
    expect(mun.parent).toBe(dep.key);
    // The originals are untouched.
    expect(form.fields[2]?.showIf).toBe('ancho > 5 and fuera == "ancho"');
    expect(form.fields[4]?.parent).toBe('dep');
  });

  it('a single row gets " (copia)" and a fresh name; its references stay', () => {
    const form = withSection();
    // Just row 2 is copied, so ancho has no copy to point to and the condition still names the
    // original. The new name comes from the changed label, hence largo_copia instead of a numbered
    // suffix.
    const { fields, copied } = duplicateRows(form, 2, false);
    expect(copied).toBe(1);
    const copy = fields[3] as Field;
    expect(copy.label).toBe('Largo (copia)');
    expect(copy.name).toBe('largo_copia');
    expect(copy.showIf).toBe('ancho > 5 and fuera == "ancho"');
  });

  it('redirects formula terms and counter resets', () => {
    const form = mkForm([
      sec('S'),
      fld('a', 'number', 'A'),
      {
        ...fld('f', 'formula', 'F'),
        calc: 'redondear((a + 1), 2)',
        formula: {
          mode: 'op',
          terms: [
            { op: '+', v: 'a' },
            { op: '+', lit: '1' },
          ],
          dec: 2,
          sep: ', ',
        },
      },
      {
        ...fld('c', 'number', 'C'),
        counter: {
          start: 1,
          step: 1,
          reset: [
            { type: 'change', v: 'a' },
            { type: 'period', unit: 'month' },
          ],
        },
      },
    ]);
    // Four rows are copied to positions 4 to 7, which puts the formula at 6 and the counter at 7.
    // The literal term and the period rule carry no variable and pass through unchanged.
    const { fields } = duplicateRows(form, 0, true);
    const f = fields[6] as Field;
    expect((f.formula as { terms: { v?: string }[] }).terms[0]?.v).toBe('a_2');
    expect(f.calc).toBe('redondear((a_2 + 1), 2)');
    expect((fields[7] as Field).counter).toMatchObject({ reset: [{ v: 'a_2' }, { unit: 'month' }] });
  });
});

describe('removing', () => {
  it('a section keeps its fields, which join the previous section', () => {
    const form = mkForm(layout());
    removeField(form, 'S3');
    expect(keys(form.fields)).toBe('S1 a b s2 c d');
    // With the S3 title gone, d follows c and falls into the subsection s2, not directly into S1.
    expect(enclosures(form.fields).at(-1)).toEqual(['S1', 's2']);
  });

  it('clears the key from the title, the unique set and the date choice', () => {
    const form = mkForm([fld('a', 'text', 'A'), fld('d', 'date', 'D'), fld('b', 'text', 'B')], {
      titleFields: ['a', 'b'],
      titleField: 'a',
      unique: ['a'],
      dateField: 'd',
    });
    // Removing a promotes b to `titleField`, which mirrors the first entry of `titleFields`, and
    // empties the unique set, which is then deleted instead of being left as an empty list.
    removeField(form, 'a');
    removeField(form, 'd');
    expect(form.titleFields).toEqual(['b']);
    expect(form.titleField).toBe('b');
    expect(form.unique).toBeUndefined();
    expect(form.dateField).toBe('');
  });

  // The section case passes 4 records to show that the count is ignored there; for a plain field,
  // zero leaves out the warning about stored data.
  it.each([
    [sec('S'), 4, '¿Eliminar la sección "S"? Sus campos no se borran: pasan a la sección anterior.'],
    [fld('a', 'text', 'Altura'), 0, '¿Eliminar el campo "Altura"?'],
    [
      fld('a', 'text', 'Altura'),
      2,
      '¿Eliminar el campo "Altura"? 2 registro(s) tienen datos en este campo: esos datos se conservan guardados, pero dejarán de verse y de exportarse.',
    ],
  ])('asks %#', (f, n, want) => {
    expect(removeQuestion(f, n)).toBe(want);
  });
});

describe('adding and the option lists', () => {
  it.each([
    ['text', ['new']],
    ['select', ['new']],
    ['number', []],
  ] as const)('a new %s field on a form without title', (type, want) => {
    const form = mkForm([fld('a', 'number', 'A')]);
    addField(form, fld('new', type, 'Nuevo'));
    expect(form.titleFields).toEqual(want);
    expect(form.titleField).toBe(want[0] ?? '');
  });

  it('does not replace an existing title', () => {
    const form = mkForm([fld('a', 'text', 'A')], { titleFields: ['a'], titleField: 'a' });
    addField(form, fld('new', 'text', 'Nuevo'));
    expect(form.titleFields).toEqual(['a']);
  });

  it('title and unique choices drop blanks and repeats; unique goes when empty', () => {
    const form = mkForm([]);
    // The order of first appearance is kept, so b stays ahead of a and becomes `titleField`.
    setTitleFields(form, ['', 'b', 'a', 'b']);
    expect([form.titleFields, form.titleField]).toEqual([['b', 'a'], 'b']);
    setUnique(form, ['x', 'x']);
    expect(form.unique).toEqual(['x']);
    setUnique(form, ['']);
    // Tests with `in` because the property itself must go, not merely hold undefined.
    expect('unique' in form).toBe(false);
  });
});

describe('the save checks', () => {
  // Built anew for each test, since the checks change the form they are given.
  const ok = () =>
    mkForm([fld('a', 'text', 'A'), { ...fld('b', 'text', 'B'), showIf: 'a == "x"' }], {
      name: ' Inventario ',
    });

  it('pass a sound form, trimming its name', () => {
    const form = ok();
    expect(saveChecks(form)).toBeNull();
    expect(form.name).toBe('Inventario');
  });

  it.each([
    ['an empty name', (f: Form) => Object.assign(f, { name: '  ' }), 'Escriba un nombre para el formulario.'],
    [
      'only sections',
      (f: Form) => Object.assign(f, { fields: [sec('S1'), sec('S2')] }),
      'Agregue al menos un campo.',
    ],
    [
      'statuses equal after trimming',
      (f: Form) =>
        Object.assign(f, {
          statuses: [
            { label: 'Hecho', color: '#000' },
            { label: ' Hecho ', color: '#fff' },
          ],
        }),
      'Hay estados con el mismo nombre.',
    ],
    [
      'the only status cleared',
      (f: Form) => {
        // The blank label is trimmed and dropped before the statuses are counted, so the form ends
        // up with none and is refused.
        f.statuses = [{ label: '  ', color: '#000' }];
      },
      'Debe haber al menos un estado.',
    ],
  ])('refuse %s', (_what, spoil, want) => {
    const form = ok();
    spoil(form);
    expect(saveChecks(form)?.message).toBe(want);
  });

  it('drop an empty status and keep the rest', () => {
    const form = ok();
    form.statuses.push({ label: ' ', color: '#000' });
    expect(saveChecks(form)).toBeNull();
    expect(form.statuses.map((s) => s.label)).toEqual(['Pendiente', 'Realizada']);
  });

  it('a condition naming a removed field blocks the save with its field and the variable', () => {
    const form = ok();
    // Removing a field does not touch conditions elsewhere, so b still tests a, which is no longer
    // a known name when the expressions are checked.
    removeField(form, 'a');
    const p = saveChecks(form);
    expect(p?.ms).toBe(8000);
    // The middle of the message comes from the expression checker, so the pattern asks only that
    // it mention the variable as a whole word.
    expect(p?.message).toMatch(/^Campo "B": .*\ba\b.*\. Corríjalo antes de guardar\.$/);
  });

  it('assign missing names and drop parents that are gone', () => {
    // The first field is written out by hand so that it starts without a name, and the second
    // names a parent key that no select field has.
    const form = mkForm([
      { key: 'k1', type: 'text', label: 'Altura (m)', required: false },
      { ...fld('m', 'select', 'M'), options: ['x'], parent: 'gone' },
    ]);
    expect(saveChecks(form)).toBeNull();
    // Read through `form.fields` after the call, because the checks replace that list, and a field
    // losing its parent is a new object.
    expect(form.fields[0]?.name).toBe('altura_m');
    expect('parent' in (form.fields[1] as Field)).toBe(false);
  });
});
