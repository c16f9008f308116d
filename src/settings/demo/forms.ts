// The three forms of the demonstration project, written as a person would build them: visual
// rules and formulas where the builder offers them, expressions where it does not. `buildForms`
// compiles and cleans them exactly like forms from outside.
import { sanitizeForm } from '../../data';
import type { FormulaSettings, RuleBlock } from '../../expr';
import { formulaExpr, rulesExpr, ruleVars } from '../../expr';
import type { Field, FieldType, Form } from '../../model';
import { ensureNames, newField, uid } from '../../model';

/**
 * All three are compiled and cleaned forms, ready to store; records are built from their field
 * keys.
 */
export interface DemoForms {
  census: Form;
  collections: Form;
  control: Form;
}

/** Keys of the census fields the records and the other forms point to, by variable name. */
export type Keys = Readonly<Record<string, string>>;

/**
 * The spelling must match the prefixes in SPECIES, because the species field has the family field
 * as its parent.
 */
export const FAMILIES = ['Fabaceae', 'Meliaceae', 'Anacardiaceae', 'Bignoniaceae', 'Lauraceae'] as const;

/**
 * Each entry is "family: species". The example records store the species without the prefix, such
 * as "Samanea saman" under "Fabaceae".
 */
export const SPECIES = [
  'Fabaceae: Samanea saman',
  'Fabaceae: Erythrina poeppigiana',
  'Meliaceae: Cedrela odorata',
  'Anacardiaceae: Anacardium excelsum',
  'Anacardiaceae: Spondias mombin',
  'Bignoniaceae: Tabebuia rosea',
  'Bignoniaceae: Jacaranda copaia',
  'Lauraceae: Ocotea sp.',
  'Lauraceae: Nectandra sp.',
] as const;

/**
 * Covers that no parcel of the demo layer has. A person can observe them, and the control form
 * then reports a difference from the map.
 */
export const OTHER_COVERS = ['Cuerpo de agua', 'Zona urbana'] as const;

/**
 * The name is the variable that rules, formulas and keyOf refer to, so it must be unique within a
 * form. `extra` is spread last and wins over it.
 */
function f(type: FieldType, label: string, name: string, extra: Partial<Field> = {}): Field {
  return newField(type, label, { name, ...extra });
}

/**
 * Passes no variable name, as no rule, formula or chart refers to a section.
 */
const section = (label: string): Field => newField('section', label);

/**
 * Returns an object to spread into a field's settings. compileForm later turns the rules into the
 * field's `showIf` text.
 */
const when = (rules: RuleBlock['rules']): { showRules: RuleBlock } => ({ showRules: { rules } });

/**
 * Joins terms with a hyphen: parcel "P01" and individual "1" give "P01-1". A term is either a
 * variable (`v`) or fixed text (`lit`).
 */
const joined = (...terms: FormulaSettings['terms']): FormulaSettings => ({
  mode: 'join',
  terms,
  dec: 0,
  sep: '-',
});
/**
 * Arithmetic over the terms, with the result kept to `dec` decimals. The first term carries "+" as
 * its starting value and the following ones "*", as in dap · dap · 0.00007854.
 */
const product = (dec: number, ...terms: FormulaSettings['terms']): FormulaSettings => ({
  mode: 'op',
  terms,
  dec,
  sep: '',
});
/**
 * Marks a calculation written by hand: the field must bring its own `calc`, since compileForm
 * builds none in this mode. Two forms share this object, so don't change it in place.
 */
const code: FormulaSettings = { mode: 'code', terms: [], dec: 0, sep: '' };

/**
 * Supplies the defaults for a definition. `extra` comes last, so a form's own statuses, title
 * fields or photo folders replace the empty ones.
 */
