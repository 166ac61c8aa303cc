import type { CloudStore } from '../platform/cloud-store.ts';
import { patientCollectionPath, patientDocPath } from '../storage/keys.ts';
import type { PatientCloud } from './patient-store.ts';

/** The patient store's cloud over the document client: one document per patient under "pacientes". */
export function patientCloud(
  cloud: Pick<CloudStore, 'listDocs' | 'commitForResults' | 'deleteDoc'>,
): PatientCloud {
  return {
    listPatients: (uid) =>
      cloud.listDocs(patientCollectionPath(uid), { field: 'createdAt', direction: 'desc' }),
    createPatient: async (uid, id, data, edit) => {
      const [result] = await cloud.commitForResults([
        { create: { path: patientDocPath(uid, id), data, edit } },
      ]);
      return result?.data ?? null;
    },
    patchPatient: async (uid, id, fields, edit, whole) => {
      const path = patientDocPath(uid, id);
      // With the whole patient: created where its creation never reached the cloud, else left alone
      const patch = whole ? { path, fields, edit, orCreate: whole } : { path, fields, edit };
      const [result] = await cloud.commitForResults([{ patch }]);
      return result ? { data: result.data, lost: result.lost ?? [] } : null;
    },
    deletePatient: (uid, id) => cloud.deleteDoc(patientDocPath(uid, id)),
  };
}
