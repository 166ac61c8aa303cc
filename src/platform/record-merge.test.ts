/*
 * Pins down how a write made from an older view combines with what is stored, first for lists of
 * records and then for single fields. List cases give the stored list, the written list and a base
 * built by listBase from what the writer saw. Field cases start from one shared document made by
 * createdWithEdits, and compare edits by time and then by device id. The expected values fix the
 * order of the merged records as well as their content.
 */
import { describe, expect, it } from 'vitest';
import {
  FIELD_EDITS,
  applyFieldEdit,
  createdWithEdits,
  listBase,
  mergeListField,
  mergeLists,
  textHash,
} from './record-merge.ts';

// Records in one letter: a1 is {id: 1, v: 'a'}; a bare word is a record without id
const r = (code: string): unknown => {
  // The pattern is anchored at both ends, so "uno" has no digits to match and becomes a record
  // with only `texto`.
  const m = /^([a-z])(\d+)$/.exec(code);
  return m ? { id: Number(m[2]), v: m[1] } : { texto: code };
};
const list = (codes: string): unknown[] => (codes === '' ? [] : codes.split(' ').map(r));

// Take base "a1", ours "a1 a3", theirs "a1 a2": the writer added only record 3, so it joins the
// stored list and record 2 stays, giving "a1 a2 a3".
describe('mergeLists, a three-way merge by record', () => {
  // base: what the writer saw; ours: what it wrote; theirs: what the server holds now
  it.each<[string, string, string, string, string]>([
    ['both add a result', '', 'a1', 'a2', 'a2 a1'],
    ['a device signed in before the other saved', 'a1', 'a1 a3', 'a1 a2', 'a1 a2 a3'],
    ['a module rewriting its whole list unchanged', 'a1 a2', 'a1 a2', 'a1 a2 a3', 'a1 a2 a3'],
    ['removed here, untouched there', 'a1 a2', 'a2', 'a1 a2', 'a2'],
    ['removed there, rewritten unchanged here', 'a1 a2', 'a1 a2 a3', 'a2', 'a2 a3'],
    ['removed there, added here', 'a1', 'a1 a2', '', 'a2'],
    ['changed here, untouched there', 'a1', 'b1', 'a1', 'b1'],
    ['changed there, untouched here', 'a1', 'a1', 'b1', 'b1'],
    ['changed on both: the later write wins', 'a1', 'b1', 'c1', 'b1'],
    ['changed here, removed there: the change comes back', 'a1 a2', 'b1 a2', 'a2', 'a2 b1'],
    ['removed here, changed there: the removal holds', 'a1', '', 'b1', ''],
    ['records without id, one added on each side', 'uno', 'uno dos', 'uno tres', 'uno tres dos'],
    ['a record without id, changed: old text out, new text in', 'uno', 'otro', 'uno', 'otro'],
    ['the same record without id twice is kept twice', '', 'uno uno', '', 'uno uno'],
    ['a delayed write from an older base adds only its own', 'a1', 'a1 a4', 'a1 a2 a3', 'a1 a2 a3 a4'],
  ])('%s', (_name, base, ours, theirs, merged) => {
    // The stored list goes first and the written one second; swapping them would reverse who wins
    // a conflict. Order counts too: records the stored list lacks come after its own, as in "a2
    // a1" when both sides add.
    expect(mergeLists(list(theirs), list(ours), listBase(list(base)))).toEqual(list(merged));
  });

  it('tells ids of different types apart and keeps elements that are no objects', () => {
    // The ids are the string '1' and the number 1; matched loosely, one record would replace the
    // other. With an empty base nothing counts as removed, so all four elements remain, stored
    // ones first.
    const theirs = [{ id: '1', v: 'texto' }, 7];
    const ours = [{ id: 1, v: 'número' }, 'hola'];
    expect(mergeLists(theirs, ours, [])).toEqual([
      { id: '1', v: 'texto' },
      7,
      { id: 1, v: 'número' },
      'hola',
    ]);
  });
});

