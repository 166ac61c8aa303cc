import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUSY_DELAY_MS, BUSY_ID, LOAD_FAILED, featureLoader, once, showBusyWhile } from './lazy-load.ts';

beforeEach(() => {
  document.body.innerHTML = `<div id="toast"><div id="toast-icon-bg"><i id="toast-icon"></i></div>
    <p id="toast-title"></p><p id="toast-message"></p></div>`;
  vi.useFakeTimers();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A promise settled by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const busyShown = () => {
  const box = document.getElementById(BUSY_ID);
  return !!box && !box.classList.contains('hidden');
};

describe('once', () => {
  it('shares one load between callers, and loads again after a failure', async () => {
    const loads = [deferred<string>(), deferred<string>()];
    let calls = 0;
    const load = once(() => loads[calls++].promise);
    const [a, b] = [load(), load()];
    expect(calls).toBe(1);
    loads[0].reject(new Error('sin red'));
    await expect(a).rejects.toThrow('sin red');
    await expect(b).rejects.toThrow('sin red');
    const c = load();
    expect(calls).toBe(2);
    loads[1].resolve('cargado');
    await expect(c).resolves.toBe('cargado');
    await expect(load()).resolves.toBe('cargado');
    expect(calls).toBe(2);
  });
});

describe('showBusyWhile', () => {
  it.each([
    ['settles before the delay', BUSY_DELAY_MS - 1, false],
    ['still running at the delay', BUSY_DELAY_MS, true],
  ])('shows the busy indicator only for a load that is %s', async (_label, elapsed, expected) => {
    const work = deferred<void>();
    void showBusyWhile(work.promise);
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(busyShown()).toBe(expected);
    expect(document.body.getAttribute('aria-busy')).toBe(expected ? 'true' : null);
    work.resolve();
    await vi.advanceTimersByTimeAsync(BUSY_DELAY_MS);
    expect(busyShown()).toBe(false);
    expect(document.body.hasAttribute('aria-busy')).toBe(false);
  });

  it('stays up until the last of two overlapping loads settles, a failed one included', async () => {
    const first = deferred<void>();
    const second = deferred<void>();
    void showBusyWhile(first.promise).catch(() => {});
    void showBusyWhile(second.promise);
    await vi.advanceTimersByTimeAsync(BUSY_DELAY_MS);
    expect(busyShown()).toBe(true);
    first.reject(new Error('falló'));
    await vi.advanceTimersByTimeAsync(0);
    expect(busyShown()).toBe(true);
    second.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(busyShown()).toBe(false);
  });

  it('says what it is doing to assistive technology', async () => {
    const work = deferred<void>();
    void showBusyWhile(work.promise);
    await vi.advanceTimersByTimeAsync(BUSY_DELAY_MS);
    const box = document.getElementById(BUSY_ID)!;
    expect(box.getAttribute('role')).toBe('status');
    expect(box.textContent).toBe('Cargando…');
    work.resolve();
  });
});

describe('featureLoader', () => {
  it('tells a failed load to the user, resolves to null, and tries again at the next use', async () => {
    let fail = true;
    const load = featureLoader(async () => {
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return { open: () => 'abierto' };
    });
    await expect(load()).resolves.toBeNull();
    expect(document.getElementById('toast-title')!.textContent).toBe(LOAD_FAILED.title);
    expect(document.getElementById('toast-message')!.textContent).toBe(LOAD_FAILED.message);
    expect(console.error).toHaveBeenCalledOnce();
    fail = false;
    expect((await load())?.open()).toBe('abierto');
  });
});
