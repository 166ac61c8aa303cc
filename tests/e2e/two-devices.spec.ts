/*
 * Tests of one account used from two places at once, checking that what each saves is merged and
 * not overwritten. Each test brings both sides to a known state, lets one of them change data the
 * other has not seen, then reads the outcome from three sides: the server's copy, the record on
 * screen and the browser's localStorage. Two devices are separate browser contexts with their own
 * storage, while two tabs are pages of a single context and share it. Since saves reach the server
 * in the background, its copy is polled and not read once.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import {
  account,
  expect,
  onNewDevice,
  openRecord,
  readMirror,
  registerPatient,
  recordToasts,
  sessionUid,
  signIn,
  signUpVerified,
  test,
  installFromCatalog,
} from './fixtures.ts';

const root = resolve(import.meta.dirname, '../..');
/**
 * Read while the module loads, so the built catalogue has to exist before the tests start.
 */
const served = JSON.parse(readFileSync(resolve(root, 'build/catalog/catalog.json'), 'utf8')) as Array<{
  id: string;
  title: string;
}>;
/**
 * The title picks the test's button in the list. A catalogue without `phq-9` makes this line
 * throw, which stops the file before any test runs.
 */
const PHQ9 = served.find((e) => e.id === 'phq-9')!.title;
const PHQ9_KEY = 'phq9_historial';
const PATIENT = 'Paula Díaz';

/** From the open record: applies PHQ-9 and returns the module's frame once its items show. */
async function openPhq9(page: Page): Promise<Frame> {
  await page.click('#btn-apply-test');
  await page.locator('#apply-test-list button').filter({ hasText: PHQ9 }).click();
  const frame = page.frameLocator('#test-iframe');
  await expect(frame.locator('#items fieldset').first()).toBeVisible();
  // A frame locator finds elements but cannot run a function inside the document; the `Frame`
  // behind the iframe can, and the removal of a result below needs that.
  const handle = await page.locator('#test-iframe').elementHandle();
  return (await handle!.contentFrame())!;
}

async function closeModule(page: Page): Promise<void> {
  await page.frameLocator('#test-iframe').getByRole('button', { name: 'Cerrar' }).click();
  // Waits for the overlay to go, so that callers continue on the record and not on a module still
  // closing.
  await expect(page.locator('#test-runner-overlay')).toBeHidden();
}

/** Saves one PHQ-9 result whose every item has the given answer (a total of nine times it). */
async function savePhq9(page: Page, each: number): Promise<void> {
  await openPhq9(page);
  const frame = page.frameLocator('#test-iframe');
  // Items run from `q1` to `q9`, so an answer of 1 on each totals 9, of 2 totals 18 and of 3
  // totals 27. The totals differ, which lets the tests tell results apart by score alone.
  for (let i = 1; i <= 9; i++) await frame.locator(`label:has(input[name="q${i}"][value="${each}"])`).click();
  await frame.locator('#btn-save').click();
  await expect(frame.locator('#saved-badge')).toBeVisible();
  await closeModule(page);
}

const cloudScores = async (page: Page, base: string, uid: string): Promise<number[]> => {
  const doc = await readMirror(page.request, base, uid, PHQ9_KEY);
  // Before the first upload there is no document; an empty list lets the polls go on instead of
  // throwing.
  if (!doc.exists) return [];
  // The payload is itself a JSON text. Scores are sorted as numbers, so the order in which the
  // server merged them does not matter; the default sort compares text and would put 18 before 9.
  return (JSON.parse(doc.data!.payload) as Array<{ score: number }>)
    .map((r) => r.score)
    .sort((a, b) => a - b);
};

/**
 * A row without points becomes `?`, so it spoils the comparison instead of dropping out of it
 * unnoticed.
 */
const historyScores = async (page: Page): Promise<string[]> =>
  (await page.locator('#patient-history-body .history-row').allTextContents())
    .map((t) => /(\d+) pts/.exec(t)?.[1] ?? '?')
    .sort((a, b) => Number(a) - Number(b));

