// What the REST layer may name: tables, columns and functions of the public schema, read from the catalog.
import type { Tx } from './database.ts';

export interface Column {
  name: string;
  /** The type without its modifier, to cast request values to (a modifier would round or cut them). */
  type: string;
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  /**
   * Column names in the order of the key, which can differ from the table's column order; empty
   * for a view or a table without a primary key.
   */
  primaryKey: string[];
}

/**
 * An argument the caller passes in: pure output arguments are left out, and an unnamed one has an
 * empty name.
 */
export interface FunctionArg {
  name: string;
  type: string;
  /** json or jsonb: the argument goes in as JSON text. */
  json: boolean;
  array: boolean;
  hasDefault: boolean;
}

export interface DbFunction {
  name: string;
  args: FunctionArg[];
  returnsSet: boolean;
  /** 'void', 'scalar' (base, domain, enum, range, json…) or 'row' (a composite or a table). */
  returns: 'void' | 'scalar' | 'row';
  /** The columns of a 'row' result, when the catalog names them (not for a bare `record`). */
  columns: Map<string, Column> | null;
  /** The type a scalar result has, without its modifier. */
  returnType: string;
}

export interface Catalog {
  tables: Map<string, Table>;
  /**
   * Overloaded functions share a name, so a name leads to a list.
   */
  functions: Map<string, DbFunction[]>;
}

/**
 * Inner quotes are doubled so that a name cannot end its own quoting: a"b becomes "a""b".
 */
export const quoteIdent = (name: string) => `"${name.replaceAll('"', '""')}"`;

/**
 * Folds the rows of two catalog queries into maps. The result is a snapshot: a later schema change
 * shows only after another load.
 */
export async function loadCatalog(tx: Tx): Promise<Catalog> {
  // One row per live column. The left join keeps views and tables without a primary key; their
  // in_key is false and key_pos null. Booleans and numbers are cast to text because the code below
  // compares and converts strings. A null modifier makes format_type answer numeric for a
  // numeric(10,2) column.
  const columnRows = await tx.query(`
    select c.relname::text as table_name, a.attname::text as column_name,
           format_type(a.atttypid, null) as type,
           (a.attnum = any (coalesce(i.indkey::int2[], '{}')))::text as in_key,
           array_position(i.indkey::int2[], a.attnum)::text as key_pos
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
    left join pg_index i on i.indrelid = c.oid and i.indisprimary
    where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')
    order by c.relname, a.attnum`);
  const tables = new Map<string, Table>();
  // Rows arrive in column order, so key columns are gathered with their positions and sorted once
  // all rows are read. With columns a, b and primary key (b, a), a is pushed first but b ends up
  // first in primaryKey.
  const keyPositions = new Map<string, [number, string][]>();
  for (const row of columnRows) {
    const tableName = row.table_name ?? '';
    let table = tables.get(tableName);
    if (!table) {
      table = { name: tableName, columns: new Map(), primaryKey: [] };
      tables.set(tableName, table);
      keyPositions.set(tableName, []);
    }
    const name = row.column_name ?? '';
    table.columns.set(name, { name, type: row.type ?? 'text' });
    if (row.in_key === 'true') keyPositions.get(tableName)?.push([Number(row.key_pos), name]);
  }
  for (const [name, positions] of keyPositions) {
    const table = tables.get(name);
    if (table) table.primaryKey = positions.sort((a, b) => a[0] - b[0]).map(([, column]) => column);
  }

  // PostgreSQL leaves proallargtypes and proargmodes null when all arguments are plain inputs,
  // hence the fallbacks to proargtypes and mode 'i'. Result columns come from the output arguments
  // if there are some, otherwise from the returned composite type; a bare record has neither and
  // gives null. The prokind filter leaves out procedures, aggregates and window functions.
  const functionRows = await tx.query(`
    select p.proname::text as name, p.proretset::text as returns_set,
           case when p.prorettype = 'void'::regtype then 'void'
                when rt.typtype = 'c' or p.prorettype = 'record'::regtype then 'row'
                -- returns table (x …) with one column still answers objects keyed by that column
                when 't' = any (coalesce(p.proargmodes, '{}')) then 'row'
                else 'scalar' end as returns,
           p.pronargdefaults::text as n_defaults, p.pronargs::text as n_args,
           format_type(p.prorettype, null) as return_type,
           coalesce((
             select json_agg(json_build_object('name', p.proargnames[a.ord], 'type', format_type(a.type, null))
                    order by a.ord)
             from unnest(p.proallargtypes) with ordinality as a(type, ord)
             where p.proargmodes[a.ord] in ('o', 'b', 't')
           ), (
             select json_agg(json_build_object('name', att.attname, 'type', format_type(att.atttypid, null))
                    order by att.attnum)
             from pg_attribute att
             where att.attrelid = rt.typrelid and att.attnum > 0 and not att.attisdropped
           ))::text as result_columns,
           coalesce((
             select json_agg(json_build_object(
                      'name', coalesce(p.proargnames[a.ord], ''),
                      'type', format_type(a.type, null),
                      'json', a.type in ('json'::regtype, 'jsonb'::regtype),
                      'array', exists (select 1 from pg_type at where at.oid = a.type and at.typcategory = 'A'))
                    order by a.ord)
             from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as a(type, ord)
             where coalesce(p.proargmodes[a.ord], 'i') in ('i', 'b', 'v')
           ), '[]')::text as args
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type rt on rt.oid = p.prorettype
    where n.nspname = 'public' and p.prokind = 'f'`);
  const functions = new Map<string, DbFunction[]>();
  for (const row of functionRows) {
    const raw = JSON.parse(row.args ?? '[]') as Omit<FunctionArg, 'hasDefault'>[];
    const defaults = Number(row.n_defaults ?? 0);
    // PostgreSQL allows defaults only on the last input arguments, so a count is enough: with 3
    // arguments and 1 default, index 2 >= 3 - 1 marks just the third.
    const args = raw.map((arg, index) => ({ ...arg, hasDefault: index >= raw.length - defaults }));
    const fn: DbFunction = {
      name: row.name ?? '',
      args,
      returnsSet: row.returns_set === 'true',
      returns: (row.returns as DbFunction['returns']) ?? 'scalar',
      columns: null,
      returnType: row.return_type ?? 'text',
    };
    // The check on returns matters: a function with a single scalar OUT argument has
    // result_columns too, yet answers a plain scalar.
    if (fn.returns === 'row' && row.result_columns) {
      const resultColumns = JSON.parse(row.result_columns) as Column[];
      fn.columns = new Map(resultColumns.map((c) => [c.name, c]));
    }
    const list = functions.get(fn.name) ?? [];
    list.push(fn);
    functions.set(fn.name, list);
  }
  return { tables, functions };
}
