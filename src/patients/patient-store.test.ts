import { describe, expect, it, vi } from 'vitest';
import type { PatientRecord } from './patient-rules.ts';
import { FIELD_EDITS, applyFieldEdit, createdWithEdits } from '../platform/record-merge.ts';
import {
  createPatientStore,
  RECOVERY_KEY_PREFIX,
  type PatientCloud,
  type PatientInput,
} from './patient-store.ts';

const KEY = 'quelvora_patients';

/** An in-memory local store with the same contract: set throws when full. */
class MemoryStore {
  data = new Map<string, string>();
  full = false;
  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }
  set(key: string, value: string): void {
    if (this.full) throw new DOMException('full', 'QuotaExceededError');
    this.data.set(key, value);
  }
}

/** A cloud double whose calls wait until released, so the local work before each wait can be seen. */
function fakeCloud() {
  const docs = new Map<string, Record<string, unknown>>();
  const calls: string[] = [];
  let failWith: Error | null = null;
  const settle = async (): Promise<void> => {
    await Promise.resolve();
    if (failWith) throw failWith;
  };
  const cloud: PatientCloud = {
    async listPatients() {
      calls.push('list');
      await settle();
      return [...docs.entries()]
        .map(([id, data]) => ({ id, data }))
        .sort((a, b) => (b.data.createdAt as number) - (a.data.createdAt as number));
    },
    async createPatient(_uid, id, data, edit) {
      calls.push(`create ${id}`);
      await settle();
      if (!docs.has(id)) docs.set(id, createdWithEdits(structuredClone(data), edit));
      return docs.get(id) ?? null;
    },
    async patchPatient(_uid, id, fields, edit, whole) {
      calls.push(`patch ${id}`);
      await settle();
      if (whole && !docs.has(id)) docs.set(id, createdWithEdits(structuredClone(whole), edit));
      const current = docs.get(id);
      if (!current) throw Object.assign(new Error('not-found'), { code: 'not-found' });
      const out = applyFieldEdit(current, structuredClone(fields), edit);
      docs.set(id, out.data);
      return out;
    },
    async deletePatient(_uid, id) {
      calls.push(`delete ${id}`);
      await settle();
      docs.delete(id);
    },
  };
  return { cloud, docs, calls, fail: (e: Error | null) => (failWith = e) };
}

function setup(opts: { uid?: string | null; stored?: string } = {}) {
  const local = new MemoryStore();
  if (opts.stored !== undefined) local.data.set(KEY, opts.stored);
  const remote = fakeCloud();
  let clock = 1_710_000_000_000;
  const redraw = vi.fn();
  const log = { warn: vi.fn(), error: vi.fn() };
  const db = createPatientStore({
    local,
    cloud: remote.cloud,
    currentUid: () => (opts.uid === undefined ? 'u1' : opts.uid),
    now: () => clock++,
    console: log,
  });
  db.onChange(redraw);
  const list = (): PatientRecord[] => JSON.parse(local.get(KEY) ?? '[]');
  return { db, local, remote, redraw, log, list };
}

const input = (over: Partial<PatientInput> = {}): PatientInput => ({
  id: null,
  name: 'Ana',
  doc: '1',
  birth: '1990-01-02',
  gender: 'F',
  phone: '',
  notes: '',
  updatedAt: 5,
  ...over,
});

describe('PatientDB without a signed-in user', () => {
  it('init, saveNotes and delete change nothing; save fails with "No hay sesión activa"', async () => {
    const { db, local, remote, redraw } = setup({ uid: null, stored: '[{"id":"PAT-1","notes":""}]' });
    await db.init();
    await db.saveNotes('PAT-1', 'x');
    await db.delete('PAT-1');
    await expect(db.save(input())).rejects.toThrow('No hay sesión activa');
    expect(local.get(KEY)).toBe('[{"id":"PAT-1","notes":""}]');
    expect(remote.calls).toEqual([]);
    expect(redraw).not.toHaveBeenCalled();
  });
});

