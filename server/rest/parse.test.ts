/*
 * Checks that the query-string parsers turn PostgREST-style text into plain data or refuse it with
 * a `QueryError`. Tables of inputs and expected values try the small parsers directly, then
 * `parseTableQuery` reads whole query strings and its `filters` are compared with expected logic
 * trees. A property test closes with random input, where only the kind of failure matters. The
 * cases share no state and need no database, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseFilter, parseList, parseOrder, parseRange, parseSelect, parseTableQuery, QueryError } from './parse.ts';

describe('in-lists', () => {
  // `()` is an empty list, but `(,)` holds two empty strings and `("")` one. A quote groups text
  // only at the start of an item: in `(say "hi",b)` the quotes are ordinary characters.
  it.each([
    ['(1,2,3)', ['1', '2', '3']],
    ['()', []],
    ['(a+b)', ['a+b']],
    ['("x,y",z)', ['x,y', 'z']],
    ['("paren (1)")', ['paren (1)']],
    ['("say \\"hi\\"",b)', ['say "hi"', 'b']],
    ['(say "hi",b)', ['say "hi"', 'b']],
    ['(,)', ['', '']],
    ['("")', ['']],
  ])('%s', (text, items) => {
    expect(parseList(text)).toEqual(items);
  });

  // In turn: no parentheses, no closing parenthesis, a quote left open, and text following a
  // closing quote.
  it.each(['1,2', '(1,2', '("open)', '("a"b)'])('refuses %s', (text) => {
    expect(() => parseList(text)).toThrow(QueryError);
  });
});

describe('filters', () => {
  // Only the operator is split off at a dot, so `eq.a.b.c` keeps `a.b.c` and a timestamp keeps its
  // fraction. The value of `is` is lowercased, and a leading `not.` sets `negate` instead of
  // becoming an operator.
  it.each([
    ['eq.5', { op: 'eq', value: '5', negate: false }],
    ['eq.', { op: 'eq', value: '', negate: false }],
    ['gt.2026-01-01T00:00:00.000001+00:00', { op: 'gt', value: '2026-01-01T00:00:00.000001+00:00', negate: false }],
    ['eq.a.b.c', { op: 'eq', value: 'a.b.c', negate: false }],
    ['is.NULL', { op: 'is', value: 'null', negate: false }],
    ['not.is.null', { op: 'is', value: 'null', negate: true }],
    ['in.(1,2)', { op: 'in', value: ['1', '2'], negate: false }],
  ])('%s', (text, expected) => {
    expect(parseFilter('c', text)).toEqual({ column: 'c', ...expected });
  });

  // `not.5` fails because `not` must still be followed by an operator, and `in.1,2` because its
  // list lacks parentheses.
  it.each(['5', 'equals.5', 'is.maybe', 'in.1,2', 'not.5', ''])('refuses %s', (text) => {
    expect(() => parseFilter('c', text)).toThrow(QueryError);
  });
});

describe('order, select and ranges', () => {
  // `nulls` stays null when the text does not say, which keeps "not stated" distinct from `last`.
  it.each([
    ['updated_at.asc', [{ column: 'updated_at', descending: false, nulls: null }]],
    [
      'a.desc.nullslast,b',
      [
        { column: 'a', descending: true, nulls: 'last' },
        { column: 'b', descending: false, nulls: null },
      ],
    ],
    ['"group".desc', [{ column: 'group', descending: true, nulls: null }]],
  ])('order=%s', (text, expected) => {
    expect(parseOrder(text)).toEqual(expected);
  });

  // The alias stands before the colon and equals the column name when none is given. Inside quotes
  // a colon is part of the name, as in `"odd:name"`.
  it.each([
    ['*', [{ star: true }]],
    [
      'id,username',
      [
        { star: false, column: 'id', alias: 'id' },
        { star: false, column: 'username', alias: 'username' },
      ],
    ],
    ['name:title', [{ star: false, column: 'title', alias: 'name' }]],
    ['"odd name"', [{ star: false, column: 'odd name', alias: 'odd name' }]],
    ['"my alias":"odd:name"', [{ star: false, column: 'odd:name', alias: 'my alias' }]],
  ])('select=%s', (text, expected) => {
    expect(parseSelect(text)).toEqual(expected);
  });

  // Embedded tables, casts and spreads are refused instead of ignored, and control characters are
  // refused even inside quotes.
  it.each(['profiles(*)', 'id::text', 'a;drop table x', 'a b', '...x', '"a\u0000b"', '"x\u0007":id'])(
    'refuses select=%s',
    (text) => {
      expect(() => parseSelect(text)).toThrow(QueryError);
    },
  );

  // Both ends of a range are inclusive, so `0-999` is 1000 rows. An open end gives a null limit.
  it.each([
    ['0-999', { offset: 0, limit: 1000 }],
    ['1000-', { offset: 1000, limit: null }],
  ])('Range %s', (text, expected) => {
    expect(parseRange(text)).toEqual(expected);
  });

  it.each(['5-3', 'items=0-9', '-5'])('refuses Range %s', (text) => {
    expect(() => parseRange(text)).toThrow(QueryError);
  });

  it('reads limit, offset and on_conflict, and refuses repeats', () => {
    const q = parseTableQuery(new URLSearchParams('select=id&limit=10&offset=20&on_conflict=a,b&id=eq.1'));
    expect(q).toMatchObject({ limit: 10, offset: 20, onConflict: ['a', 'b'] });
    // `1e3` must be refused although `Number` would read it as 1000: only plain digits count. The
    // second argument of `expect` names the failing text in the report.
    for (const text of ['limit=1&limit=2', 'limit=-1', 'limit=1e3', 'offset=x']) {
      expect(() => parseTableQuery(new URLSearchParams(text)), text).toThrow(QueryError);
    }
  });
});

describe('logic trees', () => {
  const eq = (column: string, value: string) => ({ column, negate: false, op: 'eq', value });
  // Commas and parentheses split items only at their own level and outside quotes: the list in
  // `d.in.(4,5)` stays whole, and so does the quoted `a,b.(c)`. The negation may sit in the key,
  // as in `not.and`, or on a nested group.
  it.each([
    ['or', '(a.eq.1,b.eq.2)', { op: 'or', negate: false, items: [eq('a', '1'), eq('b', '2')] }],
    [
      'not.and',
      '(a.eq.1,b.not.is.null)',
      {
        op: 'and',
        negate: true,
        items: [eq('a', '1'), { column: 'b', negate: true, op: 'is', value: 'null' }],
      },
    ],
    [
      'or',
      '(a.eq.1,and(b.gt.2,not.or(c.eq.3,d.in.(4,5))))',
      {
        op: 'or',
        negate: false,
        items: [
          eq('a', '1'),
          {
            op: 'and',
            negate: false,
            items: [
              { column: 'b', negate: false, op: 'gt', value: '2' },
              {
                op: 'or',
                negate: true,
                items: [eq('c', '3'), { column: 'd', negate: false, op: 'in', value: ['4', '5'] }],
              },
            ],
          },
        ],
      },
    ],
    [
      'or',
      '(title.eq."a,b.(c)",title.eq."say \\"hi\\"","odd name".eq.x)',
      {
        op: 'or',
        negate: false,
        items: [eq('title', 'a,b.(c)'), eq('title', 'say "hi"'), eq('odd name', 'x')],
      },
    ],
  ])('%s=%s', (key, value, expected) => {
    // Passing a pair instead of a string keeps `URLSearchParams` from decoding the value, so the
    // parser sees the text exactly as written here.
    expect(parseTableQuery(new URLSearchParams([[key, value]])).filters).toEqual([expected]);
  });

  it.each([
    ['or', 'a.eq.1'],
    ['or', '()'],
    ['or', '(a.eq.1'],
    ['or', '(a)'],
    ['or', '(a.equals.1)'],
    ['and', '(or(a.eq.1)'],
    ['or', '(a;drop.eq.1)'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => parseTableQuery(new URLSearchParams([[key, value]]))).toThrow(QueryError);
  });

  it('takes nesting 32 deep and refuses deeper before reading it all', () => {
    // The key itself opens the first level, so only `depth - 1` groups are written: `nested(3)` is
    // `(or(or(a.eq.1)))`.
    const nested = (depth: number) => `(${'or('.repeat(depth - 1)}a.eq.1${')'.repeat(depth)}`;
    expect(() => parseTableQuery(new URLSearchParams([['or', nested(32)]]))).not.toThrow();
    // Matching the message shows that the depth limit refused the text, and not some other syntax
    // error.
    expect(() => parseTableQuery(new URLSearchParams([['or', nested(33)]]))).toThrow(/nest at most 32/);
  });
});

describe('any query string', () => {
  it('is either read or refused with a QueryError, never anything else', () => {
    // Known parameter names are mixed with random ones, so both the special parameters and the
    // column filters are reached.
    const piece = fc.oneof(
      fc.constantFrom('select', 'order', 'limit', 'offset', 'id', 'title', 'on_conflict', 'columns', 'or', 'not.x'),
      fc.string({ maxLength: 12 }),
    );
    // Fragments of real syntax are joined at random, which reaches half-formed input such as an
    // open quote or list far more often than random text alone would.
    const value = fc.oneof(
      fc.constantFrom('eq.', 'in.(', 'is.', 'not.', 'gt.', '"', ',', '(', ')', '.', 'asc', 'desc', ':', '*', '\\'),
      fc.string({ maxLength: 8 }),
      fc.string({ unit: 'grapheme', maxLength: 6 }),
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.tuple(
            piece,
            fc.array(value, { maxLength: 6 }).map((v) => v.join('')),
          ),
          { maxLength: 6 },
        ),
        (pairs) => {
          try {
            parseTableQuery(new URLSearchParams(pairs));
          } catch (error) {
            // A `QueryError` counts as a pass; anything else is rethrown, which fails the property
            // and lets fast-check shrink the input to a small example.
            if (!(error instanceof QueryError)) throw error;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});
