import { expect, test } from '@playwright/test';
import type { Frame, FrameLocator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { assembleModule } from '../../tools/module-source.ts';
import { FRAME_SCRIPTS, bundleFrameScript } from '../../tools/frame-scripts.ts';
import { loadScaleScoring, readScaleConfig } from '../../tools/qvp-metadata.ts';
import type { ScaleConfig } from '../../tools/qvp-metadata.ts';

// Our own test modules, each run alone in a stub host page that plays the app's runner and bridge.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const HOST = 'http://module-host.test/';
const FIXTURE = join(ROOT, 'tests/e2e/fixtures/module-host');
const NM = join(ROOT, 'node_modules');

const STATIC: Record<string, string> = {
  'index.html': join(FIXTURE, 'index.html'),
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
  sex?: string;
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
  riskItem?: number;
  /** [raw sum of the answers, score shown, label] */
  bands: Array<[number, number, string]>;
  /** A middle result used wherever any complete answer set will do. */
  sample: [number, number, string];
}

const MODULES: ModuleCase[] = [
  {
    id: 'phq-9',
    key: 'phq9_historial',
    riskItem: 9,
    bands: [
      [0, 0, 'Mínima'],
      [4, 4, 'Mínima'],
      [5, 5, 'Leve'],
      [9, 9, 'Leve'],
      [10, 10, 'Moderada'],
      [14, 14, 'Moderada'],
      [15, 15, 'Moderadamente grave'],
      [19, 19, 'Moderadamente grave'],
      [20, 20, 'Grave'],
      [27, 27, 'Grave'],
    ],
    sample: [11, 11, 'Moderada'],
  },
  {
    id: 'gad-7',
    key: 'gad7_historial',
    bands: [
      [0, 0, 'Mínima'],
      [4, 4, 'Mínima'],
      [5, 5, 'Leve'],
      [9, 9, 'Leve'],
      [10, 10, 'Moderada'],
      [14, 14, 'Moderada'],
      [15, 15, 'Grave'],
      [21, 21, 'Grave'],
    ],
    sample: [11, 11, 'Moderada'],
  },
  {
    id: 'who-5',
    key: 'who5_historial',
    bands: [
      [0, 0, 'Bienestar muy bajo'],
      [12, 48, 'Bienestar bajo'],
      [13, 52, 'Bienestar adecuado'],
      [25, 100, 'Bienestar adecuado'],
    ],
    sample: [10, 40, 'Bienestar bajo'],
  },
  {
    id: 'audit',
    key: 'audit_historial',
    riskItem: 9,
    bands: [
      [0, 0, 'Zona I · Consumo de bajo riesgo'],
      [8, 8, 'Zona II · Consumo de riesgo'],
      [40, 40, 'Zona IV · Probable dependencia'],
    ],
    sample: [11, 11, 'Zona II · Consumo de riesgo'],
  },
  {
    id: 'phq-2',
    key: 'phq2_historial',
    bands: [
      [0, 0, 'Cribado negativo'],
      [2, 2, 'Cribado negativo'],
      [3, 3, 'Cribado positivo'],
      [6, 6, 'Cribado positivo'],
    ],
    sample: [4, 4, 'Cribado positivo'],
  },
  {
    id: 'gad-2',
    key: 'gad2_historial',
    bands: [
      [0, 0, 'Cribado negativo'],
      [2, 2, 'Cribado negativo'],
      [3, 3, 'Cribado positivo'],
      [6, 6, 'Cribado positivo'],
    ],
    sample: [4, 4, 'Cribado positivo'],
  },
  {
    id: 'audit-c',
    key: 'auditc_historial',
    bands: [
      [0, 0, 'Cribado negativo'],
      [3, 3, 'Cribado negativo'],
      [4, 4, 'Cribado positivo en mujeres'],
      [5, 5, 'Cribado positivo'],
      [12, 12, 'Cribado positivo'],
    ],
    sample: [6, 6, 'Cribado positivo'],
  },
];

// What each module asks, read from the module itself and scored by its own rules
const scoring = loadScaleScoring();
function scaleOf(m: ModuleCase): ScaleConfig {
  const config = readScaleConfig(moduleText(m.id), m.id);
  if (!config) throw new Error(`${m.id} has no scale-config`);
  return config;
}
function itemValues(m: ModuleCase): number[][] {
  const config = scaleOf(m);
  return config.items.map((_item, i) =>
    scoring
      .itemOptions(config, i)
      .map((o) => o.value)
      .sort((a, b) => a - b),
  );
}
/** The points each answer adds, counted from the other end of its item's range where it is reverse-scored. */
function pointsOf(m: ModuleCase, answers: number[]): number[] {
  const config = scaleOf(m);
  const values = itemValues(m);
  return answers.map((v, i) => {
    const item = config.items[i];
    const reverse = typeof item === 'object' && item.reverse === true;
    return reverse ? values[i][0] + values[i][values[i].length - 1] - v : v;
  });
}
const itemCount = (m: ModuleCase): number => scaleOf(m).items.length;
const maxScore = (m: ModuleCase): number => scoring.scoreRange(scaleOf(m)).max;

const PATIENT: Patient = {
  id: 'PAT-1700000000000',
  name: 'José "Pepe" O\'Brien \\ Núñez',
  doc: 'V-12.345.678',
};

/** The stand-in host and the frame-side bridge, bundled from the product's own sources once per worker. */
let bundled: Promise<Record<string, string>> | null = null;
function bundles(): Promise<Record<string, string>> {
  bundled ??= (async () => {
    const bridge = FRAME_SCRIPTS.find(([name]) => name === 'js/module-bridge.js')!;
    return {
      'host.js': await bundleFrameScript(join(FIXTURE, 'host.ts')),
      [bridge[0]]: await bundleFrameScript(bridge[1]),
    };
  })();
  return bundled;
}

async function openHost(page: Page): Promise<void> {
  const scripts = await bundles();
  await page.route(`${HOST}**`, async (route) => {
    const path = new URL(route.request().url()).pathname.slice(1) || 'index.html';
    if (scripts[path] !== undefined)
      return route.fulfill({ body: scripts[path], contentType: 'text/javascript; charset=utf-8' });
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

/** Answers whose raw sum is `total`, filled from the first item on, with the risk item pinned at `risk`
 * (its lowest answer by default); only the very top needs the risk item raised as well. */
function answersFor(m: ModuleCase, total: number, risk?: number): number[] {
  const values = itemValues(m);
  const answers = values.map((v) => v[0]);
  const riskIndex = m.riskItem ? m.riskItem - 1 : -1;
  if (riskIndex >= 0 && risk !== undefined) answers[riskIndex] = risk;
  let left = total - answers.reduce((a, b) => a + b, 0);
  const fill = (i: number): void => {
    const best = values[i].filter((x) => x - answers[i] <= left).at(-1) ?? answers[i];
    left -= best - answers[i];
    answers[i] = best;
  };
  values.forEach((_v, i) => i !== riskIndex && fill(i));
  if (left > 0 && riskIndex >= 0 && risk === undefined) fill(riskIndex);
  if (left !== 0) throw new Error(`${m.id}: no answers add up to ${total}`);
  return answers;
}

/** Answers the items in order, as a person would; an item the skip rules have locked is left alone. */
async function answer(frame: FrameLocator, answers: Array<number | null>): Promise<void> {
  for (const [i, v] of answers.entries()) {
    if (v === null) continue;
    const input = frame.locator(`input[name="q${i + 1}"][value="${v}"]`);
    if (await input.isDisabled()) continue;
    await frame.locator(`label:has(input[name="q${i + 1}"][value="${v}"])`).click();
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
    for (const [raw, total, band] of m.bands) {
      test(`answers adding up to ${raw} are scored ${total}, "${band}", and saved`, async ({ page }) => {
        const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
        await answer(frame, answersFor(m, raw));
        await frame.locator('#btn-save').click();
        await expect(frame.locator('#result-score')).toHaveText(String(total));
        await expect(frame.locator('#result-max')).toHaveText(String(maxScore(m)));
        await expect(frame.locator('#result-band')).toHaveText(band);
        const list = await storedList(page, m.key);
        expect(list).toHaveLength(1);
        expect(list?.[0]).toMatchObject({ score: total, analysis: { score: total, label: band } });
      });
    }

    test('the saved record carries the agreed fields', async ({ page }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await expect(frame.locator('#patientName')).toHaveValue(PATIENT.name);
      const [raw, score, label] = m.sample;
      const answers = answersFor(m, raw);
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
        score,
        analysis: { score, label },
      });
      // Risk flag only where an item asks about harm
      expect('alertaRiesgo' in record).toBe(m.riskItem !== undefined);
      const config = scaleOf(m);
      const items = record.items as Array<{ id: string; text: string; answer: string; value: number }>;
      expect(items.map((i) => i.id)).toEqual(answers.map((_v, i) => `${config.itemPrefix}${i + 1}`));
      expect(items.map((i) => i.value)).toEqual(pointsOf(m, answers));
      const first = config.items[0];
      expect(items[0].text).toBe(typeof first === 'string' ? first : first.text);
      expect(items[0].answer).not.toBe('');
      expect(record.id).toBeGreaterThanOrEqual(before);
      expect(new Date(record.fecha as string).getTime()).toBe(record.id);
      const text = (record.extraData as { details: { analysis: { text: string } } }).details.analysis.text;
      expect(text).toContain(`${score} sobre ${maxScore(m)}`);
      expect((await hostCalls(page)).set).toEqual([m.key]);
    });

    test('"Nueva evaluación" saves another record and keeps the older ones', async ({ page }) => {
      const older = { id: 1600000000000, name: 'Otra Persona', score: 3, analysis: { label: 'Mínima' } };
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [m.key, JSON.stringify([older])] as const);
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      const [low, lowScore] = m.bands[0];
      await answer(frame, answersFor(m, low));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#saved-badge')).toBeVisible();
      await frame.getByRole('button', { name: 'Nueva evaluación' }).click();
      await expect(frame.locator('#result')).toBeHidden();
      await expect(frame.locator('input[name="q1"]:checked')).toHaveCount(0);
      await answer(frame, answersFor(m, m.sample[0]));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#saved-badge')).toBeVisible();
      const list = await storedList(page, m.key);
      expect(list?.map((r) => r.score)).toEqual([3, lowScore, m.sample[1]]);
      expect(new Set(list?.map((r) => r.id)).size).toBe(3);
    });

    test.describe('refusals', () => {
      // Item 5, or the last item of a shorter scale
      const gap = Math.min(5, itemCount(m));
      const cases: Array<[string, OpenOptions, string | null, Array<number | null>, RegExp]> = [
        [
          'an unanswered item',
          { patient: PATIENT },
          null,
          answersFor(m, m.sample[0]).map((v, i) => (i === gap - 1 ? null : v)),
          new RegExp(
            `Falta responder la pregunta ${gap}\\. Responda todas las preguntas antes de guardar\\.`,
          ),
        ],
        [
          'two unanswered items',
          { patient: PATIENT },
          null,
          answersFor(m, m.sample[0]).map((v, i) => (i === 0 || i === itemCount(m) - 1 ? null : v)),
          new RegExp(`Faltan por responder las preguntas 1, ${itemCount(m)}\\.`),
        ],
        ['no patient name', {}, null, answersFor(m, m.sample[0]), /Escriba el nombre del paciente/],
        [
          'an unreadable stored history',
          { patient: PATIENT },
          '{roto',
          answersFor(m, m.sample[0]),
          /no se puede leer/,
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

    // The module reads back from its frame's copy, which its own write has just updated: a host
    // store that refuses the write no longer shows in the module; the write still reaches the host
    test('with a full store on the host, the write still reaches the host once', async ({ page }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key, storeFull: true });
      await expect(frame.locator('#patientName')).toHaveValue(PATIENT.name);
      await answer(frame, answersFor(m, m.sample[0]));
      await frame.locator('#btn-save').click();
      await expect.poll(async () => (await hostCalls(page)).set).toEqual([m.key]);
      expect(await storedList(page, m.key)).toBeNull();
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
      const answers = answersFor(m, m.sample[0]);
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
      await expect(frame.locator(`input[name="q1"][value="${answers[0]}"]`)).toBeChecked();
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

    test('tells the host whether it holds unsaved answers: none, answered, saved, new, reopened', async ({
      page,
    }) => {
      const unsaved = () => page.evaluate(() => window.unsavedAnswers());
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await expect.poll(unsaved).toBe(false);
      await answer(frame, [itemValues(m)[0][1]]);
      await expect.poll(unsaved).toBe(true);
      await answer(frame, answersFor(m, m.sample[0]));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#saved-badge')).toBeVisible();
      await expect.poll(unsaved).toBe(false);
      await frame.locator('#btn-new').click();
      await expect.poll(unsaved).toBe(false);
      await answer(frame, [itemValues(m)[0][0]]);
      await expect.poll(unsaved).toBe(true);
      const [saved] = (await storedList(page, m.key))!;
      await openModule(page, m.id, { patient: PATIENT, lsKey: m.key, recordId: Number(saved.id) });
      await expect(frame.locator('#readonly-note')).toBeVisible();
      await expect.poll(unsaved).toBe(false);
    });

    test('by keyboard: Enter chooses the focused answer, and Escape is handed to the host', async ({
      page,
    }) => {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      const first = frame.locator('input[name="q1"]').first();
      await first.focus();
      await page.keyboard.press('Enter');
      await expect(first).toBeChecked();
      await page.keyboard.press('ArrowRight');
      await expect(frame.locator('input[name="q1"]').nth(1)).toBeChecked();
      await page.keyboard.press('Escape');
      await expect.poll(async () => (await hostCalls(page)).close).toEqual([true]);
      // Each answer group is named by its question
      await expect(frame.locator('#item-1')).toHaveAccessibleName(/^1\s*\S/);
    });

    test('without the bridge the module still runs and says results are not kept', async ({ page }) => {
      const frame = await openModule(page, m.id, { withBridge: false });
      await expect(frame.locator('#standalone-note')).toBeVisible();
      await frame.locator('#patientName').fill('Prueba local');
      await answer(frame, answersFor(m, m.sample[0]));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#result-band')).toHaveText(m.sample[2]);
    });

    test('looks right with the real styling and icons', async ({ page }, testInfo) => {
      await page.setViewportSize({ width: 900, height: 2600 });
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await answer(frame, answersFor(m, m.sample[0]));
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

    test('fits a phone screen without sideways scrolling', async ({ page }, testInfo) => {
      await page.setViewportSize({ width: 360, height: 780 });
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await answer(frame, answersFor(m, m.sample[0]));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#result')).toBeVisible();
      const f = await moduleFrame(page);
      expect(await f.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await f.evaluate(() => window.scrollTo({ top: 0, behavior: 'instant' }));
      const path = testInfo.outputPath(`${m.id}-phone.png`);
      await page.screenshot({ path });
      await testInfo.attach(`${m.id}-phone.png`, { path, contentType: 'image/png' });
    });
    for (const width of [360, 1366]) {
      test(`has no serious or critical accessibility fault at ${width} px`, async ({ page }) => {
        await page.setViewportSize({ width, height: 900 });
        const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
        // The styling script has applied the page's colours before contrast is measured
        const f = await moduleFrame(page);
        await expect
          .poll(() =>
            f.evaluate(() => getComputedStyle(document.querySelector('#btn-save')!).backgroundColor),
          )
          .toBe('rgb(194, 65, 12)');
        const faults = async (): Promise<string[]> => {
          const { violations } = await new AxeBuilder({ page }).analyze();
          return violations
            .filter((v) => v.impact === 'serious' || v.impact === 'critical')
            .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
        };
        // The form as first shown, with its save button, then the saved result below it
        await answer(frame, answersFor(m, m.sample[0]));
        expect(await faults()).toEqual([]);
        await frame.locator('#btn-save').click();
        await expect(frame.locator('#result')).toBeVisible();
        expect(await faults()).toEqual([]);
      });
    }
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

// A positive screen is never shown in green, and sends on to the full scale; the AUDIT-C is positive
// from 4 in women and from 5 in men, and says both
const SCREENS = [
  {
    id: 'phq-2',
    full: 'PHQ-9 completo',
    steps: [
      [2, 'Cribado negativo', /bg-emerald-100/, 'normal'],
      [3, 'Cribado positivo', /bg-amber-100/, 'moderate'],
    ],
  },
  {
    id: 'gad-2',
    full: 'GAD-7 completo',
    steps: [
      [2, 'Cribado negativo', /bg-emerald-100/, 'normal'],
      [3, 'Cribado positivo', /bg-amber-100/, 'moderate'],
    ],
  },
  {
    id: 'audit-c',
    full: 'AUDIT completo',
    bothSexes: true,
    steps: [
      [3, 'Cribado negativo', /bg-emerald-100/, 'normal'],
      [4, 'Cribado positivo en mujeres', /bg-amber-100/, 'moderate'],
      [5, 'Cribado positivo', /bg-orange-100/, 'moderately-severe'],
    ],
  },
] as const;

for (const screen of SCREENS) {
  test(`${screen.id}: the band chip changes colour at each cut-off, never green when positive, and a positive screen asks for the ${screen.full}`, async ({
    page,
  }) => {
    const m = MODULES.find((c) => c.id === screen.id)!;
    for (const [raw, label, chip, tone] of screen.steps) {
      const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
      await answer(frame, answersFor(m, raw));
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#result-band')).toHaveText(label);
      await expect(frame.locator('#result-band')).toHaveClass(chip);
      await expect(frame.locator('#risk-alert')).toHaveCount(0);
      const text = frame.locator('#result-text');
      if (tone !== 'normal') await expect(text).toContainText(screen.full, { ignoreCase: true });
      if ('bothSexes' in screen) {
        await expect(text).toContainText('hombres');
        await expect(text).toContainText('mujeres');
        // The single-score band reads as one number in the legend
        await expect(frame.locator('[data-band="Cribado positivo en mujeres"] > div').first()).toHaveText(
          '4',
        );
      }
      expect((await storedList(page, m.key))?.at(-1)).toMatchObject({ score: raw, analysis: { tone } });
    }
  });
}

declare global {
  interface Window {
    openModule: (text: string, options: OpenOptions) => void;
    hostCalls: HostCalls;
    unsavedAnswers: () => boolean | null;
  }
}

test('AUDIT: an injury from drinking in the last year raises the risk flag, an older one does not', async ({
  page,
}) => {
  const m = MODULES.find((c) => c.id === 'audit')!;
  for (const [injury, flagged] of [
    [4, true],
    [2, false],
  ] as const) {
    const frame = await openModule(page, m.id, { patient: PATIENT, lsKey: m.key });
    await answer(frame, answersFor(m, injury, injury));
    await expect(frame.locator('#risk-inline')).toBeVisible({ visible: flagged });
    await frame.locator('#btn-save').click();
    await expect(frame.locator('#result-band')).toHaveText('Zona I · Consumo de bajo riesgo');
    await expect(frame.locator('#risk-alert')).toBeVisible({ visible: flagged });
    const list = await storedList(page, m.key);
    expect(list?.at(-1)).toMatchObject({ alertaRiesgo: flagged, score: injury });
  }
});

test.describe('reverse-scored items', () => {
  // GAD-7 with its second and last items reverse-scored: the engine as a scale that has such items runs it
  const base = moduleText('gad-7');
  const config = readScaleConfig(base, 'gad-7')!;
  const reversed: ScaleConfig = {
    ...config,
    items: config.items.map((item, i) =>
      i === 1 || i === 6 ? { text: typeof item === 'string' ? item : item.text, reverse: true } : item,
    ),
  };
  const text = base.replace(
    /(<script type="application\/json" id="scale-config">)[\s\S]*?(<\/script>)/,
    (_all, open: string, close: string) => `${open}${JSON.stringify(reversed)}${close}`,
  );
  const answers = [3, 3, 0, 1, 2, 0, 0];
  // What the result chart draws, read from the chart itself
  const chartBars = async (page: Page): Promise<unknown> =>
    (await moduleFrame(page)).evaluate(() => {
      const canvas = document.getElementById('result-chart') as HTMLCanvasElement;
      const { Chart } = window as unknown as {
        Chart: {
          getChart(c: HTMLCanvasElement): { data: { datasets: Array<{ data: unknown[] }> } } | undefined;
        };
      };
      return Chart.getChart(canvas)?.data.datasets[0].data;
    });
  const points = [3, 0, 0, 1, 2, 0, 3];

  test('count from the other end in the score, the stored items, the chart and the answer dots', async ({
    page,
  }) => {
    await page.evaluate(([t, opts]) => window.openModule(t, opts), [
      text,
      { patient: PATIENT, lsKey: 'gad7_historial' },
    ] as const);
    const frame = page.frameLocator('#test-iframe');
    await expect(frame.locator('#items fieldset').first()).toBeVisible();
    // The first answer of a reverse-scored item is worth the most
    await expect(frame.locator('#item-2 .qv-dot')).toHaveText(['3', '2', '1', '0']);
    await expect(frame.locator('#item-1 .qv-dot')).toHaveText(['0', '1', '2', '3']);
    await answer(frame, answers);
    await frame.locator('#btn-save').click();
    await expect(frame.locator('#result-score')).toHaveText('9');
    const [record] = (await storedList(page, 'gad7_historial')) ?? [];
    expect(record.respuestas).toEqual(answers);
    const items = record.items as Array<{ answer: string; value: number }>;
    expect(items.map((i) => i.value)).toEqual(points);
    expect(items[1].answer).toBe(reversed.options?.find((o) => o.value === 3)?.text);
    await expect.poll(() => chartBars(page)).toEqual(points);
  });

  test('a reopened result draws the same points from its stored answers', async ({ page }) => {
    const stored = {
      id: 1700000000000,
      name: 'Ana',
      respuestas: answers,
      score: 9,
      analysis: { label: 'Leve' },
    };
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
      'gad7_historial',
      JSON.stringify([stored]),
    ] as const);
    await page.evaluate(([t, opts]) => window.openModule(t, opts), [
      text,
      { patient: PATIENT, lsKey: 'gad7_historial', recordId: stored.id },
    ] as const);
    const frame = page.frameLocator('#test-iframe');
    await expect(frame.locator('#result')).toBeVisible();
    await expect.poll(() => chartBars(page)).toEqual(points);
  });
});

/** No serious or critical axe-core fault, at 360 and 1366 px. */
async function expectAxe(page: Page): Promise<void> {
  for (const width of [360, 1366]) {
    await page.setViewportSize({ width, height: 900 });
    const { violations } = await new AxeBuilder({ page }).analyze();
    const faults = violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(faults, `axe-core at ${width} px`).toEqual([]);
  }
}

test.describe('AUDIT skip logic in the form', () => {
  test('"Nunca" in item 1 locks items 2 to 8, which are kept as 0 with no answer', async ({ page }) => {
    const frame = await openModule(page, 'audit', { patient: PATIENT, lsKey: 'audit_historial' });
    await answer(frame, [1, 2]);
    // Changing item 1 to "Nunca" empties and locks the items already answered after it
    await answer(frame, [0]);
    for (const n of [2, 3, 4, 5, 6, 7, 8]) {
      await expect(frame.locator(`#item-${n} input`).first()).toBeDisabled();
      await expect(frame.locator(`#item-${n} input:checked`)).toHaveCount(0);
    }
    await expect(frame.locator('#item-9 input').first()).toBeEnabled();
    await expect(frame.locator('#progress-count')).toHaveText('8');
    await answer(frame, [null, null, null, null, null, null, null, null, 2, 0]);
    await frame.locator('#btn-save').click();
    await expect(frame.locator('#result-score')).toHaveText('2');
    const [record] = (await storedList(page, 'audit_historial')) ?? [];
    const items = record.items as Array<{ answer: string; value: number; skipped?: boolean }>;
    expect(items.slice(1, 8).every((i) => i.answer === '' && i.value === 0 && i.skipped === true)).toBe(true);
    expect(items[1].answer).not.toBe('1 o 2');
    expect(record.respuestas).toEqual([0, null, null, null, null, null, null, null, 2, 0]);
    await expectAxe(page);
  });

  test('items 2 and 3 at 0 lock items 4 to 8; a reopened record shows them locked again', async ({
    page,
  }) => {
    let frame = await openModule(page, 'audit', { patient: PATIENT, lsKey: 'audit_historial' });
    await answer(frame, [1, 0, 0, null, null, null, null, null, 0, 0]);
    for (const n of [4, 8]) await expect(frame.locator(`#item-${n} input`).first()).toBeDisabled();
    await frame.locator('#btn-save').click();
    await expect(frame.locator('#result-score')).toHaveText('1');
    const [record] = (await storedList(page, 'audit_historial')) ?? [];
    frame = await openModule(page, 'audit', {
      patient: PATIENT,
      lsKey: 'audit_historial',
      recordId: record.id as number,
    });
    await expect(frame.locator('#readonly-note')).toBeVisible();
    await expect(frame.locator('#item-4 .qv-skip-note')).toBeVisible();
  });
});

test.describe('AUDIT-C by the patient recorded sex', () => {
  for (const [sex, label] of [
    ['M', 'Cribado negativo'],
    ['F', 'Cribado positivo'],
    ['', 'Cribado positivo en mujeres'],
  ] as const) {
    test(`4 points with sex ${JSON.stringify(sex)} read "${label}"`, async ({ page }) => {
      const frame = await openModule(page, 'audit-c', {
        patient: { ...PATIENT, sex },
        lsKey: 'auditc_historial',
      });
      // The legend shows the patient's own cut-offs, both when the sex is not known
      await expect(frame.locator('#bands-legend [data-band]')).toHaveCount(sex ? 2 : 3);
      await answer(frame, [2, 1, 1]);
      await frame.locator('#btn-save').click();
      await expect(frame.locator('#result-band')).toHaveText(label);
      const [record] = (await storedList(page, 'auditc_historial')) ?? [];
      expect(record).toMatchObject({ score: 4, analysis: { label } });
      expect(record.sexo).toBe(sex || undefined);
    });
  }
});

test('WHO-5: answers 5, 5, 5, 0, 0 read "Bienestar adecuado" with the depression follow-up mark', async ({
  page,
}) => {
  const frame = await openModule(page, 'who-5', { patient: PATIENT, lsKey: 'who5_historial' });
  await answer(frame, [5, 5, 5, 0, 0]);
  await frame.locator('#btn-save').click();
  await expect(frame.locator('#result-band')).toHaveText('Bienestar adecuado');
  await expect(frame.locator('#follow-up')).toHaveText(/Se recomienda evaluación de depresión/);
  await expectAxe(page);
});
