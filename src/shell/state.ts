/** The professional's document in "usuarios", as the page holds it once read. */
export interface UserProfile {
  degree?: string;
  name?: string;
  email?: string;
  createdAt?: unknown;
  [field: string]: unknown;
}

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
