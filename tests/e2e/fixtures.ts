import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { removeDir, startServer, type RunningServer } from './server.ts';

export interface Mail {
  id: string;
  to: string;
  subject: string;
  text: string;
  links: string[];
  sentAt: string;
}

export interface Account {
  email: string;
  password: string;
  name: string;
  degree: string;
}

let counter = 0;
/** A fresh address for each call, unique across workers and runs. */
export function newEmail(tag = 'pro'): string {
  counter += 1;
  return `${tag}.${process.pid}.${Date.now()}.${counter}@example.test`;
}

export async function mailsTo(server: RunningServer, email: string): Promise<Mail[]> {
  const res = await fetch(`${server.url}/dev/mail.json`);
  const all = (await res.json()) as Mail[];
  return all.filter((m) => m.to.toLowerCase() === email.toLowerCase());
}

/** Waits for the newest mail to the address whose subject matches, and returns its first link. */
export async function waitForMailLink(
  server: RunningServer,
  email: string,
  subject: RegExp,
): Promise<string> {
  let link = '';
  await expect
    .poll(async () => {
      const mails = (await mailsTo(server, email)).filter((m) => subject.test(m.subject));
      link = mails.at(-1)?.links[0] ?? '';
      return link;
    })
    .not.toBe('');
  return link;
}

/** The id of the account signed in on this request context. */
export async function sessionUid(request: APIRequestContext, base: string): Promise<string> {
  const res = await request.get(`${base}/api/auth/get-session`);
  const body = (await res.json()) as { user: { id: string } };
  return body.user.id;
}

/** One mirror document of the user, read over HTTP with the context's own session. */
export async function readMirror(request: APIRequestContext, base: string, uid: string, key: string) {
  const res = await request.post(`${base}/api/v1/documents:get`, {
    data: { path: ['usuarios', uid, 'respaldos', key] },
    headers: { origin: base },
  });
  expect(res.ok()).toBe(true);
  return (await res.json()) as { exists: boolean; data?: { payload: string; updatedAt?: unknown } };
}

/** Every notice title shown from now on, in order, so that quick successions can be checked. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[]; __toastObserver?: MutationObserver };
    w.__toasts = [];
    if (w.__toastObserver) return;
    const title = document.getElementById('toast-title')!;
    w.__toastObserver = new MutationObserver(() => w.__toasts.push(title.textContent ?? ''));
    w.__toastObserver.observe(title, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

/** Fills and submits the sign-up form; leaves the page on the verification wall. */
export async function signUp(page: Page, account: Account): Promise<void> {
  await expect(page.locator('#screen-onboarding')).toBeVisible();
  await page.fill('#authEmail', account.email);
  await page.fill('#regName', account.name);
  if (account.degree) await page.selectOption('#regDegree', { label: account.degree });
  await page.fill('#authPassword', account.password);
  await page.fill('#authConfirmPassword', account.password);
  await page.click('#authSubmitBtn');
  await expect(page.locator('#screen-verify-email')).toBeVisible();
}

/**
 * Signs up, opens the verification link, confirms on the wall, and waits for the main screen. The
 * page is first sent to the app unless it already shows it.
 */
export async function signUpVerified(
  page: Page,
  server: RunningServer,
  account: Account,
  { navigate = true } = {},
): Promise<void> {
  if (navigate) await page.goto(server.url + '/');
  await signUp(page, account);
  const link = await waitForMailLink(server, account.email, /verifi/i);
  const res = await page.request.get(link);
  expect(res.ok()).toBeTruthy();
  await page.click('text=Ya hice clic en el enlace');
  await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await expect(page.locator('#screen-onboarding')).toBeVisible();
  if ((await page.locator('#authToggleBtn').textContent())?.includes('Iniciar Sesión')) {
    await page.click('#authToggleBtn');
  }
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', password);
  await page.click('#authSubmitBtn');
}

/** The same account on a fresh browser profile, as on a new device. */
export async function onNewDevice(browser: Browser, server: RunningServer, pro: Account): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await signIn(page, pro.email, pro.password);
  await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
  return page;
}

