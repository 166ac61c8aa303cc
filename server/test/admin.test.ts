import { describe, expect, it } from 'vitest';
import { parseAnnounce, parseVersion, runAdmin } from '../../tools/admin.ts';

describe('admin command', () => {
  it.each([
    ['3.5', 3.5],
    ['3', 3],
    ['3.50', 3.5],
    ['3.5 beta', '3.5 beta'],
    ['3.5.2', '3.5.2'],
  ])('version %s is stored as %j', (input, stored) => {
    expect(parseVersion(input)).toEqual(stored);
  });

  it('reads the announce options', () => {
    expect(parseAnnounce(['--version', '3.5', '--mandatory', '--link=https://x.example/a.apk'])).toEqual({
      versionAndroid: 3.5,
      actualizacionObligatoria: true,
      linkAndroid: 'https://x.example/a.apk',
    });
  });

  it.each([['market://details?id=com.quelvora.suite'], ['itms-apps://apps.apple.com/app/id123456']])(
    'accepts the store address %s as the download link',
    (link) => {
      expect(parseAnnounce(['--version', '3.5', '--mandatory', '--link', link]).linkAndroid).toBe(link);
    },
  );

  it.each([
    [[]],
    [['publish']],
    [['announce']],
    [['announce', '--version']],
    [['announce', '--version', 'beta']],
    [['announce', '--version', '3.5', '--mandatory']],
    [['announce', '--version', '3.5', '--link', 'javascript:alert(1)']],
    [['announce', '--version', '3.5', '--link', 'data:text/html,hola']],
    [['announce', '--version', '3.5', '--force']],
    [['clear-announcement', '--all']],
    [['require-2fa']],
    [['require-2fa', 'si']],
    [['require-2fa', 'on', 'off']],
    [['delete-account']],
    [['delete-account', '--user']],
    [['delete-account', '--all']],
  ])('exits non-zero with the usage text on %j', async (argv) => {
    const errors: string[] = [];
    const logs: string[] = [];
    const code = await runAdmin(
      argv,
      { DATA_DIR: '/nonexistent/never-opened' },
      {
        log: (l) => logs.push(l),
        error: (l) => errors.push(l),
      },
    );
    expect(code).toBe(2);
    expect([...errors, ...logs].join('\n')).toContain('Uso: npm run admin');
  });
});
