import { describe, expect, it } from 'vitest';
import { LocalStore } from './local-store.ts';

class QuotaStorage implements Storage {
  private readonly map = new Map<string, string>();
  constructor(private readonly limit: number) {}
  get length(): number {
    return this.map.size;
  }
  clear(): void {
    this.map.clear();
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.map.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
  setItem(key: string, value: string): void {
    const used = [...this.map.values()].reduce((n, v) => n + v.length, 0);
    if (used + value.length > this.limit) throw new DOMException('full', 'QuotaExceededError');
    this.map.set(key, value);
  }
}

const throwing = (): Storage => {
  throw new DOMException('denied', 'SecurityError');
};

describe('LocalStore', () => {
  it('stores, enumerates, removes and clears texts', () => {
    const store = new LocalStore(() => window.localStorage);
    store.clear();
    store.set('quelvora_patients', '[]');
    store.set('qvp_html_data_t1', '<html></html>');
    expect(store.get('quelvora_patients')).toBe('[]');
    expect(store.get('absent')).toBeNull();
    expect(store.keys().sort()).toEqual(['quelvora_patients', 'qvp_html_data_t1']);
    expect(store.length).toBe(2);
    store.remove('quelvora_patients');
    expect(store.keys()).toEqual(['qvp_html_data_t1']);
    store.clear();
    expect(store.length).toBe(0);
  });

  it('lets the quota error of a full store reach the caller', () => {
    const store = new LocalStore(() => new QuotaStorage(5));
    expect(() => store.set('k', 'demasiado largo')).toThrow(
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
  });

  it('reads as empty where storage cannot be reached', () => {
    const store = new LocalStore(throwing);
    expect([store.get('k'), store.length, store.key(0), store.keys()]).toEqual([null, 0, null, []]);
    expect(() => store.set('k', 'v')).toThrow();
  });
});

describe('LocalStore.watch', () => {
  it.each<[string, StorageEventInit, number]>([
    ['another tab writes the key', { key: 'k', newValue: '[1]' }, 1],
    ['another tab writes another key', { key: 'otra', newValue: '[1]' }, 0],
    ['another tab removes the key', { key: 'k', newValue: null }, 0],
    ['another tab clears the store (a sign-out)', { key: null }, 0],
  ])('%s', (_name, init, calls) => {
    let seen = 0;
    const stop = new LocalStore().watch('k', () => seen++);
    window.dispatchEvent(new StorageEvent('storage', init));
    stop();
    window.dispatchEvent(new StorageEvent('storage', init));
    expect(seen).toBe(calls);
  });
});
