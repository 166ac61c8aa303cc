/*
 * Browser tests of how the app's own code reaches the browser: the script weight of a first phone
 * visit, the work that stays possible offline, and the notices shown when a part loaded on demand
 * fails or is slow. The weight is measured by a listener attached before the first navigation,
 * whose array keeps growing while the page runs. The offline test writes its results straight into
 * localStorage and cuts the network once a service worker controls the page. The last test steers
 * a route handler through two variables, first to fail a load and then to hold it.
 */
import type { Page, Request } from '@playwright/test';
import {
  account,
  expect,
  expectAccessible,
  openRecord,
  registerPatient,
  signUpVerified,
  test,
  installFromCatalog,
} from './fixtures.ts';

/** What a first visit may transfer in scripts before the sign-in screen shows. */
const FIRST_SCREEN_JS_BYTES = 250 * 1024;

interface Transfer {
  url: string;
  bytes: number;
  /**
   * Undefined when the request got no response, and also when the response had no content-encoding
   * header, that is, when it was sent uncompressed.
   */
  encoding: string | undefined;
}

/** Every script the context fetched (pages and service worker alike), with its bytes on the wire. */
function recordScripts(page: Page): Transfer[] {
  const scripts: Transfer[] = [];
  page.context().on('requestfinished', (request: Request) => {
    // Compares the pathname, so a query string does not hide a script: `/a.js?v=1` counts,
    // `/a.json` does not.
    if (!new URL(request.url()).pathname.endsWith('.js')) return;
    // The event does not wait for its handlers, so an entry is added only once the response and
    // sizes have been read. Entries therefore follow completion, not request order, and the caller
    // gets an array that is still empty.
    void (async () => {
      const response = await request.response();
      const sizes = await request.sizes();
      scripts.push({
        url: request.url(),
        bytes: sizes.responseBodySize,
        encoding: response ? (await response.allHeaders())['content-encoding'] : undefined,
      });
    })();
  });
  return scripts;
}

test.describe('arranque en un teléfono', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test('a first visit on a phone fetches only the first screen, compressed, before the sign-in form', async ({
    page,
    server,
  }) => {
    const scripts = recordScripts(page);
    await page.goto(server.url + '/');
    await expect(page.locator('#screen-onboarding')).toBeVisible();
    // Copied when the form shows, because scripts that finish later still push to the live array;
    // the total and the checks on each script must speak of the same set.
    const before = scripts.map((s) => ({ ...s }));
    const total = before.reduce((sum, s) => sum + s.bytes, 0);
    // With no scripts recorded the total would be 0 and pass the limit without having measured
    // anything.
    expect(before.length).toBeGreaterThan(0);
    expect(total, before.map((s) => `${s.url} ${s.bytes}`).join('\n')).toBeLessThanOrEqual(
      FIRST_SCREEN_JS_BYTES,
    );
    // Files under a kilobyte have no compressed copy: they would not fill a packet less
    for (const s of before.filter((s) => s.bytes >= 1024)) expect(s.encoding, s.url).toBe('br');
    await expectAccessible(page, 'the sign-in screen on a first visit');
  });
});

