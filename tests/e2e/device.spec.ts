import type { APIRequestContext, Page } from '@playwright/test';
import { random, reportLines, runFaultSteps, serverPatients, shuffledSteps } from '../../tools/fault-run.ts';
import {
  account,
  expect,
  onNewDevice,
  readMirror,
  recordToasts,
  sessionUid,
  signUpVerified,
  test,
} from './fixtures.ts';
import type { RunningServer } from './server.ts';
import { signedPackage } from './signed-package.ts';

const DEVICE_TITLE = 'Guardado en el dispositivo';
const DEVICE_MESSAGE = 'Se sincronizará con la nube al recuperar la conexión.';

const toastTitle = (page: Page) => page.locator('#toast-title');
const rows = (page: Page, text: string) =>
  page.locator('#patients-table-body .patient-row').filter({ hasText: text });

/** The patients the server holds for the account, by name. */
const serverNames = async (request: APIRequestContext, base: string, uid: string): Promise<string[]> =>
  (await serverPatients(request, base, uid)).map((p) => p.name).sort();

async function startPatient(page: Page, name: string): Promise<void> {
  await page.click('#nav-patients');
  await page.click('#btn-register-patient');
  await page.fill('#patName', name);
}

async function openApp(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url + '/');
  await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 15_000 });
}

test.describe('every tab keeps its writes', () => {
  test('two tabs offline each save a patient; one is closed, the other goes online: both reach the server once', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    const uid = await sessionUid(page.request, server.url);
    await waitForServiceWorker(page);
    const second = await page.context().newPage();
    await openApp(second, server);

    await page.context().setOffline(true);
    for (const [tab, name] of [
      [page, 'Primera Pestaña'],
      [second, 'Segunda Pestaña'],
    ] as const) {
      await startPatient(tab, name);
      await tab.click('#btn-save-patient');
      await expect(toastTitle(tab)).toHaveText(DEVICE_TITLE);
      await expect(tab.locator('#toast-message')).toHaveText(DEVICE_MESSAGE);
      await expect(tab.locator('#toast')).toHaveAttribute('data-type', 'success');
      await expect(tab.locator('#modal-patient')).toBeHidden();
    }
    // The tab that held the lock goes away; the other one takes over the queue
    await page.close();
    await second.context().setOffline(false);
    await expect
      .poll(() => serverNames(second.request, server.url, uid), { timeout: 20_000 })
      .toEqual(['Primera Pestaña', 'Segunda Pestaña']);
    await second.reload();
    await expect(second.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await second.click('#nav-patients');
    for (const name of ['Primera Pestaña', 'Segunda Pestaña'])
      await expect(rows(second, name)).toHaveCount(1);
    expect(await serverNames(second.request, server.url, uid)).toEqual([
      'Primera Pestaña',
      'Segunda Pestaña',
    ]);
  });

  test('a save followed at once by a reload keeps the patient, and it reaches the server', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    const uid = await sessionUid(page.request, server.url);
    await startPatient(page, 'Recarga Inmediata');
    await page.click('#btn-save-patient');
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await page.click('#nav-patients');
    await expect(rows(page, 'Recarga Inmediata')).toHaveCount(1);
    await expect
      .poll(() => serverNames(page.request, server.url, uid), { timeout: 20_000 })
      .toEqual(['Recarga Inmediata']);
  });
});

