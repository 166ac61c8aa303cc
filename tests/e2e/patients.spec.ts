import type { Page } from '@playwright/test';
import { account, expect, onNewDevice, signUpVerified, test } from './fixtures.ts';
import { removeDir, startServer, type RunningServer } from './server.ts';

interface PatientForm {
  name: string;
  doc?: string;
  phone?: string;
  birth?: string;
  gender?: 'M' | 'F' | 'O' | '';
}

interface StoredPatient {
  id: string;
  name: string;
  doc: string;
  notes: string;
  createdAt: number;
  updatedAt: number;
}

const toastTitle = (page: Page) => page.locator('#toast-title');
const rows = (page: Page) => page.locator('#patients-table-body .patient-row');
const row = (page: Page, text: string) => rows(page).filter({ hasText: text });

async function fillPatientForm(page: Page, p: PatientForm): Promise<void> {
  await page.fill('#patName', p.name);
  await page.fill('#patDoc', p.doc ?? '');
  await page.fill('#patPhone', p.phone ?? '');
  await page.fill('#patBirth', p.birth ?? '');
  await page.selectOption('#patGender', p.gender ?? '');
}

/** Registers a patient through the directory's button and waits for the success notice. */
async function registerPatient(page: Page, p: PatientForm): Promise<void> {
  await page.click('#nav-patients');
  await page.click('#btn-register-patient');
  await expect(page.locator('#modal-patient-title')).toHaveText('Registrar Paciente');
  await fillPatientForm(page, p);
  await page.click('#btn-save-patient');
  await expect(toastTitle(page)).toHaveText('Completado');
  await expect(page.locator('#toast-message')).toHaveText('Paciente registrado en la nube');
  await expect(page.locator('#modal-patient')).toBeHidden();
}

const storedPatients = (page: Page): Promise<StoredPatient[]> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]'));

async function openRecord(page: Page, name: string): Promise<void> {
  await page.click('#nav-patients');
  await row(page, name).locator('[data-action="open"]:visible').click();
  await expect(page.locator('#det-name')).toHaveText(name);
}

async function signOut(page: Page): Promise<void> {
  page.once('dialog', (d) => void d.accept());
  // The onboarding screen shows a moment before the reload: what follows must run on the new page.
  const reloaded = page.waitForEvent('load', { timeout: 15_000 });
  await page.click('#btn-sidebar-logout');
  await reloaded;
  await expect(page.locator('#screen-onboarding')).toBeVisible({ timeout: 15_000 });
}

