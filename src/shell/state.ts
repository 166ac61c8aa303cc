import type { UserProfile } from '../accounts/user-profile.ts';

/** The page's globals: one instance each, reset only by a page reload. */
export const appState: {
  currentUserData: UserProfile | null;
  currentPatientId: string | null;
  navStack: string[];
  isLoginMode: boolean;
} = {
  currentUserData: null,
  currentPatientId: null,
  navStack: ['tab-dashboard'],
  isLoginMode: false,
};
