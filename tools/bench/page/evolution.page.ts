import { median, medianMs } from '../types.ts';
import { nextFrame } from './frame.ts';

const TONES = ['normal', 'mild', 'moderate', 'moderately-severe', 'severe'];
const DAY = 24 * 3600 * 1000;

/** Six installed instruments with declared bands and `total` results for the patient, spread over them. */
export function seed({ patientId, total }: { patientId: string; total: number }) {
  const tests = Array.from({ length: 6 }, (_, t) => ({
    id: `escala-${t}`,
    title: `Escala ${t}`,
    lsKey: `escala_${t}_historial`,
    icon: 'fa-solid fa-brain',
    colorClass: 'text-teal-600',
    bgClass: 'bg-teal-100',
    maxScore: 27,
    reliableChange: 5,
    bands: TONES.map((tone, i) => ({ min: i * 6, max: i === 4 ? 27 : i * 6 + 5, label: `Banda ${i}`, tone })),
    loinc: { panel: '44249-1', total: '44261-6' },
  }));
  const t0 = new Date(2020, 0, 1).getTime();
  tests.forEach((test, t) => {
    const count = Math.floor(total / 6) + (t < total % 6 ? 1 : 0);
    const list = Array.from({ length: count }, (_, i) => ({
      id: t0 + i * 3 * DAY + t * 3600_000,
      internalPatId: patientId,
      score: (i * 7 + t * 3) % 28,
      alertaRiesgo: i % 40 === 0,
      analysis: { label: 'Banda' },
      items: Array.from({ length: 9 }, (_, k) => ({
        id: `e${t}_${k}`,
        text: `Ítem ${k}`,
        answer: 'Varios días',
        value: 1,
      })),
    }));
    localStorage.setItem(test.lsKey, JSON.stringify(list));
  });
  localStorage.setItem('quelvora_secure_catalog', JSON.stringify(tests));
  return { results: total };
}

const click = (id: string) => {
  const button = document.getElementById(id);
  if (!button) throw new Error(`No se encontró #${id}`);
  button.click();
};

/** Median over 5 runs, after a warm-up, of one sub-tab switch from `from` to `to`, to the next frame. */
async function switchMs(from: string, to: string): Promise<number> {
  const runs: number[] = [];
  for (let i = 0; i < 6; i++) {
    click(from);
    await nextFrame();
    const t0 = performance.now();
    click(to);
    await nextFrame();
    if (i > 0) runs.push(performance.now() - t0);
  }
  return median(runs);
}

/** In the open record: showing "Evolución" (gathered, computed, drawn) to the next frame, against a plain tab switch. */
export async function measure() {
  const evolution = await switchMs('ptab-notas', 'ptab-evolucion');
  const tabSwitch = await switchMs('ptab-evolucion', 'ptab-notas');
  click('ptab-evolucion');
  await nextFrame();
  return {
    cards: document.querySelectorAll('#evolution-list .evolution-card').length,
    points: document.querySelectorAll('#evolution-list .evolution-row').length,
    evolution,
    tabSwitch,
    frame: await medianMs(() => nextFrame()),
  };
}
