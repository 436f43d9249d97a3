// Turns a parsed table request into SQL. Identifiers come only from the catalog and are quoted;
// every value from the request is a bound parameter passed as text.
import { type Catalog, type DbFunction, quoteIdent, type Table } from '../catalog.ts';
import {
  type Condition,
  type Filter,
  isLogic,
  type Order,
  QueryError,
  type SelectItem,
  type TableQuery,
} from './parse.ts';

export interface Statement {
  sql: string;
  params: (string | null)[];
}

class Params {
  readonly values: (string | null)[] = [];
  add(value: string | null): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
  /**
   * A value for a column or argument of `type`: sent as text and cast by the database, so a bad value
   * is the database's own 22P02 and never a driver that guessed the parameter's type and choked on it.
   */
  typed(value: string | null, type: string): string {
    return `${this.add(value)}::text::${type}`;
  }
}

export function findTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) {
    throw new QueryError(`Could not find the table 'public.${name}' in the schema cache`, null, 404, 'PGRST205');
  }
  return table;
}

function columnOf(table: Table, name: string) {
  const found = table.columns.get(name);
  if (!found) throw new QueryError(`column ${table.name}.${name} does not exist`, null, 400, '42703');
  return found;
}

function column(table: Table, name: string): string {
  return `_t.${quoteIdent(columnOf(table, name).name)}`;
}

