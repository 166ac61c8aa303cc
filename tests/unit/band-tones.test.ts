// Every band of every instrument we ship gets the one colour its tone declares, on every screen that
// colours results and in both PDFs: history tag, trends, integrated report badge, single-test header.
import { describe, expect, it } from 'vitest';
import { drawHistory } from '../../src/patients/patient-history-view.ts';
import { gatherHistory, type HistorySource } from '../../src/patients/patient-history.ts';
import { buildEvolution } from '../../src/patients/evolution-rules.ts';
import {
  buildReportDocument,
  mapEvaluations,
  moduleHeaderResult,
  toneBadgeStyle,
} from '../../src/reports/report-rules.ts';
import { TONE_CLASSES, type Tone } from '../../src/runner/evaluation-record.ts';

interface Band {
  min: number;
  max: number;
  label: string;
  tone: Tone;
}
const metadata = import.meta.glob<Record<string, unknown>>('../../modules/*/metadata.json', {
  eager: true,
  import: 'default',
});

const cases: Array<[string, string, Band, string]> = [];
for (const meta of Object.values(metadata)) {
  for (const band of meta.bands as Band[]) cases.push([meta.id as string, band.label, band, '']);
  for (const [sex, bands] of Object.entries((meta.bandsBySex ?? {}) as Record<string, Band[]>))
    for (const band of bands) cases.push([meta.id as string, band.label, band, sex]);
}

const patient = { id: 'PAT-1', doc: '', name: 'Ana' };

function screens(meta: Record<string, unknown>, band: Band, sex: string): Record<string, string> {
  const test = { ...meta, title: String(meta.title), lsKey: 'k' } as HistorySource;
  // A record as our modules write it: the band's label, a score at each end of the band
  const records = [band.min, band.max].map((score, i) => ({
    id: 1710000000000 + i,
    internalPatId: 'PAT-1',
    score,
    analysis: { label: band.label, tone: band.tone },
    ...(sex ? { sexo: sex } : {}),
  }));
  const entries = gatherHistory([test], () => JSON.stringify(records), patient);
  document.body.innerHTML = '<table><tbody id="b"></tbody></table><div id="e"></div>';
  drawHistory(document.getElementById('b')!, document.getElementById('e')!, entries);
  const tags = [...document.querySelectorAll<HTMLElement>('#b [data-tone]')];
  const seen: Record<string, string> = {};
  tags.forEach((tag, i) => {
    seen[`history ${i}`] = tag.dataset.tone ?? '';
    expect(tag.className).toContain(TONE_CLASSES[band.tone]);
  });
  buildEvolution(entries, Date.now())[0].points.forEach((p, i) => (seen[`trend ${i}`] = p.band?.tone ?? ''));
  const values = {
    patient: 'Ana',
    identification: 'N/A',
    age: 'N/D',
    sex: '',
    examiner: '',
    issueDate: '',
    notes: '',
  };
  const html = buildReportDocument(values, mapEvaluations(entries), () => '');
  const doc = new DOMParser().parseFromString(html, 'text/html');
  doc.querySelectorAll<HTMLElement>('.badge-range').forEach((badge, i) => {
    seen[`report ${i}`] = badge.dataset.tone ?? '';
    expect(badge.getAttribute('style')).toBe(toneBadgeStyle(band.tone));
  });
  entries.forEach((e, i) => (seen[`module pdf ${i}`] = moduleHeaderResult(e.evaluation).tone));
  return seen;
}

describe('one colour per band', () => {
  it('covers all seven instruments', () => {
    expect(new Set(cases.map((c) => c[0])).size).toBe(7);
  });

  it.each(cases)('%s "%s" (sex %j)', (id, _label, band, sex) => {
    const meta = Object.values(metadata).find((m) => m.id === id)!;
    const seen = screens(meta, band, sex);
    expect(Object.keys(seen)).toHaveLength(8);
    expect(new Set(Object.values(seen))).toEqual(new Set([band.tone]));
  });
});