function form(name: string, description: string, fields: Field[], extra: Partial<Form>): Form {
  return {
    id: uid(),
    name,
    description,
    fields,
    statuses: [],
    titleFields: [],
    titleField: '',
    dateField: '',
    stampPhotos: true,
    photoFolders: [],
    photoPerRecord: true,
    createdAt: new Date().toISOString(),
    ...extra,
  };
}

/**
 * Throws on an unknown name, so a misspelt reference in a title, chart or report stops the
 * creation instead of storing an undefined key.
 */
const keyOf = (fields: readonly Field[], name: string): string => {
  const hit = fields.find((x) => x.name === name);
  if (!hit) throw new Error(`Demo: falta el campo ${name}`);
  return hit.key;
};

/**
 * Charts refer to fields by key, not by variable name, so callers pass names through `k` first. A
 * `look` in `cfg` would replace the empty one.
 */
const chart = (name: string, cfg: Record<string, unknown>) => ({
  id: uid(),
  name,
  cfg: { look: {}, ...cfg },
});
/**
 * Totals are on unless `cfg` turns them off.
 */
const report = (name: string, cfg: Record<string, unknown>) => ({
  id: uid(),
  name,
  cfg: { totals: true, ...cfg },
});

/**
 * Gives the raw definition; its rules and formulas have no expression text until compileForm runs.
 */