test('a short seeded fault run over two tabs and a second device loses nothing, duplicates nothing and lets no older edit win', async ({
  page,
  server,
  browser,
}) => {
  test.setTimeout(180_000);
  const seed = Number(process.env.QUELVORA_FAULT_SEED ?? Math.floor(Math.random() * 2 ** 31));
  console.log(`Semilla de la prueba de fallos: ${seed} (repetir con QUELVORA_FAULT_SEED=${seed})`);
  test.info().annotations.push({ type: 'semilla', description: String(seed) });
  const pro = account();
  await signUpVerified(page, server, pro);
  const uid = await sessionUid(page.request, server.url);
  const second = await page.context().newPage();
  await openApp(second, server);
  const phone = await onNewDevice(browser, server, pro);
  const rnd = random(seed);
  const steps = [
    ...shuffledSteps(rnd, ['save', 'save', 'save', 'save-then-reload', 'edit', 'toggle-offline']),
    // The other device lists what was saved once it reloads; then notes on both, one cut by a reload
    'reload',
    ...shuffledSteps(rnd, ['note', 'note-then-reload', 'note']),
  ] as const;
  const report = await runFaultSteps(
    {
      tabs: [page, second, phone],
      uid,
      seed,
      server: () => server,
      // An edit drawn before any save becomes a save, so every save step has room
      patients: 5,
      edits: 1,
      stopWhenDone: false,
      deadline: Date.now() + 120_000,
      log: (line) => console.log(line),
    },
    steps,
    rnd,
  );
  const summary = reportLines(report).join('\n');
  expect(report.stats.disconnects, summary).toBe(1);
  expect(report.stats.reloadsAfterSave, summary).toBeGreaterThanOrEqual(1);
  // The second device lists a patient only once it reloads: an edit drawn there before may find none
  expect(report.pressed.length, summary).toBeGreaterThanOrEqual(4);
  expect(report.pressed.length + report.edits, summary).toBeLessThanOrEqual(5);
  expect(
    {
      lost: report.lost,
      duplicated: report.duplicated,
      reordered: report.reordered,
      shownSavedButAbsent: report.shownSavedButAbsent,
    },
    summary,
  ).toEqual({ lost: [], duplicated: [], reordered: [], shownSavedButAbsent: [] });
  expect(report.queued, summary).toBe(0);
  await phone.context().close();
});

test.describe('save notices', () => {
  const cases: Array<[string, (page: Page) => Promise<void>, string, string]> = [
    ['kept in the offline queue', (page) => page.context().setOffline(true), DEVICE_TITLE, 'success'],
    [
      'refused by the server',
      async (page) =>
        void (await page.route('**/api/v1/documents:commit', (route) =>
          route.fulfill({
            status: 403,
            contentType: 'application/json',
            body: JSON.stringify({ error: { code: 'permission-denied', message: 'prohibido' } }),
          }),
        )),
      'Error de Conexión',
      'error',
    ],
  ];
  for (const [label, arrange, title, type] of cases) {
    test(`a patient save ${label} says "${title}"`, async ({ page, server }) => {
      await signUpVerified(page, server, account());
      await startPatient(page, 'Aviso Honesto');
      await arrange(page);
      await page.click('#btn-save-patient');
      await expect(toastTitle(page)).toHaveText(title);
      await expect(page.locator('#toast')).toHaveAttribute('data-type', type);
      // Kept: the form is done; refused: it stays open for a retry
      await expect(page.locator('#modal-patient')).toBeVisible({ visible: type === 'error' });
    });
  }

  test('a profile saved offline shows the new name at once and the cloud holds it after reconnecting', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    const uid = await sessionUid(page.request, server.url);
    await page.click('#nav-settings');
    await page.context().setOffline(true);
    await page.fill('#setName', 'Nombre Sin Red');
    await page.click('#btn-save-profile');
    await expect(toastTitle(page)).toHaveText(DEVICE_TITLE);
    await expect(page.locator('#ui-user-name')).toContainText('Nombre Sin Red');
    await expect(page.locator('#welcome-text')).toHaveText('Hola, Nombre');
    await page.context().setOffline(false);
    await expect
      .poll(
        async () => {
          const res = await page.request.post(`${server.url}/api/v1/documents:get`, {
            data: { path: ['usuarios', uid] },
            headers: { origin: server.url },
          });
          return ((await res.json()) as { data?: { name?: string } }).data?.name;
        },
        { timeout: 20_000 },
      )
      .toBe('Nombre Sin Red');
  });

  test('an account without a profile document can save its profile: the document is created', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    const uid = await sessionUid(page.request, server.url);
    const del = await page.request.post(`${server.url}/api/v1/documents:commit`, {
      data: { writes: [{ delete: { path: ['usuarios', uid] } }] },
      headers: { origin: server.url },
    });
    expect(del.ok()).toBe(true);
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await page.click('#nav-settings');
    await page.fill('#setName', 'Perfil Nuevo');
    await page.click('#btn-save-profile');
    await expect(toastTitle(page)).toHaveText('Perfil Actualizado');
    const res = await page.request.post(`${server.url}/api/v1/documents:get`, {
      data: { path: ['usuarios', uid] },
      headers: { origin: server.url },
    });
    expect(((await res.json()) as { data?: { name?: string } }).data?.name).toBe('Perfil Nuevo');
  });
});