/** Rows left in the app's offline database; the new page may open it again, but it must hold nothing. */
export function offlineRowCount(page: Page): Promise<number> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((d) => d.name === 'quelvora_offline')) return 0;
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const req = indexedDB.open('quelvora_offline');
      req.onsuccess = () => ok(req.result);
      req.onerror = () => fail(req.error);
    });
    const names = Array.from(db.objectStoreNames);
    if (names.length === 0) return 0;
    const tx = db.transaction(names, 'readonly');
    const counts = await Promise.all(
      names.map(
        (n) =>
          new Promise<number>((ok) => {
            const r = tx.objectStore(n).count();
            r.onsuccess = () => ok(r.result);
          }),
      ),
    );
    db.close();
    return counts.reduce((a, b) => a + b, 0);
  });
}

/** The sidebar entry on wide screens, the bottom bar's on phones. */
export const nav = (page: Page, group: string) =>
  page.locator(`#nav-${group}:visible, #mob-nav-${group}:visible`);

/** Registers a patient with just a name and document through the directory's button. */
export async function registerPatient(page: Page, name: string, doc = ''): Promise<void> {
  await page.click('#nav-patients');
  await page.click('#btn-register-patient');
  await page.fill('#patName', name);
  await page.fill('#patDoc', doc);
  await page.click('#btn-save-patient');
  await expect(page.locator('#modal-patient')).toBeHidden();
}

/** Installs a test from the cloud catalog as a user would, and waits until the catalog shows it installed. */
export async function installFromCatalog(page: Page, id: string): Promise<void> {
  await page.click('#nav-catalog');
  await expect(page.locator('#catalog-loader')).toBeHidden();
  const card = page.locator(`article[data-test-id="${id}"]`);
  await card.locator('button.btn-install').click();
  await expect(page.locator('#toast-title')).toHaveText('Instalación Exitosa');
  await expect(card).toHaveAttribute('data-installed', 'true');
}

/** Opens the patient's record from the directory. */
export async function openRecord(page: Page, name: string): Promise<void> {
  await nav(page, 'patients').click();
  await page
    .locator('#patients-table-body .patient-row')
    .filter({ hasText: name })
    .locator('[data-action="open"]:visible')
    .click();
  await expect(page.locator('#det-name')).toHaveText(name);
}

export function account(overrides: Partial<Account> = {}): Account {
  return {
    email: newEmail(),
    password: 'secreto123',
    name: 'Ana María Rodríguez',
    degree: 'Licenciado/a',
    ...overrides,
  };
}

/**
 * Runs axe-core over the page as it stands (frames included) and fails on any serious or critical
 * violation, listing each rule with the elements it names. Off-by-default checks that speech input
 * relies on (the visible text inside a control's name) are turned on.
 */
export async function expectAccessible(page: Page, label: string, include?: string): Promise<void> {
  // Colours are measured as drawn: a notice fading in or out while axe reads the page would be measured
  // half-transparent, so wait for finite transitions to settle and measure again if one started meanwhile.
  let results: Awaited<ReturnType<AxeBuilder['analyze']>>;
  for (let attempt = 1; ; attempt++) {
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
    );
    await page.evaluate(() => {
      const w = window as unknown as { __axeTransitions?: number };
      if (w.__axeTransitions === undefined) {
        document.addEventListener(
          'transitionstart',
          () => (w.__axeTransitions = (w.__axeTransitions ?? 0) + 1),
          {
            capture: true,
          },
        );
      }
      w.__axeTransitions = 0;
    });
    let builder = new AxeBuilder({ page }).options({
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    if (include) builder = builder.include(include);
    results = await builder.analyze();
    const moved = await page.evaluate(
      () => (window as unknown as { __axeTransitions?: number }).__axeTransitions ?? 0,
    );
    if (moved === 0 || attempt === 3) break;
  }
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n` +
        v.nodes.map((n) => `    ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trimEnd()).join('\n'),
    );
  expect(found, `axe-core on ${label} at ${page.viewportSize()?.width ?? '?'} px`).toEqual([]);
}

/** One real server per worker, with its own data folder. */
export const test = base.extend<object, { server: RunningServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern -- Playwright requires the destructuring form
    async ({}, use) => {
      const server = await startServer();
      await use(server);
      await server.stop();
      removeDir(server.dataDir);
    },
    { scope: 'worker' },
  ],
});

export { expect };