describe('PatientDB.init', () => {
  it('replaces the local list with the cloud list, newest first, even when empty', async () => {
    const { db, remote, redraw, list } = setup({ stored: '[{"id":"PAT-local"}]' });
    await db.init();
    expect(list()).toEqual([]);
    remote.docs.set('PAT-1', { id: 'PAT-1', createdAt: 1 });
    remote.docs.set('PAT-2', { id: 'PAT-2', createdAt: 2 });
    await db.init();
    expect(list().map((p) => p.id)).toEqual(['PAT-2', 'PAT-1']);
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a failed cloud read', (s: ReturnType<typeof setup>) => s.remote.fail(new Error('offline'))],
    ['a full local store', (s: ReturnType<typeof setup>) => (s.local.full = true)],
  ])('keeps the local list after %s, warns and still redraws', async (_case, breakIt) => {
    const s = setup({ stored: '[{"id":"PAT-local"}]' });
    s.remote.docs.set('PAT-1', { id: 'PAT-1', createdAt: 1 });
    breakIt(s);
    await s.db.init();
    expect(s.local.get(KEY)).toBe('[{"id":"PAT-local"}]');
    expect(s.log.warn).toHaveBeenCalledWith(
      'Modo sin conexión o error de red. Cargando pacientes locales.',
      expect.anything(),
    );
    expect(s.redraw).toHaveBeenCalledTimes(1);
  });
});

describe('PatientDB.save', () => {
  it('gives a new patient a PAT- id of 13 digits and createdAt, puts it first, and does the local work before the wait', async () => {
    const { db, list, redraw, remote } = setup({ stored: '[{"id":"PAT-old","createdAt":1}]' });
    const data = input();
    const pending = db.save(data);
    // Nothing awaited yet: the list and the redraw are already done
    expect(list()[0]).toMatchObject({ name: 'Ana', id: data.id });
    expect(redraw).toHaveBeenCalledTimes(1);
    const { id, where } = await pending;
    expect(where).toBe('cloud');
    expect(id).toMatch(/^PAT-\d{13}-[0-9a-f]{8}$/);
    expect(data.id).toBe(id);
    expect(data.createdAt).toBeGreaterThanOrEqual(Number(id.split('-')[1]));
    expect(list().map((p) => p.id)).toEqual([id, 'PAT-old']);
    expect(remote.docs.get(id)).toMatchObject({ ...data });
  });

  it('an edit keeps id, createdAt and place and takes updatedAt from the caller', async () => {
    const stored = [
      { id: 'PAT-1', name: 'Uno', createdAt: 100, updatedAt: 100 },
      { id: 'PAT-2', name: 'Dos', createdAt: 200, updatedAt: 200 },
      { id: 'PAT-3', name: 'Tres', createdAt: 300, updatedAt: 300 },
    ];
    const { db, list, remote } = setup({ stored: JSON.stringify(stored) });
    await db.save(input({ id: 'PAT-2', name: 'Dos bis', updatedAt: 999 }));
    expect(list().map((p) => [p.id, p.name, p.createdAt, p.updatedAt])).toEqual([
      ['PAT-1', 'Uno', 100, 100],
      ['PAT-2', 'Dos bis', 200, 999],
      ['PAT-3', 'Tres', 300, 300],
    ]);
    expect(remote.docs.get('PAT-2')).toMatchObject({ createdAt: 200, name: 'Dos bis' });
  });

  it('a failed cloud write reaches the caller and leaves the patient in the local list', async () => {
    const { db, list, remote } = setup();
    remote.fail(new Error('unavailable'));
    const data = input();
    await expect(db.save(data)).rejects.toThrow('unavailable');
    expect(list().map((p) => p.id)).toEqual([data.id]);
  });

  it('saving again with the first id after a failure keeps one patient', async () => {
    const { db, list, remote } = setup();
    remote.fail(new Error('unavailable'));
    const first = input();
    await expect(db.save(first)).rejects.toThrow();
    const createdAt = first.createdAt;
    remote.fail(null);
    await db.save(input({ id: first.id }));
    expect(list()).toHaveLength(1);
    expect(list()[0]).toMatchObject({ id: first.id, createdAt });
    expect([...remote.docs.keys()]).toEqual([first.id]);
  });

  it('a full local store still sends the save, and says the device could not keep it', async () => {
    const { db, local, remote } = setup();
    local.full = true;
    const data = input();
    await expect(db.save(data)).resolves.toMatchObject({ where: 'cloud', deviceFull: true });
    expect(remote.docs.get(data.id!)).toMatchObject({ name: 'Ana' });
  });

  it('getAll and get return fresh copies', () => {
    const { db, local } = setup({ stored: '[{"id":"PAT-1","name":"Ana"}]' });
    db.getAll()[0].name = 'cambiado';
    db.get('PAT-1')!.name = 'cambiado';
    expect(local.get(KEY)).toBe('[{"id":"PAT-1","name":"Ana"}]');
  });
});

