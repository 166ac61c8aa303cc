/*
 * Checks how answers that patients sent by link reach a device's local history. The first group
 * runs the pure rules on small inputs: reading and writing the seen state, choosing new answers
 * and joining records. The second drives `createSelfReportPickup` with an in-memory device and
 * canned cloud answers, so one `pickUp` goes from the seen state to the link list, the mirror, the
 * local list and back to the seen state. What a look stores decides what the next one asks for and
 * counts, which is why several cases call `pickUp` twice or compare the stored state afterwards.
 */
import { describe, expect, it } from 'vitest';
import { joinRecords, newAnswers, readSeenLinks, writeSeenLinks } from './pickup-rules.ts';
import { createSelfReportPickup } from './self-report-pickup.ts';
import { SELF_REPORTS_SEEN_KEY } from './keys.ts';

/**
 * The default time equals T1, so a look that takes such a link is expected to store T1 as its new
 * `since`.
 */
const link = (
  id: string,
  state: string,
  recordId: number | null,
  historyKey: string | null = 'phq9',
  usedAt: string | null = '2027-01-01T10:00:00.000Z',
) => ({ id, state, historyKey, recordId, usedAt });

const T1 = '2027-01-01T10:00:00.000Z';
const T2 = '2027-01-02T10:00:00.000Z';

describe('pick-up rules', () => {
  it.each([
    ['nothing stored: never looked', null, null],
    ['no JSON', '{roto', null],
    ['a time and its links', `{"since":"${T1}","ids":["a",1,"b"]}`, { since: T1, ids: ['a', 'b'] }],
    ['a first look that found nothing', '{"since":null,"ids":[]}', { since: null, ids: [] }],
  ])('seen links: %s', (_, text, want) => {
    // The ids come back as a set, spread here into an array to compare with the row; `seen &&`
    // lets a null result through to match the null rows. The number 1 among the ids is expected to
    // be dropped without losing its neighbours.
    const seen = readSeenLinks(text);
    expect(seen && { since: seen.since, ids: [...seen.ids] }).toEqual(want);
  });

  it.each([
    // Moves on to the latest answer, keeping the links answered at that very time
    [
      'all taken',
      [link('a', 'answered', 1, 'k', T1), link('b', 'answered', 2, 'k', T2)],
      false,
      { since: T2, ids: ['b'] },
    ],
    ['nothing new', [], false, { since: T1, ids: ['x'] }],
    // Stays where it was while a record waits, remembering what it took
    [
      'one waiting',
      [link('x', 'answered', 1, 'k', T1), link('b', 'answered', 2, 'k', T2)],
      true,
      { since: T1, ids: ['x'] },
    ],
  ])('the seen state after a look: %s', (_, links, waiting, want) => {
    // Every row starts from T1 with `x` seen. With nothing waiting, links at T1 and T2 move the
    // state to T2 and keep only `b`, the id answered at T2.
    expect(JSON.parse(writeSeenLinks({ since: T1, ids: new Set(['x']) }, links, waiting))).toEqual(want);
  });

  it('takes only answered links not seen yet, by their history key', () => {
    // Only `a` and `b` survive: `c` is still pending, `d` is in the seen set, `e` has no history
    // key to be filed under and `f` has no record id to look for.
    const byKey = newAnswers(
      [
        link('a', 'answered', 1),
        link('b', 'answered', 2, 'gad7'),
        link('c', 'pending', null),
        link('d', 'answered', 3),
        link('e', 'answered', 4, null),
        link('f', 'answered', null),
      ],
      new Set(['d']),
    );
    expect([...byKey].map(([key, links]) => [key, links.map((l) => l.id)])).toEqual([
      ['phq9', ['a']],
      ['gad7', ['b']],
    ]);
  });

  it.each([
    ['an empty device', null, [{ id: 5 }], '[{"id":5}]', 1],
    [
      'a device with other records',
      '[{"id":1,"local":true}]',
      [{ id: 5 }],
      '[{"id":1,"local":true},{"id":5}]',
      1,
    ],
    // The device's own copy of the record stays as it is
    ['a record already there', '[{"id":5,"local":true}]', [{ id: 5 }], '[{"id":5,"local":true}]', 0],
    ['a record without id', '[]', [{ score: 1 }], '[]', 0],
  ])('joins records into %s without dropping any', (_, local, records, want, added) => {
    expect(joinRecords(local, records)).toEqual({ text: want, added });
  });

  it('leaves a local value that is no list alone', () => {
    // Null differs from a join that added nothing: the pick-up then takes no link of that key, so
    // they stay waiting and the local value is not overwritten.
    expect(joinRecords('{"id":1}', [{ id: 2 }])).toBeNull();
  });
});

/**
 * `set` is a closure and needs no `this`, so tests can also hand it over as `keep`. Once filled,
 * it throws for history lists and for the seen state alike, while values stored earlier stay
 * readable.
 */
