import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanHeaderTitle, learnHistoryKey, stampPatient } from './bridge-rules.ts';
import { createStorageBridge } from './storage-bridge.ts';
import type { BridgeDeps } from './storage-bridge.ts';
import { listBase, mergeLists } from '../platform/record-merge.ts';

const ANA = { id: 'PAT-1', name: 'Ana Pérez', doc: 'V-123' };
const NO_DOC = { id: 'PAT-2', name: 'Luis Gil', doc: '' };

describe('cleanHeaderTitle', () => {
  it.each([
    ['PHQ-9 (Nueva Evaluación)', 'PHQ-9'],
    ['PHQ-9 (Resultado)', 'PHQ-9'],
    ['  PHQ-9  ', 'PHQ-9'],
    // only the first occurrence of each suffix goes, wherever it stands
    ['A (Resultado) (Resultado)', 'A (Resultado)'],
    ['A (Nueva Evaluación) B', 'A B'],
    ['Prueba en curso', 'Prueba en curso'],
  ])('%j -> %j', (text, title) => expect(cleanHeaderTitle(text)).toBe(title));
});

describe('learnHistoryKey', () => {
  it.each([
    ['the first entry of that title without a key', [{ title: 'T' }], 'T', [{ title: 'T', lsKey: 'k' }]],
    ['an empty key counts as none', [{ title: 'T', lsKey: '' }], 'T', [{ title: 'T', lsKey: 'k' }]],
    ['a title with blanks at its ends', [{ title: '  T ' }], 'T', [{ title: '  T ', lsKey: 'k' }]],
    [
      'two tests with one title: only the first',
      [{ title: 'T' }, { title: 'T' }],
      'T',
      [{ title: 'T', lsKey: 'k' }, { title: 'T' }],
    ],
    ['letter case counts', [{ title: 't' }], 'T', null],
    ['a test that has a key keeps it', [{ title: 'T', lsKey: 'old' }], 'T', null],
    [
      'two tests with one title, the first already keyed',
      [{ title: 'T', lsKey: 'old' }, { title: 'T' }],
      'T',
      null,
    ],
    ['no installed test', [], 'T', null],
  ])('%s', (_case, list, header, expected) => {
    expect(learnHistoryKey(structuredClone(list), header, 'k')).toEqual(expected);
  });

  it.each([
    ['a list that is not a list', { title: 'T' }],
    ['an entry without a title before the match', [{ id: 'x' }, { title: 'T' }]],
    ['an entry that is not an object', [null, { title: 'T' }]],
  ])('throws on %s', (_case, list) => {
    expect(() => learnHistoryKey(list, 'T', 'k')).toThrow();
  });
});

