// Drawing a chart's data with Chart.js, by the house rules: palette colours in fixed order,
// one value axis, bars at most 24 px with 4 px corners, 2 px lines, a legend from two series on.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  type ChartDataset,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  type Plugin,
  PointElement,
  ScatterController,
  SubTitle,
  Title,
  Tooltip,
} from 'chart.js';
import { currentTheme } from '../data';
import type { Scheme } from '../model';
import { type ChartCfg, type ChartData, type ChartPoint, colorOf, fmtNum, OTHER_COLOR, OTHERS } from './core';

// Chart.js can only draw with the parts registered here. A new chart type needs its controller,
// elements and scales in this list, or creating the chart throws.
Chart.register(
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  DoughnutController,
  Legend,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  ScatterController,
  SubTitle,
  Title,
  Tooltip,
);

/**
 * Colours as plain strings, because a canvas cannot resolve CSS variables by itself. They are read
 * once per drawing, so a change of theme shows only after the chart is drawn again.
 */
export interface Ink {
  scheme: Scheme;
  surface: string;
  text: string;
  muted: string;
  border: string;
}

/** The theme's colours as the page shows them now. */
export function ink(): Ink {
  const css = getComputedStyle(document.documentElement);
  // An unset property reads as an empty string, and a set one may carry blanks around it; trimming
  // first lets the fallback work in both cases.
  const v = (name: string, def: string) => css.getPropertyValue(name).trim() || def;
  const scheme = currentTheme().look;
  return {
    scheme,
    surface: v('--c-surface', scheme === 'dark' ? '#1a1f1c' : '#ffffff'),
    text: v('--c-text', scheme === 'dark' ? '#e6ebe8' : '#171c19'),
    muted: v('--c-muted', scheme === 'dark' ? '#b2bcb6' : '#4a544e'),
    border: v('--c-border', scheme === 'dark' ? '#3b4540' : '#c3cbc6'),
  };
}

/** The colour of each series (or slice of a donut), in the order they are drawn. */
export function seriesColors(cfg: ChartCfg, data: ChartData, scheme: Scheme): string[] {
  const chosen = cfg.look.colors;
  // A donut has a single series, so its colours go by slice and the rest group is recognised by
  // its label. The other types go by series and use the `other` flag.
  if (cfg.type === 'donut') return data.labels.map((l, i) => colorOf(l, i, l === OTHERS, chosen, scheme));
  return data.series.map((s, i) => colorOf(s.name, i, s.other === true, chosen, scheme));
}

/** The names a person can colour: a donut's slices, else the series; at most 24. */
export function colorNames(cfg: ChartCfg, data: ChartData): string[] {
  // Keeps the order of `seriesColors`, so a name's position here is also its index in the palette.
  return (cfg.type === 'donut' ? data.labels : data.series.map((s) => s.name)).slice(0, 24);
}

/** The colour a name gets when none is chosen. */
export function defaultColor(name: string, index: number, scheme: Scheme): string {
  return colorOf(name, index, name === OTHERS, {}, scheme);
}
export { OTHER_COLOR };

/**
 * A canvas starts out transparent. Filling it before anything else is drawn gives the chart, and
 * the PNG taken from it, a solid ground in the theme's colour.
 */
const background = (fill: string): Plugin => ({
  id: 'quelt-background',
  beforeDraw(chart) {
    const { ctx, width, height } = chart;
    ctx.save();
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, width, height);
    ctx.restore();
  },
});

type Num = number | null;

/**
 * Writes the numbers onto the marks once the datasets are drawn, so that no bar or line covers
 * them. Donuts get percentages, stacks one total per column, and the remaining types one number
 * per mark.
 */
