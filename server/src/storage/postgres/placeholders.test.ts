/*
 * Checks by plain string comparison, with no database, that translate numbers the placeholders
 * outside quoted text and comments, and that valuesFor then lines up a caller's values with those
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { translate, valuesFor } from './placeholders';

describe('placeholders numbered for PostgreSQL', () => {
  it.each([
    ['positional, in order', 'SELECT * FROM a WHERE x = ? AND y = ?', 'SELECT * FROM a WHERE x = $1 AND y = $2', null],
    ['a name used twice is one number', 'UPDATE r SET c = CASE WHEN t <= @now THEN 1 END, t = @now + @window WHERE k = @key',
      'UPDATE r SET c = CASE WHEN t <= $1 THEN 1 END, t = $1 + $2 WHERE k = $3', ['now', 'window', 'key']],
    ['marks inside a literal stay', "SELECT '?', 'it''s @me ?', x FROM a WHERE y = ?", "SELECT '?', 'it''s @me ?', x FROM a WHERE y = $1", null],
    ['marks inside a quoted name stay', 'SELECT "what?" , "a""@b" FROM t WHERE c = @c', 'SELECT "what?" , "a""@b" FROM t WHERE c = $1', ['c']],
    ['comments stay', 'SELECT 1 -- why? @no\n, ? /* and ? @this */ FROM t', 'SELECT 1 -- why? @no\n, $1 /* and ? @this */ FROM t', null],
    ['a dollar-quoted body stays', "DO $$ BEGIN RAISE NOTICE '?'; END $$; SELECT ?", "DO $$ BEGIN RAISE NOTICE '?'; END $$; SELECT $1", null],
    ['casts and operators are not names', "SELECT ?::bigint, '{}'::jsonb @> '{}', a FROM t", "SELECT $1::bigint, '{}'::jsonb @> '{}', a FROM t", null],
    ['no placeholder at all', 'SELECT count(*) AS n FROM t', 'SELECT count(*) AS n FROM t', null],
  ])('%s', (_, sql, text, names) => {
    expect(translate(sql)).toMatchObject({ text, names });
  });

  it('refuses a statement that mixes the two styles', () => {
    // Both orders are tried because each placeholder branch has its own check: @ looks at the
    // count of ?, and ? looks at the names so far.
    expect(() => translate('SELECT ? , @a')).toThrow(/mixes/);
    expect(() => translate('SELECT @a , ?')).toThrow(/mixes/);
  });

  it('binds values the way SQLite does', () => {
    expect(valuesFor(translate('SELECT ?, ?, ?'), [1, true, undefined])).toEqual([1, 1, null]);
    expect(valuesFor(translate('SELECT @b, @a, @b'), [{ a: 'x', b: false, extra: 1 }])).toEqual([0, 'x']);
    expect(() => valuesFor(translate('SELECT ?, ?'), [1])).toThrow(/takes 2 values, 1 given/);
    // Only an absent key throws; one present but undefined would bind null.
    expect(() => valuesFor(translate('SELECT @a, @b'), [{ a: 1 }])).toThrow(/Missing named value "b"/);
    expect(() => valuesFor(translate('SELECT @a'), [1])).toThrow(/named values/);
  });
});
