import {
  account,
  expect,
  expectAccessible,
  newEmail,
  offlineRowCount,
  signIn,
  signUp,
  signUpVerified,
  test,
  waitForMailLink,
} from './fixtures.ts';

const greetingFor = (hour: number) =>
  hour >= 5 && hour <= 11 ? 'Buenos días' : hour >= 12 && hour <= 18 ? 'Buenas tardes' : 'Buenas noches';

test.describe('accounts', () => {
  test('a new professional signs up, verifies the address and reaches the dashboard', async ({
    page,
    server,
  }) => {
    const pro = account({ name: 'Lucía Fernández Soto', degree: 'Ninguno' });
    await page.goto(server.url + '/');
    await signUp(page, pro);
    await expect(page.locator('#toast-title')).toHaveText('Registro Exitoso');

    // Still unverified: the wall stays.
    await page.click('text=Ya hice clic en el enlace');
    await expect(page.locator('#toast-title')).toHaveText('Aún no verificado');
    await expect(page.locator('#screen-verify-email')).toBeVisible();

    const link = await waitForMailLink(server, pro.email, /verifi/i);
    expect((await page.request.get(link)).ok()).toBe(true);
    await page.click('text=Ya hice clic en el enlace');
    await expect(page.locator('#app-main')).toBeVisible();
    await expect(page.locator('#screen-verify-email')).toBeHidden();

    const hour = await page.evaluate(() => new Date().getHours());
    await expect(page.locator('#welcome-text')).toHaveText(`${greetingFor(hour)}, Lucía`);
    // "Ninguno" at sign-up is stored as "S/N", which the settings list does not offer.
    await expect(page.locator('#ui-user-name')).toHaveText('S/N Lucía Fernández Soto');
    expect(await page.locator('#setDegree').evaluate((s: HTMLSelectElement) => s.selectedIndex)).toBe(-1);
    await expect(page.locator('#setName')).toHaveValue('Lucía Fernández Soto');
    await expect(page.locator('#setEmail')).toHaveValue(pro.email);
  });

  test('sign-in and sign-up failures are worded for the user', async ({ page, server }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    await page.evaluate(() => localStorage.clear());
    await page.context().clearCookies();

    await page.goto(server.url + '/');
    await signIn(page, pro.email, 'otra-clave-mala');
    await expect(page.locator('#toast-title')).toHaveText('Error');
    await expect(page.locator('#toast-message')).toHaveText('Contraseña incorrecta.');
    await expect(page.locator('#authEmail')).toHaveValue(pro.email);
    await expect(page.locator('#authSubmitBtn')).toBeEnabled();

    await page.click('#authToggleBtn'); // back to sign-up
    await page.fill('#authPassword', 'secreto123');
    await page.fill('#authConfirmPassword', 'secreto123');
    await page.click('#authSubmitBtn');
    await expect(page.locator('#toast-message')).toHaveText('Este correo ya está registrado.');

    const authCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/')) authCalls.push(r.url());
    });
    await page.fill('#authConfirmPassword', 'distinta999');
    await page.click('#authSubmitBtn');
    await expect(page.locator('#toast-message')).toHaveText('Las contraseñas no coinciden. Verifíquelas.');
    await expect(page.locator('#authSubmitBtn')).not.toContainText('Procesando');
    expect(authCalls).toEqual([]);
  });

  test('the form marks empty and malformed fields in Spanish and sends nothing', async ({ page, server }) => {
    const authCalls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/') && r.method() === 'POST') authCalls.push(r.url());
    });
    await page.goto(server.url + '/');
    await expect(page.locator('#authTitle')).toHaveText('Crear Cuenta en Quelvora');
    await page.click('#authSubmitBtn');
    await expect(page.locator('#authEmail')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#authEmail')).toHaveAccessibleDescription('Ingrese su correo electrónico.');
    await expect(page.locator('#authPassword')).toHaveAccessibleDescription('Ingrese su contraseña.');
    await expect(page.locator('#authEmail')).toBeFocused();
    await expectAccessible(page, 'sign-up form with marked fields');

    // Typing into a marked field takes its mark away; a malformed address and a short password stay marked
    await page.fill('#authEmail', 'ana@clinica');
    await expect(page.locator('#authEmail')).not.toHaveAttribute('aria-invalid', 'true');
    await page.fill('#authPassword', '123');
    await page.fill('#authConfirmPassword', '123');
    await page.click('#authSubmitBtn');
    await expect(page.locator('#authEmail-error')).toHaveText('El formato del correo es inválido.');
    await expect(page.locator('#authPassword-error')).toHaveText(
      'La contraseña debe tener al menos 6 caracteres.',
    );
    await expect(page.locator('#authSubmitBtn')).not.toContainText('Procesando');

    // Sign-in names itself, and leaves the length of an existing password to the server
    await page.click('#authToggleBtn');
    await expect(page.locator('#authTitle')).toHaveText('Iniciar Sesión en Quelvora');
    await expect(page.locator('#authSubmitBtn')).toHaveText('Iniciar Sesión');
    await expect(page.locator('#authEmail')).not.toHaveAttribute('aria-invalid', 'true');
    await page.fill('#authEmail', '');
    await page.click('#authSubmitBtn');
    await expect(page.locator('#authEmail-error')).toHaveText('Ingrese su correo electrónico.');
    await expect(page.locator('#authPassword-error')).toBeHidden();
    expect(authCalls).toEqual([]);

    await page.fill('#authEmail', newEmail());
    await page.click('#authSubmitBtn');
    // The server's refusal keeps its own words
    await expect(page.locator('#toast-message')).toHaveText('Contraseña incorrecta.');
    expect(authCalls).toHaveLength(1);
  });

  test('a forgotten password: empty field warns, the mailed link sets a new password', async ({
    page,
    server,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    await page.context().clearCookies();
    await page.evaluate(() => localStorage.clear());
    await page.goto(server.url + '/');
    await page.click('#authToggleBtn');

    await page.click('text=¿Olvidó su contraseña?');
    await expect(page.locator('#toast-title')).toHaveText('Atención');
    await expect(page.locator('#authEmail')).toBeFocused();

    await page.fill('#authEmail', pro.email);
    await page.click('text=¿Olvidó su contraseña?');
    await expect(page.locator('#toast-title')).toHaveText('Correo Enviado');
    const link = await waitForMailLink(server, pro.email, /contraseña/i);

    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await resetPage.locator('input[type="password"]').nth(0).fill('nueva-clave-7');
    await resetPage.locator('input[type="password"]').nth(1).fill('nueva-clave-7');
    await resetPage.locator('button[type="submit"]').click();
    await expect(resetPage.locator('body')).toContainText('Contraseña actualizada');
    await resetPage.close();

    await signIn(page, pro.email, 'nueva-clave-7');
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
  });

  test('the profile edit is saved to the cloud and survives a reload', async ({ page, server }) => {
    await signUpVerified(page, server, account({ name: 'Marta Ruiz' }));
    await page.click('#nav-settings');
    await page.selectOption('#setDegree', { label: 'Doctor/a' });
    await page.fill('#setName', 'Carmen Díaz Ortega');
    await page.fill('#setEmail', 'otra@example.test');
    await page.click('text=Guardar Cambios');
    await expect(page.locator('#toast-title')).toHaveText('Perfil Actualizado');
    await expect(page.locator('#welcome-text')).toHaveText('Hola, Carmen');
    await expect(page.locator('#ui-user-name')).toHaveText('Dr. Carmen Díaz Ortega');

    await page.reload();
    await expect(page.locator('#app-main')).toBeVisible({ timeout: 15_000 });
    await expect(page.locator('#ui-user-name')).toHaveText('Dr. Carmen Díaz Ortega');
    await expect(page.locator('#welcome-text')).toContainText(', Carmen');
    // The e-mail field is shown but never saved.
    await expect(page.locator('#setEmail')).not.toHaveValue('otra@example.test');
  });

  test('signing out on every device ends the other sessions too and empties this device', async ({
    page,
    server,
    playwright,
  }) => {
    const pro = account();
    await signUpVerified(page, server, pro);
    const other = await playwright.request.newContext({ baseURL: server.url });
    try {
      const signIn = await other.post('/api/auth/sign-in/email', {
        data: { email: pro.email, password: pro.password },
        headers: { origin: server.url },
      });
      expect(signIn.status()).toBe(200);
      expect((await (await other.get('/api/auth/get-session')).json())?.user?.email).toBe(pro.email);
      await page.evaluate(() => localStorage.setItem('resto_local', 'x'));
      await page.click('#nav-settings');
      const questions: string[] = [];
      page.once('dialog', (d) => {
        questions.push(d.message());
        void d.accept();
      });
      const reloaded = page.waitForEvent('load', { timeout: 15_000 });
      await page.click('text=Cerrar sesión en todos los dispositivos');
      await reloaded;
      await expect(page.locator('#screen-onboarding')).toBeVisible({ timeout: 15_000 });
      expect(questions).toEqual([
        '¿Cerrar la sesión en todos los dispositivos? Tendrá que volver a iniciar sesión en cada uno.',
      ]);
      expect(await page.evaluate(() => localStorage.getItem('resto_local'))).toBeNull();
      expect(await (await other.get('/api/auth/get-session')).json()).toBeNull();
    } finally {
      await other.dispose();
    }
  });

  for (const way of ['logout', 'logout from settings on a phone', 'clear device and sign out'] as const) {
    test(`${way} asks, signs out and leaves nothing on the device`, async ({ page, server }) => {
      const pro = account();
      if (way === 'logout from settings on a phone') await page.setViewportSize({ width: 360, height: 740 });
      await signUpVerified(page, server, pro);
      await page.evaluate(() => localStorage.setItem('resto_local', 'x'));
      const trigger = async () => {
        if (way === 'logout') return page.click('#btn-sidebar-logout');
        await page.locator('[data-tab="tab-settings"]:visible').click();
        await page.click(way === 'clear device and sign out' ? '#btn-factory-reset' : '#btn-settings-logout');
      };

      page.once('dialog', (d) => d.dismiss());
      await trigger();
      await expect(page.locator('#app-main')).toBeVisible();
      expect(await page.evaluate(() => localStorage.getItem('resto_local'))).toBe('x');

      page.once('dialog', (d) => d.accept());
      // The sign-out shows the onboarding screen a moment before the reload: wait for the new page.
      const reloaded = page.waitForEvent('load', { timeout: 15_000 });
      await trigger();
      await reloaded;
      await expect(page.locator('#screen-onboarding')).toBeVisible({ timeout: 15_000 });
      // The device has been signed in on: it opens on sign-in, and keeps only that mark.
      await expect(page.locator('#authTitle')).toHaveText('Iniciar Sesión en Quelvora');
      await expect(page.locator('#authSubmitBtn')).toHaveText('Iniciar Sesión');
      await expect(page.locator('#regName')).toBeHidden();
      expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['quelvora_signed_in_before']);
      // The offline database may be opened again by the new page, but it holds nothing.
      const stored = await offlineRowCount(page);
      expect(stored).toBe(0);
    });
  }

  test('settings say the sign-in address is not changed there', async ({ page, server }) => {
    await signUpVerified(page, server, account());
    await page.click('#nav-settings');
    await expect(page.locator('#setEmail')).toHaveAccessibleDescription(
      'La dirección con la que inicia sesión no se cambia aquí.',
    );
  });

  const resetCases = [
    // sign-out attempts that fail, then the answers to "try again?", and where the user ends up
    { name: 'declining the retry says the session is still open', failures: 2, retries: [false], out: false },
    { name: 'a retry that goes through signs out', failures: 1, retries: [true], out: true },
    { name: 'retrying until it goes through signs out', failures: 2, retries: [true, true], out: true },
  ];
  for (const c of resetCases) {
    test(`device reset with a failing sign-out: ${c.name}`, async ({ page, server }) => {
      await signUpVerified(page, server, account());
      let failures = c.failures;
      await page.route('**/api/auth/sign-out', (route) =>
        failures-- > 0 ? route.abort('connectionfailed') : route.fallback(),
      );
      const answers = [true, ...c.retries];
      const asked: string[] = [];
      page.on('dialog', (d) => {
        asked.push(d.message());
        void (answers.shift() ? d.accept() : d.dismiss());
      });
      await page.click('#nav-settings');
      // A sign-out that goes through reloads the page: the checks below must run on the new one.
      const reloaded = c.out ? page.waitForEvent('load', { timeout: 15_000 }) : undefined;
      await page.click('#btn-factory-reset');
      if (c.out) {
        await reloaded;
        await expect(page.locator('#screen-onboarding')).toBeVisible({ timeout: 15_000 });
      } else {
        await expect(page.locator('#toast-title')).toHaveText('Sesión abierta');
        await expect(page.locator('#app-main')).toBeVisible();
      }
      expect(asked.slice(1)).toEqual(
        c.retries.map(() => expect.stringContaining('No se pudo cerrar la sesión.')),
      );
      expect(await page.evaluate(() => localStorage.getItem('quelvora_patients'))).toBeNull();
    });
  }

  test('texts from the user show as plain text', async ({ page, server }) => {
    const hostile = '<img src=x onerror=alert(1)>';
    let alerted = false;
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    await signUpVerified(page, server, account({ name: hostile }));
    await expect(page.locator('#ui-user-name')).toHaveText(`Lic. ${hostile}`);
    await expect(page.locator('#welcome-text')).toContainText('<img');
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(alerted).toBe(false);
  });
});
