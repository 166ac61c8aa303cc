import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restoreEvaluation } from '../runner/evaluation-record.ts';
import {
  countByDay,
  dayKey,
  gatherEntries,
  lastDays,
  recentEntries,
  recentName,
  riskNotice,
  riskPatients,
  tickStep,
  tooltipLine,
  type DashboardEntry,
} from './dashboard-rules.ts';

/** Runs a block of cases under a time zone; Node re-reads TZ when it is assigned. */
function inZone(zone: string, body: () => void): void {
  describe(`in ${zone}`, () => {
    const before = process.env.TZ;
    beforeAll(() => {
      process.env.TZ = zone;
    });
    afterAll(() => {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    });
    body();
  });
}

type Wall = [number, number, number, number?, number?, number?, number?];

/** A local wall-clock time in the zone in force; tables hold the parts, since they are read before the zone is set. */
const local = (...[y, m, d, h = 0, min = 0, s = 0, ms = 0]: Wall) => new Date(y, m - 1, d, h, min, s, ms);

const counted = (now: Date, times: number[]) =>
  countByDay(lastDays(now), times)
    .filter((d) => d.count > 0)
    .map((d) => [d.key, d.count]);

for (const zone of ['America/Caracas', 'Pacific/Kiritimati']) {
  inZone(zone, () => {
    it('the zone is in force', () => {
      const offset = zone === 'America/Caracas' ? 240 : -840;
      expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(offset);
    });

    const NOW: Wall = [2025, 3, 10, 9, 30];
    it.each<[string, Wall, Array<[string, number]>]>([
      ['23:59:59.999 today counts today', [2025, 3, 10, 23, 59, 59, 999], [['2025-03-10', 1]]],
      ['midnight today counts today', [2025, 3, 10, 0, 0], [['2025-03-10', 1]]],
      ['23:59 yesterday counts yesterday', [2025, 3, 9, 23, 59], [['2025-03-09', 1]]],
      ['13 days ago is the first bar', [2025, 2, 25, 0, 0], [['2025-02-25', 1]]],
      ['14 days ago is not counted', [2025, 2, 24, 23, 59, 59, 999], []],
      ['tomorrow (a future time) is not counted', [2025, 3, 11, 0, 0], []],
    ])('%s', (_name, at, expected) => {
      expect(counted(local(...NOW), [local(...at).getTime()])).toEqual(expected);
    });

    it('the days run oldest first to today, with local keys and "d Mmm" labels across 28 Feb → 1 Mar', () => {
      const days = lastDays(local(...NOW));
      expect(days).toHaveLength(14);
      expect(days[0].key).toBe('2025-02-25');
      expect(days.at(-1)!.key).toBe('2025-03-10');
      const i = days.findIndex((d) => d.key === '2025-02-28');
      expect([days[i].label, days[i + 1].label, days[i + 1].key]).toEqual(['28 Feb', '1 Mar', '2025-03-01']);
    });

    it('31 Dic is followed by 1 Ene across the year', () => {
      const days = lastDays(local(2026, 1, 3, 8));
      expect(days.map((d) => d.label).slice(-4)).toEqual(['31 Dic', '1 Ene', '2 Ene', '3 Ene']);
      expect(days.at(-3)!.key).toBe('2026-01-01');
      expect(days[0].key).toBe('2025-12-21');
    });

    it('a leap year has 29 Feb', () => {
      expect(
        lastDays(local(2024, 3, 1))
          .slice(-2)
          .map((d) => d.label),
      ).toEqual(['29 Feb', '1 Mar']);
    });

    it('counting by instant agrees with the local key of every hour of the 14 days', () => {
      const now = local(...NOW);
      const days = lastDays(now);
      const times: number[] = [];
      for (let t = days[0].start - 3_600_000; t < days.at(-1)!.end + 3_600_000; t += 3_600_000) times.push(t);
      const byKey = new Map(days.map((d) => [d.key, 0]));
      for (const t of times) {
        const key = dayKey(new Date(t));
        if (byKey.has(key)) byKey.set(key, byKey.get(key)! + 1);
      }
      expect(countByDay(lastDays(now), times).map((d) => [d.key, d.count])).toEqual([...byKey]);
    });
  });
}

