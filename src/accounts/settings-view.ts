import { byId, mountFragment } from '../shell/dom.ts';
import { wireBackupCard } from './backup-file.ts';
import { clearDeviceAndSignOut, logout, logoutEverywhere, updateUserProfile } from './profile.ts';
import markup from './settings-view.html?raw';
import { mountTwoFactorSettings } from './two-factor-settings.ts';
import { mountEraseAccount } from './erase-account.ts';

export function mountSettingsView(): void {
  mountFragment('tab-settings', markup);
  byId('settingsForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void updateUserProfile();
  });
  wireBackupCard();
  mountTwoFactorSettings();
  mountEraseAccount();
  byId('btn-logout-everywhere').addEventListener('click', () => void logoutEverywhere());
  byId('btn-factory-reset').addEventListener('click', () => void clearDeviceAndSignOut());
  for (const id of ['btn-sidebar-logout', 'btn-settings-logout']) {
    byId(id).addEventListener('click', () => void logout());
  }
}