test.describe('patients', () => {
  test('register, edit, search, delete and notes; everything is there on a new device', async ({
    page,
    server,
    browser,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    await page.click('#nav-patients');
    await expect(page.locator('#empty-patients-state')).toBeVisible();
    await expect(page.locator('#empty-patients-state')).toContainText('Directorio Vacío');

    await registerPatient(page, { name: 'Ana', doc: '1234567', birth: '1990-05-04', gender: 'F' });
    await registerPatient(page, { name: 'Bruno Díaz', doc: '', phone: '555-0101', gender: 'M' });
    await registerPatient(page, { name: '  Carla Ruiz  ', doc: '  88  ' });

    // Newest first; names and numbers trimmed
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).nth(0)).toContainText('Carla Ruiz');
    await expect(rows(page).nth(2)).toContainText('Ana');
    const before = await storedPatients(page);
    expect(before.map((p) => [p.name, p.doc])).toEqual([
      ['Carla Ruiz', '88'],
      ['Bruno Díaz', ''],
      ['Ana', '1234567'],
    ]);
    for (const p of before) expect(p.id).toMatch(/^PAT-\d{13}-[0-9a-f]{8}$/);
    await expect(row(page, 'Bruno Díaz')).toContainText('- / M');

    // Edit Bruno from his record: createdAt and place kept, the record shows the new data
    await openRecord(page, 'Bruno Díaz');
    await expect(page.locator('#det-id')).toHaveText('ID/Doc: N/A');
    await expect(page.locator('#det-birth')).toHaveText('N/D');
    await expect(page.locator('#det-gender')).toHaveText('Masculino');
    await expect(page.locator('#det-phone')).toHaveText('555-0101');
    await page.click('#btn-edit-patient');
    await expect(page.locator('#modal-patient-title')).toHaveText('Editar Expediente');
    await expect(page.locator('#patName')).toHaveValue('Bruno Díaz');
    await fillPatientForm(page, { name: 'Bruno Díaz Mora', doc: '77', birth: '1985-01-09', gender: 'O' });
    await page.click('#btn-save-patient');
    await expect(page.locator('#toast-message')).toHaveText('Perfil actualizado en la nube');
    await expect(page.locator('#header-title')).toHaveText('Expediente Clínico');
    await expect(page.locator('#det-name')).toHaveText('Bruno Díaz Mora');
    await expect(page.locator('#det-id')).toHaveText('ID/Doc: 77');
    await expect(page.locator('#det-birth')).toHaveText('9/1/1985');
    await expect(page.locator('#det-gender')).toHaveText('Otro/ND');
    const after = await storedPatients(page);
    expect(after.map((p) => p.id)).toEqual(before.map((p) => p.id));
    expect(after[1]).toMatchObject({ name: 'Bruno Díaz Mora', createdAt: before[1].createdAt });
    expect(after[1].updatedAt).toBeGreaterThan(before[1].updatedAt);

    // Notes of several lines, saved from the record view
    const notes = 'Primera sesión: ansiedad leve.\n\n  Segunda línea con sangría.\nTercera.';
    await page.click('#ptab-notas');
    await expect(page.locator('#btn-export-pdf')).toBeHidden();
    await page.fill('#patient-notes-input', notes);
    await page.click('#btn-save-notes');
    await expect(toastTitle(page)).toHaveText('Guardado');
    await expect(page.locator('#toast-message')).toHaveText('Notas clínicas actualizadas exitosamente.');
    expect((await storedPatients(page))[1]).toMatchObject({ notes, updatedAt: after[1].updatedAt });

    // Search on name and number joined
    await page.click('#btn-back-directory');
    await page.locator('#search-patient').pressSequentially('ana1');
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).first()).toContainText('Ana');
    await page.fill('#search-patient', '');
    await page.locator('#search-patient').press('Backspace');
    await expect(rows(page)).toHaveCount(3);
    await page.locator('#search-patient').pressSequentially('nadie');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('#empty-patients-state')).toBeVisible();
    await page.fill('#search-patient', '');
    await page.locator('#search-patient').press('Backspace');

    // Delete Carla: cancelling keeps her, accepting removes her
    let question = '';
    page.once('dialog', (d) => {
      question = d.message();
      void d.dismiss();
    });
    await row(page, 'Carla Ruiz').locator('[data-action="delete"]:visible').click();
    expect(question).toBe(
      '¿Está seguro de que desea eliminar permanentemente el expediente de "Carla Ruiz"?\nEsta acción no se puede deshacer.',
    );
    await expect(rows(page)).toHaveCount(3);
    await expect(page.locator('#header-title')).toHaveText('Directorio');
    page.once('dialog', (d) => void d.accept());
    await row(page, 'Carla Ruiz').locator('[data-action="delete"]:visible').click();
    await expect(toastTitle(page)).toHaveText('Expediente Eliminado');
    await expect(page.locator('#toast-message')).toHaveText('El paciente Carla Ruiz ha sido borrado.');
    await expect(rows(page)).toHaveCount(2);

    // Sign out and in on a new device: the cloud brings everything back
    await signOut(page);
    const other = await onNewDevice(browser, server, pro);
    await other.click('#nav-patients');
    await expect(rows(other)).toHaveCount(2);
    await expect(rows(other).nth(0)).toContainText('Bruno Díaz Mora');
    await expect(rows(other).nth(1)).toContainText('Ana');
    await openRecord(other, 'Bruno Díaz Mora');
    await other.click('#ptab-notas');
    await expect(other.locator('#patient-notes-input')).toHaveValue(notes);
    await other.context().close();
  });

  test('a blank name is refused; record texts are plain text; a back step makes the shown patient current', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await page.click('#nav-patients');
    await page.click('#btn-register-patient');
    await page.fill('#patName', '   ');
    await page.click('#btn-save-patient');
    await expect(toastTitle(page)).toHaveText('Nombre Requerido');
    await expect(page.locator('#modal-patient')).toBeVisible();
    expect(await storedPatients(page)).toEqual([]);
    await page.click('#btn-cancel-patient');

    const markup = '<img src=x onerror="window.__injected=1"><b>Eva</b>';
    await registerPatient(page, { name: markup, doc: '<i>9</i>', phone: '<u>1</u>' });
    await expect(row(page, markup)).toHaveCount(1);
    await expect(page.locator('#patients-table-body img, #patients-table-body b')).toHaveCount(0);
    await openRecord(page, markup);
    await expect(page.locator('#det-id')).toHaveText('ID/Doc: <i>9</i>');
    await expect(page.locator('#det-phone')).toHaveText('<u>1</u>');
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();

    // Record, then catalog, then back: the record's actions work on its patient again
    await page.click('#nav-catalog');
    await page.goBack();
    await expect(page.locator('#header-title')).toHaveText('Expediente Clínico');
    await page.click('#btn-edit-patient');
    await expect(page.locator('#modal-patient-title')).toHaveText('Editar Expediente');
    await expect(page.locator('#patName')).toHaveValue(markup);
    await page.click('#btn-close-patient-modal');
    await expect(page.locator('#modal-patient')).toBeHidden();
  });

  test('the history lists exactly the matching records, newest first, with their tones', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await registerPatient(page, { name: 'Ana Pérez', doc: '123' });
    await registerPatient(page, { name: 'Otro Paciente', doc: '999' });
    const ana = (await storedPatients(page)).find((p) => p.name === 'Ana Pérez')!;

    const day = (d: number) => new Date(2024, 2, d, 10).getTime();
    const tests = [
      {
        id: 'bdi',
        title: 'Inventario BDI-II',
        lsKey: 'bdi_history',
        colorClass: 'text-purple-600',
        bgClass: 'bg-purple-100',
      },
      {
        id: 'single',
        title: 'Objeto suelto',
        lsKey: 'single_history',
        colorClass: 'text-teal-600',
        bgClass: 'bg-teal-100',
      },
      {
        id: 'broken',
        title: 'Texto roto',
        lsKey: 'broken_history',
        colorClass: 'text-red-600',
        bgClass: 'bg-red-100',
      },
      { id: 'nokey', title: 'Sin clave', lsKey: '', colorClass: 'text-blue-600', bgClass: 'bg-blue-100' },
    ].map((t) => ({ ...t, subtitle: '', category: 'Clínica', icon: 'fa-solid fa-brain', version: '1.0' }));
    const bdi = [
      { id: day(1), internalPatId: ana.id, score: 12 },
      { id: day(5), patientID: '123', score: 30, analysis: { label: 'Riesgo moderado' } },
      { id: day(3), name: 'ANA PÉREZ', index: 8, analysis: { label: 'Anormal' } },
      { id: day(4), internalPatId: ana.id, analysis: { label: 'Normal con rasgo grave' } },
      { id: day(6), internalPatId: 'PAT-otro', patientID: '999', name: 'Otro Paciente', score: 1 },
      { id: day(7), internalPatId: ana.id, score: '<b>7</b>', analysis: { label: '<i>Leve</i>' } },
    ];
    await page.evaluate(
      ({ tests, bdi, ana }) => {
        localStorage.setItem('quelvora_secure_catalog', JSON.stringify(tests));
        localStorage.setItem('bdi_history', JSON.stringify(bdi));
        localStorage.setItem('single_history', JSON.stringify({ id: 1, internalPatId: ana }));
        localStorage.setItem('broken_history', '{esto no es JSON');
        localStorage.setItem('', JSON.stringify([{ id: 2, internalPatId: ana }]));
      },
      { tests, bdi, ana: ana.id },
    );

    await openRecord(page, 'Ana Pérez');
    const history = page.locator('#patient-history-body tr');
    await expect(history).toHaveCount(5);
    await expect(page.locator('#empty-patient-history')).toBeHidden();
    const cells = await history.evaluateAll((trs) =>
      trs.map((tr) => {
        const td = Array.from(tr.querySelectorAll('td'));
        const tag = td[2].querySelector<HTMLElement>('[data-tone]')!;
        return [
          td[0].textContent,
          td[1].textContent,
          td[2].firstElementChild?.textContent,
          tag.textContent,
          tag.className,
        ];
      }),
    );
    expect(cells.map(([date, title, score, label]) => [date, title, score, label])).toEqual([
      ['7/3/2024', 'Inventario BDI-II', '<b>7</b> pts', '<i>Leve</i>'],
      ['5/3/2024', 'Inventario BDI-II', '30 pts', 'Riesgo moderado'],
      ['4/3/2024', 'Inventario BDI-II', '- pts', 'Normal con rasgo grave'],
      ['3/3/2024', 'Inventario BDI-II', '8 pts', 'Anormal'],
      ['1/3/2024', 'Inventario BDI-II', '12 pts', 'Completado'],
    ]);
    // No band is declared: the label's whole words give the tone ("Anormal" is no normal result)
    const tones = await history.evaluateAll((trs) =>
      trs.map((tr) => tr.querySelector<HTMLElement>('[data-tone]')!.dataset.tone),
    );
    expect(tones).toEqual(['mild', 'moderate', 'severe', 'severe', 'neutral']);
    await expect(page.locator('#patient-history-body b, #patient-history-body i:not(.fa-solid)')).toHaveCount(
      0,
    );
    await expect(history.first().locator('button')).toHaveAttribute('title', 'Ver detalle del reporte');

    // A patient with no matching record: the empty state, headings kept
    await openRecord(page, 'Otro Paciente');
    await expect(history).toHaveCount(1);
    await page.evaluate(() => localStorage.setItem('bdi_history', '[]'));
    await openRecord(page, 'Otro Paciente');
    await expect(history).toHaveCount(0);
    await expect(page.locator('#empty-patient-history')).toBeVisible();
    await expect(page.locator('#empty-patient-history')).toContainText('Aplicar primera prueba');
    await expect(page.locator('#pcontent-historial th')).toHaveText([
      'Fecha',
      'Instrumento',
      'Resultado / Puntaje',
      'Acción',
    ]);
  });

  test('offline, a saved patient is queued and reaches the cloud when the connection returns', async ({
    page,
    server,
    browser,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    await page.click('#nav-patients');
    await page.context().setOffline(true);
    await page.click('#btn-register-patient');
    await fillPatientForm(page, { name: 'Sin Red', doc: '42' });
    await page.click('#btn-save-patient');
    await expect(toastTitle(page)).toHaveText('Guardado en el dispositivo');
    await expect(page.locator('#modal-patient')).toBeHidden();
    await expect(row(page, 'Sin Red')).toHaveCount(1);
    await page.context().setOffline(false);

    const other = await onNewDevice(browser, server, pro);
    await other.click('#nav-patients');
    await expect(async () => {
      await other.reload();
      await expect(other.locator('#app-main')).toBeVisible();
      await other.click('#nav-patients');
      await expect(row(other, 'Sin Red')).toHaveCount(1, { timeout: 2_000 });
    }).toPass({ timeout: 40_000 });
    await other.context().close();
  });
});

