import { afterEach, describe, expect, it, vi } from 'vitest';
import { restoreMirrors, type MirrorSource } from './restore.ts';

const docs = (...entries: Array<[string, unknown]>) =>
  entries.map(([id, payload]) => ({ id, data: { payload } }));

/** A key-value store that refuses values longer than `limit`, like a full browser store. */
function smallStore(limit: number, initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    set(key: string, value: string) {
      if (value.length > limit) throw new DOMException('full', 'QuotaExceededError');
      values.set(key, value);
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('restoreMirrors', () => {
  it('writes each payload under its key, overwriting, and keeps keys without a mirror', async () => {
    const store = smallStore(100, { a: 'old', local_only: 'kept' });
    const cloud: MirrorSource = { listDocs: async () => docs(['a', 'new'], ['b', '[1,2]']) };
    await restoreMirrors(cloud, store, 'u1');
    expect(Object.fromEntries(store.values)).toEqual({ a: 'new', local_only: 'kept', b: '[1,2]' });
  });

  it('skips a payload that does not fit, with a warning, and restores the smaller ones after it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = smallStore(10);
    const cloud: MirrorSource = {
      listDocs: async () => docs(['first', 'ok'], ['qvp_html_data_x', 'x'.repeat(50)], ['last', 'ok too']),
    };
    expect(await restoreMirrors(cloud, store, 'u1')).toEqual(['qvp_html_data_x']);
    expect([...store.values.keys()]).toEqual(['first', 'last']);
    expect(warn).toHaveBeenCalledWith('Memoria local saturada. Ignorando archivo: qvp_html_data_x');
  });

  it('reads the mirror collection of the user and changes nothing when the read fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = smallStore(100, { a: '1' });
    const asked: unknown[] = [];
    const cloud: MirrorSource = {
      listDocs: async (path) => {
        asked.push(path);
        throw new Error('offline');
      },
    };
    await expect(restoreMirrors(cloud, store, 'u9')).resolves.toEqual([]);
    expect(asked).toEqual([['usuarios', 'u9', 'respaldos']]);
    expect(Object.fromEntries(store.values)).toEqual({ a: '1' });
    expect(error.mock.calls[0][0]).toBe('Error al restaurar desde la nube:');
  });

  it('a store that completes later is awaited, and its refusals are reported like the others', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const kept = new Map<string, string>();
    const sink = {
      set: (key: string, value: string) =>
        key.startsWith('big')
          ? new Promise<void>((resolve, reject) =>
              setTimeout(
                () => (value === 'no cabe' ? reject(new Error('lleno')) : resolve(void kept.set(key, value))),
                1,
              ),
            )
          : void kept.set(key, value),
    };
    const cloud: MirrorSource = {
      listDocs: async () => docs(['big1', 'x'], ['small', 'y'], ['big2', 'no cabe']),
    };
    expect(await restoreMirrors(cloud, sink, 'u1')).toEqual(['big2']);
    expect(Object.fromEntries(kept)).toEqual({ big1: 'x', small: 'y' });
  });

  it('an empty collection changes nothing', async () => {
    const store = smallStore(100, { a: '1' });
    await restoreMirrors({ listDocs: async () => [] }, store, 'u1');
    expect(Object.fromEntries(store.values)).toEqual({ a: '1' });
  });
});

describe('restoreMirrors with writes a reload cut short', () => {
  it('keeps a pending key’s value as the pending side says and sends it again', async () => {
    const store = smallStore(100, { hist: '[2]' });
    const cloud: MirrorSource = { listDocs: async () => docs(['hist', '[1]'], ['b', 'nuevo']) };
    const resent: string[] = [];
    await restoreMirrors(cloud, store, 'u1', {
      keys: () => new Set(['hist', 'solo_local']),
      keep: (key, payload) => `${payload}+${key}`,
      resend: async (key) => void resent.push(key),
    });
    expect(Object.fromEntries(store.values)).toEqual({ hist: '[1]+hist', b: 'nuevo' });
    expect(resent).toEqual(['hist', 'solo_local']);
  });
});
