import { mountDashboard, updateDashboardStats } from '../../../src/dashboard/dashboard.ts';
import { CATALOG_KEY } from '../../../src/storage/keys.ts';
import { medianMs } from '../types.ts';
import { nextFrame } from './frame.ts';

const LABELS = ['Mínima', 'Leve', 'Moderada', 'Grave'];

/**
 * Seeds `tests` installed tests with `records` compact results each (all of them must fit in
 * localStorage beside the rest), mounts the dashboard in this page and times its redraw.
 */
export async function redraw({ tests, records }: { tests: number; records: number }) {
  const now = Date.now();
  const keys: string[] = [];
  const catalog = Array.from({ length: tests }, (_, t) => {
    const lsKey = `bench_hist_${t}`;
    keys.push(lsKey);
    const list = Array.from({ length: records }, (_, i) => ({
      id: now - (t * records + i) * 60_000,
      name: `Persona ${i}`,
      score: i % 27,
      analysis: { label: LABELS[i % 4] },
      ...(i % 97 === 0 ? { alertaRiesgo: true } : {}),
    }));
    localStorage.setItem(lsKey, JSON.stringify(list));
    return {
      id: `t${t}`,
      title: `Prueba ${t}`,
      lsKey,
      icon: 'fa-brain',
      colorClass: 'text-teal-600',
      bgClass: 'bg-teal-100',
    };
  });
  localStorage.setItem(CATALOG_KEY, JSON.stringify(catalog));

  document.body.innerHTML = '<section id="tab-dashboard" style="width: 1200px"></section>';
  mountDashboard();
  const box = document.getElementById('dashboardActivityChart')!.parentElement!;
  box.style.height = '256px';
  box.style.position = 'relative';

  const texts = keys.map((k) => localStorage.getItem(k)!);
  const parseAll = () => {
    for (const text of texts) JSON.parse(text);
  };
  // Each run parses megabytes, so collections land at random: more runs keep the medians steady
  const RUNS = 15;
  updateDashboardStats();
  const shown = Number(document.getElementById('kpi-evals')!.textContent);
  return {
    evaluations: shown,
    characters: texts.reduce((n, t) => n + t.length, 0),
    ours: await medianMs(() => updateDashboardStats(), RUNS),
    oursFrame: await medianMs(async () => {
      updateDashboardStats();
      await nextFrame();
    }, RUNS),
    floor: await medianMs(parseAll, RUNS),
    floorFrame: await medianMs(async () => {
      parseAll();
      await nextFrame();
    }, RUNS),
  };
}
