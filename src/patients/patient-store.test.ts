import { describe, expect, it, vi } from 'vitest';
import type { PatientRecord } from './patient-rules.ts';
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
    async setPatient(_uid, id, data) {
      calls.push(`set ${id}`);
      await settle();
      docs.set(id, structuredClone(data));
    },
    async updatePatient(_uid, id, fields) {
      calls.push(`update ${id}`);
      await settle();
      docs.set(id, { ...docs.get(id), ...fields });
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
    expect(id).toMatch(/^PAT-\d{13}$/);
    expect(data.id).toBe(id);
    expect(data.createdAt).toBeGreaterThanOrEqual(Number(id.slice(4)));
    expect(list().map((p) => p.id)).toEqual([id, 'PAT-old']);
    expect(remote.docs.get(id)).toEqual({ ...data });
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

  it('a full local store fails the save before anything is sent', async () => {
    const { db, local, remote } = setup();
    local.full = true;
    await expect(db.save(input())).rejects.toThrow('full');
    expect(remote.calls).toEqual([]);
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
    expect(remote.calls).toEqual(['update PAT-1']);
    expect(remote.docs.get('PAT-1')).toEqual({ id: 'PAT-1', name: 'Uno', notes });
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
    ['a new patient', 'set', 'PAT-new', ['PAT-new', 'PAT-1'], 'set PAT-new'],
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
    expect(Object.values(JSON.parse(local.get('quelvora_patients_pending') ?? '{}'))).toEqual(['set']);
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

  it('a damaged list that cannot be copied is not overwritten', async () => {
    const { db, local, remote } = setup({ stored: '{oops' });
    local.full = true;
    await expect(db.save(input())).rejects.toThrow();
    expect(local.get(KEY)).toBe('{oops');
    expect(remote.calls).toEqual([]);
  });
});
