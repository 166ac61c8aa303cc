import { afterEach, describe, expect, it, vi } from 'vitest';
import { withTimeLimit } from './time-limit.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('time limit', () => {
  it('gives up on work that has not ended in time', async () => {
    vi.useFakeTimers();
    const outcome = withTimeLimit(new Promise<never>(() => undefined), 1000, 'El informe');
    vi.advanceTimersByTime(999);
    const settled = vi.fn();
    void outcome.then(settled, settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await expect(outcome).rejects.toThrow('El informe no terminó en 1000 ms');
  });

  it.each<[string, () => Promise<string>, string | Error]>([
    ['work that ends in time gives its result', () => Promise.resolve('hecho'), 'hecho'],
    ['work that fails in time gives its failure', () => Promise.reject(new Error('roto')), new Error('roto')],
  ])('%s, and leaves no timer behind', async (_case, work, expected) => {
    vi.useFakeTimers();
    const outcome = withTimeLimit(work(), 1000, 'El informe');
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toBe(expected);
    expect(vi.getTimerCount()).toBe(0);
  });
});