describe('PatientDB.saveNotes and delete', () => {
  const stored = JSON.stringify([
    { id: 'PAT-1', name: 'Uno', notes: '', createdAt: 1, updatedAt: 7 },
    { id: 'PAT-2', name: 'Dos', notes: '', createdAt: 2, updatedAt: 8 },
  ]);

  it('notes are written as given, without redraw or updatedAt change, before the cloud wait', async () => {
    const { db, list, redraw, remote } = setup({ stored });
    remote.docs.set('PAT-1', { id: 'PAT-1', name: 'Uno', notes: '' });
    const notes = '  línea 1\nlínea 2  ';
    const pending = db.saveNotes('PAT-1', notes);
    expect(list()[0]).toMatchObject({ notes, updatedAt: 7 });
    await pending;
    expect(redraw).not.toHaveBeenCalled();
    expect(remote.calls).toEqual(['patch PAT-1']);
    expect(remote.docs.get('PAT-1')).toMatchObject({ id: 'PAT-1', name: 'Uno', notes });
  });

  it('notes of an unknown patient change nothing', async () => {
    const { db, local, remote } = setup({ stored });
    await db.saveNotes('PAT-9', 'x');
    expect(local.get(KEY)).toBe(stored);
    expect(remote.calls).toEqual([]);
  });

  it.each([
    [
      'saveNotes',
      'Error sincronizando notas',
      (db: ReturnType<typeof setup>['db']) => db.saveNotes('PAT-1', 'x'),
    ],
    ['delete', 'Error eliminando de la nube', (db: ReturnType<typeof setup>['db']) => db.delete('PAT-1')],
  ])('%s logs a cloud failure, never fails, and says it was refused', async (_op, message, run) => {
    const { db, remote, log } = setup({ stored });
    remote.fail(new Error('down'));
    await expect(run(db)).resolves.toBe('refused');
    expect(log.error).toHaveBeenCalledWith(message, expect.any(Error));
  });

  it('delete takes the patient out and redraws before the cloud wait', async () => {
    const { db, list, redraw } = setup({ stored });
    const pending = db.delete('PAT-1');
    expect(list().map((p) => p.id)).toEqual(['PAT-2']);
    expect(redraw).toHaveBeenCalledTimes(1);
    await pending;
  });
});

/** A write the device's queue holds: the cloud store rejects it marked as queued. */
const queuedError = (): Error => Object.assign(new Error('sin conexión'), { queued: true });

describe('where a write ended up', () => {
  const stored = JSON.stringify([{ id: 'PAT-1', name: 'Uno', notes: '', createdAt: 1 }]);
  type Db = ReturnType<typeof setup>['db'];
  const ops: Array<[string, (db: Db) => Promise<unknown>]> = [
    ['save', (db) => db.save(input({ id: 'PAT-1' })).then((r) => r.where)],
    ['saveNotes', (db) => db.saveNotes('PAT-1', 'x')],
    ['delete', (db) => db.delete('PAT-1')],
  ];
  it.each(
    ops.flatMap(([op, run]) => [
      [op, 'queued', run, 'device'] as const,
      [op, 'accepted', run, 'cloud'] as const,
    ]),
  )('%s %s by the cloud store reports %s', async (_op, how, run, expected) => {
    const { db, remote } = setup({ stored });
    if (how === 'queued') remote.fail(queuedError());
    await expect(run(db)).resolves.toBe(expected);
  });

  it('a refused save rejects, so the form stays open', async () => {
    const { db, remote } = setup({ stored });
    remote.fail(Object.assign(new Error('prohibido'), { queued: false }));
    await expect(db.save(input())).rejects.toThrow('prohibido');
  });
});

