// /rest/v1: table reads and writes and remote procedure calls, each in one transaction as the
// caller's role with its JWT claims set, so row-level security decides what happens.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Caller, resolveCaller } from '../caller.ts';
import type { Catalog, Table } from '../catalog.ts';
import type { ServerContext } from '../context.ts';
import { asDatabaseError, type DatabaseError, type Tx } from '../database.ts';
import { HttpError, parseJson, readBody, restError, send } from '../http.ts';
import {
  chooseFunction,
  countStatement,
  deleteStatement,
  findTable,
  insertStatements,
  rpcStatement,
  type Statement,
  selectStatement,
  updateStatement,
} from './build.ts';
import {
  applyRange,
  checkAccept,
  checkAffected,
  checkDepth,
  checkProfile,
  jsonHeaders,
  notOneObject,
  type Prefer,
  parsePrefer,
  rangeAnswer,
  wantsObject,
  writeRange,
} from './headers.ts';
import { parseTableQuery, QueryError, reservedParams, type TableQuery } from './parse.ts';

/** Thrown to end a transaction with rollback (Prefer: tx=rollback) while still answering its result. */
class Rollback<T> {
  /**
   * The result travels inside the thrown object, because a transaction that ends by throwing has
   * no return value. `asCaller` catches it and hands `result` back as if the work had returned
   * normally.
   */
  constructor(readonly result: T) {}
}

/**
 * `readOnly` is passed on to the database transaction, while `rollback` is acted on by `asCaller`
 * itself, once the work has succeeded.
 */
interface TxOptions {
  readOnly?: boolean;
  rollback?: boolean;
}

/** PostgREST-style status for a database error. */
export function errorStatus(error: DatabaseError, role: string): number {
  // The tests run from specific to general: the exact codes must come before the class prefixes
  // near the end, which would otherwise turn a 409 for `23505` into a plain 400.
  const code = error.code;
  // SQL code can pick its own status by raising a code of `PT` plus three digits: `PT404` is
  // answered as 404.
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  // Insufficient privilege: an anonymous caller may succeed after signing in, hence 401, while a
  // caller with another role is known and refused, hence 403.
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883' || code === '42P10') return code === '42P01' ? 404 : 400;
  // Serialization failure and deadlock: the statement lost to a concurrent transaction, so the
  // same request may succeed when sent again.
  if (code === '40001' || code === '40P01') return 409;
  // A write inside a read-only transaction. `rpc` opens one for GET and HEAD, so a function that
  // writes ends here when it is not called with POST.
  if (code === '25006') return 405;
  if (code === '57014') return 504;
  if (code === '53300' || code === '53400' || /^(0800[0-6]|57P0\d)$/.test(code)) return 503;
  // The first two characters of an SQLSTATE are its class, so `22P02` (bad input text) and `P0001`
  // (a plain `RAISE EXCEPTION`) both become 400. A code that matches nothing here is a 500.
  if (/^(22|23|42|P0|2F|39|0L|0P|21|44|54)/.test(code)) return 400;
  return 500;
}

/**
 * `handle` is the way in: it picks a table operation or a function call, and their statements all
 * run through `asCaller`. Failures are thrown, not written to the response, so whoever calls
 * `handle` has to answer them.
 */
export class RestApi {
  /**
   * Time of the last reload in milliseconds, shared by table and function lookups: a reload for a
   * missing table also holds back one for a missing function for five seconds. Starting at 0 lets
   * the first miss reload at once.
   */
  private lastReload = 0;

  constructor(private readonly ctx: ServerContext) {}

  /** The table, reloading the catalog (at most every few seconds) when a migration may have added it. */
  private async table(name: string): Promise<Table> {
    let catalog = await this.ctx.catalog();
    if (!catalog.tables.has(name) && Date.now() - this.lastReload > 5000) {
      // Set before the reload is awaited, so requests that miss while it is still running do not
      // each start another.
      this.lastReload = Date.now();
      catalog = await this.ctx.reloadCatalog();
    }
    return findTable(catalog, name);
  }

  /**
   * Same reload rule as `table`, but for functions. It returns the whole catalog, because `rpc`
   * can choose among functions of one name only after it knows the argument names. A name that is
   * still absent is not refused here.
   */
  private async catalogWithFunction(name: string): Promise<Catalog> {
    let catalog = await this.ctx.catalog();
    if (!catalog.functions.has(name) && Date.now() - this.lastReload > 5000) {
      this.lastReload = Date.now();
      catalog = await this.ctx.reloadCatalog();
    }
    return catalog;
  }