function valueLabels(cfg: ChartCfg, k: Ink): Plugin {
  return {
    id: 'quelt-value-labels',
    afterDatasetsDraw(chart) {
      const { ctx } = chart;
      ctx.save();
      // Uses the family that `drawChart` puts in the shared defaults before it creates the chart.
      ctx.font = `600 11px ${Chart.defaults.font.family}`;
      ctx.fillStyle = k.text;
      ctx.strokeStyle = k.surface;
      ctx.lineWidth = 3;
      ctx.lineJoin = 'round';
      const write = (
        text: string,
        x: number,
        y: number,
        align: CanvasTextAlign,
        base: CanvasTextBaseline,
      ) => {
        ctx.textAlign = align;
        ctx.textBaseline = base;
        // The outline in the surface colour goes first and the letters on top, which keeps them
        // readable over any mark. In the other order the 3 px stroke would eat into the letters.
        ctx.strokeText(text, x, y);
        ctx.fillText(text, x, y);
      };
      // Series switched off in the legend get no numbers and do not count towards a stack's total.
      const visible = chart.data.datasets.map((_, i) => chart.isDatasetVisible(i));
      if (cfg.type === 'donut') {
        const meta = chart.getDatasetMeta(0);
        const values = (chart.data.datasets[0]?.data ?? []) as Num[];
        // A slice hidden through the legend counts as 0, so the percentages refer to what is
        // visible. With 60, 20 and 20 and the last one hidden, the total is 80 and the labels read
        // 75 % and 25 %.
        const shown = values.map((v, i) => (chart.getDataVisibility(i) ? (v ?? 0) : 0));
        const total = shown.reduce((a, b) => a + b, 0);
        meta.data.forEach((arc, i) => {
          const v = shown[i] ?? 0;
          // Slices below 4 % are too thin for text: 3 of 100 gets no label, 4 of 100 does. The
          // test on the total also avoids dividing by zero.
          if (!total || v / total < 0.04) return;
          const p = arc.tooltipPosition(false);
          write(`${Math.round((v / total) * 100)} %`, p.x ?? 0, p.y ?? 0, 'center', 'middle');
        });
      } else if (cfg.type === 'stack') {
        const n = chart.data.labels?.length ?? 0;
        for (let j = 0; j < n; j++) {
          let t = 0;
          let top: { x: number; y: number } | null = null;
          // Adds up column `j` over the visible series and looks for its highest segment. Canvas y
          // grows downwards, so the highest one has the smallest y.
          chart.data.datasets.forEach((ds, i) => {
            if (!visible[i]) return;
            t += ((ds.data as Num[])[j] ?? 0) as number;
            const el = chart.getDatasetMeta(i).data[j];
            if (el && (!top || el.y < top.y)) top = { x: el.x, y: el.y };
          });
          // TypeScript does not follow the assignment made inside the callback and still takes
          // `top` for null; the cast restores its real type.
          const at = top as { x: number; y: number } | null;
          if (t !== 0 && at) write(fmtNum(t), at.x, at.y - 4, 'center', 'bottom');
        }
      } else if (cfg.type !== 'scatter') {
        chart.data.datasets.forEach((ds, i) => {
          if (!visible[i]) return;
          chart.getDatasetMeta(i).data.forEach((el, j) => {
            const v = (ds.data as Num[])[j];
            // Null is a gap and gets no text, while a real 0 is written.
            if (v == null) return;
            // Horizontal bars end at `el.x`, so the number goes to the right of the bar; for the
            // others it sits above the mark.
            if (cfg.type === 'hbar') write(fmtNum(v), el.x + 4, el.y, 'left', 'middle');
            else write(fmtNum(v), el.x, el.y - 6, 'center', 'bottom');
          });
        });
      }
      ctx.restore();
    },
  };
}

