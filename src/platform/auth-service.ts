import { SERVER_URL } from '../config.ts';
import { createBetterAuthClient } from './auth-client.ts';
import type { AuthClient, AuthResult, RawAuthUser } from './auth-client.ts';
import { AuthError, authCodeFor } from './auth-errors.ts';
import type { AuthOperation } from './auth-errors.ts';
import { LAST_USER_KEY, indexedDbAvailable, openOfflineDb } from './offline-db.ts';
import type { OfflineDb } from './offline-db.ts';

export { AuthError } from './auth-errors.ts';
export type { AuthErrorCode } from './auth-errors.ts';

export interface AuthUser {
  uid: string;
  email: string;
  emailVerified: boolean;
}

export type SignInOutcome = { secondStep: true } | { secondStep: false; user: AuthUser };

/** Codes are typed with spaces or dashes now and then ("123 456", backup codes as shown). */
const normalizeCode = (code: string): string => code.replace(/[\s]+/g, '');
const isAuthenticatorCode = (code: string): boolean => /^\d{6}$/.test(code);

export type AuthStateHandler = (user: AuthUser | null) => void;

/** The last signed-in account, kept so that a device starting offline opens on its local data. */
export interface LastUserStore {
  load(): Promise<AuthUser | null>;
  save(user: AuthUser): Promise<void>;
  forget(): Promise<void>;
}

const isAuthUser = (v: unknown): v is AuthUser =>
  typeof v === 'object' &&
  v !== null &&
  typeof (v as AuthUser).uid === 'string' &&
  typeof (v as AuthUser).email === 'string' &&
  typeof (v as AuthUser).emailVerified === 'boolean';

/** Keeps the last known user in the offline database beside the document cache. */
export class IdbLastUserStore implements LastUserStore {
  private db: Promise<OfflineDb> | null = null;

  async load(): Promise<AuthUser | null> {
    try {
      const db = await this.open();
      const value: unknown = db ? await db.get('meta', LAST_USER_KEY) : null;
      return isAuthUser(value)
        ? { uid: value.uid, email: value.email, emailVerified: value.emailVerified }
        : null;
    } catch (e) {
      console.warn('No se pudo leer el último usuario conocido:', e);
      return null;
    }
  }

  async save(user: AuthUser): Promise<void> {
    try {
      const db = await this.open();
      await db?.put(
        'meta',
        { uid: user.uid, email: user.email, emailVerified: user.emailVerified },
        LAST_USER_KEY,
      );
    } catch (e) {
      console.warn('No se pudo guardar el último usuario conocido:', e);
    }
  }

  async forget(): Promise<void> {
    try {
      const db = await this.open();
      await db?.delete('meta', LAST_USER_KEY);
    } catch (e) {
      console.warn('No se pudo borrar el último usuario conocido:', e);
    }
  }

  private async open(): Promise<OfflineDb | null> {
    if (!indexedDbAvailable()) return null;
    this.db ??= openOfflineDb();
    try {
      return await this.db;
    } catch (e) {
      this.db = null;
      throw e;
    }
  }
}

export interface AuthServiceOptions {
  /** Told who is signed in at every change, before the handlers hear of it. */
  cloud: { setUser(uid: string | null): Promise<void> };
  client?: AuthClient;
  serverUrl?: string;
  lastUser?: LastUserStore;
}

interface Subscription {
  handler: AuthStateHandler;
  delivered: boolean;
}

const toAuthUser = (raw: RawAuthUser): AuthUser => ({
  uid: String(raw.id),
  email: typeof raw.email === 'string' ? raw.email : '',
  emailVerified: raw.emailVerified === true,
});

/** Failures that say nothing about the session: no connection, server trouble, rate limit. */
const isPassing = (status: number): boolean => status === 429 || status >= 500;

function authBaseUrl(serverUrl: string): string {
  const base = serverUrl.replace(/\/+$/, '') || (typeof location !== 'undefined' ? location.origin : '');
  return `${base}/api/auth`;
}

/** E-mail and password accounts on the server's better-auth, with the last known user kept for offline starts. */
export class AuthService {
  private readonly cloud: AuthServiceOptions['cloud'];
  private readonly lastUser: LastUserStore;
  private readonly serverUrl: string;
  private clientInstance: AuthClient | null;
  private user: AuthUser | null = null;
  private known = false;
  /** The current state came from the device, not from the server. */
  private fromLastKnown = false;
  private readonly subscriptions = new Set<Subscription>();
  private starting: Promise<void> | null = null;
  private changes: Promise<void> = Promise.resolve();

