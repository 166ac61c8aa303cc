/** The four top-level screens, of which the session gate shows one once it has decided. */
const TOP_SCREENS = ['screen-update-blocker', 'screen-onboarding', 'screen-verify-email', 'app-main'];
/** A gate that never decides (a stalled network) must not hold back the offline copy for ever. */
export const FIRST_SCREEN_WAIT_MS = 10_000;

/** Resolves once the gate shows any top-level screen, or after `waitMs` at the latest. */
export function whenFirstScreenShown(waitMs = FIRST_SCREEN_WAIT_MS): Promise<void> {
  const screens = TOP_SCREENS.map((id) => document.getElementById(id)).filter((e) => e !== null);
  const anyShown = () => screens.some((e) => !e.classList.contains('hidden'));
  return new Promise((resolve) => {
    if (anyShown()) return resolve();
    const observer = new MutationObserver(() => {
      if (anyShown()) done();
    });
    const timer = setTimeout(() => done(), waitMs);
    function done() {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    }
    for (const e of screens) observer.observe(e, { attributes: true, attributeFilter: ['class'] });
  });
}