test.describe('patients with the server stopped', () => {
  let own: RunningServer;
  test.beforeEach(async () => {
    own = await startServer();
  });
  test.afterEach(async () => {
    await own.stop();
    removeDir(own.dataDir);
  });

  test('a save while the server is down is kept on the device, and reaches the server once it is back', async ({
    page,
  }) => {
    await signUpVerified(page, own, account());
    await page.click('#nav-patients');
    await own.stop();

    await page.click('#btn-register-patient');
    await fillPatientForm(page, { name: 'Lía Campos', doc: '5' });
    await page.click('#btn-save-patient');
    await expect(toastTitle(page)).toHaveText('Guardado en el dispositivo');
    await expect(page.locator('#toast-message')).toHaveText(
      'Se sincronizará con la nube al recuperar la conexión.',
    );
    await expect(page.locator('#modal-patient')).toBeHidden();
    await expect(row(page, 'Lía Campos')).toHaveCount(1);
    const [first] = await storedPatients(page);
    expect(first.id).toMatch(/^PAT-\d{13}-[0-9a-f]{8}$/);

    // The server is back on the same address: the queued write goes out and the list stays one patient
    own = await startServer({ PORT: new URL(own.url).port }, own.dataDir);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect(async () => {
      await page.reload();
      await expect(page.locator('#app-main')).toBeVisible();
      await page.click('#nav-patients');
      await expect(rows(page)).toHaveCount(1, { timeout: 2_000 });
      expect((await storedPatients(page)).map((p) => [p.id, p.createdAt])).toEqual([
        [first.id, first.createdAt],
      ]);
    }).toPass({ timeout: 40_000 });
  });
});
