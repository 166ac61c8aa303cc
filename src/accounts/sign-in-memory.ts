import { localStore } from '../platform/index.ts';
import { SIGNED_IN_BEFORE_KEY } from '../storage/keys.ts';

/** A device someone has signed in on opens on sign-in; the mark outlives the clearing at sign-out. */
export function hasSignedInBefore(): boolean {
  return localStore.get(SIGNED_IN_BEFORE_KEY) === '1';
}

export function rememberSignedIn(): void {
  try {
    localStore.set(SIGNED_IN_BEFORE_KEY, '1');
  } catch {
    // A full store only loses the preference: the form then opens on sign-up
  }
}

/** Empties the device's store but keeps the sign-in mark. */
export function clearStoreKeepingSignInMark(): void {
  const signedIn = hasSignedInBefore();
  localStore.clear();
  if (signedIn) rememberSignedIn();
}
