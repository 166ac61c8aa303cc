import { expect, test } from '@playwright/test';
import type { Frame, FrameLocator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { assembleModule } from '../../tools/module-source.ts';
import { expectAccessible } from './fixtures.ts';

// Our own test modules, each run alone in a stub host page that plays the app's runner and bridge.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOST = 'http://module-host.test/';
const FIXTURE = join(ROOT, 'tests/e2e/fixtures/module-host');
const NM = join(ROOT, 'node_modules');

const STATIC: Record<string, string> = {
  'index.html': join(FIXTURE, 'index.html'),
  'host.js': join(FIXTURE, 'host.js'),
  'js/tailwind.js': join(NM, '@tailwindcss/browser/dist/index.global.js'),
  'js/chart.umd.js': join(NM, 'chart.js/dist/chart.umd.js'),
  'css/fontawesome.css': join(NM, '@fortawesome/fontawesome-free/css/all.min.css'),
};
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
};

interface Patient {
  id: string;
  name: string;
  doc: string;
}
interface OpenOptions {
  patient?: Patient;
  lsKey?: string;
  recordId?: number;
  storeFull?: boolean;
  withBridge?: boolean;
}
interface HostCalls {
  set: string[];
  close: Array<boolean | null>;
  pdf: string[];
}

interface ModuleCase {
  id: string;
  key: string;
  items: number;
  max: number;
  riskItem?: number;
  bands: Array<[number, string]>;
}

const MODULES: ModuleCase[] = [
  {
    id: 'phq-9',
    key: 'phq9_historial',
    items: 9,
    max: 27,
    riskItem: 9,
    bands: [
      [0, 'Mínima'],
      [4, 'Mínima'],
      [5, 'Leve'],
      [9, 'Leve'],
      [10, 'Moderada'],
      [14, 'Moderada'],
      [15, 'Moderadamente grave'],
      [19, 'Moderadamente grave'],
      [20, 'Grave'],
      [27, 'Grave'],
    ],
  },
  {
    id: 'gad-7',
    key: 'gad7_historial',
    items: 7,
    max: 21,
    bands: [
      [0, 'Mínima'],
      [4, 'Mínima'],
      [5, 'Leve'],
      [9, 'Leve'],
      [10, 'Moderada'],
      [14, 'Moderada'],
      [15, 'Grave'],
      [21, 'Grave'],
    ],
  },
];

const PATIENT: Patient = {
  id: 'PAT-1700000000000',
  name: 'José "Pepe" O\'Brien \\ Núñez',
  doc: 'V-12.345.678',
};