describe('mergeListField', () => {
  // The list travels as JSON text inside a field, next to an ordinary field that is not merged.
  const ours = { payload: JSON.stringify(list('a1 a3')), updatedAt: 'hoy' };
  it.each<[string, Record<string, unknown> | null, unknown]>([
    ['no stored document: the writer’s list', null, list('a1 a3')],
    ['a stored value that is no list: the writer’s list', { payload: '{"x":1}' }, list('a1 a3')],
    [
      'a stored list: merged',
      { payload: JSON.stringify(list('a1 a2')), updatedAt: 'ayer' },
      list('a1 a2 a3'),
    ],
  ])('%s', (_name, stored, expected) => {
    // No text hash is passed here, so only the base tells additions from removals: against "a1",
    // record 3 is the writer's and record 2 the server's.
    const out = mergeListField(stored, ours, 'payload', listBase(list('a1')));
    expect(JSON.parse(out.payload as string)).toEqual(expected);
    // Fields other than the merged one come from the write, even where the stored document has its
    // own 'ayer'.
    expect(out.updatedAt).toBe('hoy');
  });

  it.each([
    ['the stored text the writer saw: its list stands as written', '[{"id":1},{"id":2}]', [{ id: 2 }]],
    ['another text: merged by record', '[{"id":1},{"id":2},{"id":3}]', [{ id: 2 }, { id: 3 }]],
  ])('with the hash of %s', (_name, stored, expected) => {
    // The text the writer saw holds ids 1 and 2, and it wrote back only 2, which removes 1. The
    // first row stores this same text; the second has gained id 3, which must survive the removal.
    const seen = '[{"id":1},{"id":2}]';
    const out = mergeListField(
      { payload: stored },
      { payload: '[{"id":2}]' },
      'payload',
      listBase(JSON.parse(seen)),
      textHash(seen),
    );
    expect(JSON.parse(out.payload as string)).toEqual(expected);
  });

  it('stores a writer’s value that is no list as it is', () => {
    // The stored value is a valid list, yet the written text replaces it, since there are no
    // records on the writer's side to merge.
    const out = mergeListField({ payload: '[1]' }, { payload: 'texto' }, 'payload', []);
    expect(out.payload).toBe('texto');
  });
});

describe('applyFieldEdit, the newest edit of each field wins', () => {
  // Each of the three fields starts out stamped with time 100 and device "b", the stamp the edits
  // below have to beat or equal.
  const stored = createdWithEdits({ name: 'Ana', phone: '1', notes: '' }, { at: 100, device: 'b' });

  it.each<[string, { at: number; device: string }, string[]]>([
    ['a newer edit applies', { at: 200, device: 'a' }, []],
    ['an older edit arriving late loses', { at: 50, device: 'z' }, ['phone']],
    ['the same time: the greater device id wins', { at: 100, device: 'c' }, []],
    ['the same time: the lesser device id loses', { at: 100, device: 'a' }, ['phone']],
    ['the same edit sent again applies again', { at: 100, device: 'b' }, []],
  ])('%s', (_name, edit, lost) => {
    const out = applyFieldEdit(stored, { phone: '2' }, edit);
    expect(out.lost).toEqual(lost);
    // A lost edit leaves the stored '1' in place; being reported in `lost` is not enough.
    expect(out.data.phone).toBe(lost.length ? '1' : '2');
    expect(out.data.name).toBe('Ana');
  });

  it('keeps each field by its own edit: a late phone edit does not undo newer notes', () => {
    // Raises the stamp of `notes` alone to 300, while `phone` keeps its 100.
    const notes = applyFieldEdit(stored, { notes: 'plan de seguridad' }, { at: 300, device: 'a' }).data;
    // One edit at 200 is split by field: it beats 100 for `phone` but loses to 300 for `notes`, so
    // its empty text is dropped.
    const late = applyFieldEdit(notes, { phone: '2', notes: '' }, { at: 200, device: 'b' });
    expect(late.data).toMatchObject({ phone: '2', notes: 'plan de seguridad' });
    expect(late.lost).toEqual(['notes']);
  });

  it('applies to a document with no edit stamps, and stamps it', () => {
    const out = applyFieldEdit({ name: 'Ana' }, { name: 'Ana María' }, { at: 1, device: 'a' });
    // The stamps live in the document itself under the FIELD_EDITS key, one for each edited field.
    expect(out.data).toEqual({ name: 'Ana María', [FIELD_EDITS]: { name: { at: 1, device: 'a' } } });
  });
});
