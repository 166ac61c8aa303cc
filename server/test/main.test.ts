import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, describe, expect, it } from 'vitest';

const dirs: string[] = [];
/** Servers not yet exited: a case that failed half-way leaves its own running. */
const running = new Map<ChildProcess, Promise<number | null>>();
afterAll(async () => {
  // The primary stops its workers on SIGTERM.
  for (const child of running.keys()) child.kill('SIGTERM');
  await Promise.all(running.values());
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
  running.set(child, exited);
  void exited.then(() => running.delete(child));
  const stdout: string[] = [];
  const firstLine = new Promise<string>((resolve) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      stdout.push(line);
      resolve(line);
    });
    child.on('exit', () => resolve(''));
  });
  return { child, firstLine, exited, stderr: () => stderr, stdout: () => stdout };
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

  it('with several workers prints its address once every one of them listens, and only once', async () => {
    // Production logs are JSON lines that carry the process id of whoever answered.
    const proc = startMain({
      WORKERS: '3',
      NODE_ENV: 'production',
      QUELVORA_AUTH_SECRET: 'x'.repeat(40),
      DEV_OUTBOX: '1',
      LOG_LEVEL: 'info',
    });
    const url = (await proc.firstLine).replace('Quelvora Suite: ', '');
    const answeredBy = () =>
      proc
        .stderr()
        .split('\n')
        .filter((line) => line.startsWith('{') && line.includes('"/healthz"'))
        .map((line) => (JSON.parse(line) as { pid: number }).pid);
    // The balancer hands each new connection to the next worker in turn.
    const ask = async (times: number) => {
      for (let i = 0; i < times; i++) {
        const res = await fetch(`${url}/healthz`, { headers: { connection: 'close' } });
        expect(res.status).toBe(200);
      }
    };
    await ask(6);
    // Each worker writes its log line on its own, maybe just after its answer.
    await expect.poll(() => answeredBy().length).toBe(6);
    const first = new Set(answeredBy());
    expect(first.size).toBe(3);

    // A worker that dies is replaced, and the new one serves without a second address line.
    const [dead] = first;
    process.kill(dead!, 'SIGKILL');
    await expect.poll(() => proc.stderr(), { timeout: 15_000 }).toContain(`proceso ${dead} terminado`);
    await expect
      .poll(
        async () => {
          await ask(3);
          return answeredBy().filter((pid) => !first.has(pid)).length;
        },
        { timeout: 15_000, interval: 200 },
      )
      .toBeGreaterThan(0);
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
    expect(proc.stdout().filter((line) => line.startsWith('Quelvora Suite: '))).toHaveLength(1);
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
