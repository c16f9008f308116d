// A large field form of 600 fields: conditions on most of them, 60 calculations, 5 counters and
// 5 dependent lists. Deterministic, so every run measures the same work.
import type { Field, Form, QRecord } from '../../src/model';
import { mkForm, mkRec } from '../../src/testing';

/**
 * The form is grown field by field, and the current length decides the type, key and condition of
 * the next one. bigRecord and bigBase then fill that form as a draft and as an older saved record.
 * Texts, numbers and calculations are numbered by their own running counts, which lets later
 * expressions point at fields already added. Changing the order or a modulus shifts most keys
 * after it, including those the benchmarks look up by name.
 */
const DEPS = ['Antioquia', 'Cundinamarca', 'Boyacá', 'Nariño'];
const USES = ['Madera', 'Leña', 'Sombra', 'Frutal', 'Medicinal', 'Cerca viva'];

export function bigForm(id = 'big'): Form {
  const fields: Field[] = [];
  const add = (f: Omit<Field, 'required'> & { required?: boolean }) => fields.push({ required: false, ...f });
  let texts = 0;
  let nums = 0;
  let calcs = 0;
  // Five parent/child lists and five counters come first so every condition can use them.
  for (let i = 0; i < 5; i++) {
    add({ key: `dep_${i}`, type: 'select', label: `Departamento ${i}`, name: `dep_${i}`, options: DEPS });
    add({
      key: `mun_${i}`,
      type: 'select',
      label: `Municipio ${i}`,
      name: `mun_${i}`,
      parent: `dep_${i}`,
      options: DEPS.flatMap((d) => [1, 2, 3].map((n) => `${d}: Municipio ${d} ${n}`)),
    });
    add({
      key: `cnt_${i}`,
      type: 'number',
      label: `Consecutivo ${i}`,
      name: `cnt_${i}`,
      counter: {
        start: 1,
        step: 1,
        reset: [
          { type: 'change', v: 'txt_0' },
          { type: 'period', unit: 'year', join: 'or' },
          { type: 'cond', v: 'estado', op: 'eq', val: 'Realizada', join: 'or' },
        ],
      },
    });
  }
  // Starts at 15, after the five groups of three. Every pass adds exactly one field, so n is also
  // the index of the field being added.
  while (fields.length < 600) {
    const n = fields.length;
    // Hits 15, 45, 75 and so on up to 585, which makes 20 sections.
    if (n % 30 === 15) {
      add({ key: `sec_${n}`, type: 'section', label: `Sección ${n}`, showIf: `num_${nums % 40} != 13` });
      continue;
    }
    // Positions ending in 9 get no condition, so some fields are always unconditional.
    const cond = n % 10 === 9 ? undefined : condition(n, texts, nums);
    // Waits for five numbers to exist, so the first calculation lands at 32. The sixtieth lands at
    // 504, and later multiples of 8 become ordinary fields.
    if (n % 8 === 0 && calcs < 60 && nums > 4) {
      // The remainder by nums keeps both operands among numbers already added. At n = 40, calcs is
      // 1 and nums is 8, giving num_7 and num_4.
      const a = `num_${(calcs * 7) % nums}`;
      const b = `num_${(calcs * 3 + 1) % nums}`;
      const calc =
        calcs % 3 === 0
          ? `redondear(${a} * 1.5 + ${b} / 3, 2)`
          : calcs % 3 === 1
            ? `unir(" - ", txt_${calcs % Math.max(texts, 1)}, ${a}, dep_${calcs % 5})`
            : `si(${a} > 10, "alto", "bajo")`;
      add({
        key: `calc_${calcs}`,
        type: 'formula',
        label: `Cálculo ${calcs}`,
        name: `calc_${calcs}`,
        calc,
        showIf: cond,
      });
      calcs++;
      continue;
    }
    switch (n % 6) {
      case 0:
      case 3:
        add({
          key: `txt_${texts}`,
          type: 'text',
          label: `Texto ${texts}`,
          name: `txt_${texts}`,
          showIf: cond,
        });
        texts++;
        break;
      case 1:
      case 4:
        add({
          key: `num_${nums}`,
          type: 'number',
          label: `Número ${nums}`,
          name: `num_${nums}`,
          showIf: cond,
          validate: [{ op: 'ge', val: '0' }],
        });
        nums++;
        break;
      case 2:
        add({
          key: `ms_${n}`,
          type: 'multiselect',
          label: `Usos ${n}`,
          name: `ms_${n}`,
          options: USES,
          showIf: cond,
        });
        break;
      default:
        add({ key: `yn_${n}`, type: 'yesno', label: `Sí o no ${n}`, name: `yn_${n}`, showIf: cond });
    }
  }
  return mkForm(fields, {
    id,
    name: 'Inventario grande',
    description: '600 campos',
    titleFields: ['txt_0'],
    titleField: 'txt_0',
  });
}

function condition(n: number, texts: number, nums: number): string {
  switch (n % 4) {
    case 0:
      // Without the check, n % 0 would put NaN into the name. At n = 20 with two numbers and one
      // text this yields num_0 > 3 or vacio(txt_0).
      return nums ? `num_${n % nums} > 3 or vacio(txt_${n % Math.max(texts, 1)})` : 'estado != "Realizada"';
    case 1:
      return `dep_${n % 5} == "Antioquia" or not vacio(mun_${n % 5})`;
    case 2:
      return texts ? `contiene(txt_${n % texts}, "roble") or len(txt_0) < 40` : 'True';
    default:
      return `"Madera" in ms_2 or estado == "Pendiente"`;
  }
}

/** A draft of the big form with values in about half of its fields. */
export function bigRecord(form: Form, id = 'big-rec'): QRecord {
  const values: Record<string, unknown> = {};
  form.fields.forEach((f, i) => {
    // Odd positions stay empty. Counters and dependent lists match no branch below, so they stay
    // empty at even positions too.
    if (i % 2) return;
    if (f.type === 'text') values[f.key] = `valor ${i}`;
    else if (f.type === 'number' && !f.counter) values[f.key] = String(i % 17);
    else if (f.type === 'multiselect') values[f.key] = ['Madera'];
    else if (f.type === 'yesno') values[f.key] = 'Sí';
    else if (f.key.startsWith('dep_')) values[f.key] = 'Antioquia';
  });
  return mkRec(values, {
    id,
    formId: form.id,
    createdAt: '2024-06-01T15:00:00.000Z',
    updatedAt: '2024-06-01T15:00:00.000Z',
    draft: true,
  });
}

/** A saved record created before the draft: the base of its counters. */
export function bigBase(form: Form): QRecord {
  // bigRecord builds a new object on each call, so changing it here leaves the draft untouched.
  // The counters become 10 to 14.
  const r = bigRecord(form, 'big-base');
  r.draft = false;
  r.createdAt = '2024-05-01T15:00:00.000Z';
  for (let i = 0; i < 5; i++) r.values[`cnt_${i}`] = String(10 + i);
  return r;
}
