import { CloudStore, serverTimestamp } from '../../../src/platform/cloud-store.ts';
import { LocalStore } from '../../../src/platform/local-store.ts';
import { createPatientStore } from '../../../src/patients/patient-store.ts';
import { createStorageBridge } from '../../../src/storage/storage-bridge.ts';
import { mirrorDocPath, patientDocPath } from '../../../src/storage/keys.ts';
import { patientCloud } from '../../../src/patients/patient-cloud.ts';
import { median } from '../types.ts';
import { patientRecord } from './data.ts';

export interface SavesCase {
  uid: string;
  /** Results already in the history when one more is saved. */
  results: number;
  /** Patients in the device's list when one is edited. */
  patients: number;
  runs: number;
}

export interface SavesFigures {
  resultOurs: number;
  resultBase: number;
  editOurs: number;
  editBase: number;
}

const result = (i: number) => ({
  id: 1_700_000_000_000 + i,
  score: i % 27,
  analysis: { label: 'Moderada' },
  answers: Array.from({ length: 9 }, (_, q) => (i + q) % 4),
  internalPatId: 'PAT-1',
  name: 'María García',
  patientID: '10000000',
});

/** Runs `ours` and `base` in turn, each awaited to the server's answer, after one warm-up of each. */
async function alternate(
  runs: number,
  ours: (i: number) => Promise<unknown>,
  base: (i: number) => Promise<unknown>,
) {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i <= runs; i++) {
    let t0 = performance.now();
    await ours(i);
    if (i > 0) a.push(performance.now() - t0);
    t0 = performance.now();
    await base(i);
    if (i > 0) b.push(performance.now() - t0);
  }
  return [median(a), median(b)];
}

/**
 * A result save through the bridge (local write, then the mirror merged by record on the server) and a
 * patient edit through the store (list write, then the changed fields) against what both did before:
 * the same local write followed by the whole value replaced in the cloud. Same page, same server.
 */
export async function measure({ uid, results, patients, runs }: SavesCase): Promise<SavesFigures> {
  const cloud = new CloudStore({ serverUrl: location.origin, locks: null });
  await cloud.setUser(uid);
  await cloud.enablePersistence();
  const local = new LocalStore();
  localStorage.clear();
  const bridge = createStorageBridge({
    local,
    cloud: {
      setDoc: (path, data) => cloud.setDoc(path, data),
      mergeDoc: async (path, data, field, base, baseHash) =>
        (await cloud.commitForResults([{ merge: { path, data, field, base, baseHash } }]))[0]?.data ?? null,
    },
    currentUid: () => uid,
    currentPatient: () => null,
    headerTitleText: () => null,
    serverTimestamp,
  });
  const history = Array.from({ length: results }, (_, i) => result(i));
  let next = results;
  await bridge.setSharedStorage('bench_hist', JSON.stringify(history));
  await bridge.setSharedStorage('bench_hist_base', JSON.stringify(history));
  const [resultOurs, resultBase] = await alternate(
    runs,
    () => {
      history.push(result(next++));
      return bridge.setSharedStorage('bench_hist', JSON.stringify(history));
    },
    () => {
      const text = JSON.stringify(history);
      local.set('bench_hist_base', text);
      return cloud.setDoc(mirrorDocPath(uid, 'bench_hist_base'), {
        payload: text,
        updatedAt: serverTimestamp(),
      });
    },
  );

  const store = createPatientStore({ local, cloud: patientCloud(cloud), currentUid: () => uid });
  const list = Array.from({ length: patients }, (_, i) => patientRecord(i));
  localStorage.setItem('quelvora_patients', JSON.stringify(list));
  const target = list[0];
  await cloud.setDoc(patientDocPath(uid, target.id), target);
  // The former store as it was: the list written, the write marked pending until the cloud had it
  const [editOurs, editBase] = await alternate(
    runs,
    (i) => store.save({ ...target, phone: `555-${i}`, updatedAt: Date.now() }),
    async (i) => {
      // The former edit: the list read, changed and written whole, its pending mark set, then the whole
      // record sent and the mark cleared
      const stored = JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as Array<typeof target>;
      const edited = { ...target, phone: `556-${i}`, updatedAt: Date.now() };
      stored[0] = edited;
      localStorage.setItem('quelvora_patients', JSON.stringify(stored));
      const marks = () => JSON.parse(localStorage.getItem('quelvora_patients_pending') ?? '{}') as object;
      localStorage.setItem('quelvora_patients_pending', JSON.stringify({ ...marks(), [target.id]: 'set' }));
      await cloud.setDoc(patientDocPath(uid, target.id), edited);
      const left: Record<string, unknown> = { ...marks() };
      delete left[target.id];
      localStorage.setItem('quelvora_patients_pending', JSON.stringify(left));
    },
  );
  cloud.close();
  localStorage.clear();
  return { resultOurs, resultBase, editOurs, editBase };
}
