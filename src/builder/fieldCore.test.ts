/*
 * Follows the editor's path from a stored field to an accepted one: `draftOf` fills a draft, the
 * test changes it as the controls would, and `acceptField` returns a new field or a refusal. The
 * `accept` helper runs these steps against a small form built afresh each time, and `ok` and
 * `error` unwrap the two outcomes. The last block covers pasting options, which needs no form.
 */
import { describe, expect, it } from 'vitest';
import type { Field } from '../model';
import { fld, mkForm } from '../testing';
import {
  acceptField,
  draftOf,
  type FieldDraft,
  fieldContext,
  isRefusal,
  pasteOptions,
  retype,
} from './fieldCore';

/**
 * The select `zona` can act as a parent list, the number `dap` feeds formulas and conditions, and
 * `obs` is the field that some tests edit in place.
 */
const form = () =>
  mkForm([
    fld('zona', 'select', 'Zona', { options: ['Norte', 'Sur'] }),
    fld('dap', 'number', 'DAP'),
    fld('obs', 'text', 'Obs'),
  ]);

/**
 * With null the draft starts as a new text field. The context leaves out the form's field that has
 * the draft's key, so passing a field with key `obs` edits that field instead of adding a second
 * one.
 */
function accept(field: Field | null, change: (d: FieldDraft) => void, layers: string[] = []) {
  const f = form();
  const d = draftOf(field);
  change(d);
  return acceptField(d, fieldContext(f, d.key, layers));
}

const error = (r: ReturnType<typeof accept>) => (isRefusal(r) ? r.error : null);
/**
 * Throws the refusal's own text, so a failing test shows why the field was not accepted.
 */
const ok = (r: ReturnType<typeof accept>): Field => {
  if (isRefusal(r)) throw new Error(r.error);
  return r;
};

