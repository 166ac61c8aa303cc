import { authService, copyText, fetchAccountSecurity, saveGeneratedFile } from '../platform/index.ts';
import type { AccountSecurity } from '../platform/index.ts';
import { byId, el, hide, isShown, mountFragment, show } from '../shell/dom.ts';
import { onViewShow, registerBackHandler } from '../shell/navigation.ts';
import { showToast } from '../shell/toast.ts';
import { errorCode } from './auth-messages.ts';
import { logout } from './profile.ts';
import cardMarkup from './two-factor-card.html?raw';
import modalsMarkup from './two-factor-modals.html?raw';
import {
  backupCodesText,
  groupSecret,
  isPlausibleCode,
  secondStepFailureMessage,
  secretOfTotpUri,
} from './two-factor-rules.ts';

const SETUP = 'modal-two-factor-setup';
const DISABLE = 'modal-two-factor-disable';
const SETUP_STEPS = ['twoFactorPasswordStep', 'twoFactorScanStep', 'twoFactorCodesStep'] as const;

/** The set-up the server demands cannot be dismissed; only signing out leaves it. */
let setupRequired = false;
let shownCodes: string[] = [];

const inputValue = (id: string) => byId<HTMLInputElement>(id).value;

function note(id: string, message: string | null): void {
  const target = byId(id);
  target.textContent = message ?? '';
  (message ? show : hide)(target);
}

function failureText(error: unknown): string {
  return secondStepFailureMessage(errorCode(error), (error as Error | null)?.message);
}

function showSetupStep(step: (typeof SETUP_STEPS)[number]): void {
  for (const id of SETUP_STEPS) (id === step ? show : hide)(id);
}

/** `null` while the server cannot be asked. */
function drawState(security: AccountSecurity | null): void {
  const enabled = security?.twoFactorEnabled;
  const status = byId('two-factor-status');
  status.textContent = !security
    ? 'No disponible sin conexión'
    : enabled
      ? security.twoFactorRequired
        ? 'Activada (obligatoria en este servidor)'
        : 'Activada'
      : 'Desactivada';
  status.className = `rounded-full px-2 py-0.5 text-xs font-semibold ${
    enabled ? 'bg-emerald-100 text-emerald-800' : 'bg-slate-100 text-slate-700'
  }`;
  (enabled === false ? show : hide)('btn-two-factor-enable');
  (enabled === true && !security?.twoFactorRequired ? show : hide)('btn-two-factor-disable');
}

async function refreshCard(): Promise<void> {
  try {
    drawState(await fetchAccountSecurity());
  } catch {
    // Offline the state is unknown: neither button would work
    drawState(null);
  }
}

/** Opens the set-up at its first step; `required` when the server demands it before anything else. */
export function openTwoFactorSetup(required = false): void {
  setupRequired = required;
  shownCodes = [];
  byId('two-factor-backup-codes').replaceChildren();
  (required ? show : hide)('two-factor-required-note');
  (required ? show : hide)('btn-two-factor-required-logout');
  (required ? hide : show)('btn-close-two-factor-setup');
  byId<HTMLInputElement>('twoFactorPassword').value = '';
  byId<HTMLInputElement>('twoFactorConfirmCode').value = '';
  note('twoFactorPassword-error', null);
  note('twoFactorConfirmCode-error', null);
  showSetupStep('twoFactorPasswordStep');
  show(SETUP);
  byId('twoFactorPassword').focus();
}

function closeSetup(): void {
  setupRequired = false;
  shownCodes = [];
  byId('two-factor-backup-codes').replaceChildren();
  hide(SETUP);
  void refreshCard();
}

async function startSetup(): Promise<void> {
  const password = inputValue('twoFactorPassword');
  if (!password) {
    note('twoFactorPassword-error', 'Escriba su contraseña.');
    return;
  }
  try {
    const { totpURI, backupCodes } = await authService.startTwoFactor(password);
    const secret = secretOfTotpUri(totpURI);
    if (!secret) throw new Error('totpURI sin secreto');
    shownCodes = backupCodes;
    const { toDataURL } = await import('qrcode');
    byId<HTMLImageElement>('two-factor-qr').src = await toDataURL(totpURI, { margin: 1, width: 192 });
    byId('two-factor-secret').textContent = groupSecret(secret);
    byId<HTMLInputElement>('twoFactorPassword').value = '';
    showSetupStep('twoFactorScanStep');
    byId('twoFactorConfirmCode').focus();
  } catch (error) {
    console.error('Error al activar la verificación en dos pasos:', error);
    note('twoFactorPassword-error', failureText(error));
  }
}

