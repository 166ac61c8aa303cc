/** Pure rules of the dashboard: the evaluation entries, the 14 local calendar days, the recent list. */
import { readHistoryList } from '../patients/patient-history.ts';
import {
  dayKey,
  hasRiskAlert,
  matchPatient,
  recordTime,
  restoreEvaluation,
  type Evaluation,
  type EvaluationRecord,
  type PatientIdentity,
} from '../runner/evaluation-record.ts';

export const MONTHS_ES = [
  'Ene',
  'Feb',
  'Mar',
  'Abr',
  'May',
  'Jun',
  'Jul',
  'Ago',
  'Sep',
  'Oct',
  'Nov',
  'Dic',
] as const;
export const CHART_DAYS = 14;
export const RECENT_COUNT = 5;

export { dayKey };

/** "d Mmm": the day of the month without leading zero and the Spanish month abbreviation. */
export function dayLabel(date: Date): string {
  return `${date.getDate()} ${MONTHS_ES[date.getMonth()]}`;
}

export interface ChartDay {
  key: string;
  label: string;
  /** Local midnight that starts the day, and the one that starts the next (daylight-saving aware). */
  start: number;
  end: number;
  count: number;
}

/** The days from `days - 1` calendar days before `now` to today, oldest first, each counting 0. */
export function lastDays(now: Date, days = CHART_DAYS): ChartDay[] {
  const out: ChartDay[] = [];
  for (let back = days - 1; back >= 0; back--) {
    // Noon never falls in a daylight-saving gap, so the calendar step lands on the intended day
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime();
    const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1).getTime();
    out.push({ key: dayKey(day), label: dayLabel(day), start, end, count: 0 });
  }
  return out;
}

/** Counts each time on its local day, when that day is one of `days`; other times are left out. */
export function countByDay(days: ChartDay[], times: Iterable<number>): ChartDay[] {
  if (days.length === 0) return days;
  const first = days[0].start;
  const last = days[days.length - 1].end;
  for (const t of times) {
    if (!(t >= first && t < last)) continue;
    const day = days.find((d) => t >= d.start && t < d.end);
    if (day) day.count += 1;
  }
  return days;
}

/** Up to this many evaluations on a day the y axis counts in steps of 1. */
export const UNIT_STEP_MAX = 10;

/**
 * The y axis step: 1 on an ordinary fortnight; above that Chart.js picks a whole step itself, since a
 * step of 1 on a busy day would lay out one tick per evaluation.
 */
export function tickStep(maxCount: number): number | undefined {
  return maxCount <= UNIT_STEP_MAX ? 1 : undefined;
}

export function tooltipLine(count: number): string {
  return count === 1 ? '📋 1 Evaluación clínica' : `📋 ${count} Evaluaciones clínicas`;
}

/** What the dashboard needs of an installed test. */
export interface DashboardTest {
  title?: unknown;
  lsKey?: unknown;
  colorClass?: unknown;
  bgClass?: unknown;
  [declared: string]: unknown;
}

/** One record of an installed test's history, with the test's title and colours. */
export interface DashboardEntry {
  readonly evaluation: Evaluation;
  /** The record carries a risk answer (the same reading as `evaluation.risk`, without restoring it). */
  readonly flagged: boolean;
  time: number;
  testTitle: string;
  testColor: string;
  testBg: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * An entry whose typed value is restored when first read: a redraw counts every record by its time,
 * but shows only five and checks only the recent ones for a risk answer.
 */
class LazyEntry implements DashboardEntry {
  readonly time: number;
  readonly flagged: boolean;
  #evaluation: Evaluation | null = null;

  constructor(
    private readonly item: unknown,
    private readonly test: DashboardTest,
    readonly testTitle: string,
    readonly testColor: string,
    readonly testBg: string,
  ) {
    const record = typeof item === 'object' && item !== null ? (item as EvaluationRecord) : {};
    this.time = recordTime(record);
    this.flagged = hasRiskAlert(record);
  }

