/**
 * Seeded offline fault run in real Chromium against the real server on loopback: two tabs save and edit
 * patients through the directory while the connection drops, tabs reload within milliseconds of a save,
 * one tab closes and reopens and the server is stopped and started again. At the end every patient whose
 * save was pressed must be on the server once, and each patient's last edit must be the one kept.
 *
 *   npm run faults -- [--seed N] [--patients N] [--edits N] [--kills N] [--minutes N]
 *
 * Prints its seed first, so a failing run can be repeated. Exits 1 when anything was lost, duplicated or
 * reordered. Run `npm run build` first (it serves dist/).
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { chromiumPath } from '../tests/e2e/chromium.ts';
import { removeDir, startServer, type RunningServer } from '../tests/e2e/server.ts';

interface Options {
  seed: number;
  patients: number;
  edits: number;
  kills: number;
  minutes: number;
}

function options(argv: string[]): Options {
  const get = (name: string, fallback: number): number => {
    const at = argv.indexOf(`--${name}`);
    const value = at >= 0 ? Number(argv[at + 1]) : fallback;
    if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} debe ser un entero no negativo`);
    return value;
  };
  return {
    seed: get('seed', Math.floor(Math.random() * 2 ** 31)),
    patients: Math.min(get('patients', 40), 500),
    edits: Math.min(get('edits', 15), 200),
    kills: Math.min(get('kills', 2), 10),
    minutes: Math.min(get('minutes', 5), 30),
  };
}

/** mulberry32: small, fast and the same on every machine for a given seed. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const APP_TIMEOUT = 20_000;

async function waitForApp(page: Page): Promise<void> {
  await page.locator('#app-main').waitFor({ state: 'visible', timeout: APP_TIMEOUT });
}

async function signUp(page: Page, server: RunningServer): Promise<string> {
  const email = `fallos.${Date.now()}@example.test`;
  await page.goto(server.url + '/');
  await page.fill('#authEmail', email);
  await page.fill('#regName', 'Prueba de Fallos');
  await page.fill('#authPassword', 'secreto123');
  await page.fill('#authConfirmPassword', 'secreto123');
  await page.click('#authSubmitBtn');
  await page.locator('#screen-verify-email').waitFor({ timeout: APP_TIMEOUT });
  let link = '';
  for (let i = 0; i < 100 && !link; i++) {
    const mails = (await (await fetch(`${server.url}/dev/mail.json`)).json()) as Array<{
      to: string;
      links: string[];
    }>;
    link = mails.filter((m) => m.to === email).at(-1)?.links[0] ?? '';
    if (!link) await page.waitForTimeout(100);
  }
  if (!link) throw new Error('No llegó el correo de verificación');
  await page.request.get(link);
  await page.click('text=Ya hice clic en el enlace');
  await waitForApp(page);
  const session = (await (await page.request.get(`${server.url}/api/auth/get-session`)).json()) as {
    user: { id: string };
  };
  return session.user.id;
}

interface ServerPatient {
  id: string;
  name: string;
  phone: string;
}

async function serverPatients(page: Page, base: string, uid: string): Promise<ServerPatient[]> {
  const res = await page.request.post(`${base}/api/v1/documents:list`, {
    data: { collection: ['usuarios', uid, 'pacientes'] },
    headers: { origin: base },
  });
  if (!res.ok()) throw new Error(`Lista de pacientes: HTTP ${res.status()}`);
  const body = (await res.json()) as {
    documents: Array<{ id: string; data: { name: string; phone?: string } }>;
  };
  return body.documents.map((d) => ({ id: d.id, name: d.data.name, phone: d.data.phone ?? '' }));
}

async function queueLength(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('quelvora_offline');
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('queue').objectStore('queue').count();
          count.onsuccess = () => {
            resolve(count.result);
            db.close();
          };
        };
        open.onerror = () => resolve(-1);
      }),
  );
}

/** Waits for the save to end in a notice; returns its title, or null when the page went away first. */
async function saveAndWait(page: Page): Promise<string | null> {
  await page.evaluate(() => {
    document.getElementById('toast-title')!.textContent = '';
  });
  await page.click('#btn-save-patient');
  try {
    await page.waitForFunction(() => document.getElementById('toast-title')?.textContent !== '', null, {
      timeout: 30_000,
    });
    return await page.locator('#toast-title').textContent();
  } catch {
    return null;
  }
}

