import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';
import { A11Y_WIDTHS, expectNoSeriousA11yViolations } from './axe-check.ts';
import {
  account,
  expect,
  nav,
  openRecord,
  recordToasts,
  registerPatient,
  sessionUid,
  signUpVerified,
  test,
} from './fixtures.ts';

const root = resolve(import.meta.dirname, '../..');
const served = JSON.parse(readFileSync(resolve(root, 'build/catalog/catalog.json'), 'utf8')) as Array<{
  id: string;
  title: string;
}>;
const PHQ9 = served.find((e) => e.id === 'phq-9')!.title;
const GAD7 = served.find((e) => e.id === 'gad-7')!.title;
const PHQ9_KEY = 'phq9_historial';
const PHQ9_TEXT_KEY = 'qvp_html_data_phq-9';
const SANDBOX = 'allow-scripts allow-modals allow-downloads';
const CLOSE_QUESTION = '¿Cerrar el entorno? Se perderá el progreso que no haya guardado.';

const overlay = (page: Page) => page.locator('#test-runner-overlay');
const moduleFrame = (page: Page) => page.frameLocator('#test-iframe');

async function installFromCatalog(page: Page, id: string): Promise<void> {
  await page.click('#nav-catalog');
  await expect(page.locator('#catalog-loader')).toBeHidden();
  await page.locator(`article[data-test-id="${id}"] button.btn-install`).click();
  await expect(page.locator('#toast-title')).toHaveText('Instalación Exitosa');
  await expect(page.locator(`article[data-test-id="${id}"]`)).toHaveAttribute('data-installed', 'true');
}

/** From the open record: "Aplicar Prueba", pick the test, wait for its module to be written. */
async function applyTest(page: Page, title: string): Promise<FrameLocator> {
  await page.click('#btn-apply-test');
  await expect(page.locator('#modal-apply-test')).toBeVisible();
  await page.locator('#apply-test-list button').filter({ hasText: title }).click();
  await expect(overlay(page)).toBeVisible();
  await expect(page.locator('#modal-apply-test')).toBeHidden();
  const frame = moduleFrame(page);
  await expect(frame.locator('#items fieldset').first()).toBeVisible();
  await expect(page.locator('#runner-loader')).toBeHidden();
  return frame;
}

async function answer(frame: FrameLocator, answers: number[]): Promise<void> {
  for (const [i, v] of answers.entries())
    await frame.locator(`label:has(input[name="q${i + 1}"][value="${v}"])`).click();
}

const stored = (page: Page, key: string) =>
  page.evaluate(
    (k) => JSON.parse(localStorage.getItem(k) ?? 'null') as Array<Record<string, unknown>> | null,
    key,
  );