function censusForm(layerId: string, projectId: string): Form {
  // Order matters for calculations, because the example records are calculated from top to bottom:
  // `codigo` follows the parcel and the number, and `volumen` follows `area_basal`. The commercial
  // height is asked from a DAP of 10 upwards, so tree 4 with 8.5 has none.
  const fields: Field[] = [
    section('Ubicación'),
    f('geo', 'Parcela', 'parcela', { fromLayer: { layer: layerId, attr: 'PARCELA' } }),
    f('geo', 'Cobertura', 'cobertura', { fromLayer: { layer: layerId, attr: 'COBERTURA' } }),
    f('text', 'Brigada', 'brigada', { required: true, carry: true, remember: true }),
    section('Identificación'),
    f('number', 'N.º de individuo', 'id_indiv', { counter: { start: 1, step: 1, reset: [] } }),
    f('formula', 'Código', 'codigo', {
      formula: joined({ op: '+', v: 'parcela' }, { op: '+', v: 'id_indiv' }),
    }),
    f('select', 'Familia', 'familia', { required: true, options: [...FAMILIES] }),
    f('select', 'Especie', 'especie', { required: true, options: [...SPECIES] }),
    f('text', 'Nombre común', 'nombre_comun', { remember: true }),
    section('Mediciones'),
    f('number', 'DAP (cm)', 'dap', { required: true }),
    f('number', 'Altura total (m)', 'altura_total', { required: true }),
    f('number', 'Altura comercial (m)', 'altura_comercial', {
      required: true,
      ...when([{ v: 'dap', op: 'ge', val: '10' }]),
    }),
    f('formula', 'Área basal (m²)', 'area_basal', {
      formula: product(4, { op: '+', v: 'dap' }, { op: '*', v: 'dap' }, { op: '*', lit: '0.00007854' }),
    }),
    f('formula', 'Volumen comercial (m³)', 'volumen', {
      formula: product(
        3,
        { op: '+', v: 'area_basal' },
        { op: '*', v: 'altura_comercial' },
        { op: '*', lit: '0.7' },
      ),
    }),
    f('formula', 'Clase diamétrica', 'clase_diametrica', {
      formula: code,
      calc: 'si(vacio(dap), "", si(dap < 10, "Menor de 10 cm", si(dap < 30, "10 a 30 cm", "30 cm o más")))',
    }),
    section('Condición'),
    f('select', 'Estado fitosanitario', 'estado_fitosanitario', {
      options: ['Bueno', 'Regular', 'Malo'],
      default: 'Bueno',
    }),
    f('yesno', '¿Tiene daños?', 'tiene_danos', { default: 'No' }),
    f('multiselect', 'Tipo de daño', 'tipo_dano', {
      required: true,
      options: ['Descortezamiento', 'Pudrición', 'Insectos', 'Hongos', 'Ramas rotas', 'Inclinación'],
      ...when([{ v: 'tiene_danos', op: 'eq', val: 'Sí' }]),
    }),
    f('select', 'Severidad', 'severidad', {
      options: ['Leve', 'Moderada', 'Severa'],
      ...when([
        { v: 'tiene_danos', op: 'eq', val: 'Sí' },
        { v: 'estado_fitosanitario', op: 'eq', val: 'Malo', join: 'or' },
      ]),
    }),
    f('photos', 'Fotos', 'fotos', { required: true }),
    f('textarea', 'Observaciones', 'observaciones'),
  ];
  // Can be used just after the array is built, because the keys are created along with the fields.
  const k = (n: string) => keyOf(fields, n);
  // The species list depends on the family chosen.
  (fields.find((x) => x.name === 'especie') as Field).parent = k('familia');
  // The example trees use the statuses "Medido" and "Revisar", so renaming a label here needs the
  // same change in the records. In the reports a count has no field, hence its empty `f`.
  return form('Censo de individuos', 'Inventario de árboles por parcela, con medidas y estado', fields, {
    projectId,
    titleFields: [k('codigo'), k('especie')],
    statuses: [
      { label: 'Medido', color: '#2e7d32' },
      { label: 'Revisar', color: '#ef6c00' },
      { label: 'Descartado', color: '#757575' },
    ],
    photoFolders: [{ k: k('parcela') }],
    photoPerRecord: true,
    charts: [
      chart('Individuos por parcela y estado', {
        type: 'stack',
        x: k('parcela'),
        series: k('estado_fitosanitario'),
      }),
      chart('Volumen por familia', {
        type: 'hbar',
        x: k('familia'),
        val: k('volumen'),
        agg: 'sum',
        sortVal: true,
      }),
      chart('Distribución del DAP', { type: 'hist', val: k('dap') }),
      chart('DAP y altura total', {
        type: 'scatter',
        xnum: k('dap'),
        val: k('altura_total'),
        series: k('familia'),
      }),
      chart('Familias por cobertura', { type: 'bar', x: k('familia'), facet: k('cobertura') }),
    ],
    reports: [
      report('Familias por parcela', {
        rows: [k('familia'), k('parcela')],
        vals: [
          { agg: 'count', f: '' },
          { agg: 'sum', f: k('volumen') },
        ],
      }),
      report('Clases diamétricas por especie', {
        rows: [k('clase_diametrica'), k('especie')],
        vals: [
          { agg: 'count', f: '' },
          { agg: 'avg', f: k('dap') },
          { agg: 'max', f: k('altura_total') },
        ],
      }),
    ],
  });
}

/**
 * Needs the compiled census, because the link stores that form's id and the key of its number
 * field.
 */
