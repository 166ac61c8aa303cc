import { describe, expect, it } from 'vitest';
import { drawHistory } from './patient-history-view.ts';
import {
  gatherHistory,
  historySources,
  stampedResultCount,
  withoutPatientResults,
  type HistorySource,
} from './patient-history.ts';

const patient = { id: 'PAT-1', doc: '123', name: 'Ana Pérez' };

function reader(store: Record<string, string>) {
  return (key: string): string | null => store[key] ?? null;
}

describe('gatherHistory', () => {
  const tests: HistorySource[] = [
    {
      id: 'bdi',
      title: 'BDI-II',
      lsKey: 'bdi_hist',
      bgClass: 'bg-purple-100',
      colorClass: 'text-purple-600',
    },
    { id: 'single', title: 'Objeto', lsKey: 'single_hist' },
    { id: 'broken', title: 'Roto', lsKey: 'broken_hist' },
    { id: 'nokey', title: 'Sin clave', lsKey: '' },
    { id: 'absent', title: 'Vacío', lsKey: 'absent_hist' },
    { id: 'gad', title: 'GAD-7', lsKey: 'gad_hist' },
  ];
  const store = {
    bdi_hist: JSON.stringify([
      { id: 100, internalPatId: 'PAT-1', score: 10 },
      { id: 300, patientID: '123', index: 4 },
      { id: 200, name: 'otra persona' },
      null,
      'texto',
    ]),
    single_hist: JSON.stringify({ id: 999, internalPatId: 'PAT-1' }),
    broken_hist: '{no es json',
    nokey: JSON.stringify([{ id: 998, internalPatId: 'PAT-1' }]),
    '': JSON.stringify([{ id: 997, internalPatId: 'PAT-1' }]),
    gad_hist: JSON.stringify([
      { id: 250, name: 'ANA PÉREZ' },
      { id: 300, internalPatId: 'PAT-1', idx: 2 },
    ]),
  };

  it('lists exactly the matching records of list values, newest first, stable on equal ids', () => {
    const entries = gatherHistory(tests, reader(store), patient);
    expect(entries.map((e) => [e.evaluation.id, e.appId, e.evaluation.score])).toEqual([
      [300, 'bdi', 4],
      [300, 'gad', 2],
      [250, 'gad', '-'],
      [100, 'bdi', 10],
    ]);
    expect(entries[3]).toMatchObject({
      appTitle: 'BDI-II',
      appBg: 'bg-purple-100',
      appColor: 'text-purple-600',
      match: 'id',
      evaluation: { patient: { internalId: 'PAT-1', stamped: true } },
    });
  });

  it('two tests sharing a history key list each match under both titles', () => {
    const shared: HistorySource[] = [
      { id: 'a', title: 'A', lsKey: 'k' },
      { id: 'b', title: 'B', lsKey: 'k' },
    ];
    const entries = gatherHistory(shared, reader({ k: '[{"id":1,"internalPatId":"PAT-1"}]' }), patient);
    expect(entries.map((e) => e.appTitle)).toEqual(['A', 'B']);
  });

  it('ids are compared as numbers, and an id that is no time goes last', () => {
    const one: HistorySource[] = [{ id: 'a', title: 'A', lsKey: 'k' }];
    const list = [{ id: '9' }, { id: 'x' }, { id: 10 }, { id: '100' }].map((r) => ({
      ...r,
      name: 'ana pérez',
    }));
    const entries = gatherHistory(one, reader({ k: JSON.stringify(list) }), patient);
    expect(entries.map((e) => e.evaluation.id)).toEqual(['100', 10, '9', 'x']);
  });
});

describe('drawHistory', () => {
  function draw(records: object[]) {
    document.body.innerHTML = '<table><tbody id="b"></tbody></table><div id="e" class="hidden"></div>';
    const body = document.getElementById('b')!;
    const empty = document.getElementById('e')!;
    const entries = gatherHistory(
      [{ id: 't', title: '<b>Test</b>', lsKey: 'k', bgClass: 'bg-teal-100', colorClass: 'text-teal-600' }],
      reader({
        k: JSON.stringify(records.map((r, i) => ({ id: 1710000000000 + i, internalPatId: 'PAT-1', ...r }))),
      }),
      patient,
    );
    drawHistory(body, empty, entries);
    return { body, empty };
  }

  it('shows the empty state when nothing matches', () => {
    const { body, empty } = draw([]);
    expect(body.children).toHaveLength(0);
    expect(empty.classList.contains('hidden')).toBe(false);
  });

  it.each<[object, string, string, string]>([
    [{}, '- pts', 'Completado', 'neutral'],
    [{ score: 0, index: 5, analysis: { label: 'Riesgo moderado' } }, '0 pts', 'Riesgo moderado', 'moderate'],
    [{ score: 12, analysis: { label: 'Anormal' } }, '12 pts', 'Anormal', 'severe'],
    [
      { index: 'A', analysis: { label: 'Normal con rasgo grave' } },
      'A pts',
      'Normal con rasgo grave',
      'severe',
    ],
  ])('record %j shows %j and label %j in tone %s', (record, score, label, tone) => {
    const { body } = draw([record]);
    const row = body.querySelector('tr')!;
    expect(row.textContent).toContain(score);
    const tag = row.querySelector('[data-tone]') as HTMLElement;
    expect([tag.textContent, tag.dataset.tone]).toEqual([label, tone]);
  });

  it.each<[object, boolean]>([
    [{ score: 1, analysis: { label: 'Mínima' }, alertaRiesgo: true }, true],
    [{ score: 1, analysis: { label: 'Mínima' }, alertaRiesgo: false }, false],
    [{ score: 1, analysis: { label: 'Mínima' }, alertaRiesgo: 'true' }, false],
    [{ score: 1, analysis: { label: 'Mínima' } }, false],
  ])('record %j carries the red risk tag: %s', (record, flagged) => {
    const { body } = draw([record]);
    const risk = body.querySelector('[data-risk]');
    expect(risk !== null).toBe(flagged);
    if (risk) expect(risk.textContent).toBe('Alerta de riesgo');
  });

  it('shows record texts as plain text', () => {
    const { body } = draw([{ score: '<img src=x onerror=alert(1)>', analysis: { label: '<i>grave</i>' } }]);
    expect(body.querySelector('img, i:not(.fa-solid), b')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)> pts');
    expect(body.textContent).toContain('<b>Test</b>');
    expect(body.querySelector('button')!.title).toBe('Ver detalle del reporte');
  });
});

