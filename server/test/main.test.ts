import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function startMain(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelvora-main-'));
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      NODE_ENV: '',
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).once('line', resolve);
    child.on('exit', () => resolve(''));
  });
  return { child, firstLine, exited, stderr: () => stderr };
}

describe('server process', () => {
  it('prints its real address first with PORT=0 and closes cleanly on SIGTERM', async () => {
    const proc = startMain({});
    const line = await proc.firstLine;
    expect(line).toMatch(/^Quelvora Suite: http:\/\/127\.0\.0\.1:\d+$/);
    const url = line.replace('Quelvora Suite: ', '');
    expect(url).not.toMatch(/:0$/);
    expect(await (await fetch(`${url}/healthz`)).json()).toEqual({ ok: true });
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
  });

  it.each([
    [{ PORT: 'ochenta' }, 'PORT'],
    [{ NODE_ENV: 'production', SMTP_URL: 'smtp://mail.example' }, 'QUELVORA_AUTH_SECRET'],
    [{ DATABASE_URL: 'mysql://x' }, 'DATABASE_URL'],
  ])('refuses to start with %o and names the setting', async (env, name) => {
    const proc = startMain(env);
    expect(await proc.exited).not.toBe(0);
    expect(proc.stderr()).toContain(name);
    expect(await proc.firstLine).toBe('');
  });
});
