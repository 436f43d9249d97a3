// Turns a parsed table request into SQL. Identifiers come only from the catalog and are quoted;
// every value from the request is a bound parameter passed as text.
import { type Catalog, type DbFunction, quoteIdent, type Table } from '../catalog.ts';
import { type Filter, type Order, QueryError, type SelectItem, type TableQuery } from './parse.ts';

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
}

export function findTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (!table) {
    throw new QueryError(`Could not find the table 'public.${name}' in the schema cache`, null, 404, 'PGRST205');
  }
  return table;
}

function column(table: Table, name: string): string {
  if (!table.columns.has(name)) {
    throw new QueryError(`column ${table.name}.${name} does not exist`, null, 400, '42703');
  }
  return `_t.${quoteIdent(name)}`;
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
  let sql: string;
  if (filter.op === 'is') sql = `${target} is ${filter.value}`;
  else if (filter.op === 'in') {
    sql = filter.value.length === 0 ? 'false' : `${target} in (${filter.value.map((v) => params.add(v)).join(', ')})`;
  } else {
    const value = filter.op === 'like' || filter.op === 'ilike' ? filter.value.replaceAll('*', '%') : filter.value;
    sql = `${target} ${comparisons[filter.op]} ${params.add(value)}`;
  }
  return filter.negate ? `not (${sql})` : sql;
}

function whereSql(table: Table, filters: Filter[], params: Params): string {
  if (filters.length === 0) return '';
  return ` where ${filters.map((f) => filterSql(table, f, params)).join(' and ')}`;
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

const relation = (table: Table) => `public.${quoteIdent(table.name)}`;

/** One statement giving `body` (a JSON array as text) and `n` (its length). */
export function selectStatement(table: Table, query: TableQuery): Statement {
  const params = new Params();
  let sql = `select ${selectList(table, query.select)} from ${relation(table)} as _t`;
  sql += whereSql(table, query.filters, params);
  sql += orderSql(table, query.order);
  if (query.limit !== null) sql += ` limit ${params.add(String(query.limit))}::bigint`;
  if (query.offset !== null) sql += ` offset ${params.add(String(query.offset))}::bigint`;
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

function wrapReturning(sql: string, table: Table, select: SelectItem[], returning: boolean): string {
  if (!returning) return sql;
  return `with _w as (${sql} returning ${selectList(table, select)}) select coalesce(json_agg(_w), '[]')::text as body, count(*)::text as n from _w`;
}

export type Resolution = 'merge' | 'ignore' | null;

/** Rows must be plain objects; `columns` is the union of their keys (or the `columns` parameter). */
export function insertStatement(
  table: Table,
  query: TableQuery,
  rows: Record<string, unknown>[],
  columns: string[],
  resolution: Resolution,
  options: WriteOptions,
): Statement {
  const params = new Params();
  const names = columns.map((c) => writableColumn(table, c));
  let sql =
    names.length === 0
      ? `insert into ${relation(table)} as _t default values`
      : `insert into ${relation(table)} as _t (${names.join(', ')}) select ${names.join(', ')} from json_populate_recordset(null::${relation(table)}, ${params.add(JSON.stringify(rows))}::json)`;
  if (names.length === 0 && rows.length !== 1) {
    throw new QueryError('Rows without any column can only be inserted one at a time');
  }
  if (resolution !== null) {
    const conflict = query.onConflict ?? table.primaryKey;
    if (conflict.length === 0) {
      throw new QueryError(`Table '${table.name}' has no primary key; name the conflict columns with on_conflict`);
    }
    const target = conflict.map((c) => writableColumn(table, c)).join(', ');
    const updates = columns
      .filter((c) => !conflict.includes(c))
      .map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
    sql +=
      resolution === 'ignore' || updates.length === 0
        ? ` on conflict (${target}) do nothing`
        : ` on conflict (${target}) do update set ${updates.join(', ')}`;
  }
  return { sql: wrapReturning(sql, table, query.select, options.returning), params: params.values };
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
  return { sql: wrapReturning(sql, table, query.select, options.returning), params: params.values };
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

/** Gives `body` as JSON text (null for a void function). */
export function rpcStatement(fn: DbFunction, args: Record<string, unknown>): Statement {
  const params = new Params();
  const named = fn.args
    .filter((a) => Object.hasOwn(args, a.name))
    .map((a) => {
      const value = args[a.name];
      let expr: string;
      if (a.array && Array.isArray(value)) {
        // A JSON array becomes a Postgres array of the argument's type, element by element.
        expr = `(select coalesce(array_agg(_e), '{}') from json_array_elements_text(${params.add(JSON.stringify(value))}::json) as _e)::${a.type}`;
      } else expr = `${params.add(argumentText(value, a.json))}::${a.type}`;
      return `${quoteIdent(a.name)} => ${expr}`;
    });
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  let sql: string;
  if (fn.returns === 'void') sql = `select ${call} is null as body`;
  else if (!fn.returnsSet) sql = `select to_json(${call})::text as body`;
  // Through a subquery the row keeps its column names, also for a table of one column.
  else if (fn.returns === 'row')
    sql = `select coalesce(json_agg(_r), '[]')::text as body from (select * from ${call}) as _r`;
  else sql = `select coalesce(json_agg(_r._v), '[]')::text as body from ${call} as _r(_v)`;
  return { sql, params: params.values };
}