  /** Runs work as the caller, mapping database errors to answers. */
  private async asCaller<T>(
    caller: Caller,
    req: IncomingMessage,
    path: string,
    work: (tx: Tx) => Promise<T>,
    options: TxOptions = {},
  ): Promise<T> {
    try {
      // The caller's role and claims go out with the transaction's beginning, in one round trip.
      const settings: [string, string][] = [
        ['role', caller.claims.role],
        ['request.jwt.claims', JSON.stringify(caller.claims)],
        ['request.method', req.method ?? 'GET'],
        ['request.path', path],
        ['search_path', 'public, extensions'],
      ];
      return await this.ctx.db.transaction(
        async (tx) => {
          const result = await work(tx);
          // Thrown only after the work and its own checks have finished, so a dry run reports the
          // same rows and the same failures as a real one.
          if (options.rollback) throw new Rollback(result);
          return result;
        },
        { readOnly: options.readOnly, settings },
      );
    } catch (error) {
      // Tested before the database mapping, since a `Rollback` is a finished answer and not a
      // failure.
      if (error instanceof Rollback) return error.result as T;
      const dbError = asDatabaseError(error);
      // Errors that did not come from the database pass through unchanged, such as the ones
      // `checkAffected` and `notOneObject` throw inside the work to undo it.
      if (!dbError) throw error;
      throw restError(
        errorStatus(dbError, caller.claims.role),
        dbError.code,
        dbError.message,
        dbError.detail ?? null,
        dbError.hint ?? null,
      );
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const caller = await resolveCaller(this.ctx, req);
    checkProfile(req);
    checkAccept(req);
    const method = req.method ?? 'GET';
    let segments: string[];
    try {
      // Splitting comes before decoding, so an encoded slash (`%2F`) stays within its segment.
      // Empty segments are dropped: `/rpc/add/` gives `rpc` and `add`. `decodeURIComponent` throws
      // on a malformed escape such as `%zz`, which becomes the 400 below.
      segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw restError(400, 'PGRST100', 'The path is not valid percent-encoding');
    }
    // `rpc` is special only as the first of two segments; alone it is looked up as a table name.
    if (segments.length === 2 && segments[0] === 'rpc') {
      if (method !== 'POST' && method !== 'GET' && method !== 'HEAD') {
        throw restError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
      }
      return this.rpc(req, res, caller, segments[1] ?? '', path, url);
    }
    if (segments.length !== 1) throw restError(404, 'PGRST125', `Invalid path ${path}`);
    const table = await this.table(segments[0] ?? '');
    // The query is parsed before the method is judged, so a malformed query sent with an
    // unsupported method gets the query's error and not the 405.
    const query = parseTableQuery(url.searchParams);
    const prefer = parsePrefer(req);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.select(req, res, caller, table, query, path, prefer);
      case 'POST':
        return this.insert(req, res, caller, table, query, path, prefer);
      case 'PATCH':
      case 'DELETE':
        return this.change(req, res, caller, table, query, path, prefer);
      default:
        throw restError(405, 'PGRST117', `${method} is not supported on tables here`);
    }
  }

  private async select(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    table: Table,
    query: TableQuery,
    path: string,
    prefer: Prefer,
  ) {
    // Changes `query` in place, so it must run before the statement is built and before
    // `query.offset` is used for the answer. With `limit=5`, a range of `0-9` (10 rows) leaves the
    // limit at 5.
    applyRange(req, query);
    const statement = selectStatement(table, query);
    const result = await this.asCaller(
      caller,
      req,
      path,
      async (tx) => {
        const [row] = await tx.query(statement.sql, statement.params);
        let total: number | null = null;
        // Counted in the same transaction, so under the same role and row-level security as the
        // rows. `planned` and `estimated` also set `prefer.count` and run this same statement.
        if (prefer.count) {
          const counted = countStatement(table, query);
          const [c] = await tx.query(counted.sql, counted.params);
          total = Number(c?.n ?? 0);
        }
        return { body: row?.body ?? '[]', n: Number(row?.n ?? 0), total };
      },
      { rollback: prefer.rollback },
    );
    const range = rangeAnswer(query.offset ?? 0, result.n, result.total);
    let body = result.body;
    if (wantsObject(req)) {
      // Zero rows are refused as well as several. The body is a JSON array even for one row, so
      // its single element is unwrapped below.
      if (result.n !== 1) throw notOneObject(result.n);
      body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
    }
    // HEAD has run the full query, so its status and `Content-Range` match those of GET; only the
    // body is left out.
    send(res, range.status, req.method === 'HEAD' ? null : body, {
      ...jsonHeaders,
      'Content-Range': range.contentRange,
    });
  }

