import { confirmDialog, localStore } from '../platform/index.ts';
import { writeMirroredKey } from '../storage/shared-storage.ts';
import { byId, el, hide, icon, maybeById, mountFragment, show } from '../shell/dom.ts';
import { onViewShow, switchTab } from '../shell/navigation.ts';
import { appState } from '../shell/state.ts';
import { showDeviceFull, showSavedOnDevice } from '../shell/save-notice.ts';
import { showToast } from '../shell/toast.ts';
import { PatientDB } from './patient-db.ts';
import { drawPatientList, patientOfRow } from './patient-list-view.ts';
import { openPatientDetail } from './patient-record.ts';
import { stampedResultCount, withoutPatientResults } from './patient-history.ts';
import { resultSources } from './patient-results.ts';
import {
  OVERRIDDEN_TITLE,
  deleteQuestion,
  deleteResultsQuestion,
  keptResultsNote,
  lostFieldNames,
  nameProblem,
  overriddenMessage,
} from './patient-rules.ts';
import type { PatientInput } from './patient-store.ts';
import directoryMarkup from './patient-directory.html?raw';
import modalMarkup from './patient-modal.html?raw';
import { cloudFailureNotice } from '../platform/cloud-messages.ts';

/**
 * The id a new patient received in a save whose cloud write failed. The patient is already in the local
 * list, so a retry from the same form saves that same patient again instead of a second one.
 */
let unsavedNewId: string | null = null;
let saving = false;
/** Bumped at each opening, so a save that ends after the form was reopened leaves the new form alone. */
let formGeneration = 0;

export function renderPatientList(): void {
  const body = maybeById('patients-table-body');
  const empty = maybeById('empty-patients-state');
  if (!body || !empty) return;
  const search = maybeById<HTMLInputElement>('search-patient')?.value ?? '';
  drawPatientList(body, empty, PatientDB.getAllForReading(), search, new Date());
}

/** Every history key that holds results, installed tests' and uninstalled ones'. */
function resultKeys(): string[] {
  return resultSources()
    .map((t) => t.lsKey ?? '')
    .filter((k) => k !== '');
}

/**
 * Removes the records stamped with the patient's id from every history key: device first, then each
 * key's cloud mirror, which merges the list by record so the removal holds against other devices.
 */
async function erasePatientResults(id: string): Promise<void> {
  const writes: Promise<boolean>[] = [];
  // Each write is on the device when the call returns; the mirrors go out together
  for (const key of new Set(resultKeys())) {
    const kept = withoutPatientResults(localStore.get(key), id);
    if (kept !== null) writes.push(writeMirroredKey(key, kept));
  }
  await Promise.all(writes);
}

export function deletePatientAction(id: string, name: string, event?: Event): void {
  event?.stopPropagation();
  if (!confirmDialog(deleteQuestion(name))) return;
  const patient = PatientDB.get(id);
  const count = stampedResultCount(resultKeys(), (key) => localStore.get(key), id);
  const eraseResults = count > 0 && confirmDialog(deleteResultsQuestion(count));
  // A back step must not bring the deleted patient back as the current one
  const detail = maybeById('tab-patient-detail');
  if (detail?.dataset.patientId === id) delete detail.dataset.patientId;
  if (appState.currentPatientId === id) switchTab('tab-patients');
  const deleting = PatientDB.delete(id);
  // The results go from the device at once, whatever the cloud answers about the patient
  const erasing = eraseResults ? erasePatientResults(id) : Promise.resolve();
  void Promise.all([deleting, erasing]).then(([where]) => {
    const kept = count > 0 && !eraseResults ? ` ${keptResultsNote(patient?.doc ?? '')}` : '';
    if (where === 'cloud')
      showToast('Expediente Eliminado', `El paciente ${name} ha sido borrado.${kept}`, 'success');
    else if (where === 'device') showSavedOnDevice();
    else showToast('Error de Conexión', 'No se pudo borrar en la nube. Intente de nuevo.', 'error');
  });
}

function setModalTitle(mode: 'new' | 'edit'): void {
  const title = byId('modal-patient-title');
  const badge =
    mode === 'new'
      ? el('span', 'flex h-9 w-9 items-center justify-center rounded-xl bg-orange-100 text-orange-700')
      : el('span', 'flex h-9 w-9 items-center justify-center rounded-xl bg-slate-100 text-slate-600');
  badge.append(icon(mode === 'new' ? 'fa-solid fa-user-plus' : 'fa-solid fa-user-pen'));
  title.replaceChildren(
    badge,
    document.createTextNode(mode === 'new' ? 'Registrar Paciente' : 'Editar Expediente'),
  );
}

const field = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(id: string): T =>
  byId<T>(id);

