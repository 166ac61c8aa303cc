/*
 * Checks how one SQL text with named placeholders becomes a `?` form for SQLite and a `$n` form
 * for PostgreSQL, and how an object of values becomes the positional list that both forms share.
 */
import { describe, expect, it } from 'vitest';
import { bindNamed, namedStatement, withNames } from '../src/db/sql-statements.ts';

describe('a statement with named parameters', () => {
  it.each([
    ['select :a, :b', 'select ?, ?', 'select $1, $2', { a: 1, b: 2 }, [1, 2]],
    // Each place is a parameter of its own, so PostgreSQL types each where it stands
    ['values (:now, :now)', 'values (?, ?)', 'values ($1, $2)', { now: 't' }, ['t', 't']],
    // A cast and quoted text are not placeholders
    [
      "select d.id::text, ' :b' || :yes",
      "select d.id::text, ' :b' || ?",
      "select d.id::text, ' :b' || $1",
      { yes: 5 },
      [5],
    ],
  ])('%s', (text, sqlite, postgres, values, params) => {
    const s = namedStatement(text);
    expect([s.sqlite, s.postgres]).toEqual([sqlite, postgres]);
    expect(bindNamed(s, values)).toEqual(params);
  });

  it('refuses to run with a value missing rather than bind it as nothing', () => {
    // `:b` has no entry in the values, and the error must name that placeholder.
    expect(() => bindNamed(namedStatement('select :a, :b'), { a: 1 })).toThrow(':b');
  });

  // Names and `?` marks must match in number: two marks with one name fail, and so does one mark
  // with two names.
  it.each([
    ['select ?, ?', ['a'], /more placeholders/],
    ['select ?', ['a', 'b'], /more names/],
  ])('naming %s with %j is refused', (text, names, error) => {
    expect(() => withNames(text, names)).toThrow(error);
  });
});
