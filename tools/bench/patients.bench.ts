import { Window } from 'happy-dom';
import { gatherHistory, type HistorySource } from '../../src/patients/patient-history.ts';
import { drawPatientList } from '../../src/patients/patient-list-view.ts';
import type { PatientRecord } from '../../src/patients/patient-rules.ts';
import { createPatientStore } from '../../src/patients/patient-store.ts';
import { medianMs, type BenchRow } from './types.ts';

const PATIENTS = 5_000;
const TESTS = 20;
const RECORDS_PER_TEST = 2_000;
/** Typed one key at a time into the search field; each key release redraws the directory. */
const TYPED = 'maria g';

const FIRST = ['María', 'José', 'Ana', 'Luis', 'Carmen', 'Pedro', 'Lucía', 'Jorge', 'Elena', 'Mario'];
const LAST = ['García', 'Pérez', 'Rodríguez', 'López', 'Martínez', 'Gómez', 'Díaz', 'Torres'];

function patients(): PatientRecord[] {
  const t0 = 1_700_000_000_000;
  return Array.from({ length: PATIENTS }, (_, i) => ({
    id: `PAT-${t0 + i}`,
    name: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]} ${i}`,
    doc: String(10_000_000 + i * 37),
    birth: `19${50 + (i % 50)}-0${1 + (i % 9)}-1${i % 10}`,
    gender: ['M', 'F', 'O', ''][i % 4],
    phone: '',
    notes: '',
    createdAt: t0 + i,
    updatedAt: t0 + i * 2,
  }));
}

/** Test histories in which one record in 25 belongs to the patient, by id, document or name. */
function histories(): { tests: HistorySource[]; texts: Map<string, string> } {
  const tests: HistorySource[] = [];
  const texts = new Map<string, string>();
  for (let t = 0; t < TESTS; t++) {
    const key = `test_${t}_hist`;
    tests.push({
      id: `t${t}`,
      title: `Prueba ${t}`,
      lsKey: key,
      bgClass: 'bg-teal-100',
      colorClass: 'text-teal-600',
    });
    const records = Array.from({ length: RECORDS_PER_TEST }, (_, i) => {
      const mine = i % 25 === 0;
      const how = i % 3;
      return {
        id: 1_700_000_000_000 + t * 10_000_000 + i * 1000,
        internalPatId: mine && how === 0 ? 'PAT-1' : `PAT-${i}`,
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
    texts.set(key, JSON.stringify(records));
  }
  return { tests, texts };
}

export async function bench(): Promise<BenchRow[]> {
  const window = new Window();
  Object.assign(globalThis, { document: window.document });
  const doc = window.document as unknown as Document;
  const body = doc.createElement('div');
  const empty = doc.createElement('div');
  doc.createElement('div').append(body);

  const listText = JSON.stringify(patients());
  const memory = new Map([['quelvora_patients', listText]]);
  const store = createPatientStore({
    local: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
    cloud: {
      listPatients: async () => [],
      setPatient: async () => {},
      updatePatient: async () => {},
      deletePatient: async () => {},
    },
    currentUid: () => null,
  });
  const today = new Date();
  const keystrokes = Array.from(TYPED, (_, i) => TYPED.slice(0, i + 1));

  const fullRedraw = await medianMs(() => drawPatientList(body, empty, store.getAll(), '', today));
  const fullParse = await medianMs(() => JSON.parse(listText));
  const typing = await medianMs(() => {
    for (const search of keystrokes) drawPatientList(body, empty, store.getAll(), search, today);
  });
  const typingParse = await medianMs(() => {
    for (let i = 0; i < keystrokes.length; i++) JSON.parse(listText);
  });

  const { tests, texts } = histories();
  const patient = { id: 'PAT-1', doc: '123', name: 'Ana Pérez' };
  const read = (key: string): string | null => texts.get(key) ?? null;
  const entries = gatherHistory(tests, read, patient).length;
  const history = await medianMs(() => gatherHistory(tests, read, patient));
  const historyParse = await medianMs(() => {
    for (const t of tests) JSON.parse(read(t.lsKey as string) as string);
  });
  await window.happyDOM.close();

  return [
    {
      name: `directory redraw, ${PATIENTS} patients, empty search (all rows drawn, happy-dom)`,
      oursLabel: 'getAll + drawPatientList',
      oursMs: fullRedraw,
      baseLabel: 'JSON.parse of the list text',
      baseMs: fullParse,
    },
    {
      name: `directory redraw per search keystroke, ${PATIENTS} patients, typing "${TYPED}" (happy-dom)`,
      oursLabel: 'getAll + drawPatientList, per key',
      oursMs: typing / keystrokes.length,
      baseLabel: 'JSON.parse of the list text, per key',
      baseMs: typingParse / keystrokes.length,
    },
    {
      name: `history of one patient, ${TESTS} tests x ${RECORDS_PER_TEST} records (${entries} entries)`,
      oursLabel: 'gatherHistory',
      oursMs: history,
      baseLabel: `JSON.parse of the ${TESTS} history texts`,
      baseMs: historyParse,
    },
  ];
}