function writableColumn(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new QueryError(
      `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      null,
      400,
      'PGRST204',
    );
  }
  return quoteIdent(name);
}

function selectList(table: Table, items: SelectItem[]): string {
  return items
    .map((item) => (item.star ? '_t.*' : `${column(table, item.column)} as ${quoteIdent(item.alias)}`))
    .join(', ');
}

const comparisons = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
} as const;

function filterSql(table: Table, filter: Filter, params: Params): string {
  const target = column(table, filter.column);
  const type = columnOf(table, filter.column).type;
  let sql: string;
  if (filter.op === 'is') sql = `${target} is ${filter.value}`;
  else if (filter.op === 'in') {
    sql =
      filter.value.length === 0
        ? 'false'
        : `${target} in (${filter.value.map((v) => params.typed(v, type)).join(', ')})`;
  } else if (filter.op === 'like' || filter.op === 'ilike') {
    sql = `${target} ${comparisons[filter.op]} ${params.add(filter.value.replaceAll('*', '%'))}::text`;
  } else {
    sql = `${target} ${comparisons[filter.op]} ${params.typed(filter.value, type)}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

function conditionSql(table: Table, condition: Condition, params: Params): string {
  if (!isLogic(condition)) return filterSql(table, condition, params);
  const joined = condition.items.map((c) => `(${conditionSql(table, c, params)})`).join(` ${condition.op} `);
  return condition.negate ? `not (${joined})` : joined;
}

function whereSql(table: Table, filters: Condition[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => `(${conditionSql(table, f, params)})`).join(' and ')}`;
}

function orderSql(table: Table, order: Order[]): string {
  if (order.length === 0) return '';
  const parts = order.map(
    (o) => `${column(table, o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
  );
  // Ties go by the primary key: a sort may order equal rows differently for each limit and offset,
  // and offset pages would then repeat some rows and drop others.
  for (const key of table.primaryKey) {
    if (!order.some((o) => o.column === key)) parts.push(`${column(table, key)} asc`);
  }
  return ` order by ${parts.join(', ')}`;
}

function pageSql(query: TableQuery, params: Params): string {
  let sql = '';
  if (query.limit !== null) sql += ` limit ${params.add(String(query.limit))}::bigint`;
  if (query.offset !== null) sql += ` offset ${params.add(String(query.offset))}::bigint`;
  return sql;
}

const relation = (table: Table) => `public.${quoteIdent(table.name)}`;

/** One statement giving `body` (a JSON array as text) and `n` (its length). */
export function selectStatement(table: Table, query: TableQuery): Statement {
  const params = new Params();
  let sql = `select ${selectList(table, query.select)} from ${relation(table)} as _t`;
  sql += whereSql(table, query.filters, params);
  sql += orderSql(table, query.order);
  sql += pageSql(query, params);
  return {
    sql: `select coalesce(json_agg(_r), '[]')::text as body, count(*)::text as n from (${sql}) as _r`,
    params: params.values,
  };
}

export function countStatement(table: Table, query: TableQuery): Statement {
  const params = new Params();
  const sql = `select count(*)::text as n from ${relation(table)} as _t${whereSql(table, query.filters, params)}`;
  return { sql, params: params.values };
}

export interface WriteOptions {
  /** Return the written rows (Prefer: return=representation). */
  returning: boolean;
}

const insertedFlag = '_tindrel_inserted';

/**
 * Every write answers one row: `body` (the written rows as JSON text, when returning), `n` (rows
 * written) and, when `track` is set, `inserted` (how many of them are new rather than updated).
 */
function wrapWrite(sql: string, table: Table, select: SelectItem[], returning: boolean, track = false): string {
  // xmax is 0 on a row version this statement inserted, and set on one an upsert updated.
  const flag = track ? `, (_t.xmax = 0) as ${insertedFlag}` : '';
  const inserted = track ? `, (select count(*) from _w where _w.${insertedFlag})::text as inserted` : '';
  if (!returning) {
    return `with _w as (${sql} returning 1 as _one${flag}) select null as body, (select count(*) from _w)::text as n${inserted}`;
  }
  if (!track) {
    return `with _w as (${sql} returning ${selectList(table, select)}) select coalesce(json_agg(_w), '[]')::text as body, count(*)::text as n from _w`;
  }
  // With the flag in the rows, the body names the selected columns one by one to leave it out.
  const items = select.flatMap((item) =>
    item.star ? [...table.columns.keys()].map((c) => ({ column: c, alias: c })) : [item],
  );
  const returned = items.map((item, i) => `${column(table, item.column)} as _c${i}`).join(', ');
  const renamed = items.map((item, i) => `_w._c${i} as ${quoteIdent(item.alias)}`).join(', ');
  return `with _w as (${sql} returning ${returned}${flag}) select coalesce((select json_agg(_r) from (select ${renamed} from _w) as _r), '[]')::text as body, (select count(*) from _w)::text as n${inserted}`;
}

export type Resolution = 'merge' | 'ignore' | null;

export interface InsertOptions extends WriteOptions {
  resolution: Resolution;
  /** Columns a row leaves out take the column's default (Prefer: missing=default), not null. */
  missingDefault: boolean;
}

/** Rows at most per statement when each value is written out (missing=default). */
export const rowsPerDefaultStatement = 500;

function conflictClause(table: Table, query: TableQuery, columns: string[], resolution: Resolution): string {
  if (resolution === null) return '';
  const conflict = query.onConflict ?? table.primaryKey;
  if (conflict.length === 0) {
    throw new QueryError(`Table '${table.name}' has no primary key; name the conflict columns with on_conflict`);
  }
  const target = conflict.map((c) => writableColumn(table, c)).join(', ');
  if (resolution === 'ignore') return ` on conflict (${target}) do nothing`;
  const updated = columns.filter((c) => !conflict.includes(c));
  // A payload of only the conflict columns still updates (to the same key), so the row comes back.
  const set = (updated.length > 0 ? updated : conflict.slice(0, 1)).map(
    (c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`,
  );
  return ` on conflict (${target}) do update set ${set.join(', ')}`;
}

/**
 * Rows must be plain objects; `columns` is the union of their keys (or the `columns` parameter).
 * Gives one statement, or several (each of at most `rowsPerDefaultStatement` rows) with missing=default.
 */
export function insertStatements(
  table: Table,
  query: TableQuery,
  rows: Record<string, unknown>[],
  columns: string[],
  options: InsertOptions,
): Statement[] {
  const names = columns.map((c) => writableColumn(table, c));
  if (names.length === 0 && rows.length !== 1) {
    throw new QueryError('Rows without any column can only be inserted one at a time');
  }
  const conflict = conflictClause(table, query, columns, options.resolution);
  const track = options.resolution === 'merge';
  const target = `insert into ${relation(table)} as _t`;
  const finish = (sql: string, params: Params) => ({
    sql: wrapWrite(sql + conflict, table, query.select, options.returning, track),
    params: params.values,
  });
  if (names.length === 0) return [finish(`${target} default values`, new Params())];
  if (!options.missingDefault) {
    const params = new Params();
    const source = `json_populate_recordset(null::${relation(table)}, ${params.add(JSON.stringify(rows))}::json)`;
    return [finish(`${target} (${names.join(', ')}) select ${names.join(', ')} from ${source}`, params)];
  }
  // DEFAULT is only allowed as a value in VALUES, so each row is written out; its values still come
  // from the JSON parameter, read through the table's row type.
  const statements: Statement[] = [];
  for (let start = 0; start < rows.length; start += rowsPerDefaultStatement) {
    const chunk = rows.slice(start, start + rowsPerDefaultStatement);
    const params = new Params();
    const body = params.add(JSON.stringify(chunk));
    const values = chunk.map((row, i) => {
      const record = `json_populate_record(null::${relation(table)}, ${body}::json -> ${i})`;
      return `(${columns.map((c, j) => (Object.hasOwn(row, c) ? `(${record}).${names[j]}` : 'default')).join(', ')})`;
    });
    statements.push(finish(`${target} (${names.join(', ')}) values ${values.join(', ')}`, params));
  }
  return statements;
}

export function updateStatement(
  table: Table,
  query: TableQuery,
  values: Record<string, unknown>,
  options: WriteOptions,
): Statement | null {
  const params = new Params();
  const names = Object.keys(values).map((c) => writableColumn(table, c));
  if (names.length === 0) return null;
  const body = params.add(JSON.stringify(values));
  let sql = `update ${relation(table)} as _t set ${names.map((n) => `${n} = _b.${n}`).join(', ')} from json_populate_record(null::${relation(table)}, ${body}::json) as _b`;
  sql += whereSql(table, query.filters, params);
  return { sql: wrapWrite(sql, table, query.select, options.returning), params: params.values };
}

export function deleteStatement(table: Table, query: TableQuery, options: WriteOptions): Statement {
  const params = new Params();
  const sql = `delete from ${relation(table)} as _t${whereSql(table, query.filters, params)}`;
  return { sql: wrapWrite(sql, table, query.select, options.returning), params: params.values };
}

/** Picks the overload whose named arguments fit the given ones, like a call with named notation would. */
export function chooseFunction(catalog: Catalog, name: string, given: string[]): DbFunction {
  const candidates = (catalog.functions.get(name) ?? []).filter(
    (fn) =>
      fn.args.every((a) => a.name !== '') &&
      given.every((g) => fn.args.some((a) => a.name === g)) &&
      fn.args.every((a) => a.hasDefault || given.includes(a.name)),
  );
  candidates.sort((a, b) => a.args.length - b.args.length);
  const chosen = candidates[0];
  if (!chosen) {
    throw new QueryError(
      `Could not find the function public.${name}(${[...given].sort().join(', ')}) in the schema cache`,
      null,
      404,
      'PGRST202',
    );
  }
  return chosen;
}

function argumentText(value: unknown, json: boolean): string | null {
  if (value === null || value === undefined) return null;
  if (json || typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

const wholeResult = (query: TableQuery) =>
  query.filters.length === 0 &&
  query.order.length === 0 &&
  query.limit === null &&
  query.offset === null &&
  query.select.every((s) => s.star);

/**
 * Gives `body` as JSON text (null for a void function), `n` (rows in it) and `total` (rows before
 * limit and offset). A set's result is read like a table: select, filters, order, limit and offset apply.
 */
export function rpcStatement(fn: DbFunction, args: Record<string, unknown>, query: TableQuery): Statement {
  const params = new Params();
  const named = fn.args
    .filter((a) => Object.hasOwn(args, a.name))
    .map((a) => {
      const value = args[a.name];
      let expr: string;
      if (a.array && Array.isArray(value)) {
        // A JSON array becomes a Postgres array of the argument's type, element by element.
        expr = `(select coalesce(array_agg(_e), '{}') from json_array_elements_text(${params.add(JSON.stringify(value))}::json) as _e)::${a.type}`;
      } else expr = params.typed(argumentText(value, a.json), a.type);
      return `${quoteIdent(a.name)} => ${expr}`;
    });
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  if (!fn.returnsSet) {
    if (!wholeResult(query)) {
      throw new QueryError(
        `Filters, order, limits and columns apply to functions that return a set; ${fn.name} does not`,
      );
    }
    const body = fn.returns === 'void' ? `(${call}) is null` : `to_json(${call})::text`;
    return { sql: `select ${body} as body, '1' as n, '1' as total`, params: params.values };
  }
  // The result as a relation: a row type's own columns, or one column named after the function.
  const scalar = fn.returns !== 'row';
  const value = quoteIdent(fn.name);
  const result: Table = {
    name: fn.name,
    columns: scalar ? new Map([[fn.name, { name: fn.name, type: fn.returnType }]]) : (fn.columns ?? new Map()),
    primaryKey: [],
  };
  if (scalar && !query.select.every((s) => s.star)) {
    throw new QueryError(`${fn.name} returns a set of values, not rows: it has no columns to select`);
  }
  const source = scalar ? `_s as _t(${value})` : '_s as _t';
  const list = scalar ? `_t.${value} as _v` : selectList(result, query.select);
  const where = whereSql(result, query.filters, params);
  const page = `select ${list} from ${source}${where}${orderSql(result, query.order)}${pageSql(query, params)}`;
  const total = `(select count(*) from ${source}${whereSql(result, query.filters, params)})::text`;
  const body = scalar ? `coalesce(json_agg(_p._v), '[]')` : `coalesce(json_agg(_p), '[]')`;
  // Materialized, so the function runs once for the page and the count; through a subquery the row
  // keeps its column names, also for a table of one column.
  return {
    sql: `with _s as materialized (select * from ${call}), _p as (${page}) select ${body}::text as body, count(*)::text as n, ${total} as total from _p`,
    params: params.values,
  };
}
