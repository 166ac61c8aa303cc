import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build, type Rolldown } from 'vite';
import { buildSettings } from '../build-settings.ts';
import { chromiumPath } from '../../tests/e2e/chromium.ts';
import { removeDir, startServer, type RunningServer } from '../../tests/e2e/server.ts';

const root = resolve(import.meta.dirname, '../..');
const pageDir = join(import.meta.dirname, 'page');
/** Served only to the benchmark's browser context; the app's build never contains it. */
const HOOK_PATH = '/__bench/';
const STEP_TIMEOUT_MS = 30_000;

/** Code a benchmark runs in the page: `run('restore', 'measure', arg)` calls `measure(arg)` of page/restore.page.ts. */
export interface PageHook {
  run<T>(module: string, fn: string, arg?: unknown): Promise<T>;
}

export interface BenchApp {
  server: RunningServer;
  context: BrowserContext;
  page: Page;
  /** The signed-in account's id. */
  uid: string;
  /** The app itself, signed in, with the bench hook loaded beside it. */
  openApp(): Promise<PageHook>;
  /** A blank page of the app's origin (same storage and session), without the app running, with the hook. */
  openBlank(): Promise<PageHook>;
  /** Sends writes to the document API with the page's session, in commits of `perCommit`. */
  commit(writes: unknown[], perCommit?: number): Promise<void>;
}

let bundle: Promise<Map<string, string>> | null = null;

/** Builds page/entry.ts and every page/*.page.ts with the app's own settings, in memory. */
function pageBundle(): Promise<Map<string, string>> {
  bundle ??= (async () => {
    const result = await build({
      configFile: false,
      root: pageDir,
      logLevel: 'warn',
      define: { __QUELVORA_SETTINGS__: JSON.stringify(buildSettings(process.env)) },
      resolve: { alias: { html2canvas: 'html2canvas-pro' } },
      build: {
        write: false,
        modulePreload: false,
        chunkSizeWarningLimit: 10_000,
        rolldownOptions: {
          input: join(pageDir, 'entry.ts'),
          output: { entryFileNames: 'entry.js', chunkFileNames: '[name]-[hash].js' },
        },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
    const files = new Map<string, string>();
    for (const out of outputs)
      for (const item of out.output)
        files.set(item.fileName, item.type === 'chunk' ? item.code : String(item.source));
    files.set(
      'index.html',
      '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Bench</title></head><body></body></html>',
    );
    return files;
  })();
  return bundle;
}

async function waitForMailLink(server: RunningServer, email: string): Promise<string> {
  const until = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < until) {
    const mails = (await (await fetch(`${server.url}/dev/mail.json`)).json()) as Array<{
      to: string;
      links: string[];
    }>;
    const link = mails.filter((m) => m.to === email).at(-1)?.links[0];
    if (link) return link;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`No llegó el correo de verificación a ${email}`);
}

/** Signs up through the app's own screens and opens the verification link, as a user does. */
async function signUpVerified(page: Page, server: RunningServer): Promise<string> {
  const email = `bench.${process.pid}.${Date.now()}@example.test`;
  const password = 'secreto-bench-1';
  await page.goto(server.url + '/');
  await page.locator('#screen-onboarding').waitFor({ timeout: STEP_TIMEOUT_MS });
  await page.fill('#authEmail', email);
  await page.fill('#regName', 'Banco de Pruebas');
  await page.fill('#authPassword', password);
  await page.fill('#authConfirmPassword', password);
  await page.click('#authSubmitBtn');
  await page.locator('#screen-verify-email').waitFor({ timeout: STEP_TIMEOUT_MS });
  const res = await page.request.get(await waitForMailLink(server, email));
  if (!res.ok()) throw new Error(`La verificación falló: ${res.status()}`);
  await page.click('text=Ya hice clic en el enlace');
  await page.locator('#app-main').waitFor({ timeout: STEP_TIMEOUT_MS });
  const session = (await (await page.request.get(`${server.url}/api/auth/get-session`)).json()) as {
    user: { id: string };
  };
  return session.user.id;
}

async function loadHook(page: Page): Promise<PageHook> {
  await page.addScriptTag({ type: 'module', url: HOOK_PATH + 'entry.js' });
  await page.waitForFunction(() => 'quelvoraBench' in window, undefined, { timeout: STEP_TIMEOUT_MS });
  return {
    run: <T>(module: string, fn: string, arg?: unknown) =>
      page.evaluate(
        ([m, f, a]) => (window as unknown as { quelvoraBench: PageHook }).quelvoraBench.run(m, f, a),
        [module, fn, arg] as const,
      ) as Promise<T>,
  };
}

/**
 * Starts the built app's server on loopback with a fresh data folder, opens Chromium, signs up a
 * verified account and hands the page to `body`; everything is torn down afterwards.
 */
export async function withApp<T>(body: (app: BenchApp) => Promise<T>): Promise<T> {
  if (!existsSync(join(root, 'dist/index.html')) || !existsSync(join(root, 'build/catalog'))) {
    throw new Error('Falta la app construida: ejecute `npm run build` (npm run bench lo hace).');
  }
  const files = await pageBundle();
  const server = await startServer();
  let browser: Browser | null = null;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    // No service worker, so that the hook's requests reach the route below
    const context = await browser.newContext({ serviceWorkers: 'block', locale: 'es-ES' });
    await context.route(`${server.url}${HOOK_PATH}**`, (route) => {
      const name = new URL(route.request().url()).pathname.slice(HOOK_PATH.length) || 'index.html';
      const text = files.get(name);
      if (text === undefined) return route.fulfill({ status: 404, body: 'no existe' });
      const type = name.endsWith('.html') ? 'text/html' : 'text/javascript';
      return route.fulfill({ status: 200, contentType: `${type}; charset=utf-8`, body: text });
    });
    const page = await context.newPage();
    page.setDefaultTimeout(STEP_TIMEOUT_MS);
    page.on('pageerror', (e) => console.error('[página]', e.message));
    const uid = await signUpVerified(page, server);
    const app: BenchApp = {
      server,
      context,
      page,
      uid,
      async openApp() {
        await page.goto(server.url + '/');
        await page.locator('#app-main').waitFor();
        return loadHook(page);
      },
      async openBlank() {
        await page.goto(server.url + HOOK_PATH);
        return loadHook(page);
      },
      async commit(writes, perCommit = 200) {
        for (let i = 0; i < writes.length; i += perCommit) {
          const res = await page.request.post(`${server.url}/api/v1/documents:commit`, {
            data: { writes: writes.slice(i, i + perCommit) },
            headers: { origin: server.url },
          });
          if (!res.ok()) throw new Error(`commit: ${res.status()} ${await res.text()}`);
        }
      },
    };
    return await body(app);
  } finally {
    await browser?.close();
    await server.stop();
    removeDir(server.dataDir);
  }
}