  get evaluation(): Evaluation {
    this.#evaluation ??= restoreEvaluation(this.item, this.test);
    return this.#evaluation;
  }
}

/** Every record of every test with a history key, whoever it belongs to; unreadable histories add none. */
export function gatherEntries(
  tests: readonly DashboardTest[],
  read: (key: string) => string | null,
): DashboardEntry[] {
  const entries: DashboardEntry[] = [];
  for (const test of tests) {
    const key = text(test.lsKey);
    if (!key) continue;
    const testTitle = text(test.title);
    const testColor = text(test.colorClass);
    const testBg = text(test.bgClass);
    for (const item of readHistoryList(read(key))) {
      // A list element that is no object still counts as an evaluation; it has no fields to show
      entries.push(new LazyEntry(item, test, testTitle, testColor, testBg));
    }
  }
  return entries;
}

/**
 * The `count` entries with the greatest ids, greatest first; equal ids keep their gathered order and
 * ids that are no time come last. A selection rather than a full sort: the list can be long.
 */
export function recentEntries(entries: readonly DashboardEntry[], count = RECENT_COUNT): DashboardEntry[] {
  const rank = (e: DashboardEntry) => (Number.isNaN(e.time) ? -Infinity : e.time);
  const top: DashboardEntry[] = [];
  for (const entry of entries) {
    const r = rank(entry);
    if (top.length === count && r <= rank(top[count - 1])) continue;
    let at = top.length;
    while (at > 0 && rank(top[at - 1]) < r) at--;
    top.splice(at, 0, entry);
    if (top.length > count) top.pop();
  }
  return top;
}

/** Risk answers this recent are listed on the dashboard with their patients. */
export const RISK_NOTICE_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

export interface RiskPatient {
  id: string;
  name: string;
  /** The newest risk result's time. */
  latest: number;
}

export interface RiskSummary {
  patients: RiskPatient[];
  /** Recent risk results that belong to no patient on this device. */
  unattributed: number;
}

/**
 * The patients with a risk result in the last 30 days, newest risk first, by the same attribution rule
 * as their records (a stamped result goes to its own patient only).
 */
export function riskPatients(
  entries: readonly DashboardEntry[],
  patients: readonly PatientIdentity[],
  now: number,
): RiskSummary {
  const living = new Set(patients.map((p) => p.id));
  const found = new Map<string, RiskPatient>();
  let unattributed = 0;
  for (const e of entries) {
    if (!e.flagged || !(e.time <= now && now - e.time <= RISK_NOTICE_DAYS * DAY_MS)) continue;
    let matched = false;
    for (const p of patients) {
      if (matchPatient(e.evaluation.raw, p, (id) => living.has(id)) === null) continue;
      matched = true;
      const known = found.get(p.id);
      if (!known || known.latest < e.time) found.set(p.id, { id: p.id, name: p.name, latest: e.time });
    }
    if (!matched) unattributed++;
  }
  return { patients: [...found.values()].sort((a, b) => b.latest - a.latest), unattributed };
}

/** The notice's heading, empty when there is nothing to list. */
export function riskNotice(summary: RiskSummary): string {
  const n = summary.patients.length;
  if (n === 0 && summary.unattributed === 0) return '';
  const who = n === 1 ? '1 paciente' : `${n} pacientes`;
  const lead = `Alerta de riesgo en los últimos ${RISK_NOTICE_DAYS} días: ${who}`;
  if (summary.unattributed === 0) return n === 0 ? '' : lead;
  const loose =
    summary.unattributed === 1
      ? '1 resultado sin paciente registrado'
      : `${summary.unattributed} resultados sin paciente registrado`;
  return n === 0
    ? `Alerta de riesgo en los últimos ${RISK_NOTICE_DAYS} días: ${loose}`
    : `${lead} y ${loose}`;
}

/** The name stamped into the record, or "Paciente". */
export function recentName(evaluation: Evaluation): string {
  const name = evaluation.patient.name;
  return typeof name === 'string' && name !== '' ? name : 'Paciente';
}