describe('a reload before the queue holds a write', () => {
  it.each([
    ['a new patient', 'set', 'PAT-new', ['PAT-new', 'PAT-1'], 'create PAT-new'],
    ['a deleted patient', 'delete', 'PAT-1', [], 'delete PAT-1'],
  ] as const)('init keeps %s and sends it again', async (_case, op, id, expected, call) => {
    const s = setup({ stored: JSON.stringify([{ id: 'PAT-1', name: 'Uno', createdAt: 1 }]) });
    s.remote.docs.set('PAT-1', { id: 'PAT-1', name: 'Uno', createdAt: 1 });
    // The page went away after the local list changed, before any cloud call was made
    const list = op === 'set' ? [{ id, name: 'Nuevo', createdAt: 5 }, ...s.list()] : [];
    s.local.set(KEY, JSON.stringify(list));
    s.local.set('quelvora_patients_pending', JSON.stringify({ [id]: op }));
    await s.db.init();
    expect(s.list().map((p) => p.id)).toEqual(expected);
    await vi.waitFor(() => expect(s.remote.calls).toContain(call));
    await vi.waitFor(() => expect(s.local.get('quelvora_patients_pending')).toBe('{}'));
    expect([...s.remote.docs.keys()].sort()).toEqual([...expected].sort());
  });

  it('a save marks its write pending in the same turn as the list, and clears it once queued', async () => {
    const { db, local, remote } = setup();
    remote.fail(queuedError());
    const pending = db.save(input());
    const marks = Object.values(JSON.parse(local.get('quelvora_patients_pending') ?? '{}'));
    expect(marks).toEqual([[expect.objectContaining({ create: expect.objectContaining({ name: 'Ana' }) })]]);
    await pending;
    expect(local.get('quelvora_patients_pending')).toBe('{}');
  });
});

describe('a damaged stored list', () => {
  it.each(['{not json', '{"id":"PAT-1"}', '"texto"', '[1,2]', '[null]'])(
    '%j reads as empty, and the next save keeps a recovery copy',
    async (damaged) => {
      const { db, local, log, list } = setup({ stored: damaged });
      expect(db.getAll()).toEqual([]);
      expect(db.get('PAT-1')).toBeUndefined();
      expect(log.error).toHaveBeenCalled();
      await db.save(input());
      const recovery = [...local.data.keys()].filter((k) => k.startsWith(RECOVERY_KEY_PREFIX));
      expect(recovery).toHaveLength(1);
      expect(local.get(recovery[0])).toBe(damaged);
      expect(log.warn).toHaveBeenCalledWith(expect.stringContaining(recovery[0]));
      expect(list()).toHaveLength(1);
    },
  );

  it('init over a damaged list also keeps the copy', async () => {
    const { db, local } = setup({ stored: '{oops' });
    await db.init();
    expect([...local.data.values()]).toContain('{oops');
    expect(local.get(KEY)).toBe('[]');
  });

  it('a damaged list that cannot be copied is not overwritten, and the patient still reaches the cloud', async () => {
    const { db, local, remote } = setup({ stored: '{oops' });
    local.full = true;
    const data = input();
    await expect(db.save(data)).resolves.toMatchObject({ deviceFull: true });
    expect(local.get(KEY)).toBe('{oops');
    expect(remote.docs.has(data.id!)).toBe(true);
  });
});