inZone('America/Santiago', () => {
  // Clocks go from 00:00 to 01:00 on 7 Sep 2025 there: that day has no midnight and 23 hours
  it('a daylight-saving change whose day starts at 01:00 keeps one bar per calendar day', () => {
    const now = local(2025, 9, 10, 12);
    const days = lastDays(now);
    expect(new Set(days.map((d) => d.key)).size).toBe(14);
    const change = days.find((d) => d.key === '2025-09-07')!;
    expect((change.end - change.start) / 3_600_000).toBe(23);
    expect(counted(now, [local(2025, 9, 7, 1, 0).getTime(), local(2025, 9, 6, 23, 59).getTime()])).toEqual([
      ['2025-09-06', 1],
      ['2025-09-07', 1],
    ]);
  });
});

inZone('Europe/Madrid', () => {
  it('a 25-hour autumn day counts its last hour on that day', () => {
    const now = local(2025, 10, 27, 10);
    const day = lastDays(now).find((d) => d.key === '2025-10-26')!;
    expect((day.end - day.start) / 3_600_000).toBe(25);
    expect(counted(now, [local(2025, 10, 26, 23, 59).getTime()])).toEqual([['2025-10-26', 1]]);
  });
});

describe('counts and lines', () => {
  it('ids that are no time are not counted', () => {
    const now = new Date(2025, 2, 10, 12);
    expect(counted(now, [Number.NaN, Infinity, -Infinity])).toEqual([]);
  });

  it.each([
    [0, '📋 0 Evaluaciones clínicas'],
    [1, '📋 1 Evaluación clínica'],
    [2, '📋 2 Evaluaciones clínicas'],
  ])('tooltip for %i', (n, line) => {
    expect(tooltipLine(n)).toBe(line);
  });

  it.each([
    [0, 1],
    [10, 1],
    [11, undefined],
    [1440, undefined],
  ])('y step for a busiest day of %i is %s', (max, step) => {
    expect(tickStep(max)).toBe(step);
  });

  it.each<[number, number, string]>([
    [0, 0, ''],
    [1, 0, 'Alerta de riesgo en los últimos 30 días: 1 paciente'],
    [3, 0, 'Alerta de riesgo en los últimos 30 días: 3 pacientes'],
    [0, 1, 'Alerta de riesgo en los últimos 30 días: 1 resultado sin paciente registrado'],
    [2, 2, 'Alerta de riesgo en los últimos 30 días: 2 pacientes y 2 resultados sin paciente registrado'],
  ])('risk notice for %i patients and %i loose results', (n, loose, line) => {
    const patients = Array.from({ length: n }, (_, i) => ({ id: `P${i}`, name: `N${i}`, latest: 0 }));
    expect(riskNotice({ patients, unattributed: loose })).toBe(line);
  });

  it.each([
    [{ name: 'Ana' }, 'Ana'],
    [{ name: '' }, 'Paciente'],
    [{}, 'Paciente'],
    [{ name: 7 }, 'Paciente'],
  ])('recent name of %j is %s', (record, name) => {
    expect(recentName(restoreEvaluation(record))).toBe(name);
  });
});

