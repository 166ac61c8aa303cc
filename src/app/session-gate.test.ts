import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthUser } from '../platform/index.ts';

type Handler = (user: AuthUser | null) => void;
const deps = vi.hoisted(() => ({
  handlers: [] as Array<(user: unknown) => void>,
  getDoc: vi.fn(),
  syncDown: vi.fn(async () => {}),
  patientInit: vi.fn(async () => {}),
  warmUp: vi.fn(),
  pickUp: vi.fn(async () => {}),
}));

vi.mock('../platform/index.ts', () => ({
  authService: { onAuthStateChanged: (h: (user: unknown) => void) => deps.handlers.push(h) },
  cloudStore: { getDoc: deps.getDoc },
}));
vi.mock('./restore-manager.ts', () => ({ RestoreManager: { syncDown: deps.syncDown } }));
vi.mock('../patients/patient-db.ts', () => ({ PatientDB: { init: deps.patientInit } }));
vi.mock('./lazy-features.ts', () => ({ warmUpFeatures: deps.warmUp }));
vi.mock('./self-reports.ts', () => ({ pickUpSelfReports: deps.pickUp }));

const { UserManager } = await import('./session-gate.ts');
const { appState } = await import('../shell/state.ts');

const screens = ['screen-onboarding', 'screen-verify-email', 'app-main'];
const visible = () => screens.filter((id) => !document.getElementById(id)!.classList.contains('hidden'));
const text = (id: string) => document.getElementById(id)!.textContent;
const verified: AuthUser = { uid: 'u1', email: 'ana@example.test', emailVerified: true };

/** Runs the gate for one report and lets its 800 ms wait, profile read and restore finish. */
async function report(user: AuthUser | null): Promise<void> {
  deps.handlers.length = 0;
  UserManager.init();
  (deps.handlers[0] as Handler)(user);
  await vi.runAllTimersAsync();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 9, 30));
  vi.clearAllMocks();
  document.body.innerHTML = `
    ${screens.map((id) => `<div id="${id}" class="hidden"></div>`).join('')}
    <h2 id="welcome-text">Bienvenido</h2><p id="ui-user-name">Cargando...</p>
    <select id="setDegree"><option value="Lic.">Licenciado/a</option><option value="Dr.">Doctor/a</option><option value="">Ninguno</option></select>
    <input id="setName"><input id="setEmail">`;
  appState.currentUserData = null;
});

describe('session gate', () => {
  it.each([
    [
      'a stored profile',
      () => ({ exists: true, data: { name: 'Ana Pérez', degree: 'Dr.' } }),
      'Dr. Ana Pérez',
      'Buenos días, Ana',
      1,
    ],
    ['no user document', () => ({ exists: false }), 'Lic. Profesional', 'Buenos días, Profesional', 0],
    [
      'a failed read',
      () => Promise.reject(new Error('offline')),
      'Profesional Clínico',
      'Buenos días, Profesional',
      2, // the empty degree is the code of "Ninguno"
    ],
    [
      '"S/N" from sign-up',
      () => ({ exists: true, data: { name: 'Ana', degree: 'S/N' } }),
      'S/N Ana',
      'Buenos días, Ana',
      -1,
    ],
  ])('a verified user with %s', async (_case, answer, card, greeting, degreeIndex) => {
    deps.getDoc.mockImplementation(async () => answer());
    await report(verified);
    expect(deps.getDoc).toHaveBeenCalledWith(['usuarios', 'u1']);
    expect(visible()).toEqual(['app-main']);
    expect(text('ui-user-name')).toBe(card);
    expect(text('welcome-text')).toBe(greeting);
    expect((document.getElementById('setDegree') as HTMLSelectElement).selectedIndex).toBe(degreeIndex);
    expect((document.getElementById('setEmail') as HTMLInputElement).value).toBe('ana@example.test');
    expect(deps.syncDown).toHaveBeenCalledWith('u1');
    expect(deps.patientInit).toHaveBeenCalledTimes(1);
    // The parts loaded ahead of use come after the restore, off the way to the main screen
    expect(deps.warmUp).toHaveBeenCalledTimes(1);
    expect(deps.warmUp.mock.invocationCallOrder[0]).toBeGreaterThan(
      deps.syncDown.mock.invocationCallOrder[0],
    );
    // Answers sent by link are looked for once the restore has filled the device
    expect(deps.pickUp.mock.invocationCallOrder[0]).toBeGreaterThan(
      deps.syncDown.mock.invocationCallOrder[0],
    );
  });

  it('waits 800 ms before reading the profile, with the onboarding screen still up', async () => {
    deps.getDoc.mockResolvedValue({ exists: false });
    document.getElementById('screen-onboarding')!.classList.remove('hidden');
    deps.handlers.length = 0;
    UserManager.init();
    (deps.handlers[0] as Handler)(verified);
    await vi.advanceTimersByTimeAsync(799);
    expect(deps.getDoc).not.toHaveBeenCalled();
    expect(visible()).toEqual(['screen-onboarding']);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.getDoc).toHaveBeenCalledTimes(1);
  });

  it('an unverified user sees only the wall: no profile read, no restore', async () => {
    await report({ ...verified, emailVerified: false });
    expect(visible()).toEqual(['screen-verify-email']);
    expect(deps.getDoc).not.toHaveBeenCalled();
    expect(deps.syncDown).not.toHaveBeenCalled();
    expect(deps.warmUp).not.toHaveBeenCalled();
  });

  it('no user shows the onboarding screen and forgets the profile', async () => {
    appState.currentUserData = { name: 'x' };
    await report(null);
    expect(visible()).toEqual(['screen-onboarding']);
    expect(appState.currentUserData).toBeNull();
  });
});