async function openHost(page: Page): Promise<void> {
  await page.route(`${HOST}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    const file =
      STATIC[path] ?? (path.startsWith('webfonts/') ? join(NM, '@fortawesome/fontawesome-free', path) : '');
    if (!file || file.includes('..')) return route.fulfill({ status: 404, body: 'not found' });
    try {
      await route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[extname(file)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
  await page.goto(`${HOST}index.html`);
}

// The module as it is delivered: module.html with its shared parts written in
function moduleText(id: string): string {
  return assembleModule(id);
}

async function openModule(page: Page, id: string, options: OpenOptions = {}): Promise<FrameLocator> {
  await page.evaluate(([text, opts]) => window.openModule(text, opts), [moduleText(id), options] as const);
  const frame = page.frameLocator('#test-iframe');
  await expect(frame.locator('#items fieldset').first()).toBeVisible();
  return frame;
}

async function moduleFrame(page: Page): Promise<Frame> {
  const frame = await (await page.$('#test-iframe'))?.contentFrame();
  if (!frame) throw new Error('no module frame');
  return frame;
}

/** Answers that add up to `total`, filled from the first item on, with the risk item kept at `risk`. */
function answersFor(m: ModuleCase, total: number, risk = 0): number[] {
  const answers = new Array<number>(m.items).fill(0);
  const riskIndex = m.riskItem ? m.riskItem - 1 : -1;
  if (riskIndex >= 0) answers[riskIndex] = risk;
  let left = total - risk;
  for (let i = 0; i < m.items && left > 0; i++) {
    if (i === riskIndex) continue;
    answers[i] = Math.min(3, left);
    left -= answers[i];
  }
  if (left > 0 && riskIndex >= 0) answers[riskIndex] += left; // only the maximum needs the risk item too
  return answers;
}

async function answer(frame: FrameLocator, answers: Array<number | null>): Promise<void> {
  for (const [i, v] of answers.entries()) {
    if (v !== null) await frame.locator(`label:has(input[name="q${i + 1}"][value="${v}"])`).click();
  }
}

function storedList(page: Page, key: string): Promise<Array<Record<string, unknown>> | null> {
  return page.evaluate((k) => {
    const v = localStorage.getItem(k);
    return v === null ? null : JSON.parse(v);
  }, key);
}

function hostCalls(page: Page): Promise<HostCalls> {
  return page.evaluate(() => window.hostCalls);
}

test.beforeEach(async ({ page }) => {
  await openHost(page);
});

for (const m of MODULES) {
  test.describe(m.id, () => {
    for (const [total, band] of m.bands) {
      test(`a total of ${total} is scored as "${band}" and saved`, async ({ page }) => {
        const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
        await answer(frame, answersFor(m, total));
        await frame.locator('#btn-save').click();
        await expect(frame.locator('#result-score')).toHaveText(String(total));
        await expect(frame.locator('#result-band')).toHaveText(band);
        const list = await storedList(page, m.key);
        expect(list).toHaveLength(1);
        expect(list?.[0]).toMatchObject({ score: total, analysis: { label: band } });
      });
    }

    test('the saved record carries the agreed fields', async ({ page }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await expect(frame.locator('#patientName')).toHaveValue(PATIENT.name);
      const answers = answersFor(m, 11);
      await answer(frame, answers);
      const before = Date.now();
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#saved-badge')).toHaveText('Guardado en el expediente');
      await expect(frame.locator('#btn-save')).toBeHidden();
      const [record] = (await storedList(page, m.key)) ?? [];
      expect(record).toMatchObject({
        name: PATIENT.name,
        patientID: PATIENT.doc,
        internalPatId: PATIENT.id,
        respuestas: answers,
        score: 11,
        analysis: { label: 'Moderada' },
      });
      expect(record.id).toBeGreaterThanOrEqual(before);
      expect(new Date(record.fecha as string).getTime()).toBe(record.id);
      const text = (record.extraData as { details: { analysis: { text: string } } }).details.analysis.text;
      expect(text).toContain(`11 sobre ${m.max}`);
      expect((await hostCalls(page)).set).toEqual([m.key]);
    });

    test('"Nueva evaluación" saves another record and keeps the older ones', async ({ page }) => {
      const older = { id: 1600000000000, name: 'Otra Persona', score: 3, analysis: { label: 'Mínima' } };
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [m.key, JSON.stringify([older])] as const);
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await answer(frame, answersFor(m, 2));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#saved-badge')).toBeVisible();
      await frame.getByRole('button', { name: 'Nueva evaluación' }).click();
      await expect(frame.locator('#result')).toBeHidden();
      await expect(frame.locator('input[name="q1"]:checked')).toHaveCount(0);
      await answer(frame, answersFor(m, 8));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#saved-badge')).toBeVisible();
      const list = await storedList(page, m.key);
      expect(list?.map((r) => r.score)).toEqual([3, 2, 8]);
      expect(new Set(list?.map((r) => r.id)).size).toBe(3);
    });

    test.describe('refusals', () => {
      const cases: Array<[string, OpenOptions, string | null, Array<number | null>, RegExp]> = [
        [
          'an unanswered item',
          { patient: PATIENT },
          null,
          answersFor(m, 6).map((v, i) => (i === 4 ? null : v)),
          /Falta responder la pregunta 5\. Responda todas las preguntas antes de guardar\./,
        ],
        [
          'two unanswered items',
          { patient: PATIENT },
          null,
          answersFor(m, 6).map((v, i) => (i === 0 || i === m.items - 1 ? null : v)),
          new RegExp(`Faltan por responder las preguntas 1, ${m.items}\\.`),
        ],
        ['no patient name', {}, null, answersFor(m, 6), /Escriba el nombre del paciente/],
        ['an unreadable stored history', { patient: PATIENT }, '{roto', answersFor(m, 6), /no se puede leer/],
        [
          'a full store',
          { patient: PATIENT, storeFull: true },
          null,
          answersFor(m, 6),
          /No se pudo confirmar/,
        ],
      ];
      for (const [name, opts, stored, answers, message] of cases) {
        test(`saving is refused with ${name}`, async ({ page }) => {
          if (stored !== null)
            await page.evaluate(([k, v]) => localStorage.setItem(k, v), [m.key, stored] as const);
          const frame = await openModule(page, m.id, { lsKey: m.key, ...opts });
          if (opts.patient) await expect(frame.locator('#patientName')).toHaveValue(opts.patient.name);
          await answer(frame, answers);
          await frame.locator('#btn-save').click();
          await expect(frame.locator('#form-error')).toBeVisible();
          await expect(frame.locator('#form-error')).toHaveText(message);
          await expect(frame.locator('#result')).toBeHidden();
          await expect(frame.locator('#btn-save')).toBeEnabled();
          expect(await page.evaluate((k) => localStorage.getItem(k), m.key)).toBe(stored);
        });
      }
    });

    test('the patient fields are filled in and read-only', async ({ page }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      for (const [id, value] of [
        ['#patientName', PATIENT.name],
        ['#patientID', PATIENT.doc],
      ]) {
        await expect(frame.locator(id)).toHaveValue(value);
        await expect(frame.locator(id)).not.toBeEditable();
      }
    });

    test('loadRecord shows a stored result read-only', async ({ page }) => {
      const answers = answersFor(m, 16);
      const stored = {
        id: 1700000000000,
        name: 'Ana María Pérez',
        patientID: 'E-9',
        respuestas: answers,
        score: 16,
        analysis: { label: 'Guardada' },
        extraData: { details: { analysis: { text: 'Texto guardado de la interpretación.' } } },
      };
      const other = { ...stored, id: 1690000000000, score: 1, analysis: { label: 'Otra' } };
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
        m.key,
        JSON.stringify([other, stored]),
      ] as const);
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key, recordId: stored.id });
      await expect(frame.locator('#result')).toBeVisible();
      await expect(frame.locator('#result-score')).toHaveText('16');
      await expect(frame.locator('#result-band')).toHaveText('Guardada');
      await expect(frame.locator('#result-text')).toHaveText('Texto guardado de la interpretación.');
      await expect(frame.locator('#readonly-note')).toBeVisible();
      await expect(frame.locator('#btn-save')).toBeHidden();
      await expect(frame.locator('input[name="q1"][value="3"]')).toBeChecked();
      await expect(frame.locator('input[name="q1"]').first()).toBeDisabled();
      await expect(frame.locator('#patientName')).toHaveValue('Ana María Pérez');
    });

    test('loadRecord of an id that is not stored says so and leaves the form usable', async ({ page }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key, recordId: 42 });
      await expect(frame.locator('#form-error')).toContainText('No se encontró la evaluación');
      await expect(frame.locator('input[name="q1"]').first()).toBeEnabled();
    });

    test('"Imprimir" asks the host for the PDF with the patient name', async ({ page }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await frame.getByRole('button', { name: 'Imprimir' }).click();
      await expect.poll(async () => (await hostCalls(page)).pdf).toEqual([PATIENT.name]);
    });

    test('"Cerrar" asks the host to close without a question', async ({ page }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await frame.getByRole('button', { name: 'Cerrar' }).click();
      await expect.poll(async () => (await hostCalls(page)).close).toEqual([false]);
    });

    test('"Cerrar" with unsaved answers asks first, and declining keeps the module open', async ({
      page,
    }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await answer(frame, [1]);
      const dialog = page.waitForEvent('dialog');
      const click = frame.getByRole('button', { name: 'Cerrar' }).click();
      const d = await dialog;
      expect(d.message()).toContain('sin guardar');
      await d.dismiss();
      await click;
      expect((await hostCalls(page)).close).toEqual([]);
      await expect(frame.locator('input[name="q1"][value="1"]')).toBeChecked();
    });

    test('without the bridge the module still runs and says results are not kept', async ({ page }) => {
      const frame = await openModule(page, m.id, { withBridge: false });
      await expect(frame.locator('#standalone-note')).toBeVisible();
      await frame.locator('#patientName').fill('Prueba local');
      await answer(frame, answersFor(m, 5));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#result-band')).toHaveText('Leve');
    });

    test('looks right with the real styling and icons', async ({ page }, testInfo) => {
      await page.setViewportSize({ width: 900, height: 2600 });
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await answer(frame, answersFor(m, m.id === 'phq-9' ? 13 : 12, m.riskItem ? 1 : 0));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#result-chart')).toBeVisible();
      // Tailwind applied and the icon font loaded
      const f = await moduleFrame(page);
      await expect
        .poll(() => f.evaluate(() => getComputedStyle(document.querySelector('#btn-save')!).backgroundColor))
        .not.toBe('rgba(0, 0, 0, 0)');
      await f.evaluate(() => document.fonts.ready);
      expect(await f.evaluate(() => document.fonts.check('900 16px "Font Awesome 7 Free"'))).toBe(true);
      await f.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
      for (const [name, shoot] of [
        ['page', (path: string) => page.screenshot({ path })],
        ['result', (path: string) => frame.locator('#result').screenshot({ path })],
      ] as const) {
        const path = testInfo.outputPath(`${m.id}-${name}.png`);
        await shoot(path);
        await testInfo.attach(`${m.id}-${name}.png`, { path, contentType: 'image/png' });
      }
    });

    for (const width of [360, 1366]) {
      test(`form and result pass axe-core at ${width} px`, async ({ page }) => {
        await page.setViewportSize({ width, height: 800 });
        const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
        await expectAccessible(page, `${m.id} form`);
        await answer(frame, answersFor(m, 12, m.riskItem ? 1 : 0));
        await frame.locator('#btn-save').click();
        await expect(frame.locator('#result')).toBeVisible();
        await expectAccessible(page, `${m.id} result`);
      });
    }

    test('fits a phone screen without sideways scrolling', async ({ page }, testInfo) => {
      await page.setViewportSize({ width: 360, height: 780 });
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await answer(frame, answersFor(m, 7));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#result')).toBeVisible();
      const f = await moduleFrame(page);
      expect(await f.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await f.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
      const path = testInfo.outputPath(`${m.id}-phone.png`);
      await page.screenshot({ path });
      await testInfo.attach(`${m.id}-phone.png`, { path, contentType: 'image/png' });
    });
  });
}

test('PHQ-9: a positive item 9 raises the risk flag, whatever the total', async ({ page }) => {
  const m = MODULES[0];
  for (const risk of [1, 2, 3]) {
    const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
    await answer(frame, answersFor(m, risk, risk));
    await expect(frame.locator('#risk-inline')).toBeVisible();
    await frame.locator('#btn-save').click();
    await expect(frame.locator('#risk-alert')).toBeVisible();
    await expect(frame.locator('#result-band')).toHaveText('Mínima');
    await expect(frame.locator('#result-text')).toContainText('riesgo suicida');
    const list = await storedList(page, m.key);
    expect(list?.at(-1)).toMatchObject({ alertaRiesgo: true, score: risk });
  }
});

test('PHQ-9: item 9 at zero leaves the flag off', async ({ page }) => {
  const m = MODULES[0];
  const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
  await answer(frame, answersFor(m, 24));
  await frame.locator('#btn-save').click();
  await expect(frame.locator('#result-band')).toHaveText('Grave');
  await expect(frame.locator('#risk-alert')).toBeHidden();
  expect((await storedList(page, m.key))?.[0]).toMatchObject({ alertaRiesgo: false });
});

declare global {
  interface Window {
    openModule: (text: string, options: OpenOptions) => void;
    hostCalls: HostCalls;
  }
}
