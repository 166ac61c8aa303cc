import {
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartType,
  type Plugin,
} from 'chart.js';
import { APP_FONT_STACK, redrawWhenAppFontLoads } from '../shell/app-font.ts';
import type { BandTone, InstrumentEvolution, ScoreBand } from './evolution-rules.ts';
import { formatLocalDateEs } from './patient-rules.ts';

Chart.register(LineController, LineElement, PointElement, LinearScale, Tooltip);
Chart.defaults.font.family = APP_FONT_STACK;

/** Soft backgrounds per band tone; the line and points stay readable over every one. */
export const BAND_FILL: Record<BandTone, string> = {
  normal: 'rgba(34, 197, 94, 0.14)',
  mild: 'rgba(234, 179, 8, 0.16)',
  moderate: 'rgba(249, 115, 22, 0.16)',
  'moderately-severe': 'rgba(239, 68, 68, 0.14)',
  severe: 'rgba(185, 28, 28, 0.18)',
};

const LINE = '#334155';
const POINT = '#c2410c';
const RISK = '#dc2626';

interface BandOptions {
  bands: ScoreBand[];
}

/** Draws each declared band as a soft stripe behind the line, from its floor up to the next band's floor. */
const scoreBands: Plugin<'line', BandOptions> = {
  id: 'scoreBands',
  beforeDatasetsDraw(chart, _args, options) {
    const { ctx, chartArea, scales } = chart;
    const y = scales.y;
    const bands = options.bands ?? [];
    ctx.save();
    bands.forEach((band, i) => {
      const top = y.getPixelForValue(Math.min(bands[i + 1]?.min ?? y.max, y.max));
      const bottom = y.getPixelForValue(Math.max(band.min, y.min));
      if (bottom <= top) return;
      ctx.fillStyle = BAND_FILL[band.tone];
      ctx.fillRect(chartArea.left, top, chartArea.right - chartArea.left, bottom - top);
    });
    ctx.restore();
  },
};

declare module 'chart.js' {
  interface PluginOptionsByType<TType extends ChartType> {
    scoreBands?: TType extends 'line' ? Partial<BandOptions> : never;
  }
}

function yRange(evolution: InstrumentEvolution): { min: number; max: number } {
  const scores = evolution.points.map((p) => p.score);
  const { maxScore } = evolution.scale;
  const bands = evolution.bands;
  return {
    min: Math.min(0, bands[0]?.min ?? 0, ...scores),
    max: Math.max(maxScore ?? bands.at(-1)?.max ?? 0, ...scores),
  };
}

/** The line of one test's scores over time, the declared bands behind it, risk results in red. */
export function createTrendChart(canvas: HTMLCanvasElement, evolution: InstrumentEvolution): Chart<'line'> {
  const points = evolution.points;
  const { min, max } = yRange(evolution);
  const first = points[0].time;
  const last = points[points.length - 1].time;
  // A single result, or several on one instant, still gets a visible stretch of time around it
  const pad = last > first ? (last - first) * 0.04 : 24 * 3600 * 1000;
  const chart = new Chart(canvas, {
    type: 'line',
    data: {
      datasets: [
        {
          data: points.map((p) => ({ x: p.time, y: p.score })),
          borderColor: LINE,
          borderWidth: 2,
          pointBackgroundColor: points.map((p) => (p.risk ? RISK : POINT)),
          pointBorderColor: points.map((p) => (p.risk ? RISK : '#ffffff')),
          pointRadius: points.map((p) => (p.risk ? 6 : 4)),
          pointHoverRadius: 7,
          tension: 0,
        },
      ],
    },
    options: {
      animation: false,
      responsive: true,
      maintainAspectRatio: false,
      parsing: false,
      normalized: true,
      scales: {
        x: {
          type: 'linear',
          min: first - pad,
          max: last + pad,
          ticks: { color: '#475569', maxTicksLimit: 5, callback: (v) => formatLocalDateEs(Number(v)) },
          grid: { display: false },
        },
        y: {
          min,
          max,
          ticks: { color: '#475569', precision: 0, includeBounds: false },
          grid: { color: 'rgba(100, 116, 139, 0.15)' },
        },
      },
      plugins: {
        scoreBands: { bands: evolution.bands },
        tooltip: {
          callbacks: {
            title: (items) => formatLocalDateEs(Number(items[0]?.parsed.x)),
            label: (item) => {
              const p = points[item.dataIndex];
              return `${p.score} pts · ${p.label}${p.risk ? ` · ${p.riskText}` : ''}`;
            },
          },
        },
      },
    },
    plugins: [scoreBands],
  });
  redrawWhenAppFontLoads(() => {
    if (chart.canvas) chart.update();
  });
  return chart;
}
