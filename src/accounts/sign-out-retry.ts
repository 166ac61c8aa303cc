/**
 * Signs out, and after each failure asks whether to try again; true once a sign-out went through,
 * false when the user declined. Each retry waits for the user's answer, so it never spins on its own.
 */
export async function signOutWithRetry(
  signOut: () => Promise<void>,
  askRetry: () => boolean,
  onFailure: (error: unknown) => void = () => {},
): Promise<boolean> {
  for (;;) {
    try {
      await signOut();
      return true;
    } catch (error) {
      onFailure(error);
      if (!askRetry()) return false;
    }
  }
}
