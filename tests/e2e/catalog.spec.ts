import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import {
  account,
  expect,
  readMirror,
  recordToasts,
  sessionUid,
  signIn,
  signUpVerified,
  test,
} from './fixtures.ts';
import { removeDir, startServer } from './server.ts';
import { encodePackage } from '../../src/catalog/package-codec.ts';
import { DEFAULT_PACKAGE_KEY } from '../../tools/build-settings.ts';

const root = resolve(import.meta.dirname, '../..');
const PHQ9_FILE = resolve(root, 'build/catalog/phq-9.qvp');
const served = JSON.parse(readFileSync(resolve(root, 'build/catalog/catalog.json'), 'utf8')) as Array<{
  id: string;
  title: string;
}>;
const PHQ9_TITLE = served.find((e) => e.id === 'phq-9')!.title;
const GAD7_TITLE = served.find((e) => e.id === 'gad-7')!.title;

const STYLE_LOOKS = [
  'fa-brain',
  'fa-clipboard-list',
  'fa-heart-pulse',
  'fa-user-check',
  'fa-fire-flame-curved',
];

const card = (page: Page, id: string) => page.locator(`article[data-test-id="${id}"]`);

async function openCatalog(page: Page): Promise<void> {
  await page.click('#nav-catalog');
  await expect(page.locator('#tab-catalog')).toBeVisible();
  await expect(page.locator('#catalog-loader')).toBeHidden();
  await expect(page.locator('#combined-catalog')).toBeVisible();
}

async function installed(page: Page): Promise<Array<Record<string, string>>> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('quelvora_secure_catalog') ?? '[]'));
}

async function dropFile(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    ({ name, text }) => {
      const zone = document.getElementById('drop-zone')!;
      const data = new DataTransfer();
      data.items.add(new File([text], name));
      for (const type of ['dragenter', 'dragover', 'drop'])
        zone.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { name, text },
  );
}

async function installFromCloud(page: Page, id: string): Promise<void> {
  await card(page, id).locator('button.btn-install').click();
  await expect(page.locator('#toast-title')).toHaveText('Instalación Exitosa');
  await expect(card(page, id).locator('button.btn-apply')).toBeVisible();
}

/** A mirror document of the signed-in user, read with the page's own session. */
async function mirrorDoc(page: Page, baseUrl: string, key: string) {
  return readMirror(page.request, baseUrl, await sessionUid(page.request, baseUrl), key);
}

