/** Picks up what patients answered by link, and tells the professional once. */
import { authService, cloudStore, localStore } from '../platform/index.ts';
import { onPageVisible } from '../platform/page.ts';
import { listAnsweredLinks } from '../platform/self-report-client.ts';
import { onViewShow } from '../shell/navigation.ts';
import { showToast } from '../shell/toast.ts';
import { mirrorDocPath } from '../storage/keys.ts';
import { createSelfReportPickup } from '../storage/self-report-pickup.ts';
import { keepFromCloud } from '../storage/shared-storage.ts';

const pickup = createSelfReportPickup({
  listAnswered: (since) => listAnsweredLinks(since),
  readMirror: async (key) => {
    const uid = authService.currentUser?.uid;
    if (!uid) return null;
    const snap = await cloudStore.getDoc(mirrorDocPath(uid, key));
    const payload = snap.exists ? snap.data?.payload : undefined;
    return typeof payload === 'string' ? payload : null;
  },
  local: localStore,
  keep: keepFromCloud,
});

let redraw: () => void = () => {};

/** Joins new self-reports to the local histories; the screens showing them are drawn again. */
export async function pickUpSelfReports(): Promise<void> {
  if (!authService.currentUser?.emailVerified) return;
  try {
    const { answers } = await pickup.pickUp();
    if (answers === 0) return;
    showToast(
      'Nuevas respuestas recibidas',
      answers === 1
        ? 'Un paciente respondió una prueba enviada por enlace.'
        : `${answers} pruebas enviadas por enlace recibieron respuesta.`,
    );
    redraw();
  } catch (error) {
    // Offline or signed out meanwhile: the next look tries again
    console.warn('No se pudieron recoger las respuestas enviadas por enlace', error);
  }
}

/** Looks again when the record view or the dashboard is shown and when the page comes to the front. */
export function watchSelfReports(redrawScreens: () => void): void {
  redraw = redrawScreens;
  onViewShow('tab-patient-detail', () => void pickUpSelfReports());
  onViewShow('tab-dashboard', () => void pickUpSelfReports());
  onPageVisible(() => void pickUpSelfReports());
}
