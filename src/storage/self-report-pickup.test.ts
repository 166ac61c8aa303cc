import { describe, expect, it } from 'vitest';
import { joinRecords, newAnswers, readSeenLinks } from './pickup-rules.ts';
import { createSelfReportPickup } from './self-report-pickup.ts';
import { SELF_REPORTS_SEEN_KEY } from './keys.ts';

const link = (id: string, state: string, recordId: number | null, historyKey: string | null = 'phq9') => ({
  id,
  state,
  historyKey,
  recordId,
});

describe('pick-up rules', () => {
  it.each([
    ['nothing stored', null, []],
    ['a list of ids', '["a","b"]', ['a', 'b']],
    ['no JSON', '{roto', []],
    ['other values dropped', '["a",1,null]', ['a']],
  ])('seen links: %s', (_, text, want) => {
    expect([...readSeenLinks(text)]).toEqual(want);
  });

  it('takes only answered links not seen yet, by their history key', () => {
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
    expect(joinRecords('{"id":1}', [{ id: 2 }])).toBeNull();
  });
});

function device(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  let full = false;
  return {
    values,
    fill: (on: boolean) => (full = on),
    get: (key: string) => values.get(key) ?? null,
    set(key: string, value: string) {
      if (full) throw new DOMException('lleno', 'QuotaExceededError');
      values.set(key, value);
    },
  };
}

describe('picking self-reports up', () => {
  const cloud = JSON.stringify([
    { id: 1, local: false },
    { id: 7, source: 'autoinforme' },
  ]);

  it('joins the answered record once, keeps local records, and counts the link once', async () => {
    const local = device({ phq9: '[{"id":3,"mine":true}]' });
    const pickup = createSelfReportPickup({
      listLinks: async () => [link('L1', 'answered', 7)],
      readMirror: async () => cloud,
      local,
    });
    expect(await pickup.pickUp()).toEqual({ answers: 1, keys: ['phq9'] });
    expect(JSON.parse(local.get('phq9')!)).toEqual([
      { id: 3, mine: true },
      { id: 7, source: 'autoinforme' },
    ]);
    expect(local.get(SELF_REPORTS_SEEN_KEY)).toBe('["L1"]');
    expect(await pickup.pickUp()).toEqual({ answers: 0, keys: [] });
  });

  it('counts a link whose record a restore already brought, without writing the history again', async () => {
    const local = device({ phq9: '[{"id":7,"source":"autoinforme"}]' });
    const pickup = createSelfReportPickup({
      listLinks: async () => [link('L1', 'answered', 7)],
      readMirror: async () => cloud,
      local,
    });
    expect(await pickup.pickUp()).toEqual({ answers: 1, keys: [] });
  });

  it.each([
    ['the cloud does not show the record yet', '[]', false],
    ['the device is full', cloud, true],
  ])('looks again next time when %s', async (_, mirror, full) => {
    const local = device();
    local.fill(full);
    const pickup = createSelfReportPickup({
      listLinks: async () => [link('L1', 'answered', 7)],
      readMirror: async () => mirror,
      local,
    });
    expect((await pickup.pickUp()).answers).toBe(0);
    expect(local.get(SELF_REPORTS_SEEN_KEY)).toBeNull();
  });

  it('shares one look between callers that ask while it runs', async () => {
    let lists = 0;
    const pickup = createSelfReportPickup({
      listLinks: async () => (lists++, [link('L1', 'answered', 7)]),
      readMirror: async () => cloud,
      local: device(),
    });
    const [a, b] = await Promise.all([pickup.pickUp(), pickup.pickUp()]);
    expect([a.answers, b.answers, lists]).toEqual([1, 1, 1]);
  });
});
