// Analysis: charts and pivot reports over a form's records. This face only plugs the screens
// in: they, their drawing with Chart.js and the pure part load when a screen is first opened,
// so the start page pays nothing for them. The pure part (chart data, pivots, suggestions,
// colours, filters) has its own face, `core/`, for code that runs without the page.
import { registerScreen } from '../shell';

export type { ChartData, ChartPoint, ChartSeries, ChartTable, Pivot, PivotKey, PivotRow } from './core';

/** Plugs in the charts screen and the pivot report screen. */
export function registerAnalysis(): void {
  registerScreen('charts', async (id, root, signal) =>
    (await import('./charts')).chartsScreen(id, root, signal),
  );
  registerScreen('pivot', async (id, root, signal) =>
    (await import('./pivotScreen')).pivotScreen(id, root, signal),
  );
}
