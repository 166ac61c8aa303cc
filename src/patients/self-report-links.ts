/**
 * The record view's self-report links: "Enviar por enlace" with its dialog (test, expiry, the link,
 * its QR code, copy and share) and the list "Enlaces enviados" with "Anular".
 */
import { CatalogManager } from '../catalog/catalog-manager.ts';
import { copyText } from '../platform/clipboard.ts';
import { canShare, shareFile } from '../platform/native.ts';
import { createLink, listLinks, revokeLink } from '../platform/self-report-client.ts';
import type { SentLink } from '../platform/self-report-client.ts';
import { byId, el, hide, mountFragment, show } from '../shell/dom.ts';
import { onViewShow } from '../shell/navigation.ts';
import { appState } from '../shell/state.ts';
import { showToast } from '../shell/toast.ts';
import { PatientDB } from './patient-db.ts';
import { confirmDialog } from '../platform/page.ts';
import { LINK_STATE_CLASSES, initialsOf, linkDatesText, linkStateText } from './link-rules.ts';
import type { LinkStateName } from './link-rules.ts';
import cardMarkup from './self-report-links.html?raw';
import modalMarkup from './send-link-modal.html?raw';

/** The list's last drawing, by patient: a redraw for another patient never shows these. */
let drawnFor: string | null = null;

function drawLinks(links: SentLink[]): void {
  const list = byId('self-report-links-list');
  list.replaceChildren(
    ...links.map((link) => {
      const row = el('li', 'flex items-center justify-between gap-3 py-2');
      row.dataset.linkId = link.id;
      const text = el('div', 'min-w-0');
      text.append(
        el('p', 'truncate text-sm font-semibold text-slate-800', link.testTitle),
        el('p', 'text-xs text-slate-500', linkDatesText(link)),
      );
      const side = el('div', 'flex shrink-0 items-center gap-2');
      const state = el(
        'span',
        `link-state rounded-full px-2 py-0.5 text-xs font-semibold ${LINK_STATE_CLASSES[link.state as LinkStateName] ?? ''}`,
        linkStateText(link.state),
      );
      side.append(state);
      if (link.state === 'pending') {
        const revoke = el('button', 'text-xs font-semibold text-red-700 hover:underline', 'Anular');
        revoke.type = 'button';
        revoke.dataset.action = 'revoke';
        revoke.setAttribute('aria-label', `Anular el enlace de ${link.testTitle}`);
        side.append(revoke);
      }
      row.append(text, side);
      return row;
    }),
  );
  byId('self-report-links-empty').classList.toggle('hidden', links.length > 0);
}

/** Redraws the list of the patient whose record is open; quietly keeps the last one when offline. */
export async function refreshSentLinks(): Promise<void> {
  // A back step shows the record before it makes its patient current again
  const patientId = appState.currentPatientId ?? byId('tab-patient-detail').dataset.patientId;
  if (!patientId) return;
  if (drawnFor !== patientId) drawLinks([]);
  drawnFor = patientId;
  try {
    const links = await listLinks(patientId);
    if (drawnFor === patientId) drawLinks(links);
  } catch (error) {
    console.warn('No se pudo leer la lista de enlaces enviados', error);
  }
}

function fillTests(): boolean {
  const select = byId<HTMLSelectElement>('send-link-test');
  const tests = CatalogManager.getApps();
  select.replaceChildren(
    ...tests.map((t) => {
      const option = el('option', '', typeof t.title === 'string' ? t.title : t.id);
      option.value = t.id;
      return option;
    }),
  );
  return tests.length > 0;
}

function openSendLink(): void {
  if (!appState.currentPatientId) return;
  if (!fillTests()) {
    showToast('Sin pruebas', 'Instale una prueba en el catálogo antes de enviarla por enlace.', 'error');
    return;
  }
  byId<HTMLSelectElement>('send-link-days').value = '7';
  hide('send-link-result');
  show('send-link-form');
  show('modal-send-link');
}

