// How the charts screen's controls change a configuration: the rules that hold after any change.
import { type ChartCfg, type ChartLook, cleanChart, cleanLook } from './cfg';

/**
 * The configuration after a change of its controls: a new type clears the axis bounds, the
 * number of bars is a whole number from 0 to 60, a donut counts or sums, and an empty category
 * key becomes `firstChoice`.
 */
export function changeChart(before: ChartCfg, change: Partial<ChartCfg>, firstChoice: string): ChartCfg {
  const c: ChartCfg = { ...before, ...change, look: { ...before.look } };
  if (c.type !== before.type) {
    c.look.yMin = null;
    c.look.yMax = null;
  }
  const bins = Number(c.bins);
  c.bins = Math.min(60, Math.max(0, Math.round(Number.isFinite(bins) ? bins : 0)));
  if (c.type === 'donut' && c.agg !== 'count' && c.agg !== 'sum') c.agg = 'count';
  if (!c.x) c.x = firstChoice || '__status';
  return cleanChart(c);
}

/** A suggestion taken on the charts screen keeps the look chosen, but not its texts, bounds or colours. */
export function fromSuggestion(suggested: ChartCfg, look: ChartLook): ChartCfg {
  const kept = cleanLook({ ...look, title: '', xTitle: '', yTitle: '', yMin: null, yMax: null, colors: {} });
  return cleanChart({ ...structuredClone(suggested), look: kept });
}
