import { byId, mountFragment } from '../shell/dom.ts';
import { wireBackupCard } from './backup-file.ts';
import { clearDeviceAndSignOut, logout, logoutEverywhere, updateUserProfile } from './profile.ts';
import markup from './settings-view.html?raw';

export function mountSettingsView(): void {
  mountFragment('tab-settings', markup);
  byId('settingsForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void updateUserProfile();
  });
  wireBackupCard();
  byId('btn-logout-everywhere').addEventListener('click', () => void logoutEverywhere());
  byId('btn-factory-reset').addEventListener('click', () => void clearDeviceAndSignOut());
  for (const id of ['btn-sidebar-logout', 'btn-settings-logout']) {
    byId(id).addEventListener('click', () => void logout());
  }
}
