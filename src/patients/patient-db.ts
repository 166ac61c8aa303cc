import { authService, cloudStore, deviceId, localStore } from '../platform/index.ts';
import { PATIENTS_KEY } from '../storage/keys.ts';
import { patientCloud } from './patient-cloud.ts';
import { createPatientStore } from './patient-store.ts';

/** The professional's patients: the local list is the working copy, "pacientes" in the cloud the lasting one. */
export const PatientDB = createPatientStore(
  {
    local: localStore,
    cloud: patientCloud(cloudStore),
    currentUid: () => authService.currentUser?.uid ?? null,
    deviceId,
    watch: (key, onChange) => void localStore.watch(key, onChange),
  },
  PATIENTS_KEY,
);