async function reloadRecord(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
  await openRecord(page, PATIENT);
}

test.describe('two devices on one account', () => {
  test('both save PHQ-9 results and each shows both; a result removed on one is gone on both', async ({
    page,
    server,
    browser,
  }) => {
    // The four polls of the server may take up to 20 s each, 80 s together, before sign-ins and
    // reloads are counted.
    test.setTimeout(120_000);
    const pro = account();
    await signUpVerified(page, server, pro);
    // `page.request` shares the cookies of the page's context, so this asks for the user of the
    // session just opened.
    const uid = await sessionUid(page.request, server.url);
    await installFromCatalog(page, 'phq-9');
    await registerPatient(page, PATIENT, 'V-7');
    // The second device signs in now, before the first one saves anything
    const phone = await onNewDevice(browser, server, pro);
    await openRecord(phone, PATIENT);
    await expect(phone.locator('#empty-patient-history')).toBeVisible();

    await openRecord(page, PATIENT);
    await savePhq9(page, 1);
    await expect.poll(() => cloudScores(page, server.url, uid), { timeout: 20_000 }).toEqual([9]);
    // The phone never saw that result: its list is still empty when it saves its own
    await savePhq9(phone, 2);
    await expect.poll(() => cloudScores(page, server.url, uid), { timeout: 20_000 }).toEqual([9, 18]);
    // The phone keeps what the server merged at once; the desktop after a reload
    await expect.poll(() => historyScores(phone)).toEqual(['9', '18']);
    for (const device of [page, phone]) {
      await reloadRecord(device);
      await expect.poll(() => historyScores(device)).toEqual(['9', '18']);
    }

    // The module on the desktop rewrites its list without the first result
    const frame = await openPhq9(page);
    // The function runs inside the module's frame, where the test's variables do not exist; the
    // key is therefore handed over as an argument. It uses the module's own storage functions, so
    // the change takes the same way as one made by the module.
    await frame.evaluate((key) => {
      const w = window as unknown as {
        parentStorageGet(k: string): string | null;
        parentStorageSet(k: string, v: string): void;
      };
      const list = JSON.parse(w.parentStorageGet(key) ?? '[]') as Array<{ score: number }>;
      // From scores 9 and 18 this keeps only the 18. Nothing marks the other as removed: its
      // absence from the list written back is all the app has to go by.
      w.parentStorageSet(key, JSON.stringify(list.filter((r) => r.score !== 9)));
    }, PHQ9_KEY);
    await closeModule(page);
    await expect.poll(() => cloudScores(page, server.url, uid), { timeout: 20_000 }).toEqual([18]);
    for (const device of [page, phone]) {
      await reloadRecord(device);
      await expect.poll(() => historyScores(device)).toEqual(['18']);
    }
    // A later save on the phone, made over its older list, does not bring the removed one back
    await savePhq9(phone, 3);
    await expect.poll(() => cloudScores(page, server.url, uid), { timeout: 20_000 }).toEqual([18, 27]);
    await phone.context().close();
  });

  test('a note saved on one device survives a phone edit made on the other', async ({
    page,
    server,
    browser,
  }) => {
    test.setTimeout(90_000);
    const pro = account();
    await signUpVerified(page, server, pro);
    await registerPatient(page, PATIENT, 'V-8');
    const phone = await onNewDevice(browser, server, pro);
    await openRecord(phone, PATIENT);

    await openRecord(page, PATIENT);
    await page.click('#ptab-notas');
    await page.fill('#patient-notes-input', 'Plan de seguridad acordado.');
    await page.click('#btn-save-notes');
    await expect(page.locator('#toast-title')).toHaveText('Guardado');

    // The phone still holds the patient with empty notes
    await phone.click('#btn-edit-patient');
    await phone.fill('#patPhone', '555-0101');
    await phone.click('#btn-save-patient');
    await expect(phone.locator('#toast-title')).toHaveText('Completado');

    // Each device must show both changes. Had the phone's save replaced the whole patient with its
    // own copy, the empty notes it held would have wiped the note.
    for (const device of [page, phone]) {
      await reloadRecord(device);
      await expect(device.locator('#det-phone')).toHaveText('555-0101');
      await expect(device.locator('#patient-notes-input')).toHaveValue('Plan de seguridad acordado.');
    }
    await phone.context().close();
  });
});

