import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings, trustedOriginsFor } from '../src/ops/settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const base = { DATA_DIR: dataDir };

describe('readSettings', () => {
  it('has working defaults for one machine', () => {
    const s = readSettings(base, '/srv/quelvora');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: join(dataDir, 'quelvora.sqlite') },
      staticDir: '/srv/quelvora/dist',
      catalogDir: '/srv/quelvora/build/catalog',
      devOutbox: true,
      authRateLimit: 1,
      publicUrl: undefined,
    });
    expect(trustedOriginsFor(s, 'http://127.0.0.1:8080')).toEqual([
      'http://127.0.0.1:8080',
      'capacitor://localhost',
      'https://localhost',
    ]);
  });

  it.each([
    ['trusts no shell it does not list', '', ['https://quelvora.example.org']],
    [
      'trusts a listed shell',
      'capacitor://localhost',
      ['https://quelvora.example.org', 'capacitor://localhost'],
    ],
  ])('in production it %s', (_name, listed, origins) => {
    const s = readSettings({
      ...base,
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://quelvora.example.org',
      QUELVORA_AUTH_SECRET: 'x'.repeat(40),
      SMTP_URL: 'smtp://mail.example.org:587',
      TRUSTED_ORIGINS: listed,
    });
    expect(trustedOriginsFor(s, s.publicUrl as string)).toEqual(origins);
  });

  it('keeps a generated secret in DATA_DIR/auth-secret, readable by the owner only', () => {
    const first = readSettings(base).authSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    expect(readSettings(base).authSecret).toBe(first);
    const file = join(dataDir, 'auth-secret');
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('reads PostgreSQL, public address and extra origins', () => {
    const s = readSettings({
      ...base,
      DATABASE_URL: 'postgres://q@db.example/quelvora',
      PUBLIC_URL: 'https://quelvora.example.org/',
      TRUSTED_ORIGINS: 'https://app.example.org, capacitor://localhost',
      AUTH_RATE_LIMIT: '50',
    });
    expect(s.database).toEqual({ kind: 'postgres', url: 'postgres://q@db.example/quelvora' });
    expect(s.publicUrl).toBe('https://quelvora.example.org');
    expect(trustedOriginsFor(s, s.publicUrl as string)).toEqual([
      'https://quelvora.example.org',
      'https://app.example.org',
      'capacitor://localhost',
      'https://localhost',
    ]);
    expect(s.authRateLimit).toBe(50);
  });

  it.each([
    [{ PORT: '70000' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PUBLIC_URL: 'quelvora.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://quelvora.example.org' }, 'PUBLIC_URL'],
    [{ DATABASE_URL: 'sqlite:///tmp/x' }, 'DATABASE_URL'],
    [{ SMTP_URL: 'mail.example.org' }, 'SMTP_URL'],
    [{ TRUSTED_ORIGINS: 'not a url' }, 'TRUSTED_ORIGINS'],
    [{ AUTH_RATE_LIMIT: '0' }, 'AUTH_RATE_LIMIT'],
    [{ AUTH_RATE_LIMIT: 'off' }, 'AUTH_RATE_LIMIT'],
    [{ QUELVORA_AUTH_SECRET: 'corto' }, 'QUELVORA_AUTH_SECRET'],
    [{ DEV_OUTBOX: 'quizá' }, 'DEV_OUTBOX'],
    [{ DEV_OUTBOX: '0' }, 'SMTP_URL'],
    [{ NODE_ENV: 'production', QUELVORA_AUTH_SECRET: 'x'.repeat(40) }, 'SMTP_URL'],
    [{ NODE_ENV: 'production', SMTP_URL: 'smtp://mail.example.org' }, 'QUELVORA_AUTH_SECRET'],
  ])('refuses %o, naming %s', (env, name) => {
    expect(() => readSettings({ ...base, ...env })).toThrow(name);
  });

  it.each([
    [{ NODE_ENV: 'production', QUELVORA_AUTH_SECRET: 'x'.repeat(40), DEV_OUTBOX: '1' }, true],
    [
      {
        NODE_ENV: 'production',
        QUELVORA_AUTH_SECRET: 'x'.repeat(40),
        SMTP_URL: 'smtps://u:p@mail.example.org',
      },
      false,
    ],
    [{ SMTP_URL: 'smtp://mail.example.org' }, false],
  ])('%o → dev outbox %s', (env, outbox) => {
    expect(readSettings({ ...base, ...env }).devOutbox).toBe(outbox);
  });
});