/** The module texts the page keeps in IndexedDB, by key, as lengths. */
const largeTexts = (page: Page): Promise<Record<string, number>> =>
  page.evaluate(async () => {
    // Opening a database that is not there would create it empty, under the app's version
    if (!(await indexedDB.databases()).some((d) => d.name === 'quelvora_texts')) return {};
    return new Promise<Record<string, number>>((resolve, reject) => {
      const open = indexedDB.open('quelvora_texts');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains('texts')) return resolve({});
        const out: Record<string, number> = {};
        const cursor = db.transaction('texts').objectStore('texts').openCursor();
        cursor.onsuccess = () => {
          const c = cursor.result;
          if (!c) return resolve(out);
          out[String(c.key)] = String(c.value).length;
          c.continue();
        };
      };
    });
  });

/** The longest payload the offline cache of the cloud client holds, in characters. */
const longestCachedPayload = (page: Page): Promise<number> =>
  page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('quelvora_offline');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('docs')) return resolve(0);
          const all = db.transaction('docs').objectStore('docs').getAll();
          all.onsuccess = () => {
            const lengths = (all.result as Array<{ data: { payload?: unknown } | null }>).map((d) =>
              typeof d.data?.payload === 'string' ? d.data.payload.length : 0,
            );
            db.close();
            resolve(Math.max(0, ...lengths));
          };
        };
      }),
  );

async function installFile(page: Page, name: string, text: string): Promise<void> {
  await page.click('#nav-catalog');
  await page.click('#btn-open-install');
  await page.setInputFiles('#qvpFileInput', {
    name,
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(text),
  });
}

/** A module of about 20 MiB whose "Guardar" writes one result through the bridge under its history key. */
function largeModule(): string {
  const filler = 'Ítem clínico. '.repeat((20 * 1024 * 1024) / 14);
  return `<!doctype html><html><head><title>Prueba Grande</title></head><body>
<main><h1>Prueba Grande</h1><button id="btn-save" type="button">Guardar</button>
<p id="saved-badge" hidden>Guardado</p></main>
<!-- ${filler} -->
<script>
document.getElementById('btn-save').addEventListener('click', function () {
  var list = JSON.parse(parentStorageGet('grande_historial') || '[]');
  list.push({ id: Date.now(), score: 7, analysis: { label: 'Completado' } });
  parentStorageSet('grande_historial', JSON.stringify(list));
  document.getElementById('saved-badge').hidden = false;
});
</script></body></html>`;
}

/** Opens the patient's record, applies the large test, saves one result and closes: the history grows by one. */
async function runLargeTest(page: Page, patient: string, results: number): Promise<void> {
  await page.click('#nav-patients');
  await rows(page, patient).locator('[data-action="open"]:visible').click();
  await expect(page.locator('#det-name')).toHaveText(patient);
  await page.click('#btn-apply-test');
  await page.locator('#apply-test-list button').filter({ hasText: 'Prueba Grande' }).click();
  await expect(page.locator('#test-runner-overlay')).toBeVisible();
  const frame = page.frameLocator('#test-iframe');
  await expect(frame.locator('#btn-save')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('#runner-patient-name')).toHaveText(patient);
  await frame.locator('#btn-save').click();
  await expect(frame.locator('#saved-badge')).toBeVisible();
  page.once('dialog', (d) => void d.accept());
  await page.click('#btn-runner-back');
  await expect(page.locator('#test-runner-overlay')).toBeHidden();
  const history = page.locator('#patient-history-body .history-row');
  await expect(history).toHaveCount(results);
  await expect(history.first()).toContainText('7 pts');
}

/** Forgets a module text kept in IndexedDB, as a browser evicting the store would. */
const dropLargeText = (page: Page, key: string): Promise<void> =>
  page.evaluate(
    (k) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quelvora_texts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('texts', 'readwrite');
          tx.objectStore('texts').delete(k);
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );

