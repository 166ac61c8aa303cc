import { afterEach, describe, expect, it, vi } from 'vitest';
import { isDesktopShell, openExternalUrl, safeFileName, writeCacheTextFile } from './native.ts';
import { downloadText, onConnectivityChange } from './page.ts';
import { HttpError, httpGetJson, httpGetText } from './http.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('shell detection and links', () => {
  it.each([
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', false],
    [
      'Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 quelvora/3.0.0 Chrome/120 Electron/28.1.0 Safari/537.36',
      true,
    ],
  ])('user agent %s is the desktop shell: %s', (ua, expected) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(ua);
    expect(isDesktopShell()).toBe(expected);
  });

  it.each([
    ['https://example.org/a', ['https://example.org/a', '_blank']],
    ['javascript:alert(1)', null],
  ])('opens %s in a new window in a plain browser', async (url, expected) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternalUrl(url);
    expect(open.mock.calls[0] ?? null).toEqual(expected);
  });

  it('opens with nodeIntegration off in the desktop shell', async () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('x Electron/28.0.0 y');
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openExternalUrl('https://example.org');
    expect(open).toHaveBeenCalledWith('https://example.org', '_blank', 'nodeIntegration=no');
  });
});

describe('files', () => {
  it.each([
    ['Informe_Integrado_Ana Pérez.pdf', 'Informe_Integrado_Ana Pérez.pdf'],
    ['Informe_Integrado_../../etc/passwd.pdf', 'Informe_Integrado_.._.._etc_passwd.pdf'],
    ['../secreto.json', '_secreto.json'],
    ['..', 'archivo'],
    ['a\u0000b\\c:d', 'a_b_c_d'],
  ])('cache file name %j becomes %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });

  it('writes a cache file as an object URL outside the native shell', async () => {
    expect(await writeCacheTextFile('a.json', '{}')).toMatch(/^blob:/);
  });

  it('downloads a text through a temporary link', () => {
    const clicked: Array<[string, string]> = [];
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push([this.download, this.href]);
    });
    downloadText('Quelvora_Backup_2030-01-01.json', '{"a":"1"}', 'application/json');
    expect(clicked).toEqual([['Quelvora_Backup_2030-01-01.json', expect.stringMatching(/^blob:/)]]);
    expect(document.querySelectorAll('a[download]')).toHaveLength(0);
  });

  it('reports connectivity changes until told to stop', () => {
    const seen: string[] = [];
    const stop = onConnectivityChange(
      () => seen.push('online'),
      () => seen.push('offline'),
    );
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online']);
  });
});

describe('GET requests', () => {
  const answering =
    (status: number, body: string): typeof fetch =>
    async () =>
      new Response(body, { status });

  it('reads text and JSON bodies', async () => {
    expect(await httpGetText('https://c.test/p.qvp', answering(200, 'U2FsdGVk'))).toBe('U2FsdGVk');
    expect(await httpGetJson('https://c.test/catalog.json', answering(200, '[{"id":"phq9"}]'))).toEqual([
      { id: 'phq9' },
    ]);
  });

  it('rejects a status other than success', async () => {
    await expect(httpGetText('https://c.test/x', answering(404, 'no'))).rejects.toBeInstanceOf(HttpError);
  });
});