describe('history marks', () => {
  function drawn(sources: HistorySource[], store: Record<string, string>, exists?: (id: string) => boolean) {
    document.body.innerHTML = '<table><tbody id="b"></tbody></table><div id="e" class="hidden"></div>';
    const body = document.getElementById('b')!;
    drawHistory(body, document.getElementById('e')!, gatherHistory(sources, reader(store), patient, exists));
    return [...body.querySelectorAll('tr')];
  }

  it('marks results matched by document or name, not those stamped for the patient', () => {
    const rows = drawn([{ id: 't', title: 'T', lsKey: 'k' }], {
      k: JSON.stringify([
        { id: 3, internalPatId: 'PAT-1' },
        { id: 2, patientID: '123' },
        { id: 1, name: 'ana pérez' },
      ]),
    });
    expect(rows.map((r) => r.querySelector<HTMLElement>('[data-match]')?.textContent ?? '')).toEqual([
      '',
      'coincide por documento',
      'coincide por nombre',
    ]);
  });

  it('lists an uninstalled test read-only, marked, with no button to open it', () => {
    const sources = historySources(
      [{ id: 'a', title: 'A', lsKey: 'ka' }],
      [
        { id: 'gone', title: 'Retirada', lsKey: 'kg' },
        // Installed again: listed once, as installed
        { id: 'a', title: 'A', lsKey: 'ka' },
      ],
    );
    const rows = drawn(sources, {
      ka: JSON.stringify([{ id: 2, internalPatId: 'PAT-1' }]),
      kg: JSON.stringify([{ id: 1, internalPatId: 'PAT-1' }]),
    });
    expect(rows).toHaveLength(2);
    expect(rows[0].querySelector('[data-action="reopen"]')).not.toBeNull();
    expect(rows[1].querySelector('[data-action="reopen"]')).toBeNull();
    expect(rows[1].querySelector('[data-uninstalled]')?.textContent).toBe('Prueba desinstalada');
  });

  it('shows the follow-up mark the WHO-5 rule calls for beside a green band', () => {
    const who5 = {
      id: 'who-5',
      title: 'WHO-5',
      lsKey: 'k',
      bands: [{ min: 52, max: 100, label: 'Bienestar adecuado', tone: 'normal' }],
      followUp: { rawBelow: 13, anyItemAtMost: 1, text: 'Se recomienda evaluación de depresión' },
    };
    const items = [5, 5, 5, 0, 0].map((value, i) => ({ id: `who5_${i + 1}`, value }));
    const rows = drawn([who5], { k: JSON.stringify([{ id: 1, internalPatId: 'PAT-1', score: 60, items }]) });
    expect(rows[0].querySelector<HTMLElement>('[data-tone]')?.dataset.tone).toBe('normal');
    expect(rows[0].querySelector('[data-mark]')?.textContent).toBe('Se recomienda evaluación de depresión');
  });

  it('shows the risk kind the test declares', () => {
    const rows = drawn([{ id: 'p', title: 'PHQ-9', lsKey: 'k', riskItem: { item: 9, kind: 'suicide' } }], {
      k: JSON.stringify([{ id: 1, internalPatId: 'PAT-1', alertaRiesgo: true }]),
    });
    expect(rows[0].querySelector('[data-risk]')?.textContent).toBe('Alerta de riesgo: riesgo suicida');
  });
});

describe("a deleted patient's results", () => {
  const text = JSON.stringify([
    { id: 1, internalPatId: 'PAT-1' },
    { id: 2, internalPatId: 'PAT-2' },
    { id: 3, name: 'Ana Pérez' },
    { id: 4, internalPatId: 'PAT-1' },
  ]);
  it('counts and removes only the records stamped with the id', () => {
    expect(stampedResultCount(['k', 'k', 'none'], reader({ k: text }), 'PAT-1')).toBe(2);
    expect(JSON.parse(withoutPatientResults(text, 'PAT-1')!)).toEqual([
      { id: 2, internalPatId: 'PAT-2' },
      { id: 3, name: 'Ana Pérez' },
    ]);
  });

  it.each<[string | null]>([[null], ['{roto'], ['{"id":1,"internalPatId":"PAT-1"}'], ['[{"id":2}]']])(
    'leaves %j as it is',
    (stored) => {
      expect(withoutPatientResults(stored, 'PAT-1')).toBeNull();
    },
  );
});