  constructor(options: AuthServiceOptions) {
    this.cloud = options.cloud;
    this.clientInstance = options.client ?? null;
    this.serverUrl = options.serverUrl ?? SERVER_URL;
    this.lastUser = options.lastUser ?? new IdbLastUserStore();
    if (typeof window !== 'undefined') window.addEventListener('online', () => void this.revalidate());
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** Reports the current state to every new subscription once it is known, then at every sign-in and sign-out. */
  onAuthStateChanged(handler: AuthStateHandler): () => void {
    const subscription: Subscription = { handler, delivered: false };
    this.subscriptions.add(subscription);
    if (this.known) queueMicrotask(() => this.deliverFirst(subscription));
    else void this.start();
    return () => void this.subscriptions.delete(subscription);
  }

  /** Asks the server for the session once; offline, the last known user stands in. */
  start(): Promise<void> {
    this.starting ??= this.resolveInitialState();
    return this.starting;
  }

  /** Signs in, or says that the account's second step must follow (`verifySecondStep`) before any session. */
  async signIn(email: string, password: string): Promise<SignInOutcome> {
    const data = await this.call((c) => c.signIn({ email, password }), 'sign-in');
    if (data?.twoFactorRedirect === true) return { secondStep: true };
    if (!data?.user) throw new AuthError('auth/internal-error', 'Respuesta de inicio de sesión sin usuario.');
    const user = toAuthUser(data.user);
    await this.changeState(user);
    return { secondStep: false, user };
  }

  /**
   * Ends a sign-in with the authenticator's six digits or a backup code; `rememberDevice` spares this
   * browser the step for 30 days.
   */
  async verifySecondStep(code: string, rememberDevice: boolean): Promise<AuthUser> {
    const body = { code: normalizeCode(code), trustDevice: rememberDevice };
    const data = await this.call(
      (c) => (isAuthenticatorCode(body.code) ? c.verifyTotp(body) : c.verifyBackupCode(body)),
      'second-step',
    );
    if (!data?.user) throw new AuthError('auth/internal-error', 'Respuesta sin usuario.');
    const user = toAuthUser(data.user);
    await this.changeState(user);
    return user;
  }

  /** A new secret for the authenticator app and ten backup codes; in force once `confirmTwoFactor` succeeds. */
  async startTwoFactor(password: string): Promise<{ totpURI: string; backupCodes: string[] }> {
    const data = await this.call((c) => c.enableTwoFactor({ password }), 'other');
    if (!data?.totpURI || !Array.isArray(data.backupCodes))
      throw new AuthError('auth/internal-error', 'Respuesta sin secreto.');
    return data;
  }

  async confirmTwoFactor(code: string): Promise<void> {
    await this.call((c) => c.verifyTotp({ code: normalizeCode(code) }), 'second-step');
  }

  /** Needs the password and a current code (or a backup code). */
  async disableTwoFactor(password: string, code: string): Promise<void> {
    await this.call((c) => c.disableTwoFactor({ password, code: normalizeCode(code) }), 'second-step');
  }

  /** Creates the account and leaves it signed in. */
  async createAccount(email: string, password: string): Promise<AuthUser> {
    // The auth server requires a name; the real profile lives in the document store
    const data = await this.call((c) => c.signUp({ email, password, name: email }), 'sign-up');
    let user = data?.user && data.token ? toAuthUser(data.user) : null;
    // Without a token the server opened no session; only the session itself can tell
    user ??= await this.fetchSessionUser(true).catch(() => null);
    if (!user) throw new AuthError('auth/internal-error', 'La cuenta no quedó con sesión iniciada.');
    await this.changeState(user);
    return user;
  }

  async sendVerificationEmail(): Promise<void> {
    const user = this.user;
    if (!user) throw new AuthError('auth/user-not-found', 'No hay una sesión iniciada.');
    await this.call((c) => c.sendVerificationEmail({ email: user.email, callbackURL: '/' }), 'other');
  }

  /** Fresh account fields from the server; a session that has ended signs the device out. */
  async reloadUser(): Promise<AuthUser | null> {
    if (!this.user) return null;
    const fresh = await this.fetchSessionUser(true);
    await this.adopt(fresh);
    return this.user;
  }

  /** The server answers alike for known and unknown addresses, so nothing leaks about accounts. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call((c) => c.requestPasswordReset({ email, redirectTo: '/auth/reset-password' }), 'other');
  }

  /** Ends the session on the server; the caller then clears the device's data. */
  signOut(): Promise<void> {
    return this.endSessions((c) => c.signOut());
  }

  /** Ends every session of the account on every device; the caller then clears this device's data. */
  signOutEverywhere(): Promise<void> {
    return this.endSessions((c) => c.revokeSessions());
  }

  private async endSessions(request: (client: AuthClient) => Promise<AuthResult<unknown>>): Promise<void> {
    let result: AuthResult<unknown>;
    try {
      result = await request(this.client());
    } catch (e) {
      throw new AuthError('auth/network-request-failed', 'No se pudo contactar con el servidor.', e);
    }
    // Any other refusal means the server holds no session for this device: it is signed out already
    if (result.error && isPassing(result.error.status)) {
      throw new AuthError(authCodeFor(result.error, 'other'), result.error.message, result.error);
    }
    await this.changeState(null);
  }

  private client(): AuthClient {
    try {
      this.clientInstance ??= createBetterAuthClient(authBaseUrl(this.serverUrl));
    } catch (e) {
      throw new AuthError('auth/internal-error', 'Dirección del servidor de cuentas inválida.', e);
    }
    return this.clientInstance;
  }

  private async call<T>(
    request: (client: AuthClient) => Promise<AuthResult<T>>,
    operation: AuthOperation,
  ): Promise<T | null> {
    const client = this.client();
    let result: AuthResult<T>;
    try {
      result = await request(client);
    } catch (e) {
      throw new AuthError('auth/network-request-failed', 'No se pudo contactar con el servidor.', e);
    }
    if (result.error)
      throw new AuthError(authCodeFor(result.error, operation), result.error.message, result.error);
    return result.data;
  }

  /** The session's user, null for a definite "no session"; throws when the server could not tell. */
  private async fetchSessionUser(fresh: boolean): Promise<AuthUser | null> {
    let result: AuthResult<{ user: RawAuthUser } | null>;
    try {
      result = await this.client().getSession(fresh);
    } catch (e) {
      throw new AuthError('auth/network-request-failed', 'No se pudo contactar con el servidor.', e);
    }
    if (result.error) {
      if (isPassing(result.error.status))
        throw new AuthError(authCodeFor(result.error, 'other'), result.error.message, result.error);
      return null;
    }
    return result.data?.user ? toAuthUser(result.data.user) : null;
  }

  private async resolveInitialState(): Promise<void> {
    let user: AuthUser | null;
    try {
      user = await this.fetchSessionUser(false);
    } catch (e) {
      // Offline start: the last account known on this device opens on its local data
      console.warn('Sin respuesta del servidor de cuentas; se usa el último usuario conocido:', e);
      user = await this.lastUser.load();
      await this.changeState(user, { fromDevice: true });
      return;
    }
    await this.changeState(user);
  }

  /** After an offline start, the server's word replaces the device's once the connection is back. */
  private async revalidate(): Promise<void> {
    if (!this.fromLastKnown) return;
    try {
      await this.adopt(await this.fetchSessionUser(false));
    } catch {
      // Still no answer: keep the last known user
    }
  }

  /** Takes the server's view of the session: same account refreshes silently, anything else is a change. */
  private async adopt(fresh: AuthUser | null): Promise<void> {
    if (fresh && this.user && fresh.uid === this.user.uid) {
      this.user = fresh;
      this.fromLastKnown = false;
      await this.lastUser.save(fresh);
      return;
    }
    await this.changeState(fresh);
  }

  private changeState(user: AuthUser | null, options: { fromDevice?: boolean } = {}): Promise<void> {
    const run = async (): Promise<void> => {
      try {
        await this.cloud.setUser(user ? user.uid : null);
      } catch (e) {
        console.warn('No se pudo informar el usuario al almacén en la nube:', e);
      }
      this.user = user;
      this.known = true;
      this.fromLastKnown = options.fromDevice === true && user !== null;
      if (!options.fromDevice) {
        if (user) await this.lastUser.save(user);
        else await this.lastUser.forget();
      }
      for (const subscription of [...this.subscriptions]) {
        subscription.delivered = true;
        notify(subscription.handler, user);
      }
    };
    this.changes = this.changes.then(run, run);
    return this.changes;
  }

  private deliverFirst(subscription: Subscription): void {
    if (subscription.delivered || !this.subscriptions.has(subscription)) return;
    subscription.delivered = true;
    notify(subscription.handler, this.user);
  }
}

function notify(handler: AuthStateHandler, user: AuthUser | null): void {
  try {
    handler(user);
  } catch (e) {
    console.error('Error en el observador de sesión:', e);
  }
}