async function showLink(url: string): Promise<void> {
  byId<HTMLInputElement>('send-link-url').value = url;
  byId('btn-share-link').classList.toggle('hidden', !canShare());
  hide('send-link-form');
  show('send-link-result');
  byId('btn-copy-link').focus();
  const qr = byId<HTMLImageElement>('send-link-qr');
  hide(qr);
  try {
    const { toDataURL } = await import('qrcode');
    qr.src = await toDataURL(url, { margin: 1, width: 384, errorCorrectionLevel: 'M' });
    show(qr);
  } catch (error) {
    console.warn('No se pudo dibujar el código QR', error);
  }
}

async function createFromDialog(event: Event): Promise<void> {
  event.preventDefault();
  const patient = appState.currentPatientId ? PatientDB.get(appState.currentPatientId) : undefined;
  const test = CatalogManager.getApps().find((t) => t.id === byId<HTMLSelectElement>('send-link-test').value);
  if (!patient || !test) return;
  const button = byId<HTMLButtonElement>('btn-create-link');
  button.disabled = true;
  try {
    const moduleText = await CatalogManager.readModuleText(test.id);
    if (!moduleText) {
      showToast(
        'Prueba no disponible',
        'El contenido de esta prueba no está en este dispositivo; ábrala una vez con "Aplicar Prueba" y vuelva a intentarlo.',
        'error',
      );
      return;
    }
    const { url } = await createLink({
      patientId: patient.id,
      testId: test.id,
      testTitle: typeof test.title === 'string' ? test.title : test.id,
      historyKey: typeof test.lsKey === 'string' ? test.lsKey : '',
      initials: initialsOf(patient.name),
      days: Number(byId<HTMLSelectElement>('send-link-days').value),
      moduleText,
    });
    await showLink(url);
    void refreshSentLinks();
  } catch (error) {
    showToast('No se creó el enlace', error instanceof Error ? error.message : String(error), 'error');
  } finally {
    button.disabled = false;
  }
}

async function copyLink(): Promise<void> {
  const url = byId<HTMLInputElement>('send-link-url').value;
  if (await copyText(url)) {
    showToast('Enlace copiado', 'Péguelo en el mensaje para su paciente.');
  } else {
    byId<HTMLInputElement>('send-link-url').select();
    showToast('No se pudo copiar', 'Seleccione el enlace y cópielo a mano.', 'error');
  }
}

async function shareLink(): Promise<void> {
  const url = byId<HTMLInputElement>('send-link-url').value;
  try {
    await shareFile({ title: 'Cuestionario', text: 'Responda este cuestionario desde su teléfono:', url });
  } catch (error) {
    // Closing the share sheet is no failure worth a notice
    console.warn('No se compartió el enlace', error);
  }
}

async function onListClick(event: MouseEvent): Promise<void> {
  const target = (event.target as Element | null)?.closest('[data-action="revoke"]');
  const id = target?.closest<HTMLElement>('[data-link-id]')?.dataset.linkId;
  if (!id) return;
  if (!confirmDialog('¿Anular este enlace? El paciente ya no podrá responder con él.')) return;
  try {
    const state = await revokeLink(id);
    // Answered meanwhile: the answers stand, and the professional is told so
    if (state === 'revoked') showToast('Enlace anulado', 'El paciente ya no puede responder con ese enlace.');
    else
      showToast(
        'No se anuló el enlace',
        `El enlace ya figuraba como ${linkStateText(state).toLowerCase()}.`,
        'error',
      );
  } catch (error) {
    showToast('No se anuló el enlace', error instanceof Error ? error.message : String(error), 'error');
  }
  await refreshSentLinks();
}

export function mountSelfReportLinks(): void {
  mountFragment('self-report-links-slot', cardMarkup);
  mountFragment('modal-root', modalMarkup);
  byId('btn-send-link').addEventListener('click', openSendLink);
  byId('btn-close-send-link').addEventListener('click', () => hide('modal-send-link'));
  byId('send-link-form').addEventListener('submit', (e) => void createFromDialog(e));
  byId('btn-copy-link').addEventListener('click', () => void copyLink());
  byId('btn-share-link').addEventListener('click', () => void shareLink());
  byId('self-report-links-list').addEventListener('click', (e) => void onListClick(e));
  onViewShow('tab-patient-detail', () => void refreshSentLinks());
}
