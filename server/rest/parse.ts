// Reads a table request's query string into a plain description. Pure: names are checked
// against the catalog later, and values never become SQL text.

export class QueryError extends Error {
  /**
   * A caller may give only the message, and status 400 with code PGRST100 then applies. parseRange
   * is the one place below that passes others, 416 with PGRST103.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
    readonly status = 400,
    readonly code = 'PGRST100',
  ) {
    super(message);
  }
}

/**
 * The runtime list and the FilterOperator type both come from this array, so the check in
 * parseFilter and the compiler cannot disagree. An operator added here is accepted at once with a
 * single string as its value, unless parseFilter gets a branch for it.
 */
export const filterOperators = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
export type FilterOperator = (typeof filterOperators)[number];

/**
 * op decides the shape of value: a list for in, one of four lowercase words for is, and a single
 * string for the rest. Code that tests op first gets the matching value type from the compiler.
 */
export type Filter =
  | { column: string; negate: boolean; op: Exclude<FilterOperator, 'is' | 'in'>; value: string }
  | { column: string; negate: boolean; op: 'is'; value: 'null' | 'true' | 'false' | 'unknown' }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

/** `or=(…)` / `and=(…)`: conditions joined by one operator, optionally negated, nested at will. */
export interface LogicTree {
  op: 'and' | 'or';
  negate: boolean;
  items: Condition[];
}

export type Condition = Filter | LogicTree;

/**
 * The test rests on items alone, so no Filter variant may gain a field of that name.
 */
export const isLogic = (c: Condition): c is LogicTree => 'items' in c;

export type SelectItem = { star: true } | { star: false; column: string; alias: string };

export interface Order {
  column: string;
  descending: boolean;
  /**
   * null means the request did not say, which differs from asking for either placement.
   */
  nulls: 'first' | 'last' | null;
}

export interface TableQuery {
  select: SelectItem[];
  filters: Condition[];
  order: Order[];
  limit: number | null;
  offset: number | null;
  onConflict: string[] | null;
  columns: string[] | null;
}

/**
 * parseTableQuery refuses these keys when they are repeated. A name added here also needs its own
 * branch there, or its value is read as a column filter.
 */
export const reservedParams = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);
/** Deeper nesting than any real query needs is refused before it costs anything. */
const maxLogicDepth = 32;
const plainName = /^[A-Za-z_][A-Za-z0-9_$]*$/;

/** A column name as written: plain, or in double quotes with "" or \" for a quote. */
function readName(text: string, what: string): string {
  const t = text.trim();
  if (t.startsWith('"')) {
    // The length test catches a lone quote, which both starts and ends the text.
    if (t.length < 2 || !t.endsWith('"')) throw new QueryError(`Unterminated quoted ${what}: ${text}`);
    // One pass handles both escapes: a backslash yields the character after it, and a doubled
    // quote yields one quote, so "a""b" becomes a"b.
    const inner = t.slice(1, -1).replace(/\\(.)|""/g, (_, c: string | undefined) => c ?? '"');
    if (inner === '') throw new QueryError(`Empty ${what} name`);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (/[\u0000-\u001f]/.test(inner))
      throw new QueryError(`Names cannot hold control characters: ${what} ${JSON.stringify(inner)}`);
    return inner;
  }
  if (!plainName.test(t)) throw new QueryError(`"${text}" is not a valid ${what} name`);
  return t;
}

/** Splits on commas outside double quotes and parentheses. */
function splitTop(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // The character after a backslash is skipped, so \" does not end the quoted stretch.
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted) throw new QueryError('Unterminated double quote', text);
  if (depth !== 0) throw new QueryError('Unbalanced parentheses', text);
  // The piece after the last comma is pushed even when empty, so an empty text gives one empty
  // part. The functions that read the parts then refuse it, as an empty string is neither a name
  // nor a condition.
  parts.push(text.slice(start));
  return parts;
}

function colonOutsideQuotes(text: string): number {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === ':' && !quoted) return i;
  }
  return -1;
}

export function parseSelect(text: string | null): SelectItem[] {
  if (text === null || text.trim() === '' || text.trim() === '*') return [{ star: true }];
  return splitTop(text).map((part) => {
    const item = part.trim();
    if (item === '*') return { star: true };
    if (item.includes('(') || item.startsWith('...')) {
      throw new QueryError('Embedded resources are not supported', `select=${text}`);
    }
    if (item.includes('::') || item.includes('->')) {
      throw new QueryError('Casts and JSON paths in select are not supported', `select=${text}`);
    }
    const colon = colonOutsideQuotes(item);
    // name:username gives alias name and column username. A colon at position 0 has no alias
    // before it, so the whole item goes to readName below, which refuses it.
    if (colon > 0) {
      return {
        star: false,
        alias: readName(item.slice(0, colon), 'alias'),
        column: readName(item.slice(colon + 1), 'column'),
      };
    }
    const column = readName(item, 'column');
    return { star: false, column, alias: column };
  });
}