function collectionsForm(projectId: string, census: Form): Form {
  // The key in the census, not in this form, which has a link field of the same variable name.
  const idIndiv = keyOf(census.fields, 'id_indiv');
  // The collection counter starts again when the collector changes or a new year begins. Drying
  // hours belong to "Prensado seco" alone, as in example collection 2 with 48 hours. The link
  // value is a census number such as "5", copied from the tree's own record.
  const fields: Field[] = [
    section('Colecta'),
    f('number', 'N.º de colecta', 'id_colecta', {
      counter: {
        start: 1,
        step: 1,
        reset: [
          { type: 'change', v: 'colector' },
          { type: 'period', unit: 'year', join: 'or' },
        ],
      },
    }),
    f('formula', 'Número de colección', 'numero', {
      formula: joined({ op: '+', lit: 'COL' }, { op: '+', v: 'id_colecta' }),
    }),
    f('link', 'Individuo del censo', 'id_indiv', {
      required: true,
      link: { form: census.id, field: idIndiv },
      linkLoc: true,
    }),
    f('date', 'Fecha', 'fecha', { required: true, defaultToday: true }),
    f('text', 'Colector', 'colector', { required: true, carry: true, remember: true }),
    section('Muestra'),
    f('multiselect', 'Tipo de muestra', 'tipo_muestra', {
      required: true,
      options: ['Hojas', 'Flores', 'Frutos', 'Semillas', 'Corteza', 'Madera'],
    }),
    f('select', 'Fenología', 'fenologia', {
      options: ['Estéril', 'Floración', 'Fructificación', 'Floración y fructificación'],
    }),
    f('number', 'Duplicados', 'duplicados', { default: '3' }),
    f('select', 'Preservación', 'preservacion', {
      options: ['Prensado en alcohol', 'Prensado seco', 'Sílica gel'],
      default: 'Prensado en alcohol',
    }),
    f('number', 'Horas de secado', 'horas_secado', {
      ...when([{ v: 'preservacion', op: 'eq', val: 'Prensado seco' }]),
    }),
    f('photos', 'Fotos', 'fotos'),
    f('textarea', 'Observaciones', 'observaciones'),
  ];
  // Looks in this form's fields, so `k('id_indiv')` below is the link field here and not the
  // census number.
  const k = (n: string) => keyOf(fields, n);
  // The labels must stay equal to the statuses given to the example collections.
  return form('Colectas botánicas', 'Muestras de herbario vinculadas a los individuos del censo', fields, {
    projectId,
    titleFields: [k('numero'), k('id_indiv')],
    dateField: k('fecha'),
    statuses: [
      { label: 'Colectada', color: '#2e7d32' },
      { label: 'En herbario', color: '#1565c0' },
      { label: 'Determinada', color: '#6a1b9a' },
    ],
    photoFolders: [{ k: k('id_indiv') }],
    photoPerRecord: true,
  });
}

/**
 * `covers` must hold the same texts as the layer's COBERTURA attribute, since the agreement is
 * decided by comparing the two texts.
 */
function controlForm(layerId: string, projectId: string, covers: readonly string[]): Form {
  // The counter starts again each day, so `codigo` includes the date to keep point 1 of two days
  // apart. The reason is asked under the condition that gives "No coincide": in P04 the map says
  // "Pastos arbolados", and observing "Pastos limpios" brings it up. While nothing is observed,
  // the agreement is empty and no reason is asked.
  const fields: Field[] = [
    section('Punto'),
    f('number', 'N.º de punto', 'id_punto', {
      counter: { start: 1, step: 1, reset: [{ type: 'period', unit: 'day' }] },
    }),
    f('date', 'Fecha', 'fecha', { defaultToday: true }),
    f('formula', 'Código', 'codigo', {
      formula: joined({ op: '+', lit: 'PC' }, { op: '+', v: 'fecha' }, { op: '+', v: 'id_punto' }),
    }),
    f('geo', 'Parcela', 'parcela', { fromLayer: { layer: layerId, attr: 'PARCELA' } }),
    f('geo', 'Cobertura del mapa', 'cobertura_mapa', { fromLayer: { layer: layerId, attr: 'COBERTURA' } }),
    section('Verificación'),
    f('select', 'Cobertura observada', 'cobertura_observada', {
      required: true,
      options: [...covers, ...OTHER_COVERS],
    }),
    f('formula', 'Concordancia', 'concordancia', {
      formula: code,
      calc: 'si(vacio(cobertura_observada), "", si(cobertura_observada == cobertura_mapa, "Coincide", "No coincide"))',
    }),
    f('textarea', 'Motivo de la diferencia', 'motivo', {
      required: true,
      showIf: 'not vacio(cobertura_observada) and cobertura_observada != cobertura_mapa',
    }),
    f('number', 'Rumbo de la foto (°)', 'rumbo'),
    f('photos', 'Fotos', 'fotos', { required: true }),
  ];
  const k = (n: string) => keyOf(fields, n);
  // The chart counts on `concordancia` being calculated. As in the other forms, the status labels
  // are repeated in the example records.
  return form('Puntos de control de coberturas', 'Verificación en campo de la cobertura del mapa', fields, {
    projectId,
    titleFields: [k('codigo'), k('cobertura_observada')],
    dateField: k('fecha'),
    statuses: [
      { label: 'Verificado', color: '#2e7d32' },
      { label: 'Corregir mapa', color: '#c62828' },
    ],
    photoFolders: [{ k: k('parcela') }],
    photoPerRecord: false,
    charts: [chart('Concordancia con el mapa', { type: 'donut', x: k('concordancia') })],
  });
}

