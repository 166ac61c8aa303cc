import { authService, cloudStore, type AuthUser } from '../platform/index.ts';
import { PatientDB } from '../patients/patient-db.ts';
import { warmUpFeatures } from './lazy-features.ts';
import { RestoreManager } from './restore-manager.ts';
import { userDocPath } from '../storage/keys.ts';
import {
  MISSING_PROFILE,
  UNREADABLE_PROFILE,
  displayDegree,
  displayName,
  firstWord,
  greetingForHour,
  restoreProfile,
  userCardText,
  type UserProfile,
} from '../accounts/user-profile.ts';
import { rememberSignedIn } from '../accounts/sign-in-memory.ts';
import { enforceTwoFactorRequirement } from '../accounts/two-factor-settings.ts';
import { byId, delay, hide, show } from '../shell/dom.ts';
import { appState } from '../shell/state.ts';

export const PROFILE_READ_DELAY_MS = 800;

async function readProfile(uid: string): Promise<UserProfile> {
  try {
    const snap = await cloudStore.getDoc(userDocPath(uid));
    return snap.exists && snap.data ? restoreProfile(snap.data) : { ...MISSING_PROFILE };
  } catch {
    return { ...UNREADABLE_PROFILE };
  }
}

/** Chooses the select's option by value; an unknown value leaves no option chosen. */
export function selectValue(select: HTMLSelectElement, value: string): void {
  const index = Array.from(select.options).findIndex((o) => o.value === value);
  select.selectedIndex = index;
}

async function onVerifiedUser(user: AuthUser): Promise<void> {
  hide('screen-verify-email');
  await delay(PROFILE_READ_DELAY_MS);
  appState.currentUserData = await readProfile(user.uid);
  hide('screen-onboarding');
  show('app-main');

  const name = displayName(appState.currentUserData);
  const degree = displayDegree(appState.currentUserData);
  byId('welcome-text').textContent = `${greetingForHour(new Date().getHours())}, ${firstWord(name)}`;
  selectValue(byId<HTMLSelectElement>('setDegree'), degree);
  byId<HTMLInputElement>('setName').value = name;
  byId<HTMLInputElement>('setEmail').value = user.email || '';
  byId('ui-user-name').textContent = userCardText(degree, name);
  void enforceTwoFactorRequirement();

  await RestoreManager.syncDown(user.uid);
  void PatientDB.init();
  warmUpFeatures();
}

function sessionHandler(user: AuthUser | null): void {
  if (!user) {
    appState.currentUserData = null;
    hide('screen-verify-email');
    show('screen-onboarding');
    hide('app-main');
    return;
  }
  rememberSignedIn();
  if (!user.emailVerified) {
    hide('screen-onboarding');
    hide('app-main');
    show('screen-verify-email');
    return;
  }
  void onVerifiedUser(user);
}

export const UserManager = {
  init(): void {
    authService.onAuthStateChanged(sessionHandler);
  },
};
