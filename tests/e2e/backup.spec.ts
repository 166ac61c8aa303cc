import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { RunningServer } from './server.ts';
import { account, expect, readMirror, sessionUid, signUpVerified, test } from './fixtures.ts';

const QUESTION =
  '¿Está seguro de importar este backup? Los datos actuales del dispositivo serán sobrescritos.';

/** Every local key in the store's own order, as the page sees it. */
const localEntries = (page: Page) =>
  page.evaluate(() => {
    const out: Array<[string, string]> = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      out.push([key, localStorage.getItem(key)!]);
    }
    return out;
  });

const setLocal = (page: Page, values: Record<string, string>) =>
  page.evaluate((v) => {
    for (const [k, val] of Object.entries(v)) localStorage.setItem(k, val);
  }, values);

/** Signs up, waits for the start-up's patient load to settle its key, and opens the settings view. */
async function openSettings(page: Page, server: RunningServer): Promise<void> {
  await signUpVerified(page, server, account());
  await expect.poll(() => page.evaluate(() => localStorage.getItem('quelvora_patients'))).not.toBeNull();
  await page.click('#nav-settings');
  await expect(page.locator('#btn-export-backup')).toBeVisible();
}

const backupFile = (content: string, name = 'copia.json') => ({
  name,
  mimeType: 'application/json',
  buffer: Buffer.from(content, 'utf8'),
});

async function chooseFile(page: Page, file: ReturnType<typeof backupFile>): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.click('#btn-import-backup');
  await (await chooser).setFiles(file);
}

const utcDay = () => new Date().toISOString().slice(0, 10);