describe('stampPatient', () => {
  it.each([
    [
      'a list: every record without an internal id, old ones too',
      ANA,
      [{ id: 1 }, { id: 2, name: 'Otro', internalPatId: '' }],
      [
        { id: 1, internalPatId: 'PAT-1', name: 'Ana Pérez', patientID: 'V-123' },
        { id: 2, name: 'Ana Pérez', internalPatId: 'PAT-1', patientID: 'V-123' },
      ],
    ],
    [
      'a record already stamped keeps its patient',
      ANA,
      [{ id: 1, internalPatId: 'PAT-9', name: 'Otra', patientID: 'X' }, { id: 2 }],
      [
        { id: 1, internalPatId: 'PAT-9', name: 'Otra', patientID: 'X' },
        { id: 2, internalPatId: 'PAT-1', name: 'Ana Pérez', patientID: 'V-123' },
      ],
    ],
    [
      'a patient without document number keeps the module’s own patientID',
      NO_DOC,
      [{ id: 1, patientID: 'escrito' }, { id: 2 }],
      [
        { id: 1, patientID: 'escrito', internalPatId: 'PAT-2', name: 'Luis Gil' },
        { id: 2, internalPatId: 'PAT-2', name: 'Luis Gil' },
      ],
    ],
    [
      'a single object (a settings object) is stamped too',
      ANA,
      { theme: 'dark' },
      { theme: 'dark', internalPatId: 'PAT-1', name: 'Ana Pérez', patientID: 'V-123' },
    ],
    ['elements that are not objects stay', ANA, [1, 'x', null, [2]], [1, 'x', null, [2]]],
  ])('%s', (_case, patient, value, expected) => {
    expect(stampPatient(JSON.stringify(value), patient)).toBe(JSON.stringify(expected));
  });

  it.each([['42'], ['"texto"'], ['true'], ['null'], ['  [ ]  ']])(
    'JSON %j that is no record: lists become compact, the rest stays as given',
    (value) => {
      expect(stampPatient(value, ANA)).toBe(value.trim() === '[ ]' ? '[]' : value);
    },
  );

  it('throws on a value that is not JSON', () => {
    expect(() => stampPatient('no es json', ANA)).toThrow(SyntaxError);
  });

  const STAMP = { internalPatId: 'PAT-1', name: 'Ana Pérez', patientID: 'V-123' };
  it.each([
    [
      'a record already stored without a patient (same id) stays unstamped; the new one is stamped',
      [{ id: 1, score: 3 }],
      [{ id: 1, score: 3 }, { id: 2 }],
      [
        { id: 1, score: 3 },
        { id: 2, ...STAMP },
      ],
    ],
    [
      'the id is compared, not the contents',
      [{ id: 1, score: 3 }],
      [{ id: 1, score: 4 }],
      [{ id: 1, score: 4 }],
    ],
    ['an id of another type is another record', [{ id: 1 }], [{ id: '1' }], [{ id: '1', ...STAMP }]],
    [
      'a record without id is known by its whole JSON text',
      [{ score: 3 }],
      [{ score: 3 }, { score: 4 }],
      [{ score: 3 }, { score: 4, ...STAMP }],
    ],
    [
      'a stored record rewritten without its stamp gets back its own patient',
      [{ id: 1, internalPatId: 'PAT-9', name: 'Otra', patientID: 'X' }],
      [{ id: 1, score: 5 }],
      [{ id: 1, score: 5, internalPatId: 'PAT-9', name: 'Otra', patientID: 'X' }],
    ],
    ['a stored single object is known too', { theme: 'dark' }, { theme: 'dark' }, { theme: 'dark' }],
    ['an unreadable stored value knows no record', '{roto', [{ id: 1 }], [{ id: 1, ...STAMP }]],
    ['nothing stored: every record is new', null, [{ id: 1 }], [{ id: 1, ...STAMP }]],
  ])('%s', (_case, previous, value, expected) => {
    const stored = previous === null || typeof previous === 'string' ? previous : JSON.stringify(previous);
    expect(JSON.parse(stampPatient(JSON.stringify(value), ANA, stored))).toEqual(expected);
  });
});

class MemoryStore {
  readonly data = new Map<string, string>();
  constructor(private readonly limit = Infinity) {}
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (value.length > this.limit) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(key, value);
  }
}

interface Setup {
  catalog?: unknown[];
  catalogText?: string;
  patient?: typeof ANA | null;
  header?: string | null;
  uid?: string | null;
  limit?: number;
  cloudFails?: unknown;
  /** What the server's list holds after a merge, when it holds more than the write. */
  serverList?: (payload: string) => string;
}

function setup(opts: Setup = {}) {
  const local = new MemoryStore(opts.limit);
  const catalogText = opts.catalogText ?? (opts.catalog && JSON.stringify(opts.catalog));
  if (catalogText) local.data.set('quelvora_secure_catalog', catalogText);
  const writes: Array<{ path: string[]; data: Record<string, unknown> }> = [];
  const bases: unknown[] = [];
  const cloud: BridgeDeps['cloud'] = {
    setDoc: (path, data) => {
      writes.push({ path, data });
      return opts.cloudFails ? Promise.reject(opts.cloudFails) : Promise.resolve();
    },
    mergeDoc: (path, data, field, base) => {
      writes.push({ path, data });
      bases.push(base);
      if (opts.cloudFails) return Promise.reject(opts.cloudFails);
      const payload = data[field] as string;
      return Promise.resolve({ ...data, [field]: opts.serverList ? opts.serverList(payload) : payload });
    },
  };
  const bridge = createStorageBridge({
    local,
    cloud,
    currentUid: () => (opts.uid === undefined ? 'u1' : opts.uid),
    currentPatient: () => opts.patient ?? null,
    headerTitleText: () => (opts.header === undefined ? 'Prueba en curso' : opts.header),
    serverTimestamp: () => 'TS',
  });
  const catalog = () => JSON.parse(local.get('quelvora_secure_catalog') ?? 'null') as unknown;
  return { local, writes, bases, bridge, catalog };
}

