import { cloudStore } from '../platform/index.ts';
import { CURRENT_VERSION } from '../config.ts';
import { ANNOUNCEMENT_PATH } from '../storage/keys.ts';
import { byId, hide, show } from '../shell/dom.ts';
import { showToast } from '../shell/toast.ts';
import { formatVersion, readAnnouncedVersion, readUpdateLink } from './announced-version.ts';

export const AppUpdateManager = {
  /** True when a mandatory update now blocks the app; false otherwise, failures included. */
  async check(): Promise<boolean> {
    try {
      const snap = await cloudStore.getDoc(ANNOUNCEMENT_PATH);
      if (!snap.exists || !snap.data) return false;
      const latestVersion = readAnnouncedVersion(snap.data.versionAndroid);
      if (latestVersion === null || !(latestVersion > CURRENT_VERSION)) return false;
      if (snap.data.actualizacionObligatoria === true) {
        show('screen-update-blocker');
        const link = byId<HTMLAnchorElement>('btn-download-update');
        const href = readUpdateLink(snap.data.linkAndroid);
        if (href) {
          link.href = href;
        } else {
          // No usable address: the button must not pretend to work.
          link.removeAttribute('href');
          link.setAttribute('aria-disabled', 'true');
          link.classList.add('pointer-events-none', 'opacity-50');
          show('update-link-missing');
        }
        hide('screen-onboarding');
        hide('app-main');
        return true;
      }
      showToast(
        'Actualización Disponible',
        `La versión ${formatVersion(latestVersion)} está disponible para descargar.`,
      );
      return false;
    } catch (error) {
      console.error('Error verificando actualizaciones del sistema:', error);
      return false;
    }
  },
};