async function confirmSetup(): Promise<void> {
  const code = inputValue('twoFactorConfirmCode').trim();
  if (!/^\d{3}\s?\d{3}$/.test(code)) {
    note('twoFactorConfirmCode-error', 'Escriba las seis cifras que muestra la aplicación.');
    return;
  }
  try {
    await authService.confirmTwoFactor(code);
  } catch (error) {
    note('twoFactorConfirmCode-error', failureText(error));
    return;
  }
  byId('two-factor-backup-codes').replaceChildren(...shownCodes.map((c) => el('li', '', c)));
  showSetupStep('twoFactorCodesStep');
  byId('btn-two-factor-download-codes').focus();
}

async function copyCodes(): Promise<void> {
  if (await copyText(shownCodes.join('\n'))) showToast('Copiado', 'Códigos de respaldo copiados.');
  else showToast('Error', 'No se pudo copiar. Descárguelos o anótelos.', 'error');
}

async function downloadCodes(): Promise<void> {
  const text = backupCodesText(authService.currentUser?.email ?? '', shownCodes, new Date());
  try {
    await saveGeneratedFile('Quelvora_Codigos_Respaldo.txt', new Blob([text]), 'text/plain');
  } catch (error) {
    console.error('Error al guardar los códigos:', error);
    showToast('Error', 'No se pudo guardar el archivo. Copie los códigos o anótelos.', 'error');
  }
}

function openDisable(): void {
  byId<HTMLInputElement>('twoFactorDisablePassword').value = '';
  byId<HTMLInputElement>('twoFactorDisableCode').value = '';
  note('twoFactorDisable-error', null);
  show(DISABLE);
  byId('twoFactorDisablePassword').focus();
}

async function confirmDisable(): Promise<void> {
  const password = inputValue('twoFactorDisablePassword');
  const code = inputValue('twoFactorDisableCode').trim();
  if (!password || !isPlausibleCode(code)) {
    note('twoFactorDisable-error', 'Escriba su contraseña y un código de la aplicación o de respaldo.');
    return;
  }
  try {
    await authService.disableTwoFactor(password, code);
  } catch (error) {
    note('twoFactorDisable-error', failureText(error));
    return;
  }
  hide(DISABLE);
  showToast('Verificación desactivada', 'Ya no se pedirá un código al iniciar sesión.');
  void refreshCard();
}

/** After sign-in: an account the server requires to use the second step is led to set it up. */
export async function enforceTwoFactorRequirement(): Promise<void> {
  let security;
  try {
    security = await fetchAccountSecurity();
  } catch {
    return; // offline start: the device's data stays usable as before
  }
  if (security.twoFactorRequired && !security.twoFactorEnabled && !isShown(SETUP)) openTwoFactorSetup(true);
}

const onSubmit = (id: string, run: () => Promise<void>) =>
  byId(id).addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });

export function mountTwoFactorSettings(): void {
  mountFragment('two-factor-card-host', cardMarkup);
  mountFragment('modal-root', modalsMarkup);
  onViewShow('tab-settings', () => void refreshCard());
  // The demanded set-up keeps Escape and the back button from dismissing it
  registerBackHandler(() => setupRequired && isShown(SETUP));
  byId('btn-two-factor-enable').addEventListener('click', () => openTwoFactorSetup(false));
  byId('btn-two-factor-disable').addEventListener('click', openDisable);
  byId('btn-close-two-factor-setup').addEventListener('click', closeSetup);
  byId('btn-close-two-factor-disable').addEventListener('click', () => hide(DISABLE));
  byId('btn-two-factor-done').addEventListener('click', closeSetup);
  byId('btn-two-factor-copy-codes').addEventListener('click', () => void copyCodes());
  byId('btn-two-factor-download-codes').addEventListener('click', () => void downloadCodes());
  byId('btn-two-factor-required-logout').addEventListener('click', () => void logout());
  onSubmit('twoFactorPasswordStep', startSetup);
  onSubmit('twoFactorScanStep', confirmSetup);
  onSubmit('twoFactorDisableForm', confirmDisable);
}