test.describe('test runner', () => {
  test('install, register, apply, save and close: the history and the dashboard show the result at once', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await installFromCatalog(page, 'gad-7');
    await registerPatient(page, 'Marta Ruiz', 'V-100');
    await openRecord(page, 'Marta Ruiz');
    await expect(page.locator('#empty-patient-history')).toBeVisible();

    // The picker: every installed test, filtered as typed and as pasted
    await page.click('#btn-apply-first-test');
    const list = page.locator('#apply-test-list');
    await expect(list.locator('button')).toHaveCount(2);
    await expect(list.locator('button').filter({ hasText: PHQ9 })).toContainText('Depresión');
    await page.locator('#apply-test-search').pressSequentially('ANSIE');
    await expect(list.locator('button')).toHaveCount(1);
    await expect(list).toContainText(GAD7);
    await page.fill('#apply-test-search', 'no existe');
    await expect(list).toHaveText('No se encontraron pruebas.');
    await page.click('#btn-close-apply-test');
    await expect(page.locator('#modal-apply-test')).toBeHidden();

    const frame = await applyTest(page, PHQ9);
    await expect(page.locator('#runner-app-title')).toHaveText(PHQ9);
    await expect(page.locator('#runner-patient-name')).toHaveText('Marta Ruiz');
    await expect(page.locator('#test-iframe')).toHaveAttribute('sandbox', SANDBOX);
    await expect(page.locator('#iframe-container iframe')).toHaveCount(1);

    // Item 9 answered "Varios días": a total of 1, banded "Mínima", and a risk the host must not hide
    await answer(frame, [0, 0, 0, 0, 0, 0, 0, 0, 1]);
    await frame.locator('#btn-save').click();
    await expect(frame.locator('#saved-badge')).toBeVisible();
    const [record] = (await stored(page, PHQ9_KEY)) ?? [];
    const [patient] = await page.evaluate(() => JSON.parse(localStorage.getItem('quelvora_patients')!));
    expect(record).toMatchObject({
      score: 1,
      analysis: { label: 'Mínima' },
      alertaRiesgo: true,
      internalPatId: patient.id,
      name: 'Marta Ruiz',
      patientID: 'V-100',
    });

    await frame.getByRole('button', { name: 'Cerrar' }).click();
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('#iframe-container iframe')).toHaveCount(0);
    await expect(page.locator('#tab-patient-detail')).toBeVisible();
    await expect(page.locator('#runner-app-title')).toHaveText(PHQ9);
    const row = page.locator('#patient-history-body .history-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText('1 pts');
    await expect(row.locator('[data-tone]')).toHaveText('Mínima');
    await expect(row.locator('[data-risk]')).toHaveText('Alerta de riesgo: riesgo suicida');

    await page.click('#nav-dashboard');
    await expect(page.locator('#kpi-patients')).toHaveText('1');
    await expect(page.locator('#kpi-apps')).toHaveText('2');
    await expect(page.locator('#kpi-evals')).toHaveText('1');
    const recent = page.locator('#recent-patients-list li');
    await expect(recent).toHaveCount(1);
    await expect(recent).toContainText('Marta Ruiz');
    await expect(recent).toContainText('1 pts');
    await expect(recent.locator('[data-risk]')).toHaveText('Alerta de riesgo: riesgo suicida');
    await expect(page.locator('#dashboard-risk-text')).toHaveText(
      'Alerta de riesgo en los últimos 30 días: 1 paciente',
    );
    await expect(page.locator('#dashboard-risk-patients button')).toHaveText(['Marta Ruiz']);
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${d.getDate()} ${['Ene', 'Feb', 'Mar', 'Abr', 'May', 'Jun', 'Jul', 'Ago', 'Sep', 'Oct', 'Nov', 'Dic'][d.getMonth()]}`;
    });
    await expect(page.locator('#dashboardActivityChart')).toHaveAttribute(
      'data-days',
      new RegExp(`${today}=1$`),
    );

    // The history row reopens the result in its module through loadRecord
    await openRecord(page, 'Marta Ruiz');
    await page.locator('#patient-history-body [data-action="reopen"]').click();
    await expect(overlay(page)).toBeVisible();
    await expect(moduleFrame(page).locator('#result-score')).toHaveText('1');
    await expect(moduleFrame(page).locator('#readonly-note')).toBeVisible();
    page.once('dialog', (d) => void d.accept());
    await page.click('#btn-runner-back');
    await expect(overlay(page)).toBeHidden();
    expect(await stored(page, PHQ9_KEY)).toHaveLength(1);
  });

  test('a patient named O\'Brien "Tito" \\ </script> reaches the module exactly, read-only and grey', async ({
    page,
    server,
  }) => {
    const name = 'O\'Brien "Tito" \\ </script>';
    const doc = 'V-"12" \'3\' \\';
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, name, doc);
    await openRecord(page, name);
    const frame = await applyTest(page, PHQ9);
    await expect(page.locator('#runner-patient-name')).toHaveText(name);
    for (const [id, value] of [
      ['#patientName', name],
      ['#patientID', doc],
    ]) {
      await expect(frame.locator(id)).toHaveValue(value);
      await expect(frame.locator(id)).not.toBeEditable();
      await expect(frame.locator(id)).toHaveCSS('background-color', 'rgb(241, 245, 249)');
    }
    await expect(page.locator('#test-iframe')).toHaveAttribute('sandbox', SANDBOX);
    // The module page holds the bridge last and nothing of the name broke out of its literals: the
    // frame-side bridge's starting values and the bridge script each hold it whole
    const tail = await frame.locator('html').evaluate(() => document.documentElement.outerHTML.slice(-200));
    expect(tail).toMatch(/<\/script><\/body><\/html>$/);
    expect(
      await frame
        .locator('script')
        .evaluateAll((s) => s.filter((x) => x.textContent?.includes('Tito')).length),
    ).toBe(2);
  });

  test('back asks; "no" keeps the module and its answers; closing during the 800 ms writes nothing', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await installFromCatalog(page, 'gad-7');
    await registerPatient(page, 'Luis Gil');
    await openRecord(page, 'Luis Gil');
    const frame = await applyTest(page, PHQ9);
    await answer(frame, [2, 1]);

    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.evaluate(() => history.back());
    await expect.poll(() => asked).toEqual([CLOSE_QUESTION]);
    await expect(overlay(page)).toBeVisible();
    await expect(frame.locator('input[name="q1"][value="2"]')).toBeChecked();
    await expect(frame.locator('input[name="q2"][value="1"]')).toBeChecked();

    page.once('dialog', (d) => void d.accept());
    await page.evaluate(() => history.back());
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('#tab-patient-detail')).toBeVisible();
    expect(await stored(page, PHQ9_KEY)).toBeNull();

    await page.click('#btn-apply-test');
    await page.locator('#apply-test-list button').filter({ hasText: PHQ9 }).click();
    await expect(overlay(page)).toBeVisible();
    await page.evaluate(() =>
      (window as unknown as { closeIframeModule(f: boolean): void }).closeIframeModule(false),
    );
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('#iframe-container iframe')).toHaveCount(0);

    // A later launch runs past the first one's 800 ms: only its own module is ever written
    await applyTest(page, GAD7);
    await expect(page.locator('#iframe-container iframe')).toHaveCount(1);
    // The frame holds the second launch's own module
    const written = await (await page.$('#test-iframe'))!.contentFrame();
    expect(await written!.title()).toBe('GAD-7 · Ansiedad');
    await expect(page.locator('#runner-app-title')).toHaveText(GAD7);
  });

  test('by keyboard the runner takes the focus, keeps Tab in its header and frame, and gives it back', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, 'Rosa Paz');
    await openRecord(page, 'Rosa Paz');
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a?.id || a?.tagName.toLowerCase() || '';
      });

    await page.focus('#btn-apply-test');
    await page.keyboard.press('Enter');
    await expect(page.locator('#modal-apply-test')).toBeVisible();
    await expect(page.locator('#apply-test-list button').first()).toBeVisible();
    // Into the list and onto the test, a few presses at most
    const inList = () => page.evaluate(() => !!document.activeElement?.closest('#apply-test-list button'));
    for (let presses = 0; presses < 10 && !(await inList()); presses++) await page.keyboard.press('Tab');
    expect(await inList()).toBe(true);
    await page.keyboard.press('Enter');
    await expect(overlay(page)).toBeVisible();
    await expect(page.locator('#btn-runner-back')).toBeFocused();
    await expect(moduleFrame(page).locator('#items fieldset').first()).toBeVisible();

    // Backwards from "Volver" lands in the frame, never on the page behind the runner
    await page.keyboard.press('Shift+Tab');
    await expect.poll(focused).toBe('test-iframe');
    await page.focus('#btn-runner-back');
    await page.keyboard.press('Tab');
    await expect.poll(focused).toBe('test-iframe');

    // With answers held, Escape on the header asks the runner's question; "no" keeps it, "yes" gives the
    // focus back
    // The module tells the host of its answers by a message: Escape before it arrives would close unasked
    await page.evaluate(() => {
      (window as unknown as { told: Promise<void> }).told = new Promise((resolve) => {
        window.addEventListener('message', function heard(event: MessageEvent) {
          const data = event.data as { qv?: unknown; unsaved?: unknown } | null;
          if (data?.qv !== 'answers' || data.unsaved !== true) return;
          window.removeEventListener('message', heard);
          resolve();
        });
      });
    });
    await moduleFrame(page).locator('label:has(input[name="q1"][value="1"])').click();
    await page.evaluate(() => (window as unknown as { told: Promise<void> }).told);
    const asked: string[] = [];
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.dismiss();
    });
    await page.focus('#btn-runner-back');
    await page.keyboard.press('Escape');
    await expect.poll(() => asked).toEqual([CLOSE_QUESTION]);
    await expect(overlay(page)).toBeVisible();
    await expect(page.locator('#btn-runner-back')).toBeFocused();
    page.once('dialog', (d) => {
      asked.push(d.message());
      void d.accept();
    });
    await page.keyboard.press('Escape');
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('#btn-apply-test')).toBeFocused();

    // An untouched module has nothing to lose: "Volver", Escape in its frame and the back button close it
    // without the question
    for (const way of ['Volver', 'Escape in the frame', 'back'] as const) {
      await page.keyboard.press('Enter');
      await page.locator('#apply-test-list button').filter({ hasText: PHQ9 }).click();
      await expect(moduleFrame(page).locator('#items fieldset').first()).toBeVisible();
      await expect(page.locator('#runner-loader')).toBeHidden();
      if (way === 'Volver') await page.click('#btn-runner-back');
      else if (way === 'back') await page.evaluate(() => history.back());
      else {
        await moduleFrame(page).locator('input[name="q1"][value="0"]').focus();
        await page.keyboard.press('Escape');
      }
      await expect(overlay(page), way).toBeHidden();
      await expect(page.locator('#btn-apply-test')).toBeFocused();
    }
    expect(asked).toEqual([CLOSE_QUESTION, CLOSE_QUESTION]);
  });

  test('a missing module text comes back from the catalog, else from the mirror, else asks for the file', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, 'Eva Sol', 'E-7');
    const dropText = () => page.evaluate((k) => localStorage.removeItem(k), PHQ9_TEXT_KEY);

    // After a catalog visit: downloaded again and kept on this device only
    await openRecord(page, 'Eva Sol');
    await dropText();
    let toasts = await recordToasts(page);
    await applyTest(page, PHQ9);
    expect(await toasts()).toContain('Sincronizando...');
    expect(await page.evaluate((k) => localStorage.getItem(k), PHQ9_TEXT_KEY)).toMatch(/<html/i);
    page.once('dialog', (d) => void d.accept());
    await page.click('#btn-runner-back');
    await expect(overlay(page)).toBeHidden();

    // A fresh start has no catalog list: the mirror document gives it back
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible();
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k) !== null, PHQ9_TEXT_KEY)).toBe(true);
    await openRecord(page, 'Eva Sol');
    await dropText();
    toasts = await recordToasts(page);
    await applyTest(page, PHQ9);
    expect(await toasts()).toEqual(expect.arrayContaining(['Buscando en la nube...', 'Recuperado']));
    page.once('dialog', (d) => void d.accept());
    await page.click('#btn-runner-back');
    await expect(overlay(page)).toBeHidden();

    // Neither: the mirror is gone too
    const uid = await sessionUid(page.request, server.url);
    const res = await page.request.post(`${server.url}/api/v1/documents:commit`, {
      data: { writes: [{ delete: { path: ['usuarios', uid, 'respaldos', PHQ9_TEXT_KEY] } }] },
      headers: { origin: server.url },
    });
    expect(res.ok()).toBe(true);
    await dropText();
    toasts = await recordToasts(page);
    await page.click('#btn-apply-test');
    await page.locator('#apply-test-list button').filter({ hasText: PHQ9 }).click();
    await expect(page.locator('#toast-title')).toHaveText('Requiere Archivo Local');
    expect(await toasts()).toEqual(['Buscando en la nube...', 'Requiere Archivo Local']);
    await expect(overlay(page)).toBeHidden();
    await expect(page.locator('#runner-app-title')).toHaveText(PHQ9);
    expect(await page.evaluate((k) => localStorage.getItem(k), PHQ9_TEXT_KEY)).toBeNull();
  });

  test('the picker, the runner header and the dashboard pass axe at phone and desktop widths', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    for (const size of A11Y_WIDTHS) {
      await page.setViewportSize(size);
      await nav(page, 'dashboard').click();
      await expect(page.locator('#recent-patients-list')).toContainText('Aún no hay actividad');
      await expectNoSeriousA11yViolations(page, '#tab-dashboard');
    }
    await page.setViewportSize(A11Y_WIDTHS[1]);
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, 'Ana Paz', 'A-1');
    await openRecord(page, 'Ana Paz');
    const frame = await applyTest(page, PHQ9);
    await answer(frame, [1, 1, 1, 1, 1, 1, 1, 1, 1]);
    await frame.locator('#btn-save').click();
    await expect(frame.locator('#saved-badge')).toBeVisible();
    for (const size of A11Y_WIDTHS) {
      await page.setViewportSize(size);
      await expectNoSeriousA11yViolations(page, '#test-runner-overlay > header');
    }
    await frame.getByRole('button', { name: 'Cerrar' }).click();
    await expect(overlay(page)).toBeHidden();
    for (const size of A11Y_WIDTHS) {
      await page.setViewportSize(size);
      await page.click('#btn-apply-test');
      await expect(page.locator('#apply-test-list button')).toHaveCount(1);
      await expectNoSeriousA11yViolations(page, '#modal-apply-test');
      await page.click('#btn-close-apply-test');
      await nav(page, 'dashboard').click();
      await expect(page.locator('#dashboard-risk-text')).toHaveText(
        'Alerta de riesgo en los últimos 30 días: 1 paciente',
      );
      await expectNoSeriousA11yViolations(page, '#tab-dashboard');
      await openRecord(page, 'Ana Paz');
    }
  });
});
