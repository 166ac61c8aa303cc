import { authService, cloudStore, deviceId, localStore } from '../platform/index.ts';
import { PATIENTS_KEY, patientCollectionPath, patientDocPath } from '../storage/keys.ts';
import { createPatientStore } from './patient-store.ts';

/** The professional's patients: the local list is the working copy, "pacientes" in the cloud the lasting one. */
export const PatientDB = createPatientStore(
  {
    local: localStore,
    cloud: {
      listPatients: (uid) =>
        cloudStore.listDocs(patientCollectionPath(uid), { field: 'createdAt', direction: 'desc' }),
      createPatient: async (uid, id, data, edit) => {
        const [result] = await cloudStore.commitForResults([
          { create: { path: patientDocPath(uid, id), data, edit } },
        ]);
        return result?.data ?? null;
      },
      patchPatient: async (uid, id, fields, edit, whole) => {
        const path = patientDocPath(uid, id);
        const patch = { patch: { path, fields, edit } };
        const results = await cloudStore.commitForResults(
          whole ? [{ create: { path, data: whole, edit } }, patch] : [patch],
        );
        const result = results.at(-1);
        return result ? { data: result.data, lost: result.lost ?? [] } : null;
      },
      deletePatient: (uid, id) => cloudStore.deleteDoc(patientDocPath(uid, id)),
    },
    currentUid: () => authService.currentUser?.uid ?? null,
    deviceId,
    watch: (key, onChange) => void localStore.watch(key, onChange),
  },
  PATIENTS_KEY,
);