export function openPatientModal(id?: string): void {
  byId<HTMLFormElement>('patientForm').reset();
  field('patId').value = '';
  unsavedNewId = null;
  formGeneration += 1;
  setModalTitle('new');
  const patient = id ? PatientDB.get(id) : undefined;
  if (patient) {
    setModalTitle('edit');
    field('patId').value = patient.id;
    field('patName').value = patient.name ?? '';
    field('patDoc').value = patient.doc ?? '';
    field('patBirth').value = patient.birth || '';
    field<HTMLSelectElement>('patGender').value = patient.gender || '';
    field('patPhone').value = patient.phone || '';
  }
  show('modal-patient');
  field('patName').focus();
}

export function closePatientModal(): void {
  hide('modal-patient');
}

export function editCurrentPatient(): void {
  if (!appState.currentPatientId) return;
  openPatientModal(appState.currentPatientId);
}

/** Reads the form, saves through the store, and reports; the form stays open with its values on failure. */
export async function savePatient(): Promise<void> {
  if (saving) return;
  const editId = field('patId').value;
  let id: string | null = editId || unsavedNewId;
  const name = field('patName').value.trim();
  const stored = id ? PatientDB.get(id) : undefined;
  if (editId && !stored) {
    // Another tab or device took it out of this device's list: saving would change nothing here
    showToast(
      'Paciente no encontrado',
      'Este paciente ya no está en la lista de este dispositivo (pudo eliminarse en otro dispositivo). Sus cambios no se guardaron.',
      'error',
    );
    return;
  }
  // The unsaved new patient can vanish from the list (a reload from the cloud); it is then saved afresh
  if (!editId && unsavedNewId && !stored) id = unsavedNewId = null;
  const isEdit = editId !== '';

  const problem = nameProblem(name);
  if (problem) {
    showToast('Nombre Requerido', problem, 'error');
    field('patName').focus();
    return;
  }

  const data: PatientInput = {
    id,
    name,
    doc: field('patDoc').value.trim(),
    birth: field('patBirth').value,
    gender: field<HTMLSelectElement>('patGender').value,
    phone: field('patPhone').value.trim(),
    notes: stored?.notes ?? '',
    updatedAt: Date.now(),
  };

  const button = byId<HTMLButtonElement>('btn-save-patient');
  const previous = Array.from(button.childNodes);
  const spinner = icon('fa-solid fa-circle-notch fa-spin');
  button.replaceChildren(spinner, document.createTextNode(' Guardando en la nube...'));
  button.disabled = true;
  saving = true;
  const generation = formGeneration;
  try {
    const { id: savedId, where, overridden, deviceFull } = await PatientDB.save(data);
    if (generation === formGeneration) {
      unsavedNewId = null;
      closePatientModal();
    }
    const lostNames = lostFieldNames(overridden);
    if (lostNames.length > 0) showToast(OVERRIDDEN_TITLE, overriddenMessage(lostNames), 'error');
    else if (deviceFull) showDeviceFull();
    else if (where === 'device') showSavedOnDevice();
    else
      showToast(
        'Completado',
        isEdit ? 'Perfil actualizado en la nube' : 'Paciente registrado en la nube',
        'success',
      );
    if (isEdit) openPatientDetail(savedId);
  } catch (error) {
    console.error('Error guardando paciente', error);
    if (!isEdit && data.id && generation === formGeneration) unsavedNewId = data.id;
    const notice = cloudFailureNotice(error, {
      title: 'Error de Conexión',
      message: 'No se pudo guardar en la nube. Intente de nuevo.',
    });
    showToast(notice.title, notice.message, 'error');
  } finally {
    saving = false;
    button.replaceChildren(...previous);
    button.disabled = false;
  }
}

function onListClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const row = target?.closest('.patient-row');
  if (!row) return;
  const patient = patientOfRow(row);
  if (!patient) return;
  if (target?.closest('[data-action="delete"]')) {
    deletePatientAction(patient.id, patient.name, event);
    return;
  }
  openPatientDetail(patient.id);
}

export function mountPatientDirectory(): void {
  mountFragment('tab-patients', directoryMarkup);
  mountFragment('modal-root', modalMarkup);
  setModalTitle('new');
  // Typing, pasting and deleting all send input; arrow keys and the like change nothing to redraw
  byId('search-patient').addEventListener('input', () => renderPatientList());
  // Clearing with the field's own × button sends no key release
  byId('search-patient').addEventListener('search', () => renderPatientList());
  byId('btn-register-patient').addEventListener('click', () => openPatientModal());
  byId('patients-table-body').addEventListener('click', onListClick);
  byId('patientForm').addEventListener('submit', (e) => {
    e.preventDefault();
    void savePatient();
  });
  byId('btn-cancel-patient').addEventListener('click', closePatientModal);
  byId('btn-close-patient-modal').addEventListener('click', closePatientModal);
  // Drawn while hidden, the list could not measure its rows; it windows itself once shown
  onViewShow('tab-patients', renderPatientList);
}