describe('gatherEntries and recentEntries', () => {
  const tests = [
    { title: 'A', lsKey: 'a', colorClass: 'text-teal-600', bgClass: 'bg-teal-100' },
    { title: 'Sin clave', lsKey: '' },
    { title: 'Objeto', lsKey: 'obj' },
    { title: 'Roto', lsKey: 'bad' },
    { title: 'B', lsKey: 'b' },
    { title: 'Compartida', lsKey: 'a' },
  ];
  const store: Record<string, string> = {
    a: JSON.stringify([{ id: 5, name: 'Ana', alertaRiesgo: true }, { id: 9 }]),
    obj: JSON.stringify({ id: 100 }),
    bad: '{roto',
    b: JSON.stringify([{ id: 9, name: 'Beto' }, { id: 'x' }, { id: '12' }, null]),
    '': JSON.stringify([{ id: 1000 }]),
  };
  const entries = gatherEntries(tests, (k) => store[k] ?? null);

  it('counts every element of every readable list, a shared key twice, whoever it belongs to', () => {
    expect(entries.map((e) => `${e.testTitle}:${String(e.evaluation.id)}`)).toEqual([
      'A:5',
      'A:9',
      'B:9',
      'B:x',
      'B:12',
      'B:undefined',
      'Compartida:5',
      'Compartida:9',
    ]);
    expect(entries[0]).toMatchObject({ testColor: 'text-teal-600', testBg: 'bg-teal-100' });
    expect(entries.filter((e) => e.evaluation.risk).length).toBe(2);
    expect(entries.map((e) => e.flagged)).toEqual(entries.map((e) => e.evaluation.risk !== null));
  });

  it('the recent list takes the greatest ids over every test, stable on ties, ids that are no time last', () => {
    const pick = (list: DashboardEntry[], n?: number) =>
      recentEntries(list, n).map((e) => `${e.testTitle}:${String(e.evaluation.id)}`);
    expect(pick(entries)).toEqual(['B:12', 'A:9', 'B:9', 'Compartida:9', 'A:5']);
    expect(pick(entries, 20)).toEqual([
      'B:12',
      'A:9',
      'B:9',
      'Compartida:9',
      'A:5',
      'Compartida:5',
      'B:x',
      'B:undefined',
    ]);
    expect(pick([])).toEqual([]);
  });

  it('agrees with a stable sort over a long shuffled list', () => {
    let seed = 7;
    const rand = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const long: DashboardEntry[] = Array.from({ length: 500 }, (_, i) => {
      const time = Math.floor(rand() * 50);
      return {
        evaluation: restoreEvaluation({ id: time, n: i }),
        flagged: false,
        time,
        testTitle: 't',
        testColor: '',
        testBg: '',
      };
    });
    const sorted = [...long].sort((a, b) => b.time - a.time).slice(0, 5);
    expect(recentEntries(long)).toEqual(sorted);
  });
});

describe('riskPatients: who had a risk answer in the last 30 days', () => {
  const NOW = Date.UTC(2024, 5, 30, 12);
  const DAY = 24 * 3600 * 1000;
  const patients = [
    { id: 'PAT-1', name: 'María García', doc: '111' },
    { id: 'PAT-2', name: 'María García', doc: '222' },
    { id: 'PAT-3', name: 'Luis Mora', doc: '' },
  ];
  // As the dashboard gathers them, from one history
  const gathered = (records: Array<Record<string, unknown>>) =>
    gatherEntries([{ title: 'PHQ-9', lsKey: 'k' }], () =>
      JSON.stringify(records.map((r) => ({ alertaRiesgo: true, ...r }))),
    );
  // [case, records, patients listed (ids, newest risk first), unattributed]
  it.each<[string, Array<Record<string, unknown>>, string[], number]>([
    [
      'a stamped result names its own patient only, not a namesake',
      [{ id: NOW - DAY, internalPatId: 'PAT-2', name: 'María García' }],
      ['PAT-2'],
      0,
    ],
    ['30 days ago still counts', [{ id: NOW - 30 * DAY, internalPatId: 'PAT-1' }], ['PAT-1'], 0],
    ['31 days ago does not', [{ id: NOW - 31 * DAY, internalPatId: 'PAT-1' }], [], 0],
    ['a future time does not', [{ id: NOW + DAY, internalPatId: 'PAT-1' }], [], 0],
    ['no risk answer, no line', [{ id: NOW - DAY, internalPatId: 'PAT-1', alertaRiesgo: false }], [], 0],
    [
      'newest risk first, one line per patient',
      [
        { id: NOW - 5 * DAY, internalPatId: 'PAT-1' },
        { id: NOW - 2 * DAY, internalPatId: 'PAT-3' },
        { id: NOW - DAY, internalPatId: 'PAT-1' },
      ],
      ['PAT-1', 'PAT-3'],
      0,
    ],
    [
      'a result of a deleted patient with no document match is loose',
      [{ id: NOW - DAY, internalPatId: 'PAT-9', patientID: '999' }],
      [],
      1,
    ],
    [
      "a deleted patient's result goes to the one registered again with its document",
      [{ id: NOW - DAY, internalPatId: 'PAT-9', patientID: '222' }],
      ['PAT-2'],
      0,
    ],
  ])('%s', (_case, records, ids, loose) => {
    const summary = riskPatients(gathered(records), patients, NOW);
    expect(summary.patients.map((p) => p.id)).toEqual(ids);
    expect(summary.unattributed).toBe(loose);
  });
});
