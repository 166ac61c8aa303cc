import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFullError, LargeTextStore, indexedDbTexts } from './large-texts.ts';
import type { LargeTextBackend } from './large-texts.ts';

/** localStorage's contract with a character quota for the whole store. */
class QuotaStorage {
  readonly data = new Map<string, string>();
  constructor(private readonly quota: number) {}
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    const used = [...this.data].reduce((n, [k, v]) => n + (k === key ? 0 : v.length), 0);
    if (used + value.length > this.quota) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(key, value);
  }
  remove(key: string): void {
    this.data.delete(key);
  }
}

const THRESHOLD = 100;
let backend: LargeTextBackend;

beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  backend = indexedDbTexts() as LargeTextBackend;
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('LargeTextStore', () => {
  it.each([
    ['a small text', 50, 1000, 'local'],
    ['a text above the threshold', 150, 1000, 'large'],
    ['a small text localStorage refuses', 50, 20, 'large'],
  ] as const)('keeps %s where it fits, and reads it back from there', async (_case, length, quota, where) => {
    const local = new QuotaStorage(quota);
    const store = new LargeTextStore(local, backend, THRESHOLD);
    const text = 'á'.repeat(length);
    await store.set('qvp_html_data_x', text);
    expect(local.get('qvp_html_data_x')).toBe(where === 'local' ? text : null);
    expect(await backend.get('qvp_html_data_x')).toBe(where === 'large' ? text : undefined);
    expect(await store.get('qvp_html_data_x')).toBe(text);
  });

  it.each([
    ['large then small', 150, 50],
    ['small then large', 50, 150],
  ])('a reinstall (%s) leaves exactly one copy, the new one', async (_case, first, second) => {
    const local = new QuotaStorage(1000);
    const store = new LargeTextStore(local, backend, THRESHOLD);
    await store.set('k', 'a'.repeat(first));
    await store.set('k', 'b'.repeat(second));
    expect(await store.get('k')).toBe('b'.repeat(second));
    const copies = [local.get('k'), (await backend.get('k')) ?? null].filter((v) => v !== null);
    expect(copies).toEqual(['b'.repeat(second)]);
  });

  it('with no room anywhere throws DeviceFullError and keeps what was stored before', async () => {
    const local = new QuotaStorage(20);
    const full: LargeTextBackend = {
      ...backend,
      put: () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
    };
    const store = new LargeTextStore(local, full, THRESHOLD);
    local.set('paciente', 'x'.repeat(10));
    await expect(store.set('k', 'y'.repeat(150))).rejects.toBeInstanceOf(DeviceFullError);
    await expect(new LargeTextStore(local, null, THRESHOLD).set('k', 'y'.repeat(50))).rejects.toBeInstanceOf(
      DeviceFullError,
    );
    expect(await store.get('k')).toBeNull();
    expect(local.get('paciente')).toBe('x'.repeat(10));
  });

  it('remove, clear and largeEntries cover the IndexedDB side', async () => {
    const local = new QuotaStorage(1000);
    const store = new LargeTextStore(local, backend, THRESHOLD);
    await store.set('small', 's');
    await store.set('big1', 'b'.repeat(150));
    await store.set('big2', 'c'.repeat(150));
    expect(Object.fromEntries(await store.largeEntries())).toEqual({
      big1: 'b'.repeat(150),
      big2: 'c'.repeat(150),
    });
    await store.remove('big1');
    await store.remove('small');
    expect([await store.get('big1'), await store.get('small')]).toEqual([null, null]);
    await store.clear();
    expect(await store.largeEntries()).toEqual([]);
  });
});
