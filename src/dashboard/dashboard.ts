import { localStore } from '../platform/index.ts';
import { CatalogManager } from '../catalog/catalog-manager.ts';
import { toneClasses } from '../catalog/test-tone.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { riskTag } from '../patients/risk-mark.ts';
import { resultSources } from '../patients/patient-results.ts';
import { dateWithTimeWhenShared } from '../patients/patient-rules.ts';
import { scoreText } from '../runner/evaluation-record.ts';
import { byId, el, icon, maybeById, mountFragment } from '../shell/dom.ts';
import { once } from '../shell/lazy-load.ts';
import { onViewShow, switchTab } from '../shell/navigation.ts';
import {
  countByDay,
  gatherEntries,
  lastDays,
  recentEntries,
  recentName,
  riskNotice,
  riskPatients,
  type DashboardEntry,
  type RiskSummary,
} from './dashboard-rules.ts';
import markup from './dashboard.html?raw';

// The chart library loads once the counts are shown, not before the first screen
const loadActivityChart = once(() => import('./activity-chart.ts'));

/** What the dashboard starts in other screens; the app links it. */
export interface DashboardActions {
  openPatient(id: string): void;
}

let actions: DashboardActions = { openPatient() {} };

export function linkDashboardActions(linked: DashboardActions): void {
  actions = linked;
}

function shortDate(time: number): string {
  return Number.isFinite(time) ? new Date(time).toLocaleDateString() : '';
}

function recentLine(entry: DashboardEntry, dateOf: (time: number) => string): HTMLElement {
  const line = el('li', 'flex items-center gap-3 py-3');
  line.append(
    el(
      'span',
      // The whole title shows, wrapped over a few lines: a long one is never cut off
      `recent-test flex min-h-10 w-24 shrink-0 items-center justify-center rounded-xl px-1.5 py-1 text-center text-[10px] font-bold leading-tight [overflow-wrap:anywhere] ${toneClasses(entry.testColor, entry.testBg)}`,
      entry.testTitle,
    ),
  );
  const who = el('div', 'min-w-0 flex-1');
  who.append(
    el('p', 'truncate text-sm font-semibold text-slate-800', recentName(entry.evaluation)),
    el('p', 'text-xs text-slate-600', dateOf(entry.time)),
  );
  if (entry.evaluation.risk) who.append(riskTag(entry.evaluation.risk));
  line.append(
    who,
    el('span', 'shrink-0 text-sm font-bold text-slate-800', `${scoreText(entry.evaluation.score)} pts`),
  );
  return line;
}

function emptyRecent(): HTMLElement {
  const box = el('li', 'flex flex-col items-center gap-2 py-8 text-center');
  const picture = el(
    'span',
    'flex h-12 w-12 items-center justify-center rounded-full bg-slate-100 text-slate-500',
  );
  picture.append(icon('fa-solid fa-note-sticky text-xl'));
  picture.setAttribute('aria-hidden', 'true');
  const register = el('button', 'btn-primary mt-2 bg-orange-700 hover:bg-orange-800', 'Registrar paciente');
  register.type = 'button';
  register.addEventListener('click', () => switchTab('tab-patients'));
  box.append(picture, el('p', 'text-sm text-slate-600', 'Aún no hay actividad'), register);
  return box;
}

/** The risk notice: who had a risk answer lately, each name opening that patient's record. */
function drawRiskNotice(summary: RiskSummary): void {
  const text = riskNotice(summary);
  byId('dashboard-risk-text').textContent = text;
  const list = byId('dashboard-risk-patients');
  list.replaceChildren(
    ...summary.patients.map((p) => {
      const item = el('li');
      const open = el(
        'button',
        'rounded-lg border border-red-300 bg-white px-2.5 py-1 text-xs font-semibold text-red-800 hover:bg-red-100',
        p.name || 'Paciente',
      );
      open.type = 'button';
      open.dataset.patientId = p.id;
      open.addEventListener('click', () => actions.openPatient(p.id));
      item.append(open);
      return item;
    }),
  );
  byId('dashboard-risk-notice').classList.toggle('hidden', text === '');
}

/** Redraws the counts, the chart and the recent list from the local store. */
export function updateDashboardStats(): void {
  if (!maybeById('kpi-patients')) return;
  const apps = CatalogManager.getApps();
  byId('kpi-patients').textContent = String(PatientDB.getAllForReading().length);
  byId('kpi-apps').textContent = String(apps.length);
  const entries = gatherEntries(apps, (key) => localStore.get(key));
  byId('kpi-evals').textContent = String(entries.length);

  drawRiskNotice(
    riskPatients(
      // A risk answer stays on the notice when its test was uninstalled
      gatherEntries(
        resultSources().filter((t) => t.uninstalled),
        (key) => localStore.get(key),
      ).concat(entries),
      PatientDB.getAllForReading(),
      Date.now(),
    ),
  );

  const canvas = byId<HTMLCanvasElement>('dashboardActivityChart');
  const days = countByDay(
    lastDays(new Date()),
    entries.map((e) => e.time),
  );
  // The drawn counts, readable without the canvas's pixels
  canvas.dataset.days = days.map((d) => `${d.label}=${d.count}`).join('|');
  // Redraws resolve in the order they were asked, so the latest counts are drawn last
  loadActivityChart()
    .then((chart) => chart.updateActivityChart(canvas, days))
    // The counts and the list still show when the chart cannot be drawn
    .catch((error: unknown) => console.error('Error al dibujar la actividad', error));

  const recent = recentEntries(entries);
  const dateOf = dateWithTimeWhenShared(
    recent.map((e) => e.time),
    shortDate,
  );
  byId('recent-patients-list').replaceChildren(
    ...(recent.length ? recent.map((e) => recentLine(e, dateOf)) : [emptyRecent()]),
  );
}

export function mountDashboard(): void {
  mountFragment('tab-dashboard', markup);
  byId('kpi-tile-patients').addEventListener('click', () => switchTab('tab-patients'));
  byId('kpi-tile-apps').addEventListener('click', () => switchTab('tab-catalog'));
  byId('btn-recent-all').addEventListener('click', () => switchTab('tab-patients'));
  onViewShow('tab-dashboard', updateDashboardStats);
}
