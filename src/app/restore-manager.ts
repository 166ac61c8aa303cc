import { cloudStore, localStore } from '../platform/index.ts';
import { restoreMirrors } from '../storage/restore.ts';

/** Copies every mirror document of the user into the local store; never fails to its caller. */
export const RestoreManager = {
  syncDown(uid: string): Promise<void> {
    return restoreMirrors(cloudStore, localStore, uid);
  },
};