/** `(a,"b,c",d)` → ["a", "b,c", "d"]; quoted items take \" and \\ escapes. */
export function parseList(text: string): string[] {
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new QueryError('An "in" filter needs a list in parentheses, like in.(1,2,3)', text);
  }
  const body = text.slice(1, -1);
  // Without this, () would pass through the loop once and become a list of one empty string.
  if (body === '') return [];
  const items: string[] = [];
  let i = 0;
  // The bound includes body.length so that a trailing comma still yields an item. For (a,) the
  // body has length 2, the first item leaves i at 2, and one more pass pushes an empty string.
  // After a last item with no comma, i is past the length and the loop stops.
  while (i <= body.length) {
    if (body[i] === '"') {
      let value = '';
      i++;
      while (i < body.length && body[i] !== '"') {
        if (body[i] === '\\' && i + 1 < body.length) i++;
        value += body[i];
        i++;
      }
      if (i >= body.length) throw new QueryError('Unterminated double quote in list', text);
      i++;
      if (i < body.length && body[i] !== ',') throw new QueryError('Unexpected text after a quoted list item', text);
      items.push(value);
      i++;
    } else {
      const next = body.indexOf(',', i);
      const end = next === -1 ? body.length : next;
      // Unquoted items are kept exactly as written, spaces included.
      items.push(body.slice(i, end));
      i = end + 1;
    }
  }
  return items;
}

export function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  // A single not. is taken off. not.in.(1,2) leaves in.(1,2), while not.not.eq.1 leaves not as the
  // operator, which is refused below.
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The first dot ends the operator and later dots belong to the value: eq.1.5 is op eq with value
  // 1.5. The cast on the next line only holds once the includes check after it has passed.
  const dot = rest.indexOf('.');
  const op = (dot === -1 ? rest : rest.slice(0, dot)) as FilterOperator;
  if (dot === -1 || !filterOperators.includes(op)) {
    throw new QueryError(`Unknown filter "${column}=${text}"; use an operator such as eq., gt., is. or in.`);
  }
  const value = rest.slice(dot + 1);
  if (op === 'is') {
    const v = value.toLowerCase();
    if (v !== 'null' && v !== 'true' && v !== 'false' && v !== 'unknown') {
      throw new QueryError(`"is" takes null, true, false or unknown, not "${value}"`);
    }
    return { column, negate, op, value: v };
  }
  if (op === 'in') return { column, negate, op, value: parseList(value) };
  return { column, negate, op, value };
}

/** A value inside a logic tree may be double-quoted to hold `,.:()`; \" and \\ escape. */
function unquoteValue(text: string): string {
  if (!text.startsWith('"')) return text;
  if (text.length < 2 || !text.endsWith('"')) throw new QueryError('Unterminated double quote', text);
  return text.slice(1, -1).replace(/\\(.)/g, '$1');
}

