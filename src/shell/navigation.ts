import { confirmDialog, exitApp, isNativePlatform, onNativeBackButton, vibrate } from '../platform/index.ts';
import { isOnline, onConnectivityChange } from '../platform/index.ts';
import { byId, focusRegion, hide, isShown, maybeById, show } from './dom.ts';
import { appState } from './state.ts';
import { showToast } from './toast.ts';
import { GROUPS, MODAL_ORDER, VIEWS, pushView } from './views.ts';
import { exitHistoryStep, readAppHistoryEntry } from './history-exit.ts';

const showHooks = new Map<string, Array<() => void>>();
const backHandlers: Array<() => boolean> = [];

/** Runs the hook each time the view is shown; navigation itself knows no feature. */
export function onViewShow(tabId: string, hook: () => void): void {
  showHooks.set(tabId, [...(showHooks.get(tabId) ?? []), hook]);
}

/**
 * Gives a feature the back press before the modals and the view stack (the runner's overlay, say).
 * The handler returns true when it used the press.
 */
export function registerBackHandler(handler: () => boolean): void {
  backHandlers.push(handler);
}

export function switchTab(tabId: string, isBackAction = false): void {
  const view = VIEWS[tabId];
  if (!view) return;
  vibrate(40);
  if (!isBackAction) pushView(appState.navStack, tabId);

  const active = document.activeElement;
  const focusLeaves = Object.keys(VIEWS).some((id) => id !== tabId && !!maybeById(id)?.contains(active));
  for (const id of Object.keys(VIEWS)) hide(id);
  show(tabId);
  // A control of the view just hidden would keep the keyboard's focus out of sight: the new view takes it,
  // so the next Tab starts at its top
  if (focusLeaves) focusRegion(byId(tabId));

  for (const g of GROUPS) {
    for (const entry of [maybeById(`nav-${g}`), maybeById(`mob-nav-${g}`)]) {
      if (!entry) continue;
      entry.classList.toggle('is-active', g === view.group);
      if (g === view.group) entry.setAttribute('aria-current', 'page');
      else entry.removeAttribute('aria-current');
    }
  }
  byId('header-title').textContent = view.title;
  byId('header-subtitle').textContent = view.subtitle;
  byId('main-content').scrollTop = 0;

  for (const hook of showHooks.get(tabId) ?? []) hook();
  if (tabId !== 'tab-patient-detail') {
    appState.currentPatientId = null;
  } else if (isBackAction && !appState.currentPatientId) {
    // A back step returns to the record as last drawn: make its patient current again so its actions work.
    appState.currentPatientId = byId('tab-patient-detail').dataset.patientId || null;
  }
}

/**
 * Hides the first open dialog of the table, else the last open `.modal` the page holds (a dialog mounted
 * without a table entry); true when one was closed. The back button and Escape share it.
 */
export function closeOpenModal(): boolean {
  const listed = MODAL_ORDER.find((id) => isShown(id));
  const other = [...document.querySelectorAll<HTMLElement>('.modal')].filter((m) => isShown(m)).at(-1);
  const open = listed ? byId(listed) : other;
  if (!open) return false;
  hide(open);
  return true;
}

/** Escape's step: an overlay that owns the back press (the runner, which asks first), else a dialog. */
export function closeTopOverlay(): boolean {
  return backHandlers.some((handler) => handler()) || closeOpenModal();
}

export function handleBackButton(): void {
  if (backHandlers.some((handler) => handler())) return;
  if (closeOpenModal()) return;
  const stack = appState.navStack;
  if (stack.length > 1) {
    stack.pop();
    switchTab(stack[stack.length - 1], true);
    return;
  }
  let leave: boolean;
  try {
    leave = confirmDialog('¿Estás seguro de que deseas salir de Quelvora?');
  } catch {
    if (isNativePlatform()) void exitApp();
    return;
  }
  if (!leave) return;
  if (isNativePlatform()) void exitApp();
  else leavePage();
}

let leaving = false;

/** Goes back to the page before the app; when the app is the tab's first page it stays. */
function leavePage(): void {
  const step = exitHistoryStep(readAppHistoryEntry(history.state));
  if (step === null) return;
  leaving = true;
  history.go(step);
}

/** One more entry of the app's own, so that the browser's Back control lands inside the app. */
function pushGuardEntry(): void {
  const here = readAppHistoryEntry(history.state) ?? { quelvora: true, before: 0, depth: 0 };
  history.pushState({ ...here, depth: here.depth + 1 }, '', location.href);
}

/**
 * Binds the back sources once the page is ready. The native shell reports one press both as its App
 * event and as the document's "backbutton" event, so there the document event is not bound.
 */
export function bindBackSources(): void {
  if (isNativePlatform()) {
    onNativeBackButton(handleBackButton);
  } else {
    document.addEventListener('backbutton', (e) => {
      e.preventDefault();
      handleBackButton();
    });
    // A reload keeps the entry's state; a fresh load starts with only earlier pages behind it.
    if (!readAppHistoryEntry(history.state)) {
      history.replaceState({ quelvora: true, before: history.length - 1, depth: 0 }, '', location.href);
    }
    pushGuardEntry();
    window.addEventListener('popstate', () => {
      if (leaving) return;
      handleBackButton();
      if (!leaving) pushGuardEntry();
    });
    // Forward from the earlier page may restore this page as it was left: guard it again.
    window.addEventListener('pageshow', (e) => {
      if (!e.persisted || !leaving) return;
      leaving = false;
      pushGuardEntry();
    });
  }
}

export function bindConnectivity(): void {
  if (!isOnline()) show('offline-badge');
  onConnectivityChange(
    () => {
      showToast('Conexión Restaurada', 'Sincronizando datos con Quelvora Cloud...');
      hide('offline-badge');
    },
    () => {
      showToast('Sin Conexión', 'Trabajando en modo local. Se sincronizará al regresar la red.', 'error');
      show('offline-badge');
    },
  );
}

/** Sidebar and bottom-bar entries. */
export function bindNavigationButtons(): void {
  document.querySelectorAll<HTMLElement>('[data-tab]').forEach((btn) => {
    btn.addEventListener('click', () => switchTab(btn.dataset.tab as string));
  });
}
