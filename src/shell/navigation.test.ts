import { beforeEach, describe, expect, it, vi } from 'vitest';

const platform = vi.hoisted(() => ({
  confirmDialog: vi.fn<(text: string) => boolean>(),
  exitApp: vi.fn(),
  isNativePlatform: vi.fn(() => false),
  onNativeBackButton: vi.fn(),
  vibrate: vi.fn(),
  isOnline: vi.fn(() => true),
  onConnectivityChange: vi.fn(),
}));
const work = vi.hoisted(() => ({
  updateDashboardStats: vi.fn(),
  loadCombinedCatalog: vi.fn(async (_force: boolean) => {}),
  closeIframeModule: vi.fn(),
}));

vi.mock('../platform/index.ts', () => platform);

const { closeOpenModal, handleBackButton, onViewShow, registerBackHandler, switchTab } =
  await import('./navigation.ts');
const { appState } = await import('./state.ts');

// What the dashboard, the catalog and the runner register when they mount
onViewShow('tab-dashboard', work.updateDashboardStats);
onViewShow('tab-catalog', () => void work.loadCombinedCatalog(false));
registerBackHandler(() => {
  if (document.getElementById('test-runner-overlay')!.classList.contains('hidden')) return false;
  work.closeIframeModule(true);
  return true;
});

const views = ['tab-dashboard', 'tab-patients', 'tab-patient-detail', 'tab-catalog', 'tab-settings'];
const groups = ['dashboard', 'patients', 'catalog', 'settings'];

beforeEach(() => {
  document.body.innerHTML = `
    <div id="test-runner-overlay" class="hidden"></div>
    ${groups.map((g) => `<button id="nav-${g}"></button><button id="mob-nav-${g}"></button>`).join('')}
    <h1 id="header-title"></h1><p id="header-subtitle"></p>
    <main id="main-content">${views.map((v) => `<section id="${v}" class="hidden"></section>`).join('')}</main>
    ${['modal-patient', 'modal-apply-test', 'modal-install', 'modal-export-pdf'].map((m) => `<div id="${m}" class="hidden"></div>`).join('')}`;
  appState.navStack = ['tab-dashboard'];
  appState.currentPatientId = null;
  vi.clearAllMocks();
});

const shownView = () => views.filter((v) => !document.getElementById(v)!.classList.contains('hidden'));
const open = (id: string) => document.getElementById(id)!.classList.remove('hidden');
const isOpen = (id: string) => !document.getElementById(id)!.classList.contains('hidden');

describe('switchTab', () => {
  it('shows one view, lights its group, sets the header and pushes it once', () => {
    switchTab('tab-patient-detail');
    switchTab('tab-patient-detail');
    expect(shownView()).toEqual(['tab-patient-detail']);
    expect(appState.navStack).toEqual(['tab-dashboard', 'tab-patient-detail']);
    expect(document.getElementById('nav-patients')!.classList.contains('is-active')).toBe(true);
    expect(document.getElementById('mob-nav-patients')!.classList.contains('is-active')).toBe(true);
    expect(document.getElementById('nav-dashboard')!.classList.contains('is-active')).toBe(false);
    expect(document.getElementById('header-title')!.textContent).toBe('Expediente Clínico');
    expect(platform.vibrate).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['tab-dashboard', null],
    ['tab-settings', null],
    ['tab-patient-detail', 'PAT-1'],
  ])('a switch to %s leaves currentPatientId %s', (tab, expected) => {
    appState.currentPatientId = 'PAT-1';
    switchTab(tab);
    expect(appState.currentPatientId).toBe(expected);
  });

  it("runs each view's work, also when it is already on top", () => {
    switchTab('tab-dashboard');
    switchTab('tab-catalog');
    switchTab('tab-catalog');
    expect(work.updateDashboardStats).toHaveBeenCalledTimes(1);
    expect(work.loadCombinedCatalog).toHaveBeenCalledTimes(2);
    expect(work.loadCombinedCatalog).toHaveBeenCalledWith(false);
  });

  it('a back step to the record view makes the patient it shows current again', () => {
    document.getElementById('tab-patient-detail')!.dataset.patientId = 'PAT-7';
    appState.navStack = ['tab-dashboard', 'tab-patient-detail', 'tab-catalog'];
    handleBackButton();
    expect(shownView()).toEqual(['tab-patient-detail']);
    expect(appState.currentPatientId).toBe('PAT-7');
  });
});