test.describe('an edit that loses to a newer one', () => {
  test('the device whose clock says its edit is older shows the newer value and says so once', async ({
    page,
    server,
    browser,
  }) => {
    test.setTimeout(90_000);
    const pro = account();
    await signUpVerified(page, server, pro);
    await registerPatient(page, PATIENT, 'V-9');
    // A phone whose clock runs an hour behind: its edits are older than the desktop's
    const context = await browser.newContext();
    // Set before the page opens, so the app reads the late clock from its first moment. Only the
    // date is moved; timers go on running at normal speed.
    await context.clock.setSystemTime(new Date(Date.now() - 60 * 60_000));
    const phone = await context.newPage();
    await phone.goto(server.url + '/');
    await signIn(phone, pro.email, pro.password);
    await expect(phone.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await openRecord(phone, PATIENT);

    await openRecord(page, PATIENT);
    await page.click('#btn-edit-patient');
    await page.fill('#patPhone', '111-1111');
    await page.click('#btn-save-patient');
    await expect(page.locator('#toast-title')).toHaveText('Completado');

    // Recording starts before the edit because the title on screen shows one toast at a time; only
    // the recorded list can prove that the notice came once and not twice.
    const toasts = await recordToasts(phone);
    await phone.click('#btn-edit-patient');
    await phone.fill('#patPhone', '222-2222');
    await phone.click('#btn-save-patient');
    await expect(phone.locator('#toast-title')).toHaveText('Otro dispositivo cambió este dato');
    await expect(phone.locator('#toast-message')).toContainText('Teléfono');
    // The phone drops its own 222-2222 for the desktop's value without a reload.
    await expect(phone.locator('#det-phone')).toHaveText('111-1111');
    expect((await toasts()).filter((t) => t === 'Otro dispositivo cambió este dato')).toHaveLength(1);
    await context.close();
  });
});

test.describe('two tabs of one device', () => {
  test('saving a patient in each tab a few milliseconds apart keeps both in the device’s list', async ({
    page,
    server,
  }) => {
    await signUpVerified(page, server, account());
    // A page of the same context shares its cookies and localStorage, which is why this tab needs
    // no sign-in.
    const second = await page.context().newPage();
    await second.goto(server.url + '/');
    await expect(second.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    // Both forms are filled in before either is saved, so neither tab starts from a list that
    // already holds the other's patient.
    for (const [tab, name] of [
      [page, 'Pestaña Uno'],
      [second, 'Pestaña Dos'],
    ] as const) {
      await tab.click('#nav-patients');
      await tab.click('#btn-register-patient');
      await tab.fill('#patName', name);
    }
    // Pressed together so that the two saves overlap. If each tab read the list, added its patient
    // and wrote the list back regardless of the other, the last to write would erase the first.
    await Promise.all([page.click('#btn-save-patient'), second.click('#btn-save-patient')]);
    for (const tab of [page, second]) await expect(tab.locator('#modal-patient')).toBeHidden();
    const names = (tab: Page) =>
      tab.evaluate(() =>
        (JSON.parse(localStorage.getItem('quelvora_patients') ?? '[]') as Array<{ name: string }>)
          .map((p) => p.name)
          .sort(),
      );
    for (const tab of [page, second])
      await expect.poll(() => names(tab)).toEqual(['Pestaña Dos', 'Pestaña Uno']);
    // The reload discards what the tab held in memory, so the table has to be built again. A count
    // of one for each name rules out a duplicate as well as a loss.
    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await page.click('#nav-patients');
    for (const name of ['Pestaña Uno', 'Pestaña Dos'])
      await expect(page.locator('#patients-table-body .patient-row').filter({ hasText: name })).toHaveCount(
        1,
      );
  });
});