test.describe('sin conexión tras una visita', () => {
  test.use({ viewport: { width: 1366, height: 900 } });

  test('offline after one visit, the runner, the report and "Evolución" still open', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, 'Rosa Blanco', 'V-7');
    // The app assigns the id at registration, so it is read back to tie the results below to this
    // patient, the only one in the list.
    const [patient] = await page.evaluate(
      () => JSON.parse(localStorage.getItem('quelvora_patients')!) as { id: string }[],
    );
    // Months count from zero: this is 8 January 2024 at 10:00 local time. The score of 14 gets
    // that instant and the 9 gets it plus seven days, which makes 9 the latest result.
    const t0 = new Date(2024, 0, 8, 10).getTime();
    await page.evaluate(
      ({ id, t0 }) =>
        localStorage.setItem(
          'phq9_historial',
          JSON.stringify(
            [14, 9].map((score, i) => ({
              id: t0 + i * 7 * 24 * 3600_000,
              internalPatId: id,
              score,
              analysis: { label: 'según banda' },
            })),
          ),
        ),
      { id: patient.id, t0 },
    );
    // One visit is enough: the service worker holds every part of the app once it controls the page
    await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, null, { timeout: 30_000 });

    await page.context().setOffline(true);
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#kpi-evals')).toHaveText('2');
    await openRecord(page, 'Rosa Blanco');

    await page.click('#btn-apply-test');
    await expect(page.locator('#modal-apply-test')).toBeVisible();
    await expectAccessible(page, 'the picker, offline');
    // The only test installed
    await page.locator('#apply-test-list button').click();
    await expect(page.frameLocator('#test-iframe').locator('#items fieldset').first()).toBeVisible();
    await page.frameLocator('#test-iframe').getByRole('button', { name: 'Cerrar' }).click();
    await expect(page.locator('#test-runner-overlay')).toBeHidden();

    await page.click('#btn-export-pdf');
    await expect(page.locator('#modal-export-pdf')).toBeVisible();
    await expectAccessible(page, 'the report dialog, offline');
    // The wait starts before the click, so a download that begins at once is not missed.
    const downloading = page.waitForEvent('download', { timeout: 60_000 });
    await page.click('#btn-generate-export-pdf');
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/\.pdf$/);

    await page.click('#ptab-evolucion');
    await expect(page.locator('.evolution-card')).toHaveCount(1);
    // Both results belong to the same test and share one card; its latest figure is the 9 of the
    // second week, not the 14.
    await expect(page.locator('.evolution-card .evolution-latest')).toHaveText('9 pts');
    await expectAccessible(page, '"Evolución", offline');
    await page.context().setOffline(false);
  });
});

test.describe('partes cargadas al usarlas', () => {
  // Every request of the page reaches the routes below, none is answered from the offline copy
  test.use({ serviceWorkers: 'block', viewport: { width: 1366, height: 900 } });

  test('a slow load shows that it is working, a failed one says so, and the next press loads it', async ({
    page,
    server,
  }) => {
    // Does nothing until the handler holds a request and puts that request's resolver here.
    let release: () => void = () => {};
    // Read at each request, so changing it between presses changes the outcome without registering
    // the route again.
    let mode: 'fail' | 'hold' = 'fail';
    await page.route('**/assets/runner-*.js', async (route) => {
      if (mode === 'fail') return route.abort('internetdisconnected');
      await new Promise<void>((resolve) => (release = resolve));
      return route.continue();
    });
    await signUpVerified(page, server, account());
    await registerPatient(page, 'Pilar Soto', 'V-9');
    await openRecord(page, 'Pilar Soto');

    await page.click('#btn-apply-test');
    await expect(page.locator('#toast-title')).toHaveText('Error de carga');
    await expect(page.locator('#toast-message')).toHaveText(
      'No se pudo abrir esta sección. Compruebe la conexión y vuelva a intentarlo; si sigue fallando, recargue la página.',
    );
    // A count of zero means the dialog is not in the document at all; a check for hidden would
    // also pass for one that had been added but not shown.
    await expect(page.locator('#modal-apply-test')).toHaveCount(0);
    await expect(page.locator('#app-busy')).toBeHidden();

    mode = 'hold';
    await page.click('#btn-apply-test');
    // The request stays held until `release()`, so the notice can be examined at both widths
    // without racing the load.
    await expect(page.locator('#app-busy')).toBeVisible();
    await expect(page.locator('#app-busy')).toHaveText('Cargando…');
    await expectAccessible(page, 'the busy notice');
    await page.setViewportSize({ width: 360, height: 800 });
    await expectAccessible(page, 'the busy notice');
    release();
    await expect(page.locator('#modal-apply-test')).toBeVisible();
    await expect(page.locator('#app-busy')).toBeHidden();
  });
});
