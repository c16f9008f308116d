// Expressions and rules: the small language of conditions and calculations, and the visual
// rules, formulas, counters and initial values built on it. Pure: no DOM, no storage.
export { run, TOO_LONG } from './evaluate';
export type {
  CounterSettings,
  FormulaMode,
  FormulaSettings,
  FormulaTerm,
  Join,
  OpInfo,
  OpKey,
  PeriodUnit,
  ResetRule,
  Rule,
  RuleBlock,
  RuleVar,
  TermOp,
} from './rules';
export {
  cleanFormula,
  cleanReset,
  cleanRule,
  combineJoins,
  counterNext,
  formulaExpr,
  initialValue,
  isCompleteRule,
  isOpKey,
  joinOf,
  NUM_OPS,
  numError,
  OPS,
  opsFor,
  quote,
  recordVars,
  ruleExpr,
  rulesExpr,
  ruleVars,
} from './rules';
export type { ArithOp, CmpOp, FnName, Node } from './syntax';
export { check, ExprError, FUNCTIONS, MAX_LENGTH, parse, varsIn } from './syntax';
export type { Value, Vars } from './values';
export { compareText, dayNum, empty, equal, numOf, order, plainOf, roundTo, textOf, truthy } from './values';
export { countByField, visibleFields, walkVisibility } from './visibility';