/**
 * Names, conditions and calculations compiled, then cleaned with the keep-identifier flag. Fails
 * with the labels of every field whose condition or calculation the cleaning dropped.
 */
export function compileForm(def: Form): Form {
  // Must come first, because rules and formulas refer to fields by variable name. This and the
  // loop below change `def` itself.
  ensureNames(def);
  for (const fl of def.fields) {
    // Visual rules overwrite any `showIf` already there; a condition written by hand, like that of
    // `motivo`, stays when the field has no rules.
    if (fl.showRules) fl.showIf = rulesExpr(fl.showRules as RuleBlock, ruleVars(def, fl.key));
    // A formula in "code" mode keeps its hand-written `calc`, as does a field with no formula
    // settings at all.
    if (fl.formula && (fl.formula as FormulaSettings).mode !== 'code') {
      fl.calc = formulaExpr(fl.formula as FormulaSettings);
    }
    // Empty text means no expression. Removing it leaves undefined, so the comparison below
    // doesn't take it for a condition that was lost.
    if (fl.showIf === '') delete fl.showIf;
    if (fl.calc === '') delete fl.calc;
  }
  // The identifiers must survive: the comparison below matches fields by key, and links, charts
  // and the project refer to these ids and keys.
  const clean = sanitizeForm(def, true);
  const lost: string[] = [];
  for (const fl of def.fields) {
    // Matched by key and not by position, so a removed field doesn't shift the others. If a field
    // with an expression is gone, `kept` is undefined and it counts as lost.
    const kept = clean.fields.find((x) => x.key === fl.key);
    // An expression must come back with exactly the same text. The last case catches a formula
    // field that had no calculation to begin with, for example one whose settings produced empty
    // text.
    const dropped =
      (fl.showIf !== undefined && kept?.showIf !== fl.showIf) ||
      (fl.calc !== undefined && kept?.calc !== fl.calc) ||
      (fl.type === 'formula' && !fl.calc);
    // Collected rather than thrown at once, so one message names all the fields concerned.
    if (dropped) lost.push(fl.label);
  }
  // Compares just the number of charts and reports; a missing list counts as zero on both sides.
  const lostAnalyses =
    (def.charts?.length ?? 0) !== (clean.charts?.length ?? 0) ||
    (def.reports?.length ?? 0) !== (clean.reports?.length ?? 0);
  // Reported before the charts and reports, so when both fail the message names the fields.
  if (lost.length) throw new Error(`Demo: expresión inválida en ${lost.join(', ')}`);
  if (lostAnalyses) throw new Error('Demo: análisis inválido');
  // Callers must go on with this result and not with `def`, which has not been cleaned.
  return clean;
}

/** The three forms, compiled and cleaned; the collections link to the census. */
export function buildForms(layerId: string, projectId: string, covers: readonly string[]): DemoForms {
  // Compiled before the collections, which take its id and field key for their link. A failure in
  // any of the three throws before createDemoProject stores anything.
  const census = compileForm(censusForm(layerId, projectId));
  const collections = compileForm(collectionsForm(projectId, census));
  const control = compileForm(controlForm(layerId, projectId, covers));
  return { census, collections, control };
}
