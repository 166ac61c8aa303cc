import { gatherHistory, type HistorySource } from '../../../src/patients/patient-history.ts';
import { PATIENTS_KEY } from '../../../src/storage/keys.ts';
import { median, medianMs } from '../types.ts';
import { nextFrame } from './frame.ts';

/** What a key press delivers to the search field: the new value, then input and key release. */
async function typeInto(field: HTMLInputElement, value: string): Promise<void> {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true, key: value.at(-1) ?? 'Backspace' }));
  await nextFrame();
}

/** In the running app's directory: each keystroke of `typed`, and clearing the search, each to the next frame. */
export async function directory(typed: string) {
  const field = document.getElementById('search-patient') as HTMLInputElement | null;
  if (!field) throw new Error('No se encontró el buscador del directorio');
  const listText = localStorage.getItem(PATIENTS_KEY) ?? '[]';
  const keystrokes = Array.from(typed, (_, i) => typed.slice(0, i + 1));
  // Each run types from an empty search with every row drawn; only the key presses are timed
  const runs: number[] = [];
  for (let run = 0; run < 6; run++) {
    await typeInto(field, '');
    const t0 = performance.now();
    for (const value of keystrokes) await typeInto(field, value);
    if (run > 0) runs.push((performance.now() - t0) / keystrokes.length);
  }
  const perKey = median(runs);
  const clearing = await medianMs(async () => {
    await typeInto(field, '');
    field.value = typed;
  });
  const parse = await medianMs(async () => {
    JSON.parse(listText);
    await nextFrame();
  });
  const bareParse = await medianMs(() => JSON.parse(listText));
  const frame = await medianMs(() => nextFrame());
  return {
    patients: (JSON.parse(listText) as unknown[]).length,
    perKey,
    clearing,
    parse,
    bareParse,
    frame,
  };
}

/** Histories of `tests` tests with `records` records each, one in 25 the patient's, by id, document or name. */
function histories(tests: number, records: number): { sources: HistorySource[]; texts: Map<string, string> } {
  const sources: HistorySource[] = [];
  const texts = new Map<string, string>();
  for (let t = 0; t < tests; t++) {
    const key = `test_${t}_hist`;
    sources.push({
      id: `t${t}`,
      title: `Prueba ${t}`,
      lsKey: key,
      bgClass: 'bg-teal-100',
      colorClass: 'text-teal-600',
    });
    const list = Array.from({ length: records }, (_, i) => {
      const mine = i % 25 === 0;
      const how = i % 3;
      return {
        id: 1_700_000_000_000 + t * 10_000_000 + i * 1000,
        // The patient's own: stamped with its id, or unstamped and matched by document or by name
        internalPatId: mine ? (how === 0 ? 'PAT-1' : '') : `PAT-${i}`,
        patientID: mine && how === 1 ? '123' : String(i),
        name: mine && how === 2 ? 'ANA PÉREZ' : `Persona ${i}`,
        score: i % 63,
        analysis: { label: ['Mínima', 'Leve', 'Moderada', 'Grave'][i % 4] },
        extraData: {
          details: { analysis: { text: 'Interpretación del resultado de la prueba.' } },
          answers: [1, 2, 3, 0, 2, 1, 3],
        },
      };
    });
    texts.set(key, JSON.stringify(list));
  }
  return { sources, texts };
}

/** One patient's history gathered over every test, against parsing the same history texts. */
export async function history({ tests, records }: { tests: number; records: number }) {
  const { sources, texts } = histories(tests, records);
  const patient = { id: 'PAT-1', doc: '123', name: 'Ana Pérez' };
  const read = (key: string): string | null => texts.get(key) ?? null;
  return {
    entries: gatherHistory(sources, read, patient).length,
    ours: await medianMs(() => gatherHistory(sources, read, patient)),
    floor: await medianMs(() => {
      for (const text of texts.values()) JSON.parse(text);
    }),
  };
}