describe('acceptance', () => {
  it('a changed type drops what the old type had', () => {
    const sel: Field = fld('esp', 'select', 'Especie', {
      options: ['Roble', 'Pino'],
      parent: 'zona',
      default: 'Roble',
    });
    const asText = ok(
      accept(sel, (d) => {
        // `retype` clears only the default, because "Roble" was one of the old options. Options
        // and parent stay in the draft and disappear because `acceptField` copies them for list
        // types alone.
        retype(d, 'text');
      }),
    );
    expect(asText).toEqual({
      key: 'esp',
      type: 'text',
      label: 'Especie',
      required: false,
      remember: false,
      name: 'esp',
    });
    const num: Field = fld('n', 'number', 'N', {
      numKind: 'int',
      validate: [{ op: 'ge', val: '1' }],
      counter: { start: 1, step: 1, reset: [] },
    });
    const numAsText = ok(accept(num, (d) => retype(d, 'text')));
    // Tests for the keys themselves, as a key present with the value undefined would also be wrong
    // here.
    expect(['counter', 'numKind', 'validate'].filter((k) => k in numAsText)).toEqual([]);
  });

  it('a condition or calculation on the field’s own variable fails as unknown', () => {
    const own = fld('obs', 'text', 'Obs');
    expect(
      error(
        accept(own, (d) => {
          // The edited field is not among the known names in its own context, so `obs` is refused
          // although the form has such a field.
          d.condMode = 'code';
          d.condCode = 'obs == "x"';
        }),
      ),
    ).toMatch(/^Condición: .*obs/);
    expect(error(accept(own, (d) => Object.assign(d, { calcCode: 'obs + "x"' })))).toMatch(/^Cálculo: .*obs/);
  });

  it.each([
    ['estado', false],
    ['Área', false],
    ['1a', false],
    ['a_1', true],
  ])('the variable name %s', (name, good) => {
    // "estado" fits the pattern but is reserved, "Área" fails on the capital and the accent, and
    // "1a" on the leading digit.
    const r = accept(null, (d) => {
      d.label = 'Campo';
      d.name = name;
    });
    if (good) expect(ok(r).name).toBe(name);
    else
      expect(error(r)).toBe(
        'Nombre de variable no válido: use minúsculas, números y _ (sin empezar por número).',
      );
  });

  it('refuses the variable name of another field', () => {
    expect(
      error(
        accept(null, (d) => {
          d.label = 'X';
          d.name = 'dap';
        }),
      ),
    ).toBe('Ya hay otro campo con la variable "dap".');
  });

  it('a formula whose terms are all empty fixed values is refused', () => {
    const r = accept(null, (d) => {
      retype(d, 'formula');
      d.label = 'F';
      // Empty fixed values add nothing to the expression, and an empty expression is what gets
      // refused.
      d.formula.terms = [
        { op: '+', lit: '' },
        { op: '*', lit: '' },
      ];
    });
    expect(error(r)).toBe('Arme la fórmula: agregue al menos un valor.');
  });

  it.each([
    ['15', 10],
    ['-3', 0],
    ['x', 0],
    ['3', 3],
  ])('decimals typed as %s are stored as %d', (dec, want) => {
    // The typed text becomes a number cut to an integer and limited to 0…10: 15 gives 10, -3 gives
    // 0, and "x" is not a number and gives 0.
    const f = ok(
      accept(null, (d) => {
        retype(d, 'formula');
        d.label = 'F';
        d.dec = dec;
        d.formula.terms = [
          { op: '+', v: 'dap' },
          { op: '*', lit: '2' },
        ];
      }),
    );
    expect((f.formula as { dec: number }).dec).toBe(want);
    expect(f.calc).toBe(`redondear((dap * 2), ${want})`);
  });

  it('counter start and step: 0 when empty, a step of 0 becomes 1, bad resets dropped', () => {
    const f = ok(
      accept(null, (d) => {
        retype(d, 'number');
        d.label = 'N';
        d.counterOn = true;
        // An empty start does not read as a number and falls back to 0. A step of 0 would never
        // advance the counter, so it turns into 1. The "change" reset names no variable and is
        // dropped.
        d.start = '';
        d.step = '0';
        d.reset = [
          { type: 'period', unit: 'month' },
          { type: 'change', v: '' },
        ];
        // This text would be refused as a number default if the counter were off.
        d.def = 'abc';
      }),
    );
    expect(f.counter).toEqual({ start: 0, step: 1, reset: [{ type: 'period', unit: 'month' }] });
    // A default beside a counter is neither checked nor stored.
    expect(f.default).toBeUndefined();
  });

  it('a default beside a code calculation is neither checked nor stored', () => {
    const f = ok(
      accept(null, (d) => {
        d.label = 'T';
        d.calcCode = 'obs';
        d.def = 'x';
        d.carry = true;
      }),
    );
    expect([f.calc, f.default, f.carry]).toEqual(['obs', undefined, undefined]);
  });

  it('a visual condition whose rows all lack a variable stores nothing', () => {
    const f = ok(
      accept(null, (d) => {
        d.label = 'T';
        // Rows without a variable are filtered out before the expression is built, so it is empty
        // and neither key is set.
        d.rules = [{ v: '', op: 'eq', val: 'x' }];
      }),
    );
    expect('showIf' in f || 'showRules' in f).toBe(false);
  });

  it('a visual condition stores its text and its rules', () => {
    const f = ok(
      accept(null, (d) => {
        d.label = 'T';
        d.rules = [
          { v: 'zona', op: 'eq', val: 'Norte' },
          { v: 'dap', op: 'ge', val: '10', join: 'or' },
        ];
      }),
    );
    // A rule's `join` ties it to the one before, so the "or" on the second rule stands between
    // both. The number is compared unquoted, the option as text.
    expect(f.showIf).toBe('(zona == "Norte") or (dap >= 10)');
    expect(f.showRules).toEqual({
      rules: [
        { v: 'zona', op: 'eq', val: 'Norte' },
        { v: 'dap', op: 'ge', val: '10', join: 'or' },
      ],
    });
  });

  it('converts a stored block with the old `any` flag', () => {
    const d = draftOf(
      fld('t', 'text', 'T', {
        showIf: 'x',
        showRules: {
          any: true,
          rules: [
            { v: 'a', op: 'eq', val: '1' },
            { v: 'b', op: 'eq', val: '2' },
            { v: 'c', op: 'eq', val: '3', join: 'and' },
          ],
        },
      }),
    );
    // The stored rules decide the mode: with `showRules` present, `showIf` alone does not switch
    // the draft to code.
    expect(d.condMode).toBe('visual');
    // The first rule has nothing before it and gets no join, the second takes "or" from the flag,
    // and the third keeps its own "and".
    expect(d.rules.map((r) => r.join)).toEqual([undefined, 'or', 'and']);
  });

  it('a geo field needs a layer and an attribute; with no layer stored it cannot be accepted', () => {
    const geo = (layers: string[], layer: string, attr: string) =>
      accept(
        null,
        (d) => {
          retype(d, 'geo');
          d.label = 'G';
          d.layer = layer;
          d.attr = attr;
        },
        layers,
      );
    // A layer outside the context's set counts as not chosen, even with an attribute filled in.
    expect(error(geo([], 'l1', 'zona'))).toBe('Elija la capa y el atributo que llenará este campo.');
    expect(error(geo(['l1'], 'l1', ''))).toBe('Elija el atributo de la capa.');
    expect(ok(geo(['l1'], 'l1', 'zona')).fromLayer).toEqual({ layer: 'l1', attr: 'zona' });
  });

  it.each([
    ['number', 'abc', 'El valor por defecto debe ser un número.'],
    ['date', '2024/01/01', 'Fecha por defecto: escriba "hoy" o AAAA-MM-DD.'],
    ['date', 'HOY', null],
    ['yesno', 'quizás', 'Valor por defecto: "Sí" o "No".'],
    ['yesno', 'SÍ', null],
    ['select', 'Ceiba', 'El valor por defecto debe ser una de las opciones.'],
    ['select', 'Roble', null],
  ] as const)('a %s default «%s»', (type, def, want) => {
    const r = accept(null, (d) => {
      retype(d, type);
      d.label = 'X';
      d.options = ['Roble', 'Pino'];
      d.def = def;
    });
    expect(error(r)).toBe(want);
    // The default is kept as typed: "HOY" and "SÍ" pass a check that ignores case, and are not
    // rewritten.
    if (!want) expect(ok(r).default).toBe(def);
  });

  it('a dependent list default counts by its label; the parent must be another select', () => {
    const r = ok(
      accept(null, (d) => {
        retype(d, 'select');
        d.label = 'Municipio';
        d.options = ['Norte: Chía', 'Sur: Pasto'];
        d.parent = 'zona';
        // Options of a dependent list carry the parent's value before the colon, so "Sur: Pasto"
        // is matched by its label "Pasto".
        d.def = 'Pasto';
      }),
    );
    expect([r.parent, r.default]).toEqual(['zona', 'Pasto']);
    const bad = ok(
      accept(null, (d) => {
        retype(d, 'select');
        d.label = 'M';
        d.options = ['a'];
        // `dap` is a number field and not among the possible parents, so the parent is dropped
        // without a refusal.
        d.parent = 'dap';
      }),
    );
    expect(bad.parent).toBeUndefined();
  });

  it('number validation keeps complete rules as canonical numbers', () => {
    const f = ok(
      accept(null, (d) => {
        retype(d, 'number');
        d.label = 'DAP2';
        d.numKind = 'int';
        d.validate = [
          { op: 'ge', val: '5.0' },
          { op: 'le', val: '' },
          { op: 'lt', val: 'x' },
        ];
        d.vmsg = ' Fuera de rango ';
      }),
    );
    // "5.0" goes through a number and returns as "5"; the empty limit and "x" do not read as
    // numbers and are left out.
    expect([f.numKind, f.validate, f.vmsg]).toEqual(['int', [{ op: 'ge', val: '5' }], 'Fuera de rango']);
  });

  it('numbers typed with a decimal comma are stored with the point', () => {
    const limits = ok(
      accept(null, (d) => {
        retype(d, 'number');
        d.label = 'Pendiente';
        d.validate = [{ op: 'le', val: '45,5' }];
        d.def = '2,5';
      }),
    );
    // Both stay strings and only the comma is replaced, whereas the counter below stores real
    // numbers.
    expect([limits.validate, limits.default]).toEqual([[{ op: 'le', val: '45.5' }], '2.5']);
    const counted = ok(
      accept(null, (d) => {
        retype(d, 'number');
        d.label = 'Lote';
        d.counterOn = true;
        d.start = '0,5';
        d.step = '0,25';
      }),
    );
    expect(counted.counter).toMatchObject({ start: 0.5, step: 0.25 });
  });

  it.each([
    ['Escriba el nombre del campo.', (d: FieldDraft) => Object.assign(d, { label: '  ' })],
    [
      'Agregue al menos una opción.',
      (d: FieldDraft) => {
        retype(d, 'multiselect');
        d.label = 'M';
        d.options = [' ', ''];
      },
    ],
    [
      'Elija el formulario y el campo que identifica cada registro.',
      (d: FieldDraft) => {
        retype(d, 'link');
        d.label = 'L';
        d.linkForm = 'otro';
      },
    ],
  ])('refuses: %s', (want, change) => {
    expect(error(accept(null, change))).toBe(want);
  });

  it('required, read-only and options follow the type', () => {
    const f = ok(
      accept(null, (d) => {
        retype(d, 'formula');
        d.label = 'F';
        d.required = true;
        d.readonly = true;
        d.hidden = true;
        d.formula.terms = [{ op: '+', v: 'dap' }];
      }),
    );
    // A formula is never required or read-only by choice, but hiding applies to every type.
    expect([f.required, f.readonly, f.hidden]).toEqual([false, undefined, true]);
    const m = ok(
      accept(null, (d) => {
        retype(d, 'multiselect');
        d.label = 'M';
        d.options = [' a', 'b', 'a', ''];
      }),
    );
    // Options are trimmed before repeats are removed, so " a" and "a" become one, in the order of
    // first appearance.
    expect(m.options).toEqual(['a', 'b']);
  });
});

describe('bulk paste', () => {
  it('lines "A", "", " B " into a list whose only row is empty give exactly A and B', () => {
    expect(pasteOptions([''], 'A\n\n B ')).toEqual(['A', 'B']);
  });
});