/** Draws the chart on the canvas; the caller destroys it when it is redrawn or left. */
export function drawChart(
  canvas: HTMLCanvasElement,
  cfg: ChartCfg,
  data: ChartData,
  max: number | undefined,
  subtitle: string,
  k: Ink = ink(),
): Chart {
  // Works in three steps: datasets by type, then axes and legend, then the configuration that
  // joins them. Bar, horizontal bar, stack and histogram share the last dataset branch and differ
  // in options.
  const { type, look } = cfg;
  const colors = seriesColors(cfg, data, k.scheme);
  // Counts are whole numbers, so the value axis must not show ticks such as 2.5; `precision: 0`
  // below sees to that.
  const whole = cfg.agg === 'count' || type === 'hist';
  const tick = (v: number | string) => fmtNum(Number(v));
  const font = { family: 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', size: 12 };
  // These defaults are shared by all charts on the page, so they are set again at each drawing,
  // before the chart is created.
  Chart.defaults.font.family = font.family;
  Chart.defaults.color = k.muted;

  let datasets: ChartDataset[];
  if (type === 'donut') {
    datasets = [
      {
        data: (data.series[0]?.data ?? []) as Num[],
        backgroundColor: colors,
        borderColor: k.surface,
        borderWidth: 2,
        label: data.series[0]?.name ?? '',
      } as ChartDataset<'doughnut'>,
    ];
  } else if (type === 'scatter') {
    datasets = data.series.map(
      (s, i) =>
        ({
          label: s.name,
          data: s.data as ChartPoint[],
          backgroundColor: colors[i],
          borderColor: k.surface,
          pointRadius: 5,
          pointHoverRadius: 7,
          pointBorderWidth: 2,
        }) as ChartDataset<'scatter'>,
    );
  } else if (type === 'line') {
    datasets = data.series.map(
      (s, i) =>
        ({
          label: s.name,
          data: s.data as Num[],
          borderColor: colors[i],
          backgroundColor: colors[i],
          borderWidth: 2,
          pointRadius: 4,
          pointHoverRadius: 6,
          pointBorderWidth: 2,
          pointBorderColor: k.surface,
          pointBackgroundColor: colors[i],
          tension: look.smooth ? 0.35 : 0,
          spanGaps: true,
        }) as ChartDataset<'line'>,
    );
  } else {
    // Stacked segments keep square corners and get a 2 px top border in the surface colour, which
    // reads as a gap between them. Single bars are rounded, except at the end on the baseline.
    const stacked = type === 'stack';
    datasets = data.series.map(
      (s, i) =>
        ({
          label: s.name,
          data: s.data as Num[],
          backgroundColor: colors[i],
          maxBarThickness: 24,
          borderRadius: stacked ? 0 : 4,
          borderSkipped: stacked ? false : 'start',
          borderColor: k.surface,
          borderWidth: stacked ? { top: 2, bottom: 0, left: 0, right: 0 } : 0,
        }) as ChartDataset<'bar'>,
    );
  }

  // A donut counts as many even with one series, because its slices are named only in the legend
  // and the tooltip.
  const many = data.series.length > 1 || type === 'donut';
  // "auto" shows the legend only when there is something to tell apart; a chosen position shows it
  // even for one series.
  const legendShown = look.legend === 'none' ? false : look.legend === 'auto' ? many : true;
  // Chart.js still gets a valid position when the legend is "none", though it is not displayed.
  const position = look.legend === 'auto' || look.legend === 'none' ? 'bottom' : look.legend;
  // A title typed by the person wins; an empty one falls back to the one that came with the data.
  const xTitle = look.xTitle || data.xTitle;
  const yTitle = look.yTitle || data.yTitle;
  const axisTitle = (text: string) => ({
    display: !!text,
    text,
    color: k.text,
    font: { ...font, weight: 600 },
  });
  // Undefined leaves the limit to Chart.js. Only null is replaced, so a limit of 0 stays in force.
  const bound = (v: number | null) => (v === null ? undefined : v);
  // `suggestedMax` only stretches the axis: larger values still fit, whereas `max` is a hard
  // limit.
  const valueAxis = {
    type: 'linear' as const,
    beginAtZero: type !== 'scatter',
    min: bound(look.yMin),
    max: bound(look.yMax),
    suggestedMax: max,
    // A little room above the tallest mark, unless the person fixed the top.
    grace: look.yMax === null ? '5%' : 0,
    grid: { display: look.grid, color: k.border },
    border: { color: k.border },
    ticks: { color: k.muted, callback: tick, ...(whole ? { precision: 0 } : {}) },
    title: axisTitle(yTitle),
    stacked: type === 'stack',
  };
  const categoryAxis = {
    type: 'category' as const,
    grid: { display: false },
    border: { color: k.border },
    ticks: { color: k.muted, maxRotation: 45, autoSkip: true },
    title: axisTitle(xTitle),
    stacked: type === 'stack',
  };
  // A donut has no axes and a scatter has two linear ones. For horizontal bars the two axes swap
  // places and each takes its title along, so the x title still names the categories.
  const scales =
    type === 'donut'
      ? {}
      : type === 'scatter'
        ? {
            x: {
              type: 'linear' as const,
              grid: { display: look.grid, color: k.border },
              border: { color: k.border },
              ticks: { color: k.muted, callback: tick },
              title: axisTitle(xTitle),
            },
            y: { ...valueAxis, beginAtZero: false },
          }
        : type === 'hbar'
          ? {
              x: { ...valueAxis, title: axisTitle(yTitle) },
              y: { ...categoryAxis, title: axisTitle(xTitle) },
            }
          : { x: categoryAxis, y: valueAxis };

  // Besides adding the plugin, this reserves padding for the text: 16 px at the top, or 40 px on
  // the right for horizontal bars.
  const labelsOn = look.labels && type !== 'scatter';
  // Only four Chart.js types are used; the variants of bar come from `indexAxis` and `stacked`.
  // Animation is off, so the first drawing is already the final picture.
  const config: ChartConfiguration = {
    type: type === 'donut' ? 'doughnut' : type === 'scatter' ? 'scatter' : type === 'line' ? 'line' : 'bar',
    data: { labels: type === 'scatter' ? [] : data.labels, datasets },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: false,
      indexAxis: type === 'hbar' ? 'y' : 'x',
      ...(type === 'donut' ? { cutout: '58%' } : {}),
      layout: {
        padding: {
          top: labelsOn && type !== 'donut' && type !== 'hbar' ? 16 : 0,
          right: labelsOn && type === 'hbar' ? 40 : 0,
        },
      },
      interaction:
        type === 'line' ? { mode: 'index', intersect: false } : { mode: 'nearest', intersect: true },
      scales,
      plugins: {
        legend: {
          display: legendShown,
          position,
          labels: { color: k.text, usePointStyle: true, pointStyle: 'circle', font },
        },
        title: {
          display: !!look.title,
          text: look.title,
          align: 'start',
          color: k.text,
          font: { ...font, size: 15, weight: 'bold' },
        },
        subtitle: {
          display: !!subtitle,
          text: subtitle,
          align: 'start',
          color: k.muted,
          font,
          padding: { bottom: 8 },
        },
        tooltip: {
          callbacks: {
            label(item) {
              if (type === 'scatter') {
                const p = item.raw as ChartPoint;
                return `${p.title}: ${fmtNum(p.x)} · ${fmtNum(p.y)}`;
              }
              const v = item.raw as Num;
              if (type === 'donut') {
                // Gaps count as 0 in the sum. A slice of 3 in a total of 12 reads 25 %, and a
                // total of 0 gives 0 % instead of NaN.
                const all = ((item.dataset.data ?? []) as Num[]).reduce<number>((a, b) => a + (b ?? 0), 0);
                const pct = all ? Math.round(((v ?? 0) / all) * 100) : 0;
                return `${item.label}: ${fmtNum(v)} (${pct} %)`;
              }
              return `${item.dataset.label ?? ''}: ${fmtNum(v)}`;
            },
          },
        },
      },
    } as ChartConfiguration['options'],
    plugins: [background(k.surface), ...(labelsOn ? [valueLabels(cfg, k)] : [])],
  };
  return new Chart(canvas, config);
}

/** The chart's picture as PNG bytes. */
export function chartPng(chart: Chart): Promise<Blob> {
  // `toBlob` answers through a callback and passes null when no image could be made; that becomes
  // a rejection, so a caller never receives an empty picture.
  return new Promise((resolve, reject) => {
    chart.canvas.toBlob(
      (b) => (b ? resolve(b) : reject(new Error('no se pudo crear la imagen'))),
      'image/png',
    );
  });
}
