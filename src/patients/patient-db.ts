import { authService, cloudStore, localStore } from '../platform/index.ts';
import { PATIENTS_KEY, patientCollectionPath, patientDocPath } from '../storage/keys.ts';
import { createPatientStore } from './patient-store.ts';

/** The professional's patients: the local list is the working copy, "pacientes" in the cloud the lasting one. */
export const PatientDB = createPatientStore(
  {
    local: localStore,
    cloud: {
      listPatients: (uid) =>
        cloudStore.listDocs(patientCollectionPath(uid), { field: 'createdAt', direction: 'desc' }),
      setPatient: (uid, id, data) => cloudStore.setDoc(patientDocPath(uid, id), data),
      updatePatient: (uid, id, fields) => cloudStore.updateDoc(patientDocPath(uid, id), fields),
      deletePatient: (uid, id) => cloudStore.deleteDoc(patientDocPath(uid, id)),
    },
    currentUid: () => authService.currentUser?.uid ?? null,
  },
  PATIENTS_KEY,
);