describe('setSharedStorage', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['a history key of the running test', 'phq9_hist', { title: 'PHQ-9', lsKey: 'phq9_hist' }],
    ['the installed-test list (a host key)', 'quelvora_secure_catalog', { title: 'PHQ-9' }],
    ['a module text (a host key)', 'qvp_html_data_phq', { title: 'PHQ-9' }],
    ['any other host key', 'quelvora_patients', { title: 'PHQ-9' }],
  ])('learning from %s', async (_case, key, entry) => {
    const { bridge, local } = setup({ catalog: [{ title: 'PHQ-9' }], header: 'PHQ-9 (Nueva Evaluación)' });
    await bridge.setSharedStorage(key, key === 'quelvora_secure_catalog' ? '[{"title":"PHQ-9"}]' : '[]');
    expect(JSON.parse(local.get('quelvora_secure_catalog')!)).toEqual([entry]);
  });

  it('learns nothing on a page without a runner header', async () => {
    const { bridge, catalog } = setup({ catalog: [{ title: 'Prueba en curso' }], header: null });
    await bridge.setSharedStorage('hist', '[]');
    expect(catalog()).toEqual([{ title: 'Prueba en curso' }]);
  });

  it('before any test ran, only a test titled like the initial header learns', async () => {
    const { bridge, catalog } = setup({ catalog: [{ title: 'Prueba en curso' }] });
    await bridge.setSharedStorage('hist', '[]');
    expect(catalog()).toEqual([{ title: 'Prueba en curso', lsKey: 'hist' }]);
  });

  it.each([
    [
      'a patient is current',
      ANA,
      '[{"id":1,"internalPatId":"PAT-1","name":"Ana Pérez","patientID":"V-123"}]',
    ],
    ['no patient is current', null, '[ {"id":1} ]'],
  ])('stores the value stamped when %s', async (_case, patient, stored) => {
    const { bridge, local, writes } = setup({ patient });
    await bridge.setSharedStorage('hist', '[ {"id":1} ]');
    expect(local.get('hist')).toBe(stored);
    expect(writes).toEqual([
      { path: ['usuarios', 'u1', 'respaldos', 'hist'], data: { payload: stored, updatedAt: 'TS' } },
    ]);
  });

  it.each([
    ['the value is not JSON', { catalog: [{ title: 'T' }] }, 'hola', 'hola'],
    ['the installed list is not a list', { catalogText: '{"a":1}' }, '[{"id":1}]', '[{"id":1}]'],
    ['the installed list is not JSON', { catalogText: '[{' }, '[{"id":1}]', '[{"id":1}]'],
    ['an installed test has no title', { catalog: [{ id: 'x' }] }, '[{"id":1}]', '[{"id":1}]'],
  ])(
    'a fault in learning or stamping (%s) stores the value unstamped',
    async (_case, extra, value, stored) => {
      const { bridge, local } = setup({ patient: ANA, header: 'T', ...extra });
      await bridge.setSharedStorage('hist', value);
      expect(local.get('hist')).toBe(stored);
    },
  );

  it('a value that is not JSON has still taught the history key', async () => {
    const { bridge, catalog } = setup({ catalog: [{ title: 'T' }], header: 'T', patient: ANA });
    await bridge.setSharedStorage('hist', 'hola');
    expect(catalog()).toEqual([{ title: 'T', lsKey: 'hist' }]);
  });

  it('mirrors the learned list before the value, and waits for neither failure', async () => {
    const { bridge, writes } = setup({ catalog: [{ title: 'T' }], header: 'T', cloudFails: new Error('x') });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await bridge.setSharedStorage('hist', '[]');
    expect(writes.map((w) => w.path.at(-1))).toEqual(['quelvora_secure_catalog', 'hist']);
    expect(writes[0].data.payload).toBe('[{"title":"T","lsKey":"hist"}]');
    // only the value's own mirror failure is logged
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0][0]).toBe('Error crítico sincronizando resultados a la nube:');
  });

  it('a write queued for later delivery is not logged as a failure', async () => {
    const { bridge } = setup({ cloudFails: Object.assign(new Error('unavailable'), { queued: true }) });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await bridge.setSharedStorage('hist', '[]');
    expect(error).not.toHaveBeenCalled();
  });

  it('a module rewriting its list stamps only what it added since the stored value', async () => {
    const { bridge, local, writes } = setup({ patient: ANA });
    local.data.set('hist', JSON.stringify([{ id: 1, score: 2 }]));
    await bridge.setSharedStorage(
      'hist',
      JSON.stringify([
        { id: 1, score: 2 },
        { id: 2, score: 7 },
      ]),
    );
    const expected = [
      { id: 1, score: 2 },
      { id: 2, score: 7, internalPatId: 'PAT-1', name: 'Ana Pérez', patientID: 'V-123' },
    ];
    expect(JSON.parse(local.get('hist')!)).toEqual(expected);
    expect(JSON.parse(writes.at(-1)!.data.payload as string)).toEqual(expected);
  });

  it('does the local write before control returns to a caller that does not wait', () => {
    const { bridge, local } = setup({ patient: ANA });
    void bridge.setSharedStorage('hist', '{}');
    expect(local.get('hist')).toBe('{"internalPatId":"PAT-1","name":"Ana Pérez","patientID":"V-123"}');
  });

  it.each([
    ['signed in, an ordinary key', 'u1', 'hist', 1],
    ['signed in, the patient list', 'u1', 'quelvora_patients', 0],
    ['signed out', null, 'hist', 0],
  ])('mirror write when %s', async (_case, uid, key, count) => {
    const { bridge, local, writes } = setup({ uid });
    await bridge.setSharedStorage(key, '[]');
    expect(local.get(key)).toBe('[]');
    expect(writes).toHaveLength(count);
  });

  it.each([
    ['an empty key', '', 'la ruta tiene un segmento vacío'],
    ['a control character', 'hist\u0007', 'caracteres de control'],
    ['a line break', 'hist\n2', 'caracteres de control'],
    ['a lone high surrogate', 'hist\ud800', 'no es texto Unicode válido'],
    ['a lone low surrogate', '\udc00hist', 'no es texto Unicode válido'],
    ['more than 1,024 characters', 'k'.repeat(1025), 'supera los 1024 caracteres'],
  ])('a key the server refuses (%s) stays local, is not mirrored, and warns', async (_case, key, reason) => {
    const { bridge, writes } = setup({ patient: ANA });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await bridge.setSharedStorage(key, '[{"id":1}]');
    expect(JSON.parse(bridge.getSharedStorage(key)!)).toEqual([
      { id: 1, internalPatId: 'PAT-1', name: 'Ana Pérez', patientID: 'V-123' },
    ]);
    expect(writes).toEqual([]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0][0])).toContain(reason);
  });

  it.each([
    ['1,024 characters', 'k'.repeat(1024)],
    ['1,024 characters outside the basic plane', '😀'.repeat(1024)],
    ['a surrogate pair', 'hist😀'],
    ['accents and spaces', 'historial ñandú'],
  ])('a key the server accepts (%s) is mirrored', async (_case, key) => {
    const { bridge, writes } = setup();
    const warn = vi.spyOn(console, 'warn');
    await bridge.setSharedStorage(key, '[]');
    expect(writes.map((w) => w.path)).toEqual([['usuarios', 'u1', 'respaldos', key]]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('a full store keeps the old local value, warns, and still mirrors the new one', async () => {
    const { bridge, local, writes } = setup({ limit: 5 });
    local.data.set('hist', '[]');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await bridge.setSharedStorage('hist', '[1,2,3,4]');
    expect(warn).toHaveBeenCalledWith('Memoria local saturada', expect.anything());
    expect(bridge.getSharedStorage('hist')).toBe('[]');
    expect(writes[0].data.payload).toBe('[1,2,3,4]');
  });

  it('reads absent keys as null', () => {
    expect(setup().bridge.getSharedStorage('nada')).toBeNull();
  });
});

describe('mirroring a list by record', () => {
  afterEach(() => vi.restoreAllMocks());
  const other = '{"id":9,"otro":"dispositivo"}';

  it('sends the list it was made over as its base, and keeps what the server merged', async () => {
    const { bridge, local, bases } = setup({ serverList: (p) => `[${other},${p.slice(1)}` });
    local.data.set('hist', '[{"id":1}]');
    await bridge.setSharedStorage('hist', '[{"id":1},{"id":2}]');
    expect(bases).toEqual([listBase([{ id: 1 }])]);
    expect(local.get('hist')).toBe(`[${other},{"id":1},{"id":2}]`);
    expect(local.get('quelvora_mirrors_pending')).toBe('{}');
  });

  it('a later write made before the answer is not replaced by the earlier answer', async () => {
    const { bridge, local } = setup({ serverList: (p) => `[${other},${p.slice(1)}` });
    const first = bridge.setSharedStorage('hist', '[{"id":1}]');
    void bridge.setSharedStorage('hist', '[{"id":1},{"id":2}]');
    await first;
    expect(local.get('hist')).not.toBe(`[${other},{"id":1}]`);
  });

  it('a refused write stays marked; the next write and the restore keep its records', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refused = setup({ cloudFails: new Error('rechazado') });
    await refused.bridge.setSharedStorage('hist', '[{"id":1}]');
    expect(JSON.parse(refused.local.get('quelvora_mirrors_pending')!)).toEqual({ hist: true });
    expect(refused.bridge.pending.keys()).toEqual(new Set(['hist']));
    // The cloud never held record 1: the restore keeps it beside the cloud's own
    expect(JSON.parse(refused.bridge.pending.keep('hist', '[{"id":5}]'))).toEqual([{ id: 5 }, { id: 1 }]);
  });

  it('a write after a refused one claims nothing of the older list as seen by the cloud', async () => {
    const { bridge, local, bases } = setup();
    local.data.set('hist', '[{"id":1}]');
    local.data.set('quelvora_mirrors_pending', '{"hist":true}');
    await bridge.setSharedStorage('hist', '[{"id":1},{"id":2}]');
    expect(bases).toEqual([[]]);
    expect(local.get('quelvora_mirrors_pending')).toBe('{}');
  });

  it('resends a pending key as it stands on the device', async () => {
    const { bridge, local, writes } = setup();
    local.data.set('hist', '[{"id":1}]');
    local.data.set('quelvora_mirrors_pending', '{"hist":true,"gone":true}');
    await bridge.pending.resend('hist');
    await bridge.pending.resend('gone');
    expect(writes.map((w) => w.data.payload)).toEqual(['[{"id":1}]']);
    expect(local.get('quelvora_mirrors_pending')).toBe('{}');
  });

  it('a full device says so and still sends the value', async () => {
    const deviceFull = vi.fn();
    const local = new MemoryStore(3);
    const writes: unknown[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bridge = createStorageBridge({
      local,
      cloud: {
        setDoc: async () => undefined,
        mergeDoc: async (_p, data) => (writes.push(data.payload), data),
      },
      currentUid: () => 'u1',
      currentPatient: () => null,
      headerTitleText: () => null,
      serverTimestamp: () => 'TS',
      deviceFull,
    });
    await bridge.setSharedStorage('hist', '[{"id":1}]');
    expect(deviceFull).toHaveBeenCalledWith('hist');
    expect(writes).toEqual(['[{"id":1}]']);
  });

  it('a host rewrite of a list is neither learned from nor stamped', async () => {
    const { bridge, local, catalog } = setup({ patient: ANA, catalog: [{ title: 'T' }], header: 'T' });
    local.data.set('hist', '[{"id":1},{"id":2}]');
    await bridge.writeMirroredKey('hist', '[{"id":2}]');
    expect(local.get('hist')).toBe('[{"id":2}]');
    expect(catalog()).toEqual([{ title: 'T' }]);
  });
});

describe('a learned history key', () => {
  it.each([
    ['kept by the cloud', null, '{}'],
    ['whose mirror failed', new Error('rechazado'), '{"quelvora_secure_catalog":true}'],
  ])('%s leaves the installed list marked as the cloud holds it', async (_name, fails, mark) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, local } = setup({
      catalog: [{ title: 'T' }],
      header: 'T',
      cloudFails: fails ?? undefined,
    });
    await bridge.setSharedStorage('hist', '[]');
    await vi.waitFor(() => {
      const pending = JSON.parse(local.get('quelvora_mirrors_pending') ?? '{}') as Record<string, true>;
      expect(JSON.stringify({ ...pending, hist: undefined })).toBe(mark);
    });
  });
});