  private async writeBody(req: IncomingMessage, empty?: unknown): Promise<unknown> {
    const body = parseJson(await readBody(req, this.ctx.maxBodyBytes), empty);
    checkDepth(body);
    return body;
  }

  /** Runs write statements, each answering `body`, `n` and (upserts) `inserted`. */
  private async runWrites(
    caller: Caller,
    req: IncomingMessage,
    path: string,
    statements: Statement[],
    prefer: Prefer,
    limited: boolean,
  ) {
    return this.asCaller(
      caller,
      req,
      path,
      async (tx) => {
        const parts: unknown[] = [];
        let n = 0;
        let inserted = 0;
        // The statements run one after another in one transaction, so a failure in a later one
        // also undoes the earlier ones.
        for (const statement of statements) {
          const [row] = await tx.query(statement.sql, statement.params);
          if (prefer.returnRepresentation) parts.push(...(JSON.parse(row?.body ?? '[]') as unknown[]));
          n += Number(row?.n ?? 0);
          // A row without `inserted` counts all its rows as new. A plain insert of 3 adds 3 to
          // both sums; an upsert that inserts 1 and updates 2 adds 3 to `n` and 1 to `inserted`.
          inserted += Number(row?.inserted ?? row?.n ?? 0);
        }
        // Both checks sit inside the transaction so that their errors roll the writes back. The
        // second applies only when rows are returned, as otherwise there is no object to shape.
        if (limited) checkAffected(prefer, n);
        if (wantsObject(req) && prefer.returnRepresentation && n !== 1) throw notOneObject(n);
        return { parts, n, inserted };
      },
      { rollback: prefer.rollback },
    );
  }

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    table: Table,
    query: TableQuery,
    path: string,
    prefer: Prefer,
  ) {
    const body = await this.writeBody(req);
    const rows = Array.isArray(body) ? body : [body];
    // An empty array passes this test, because `some` is false on it, and is answered separately
    // below.
    if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw restError(400, 'PGRST102', 'The body must be a JSON object or an array of JSON objects');
    }
    const objects = rows as Record<string, unknown>[];
    // With no rows there are no columns to derive and nothing to write, so this answers without
    // opening a transaction.
    if (objects.length === 0) {
      return send(res, 201, prefer.returnRepresentation ? '[]' : null, { ...jsonHeaders, 'Content-Range': '*/*' });
    }
    // Without a `columns` parameter, the columns are the union of the keys of all rows, in order
    // of first appearance: `[{a:1},{b:2}]` gives `a` and `b`.
    const columns = query.columns ?? [...new Set(objects.flatMap((r) => Object.keys(r)))];
    const statements = insertStatements(table, query, objects, columns, {
      returning: prefer.returnRepresentation,
      resolution: prefer.resolution,
      missingDefault: prefer.missingDefault,
    });
    const result = await this.runWrites(caller, req, path, statements, prefer, false);
    // An upsert that only updated rows created nothing: 200, as PostgREST answers.
    const status = prefer.resolution === 'merge' && result.inserted === 0 ? 200 : 201;
    const headers = { ...jsonHeaders, 'Content-Range': `*/${prefer.count ? result.n : '*'}` };
    if (!prefer.returnRepresentation) return send(res, status, null, headers);
    // `parts[0]` exists here: `runWrites` has already refused a single-object request whose row
    // count is not 1.
    send(res, status, JSON.stringify(wantsObject(req) ? result.parts[0] : result.parts), headers);
  }

  /** PATCH (update) and DELETE, both with filters. */
  private async change(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    table: Table,
    query: TableQuery,
    path: string,
    prefer: Prefer,
  ) {
    const options = { returning: prefer.returnRepresentation };
    let statements: Statement[];
    if (req.method === 'DELETE') statements = [deleteStatement(table, query, options)];
    else {
      const body = await this.writeBody(req);
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw restError(400, 'PGRST102', 'An update body must be one JSON object');
      }
      const statement = updateStatement(table, query, body as Record<string, unknown>, options);
      // When `updateStatement` yields nothing to run, the list stays empty: `runWrites` then
      // reports 0 rows, and the request still succeeds unless a single object was asked for.
      statements = statement ? [statement] : [];
    }
    // The last argument applies max-affected, which inserts leave out.
    const result = await this.runWrites(caller, req, path, statements, prefer, true);
    const headers = { ...jsonHeaders, 'Content-Range': writeRange(result.n, prefer.count) };
    if (!prefer.returnRepresentation) return send(res, 204, null, headers);
    send(res, 200, JSON.stringify(wantsObject(req) ? result.parts[0] : result.parts), headers);
  }

  private async rpc(req: IncomingMessage, res: ServerResponse, caller: Caller, name: string, path: string, url: URL) {
    const catalog = await this.catalogWithFunction(name);
    const reading = req.method !== 'POST';
    let args: Record<string, unknown>;
    // A copy, so taking the arguments out of it leaves the request's own URL unchanged. On POST
    // nothing is taken out, and the whole query string shapes the result.
    const rest = new URLSearchParams(url.searchParams);
    if (reading) {
      // On GET and HEAD the arguments are the query parameters that name one; the rest filter the result.
      const argNames = new Set((catalog.functions.get(name) ?? []).flatMap((fn) => fn.args.map((a) => a.name)));
      args = {};
      // `keys()` repeats a name given twice, hence the Set. If `a` is an argument, `?a=1&id=eq.2`
      // puts `a` as the string `1` in `args` and leaves `id=eq.2` as a filter.
      for (const key of new Set(url.searchParams.keys())) {
        // A reserved name stays with the query even if a function has an argument of that name.
        if (!argNames.has(key) || reservedParams.has(key)) continue;
        const values = url.searchParams.getAll(key);
        if (values.length > 1) throw new QueryError(`The argument "${key}" is given more than once`);
        args[key] = values[0];
        rest.delete(key);
      }
    } else {
      const body = await this.writeBody(req, {});
      if (typeof body !== 'object' || body === null || Array.isArray(body)) {
        throw restError(400, 'PGRST102', 'Function arguments must be one JSON object of named arguments');
      }
      args = body as Record<string, unknown>;
    }
    const query = parseTableQuery(rest);
    const prefer = parsePrefer(req);
    const fn = chooseFunction(catalog, name, Object.keys(args));
    // `maxAffected` is set only under handling=strict. It limits a number of rows, which a
    // function returning a single value does not have.
    if (prefer.maxAffected !== null && !fn.returnsSet) {
      throw restError(
        400,
        'PGRST128',
        'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
      );
    }
    if (fn.returnsSet) applyRange(req, query);
    const statement = rpcStatement(fn, args, query);
    const answer = await this.asCaller(
      caller,
      req,
      path,
      async (tx) => {
        const [row] = await tx.query(statement.sql, statement.params);
        const n = Number(row?.n ?? 0);
        // Checked before the transaction ends, so a function that goes over the limit has its
        // changes undone.
        if (fn.returnsSet) checkAffected(prefer, n);
        return { body: row?.body ?? null, n, total: Number(row?.total ?? 0) };
      },
      // GET and HEAD only read, whatever the function would do.
      { readOnly: reading, rollback: prefer.rollback },
    );
    if (fn.returns === 'void') return send(res, 204, null);
    let out = answer.body ?? 'null';
    let status = 200;
    let contentRange = `0-0/${prefer.count ? 1 : '*'}`;
    if (fn.returnsSet) {
      // The total comes with the row either way, but is passed on only when a count was asked for;
      // otherwise a limited result would turn into a 206.
      const range = rangeAnswer(query.offset ?? 0, answer.n, prefer.count ? answer.total : null);
      status = range.status;
      contentRange = range.contentRange;
      if (wantsObject(req)) {
        if (answer.n !== 1) throw notOneObject(answer.n);
        out = JSON.stringify((JSON.parse(out) as unknown[])[0]);
      }
    }
    send(res, status, req.method === 'HEAD' ? null : out, { ...jsonHeaders, 'Content-Range': contentRange });
  }
}

export { HttpError, QueryError };