function parseCondition(text: string, depth: number): Condition {
  const t = text.trim();
  const group = /^(not\.)?(and|or)\(/.exec(t);
  if (group) {
    if (!t.endsWith(')')) throw new QueryError('Unbalanced parentheses', t);
    // The slice starts at the group's own opening parenthesis, because parseLogic expects it:
    // not.and( has 8 characters, so the text from index 7 on is passed. Adding 1 to depth is what
    // makes the nesting limit count.
    return parseLogic(group[2] as 'and' | 'or', Boolean(group[1]), t.slice(group[0].length - 1), depth + 1);
  }
  // column.op.value, the column plain or double-quoted
  let column: string;
  let rest: string;
  if (t.startsWith('"')) {
    const close = t.indexOf('".', 1);
    if (close === -1) throw new QueryError(`"${t}" names no operator`);
    column = readName(t.slice(0, close + 1), 'column');
    rest = t.slice(close + 2);
  } else {
    const dot = t.indexOf('.');
    if (dot === -1) throw new QueryError(`"${t}" is not a filter such as column.eq.value`);
    column = readName(t.slice(0, dot), 'column');
    rest = t.slice(dot + 1);
  }
  const filter = parseFilter(column, rest);
  // parseList has already unquoted the items of in, and the values of is are fixed words, so only
  // the other operators can still carry quotes.
  if (filter.op === 'in' || filter.op === 'is') return filter;
  return { ...filter, value: unquoteValue(filter.value) };
}

/** `(a.eq.1,or(b.gt.2,c.is.null))` under `op`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, depth = 1): LogicTree {
  // Checked before the text is split. The outermost tree has depth 1, so 32 levels pass and the
  // 33rd is refused, which also bounds the recursion between this function and parseCondition.
  if (depth > maxLogicDepth) throw new QueryError(`Logic trees may nest at most ${maxLogicDepth} deep`);
  if (!text.startsWith('(') || !text.endsWith(')')) {
    throw new QueryError(`"${op}" needs conditions in parentheses, like ${op}=(a.eq.1,b.eq.2)`, text);
  }
  const body = text.slice(1, -1);
  if (body.trim() === '') throw new QueryError(`"${op}" needs at least one condition`, text);
  return { op, negate, items: splitTop(body).map((part) => parseCondition(part, depth)) };
}

export function parseOrder(text: string): Order[] {
  return splitTop(text).map((part) => {
    const pieces = part.trim().split('.');
    let nulls: Order['nulls'] = null;
    let descending = false;
    const last = pieces[pieces.length - 1];
    // Suffixes come off from the end, the nulls part before the direction, so name.desc.nullslast
    // leaves just name. In the other order desc would not be the last piece and would stay in the
    // column name.
    if (last === 'nullsfirst' || last === 'nullslast') {
      nulls = last === 'nullsfirst' ? 'first' : 'last';
      pieces.pop();
    }
    const direction = pieces[pieces.length - 1];
    if (direction === 'asc' || direction === 'desc') {
      descending = direction === 'desc';
      pieces.pop();
    }
    if (pieces.length === 0) throw new QueryError(`"order=${text}" names no column`);
    // Joining puts back the dots that the split took out of a quoted name: "a.b".desc was cut into
    // three pieces, and the two left after desc is removed become "a.b" again.
    return { column: readName(pieces.join('.'), 'column'), descending, nulls };
  });
}

function parseCount(name: string, text: string): number {
  // Nine digits keep the number at or below 999999999, which fits a 32-bit integer. Signs, spaces,
  // decimals and an empty text do not match.
  if (!/^\d{1,9}$/.test(text)) throw new QueryError(`"${name}" must be a whole number, not "${text}"`);
  return Number(text);
}

function parseNameList(text: string, what: string): string[] {
  const names = splitTop(text).map((part) => readName(part, what));
  if (names.length === 0) throw new QueryError(`Empty ${what} list`);
  return names;
}

/** `Range: 0-999` → offset 0, limit 1000. */
export function parseRange(header: string | undefined): { offset: number; limit: number | null } | null {
  if (header === undefined || header.trim() === '') return null;
  const match = /^\s*(\d{1,9})-(\d{0,9})\s*$/.exec(header);
  if (!match) throw new QueryError(`Range "${header}" is not of the form first-last`, null, 416, 'PGRST103');
  const from = Number(match[1]);
  const to = match[2] === '' ? null : Number(match[2]);
  if (to !== null && to < from) throw new QueryError(`Range "${header}" ends before it starts`, null, 416, 'PGRST103');
  // Both ends are inclusive, hence the + 1: 5-9 is offset 5 and limit 5. An open end such as 5-
  // leaves the limit null.
  return { offset: from, limit: to === null ? null : to - from + 1 };
}

export function parseTableQuery(params: URLSearchParams): TableQuery {
  const query: TableQuery = {
    select: parseSelect(params.get('select')),
    filters: [],
    order: [],
    limit: null,
    offset: null,
    onConflict: null,
    columns: null,
  };
  // Only reserved keys must be unique. A repeated column is kept as separate filters, so
  // age=gte.10&age=lte.20 adds two entries.
  for (const key of new Set(params.keys())) {
    if (params.getAll(key).length > 1 && reservedParams.has(key))
      throw new QueryError(`"${key}" is given more than once`);
  }
  for (const [key, value] of params) {
    // The select list was parsed when query was built. Without this skip the key would fall
    // through to the last branch and be read as a column filter.
    if (key === 'select') continue;
    if (key === 'order') query.order.push(...parseOrder(value));
    else if (key === 'limit') query.limit = parseCount('limit', value);
    else if (key === 'offset') query.offset = parseCount('offset', value);
    else if (key === 'on_conflict') query.onConflict = parseNameList(value, 'column');
    else if (key === 'columns') query.columns = parseNameList(value, 'column');
    else if (/^(not\.)?(or|and)$/.test(key)) {
      // The pattern above admits just four keys, or, and, not.or and not.and, so looking at the
      // two ends of the key is enough to tell them apart.
      query.filters.push(parseLogic(key.endsWith('or') ? 'or' : 'and', key.startsWith('not.'), value));
    } else query.filters.push(parseFilter(readName(key, 'column'), value));
  }
  return query;
}