async function main(): Promise<number> {
  const o = options(process.argv.slice(2));
  console.log(`Semilla: ${o.seed} (repetir con --seed ${o.seed})`);
  console.log(
    `Pacientes: ${o.patients}, ediciones: ${o.edits}, caídas del servidor: ${o.kills}, límite: ${o.minutes} min`,
  );
  const rnd = random(o.seed);
  const deadline = Date.now() + o.minutes * 60_000;
  let server = await startServer();
  const dataDir = server.dataDir;
  const port = new URL(server.url).port;
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    const context: BrowserContext = await browser.newContext({ locale: 'es-ES' });
    const tabs: Page[] = [await context.newPage()];
    const uid = await signUp(tabs[0], server);
    tabs.push(await context.newPage());
    await tabs[1].goto(server.url + '/');
    await waitForApp(tabs[1]);

    const pressed: string[] = [];
    const lastEdit = new Map<string, string>();
    const refused: string[] = [];
    let offline = false;
    let kills = 0;
    let edits = 0;
    const stats = { reloadsAfterSave: 0, reloads: 0, tabReopens: 0, disconnects: 0 };

    const steps = o.patients + o.edits;
    for (let step = 0; step < steps * 3 && (pressed.length < o.patients || edits < o.edits); step++) {
      if (Date.now() > deadline) {
        console.log('Límite de tiempo alcanzado; se comprueba lo hecho hasta aquí.');
        break;
      }
      const tab = tabs[Math.floor(rnd() * tabs.length)];
      const roll = rnd();
      if (roll < 0.1) {
        offline = !offline;
        if (offline) stats.disconnects++;
        await context.setOffline(offline);
        continue;
      }
      if (roll < 0.13 && kills < o.kills) {
        kills++;
        await server.stop();
        server = await startServer({ PORT: port }, dataDir);
        continue;
      }
      if (roll < 0.16) {
        // One tab closes and a new one opens: the lock and the queue pass to the other
        const at = tabs.indexOf(tab);
        await tab.close();
        const fresh = await context.newPage();
        await fresh.goto(server.url + '/').catch(() => undefined);
        await waitForApp(fresh);
        tabs[at] = fresh;
        stats.tabReopens++;
        continue;
      }
      if (roll < 0.2) {
        await tab.reload();
        await waitForApp(tab);
        stats.reloads++;
        continue;
      }
      await tab.click('#nav-patients');
      const edit = roll < 0.45 && edits < o.edits && pressed.length > 0;
      if (edit) {
        const name = pressed[Math.floor(rnd() * pressed.length)];
        await tab.fill('#search-patient', name);
        const open = tab
          .locator('#patients-table-body .patient-row', { hasText: name })
          .locator('[data-action="open"]');
        if ((await open.count()) === 0) continue; // not in this tab's list yet; tried again later
        await open.first().click();
        await tab.click('#btn-edit-patient');
        const phone = `edicion-${++edits}`;
        await tab.fill('#patPhone', phone);
        lastEdit.set(name, phone);
        const title = await saveAndWait(tab);
        if (title === 'Error de Conexión') refused.push(`${name} (${phone})`);
        await tab.fill('#search-patient', '').catch(() => undefined);
        continue;
      }
      if (pressed.length >= o.patients) continue;
      const name = `Fallo ${o.seed} Paciente ${pressed.length + 1}`;
      await tab.click('#btn-register-patient');
      await tab.fill('#patName', name);
      if (rnd() < 0.25) {
        // A reload within milliseconds of pressing save
        await tab.click('#btn-save-patient');
        pressed.push(name);
        await tab.waitForTimeout(Math.floor(rnd() * 15));
        await tab.reload();
        await waitForApp(tab);
        stats.reloadsAfterSave++;
        continue;
      }
      pressed.push(name);
      const title = await saveAndWait(tab);
      if (title === 'Error de Conexión') refused.push(name);
    }

    // Everything back: online, the server up, and every tab's queue empty
    await context.setOffline(false);
    for (const tab of tabs) await tab.evaluate(() => window.dispatchEvent(new Event('online')));
    const settleBy = Date.now() + 90_000;
    let queued = -1;
    while (Date.now() < settleBy) {
      queued = await queueLength(tabs[0]);
      if (queued === 0) break;
      await tabs[0].waitForTimeout(250);
    }

    const onServer = await serverPatients(tabs[0], server.url, uid);
    const counts = new Map<string, number>();
    for (const p of onServer) counts.set(p.name, (counts.get(p.name) ?? 0) + 1);
    const lost = pressed.filter((n) => !counts.has(n));
    const duplicated = [...counts].filter(([, n]) => n > 1).map(([name]) => name);
    const reordered = [...lastEdit].filter(([name, phone]) => {
      const kept = onServer.find((p) => p.name === name);
      return kept !== undefined && kept.phone !== phone;
    });
    console.log(
      `Guardados pulsados: ${pressed.length}, ediciones: ${edits}, desconexiones: ${stats.disconnects}, ` +
        `recargas tras guardar: ${stats.reloadsAfterSave}, recargas: ${stats.reloads}, pestañas reabiertas: ${stats.tabReopens}, caídas: ${kills}`,
    );
    console.log(`En la cola al final: ${queued}; en el servidor: ${onServer.length}`);
    console.log(
      `Perdidos: ${lost.length}, duplicados: ${duplicated.length}, fuera de orden: ${reordered.length}`,
    );
    if (refused.length > 0)
      console.log(`Avisos "Error de Conexión" (ningún rechazo real esperado): ${refused.join(', ')}`);
    for (const n of lost) console.log(`  perdido: ${n}`);
    for (const n of duplicated) console.log(`  duplicado: ${n}`);
    for (const [n, phone] of reordered) console.log(`  última edición no conservada: ${n} (${phone})`);
    return lost.length + duplicated.length + reordered.length === 0 && queued === 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await server.stop();
    removeDir(dataDir);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
