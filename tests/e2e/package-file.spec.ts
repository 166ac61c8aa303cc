import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { encodePackage } from '../../src/catalog/package-codec.ts';
import { buildSettings } from '../../tools/build-settings.ts';
import { signedPackage } from './signed-package.ts';
import { account, expect, signUpVerified, test } from './fixtures.ts';

const root = resolve(import.meta.dirname, '../..');
const PHQ9 = readFileSync(resolve(root, 'build/catalog/phq-9.qvp'), 'utf8');
const KEY = buildSettings(process.env).masterKey;

/**
 * A small package of our own, signed with the build's key, whose Base64 ends in "=" padding, so its
 * last bits can be tampered with.
 */
function paddedPackage(): string {
  for (let extra = 0; extra < 3; extra++) {
    const pkg = {
      metadata: { id: 'prueba-archivo', title: 'Prueba de Archivo' },
      content: '<html></html>' + ' '.repeat(extra),
    };
    const text = signedPackage(pkg);
    if (text.endsWith('=')) return text;
  }
  throw new Error('no padded package');
}

/** Sets the lowest bit of the last character before the padding, a bit no encoder writes. */
function withStrayBits(text: string): string {
  const at = text.indexOf('=') - 1;
  return text.slice(0, at) + String.fromCharCode(text.charCodeAt(at) + 1) + text.slice(at + 1);
}

const PADDED = paddedPackage();

// Decoded by the page's own Base64 and Web Crypto, the branch a secure context takes.
const CASES: Array<[string, string, 'accepted' | 'refused']> = [
  ['the package as built', PHQ9, 'accepted'],
  [
    'the package in 64-column CRLF lines with blanks around',
    `  ${PHQ9.replace(/(.{64})/g, '$1\r\n')}\n`,
    'accepted',
  ],
  ['a padded package', PADDED, 'accepted'],
  ['the last character cut', PHQ9.slice(0, -1), 'refused'],
  ['a non-breaking space inside', PHQ9.slice(0, 40) + '\u00a0' + PHQ9.slice(40), 'refused'],
  ['the URL-safe alphabet', PHQ9.replace(/\+/g, '-').replace(/\//g, '_'), 'refused'],
  ['stray bits before the padding', withStrayBits(PADDED), 'refused'],
  [
    'a package sealed with another pass phrase',
    encodePackage({ metadata: { id: 'x', title: 'X' }, content: '' }, KEY + 'otra'),
    'refused',
  ],
  ['only the header and salt', btoa('Salted__12345678'), 'refused'],
];

test('package files are decoded strictly by the browser itself', async ({ page, server }) => {
  await signUpVerified(page, server, account());
  expect(
    await page.evaluate(
      () =>
        typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function' &&
        !!crypto.subtle,
    ),
  ).toBe(true);
  await page.click('#nav-catalog');
  for (const [name, text, outcome] of CASES) {
    await test.step(name, async () => {
      if (!(await page.locator('#modal-install').isVisible())) await page.click('#btn-open-install');
      await expect(page.locator('#drop-zone')).toBeVisible();
      await page.evaluate(() => (document.getElementById('toast-title')!.textContent = ''));
      await page.setInputFiles('#qvpFileInput', {
        name: 'paquete.qvp',
        mimeType: 'text/plain',
        buffer: Buffer.from(text),
      });
      if (outcome === 'accepted') {
        await expect(page.locator('#toast-title')).toHaveText('Instalación Exitosa');
        await expect(page.locator('#modal-install')).toBeHidden();
      } else {
        await expect(page.locator('#toast-title')).toHaveText('Error de Seguridad');
        await expect(page.locator('#toast-message')).toHaveText(
          'No se pudo descifrar el paquete .qvp: está dañado o no se preparó para Quelvora.',
        );
        await expect(page.locator('#modal-install')).toBeVisible();
      }
    });
  }
  const installed = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('quelvora_secure_catalog') ?? '[]'),
  );
  expect(installed.map((t: { id: string }) => t.id).sort()).toEqual(['phq-9', 'prueba-archivo']);
});
