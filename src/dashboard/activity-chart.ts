/** The 14-day activity chart on Chart.js; the chart drawn last is destroyed before the next one. */
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { APP_FONT_STACK, redrawWhenAppFontLoads } from '../shell/app-font.ts';
import type { ChartDay } from './dashboard-rules.ts';
import { tickStep, tooltipLine } from './dashboard-rules.ts';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);
Chart.defaults.font.family = APP_FONT_STACK;

const ACCENT = '#c2410c';
const ACCENT_LIGHT = '#ffedd5';
const ACCENT_HOVER = '#9a3412';

let dashboardActivityChart: Chart<'bar'> | null = null;

/** Redraws the chart on the canvas for the given days (oldest first, today last). */
export function updateActivityChart(canvas: HTMLCanvasElement, days: readonly ChartDay[]): void {
  dashboardActivityChart?.destroy();
  dashboardActivityChart = null;
  const context = canvas.getContext('2d');
  if (!context) return;
  const fill = context.createLinearGradient(0, 0, 0, 300);
  fill.addColorStop(0, ACCENT);
  fill.addColorStop(1, ACCENT_LIGHT);
  const chart = new Chart(context, {
    type: 'bar',
    data: {
      labels: days.map((d) => d.label),
      datasets: [
        {
          data: days.map((d) => d.count),
          backgroundColor: fill,
          hoverBackgroundColor: ACCENT_HOVER,
          borderRadius: 8,
          borderSkipped: false,
          barPercentage: 0.5,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      plugins: {
        legend: { display: false },
        tooltip: {
          backgroundColor: 'rgba(15, 23, 42, 0.9)',
          titleFont: { family: APP_FONT_STACK, size: 13 },
          bodyFont: { family: APP_FONT_STACK, size: 12, weight: 'bold' },
          cornerRadius: 12,
          displayColors: false,
          callbacks: { label: (item) => tooltipLine(Number(item.raw)) },
        },
      },
      scales: {
        y: {
          beginAtZero: true,
          ticks: {
            stepSize: tickStep(Math.max(0, ...days.map((d) => d.count))),
            precision: 0,
            color: '#64748b',
          },
          grid: { color: 'rgba(148, 163, 184, 0.15)' },
        },
        // Level labels, every other one or fewer on a phone: turned ones ran past the card's edge
        x: { grid: { display: false }, ticks: { color: '#64748b', maxRotation: 0, autoSkipPadding: 8 } },
      },
    },
  });
  dashboardActivityChart = chart;
  redrawWhenAppFontLoads(() => {
    if (dashboardActivityChart === chart) chart.update();
  });
}
