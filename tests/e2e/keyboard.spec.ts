import type { Page } from '@playwright/test';
import { account, expect, signUpVerified, test } from './fixtures.ts';

interface Focus {
  /** The focused element as a short description, for messages. */
  desc: string;
  id: string;
  name: string;
  value: string;
  text: string;
  inFrame: boolean;
  /** Why the focused control cannot be seen; empty when it can. */
  hidden: string;
}

/**
 * Reads the focus of one document: whether anything is focused, and whether that control can be seen (it
 * is rendered, not under aria-hidden, and not covered by something else). Our modules draw an answer on
 * its label, so a radio is seen through its label.
 */
function readFocus(): Omit<Focus, 'inFrame'> {
  const el = document.activeElement as HTMLElement | null;
  const blank = { id: '', name: '', value: '', text: '' };
  if (!el || el === document.body || el === document.documentElement)
    return { ...blank, desc: 'nothing', hidden: 'nothing is focused' };
  const input = el as HTMLInputElement;
  const shown = (input.type === 'radio' && el.closest('label')) || el;
  const text = (el.getAttribute('aria-label') || el.textContent || '').replace(/\s+/g, ' ').trim();
  const info = { id: el.id, name: input.name ?? '', value: input.value ?? '', text: text.slice(0, 60) };
  const desc = `${el.tagName.toLowerCase()}#${el.id}[name=${info.name}][value=${info.value}] "${info.text}"`;
  if (el.tagName === 'IFRAME') return { ...info, desc, hidden: '' };
  const rect = shown.getBoundingClientRect();
  if (!shown.checkVisibility({ visibilityProperty: true }) || rect.width === 0 || rect.height === 0)
    return { ...info, desc, hidden: 'not rendered' };
  if (el.closest('[aria-hidden="true"], [inert]')) return { ...info, desc, hidden: 'under aria-hidden' };
  const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
  const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
  const hit = document.elementFromPoint(x, y);
  // A notice floats above everything on purpose and goes by itself
  if (hit && !shown.contains(hit) && !hit.closest('#toast'))
    return { ...info, desc, hidden: `covered by ${hit.tagName.toLowerCase()}#${hit.id}.${hit.className}` };
  return { ...info, desc, hidden: '' };
}

/** Where the keyboard is: the page's focused control, or the one inside the running module's frame. */
async function focusNow(page: Page): Promise<Focus> {
  const host = await page.evaluate(readFocus);
  if (host.id !== 'test-iframe') return { ...host, inFrame: false };
  // The frame may be gone by now (the runner closing): the next look reads the page again
  const frame = await (await page.$('#test-iframe'))?.contentFrame();
  if (!frame) return { ...host, inFrame: false, hidden: 'frame closing' };
  const inner = await frame.evaluate(readFocus).catch(() => ({ ...host, hidden: 'frame closing' }));
  // A frame focused as a whole, before its first control, is seen through the frame itself
  return inner.desc === 'nothing' ? { ...host, inFrame: true } : { ...inner, inFrame: true };
}

/** Waits for the focus to settle on a control that can be seen (a save in progress disables its button). */
async function expectFocusSeen(page: Page, step: string): Promise<Focus> {
  let focus = await focusNow(page);
  await expect
    .poll(
      async () => {
        focus = await focusNow(page);
        return focus.hidden && `${focus.hidden}: ${focus.desc}`;
      },
      { message: step, timeout: 5000 },
    )
    .toBe('');
  return focus;
}

/** Presses the key until the focus matches, checking after every press that the focus can be seen. */
async function pressUntil(
  page: Page,
  key: string,
  wanted: (f: Focus) => boolean,
  step: string,
): Promise<Focus> {
  for (let presses = 1; presses <= 40; presses++) {
    await page.keyboard.press(key);
    const focus = await expectFocusSeen(page, `${step}, ${key} ${presses}`);
    if (wanted(focus)) return focus;
  }
  throw new Error(`${step}: not reached with ${key}`);
}

async function press(page: Page, key: string, step: string): Promise<Focus> {
  await page.keyboard.press(key);
  return expectFocusSeen(page, `${step}, ${key}`);
}

const byId = (id: string) => (f: Focus) => f.id === id;
const CLOSE_QUESTION = '¿Cerrar el entorno? Se perderá el progreso que no haya guardado.';

