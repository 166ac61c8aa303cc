/**
 * The steps of the seeded offline fault run and its final check, shared by the command (tools/offline-faults.ts)
 * and the browser tests: tabs of one device and a second device (another browser context on the same
 * account) save and edit patients and their notes while the connection drops, tabs reload within
 * milliseconds of a save, a tab closes and reopens and the server may restart.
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
  | 'toggle-offline'
  | 'kill'
  | 'reopen'
  | 'reload'
  | 'edit'
  | 'note'
  | 'note-then-reload'
  | 'save'
  | 'save-then-reload';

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
    else if (roll < 0.38) yield 'edit';
    else if (roll < 0.5) yield rnd() < 0.3 ? 'note-then-reload' : 'note';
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

const PASSWORD = 'secreto123';

/** Signs up a verified account; resolves with its id and e-mail, for a second device to sign in with. */
export async function signUp(page: Page, server: RunningServer): Promise<{ uid: string; email: string }> {
  const email = `fallos.${Date.now()}.${Math.floor(Math.random() * 1e6)}@example.test`;
  await page.goto(server.url + '/');
  await page.fill('#authEmail', email);
  await page.fill('#regName', 'Prueba de Fallos');
  await page.fill('#authPassword', PASSWORD);
  await page.fill('#authConfirmPassword', PASSWORD);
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
  return { uid: session.user.id, email };
}

/** Signs the account in on a page of another browser context: a second device. */
export async function signInOn(page: Page, server: RunningServer, email: string): Promise<void> {
  await page.goto(server.url + '/');
  await page.locator('#screen-onboarding').waitFor({ timeout: APP_TIMEOUT });
  if ((await page.locator('#authToggleBtn').textContent())?.includes('Iniciar Sesión'))
    await page.click('#authToggleBtn');
  await page.fill('#authEmail', email);
  await page.fill('#authPassword', PASSWORD);
  await page.click('#authSubmitBtn');
  await waitForApp(page);
}

export interface ServerPatient {
  id: string;
  name: string;
  phone: string;
  notes: string;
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
    documents: Array<{ id: string; data: { name: string; phone?: string; notes?: string } }>;
  };
  return body.documents.map((d) => ({
    id: d.id,
    name: d.data.name,
    phone: d.data.phone ?? '',
    notes: d.data.notes ?? '',
  }));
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
function saveAndWait(page: Page): Promise<string | null> {
  return noticeOf(page, '#btn-save-patient');
}

/** Presses the button and waits for the notice it leads to; its title, or null when none came. */
async function noticeOf(page: Page, button: string): Promise<string | null> {
  await page.evaluate(() => {
    document.getElementById('toast-title')!.textContent = '';
  });
  await page.click(button);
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
  /** Tabs of one or more devices (browser contexts) signed in to the account. */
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
  notes: number;
  lost: string[];
  duplicated: string[];
  /** Name, the last edit made (phone or notes) and the value the server kept: an older edit won. */
  reordered: Array<[string, string, string]>;
  /** Name and value of an edit shown as saved whose value is not on the server and no later edit replaced. */
  shownSavedButAbsent: Array<[string, string]>;
  refused: string[];
  queued: number;
  onServer: number;
  stats: {
    reloadsAfterSave: number;
    reloads: number;
    tabReopens: number;
    disconnects: number;
    kills: number;
    devices: number;
  };
}

const SAVED_TITLES = new Set(['Completado', 'Guardado', 'Guardado en el dispositivo']);

/** Opens the patient's record from the directory; false when this tab does not list it yet. */
async function openPatient(tab: Page, name: string): Promise<boolean> {
  await tab.click('#nav-patients');
  await tab.fill('#search-patient', name);
  // The name alone, not as part of another: "Paciente 1" is in "Paciente 12", listed before it
  const open = tab
    .locator('#patients-table-body .patient-row')
    .filter({ has: tab.getByText(name, { exact: true }) })
    .locator('[data-action="open"]:visible');
  if ((await open.count()) === 0) {
    await tab.fill('#search-patient', '');
    return false;
  }
  await open.first().click();
  return true;
}

