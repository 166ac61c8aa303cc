/**
 * The steps of the seeded offline fault run and its final check, shared by the command (tools/offline-faults.ts)
 * and the browser tests: two or more tabs save and edit patients through the directory while the connection
 * drops, tabs reload within milliseconds of a save, a tab closes and reopens and the server may restart.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import type { RunningServer } from '../tests/e2e/server.ts';

/** mulberry32: small, fast and the same on every machine for a given seed. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type FaultStep =
  'toggle-offline' | 'kill' | 'reopen' | 'reload' | 'edit' | 'save' | 'save-then-reload';

/** Steps drawn at random, in the proportions the command has always used. */
export function* randomSteps(rnd: () => number, limit: number, kills: number): Generator<FaultStep> {
  let killed = 0;
  for (let i = 0; i < limit; i++) {
    const roll = rnd();
    if (roll < 0.1) yield 'toggle-offline';
    else if (roll < 0.13 && killed < kills) {
      killed++;
      yield 'kill';
    } else if (roll < 0.16) yield 'reopen';
    else if (roll < 0.2) yield 'reload';
    else if (roll < 0.45) yield 'edit';
    else yield rnd() < 0.25 ? 'save-then-reload' : 'save';
  }
}

/** The given steps in an order the seed decides (Fisher-Yates). */
export function shuffledSteps(rnd: () => number, steps: readonly FaultStep[]): FaultStep[] {
  const out = [...steps];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

const APP_TIMEOUT = 20_000;

export async function waitForApp(page: Page): Promise<void> {
  await page.locator('#app-main').waitFor({ state: 'visible', timeout: APP_TIMEOUT });
}

export async function signUp(page: Page, server: RunningServer): Promise<string> {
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

export interface ServerPatient {
  id: string;
  name: string;
  phone: string;
}

export async function serverPatients(
  request: APIRequestContext,
  base: string,
  uid: string,
): Promise<ServerPatient[]> {
  const res = await request.post(`${base}/api/v1/documents:list`, {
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

export interface FaultRun {
  context: BrowserContext;
  tabs: Page[];
  uid: string;
  seed: number;
  server: () => RunningServer;
  /** Stops the server and starts it again on the same port and data; absent where kills are not wanted. */
  restartServer?: () => Promise<void>;
  patients: number;
  edits: number;
  /** Stop once every patient is saved and every edit made (drawn steps); a fixed plan runs in full. */
  stopWhenDone: boolean;
  deadline: number;
  log: (line: string) => void;
}

export interface FaultReport {
  pressed: string[];
  edits: number;
  lost: string[];
  duplicated: string[];
  /** Name, the last edit made and the phone the server kept. */
  reordered: Array<[string, string, string]>;
  refused: string[];
  queued: number;
  onServer: number;
  stats: {
    reloadsAfterSave: number;
    reloads: number;
    tabReopens: number;
    disconnects: number;
    kills: number;
  };
}

/** Runs the steps, then brings everything back online and checks the server against what was pressed. */
export async function runFaultSteps(
  run: FaultRun,
  steps: Iterable<FaultStep>,
  rnd: () => number,
): Promise<FaultReport> {
  const { context, tabs, uid, seed, log } = run;
  const pressed: string[] = [];
  const lastEdit = new Map<string, string>();
  const refused: string[] = [];
  let offline = false;
  let edits = 0;
  const stats = { reloadsAfterSave: 0, reloads: 0, tabReopens: 0, disconnects: 0, kills: 0 };

  for (const step of steps) {
    if (run.stopWhenDone && pressed.length >= run.patients && edits >= run.edits) break;
    if (Date.now() > run.deadline) {
      log('Límite de tiempo alcanzado; se comprueba lo hecho hasta aquí.');
      break;
    }
    const tab = tabs[Math.floor(rnd() * tabs.length)];
    if (step === 'toggle-offline') {
      offline = !offline;
      if (offline) stats.disconnects++;
      await context.setOffline(offline);
      continue;
    }
    if (step === 'kill') {
      if (!run.restartServer) continue;
      stats.kills++;
      await run.restartServer();
      continue;
    }
    if (step === 'reopen') {
      // One tab closes and a new one opens: the lock and the queue pass to the other
      const at = tabs.indexOf(tab);
      await tab.close();
      const fresh = await context.newPage();
      await fresh.goto(run.server().url + '/').catch(() => undefined);
      await waitForApp(fresh);
      tabs[at] = fresh;
      stats.tabReopens++;
      continue;
    }
    if (step === 'reload') {
      await tab.reload();
      await waitForApp(tab);
      stats.reloads++;
      continue;
    }
    await tab.click('#nav-patients');
    // An edit with nothing to edit yet becomes a save
    if (step === 'edit' && edits < run.edits && pressed.length > 0) {
      const name = pressed[Math.floor(rnd() * pressed.length)];
      await tab.fill('#search-patient', name);
      // The name alone, not as part of another: "Paciente 1" is in "Paciente 12", listed before it
      const open = tab
        .locator('#patients-table-body .patient-row')
        .filter({ has: tab.getByText(name, { exact: true }) })
        .locator('[data-action="open"]:visible');
      if ((await open.count()) === 0) continue; // not in this tab's list yet; tried again later
      await open.first().click();
      await tab.click('#btn-edit-patient');
      const phone = `edicion-${++edits}`;
      await tab.fill('#patPhone', phone);
      lastEdit.set(name, phone);
      const title = await saveAndWait(tab);
      if (title === 'Error de Conexión') refused.push(`${name} (${phone})`);
      // The save leaves the record open; the search is cleared back on the directory
      await tab.click('#nav-patients');
      await tab.fill('#search-patient', '');
      continue;
    }
    if (pressed.length >= run.patients) continue;
    const name = `Fallo ${seed} Paciente ${pressed.length + 1}`;
    await tab.click('#btn-register-patient');
    await tab.fill('#patName', name);
    if (step === 'save-then-reload') {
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

  const onServer = await serverPatients(tabs[0].request, run.server().url, uid);
  const counts = new Map<string, number>();
  for (const p of onServer) counts.set(p.name, (counts.get(p.name) ?? 0) + 1);
  const reordered = [...lastEdit].flatMap(([name, phone]): Array<[string, string, string]> => {
    const kept = onServer.find((p) => p.name === name);
    return kept !== undefined && kept.phone !== phone ? [[name, phone, kept.phone]] : [];
  });
  return {
    pressed,
    edits,
    lost: pressed.filter((n) => !counts.has(n)),
    duplicated: [...counts].filter(([, n]) => n > 1).map(([name]) => name),
    reordered,
    refused,
    queued,
    onServer: onServer.length,
    stats,
  };
}

/** The run's outcome in the lines the command prints. */
export function reportLines(r: FaultReport): string[] {
  const lines = [
    `Guardados pulsados: ${r.pressed.length}, ediciones: ${r.edits}, desconexiones: ${r.stats.disconnects}, ` +
      `recargas tras guardar: ${r.stats.reloadsAfterSave}, recargas: ${r.stats.reloads}, pestañas reabiertas: ${r.stats.tabReopens}, caídas: ${r.stats.kills}`,
    `En la cola al final: ${r.queued}; en el servidor: ${r.onServer}`,
    `Perdidos: ${r.lost.length}, duplicados: ${r.duplicated.length}, fuera de orden: ${r.reordered.length}`,
  ];
  if (r.refused.length > 0)
    lines.push(`Avisos "Error de Conexión" (ningún rechazo real esperado): ${r.refused.join(', ')}`);
  for (const n of r.lost) lines.push(`  perdido: ${n}`);
  for (const n of r.duplicated) lines.push(`  duplicado: ${n}`);
  for (const [n, phone, kept] of r.reordered)
    lines.push(`  última edición no conservada: ${n} (${phone}; en el servidor: ${kept || 'sin teléfono'})`);
  return lines;
}
