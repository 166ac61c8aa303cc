import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeBackupEntries } from './backup-import.ts';
import type { BackupImportDeps, MirrorBatch } from './backup-import.ts';

const TS = { $serverTimestamp: true };

interface Commit {
  paths: string[][];
  /** How many keys the device held when the commit was sent. */
  localKeysAtCommit: number;
}

/**
 * An in-memory device store and cloud. `commitResults` decides each commit in turn:
 * 'ok', 'queued' (the offline queue keeps it), or 'fail'.
 */
function doubles(opts: { uid?: string | null; commitResults?: string[]; localLimit?: number } = {}) {
  const values = new Map<string, string>([['kept', 'device only']]);
  const commits: Commit[] = [];
  const results = [...(opts.commitResults ?? [])];
  const deps: BackupImportDeps = {
    local: {
      set(key, value) {
        if (opts.localLimit !== undefined && values.size >= opts.localLimit)
          throw new DOMException('full', 'QuotaExceededError');
        values.set(key, value);
      },
    },
    cloud: {
      batch(): MirrorBatch {
        const writes: Array<{ path: string[]; data: Record<string, unknown> }> = [];
        return {
          set: (path, data) => void writes.push({ path, data }),
          commit: async () => {
            const result = results.shift() ?? 'ok';
            if (result === 'fail') throw Object.assign(new Error('refused'), { code: 'permission-denied' });
            commits.push({ paths: writes.map((w) => w.path), localKeysAtCommit: values.size });
            writtenData.push(...writes.map((w) => w.data));
            if (result === 'queued')
              throw Object.assign(new Error('offline'), { code: 'unavailable', queued: true });
          },
        };
      },
    },
    currentUid: () => (opts.uid === undefined ? 'u1' : opts.uid),
    serverTimestamp: () => TS,
  };
  const writtenData: Array<Record<string, unknown>> = [];
  return { deps, values, commits, writtenData };
}

const entries = (n: number, prefix = 'k'): Array<[string, string]> =>
  Array.from({ length: n }, (_, i) => [`${prefix}${i}`, `v${i}`]);
const modules = (n: number, test = 't') => entries(n, `qvp_html_data_${test}`);

afterEach(() => vi.restoreAllMocks());

describe('writeBackupEntries: batches', () => {
  it.each([
    // case, file, commit sizes, device keys already written at each commit (1 device key + file keys)
    ['no key', [], [], []],
    ['one mirrored key: the final commit', entries(1), [1], [2]],
    ['490 mirrored keys: one commit inside the loop, none after', entries(490), [490], [491]],
    ['491 mirrored keys: 490, then 1', entries(491), [490, 1], [491, 492]],
    ['980 mirrored keys: two full commits', entries(980), [490, 490], [491, 981]],
    ['module texts only: nothing in the cloud', modules(600), [], []],
    // module texts do not count toward a batch, and the first commit waits for the 490th mirrored key
    ['module texts among the keys', [...modules(5, 'a'), ...entries(490), ...modules(3, 'b')], [490], [496]],
  ])('%s', async (_case, file, sizes, localAtCommit) => {
    const { deps, values, commits } = doubles();
    await writeBackupEntries(file, deps);
    expect(commits.map((c) => c.paths.length)).toEqual(sizes);
    expect(commits.map((c) => c.localKeysAtCommit)).toEqual(localAtCommit);
    expect(values.size).toBe(1 + file.length);
  });

  it('replaces each mirror document with the stored text and a server timestamp', async () => {
    const { deps, commits, writtenData, values } = doubles();
    await writeBackupEntries(
      [
        ['quelvora_patients', '[{"id":"PAT-1"}]'],
        ['qvp_html_data_phq9', '<html></html>'],
        ['phq9_history', '[]'],
      ],
      deps,
    );
    expect(commits[0].paths).toEqual([
      ['usuarios', 'u1', 'respaldos', 'quelvora_patients'],
      ['usuarios', 'u1', 'respaldos', 'phq9_history'],
    ]);
    expect(writtenData).toEqual([
      { payload: '[{"id":"PAT-1"}]', updatedAt: TS },
      { payload: '[]', updatedAt: TS },
    ]);
    expect(values.get('qvp_html_data_phq9')).toBe('<html></html>');
    expect(values.get('kept')).toBe('device only');
  });

  it('without a signed-in user writes the device only', async () => {
    const { deps, values, commits } = doubles({ uid: null });
    const batch = vi.spyOn(deps.cloud, 'batch');
    await writeBackupEntries(entries(500), deps);
    expect(batch).not.toHaveBeenCalled();
    expect(commits).toEqual([]);
    expect(values.size).toBe(501);
  });
});

describe('writeBackupEntries: failures', () => {
  it('an intermediate commit that fails stops the import; the keys written before it stay', async () => {
    const { deps, values, commits } = doubles({ commitResults: ['fail'] });
    await expect(writeBackupEntries(entries(600), deps)).rejects.toThrow('refused');
    expect(commits).toEqual([]);
    expect(values.size).toBe(1 + 490);
  });

  it('an intermediate commit held by the offline queue counts as sent, so the import goes on', async () => {
    const { deps, values, commits } = doubles({ commitResults: ['queued', 'queued'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeBackupEntries(entries(491), deps);
    expect(commits.map((c) => c.paths.length)).toEqual([490, 1]);
    expect(values.size).toBe(492);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a final commit that fails is only a warning', async () => {
    const { deps, values } = doubles({ commitResults: ['ok', 'fail'] });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await writeBackupEntries(entries(491), deps);
    expect(values.size).toBe(492);
    expect(warn).toHaveBeenCalledWith('Error en sync final del lote:', expect.any(Error));
  });

  it('a full device store stops the import at that key; earlier keys and committed batches stay', async () => {
    const { deps, values, commits } = doubles({ localLimit: 1 + 495 });
    await expect(writeBackupEntries(entries(600), deps)).rejects.toThrow(DOMException);
    expect(values.size).toBe(496);
    // the batch holding keys 490 to 494 was never committed
    expect(commits.map((c) => c.paths.length)).toEqual([490]);
  });
});

describe('writeBackupEntries: keys the cloud cannot name', () => {
  it.each([
    ['an empty key', ''],
    ['a control character', 'a\u0007b'],
    ['a lone surrogate', 'a\ud800'],
    ['1,025 characters', 'x'.repeat(1025)],
  ])('keeps %s on the device only and mirrors the rest', async (_name, bad) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { deps, values, commits } = doubles();
    const result = await writeBackupEntries(
      [
        ['antes', '1'],
        [bad, '2'],
        ['despues', '3'],
      ],
      deps,
    );
    expect(result).toEqual({ localOnly: 1 });
    expect(values.get(bad)).toBe('2');
    expect(commits.map((c) => c.paths.map((p) => p[3]))).toEqual([['antes', 'despues']]);
    // The console says it once, with the count
    expect(warn.mock.calls).toEqual([
      ['Claves que no admite la nube, guardadas solo en este dispositivo: 1'],
    ]);
    warn.mockRestore();
  });

  it('mirrors a key of exactly 1,024 characters, counted in code points', async () => {
    const { deps, commits } = doubles();
    const key = '😀'.repeat(1024);
    expect(await writeBackupEntries([[key, 'v']], deps)).toEqual({ localOnly: 0 });
    expect(commits[0].paths[0][3]).toBe(key);
  });
});
