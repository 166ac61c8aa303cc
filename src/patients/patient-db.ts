export const PatientDB = {
  async init(): Promise<void> {},
};