test.describe('keyboard only', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('register a patient, open the record, apply PHQ-9, answer, save, close and see the result', async ({
    page,
    server,
  }) => {
    // Some hundred key presses, each followed by a look at the focus
    test.slow();
    await signUpVerified(page, server, account());
    await page.click('#nav-catalog');
    await page.locator('article[data-test-id="phq-9"] button.btn-install').click();
    await expect(page.locator('article[data-test-id="phq-9"]')).toHaveAttribute('data-installed', 'true');
    await page.click('#nav-dashboard');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

    // Register: the header's button, the form, Shift+Tab back to mend the name, save
    await pressUntil(page, 'Tab', byId('btn-header-register'), 'to "Registrar"');
    await press(page, 'Enter', 'open the patient form');
    await expect(page.locator('#modal-patient')).toBeVisible();
    await expect(page.locator('#patName')).toBeFocused();
    await page.keyboard.type('Elena Sot');
    await pressUntil(page, 'Tab', byId('patDoc'), 'to the document field');
    await page.keyboard.type('V-4040');
    await pressUntil(page, 'Shift+Tab', byId('patName'), 'back to the name');
    await page.keyboard.press('End');
    await page.keyboard.type('o');
    await pressUntil(page, 'Tab', byId('btn-save-patient'), 'to "Guardar"');
    await press(page, 'Enter', 'save the patient');
    await expect(page.locator('#modal-patient')).toBeHidden();
    await expect(page.locator('#btn-header-register')).toBeFocused();

    // The directory, and the patient's record
    await pressUntil(page, 'Shift+Tab', byId('nav-patients'), 'back to "Directorio"');
    await press(page, 'Enter', 'open the directory');
    await expect(page.locator('#tab-patients')).toBeVisible();
    await pressUntil(page, 'Tab', (f) => f.text === 'Abrir', 'to "Abrir"');
    await press(page, 'Enter', 'open the record');
    await expect(page.locator('#det-name')).toHaveText('Elena Soto');

    // The picker: Escape closes it and gives the focus back; Enter again, then PHQ-9
    await pressUntil(page, 'Tab', byId('btn-apply-first-test'), 'to "Aplicar primera prueba"');
    await press(page, 'Enter', 'open the picker');
    await expect(page.locator('#modal-apply-test')).toBeVisible();
    await press(page, 'Escape', 'close the picker');
    await expect(page.locator('#modal-apply-test')).toBeHidden();
    await expect(page.locator('#btn-apply-first-test')).toBeFocused();
    await press(page, 'Enter', 'open the picker again');
    await pressUntil(page, 'Tab', (f) => f.text.includes('PHQ-9'), 'to PHQ-9 in the list');
    await press(page, 'Enter', 'launch PHQ-9');
    await expect(page.locator('#test-runner-overlay')).toBeVisible();
    await expect(page.locator('#btn-runner-back')).toBeFocused();
    const frame = page.frameLocator('#test-iframe');
    await expect(frame.locator('#items fieldset')).toHaveCount(9);
    await expect(page.locator('#runner-loader')).toBeHidden();

    // Nine answers, each group reached with Tab and answered with Space, the arrows or Enter
    const chosen: number[] = [];
    for (let item = 1; item <= 9; item++) {
      await pressUntil(page, 'Tab', (f) => f.inFrame && f.name === `q${item}`, `to item ${item}`);
      if (item % 3 === 1) {
        await press(page, 'Space', `item ${item}`);
        chosen.push(0);
      } else if (item % 3 === 2) {
        await press(page, 'ArrowRight', `item ${item}`);
        await press(page, 'ArrowRight', `item ${item}`);
        chosen.push(2);
      } else {
        await press(page, 'Enter', `item ${item}`);
        chosen.push(0);
      }
      await expect(frame.locator(`input[name="q${item}"][value="${chosen[item - 1]}"]`)).toBeChecked();
      if (item === 4) {
        // Escape inside the module, with answers not yet saved: the runner asks; "no" keeps everything
        const asked: string[] = [];
        page.once('dialog', (d) => {
          asked.push(d.message());
          void d.dismiss();
        });
        await press(page, 'Escape', 'Escape with unsaved answers');
        await expect.poll(() => asked).toEqual([CLOSE_QUESTION]);
        await expect(page.locator('#test-runner-overlay')).toBeVisible();
        await expect(frame.locator('input[name="q4"][value="0"]')).toBeChecked();
        await expectFocusSeen(page, 'after declining');
      }
    }

    await pressUntil(page, 'Tab', (f) => f.inFrame && f.id === 'btn-save', 'to "Guardar resultado"');
    await press(page, 'Enter', 'save the result');
    await expect
      .poll(() =>
        page.evaluate(() => (JSON.parse(localStorage.getItem('phq9_historial') ?? '[]') as []).length),
      )
      .toBe(1);
    // Saved: Escape closes the runner without a question
    const askedAfterSave: string[] = [];
    page.on('dialog', (d) => {
      askedAfterSave.push(d.message());
      void d.dismiss();
    });
    await press(page, 'Escape', 'close the module');
    await expect(page.locator('#test-runner-overlay')).toBeHidden();
    expect(askedAfterSave).toEqual([]);
    await expect(page.locator('#btn-apply-test')).toBeFocused();
    await expectFocusSeen(page, 'after closing');

    const sum = chosen.reduce((a, b) => a + b, 0);
    await expect(page.locator('#patient-history-body')).toContainText('PHQ-9');
    await expect(page.locator('#patient-history-body')).toContainText(`${sum} pts`);
  });
});