describe('the active view for assistive technology', () => {
  it.each([
    ['tab-patients', 'patients'],
    ['tab-patient-detail', 'patients'],
    ['tab-catalog', 'catalog'],
    ['tab-settings', 'settings'],
    ['tab-dashboard', 'dashboard'],
  ])('%s marks only the %s entries as the current page', (tabId, group) => {
    switchTab('tab-settings');
    switchTab(tabId);
    const current = [...document.querySelectorAll('[aria-current="page"]')].map((n) => n.id);
    expect(current).toEqual([`nav-${group}`, `mob-nav-${group}`]);
  });
});

describe('closeOpenModal', () => {
  it.each([
    { name: 'nothing open', opened: [], closed: null },
    { name: 'a listed dialog first', opened: ['modal-export-pdf', 'modal-patient'], closed: 'modal-patient' },
    {
      name: 'a listed dialog before an unlisted one',
      opened: ['modal-extra', 'modal-install'],
      closed: 'modal-install',
    },
    { name: 'an unlisted dialog alone', opened: ['modal-extra'], closed: 'modal-extra' },
  ])('$name', ({ opened, closed }) => {
    document.body.insertAdjacentHTML('beforeend', '<div id="modal-extra" class="modal hidden"></div>');
    for (const id of opened) open(id);
    expect(closeOpenModal()).toBe(closed !== null);
    for (const id of opened) expect(isOpen(id), id).toBe(id !== closed);
  });
});

describe('handleBackButton', () => {
  it('walks dashboard → directory → record back to the dashboard, then asks to exit', () => {
    switchTab('tab-patients');
    switchTab('tab-patient-detail');
    handleBackButton();
    expect(shownView()).toEqual(['tab-patients']);
    handleBackButton();
    expect(shownView()).toEqual(['tab-dashboard']);
    platform.confirmDialog.mockReturnValue(false);
    handleBackButton();
    expect(platform.confirmDialog).toHaveBeenCalledWith('¿Estás seguro de que deseas salir de Quelvora?');
    expect(shownView()).toEqual(['tab-dashboard']);
    expect(appState.navStack).toEqual(['tab-dashboard']);
  });

  it('closes the runner before anything else, and leaves the stack alone', () => {
    switchTab('tab-patients');
    open('test-runner-overlay');
    open('modal-patient');
    handleBackButton();
    expect(work.closeIframeModule).toHaveBeenCalledWith(true);
    expect(isOpen('modal-patient')).toBe(true);
    expect(appState.navStack).toEqual(['tab-dashboard', 'tab-patients']);
  });

  it('a back handler that declines the press leaves it to the dialogs and the stack', () => {
    switchTab('tab-patients');
    open('modal-patient');
    handleBackButton();
    expect(work.closeIframeModule).not.toHaveBeenCalled();
    expect(isOpen('modal-patient')).toBe(false);
    handleBackButton();
    expect(shownView()).toEqual(['tab-dashboard']);
  });

  it('closes the first open dialog in page order, one per press', () => {
    switchTab('tab-patients');
    open('modal-install');
    open('modal-patient');
    handleBackButton();
    expect([isOpen('modal-patient'), isOpen('modal-install')]).toEqual([false, true]);
    handleBackButton();
    expect(isOpen('modal-install')).toBe(false);
    expect(shownView()).toEqual(['tab-patients']);
  });

  it.each([
    [true, 'exits the app', 1],
    [false, 'does nothing', 0],
  ])('native %s: when the question cannot be shown it %s', (native, _what, exits) => {
    platform.isNativePlatform.mockReturnValue(native);
    platform.confirmDialog.mockImplementation(() => {
      throw new Error('no dialog');
    });
    handleBackButton();
    expect(platform.exitApp).toHaveBeenCalledTimes(exits);
  });

  it('on the native platform a yes exits through the App service', () => {
    platform.isNativePlatform.mockReturnValue(true);
    platform.confirmDialog.mockReturnValue(true);
    handleBackButton();
    expect(platform.exitApp).toHaveBeenCalledTimes(1);
  });
});
