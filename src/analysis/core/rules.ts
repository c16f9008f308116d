// Filters of an analysis: the records they keep and the short texts of their chips.
import {
  OPS,
  parse,
  type Rule,
  type RuleVar,
  recordVars,
  rulesExpr,
  ruleVars,
  run,
  truthy,
} from '../../expr';
import type { Form, QRecord } from '../../model';

type Counts = Record<string, number>;
/** A record's photo and document counts per field. */
export type MediaCounts = (rec: QRecord) => { photos?: Counts; files?: Counts };

/**
 * The test the filters make, parsed once; null when there are none or they cannot be turned
 * into an expression (then nothing is filtered out).
 */
export function ruleFilter(
  form: Form,
  rules: readonly Rule[],
  counts?: MediaCounts,
): ((rec: QRecord) => boolean) | null {
  if (!rules.length) return null;
  const src = rulesExpr({ any: false, rules: [...rules] }, ruleVars(form));
  if (!src) return null;
  let tree: ReturnType<typeof parse>;
  try {
    tree = parse(src);
  } catch {
    return null;
  }
  return (rec) => {
    const c = counts?.(rec);
    try {
      return truthy(run(tree, recordVars(form, rec, c?.photos, c?.files)));
    } catch {
      return true;
    }
  };
}

/** Whether any rule tests a photo or document field (whose variable is a count to look up). */
export function rulesNeedMedia(form: Form, rules: readonly Rule[]): boolean {
  const names = new Set(rules.map((r) => r.v));
  return (form.fields ?? []).some(
    (f) => (f.type === 'photos' || f.type === 'files') && names.has(f.name ?? ''),
  );
}

/** The records an analysis works on: saved ones (drafts too when asked), through the filters. */
export function keepRecords(
  form: Form,
  cfg: { drafts: boolean; rules: readonly Rule[] },
  records: readonly QRecord[],
  counts?: MediaCounts,
): QRecord[] {
  const test = ruleFilter(form, cfg.rules, counts);
  return records.filter((r) => (cfg.drafts || !r.draft) && (!test || test(r)));
}

/** One short text per filter whose variable exists: "Y Especie es igual a Roble". */
export function rulesText(form: Form, rules: readonly Rule[]): string[] {
  const vars = new Map(ruleVars(form).map((v) => [v.name, v]));
  const out: string[] = [];
  for (const r of rules) {
    const v = vars.get(r.v);
    if (!v) continue;
    const op = OPS[r.op];
    const join = out.length ? (r.join === 'or' ? 'O ' : 'Y ') : '';
    out.push(`${join}${v.label} ${op?.label ?? r.op}${op?.val === false ? '' : ` ${r.val}`}`);
  }
  return out;
}

/** The rule a new filter row starts with: the form's first field variable, "es igual a". */
export function newRule(vars: readonly RuleVar[], join?: 'and'): Rule {
  const v = vars.find((x) => x.name !== 'estado') ?? vars[0];
  return { v: v?.name ?? 'estado', op: 'eq', val: '', ...(join ? { join } : {}) };
}

/** Rows kept on "Aplicar": a variable, and an operator without value or a non-blank value. */
export function completeRules(rules: readonly Rule[]): Rule[] {
  return rules.filter((r) => r.v && (!OPS[r.op]?.val || r.val.trim() !== ''));
}