test.describe('catalog', () => {
  test('lists the served instruments, searches them, and installs one from the cloud', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await openCatalog(page);
    await expect(page.locator('article.catalog-card')).toHaveCount(served.length);
    await expect(card(page, 'phq-9').locator('h3')).toHaveText(PHQ9_TITLE);
    await expect(card(page, 'gad-7').locator('h3')).toHaveText(GAD7_TITLE);
    await expect(card(page, 'phq-9').getByRole('button', { name: 'Instalar' })).toBeVisible();

    await page.fill('#search-catalog', '  ANSIEDAD ');
    await expect(page.locator('article.catalog-card')).toHaveCount(2);
    await expect(card(page, 'gad-7')).toBeVisible();
    await expect(card(page, 'gad-2')).toBeVisible();
    await page.fill('#search-catalog', 'ALCOHOL');
    await expect(page.locator('article.catalog-card')).toHaveCount(2);
    await expect(card(page, 'audit')).toBeVisible();
    await expect(card(page, 'audit-c')).toBeVisible();
    await page.fill('#search-catalog', 'Zzz Nada');
    await expect(page.locator('#combined-catalog')).toHaveText(
      'No se encontraron pruebas que coincidan con "zzz nada".',
    );
    await page.fill('#search-catalog', '');

    const button = card(page, 'phq-9').locator('button.btn-install');
    await button.click();
    await expect(button).toBeDisabled();
    await expect(button).toHaveText(/Descargando\.\.\./);
    await expect(page.locator('#toast-title')).toHaveText('Instalación Exitosa');
    await expect(page.locator('#toast-message')).toHaveText(`Paquete ${PHQ9_TITLE} instalado correctamente.`);
    const phq = card(page, 'phq-9');
    await expect(phq).toHaveAttribute('data-installed', 'true');
    await expect(phq.getByRole('button', { name: 'Aplicar' })).toHaveAttribute('title', 'Aplicar a paciente');
    await expect(phq.getByRole('button', { name: 'Borrar' })).toHaveAttribute('title', 'Desinstalar');
    await expect(phq.getByText('Instalada')).toBeVisible();
    await expect(card(page, 'gad-7').locator('button.btn-install')).toBeEnabled();

    const [entry] = await installed(page);
    expect(entry).toMatchObject({ id: 'phq-9', title: PHQ9_TITLE, lsKey: 'phq9_historial' });
    expect(STYLE_LOOKS).toContain(entry.icon);
    await expect(phq.locator(`i.${entry.icon}`)).toHaveClass(new RegExp(entry.colorClass));
    expect(await page.evaluate(() => localStorage.getItem('qvp_html_data_phq-9'))).toMatch(/<html/i);

    // A phone: "Obtener", and the installed card keeps its badge and its button words, all within the card.
    await page.setViewportSize({ width: 360, height: 740 });
    await expect(card(page, 'gad-7').getByText('Obtener')).toBeVisible();
    await expect(card(page, 'gad-7').getByText('Instalar')).toBeHidden();
    for (const word of ['Aplicar', 'Borrar', 'Instalada']) await expect(phq.getByText(word)).toBeVisible();
    expect(await phq.evaluate((c) => c.scrollWidth <= c.clientWidth)).toBe(true);
    // Two narrow columns: the buttons take a row each rather than run past the card
    await page.setViewportSize({ width: 768, height: 900 });
    await expect(phq.getByText('Borrar')).toBeVisible();
    expect(await phq.evaluate((c) => c.scrollWidth <= c.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 720 });

    await phq.getByRole('button', { name: 'Aplicar' }).click();
    await expect(page.locator('#tab-patients')).toBeVisible();
    await expect(page.locator('#toast-title')).toHaveText('Directorio');
    await expect(page.locator('#toast-message')).toHaveText(
      'Seleccione o registre un paciente para aplicar la prueba.',
    );
  });

  test('"Instalar todas" asks once, counts its progress and ends with one notice', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await openCatalog(page);
    const installAll = page.locator('#btn-install-all');
    await expect(installAll).toBeVisible();
    await installFromCloud(page, 'phq-9');

    const questions: string[] = [];
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await installAll.click();
    await expect.poll(() => questions).toHaveLength(1);
    expect(await installed(page)).toHaveLength(1);

    // The third download waits until its progress line has been seen; the last one fails
    let releaseThird!: () => void;
    const third = new Promise<void>((resolve) => (releaseThird = resolve));
    await page.route('**/catalog/gad-2.qvp', async (route) => {
      await third;
      await route.fallback();
    });
    await page.route('**/catalog/who-5.qvp', (route) => route.abort('connectionfailed'));
    // A package no publisher signed is refused here as by its own button
    const unsigned = encodePackage(
      { metadata: { id: 'phq-2', title: 'PHQ-2 sin firma' }, content: '<html><body>x</body></html>' },
      DEFAULT_PACKAGE_KEY,
    );
    await page.route('**/catalog/phq-2.qvp', (route) => route.fulfill({ body: unsigned }));
    const toasts = await recordToasts(page);
    page.on('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await installAll.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#install-all-progress')).toHaveText('Instalando 3 de 6…');
    await expect(installAll).toBeDisabled();
    await expect(installAll).toBeFocused();
    // A second press while it runs starts nothing more
    await page.keyboard.press('Enter');
    await expect(card(page, 'audit-c')).toHaveAttribute('data-installed', 'true');
    releaseThird();

    await expect(page.locator('#toast-title')).toHaveText('Instalación Incompleta');
    const whoTitle = served.find((e) => e.id === 'who-5')!.title;
    const phq2Title = served.find((e) => e.id === 'phq-2')!.title;
    await expect(page.locator('#toast-message')).toHaveText(
      `Se instalaron 4 de 6 pruebas. No se instalaron: ${phq2Title}, ${whoTitle}. Revise su conexión a internet e intente de nuevo.`,
    );
    expect(await toasts()).toEqual(['Instalación Incompleta']);
    expect(questions).toEqual([
      '¿Instalar las 6 pruebas del catálogo que faltan en este dispositivo?',
      '¿Instalar las 6 pruebas del catálogo que faltan en este dispositivo?',
    ]);
    await expect(page.locator('#install-all-progress')).toHaveText('');
    expect((await installed(page)).map((t) => t.id).sort()).toEqual(
      ['audit', 'audit-c', 'gad-2', 'gad-7', 'phq-9'].sort(),
    );
    for (const id of ['audit', 'gad-2']) await expect(card(page, id).locator('.btn-apply')).toBeVisible();
    // Two tests left: the button stays, ready again, with the focus on it
    await expect(installAll).toBeEnabled();
    await expect(installAll).toBeFocused();

    // One test left: its own button does the same, so "Instalar todas" goes
    await page.unroute('**/catalog/phq-2.qvp');
    await page.unroute('**/catalog/who-5.qvp');
    await installFromCloud(page, 'phq-2');
    await expect(installAll).toBeHidden();
    await expect(card(page, 'who-5').locator('.btn-install')).toBeEnabled();
  });

  test('a package file installs again keeping its look and history key; a text file is refused', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await openCatalog(page);
    await installFromCloud(page, 'phq-9');
    // As if the bridge had learned another key (on the device and in its mirror): a reinstall must keep
    // it, not take the package's.
    const learned = await page.evaluate(() => {
      const list = JSON.parse(localStorage.getItem('quelvora_secure_catalog')!);
      list[0].lsKey = 'phq9_aprendida';
      localStorage.setItem('quelvora_secure_catalog', JSON.stringify(list));
      return JSON.stringify(list);
    });
    const uid = await sessionUid(page.request, server.url);
    const mirrored = await page.request.post(`${server.url}/api/v1/documents:commit`, {
      data: {
        writes: [
          {
            set: {
              path: ['usuarios', uid, 'respaldos', 'quelvora_secure_catalog'],
              data: { payload: learned },
            },
          },
        ],
      },
      headers: { origin: server.url },
    });
    expect(mirrored.ok()).toBe(true);
    const [before] = await installed(page);

    await page.click('#btn-open-install');
    await expect(page.locator('#modal-install')).toBeVisible();
    const toasts = await recordToasts(page);
    await dropFile(page, 'phq-9.qvp', readFileSync(PHQ9_FILE, 'utf8'));
    await expect(page.locator('#install-loader')).toBeVisible();
    await expect(page.locator('#drop-zone')).toBeHidden();
    await expect(page.locator('#modal-install')).toBeHidden();
    await expect(page.locator('#toast-message')).toHaveText(`Paquete ${PHQ9_TITLE} agregado a su Suite.`);
    expect(await toasts()).toEqual(['Actualización Exitosa', 'Instalación Exitosa']);
    const after = await installed(page);
    expect(after).toHaveLength(1);
    expect(after[0]).toMatchObject({
      lsKey: 'phq9_aprendida',
      icon: before.icon,
      colorClass: before.colorClass,
      bgClass: before.bgClass,
    });

    // A text file, whatever its name: refused, the dialog stays with the zone back.
    await page.click('#btn-open-install');
    await expect(page.locator('#drop-zone')).toBeVisible();
    await dropFile(page, 'notas.qvp', 'Esto no es un paquete, solo unas notas.');
    await expect(page.locator('#toast-title')).toHaveText('Error de Seguridad');
    await expect(page.locator('#toast-message')).toHaveText(
      'No se pudo descifrar el paquete .qvp: está dañado o no se preparó para Quelvora.',
    );
    await expect(page.locator('#drop-zone')).toBeVisible();
    await expect(page.locator('#install-loader')).toBeHidden();
    await expect(page.locator('#modal-install')).toBeVisible();

    // The picker: the same package again, through the file input.
    const pickerToasts = await recordToasts(page);
    await page.setInputFiles('#qvpFileInput', PHQ9_FILE);
    await expect(page.locator('#modal-install')).toBeHidden();
    await expect(page.locator('#toast-title')).toHaveText('Instalación Exitosa');
    expect(await pickerToasts()).toEqual(['Actualización Exitosa', 'Instalación Exitosa']);
    expect((await installed(page))[0]).toMatchObject({ lsKey: 'phq9_aprendida', icon: before.icon });
    expect(await page.inputValue('#qvpFileInput')).toBe('');

    // Reopened after a success it shows the zone, not the loader.
    await page.click('#btn-open-install');
    await expect(page.locator('#drop-zone')).toBeVisible();
    await expect(page.locator('#install-loader')).toBeHidden();
  });

  test('uninstalling asks first and keeps the patients’ history', async ({ page, server }) => {
    await signUpVerified(page, server, account());
    await openCatalog(page);
    await installFromCloud(page, 'phq-9');
    await page.evaluate(() =>
      (window as unknown as { setSharedStorage(k: string, v: string): Promise<void> }).setSharedStorage(
        'phq9_historial',
        '[{"id":1,"score":7}]',
      ),
    );
    await expect
      .poll(async () => (await mirrorDoc(page, server.url, 'qvp_html_data_phq-9')).exists)
      .toBe(true);

    const questions: string[] = [];
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.dismiss();
    });
    await card(page, 'phq-9').getByRole('button', { name: 'Borrar' }).click();
    await expect.poll(() => questions.length).toBe(1);
    await expect(card(page, 'phq-9')).toHaveAttribute('data-installed', 'true');

    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    await card(page, 'phq-9').getByRole('button', { name: 'Borrar' }).click();
    await expect(card(page, 'phq-9').locator('button.btn-install')).toBeVisible();
    expect(questions).toEqual([
      '¿Desinstalar esta prueba? Los historiales de sus pacientes NO se borrarán.',
      '¿Desinstalar esta prueba? Los historiales de sus pacientes NO se borrarán.',
    ]);
    expect(await installed(page)).toEqual([]);
    const local = await page.evaluate(() => ({
      text: localStorage.getItem('qvp_html_data_phq-9'),
      history: localStorage.getItem('phq9_historial'),
    }));
    expect(local).toEqual({ text: null, history: '[{"id":1,"score":7}]' });
    await expect
      .poll(async () => (await mirrorDoc(page, server.url, 'qvp_html_data_phq-9')).exists)
      .toBe(false);
    expect((await mirrorDoc(page, server.url, 'phq9_historial')).data?.payload).toBe('[{"id":1,"score":7}]');
  });

  test('a catalog answer that is not a list keeps the held list and hides the loader', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await openCatalog(page);
    await expect(page.locator('article.catalog-card')).toHaveCount(served.length);
    await page.route('**/catalog/catalog.json', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{"pruebas":[]}' }),
    );
    await page.click('#btn-refresh-catalog');
    await expect(page.locator('#toast-title')).toHaveText('Modo Sin Conexión');
    await expect(page.locator('#toast-message')).toHaveText(
      'Mostrando únicamente las pruebas locales instaladas.',
    );
    await expect(page.locator('#catalog-loader')).toBeHidden();
    await expect(page.locator('article.catalog-card')).toHaveCount(served.length);
  });

  test('a failed first fetch with nothing installed shows the empty catalog, and the next visit tries again', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await page.route('**/catalog/catalog.json', (route) => route.fulfill({ status: 503, body: 'caído' }));
    await openCatalog(page);
    await expect(page.locator('#toast-title')).toHaveText('Modo Sin Conexión');
    await expect(page.locator('#combined-catalog')).toHaveText(
      'El catálogo está vacío. Verifique su conexión.',
    );
    await page.unroute('**/catalog/catalog.json');
    await page.click('#nav-dashboard');
    await openCatalog(page);
    await expect(page.locator('article.catalog-card')).toHaveCount(served.length);
  });

  test('each cloud failure has its notice, the button comes back, and catalog texts stay plain text', async ({
    page,
    server,
  }) => {
    const trap = '<img src=x onerror="document.title=`pwned`">';
    const entries = [
      { id: 'sin-url', title: trap, subtitle: '<b>negrita</b>', category: 'Prueba' },
      { id: 'perdida', title: 'Perdida', url: 'no-existe.qvp' },
      { id: 'danada', title: 'Dañada', url: 'danada.qvp' },
      ...served,
    ];
    await page.route('**/catalog/catalog.json', (route) => route.fulfill({ json: entries }));
    await page.route('**/catalog/danada.qvp', (route) => route.fulfill({ body: 'U2FsdGVkX1+AAAAAAAAAAA==' }));
    await signUpVerified(page, server, account());
    await openCatalog(page);

    await expect(card(page, 'sin-url').locator('h3')).toHaveText(trap);
    await expect(card(page, 'sin-url').getByText('<b>negrita</b>')).toBeVisible();
    await expect(page.locator('#combined-catalog img')).toHaveCount(0);
    await card(page, 'sin-url').locator('button.btn-install').click();
    await expect(page.locator('#toast-title')).toHaveText('Error');
    await expect(page.locator('#toast-message')).toHaveText('URL de descarga no disponible en la nube');

    const lost = card(page, 'perdida').locator('button.btn-install');
    await lost.click();
    await expect(page.locator('#toast-title')).toHaveText('Error de Red');
    await expect(page.locator('#toast-message')).toHaveText(
      'Revise su conexión a internet e intente de nuevo.',
    );
    await expect(lost).toBeEnabled();
    await expect(lost).toHaveText(/Instalar/);

    const damaged = card(page, 'danada').locator('button.btn-install');
    await damaged.click();
    await expect(page.locator('#toast-message')).toHaveText(
      'No se pudo descifrar el paquete de la nube: está dañado o no se preparó para Quelvora.',
    );
    await expect(page.locator('#toast-title')).toHaveText('Error');
    await expect(damaged).toBeEnabled();
    expect(await installed(page)).toEqual([]);

    // Two installs pressed in a row both land.
    await card(page, 'phq-9').locator('button.btn-install').click();
    await card(page, 'gad-7').locator('button.btn-install').click();
    await expect(card(page, 'phq-9')).toHaveAttribute('data-installed', 'true');
    await expect(card(page, 'gad-7')).toHaveAttribute('data-installed', 'true');
    expect((await installed(page)).map((e) => e.id).sort()).toEqual(['gad-7', 'phq-9']);
    expect(await page.title()).not.toBe('pwned');
  });

  test('the installed list and module texts come back on a fresh browser profile', async ({
    page,
    server,
    browser,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    await openCatalog(page);
    await installFromCloud(page, 'gad-7');
    const list = await page.evaluate(() => localStorage.getItem('quelvora_secure_catalog'));
    await expect
      .poll(async () => (await mirrorDoc(page, server.url, 'qvp_html_data_gad-7')).exists)
      .toBe(true);
    expect((await mirrorDoc(page, server.url, 'quelvora_secure_catalog')).data?.payload).toBe(list);

    const fresh = await browser.newContext();
    try {
      const other = await fresh.newPage();
      await other.goto(server.url + '/');
      await signIn(other, pro.email, pro.password);
      await expect(other.locator('#app-main')).toBeVisible({ timeout: 15_000 });
      await expect
        .poll(() => other.evaluate(() => localStorage.getItem('quelvora_secure_catalog')))
        .toBe(list);
      expect(await other.evaluate(() => localStorage.getItem('qvp_html_data_gad-7'))).toMatch(/<html/i);
      await openCatalog(other);
      await expect(card(other, 'gad-7')).toHaveAttribute('data-installed', 'true');
      await expect(card(other, 'phq-9')).toHaveAttribute('data-installed', 'false');
    } finally {
      await fresh.close();
    }
  });
});

test.describe('catalog without its server', () => {
  test('a first visit with the server stopped shows only the installed tests', async ({ page }) => {
    const own = await startServer();
    try {
      await signUpVerified(page, own, account());
      await openCatalog(page);
      await installFromCloud(page, 'phq-9');
      // A new run of the app holds no cloud list yet.
      await page.reload();
      await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
      await own.stop();
      await page.click('#nav-catalog');
      await expect(page.locator('#toast-title')).toHaveText('Modo Sin Conexión');
      await expect(page.locator('#catalog-loader')).toBeHidden();
      await expect(page.locator('article.catalog-card')).toHaveCount(1);
      await expect(card(page, 'phq-9')).toHaveAttribute('data-installed', 'true');
      await expect(card(page, 'phq-9').locator('h3')).toHaveText(PHQ9_TITLE);
    } finally {
      await own.stop();
      removeDir(own.dataDir);
    }
  });
});