test.describe('backup card', () => {
  test('sits between the profile card and the reset card', async ({ page, server }) => {
    await openSettings(page, server);
    const headings = await page.locator('#tab-settings h3').allTextContents();
    const names = headings.map((h) => h.trim());
    const at = names.indexOf('Copia de Seguridad Local');
    expect(names[at - 1]).toBe('Datos del Profesional');
    expect(names[at + 1]).toBe('Restablecer Sistema');
    await expect(page.locator('#backupFileInput')).toHaveAttribute('accept', '.json');
    await expect(page.locator('#backupFileInput')).toBeHidden();
  });

  test('export downloads every local key as compact JSON named with the UTC date', async ({
    page,
    server,
  }) => {
    await openSettings(page, server);
    await setLocal(page, {
      escala_demo: '[{"id":1,"puntaje":"7"}]',
      qvp_html_data_demo: '<!doctype html><p>Señal "ñ"</p>',
    });

    const before = utcDay();
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-backup')]);
    const after = utcDay();
    expect([`Quelvora_Backup_${before}.json`, `Quelvora_Backup_${after}.json`]).toContain(
      download.suggestedFilename(),
    );
    await expect(page.locator('#toast-title')).toHaveText('Backup Creado');
    await expect(page.locator('#toast-message')).toHaveText('El archivo se ha descargado en su dispositivo.');
    const text = await readFile((await download.path())!, 'utf8');
    // Values are the stored texts, members in the store's order, no added white space
    expect(text).toBe(JSON.stringify(Object.fromEntries(await localEntries(page))));
    expect(JSON.parse(text)).toMatchObject({ escala_demo: '[{"id":1,"puntaje":"7"}]' });

    await page.evaluate(() => localStorage.clear());
    const [empty] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export-backup')]);
    expect(await readFile((await empty.path())!, 'utf8')).toBe('{}');
  });

  test('import asks, writes the keys, keeps the others, mirrors all but module texts, and restarts', async ({
    page,
    server,
  }) => {
    await openSettings(page, server);
    const uid = await sessionUid(page.request, server.url);
    await setLocal(page, { solo_dispositivo: 'queda', escala_demo: '["viejo"]' });
    const file = {
      escala_demo: '["nuevo"]',
      quelvora_patients: '[{"id":"PAT-1","name":"Del Archivo"}]',
      qvp_html_data_demo: '<html><body>módulo</body></html>',
      otra_clave: 'texto libre',
    };
    await page.evaluate(() => Object.assign(window, { __beforeImport: true }));

    const questions: string[] = [];
    page.once('dialog', (d) => {
      questions.push(d.message());
      void d.accept();
    });
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await chooseFile(page, backupFile(JSON.stringify(file)));
    await expect(page.locator('#toast-title')).toHaveText('Restauración Exitosa');
    await expect(page.locator('#toast-message')).toHaveText(
      'Los datos se han cargado de forma segura. Reiniciando el portal...',
    );
    expect(questions).toEqual([QUESTION]);

    await reloaded;
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => '__beforeImport' in window)).toBe(false);
    const local = Object.fromEntries(await localEntries(page));
    expect(local).toMatchObject({
      escala_demo: '["nuevo"]',
      qvp_html_data_demo: file.qvp_html_data_demo,
      otra_clave: 'texto libre',
      solo_dispositivo: 'queda',
    });

    for (const key of ['escala_demo', 'quelvora_patients', 'otra_clave'] as const) {
      const mirror = await readMirror(page.request, server.url, uid, key);
      expect(mirror.exists, key).toBe(true);
      expect(mirror.data?.payload, key).toBe(file[key]);
      expect(mirror.data?.updatedAt, key).toBeTruthy();
    }
    expect((await readMirror(page.request, server.url, uid, 'qvp_html_data_demo')).exists).toBe(false);
    expect((await readMirror(page.request, server.url, uid, 'solo_dispositivo')).exists).toBe(false);
  });

  test('keys the cloud cannot name stay on the device, the rest reach the cloud, and the notice counts them', async ({
    page,
    server,
  }) => {
    await openSettings(page, server);
    const uid = await sessionUid(page.request, server.url);
    const unstorable = ['', 'con\u0001control', 'x'.repeat(1025), 'mitad\ud800'];
    const file: Record<string, string> = { valida_a: 'uno', valida_b: 'dos' };
    for (const [i, key] of unstorable.entries()) file[key] = `local ${i}`;
    page.once('dialog', (d) => void d.accept());
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await chooseFile(page, backupFile(JSON.stringify(file)));
    await expect(page.locator('#toast-title')).toHaveText('Restauración Exitosa');
    await expect(page.locator('#toast-message')).toHaveText(
      'Los datos se han cargado de forma segura; 4 claves quedaron solo en este dispositivo porque la nube no admite su nombre. Reiniciando el portal...',
    );
    await reloaded;
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    for (const key of ['valida_a', 'valida_b']) {
      const mirror = await readMirror(page.request, server.url, uid, key);
      expect(mirror.exists, key).toBe(true);
      expect(mirror.data?.payload, key).toBe(file[key]);
    }
    const local = Object.fromEntries(await localEntries(page));
    for (const key of unstorable) expect(local[key], JSON.stringify(key)).toBe(file[key]);
  });

  test('an import made offline completes on the device and reaches the cloud once back online', async ({
    page,
    server,
  }) => {
    await openSettings(page, server);
    const uid = await sessionUid(page.request, server.url);
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });
    // More than one batch, so an intermediate commit meets the offline queue too
    const file = Object.fromEntries(Array.from({ length: 495 }, (_, i) => [`escala_${i}`, `["${i}"]`]));

    await page.context().setOffline(true);
    page.once('dialog', (d) => void d.accept());
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await chooseFile(page, backupFile(JSON.stringify(file)));
    await expect(page.locator('#toast-title')).toHaveText('Restauración Exitosa');
    await reloaded;
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('escala_494'))).toBe('["494"]');

    await page.context().setOffline(false);
    await expect
      .poll(async () => (await readMirror(page.request, server.url, uid, 'escala_494')).data?.payload, {
        timeout: 20_000,
      })
      .toBe('["494"]');
    expect((await readMirror(page.request, server.url, uid, 'escala_0')).data?.payload).toBe('["0"]');
  });

  test('declining changes nothing, and the same file can be chosen again at once', async ({
    page,
    server,
  }) => {
    await openSettings(page, server);
    await setLocal(page, { escala_demo: '["viejo"]' });
    const file = backupFile(JSON.stringify({ escala_demo: '["nuevo"]' }));
    const before = await localEntries(page);

    page.once('dialog', (d) => void d.dismiss());
    await chooseFile(page, file);
    await expect(page.locator('#backupFileInput')).toHaveValue('');
    expect(await localEntries(page)).toEqual(before);
    await expect(page.locator('#toast-title')).not.toHaveText(/Restauración Exitosa|Archivo Inválido/);

    page.once('dialog', (d) => void d.accept());
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    await chooseFile(page, file);
    await expect(page.locator('#toast-title')).toHaveText('Restauración Exitosa');
    await reloaded;
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    expect(await page.evaluate(() => localStorage.getItem('escala_demo'))).toBe('["nuevo"]');
  });

  for (const [name, content] of [
    ['a file that is not JSON', 'esto no es un backup'],
    ['a JSON list', '["escala_ok","x"]'],
    ['members that are not texts', '{"escala_ok":"x","puntaje":7,"quelvora_patients":[{"id":"PAT-1"}]}'],
  ] as const) {
    test(`${name} is refused as "Archivo Inválido" and nothing is written`, async ({ page, server }) => {
      await openSettings(page, server);
      const uid = await sessionUid(page.request, server.url);
      const before = await localEntries(page);

      page.once('dialog', (d) => void d.accept());
      await chooseFile(page, backupFile(content));
      await expect(page.locator('#toast-title')).toHaveText('Archivo Inválido');
      await expect(page.locator('#toast-message')).toHaveText(
        'El archivo seleccionado no es un backup válido de Quelvora.',
      );
      await expect(page.locator('#backupFileInput')).toHaveValue('');
      expect(await localEntries(page)).toEqual(before);
      expect((await readMirror(page.request, server.url, uid, 'escala_ok')).exists).toBe(false);
    });
  }
});