describe('two devices, one patient', () => {
  const stored = JSON.stringify([
    { id: 'PAT-1', name: 'Uno', phone: '1', notes: '', createdAt: 1, updatedAt: 1 },
  ]);
  const cloudCopy = (notes: string, at: number) =>
    createdWithEdits(
      { id: 'PAT-1', name: 'Uno', phone: '1', notes, createdAt: 1, updatedAt: 1 },
      { at, device: 'b' },
    );

  it('two new patients saved in one millisecond keep both', async () => {
    const local = new MemoryStore();
    const remote = fakeCloud();
    const db = createPatientStore({
      local,
      cloud: remote.cloud,
      currentUid: () => 'u1',
      now: () => 1_710_000_000_000,
    });
    const [a, b] = await Promise.all([db.save(input({ name: 'A' })), db.save(input({ name: 'B' }))]);
    expect(a.id).not.toBe(b.id);
    expect(
      db
        .getAll()
        .map((p) => p.name)
        .sort(),
    ).toEqual(['A', 'B']);
    expect(remote.docs.size).toBe(2);
  });

  it('an edit sends only what it changed: notes saved on the other device survive a phone edit here', async () => {
    const { db, remote } = setup({ stored });
    remote.docs.set('PAT-1', cloudCopy('plan de seguridad', 50));
    // This device's list still has the old, empty notes
    await db.save(input({ id: 'PAT-1', name: 'Uno', phone: '2', updatedAt: 60 }));
    expect(remote.docs.get('PAT-1')).toMatchObject({ phone: '2', notes: 'plan de seguridad' });
  });

  it.each<[string, number, string, string[]]>([
    ['a newer edit here wins', 60, '2', []],
    ['an older edit delivered late loses, and the device shows the newer value', 40, '9', ['phone']],
  ])('%s', async (_name, at, phone, overridden) => {
    const { db, remote } = setup({ stored });
    const newer = applyFieldEdit(cloudCopy('', 1), { phone: '9' }, { at: 50, device: 'b' }).data;
    remote.docs.set('PAT-1', newer);
    const result = await db.save(input({ id: 'PAT-1', name: 'Uno', phone: '2', updatedAt: at }));
    expect(result.overridden).toEqual(overridden);
    expect(db.get('PAT-1')?.phone).toBe(overridden.length ? '9' : '2');
    expect(remote.docs.get('PAT-1')).toMatchObject({ phone });
  });

  it('notes that lost to newer notes say so and the device takes the newer ones', async () => {
    const { db, remote } = setup({ stored });
    remote.docs.set('PAT-1', cloudCopy('más recientes', Number.MAX_SAFE_INTEGER));
    await expect(db.saveNotes('PAT-1', 'viejas')).resolves.toBe('overridden');
    expect(db.get('PAT-1')?.notes).toBe('más recientes');
  });

  it('notes cut short by a reload are kept and sent again, and the edit stamps stay out of the list', async () => {
    const s = setup({ stored });
    s.remote.docs.set('PAT-1', cloudCopy('', 1));
    s.remote.fail(queuedError());
    // Marked in the same turn as the local write, before any cloud call could store it
    const saving = s.db.saveNotes('PAT-1', 'nota antes de recargar');
    const mark = JSON.parse(s.local.get('quelvora_patients_pending')!) as Record<string, unknown>;
    expect(mark['PAT-1']).toEqual([expect.objectContaining({ fields: { notes: 'nota antes de recargar' } })]);
    await saving;
    // The page went away before the queue took it: the mark is put back as a reload would find it
    s.local.set('quelvora_patients_pending', JSON.stringify(mark));
    s.remote.fail(null);
    await s.db.init();
    expect(s.db.get('PAT-1')?.notes).toBe('nota antes de recargar');
    expect(s.list()[0]).not.toHaveProperty(FIELD_EDITS);
    await vi.waitFor(() =>
      expect(s.remote.docs.get('PAT-1')).toMatchObject({ notes: 'nota antes de recargar' }),
    );
  });
});