/** Runs the steps, then brings everything back online and checks the server against what was pressed. */
export async function runFaultSteps(
  run: FaultRun,
  steps: Iterable<FaultStep>,
  rnd: () => number,
): Promise<FaultReport> {
  const { tabs, uid, seed, log } = run;
  const pressed: string[] = [];
  /** Per patient and field, the last value pressed; the server must end with it. */
  const lastEdit = new Map<string, { phone?: string; notes?: string }>();
  /** Edits that a notice showed as saved: name, field and value. */
  const shownSaved: Array<[string, 'phone' | 'notes', string]> = [];
  const refused: string[] = [];
  const offline = new Map<BrowserContext, boolean>();
  let edits = 0;
  let notes = 0;
  const devices = new Set(tabs.map((t) => t.context())).size;
  const stats = { reloadsAfterSave: 0, reloads: 0, tabReopens: 0, disconnects: 0, kills: 0, devices };
  const remember = (name: string, field: 'phone' | 'notes', value: string) =>
    lastEdit.set(name, { ...lastEdit.get(name), [field]: value });

  for (const step of steps) {
    if (run.stopWhenDone && pressed.length >= run.patients && edits >= run.edits) break;
    if (Date.now() > run.deadline) {
      log('Límite de tiempo alcanzado; se comprueba lo hecho hasta aquí.');
      break;
    }
    const at = Math.floor(rnd() * tabs.length);
    const tab = tabs[at];
    const context = tab.context();
    if (step === 'toggle-offline') {
      const now = !offline.get(context);
      offline.set(context, now);
      if (now) stats.disconnects++;
      await context.setOffline(now);
      continue;
    }
    if (step === 'kill') {
      if (!run.restartServer) continue;
      stats.kills++;
      await run.restartServer();
      continue;
    }
    if (step === 'reopen') {
      // One tab closes and a new one opens: the lock and the queue pass to another tab of that device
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
    if (step === 'note' || step === 'note-then-reload') {
      // Notes need a patient; drawn before any, the step is let go
      if (pressed.length === 0) continue;
      const name = pressed[Math.floor(rnd() * pressed.length)];
      if (!(await openPatient(tab, name))) continue; // not on this device yet; tried again later
      await tab.click('#ptab-notas');
      const note = `nota-${++notes} (${seed})`;
      await tab.fill('#patient-notes-input', note);
      remember(name, 'notes', note);
      if (step === 'note-then-reload') {
        await tab.click('#btn-save-notes');
        await tab.waitForTimeout(Math.floor(rnd() * 15));
        await tab.reload();
        await waitForApp(tab);
        stats.reloadsAfterSave++;
        continue;
      }
      const title = await noticeOf(tab, '#btn-save-notes');
      if (title !== null && SAVED_TITLES.has(title)) shownSaved.push([name, 'notes', note]);
      else if (title === 'Error de Conexión') refused.push(`${name} (${note})`);
      await tab.click('#nav-patients');
      await tab.fill('#search-patient', '');
      continue;
    }
    if (step === 'edit' && edits < run.edits && pressed.length > 0) {
      const name = pressed[Math.floor(rnd() * pressed.length)];
      if (!(await openPatient(tab, name))) continue;
      await tab.click('#btn-edit-patient');
      const phone = `edicion-${++edits}`;
      await tab.fill('#patPhone', phone);
      remember(name, 'phone', phone);
      const title = await saveAndWait(tab);
      if (title !== null && SAVED_TITLES.has(title)) shownSaved.push([name, 'phone', phone]);
      else if (title === 'Error de Conexión') refused.push(`${name} (${phone})`);
      // The save leaves the record open; the search is cleared back on the directory
      await tab.click('#nav-patients');
      await tab.fill('#search-patient', '');
      continue;
    }
    if (pressed.length >= run.patients) continue;
    await tab.click('#nav-patients');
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

  // Everything back: online, the server up, and every device's queue empty
  const contexts = [...new Set(tabs.map((t) => t.context()))];
  for (const c of contexts) await c.setOffline(false);
  for (const tab of tabs) await tab.evaluate(() => window.dispatchEvent(new Event('online')));
  const settleBy = Date.now() + 90_000;
  let queued = -1;
  while (Date.now() < settleBy) {
    queued = 0;
    for (const c of contexts) queued += await queueLength(tabs.find((t) => t.context() === c)!);
    if (queued === 0) break;
    await tabs[0].waitForTimeout(250);
  }

  const onServer = await serverPatients(tabs[0].request, run.server().url, uid);
  const counts = new Map<string, number>();
  for (const p of onServer) counts.set(p.name, (counts.get(p.name) ?? 0) + 1);
  const kept = (name: string) => onServer.find((p) => p.name === name);
  const reordered = [...lastEdit].flatMap(([name, last]): Array<[string, string, string]> => {
    const p = kept(name);
    if (!p) return [];
    const out: Array<[string, string, string]> = [];
    if (last.phone !== undefined && p.phone !== last.phone) out.push([name, last.phone, p.phone]);
    if (last.notes !== undefined && p.notes !== last.notes) out.push([name, last.notes, p.notes]);
    return out;
  });
  const shownSavedButAbsent = shownSaved.flatMap(([name, field, value]): Array<[string, string]> => {
    const p = kept(name);
    // Replaced by a later edit of the same field: not absent, superseded
    if (lastEdit.get(name)?.[field] !== value) return [];
    return p?.[field] === value ? [] : [[name, value]];
  });
  return {
    pressed,
    edits,
    notes,
    lost: pressed.filter((n) => !counts.has(n)),
    duplicated: [...counts].filter(([, n]) => n > 1).map(([name]) => name),
    reordered,
    shownSavedButAbsent,
    refused,
    queued,
    onServer: onServer.length,
    stats,
  };
}

/** The run's outcome in the lines the command prints. */
export function reportLines(r: FaultReport): string[] {
  const lines = [
    `Dispositivos: ${r.stats.devices}, guardados pulsados: ${r.pressed.length}, ediciones: ${r.edits}, notas: ${r.notes}, desconexiones: ${r.stats.disconnects}, ` +
      `recargas tras guardar: ${r.stats.reloadsAfterSave}, recargas: ${r.stats.reloads}, pestañas reabiertas: ${r.stats.tabReopens}, caídas: ${r.stats.kills}`,
    `En la cola al final: ${r.queued}; en el servidor: ${r.onServer}`,
    `Perdidos: ${r.lost.length}, duplicados: ${r.duplicated.length}, ganó una edición anterior: ${r.reordered.length}, ` +
      `mostrados como guardados y ausentes: ${r.shownSavedButAbsent.length}`,
  ];
  if (r.refused.length > 0)
    lines.push(`Avisos "Error de Conexión" (ningún rechazo real esperado): ${r.refused.join(', ')}`);
  for (const n of r.lost) lines.push(`  perdido: ${n}`);
  for (const n of r.duplicated) lines.push(`  duplicado: ${n}`);
  for (const [n, value, kept] of r.reordered)
    lines.push(`  última edición no conservada: ${n} (${value}; en el servidor: ${kept || 'vacío'})`);
  for (const [n, value] of r.shownSavedButAbsent)
    lines.push(`  mostrado como guardado y ausente: ${n} (${value})`);
  return lines;
}