describe('writeMirroredKey', () => {
  it.each([
    ['kept on the device: sent', false, true, 1],
    ['refused by the device: still sent', false, false, 1],
    ['refused by the device, asked to send only what it keeps: not sent', true, false, 0],
  ])('%s', async (_name, onlyIfKept, fits, sent) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { bridge, writes } = setup({ limit: fits ? 1000 : 3 });
    await expect(
      bridge.writeMirroredKey('quelvora_secure_catalog', '[{"id":"t"}]', { onlyIfKept }),
    ).resolves.toBe(fits);
    expect(writes).toHaveLength(sent);
  });
});

describe('a module writing again after the server merged its list', () => {
  it('is taken to have seen what it wrote, not the merged list, so the other device’s records stay', async () => {
    const { bridge, local, bases } = setup({ serverList: (p) => `[{"id":9},${p.slice(1)}` });
    await bridge.setSharedStorage('hist', '[{"id":1}]');
    expect(local.get('hist')).toBe('[{"id":9},{"id":1}]');
    // The module's own copy of its key never held record 9
    await bridge.setSharedStorage('hist', '[{"id":1},{"id":2}]');
    expect(bases.at(-1)).toEqual(listBase([{ id: 1 }]));
  });

  it('a self-report kept from the cloud while the module runs stays in the list its next write sends', async () => {
    const { bridge, local, bases } = setup();
    local.data.set('hist', '[{"id":1}]');
    // The module's copy holds record 1 only; the patient's record 7 arrives meanwhile
    bridge.keepFromCloud('hist', '[{"id":1},{"id":7,"source":"autoinforme"}]');
    expect(local.get('hist')).toBe('[{"id":1},{"id":7,"source":"autoinforme"}]');
    await bridge.setSharedStorage('hist', '[{"id":1},{"id":2}]');
    // Made over what the module saw, the merge keeps record 7
    expect(bases.at(-1)).toEqual(listBase([{ id: 1 }]));
    expect(
      mergeLists(
        [{ id: 1 }, { id: 7, source: 'autoinforme' }],
        [{ id: 1 }, { id: 2 }],
        bases.at(-1) as string[],
      ),
    ).toEqual([{ id: 1 }, { id: 7, source: 'autoinforme' }, { id: 2 }]);
  });

  it('a self-report kept on a device that had no history yet is kept by the next write too', async () => {
    const { bridge, bases } = setup();
    bridge.keepFromCloud('hist', '[{"id":7}]');
    await bridge.setSharedStorage('hist', '[{"id":2}]');
    expect(bases.at(-1)).toEqual([]);
  });

  it('a host rewrite over the merged list is made over what the device holds', async () => {
    const { bridge, bases } = setup({ serverList: (p) => `[{"id":9},${p.slice(1)}` });
    await bridge.setSharedStorage('hist', '[{"id":1}]');
    await bridge.writeMirroredKey('hist', '[{"id":1}]');
    expect(bases.at(-1)).toEqual(listBase([{ id: 9 }, { id: 1 }]));
  });
});