describe('two tabs of one device writing the list from older reads', () => {
  function tab() {
    const local = new MemoryStore();
    const remote = fakeCloud();
    let onOtherTab = (): void => undefined;
    const db = createPatientStore({
      local,
      cloud: remote.cloud,
      currentUid: () => 'u1',
      now: () => 1_710_000_000_000,
      console: { warn: vi.fn(), error: vi.fn() },
      watch: (_key, fn) => void (onOtherTab = fn),
    });
    // Another tab writes the list it read before this tab's change
    const otherTabWrites = (list: unknown[]) => {
      local.set(KEY, JSON.stringify(list));
      onOtherTab();
    };
    return { db, local, remote, otherTabWrites };
  }
  const other = { id: 'PAT-otra', name: 'De la otra pestaña', notes: '', createdAt: 1, updatedAt: 1 };

  it.each<[string, (t: ReturnType<typeof tab>) => Promise<unknown>, (t: ReturnType<typeof tab>) => void]>([
    [
      'a patient created here is put back beside the other tab’s',
      (t) => t.db.save(input({ name: 'Nueva aquí' })),
      (t) =>
        expect(
          t.db
            .getAll()
            .map((p) => p.name)
            .sort(),
        ).toEqual(['Borrada', 'De la otra pestaña', 'Nueva aquí']),
    ],
    [
      'notes saved here are put back',
      async (t) => {
        t.local.set(KEY, JSON.stringify([other]));
        await t.db.saveNotes('PAT-otra', 'nota de aquí');
      },
      (t) => expect(t.db.get('PAT-otra')?.notes).toBe('nota de aquí'),
    ],
    [
      'a patient deleted here stays deleted',
      async (t) => {
        t.local.set(KEY, JSON.stringify([other, { ...other, id: 'PAT-borrada', name: 'Borrada' }]));
        await t.db.delete('PAT-borrada');
      },
      (t) => expect(t.db.getAll().map((p) => p.id)).toEqual(['PAT-otra']),
    ],
  ])('%s', async (_name, change, check) => {
    const t = tab();
    await change(t);
    t.otherTabWrites([other, { ...other, id: 'PAT-borrada', name: 'Borrada' }]);
    check(t);
  });

  it('a patient whose deletion the cloud refused comes back with the other tab’s list', async () => {
    const t = tab();
    const borrada = { ...other, id: 'PAT-borrada', name: 'Borrada' };
    t.local.set(KEY, JSON.stringify([other, borrada]));
    t.remote.fail(Object.assign(new Error('prohibido'), { queued: false }));
    await expect(t.db.delete('PAT-borrada')).resolves.toBe('refused');
    t.otherTabWrites([other, borrada]);
    expect(t.db.getAll().map((p) => p.id)).toEqual(['PAT-otra', 'PAT-borrada']);
  });

  it('a field the other tab changed itself is left as it changed it', async () => {
    const t = tab();
    t.local.set(KEY, JSON.stringify([other]));
    await t.db.saveNotes('PAT-otra', 'nota de aquí');
    t.otherTabWrites([{ ...other, notes: 'nota posterior de la otra pestaña' }]);
    expect(t.db.get('PAT-otra')?.notes).toBe('nota posterior de la otra pestaña');
  });
});

describe('marks written before edits went field by field', () => {
  it('two patients marked "set" are both created where the cloud lacks them, and the marks clear', async () => {
    const s = setup();
    const list = [
      { id: 'PAT-a', name: 'A', createdAt: 2, updatedAt: 2 },
      { id: 'PAT-b', name: 'B', createdAt: 1, updatedAt: 1 },
    ];
    s.local.set(KEY, JSON.stringify(list));
    s.local.set('quelvora_patients_pending', JSON.stringify({ 'PAT-a': 'set', 'PAT-b': 'set' }));
    await s.db.init();
    expect(s.list().map((p) => p.id)).toEqual(['PAT-a', 'PAT-b']);
    await vi.waitFor(() => expect([...s.remote.docs.keys()].sort()).toEqual(['PAT-a', 'PAT-b']));
    await vi.waitFor(() => expect(s.local.get('quelvora_patients_pending')).toBe('{}'));
  });
});