test.describe('large module texts', () => {
  test('a 20 MiB module installed from a file is kept in IndexedDB, runs, is mirrored, and comes back and runs on a fresh profile', async ({
    page,
    server,
    browser,
  }) => {
    test.setTimeout(240_000);
    const pro = account();
    await signUpVerified(page, server, pro);
    const uid = await sessionUid(page.request, server.url);
    const content = largeModule();
    const pkg = signedPackage({
      metadata: { id: 'grande', title: 'Prueba Grande', lsKey: 'grande_historial' },
      content,
    });
    await installFile(page, 'grande.qvp', pkg);
    await expect(page.locator('#toast-message')).toHaveText('Paquete Prueba Grande agregado a su Suite.', {
      timeout: 60_000,
    });
    expect(await page.evaluate(() => localStorage.getItem('qvp_html_data_grande'))).toBeNull();
    expect(await largeTexts(page)).toEqual({ qvp_html_data_grande: content.length });
    // Patients still have their room in localStorage
    await startPatient(page, 'Con Espacio');
    await page.click('#btn-save-patient');
    await expect(page.locator('#toast-message')).toHaveText('Paciente registrado en la nube');
    await runLargeTest(page, 'Con Espacio', 1);
    await expect
      .poll(
        async () =>
          (await readMirror(page.request, server.url, uid, 'qvp_html_data_grande')).data?.payload.length,
        {
          timeout: 30_000,
        },
      )
      .toBe(content.length);
    await expect
      .poll(async () => (await readMirror(page.request, server.url, uid, 'grande_historial')).exists, {
        timeout: 20_000,
      })
      .toBe(true);

    // Kept once on the device: the offline cache holds no second copy of the module
    expect(await longestCachedPayload(page)).toBeLessThan(content.length);

    const fresh = await onNewDevice(browser, server, pro);
    await expect
      .poll(() => largeTexts(fresh), { timeout: 30_000 })
      .toEqual({ qvp_html_data_grande: content.length });
    expect(await longestCachedPayload(fresh)).toBeLessThan(content.length);
    await runLargeTest(fresh, 'Con Espacio', 2);

    // Evicted from the device: the runner gets it back from the mirror, into the large-text store
    await dropLargeText(fresh, 'qvp_html_data_grande');
    expect(await largeTexts(fresh)).toEqual({});
    const toasts = await recordToasts(fresh);
    await runLargeTest(fresh, 'Con Espacio', 3);
    expect(await toasts()).toEqual(expect.arrayContaining(['Buscando en la nube...', 'Recuperado']));
    expect(await largeTexts(fresh)).toEqual({ qvp_html_data_grande: content.length });
    expect(await fresh.evaluate(() => localStorage.getItem('qvp_html_data_grande'))).toBeNull();
    await fresh.context().close();
  });

  test('a full device says what was not kept, installs nothing and loses nothing already stored', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await startPatient(page, 'Ya Guardado');
    await page.click('#btn-save-patient');
    await expect(page.locator('#toast-message')).toHaveText('Paciente registrado en la nube');
    // A device out of room: localStorage is nearly full and IndexedDB refuses the module store's writes
    await page.evaluate(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
        if (this.name === 'texts') throw new DOMException('Sin espacio', 'QuotaExceededError');
        return put.apply(this, args);
      };
    });
    const content = '<html>' + 'x'.repeat(700 * 1024) + '</html>';
    await installFile(
      page,
      'llena.qvp',
      signedPackage({ metadata: { id: 'llena', title: 'Prueba Llena' }, content }),
    );
    await expect(toastTitle(page)).toHaveText('Almacenamiento Lleno', { timeout: 30_000 });
    await expect(page.locator('#toast-message')).toContainText('Prueba Llena no se instaló');
    const installed = await page.evaluate(() => localStorage.getItem('quelvora_secure_catalog') ?? '[]');
    expect(installed).not.toContain('llena');
    // The install window stays open for another try
    await expect(page.locator('#modal-install')).toBeVisible();
    await page.click('#btn-close-install-modal');
    await page.click('#nav-patients');
    await expect(rows(page, 'Ya Guardado')).toHaveCount(1);
  });
});