function device(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  let full = false;
  const set = (key: string, value: string) => {
    if (full) throw new DOMException('lleno', 'QuotaExceededError');
    values.set(key, value);
  };
  return { values, fill: (on: boolean) => (full = on), get: (key: string) => values.get(key) ?? null, set };
}

describe('picking self-reports up', () => {
  const cloud = JSON.stringify([
    { id: 1, local: false },
    { id: 7, source: 'autoinforme' },
  ]);

  // A stored state with a null time still means the device has looked before, so new answers are
  // counted. An absent state means a first look, which reports 0.
  const looked = { [SELF_REPORTS_SEEN_KEY]: '{"since":null,"ids":[]}' };

  // The fake lists L1 on both calls. The second finds its id in the stored set, so nothing is
  // joined or counted again.
  it('joins the answered record once, keeps local records, and counts the link once', async () => {
    const local = device({ ...looked, phq9: '[{"id":3,"mine":true}]' });
    const pickup = createSelfReportPickup({
      listAnswered: async () => [link('L1', 'answered', 7)],
      readMirror: async () => cloud,
      local,
      keep: local.set,
    });
    expect(await pickup.pickUp()).toEqual({ answers: 1, keys: ['phq9'] });
    expect(JSON.parse(local.get('phq9')!)).toEqual([
      { id: 3, mine: true },
      { id: 7, source: 'autoinforme' },
    ]);
    expect(JSON.parse(local.get(SELF_REPORTS_SEEN_KEY)!)).toEqual({ since: T1, ids: ['L1'] });
    expect(await pickup.pickUp()).toEqual({ answers: 0, keys: [] });
  });

  // A null time becomes the epoch on the first request; T1, stored by the first look, is sent on
  // the second. The empty `keep` does not hinder this, as links are checked against the joined
  // text and not read back from the device.
  it('asks only for what was answered since the last look', async () => {
    const asked: string[] = [];
    const pickup = createSelfReportPickup({
      listAnswered: async (since) => (asked.push(since), [link('L1', 'answered', 7)]),
      readMirror: async () => cloud,
      local: device(looked),
      keep: () => {},
    });
    await pickup.pickUp();
    await pickup.pickUp();
    expect(asked).toEqual(['1970-01-01T00:00:00.000Z', T1]);
  });

  // The link is taken and its id stored, but without an earlier state the count stays at 0; `keys`
  // still names the list that grew.
  it('tells a device looking for the first time nothing of earlier answers, yet joins their records', async () => {
    const local = device();
    const pickup = createSelfReportPickup({
      listAnswered: async () => [link('L1', 'answered', 7)],
      readMirror: async () => cloud,
      local,
      keep: local.set,
    });
    expect(await pickup.pickUp()).toEqual({ answers: 0, keys: ['phq9'] });
    expect(JSON.parse(local.get(SELF_REPORTS_SEEN_KEY)!)).toEqual({ since: T1, ids: ['L1'] });
  });

  // Joining adds 0 records, so `keep` is not called and `keys` stays empty, yet the link's record
  // is present and counts as 1 answer.
  it('counts a link whose record a restore already brought, without writing the history again', async () => {
    const local = device({ ...looked, phq9: '[{"id":7,"source":"autoinforme"}]' });
    const pickup = createSelfReportPickup({
      listAnswered: async () => [link('L1', 'answered', 7)],
      readMirror: async () => cloud,
      local,
      keep: local.set,
    });
    expect(await pickup.pickUp()).toEqual({ answers: 1, keys: [] });
  });

  it.each([
    ['the cloud does not show the record yet', '[]', false],
    ['the device is full', cloud, true],
  ])('looks again next time when %s', async (_, mirror, full) => {
    const local = device(looked);
    // A full device refuses the list and then the seen state, so the old state survives. With the
    // empty mirror the state is written, but a waiting link leaves its content as it was.
    local.fill(full);
    const pickup = createSelfReportPickup({
      listAnswered: async () => [link('L1', 'answered', 7)],
      readMirror: async () => mirror,
      local,
      keep: local.set,
    });
    expect((await pickup.pickUp()).answers).toBe(0);
    expect(local.get(SELF_REPORTS_SEEN_KEY)).toBe(looked[SELF_REPORTS_SEEN_KEY]);
  });

  // Both calls are made before the first list arrives, so the second gets the promise already
  // running: one listing, and 1 answer reported to each caller.
  it('shares one look between callers that ask while it runs', async () => {
    let lists = 0;
    const pickup = createSelfReportPickup({
      listAnswered: async () => (lists++, [link('L1', 'answered', 7)]),
      readMirror: async () => cloud,
      local: device(looked),
      keep: () => {},
    });
    const [a, b] = await Promise.all([pickup.pickUp(), pickup.pickUp()]);
    expect([a.answers, b.answers, lists]).toEqual([1, 1, 1]);
  });
});
