/**
 * The consoles' charts, drawn with uPlot. A chart card carries its figures in its markup; after each
 * redraw the charts are drawn into their boxes, right to left (the oldest point on the right, where
 * the value axis stands), in the colours of the skin and palette in use, with Arabic-Indic labels.
 * A chart drawn before with the same figures, width and colours is moved into its new box as it is.
 */
import uPlot from 'uplot';
import { formatNumber } from '../core/format';
import { html, type Markup } from '../core/html';
import { afterRender } from '../core/render';

/** The colour roles of the palette a series is drawn in. */
export type ChartColor = 'accent' | 'muted' | 'saffron' | 'ok' | 'bad';

export interface ChartSeries {
  label: string;
  /** one a point; null where there is none yet (today's hours to come) */
  values: Array<number | null>;
  color: ChartColor;
  kind: 'line' | 'bars';
  /** drawn dashed: a comparison beside the figures themselves */
  dashed?: boolean;
}

export interface ChartFigures {
  /** the label under each point, oldest first */
  x: string[];
  series: ChartSeries[];
  /** values in dinars, labelled in thousands */
  money?: boolean;
}

export const CHART_TEXT = {
  nothing: 'ماكو أرقام بعد. تبين هنا أول ما تجي طلبات.',
  thousands: 'بالألف دينار',
} as const;

const HEIGHT = 180;

/** A chart's card: its title and legend on the right, the chart, or a line saying there is nothing yet. */
export function chartCard(key: string, title: string, figures: ChartFigures): Markup {
  const empty = figures.series.every((s) => s.values.every((v) => !v));
  const legend = figures.series.map(
    (s) =>
      html`<span class="ch-key"><i class="ch-swatch ch-${s.color}${s.dashed ? ' dashed' : ''}"></i>${s.label}</span>`,
  );
  return html`<section class="card ch-card" aria-label="${title}">
    <div class="ch-head"><h3>${title}</h3>${figures.money ? html`<small>${CHART_TEXT.thousands}</small>` : ''}</div>
    ${
      empty
        ? html`<p class="ch-none">${CHART_TEXT.nothing}</p>`
        : html`<div class="ch-legend">${legend}</div>
    <div class="ch-plot" data-chart="${key}" data-figures="${JSON.stringify(figures)}" style="height:${HEIGHT}px"></div>`
    }
  </section>`;
}

/** Shares of a whole as one bar of parts, each with its label, count and percentage. */
export function proportionBar(
  title: string,
  parts: Array<{ label: string; n: number; color: ChartColor }>,
): Markup {
  const total = parts.reduce((sum, p) => sum + p.n, 0);
  const shown = parts.filter((p) => p.n > 0);
  const pct = (n: number) => Math.round((n / total) * 100);
  return html`<section class="card ch-card" aria-label="${title}">
    <div class="ch-head"><h3>${title}</h3></div>
    ${
      total === 0
        ? html`<p class="ch-none">${CHART_TEXT.nothing}</p>`
        : html`<div class="ch-bar" role="img" aria-label="${title}">${shown.map(
            (p) => html`<span class="ch-${p.color}" style="flex-grow:${p.n}"></span>`,
          )}</div>
    <div class="ch-legend">${shown.map(
      (p) =>
        html`<span class="ch-key"><i class="ch-swatch ch-${p.color}"></i>${p.label}: ${formatNumber(p.n)} (${formatNumber(pct(p.n))}٪)</span>`,
    )}</div>`
    }
  </section>`;
}

// ---- drawing ----

interface Drawn {
  plot: uPlot;
  signature: string;
}

const drawn = new Map<string, Drawn>();

function colorsNow(): Record<ChartColor | 'line' | 'fg', string> & { font: string } {
  const style = getComputedStyle(document.documentElement);
  const role = (name: string) => style.getPropertyValue(`--${name}`).trim() || '#888';
  return {
    accent: role('accent'),
    muted: role('muted'),
    saffron: role('saffron'),
    ok: role('ok'),
    bad: role('bad'),
    line: role('line'),
    fg: role('fg'),
    font: `12px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`,
  };
}

/** A value axis label: a count as it is, money in thousands. */
function valueLabel(money: boolean | undefined) {
  return (v: number) => formatNumber(money ? Math.round(v / 1000) : v);
}

function chartOptions(
  figures: ChartFigures,
  width: number,
  colors: ReturnType<typeof colorsNow>,
): uPlot.Options {
  const label = valueLabel(figures.money);
  const axis = { stroke: colors.muted, font: colors.font, ticks: { stroke: colors.line, width: 1 } };
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    // the oldest point on the right, as Arabic reads
    scales: { x: { time: false, dir: -1 }, y: { range: (_u, _min, max) => [0, Math.max(1, max) * 1.1] } },
    axes: [
      {
        ...axis,
        grid: { show: false },
        space: 34,
        incrs: [1, 2, 3, 4, 6, 7, 12, 14],
        values: (_u, splits) => splits.map((i) => figures.x[i] ?? ''),
      },
      {
        ...axis,
        side: 1,
        size: 44,
        grid: { stroke: colors.line, width: 1 },
        values: (_u, splits) =>
          splits.map((v) => (Number.isInteger(figures.money ? v / 1000 : v) ? label(v) : '')),
      },
    ],
    series: [
      {},
      ...figures.series.map((s) => ({
        label: s.label,
        stroke: colors[s.color],
        // a bar has no outline, so a day with nothing shows nothing
        width: s.kind === 'bars' ? 0 : 2,
        dash: s.dashed ? [5, 4] : undefined,
        fill: s.kind === 'bars' ? colors[s.color] : undefined,
        paths: s.kind === 'bars' ? uPlot.paths.bars?.({ size: [0.7, 28] }) : undefined,
        points: { show: false },
      })),
    ],
  };
}

/** Draws each chart box of the view, or moves in the chart drawn for it before. */
function drawCharts(): void {
  const boxes = document.querySelectorAll<HTMLElement>('[data-chart]');
  if (boxes.length === 0) return;
  const colors = colorsNow();
  const seen = new Set<string>();
  for (const box of boxes) {
    const key = box.dataset.chart ?? '';
    seen.add(key);
    const width = box.clientWidth;
    if (width <= 0) continue;
    const signature = `${box.dataset.figures}|${width}|${JSON.stringify(colors)}`;
    const before = drawn.get(key);
    if (before?.signature === signature) {
      if (before.plot.root.parentElement !== box) box.append(before.plot.root);
      continue;
    }
    before?.plot.destroy();
    const figures = JSON.parse(box.dataset.figures ?? '{}') as ChartFigures;
    const data: uPlot.AlignedData = [figures.x.map((_, i) => i), ...figures.series.map((s) => s.values)];
    drawn.set(key, { plot: new uPlot(chartOptions(figures, width, colors), data, box), signature });
  }
  for (const [key, chart] of drawn) {
    if (seen.has(key)) continue;
    chart.plot.destroy();
    drawn.delete(key);
  }
}

afterRender(drawCharts);

// ---- labels ----

/** A Baghdad date (YYYY-MM-DD) as its day and month, "٣/٥". */
export function dayLabel(day: string): string {
  const [, month, date] = day.split('-').map(Number);
  return `${formatNumber(date)}/${formatNumber(month)}`;
}

/** The hours of a day as their labels, "٠" to "٢٣". */
export const HOUR_LABELS: string[] = Array.from({ length: 24 }, (_, h) => formatNumber(h));
