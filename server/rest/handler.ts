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
  findTable,
  insertStatement,
  type Resolution,
  rpcStatement,
  selectStatement,
  updateStatement,
} from './build.ts';
import { parseRange, parseTableQuery, QueryError, type TableQuery } from './parse.ts';

interface Prefer {
  returnRepresentation: boolean;
  resolution: Resolution;
  missingDefault: boolean;
  count: boolean;
}

function parsePrefer(req: IncomingMessage): Prefer {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  return {
    returnRepresentation: items.includes('return=representation'),
    resolution: items.includes('resolution=merge-duplicates')
      ? 'merge'
      : items.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
    missingDefault: items.includes('missing=default'),
    count: items.some((i) => i.startsWith('count=')),
  };
}

/** `.single()` asked for one object, and the result has `n` rows. */
const notOneObject = (n: number) =>
  restError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`);

const wantsObject = (req: IncomingMessage) => /application\/vnd\.pgrst\.object\+json/.test(req.headers.accept ?? '');
const jsonHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

/** PostgREST-style status for a database error. */
export function errorStatus(error: DatabaseError, role: string): number {
  const code = error.code;
  const custom = /^PT(\d{3})$/.exec(code);
  if (custom) return Number(custom[1]);
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42P01' || code === '42883' || code === '42P10') return code === '42P01' ? 404 : 400;
  if (code === '40001' || code === '40P01') return 409;
  if (code === '25006') return 405;
  if (code === '57014') return 504;
  if (code === '53300' || code === '53400' || /^(0800[0-6]|57P0\d)$/.test(code)) return 503;
  if (/^(22|23|42|P0|2F|39|0L|0P|21|44|54)/.test(code)) return 400;
  return 500;
}

function checkProfile(req: IncomingMessage) {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = req.headers[name];
    if (value !== undefined && value !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

export class RestApi {
  private lastReload = 0;

  constructor(private readonly ctx: ServerContext) {}

  /** The table, reloading the catalog (at most every few seconds) when a migration may have added it. */
  private async table(name: string): Promise<Table> {
    let catalog = await this.ctx.catalog();
    if (!catalog.tables.has(name) && Date.now() - this.lastReload > 5000) {
      this.lastReload = Date.now();
      catalog = await this.ctx.reloadCatalog();
    }
    return findTable(catalog, name);
  }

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
  ): Promise<T> {
    try {
      return await this.ctx.db.transaction(async (tx) => {
        await tx.query(
          `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                  set_config('request.method', $3, true), set_config('request.path', $4, true),
                  set_config('search_path', 'public, extensions', true)`,
          [caller.claims.role, JSON.stringify(caller.claims), req.method ?? 'GET', path],
        );
        return work(tx);
      });
    } catch (error) {
      const dbError = asDatabaseError(error);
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
    const method = req.method ?? 'GET';
    let segments: string[];
    try {
      segments = path.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw restError(400, 'PGRST100', 'The path is not valid percent-encoding');
    }
    if (segments.length === 2 && segments[0] === 'rpc') {
      if (method !== 'POST') throw restError(405, 'PGRST117', `Use POST to call a function, not ${method}`);
      return this.rpc(req, res, caller, segments[1] ?? '', path);
    }
    if (segments.length !== 1) throw restError(404, 'PGRST125', `Invalid path ${path}`);
    const table = await this.table(segments[0] ?? '');
    const query = parseTableQuery(url.searchParams);
    switch (method) {
      case 'GET':
      case 'HEAD':
        return this.select(req, res, caller, table, query, path);
      case 'POST':
        return this.insert(req, res, caller, table, query, path);
      case 'PATCH':
        return this.update(req, res, caller, table, query, path);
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
  ) {
    const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined);
    if (range) {
      query.offset = query.offset ?? range.offset;
      if (range.limit !== null) query.limit = query.limit === null ? range.limit : Math.min(query.limit, range.limit);
    }
    const prefer = parsePrefer(req);
    const statement = selectStatement(table, query);
    const result = await this.asCaller(caller, req, path, async (tx) => {
      const [row] = await tx.query(statement.sql, statement.params);
      let total: number | null = null;
      if (prefer.count) {
        const counted = countStatement(table, query);
        const [c] = await tx.query(counted.sql, counted.params);
        total = Number(c?.n ?? 0);
      }
      return { body: row?.body ?? '[]', n: Number(row?.n ?? 0), total };
    });
    const offset = query.offset ?? 0;
    const contentRange = `${result.n === 0 ? '*' : `${offset}-${offset + result.n - 1}`}/${result.total ?? '*'}`;
    const headers = { ...jsonHeaders, 'Content-Range': contentRange };
    let body = result.body;
    if (wantsObject(req)) {
      if (result.n !== 1) {
        throw notOneObject(result.n);
      }
      body = JSON.stringify((JSON.parse(body) as unknown[])[0]);
    }
    const partial = result.total !== null && result.n < result.total;
    send(res, partial ? 206 : 200, req.method === 'HEAD' ? null : body, headers);
  }

  private async writeBody(req: IncomingMessage): Promise<unknown> {
    return parseJson(await readBody(req, this.ctx.maxBodyBytes));
  }

  private async insert(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    table: Table,
    query: TableQuery,
    path: string,
  ) {
    const body = await this.writeBody(req);
    const rows = Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) {
      throw restError(400, 'PGRST102', 'The body must be a JSON object or an array of JSON objects');
    }
    const objects = rows as Record<string, unknown>[];
    if (objects.length === 0) {
      return send(res, 201, parsePrefer(req).returnRepresentation ? '[]' : null, {
        ...jsonHeaders,
        'Content-Range': '*/*',
      });
    }
    const prefer = parsePrefer(req);
    const options = { returning: prefer.returnRepresentation };
    // Rows with different keys either take NULL for what they lack, or (missing=default) go in
    // separately so the table's defaults apply.
    const groups: { columns: string[]; rows: Record<string, unknown>[] }[] = [];
    if (prefer.missingDefault) {
      const byKeys = new Map<string, Record<string, unknown>[]>();
      for (const row of objects) {
        const key = JSON.stringify(Object.keys(row).sort());
        byKeys.set(key, [...(byKeys.get(key) ?? []), row]);
      }
      for (const [key, list] of byKeys) groups.push({ columns: JSON.parse(key) as string[], rows: list });
    } else {
      const columns = query.columns ?? [...new Set(objects.flatMap((r) => Object.keys(r)))];
      groups.push({ columns, rows: objects });
    }
    const statements = groups.map((g) => insertStatement(table, query, g.rows, g.columns, prefer.resolution, options));
    const result = await this.asCaller(caller, req, path, async (tx) => {
      const parts: unknown[] = [];
      let n = 0;
      for (const statement of statements) {
        if (options.returning) {
          const [row] = await tx.query(statement.sql, statement.params);
          parts.push(...(JSON.parse(row?.body ?? '[]') as unknown[]));
          n += Number(row?.n ?? 0);
        } else n += await tx.run(statement.sql, statement.params);
      }
      if (wantsObject(req) && n !== 1) {
        throw notOneObject(n);
      }
      return { parts, n };
    });
    const headers = { ...jsonHeaders, 'Content-Range': `*/${result.n}` };
    if (!options.returning) return send(res, 201, null, headers);
    send(res, 201, JSON.stringify(wantsObject(req) ? result.parts[0] : result.parts), headers);
  }

  private async update(
    req: IncomingMessage,
    res: ServerResponse,
    caller: Caller,
    table: Table,
    query: TableQuery,
    path: string,
  ) {
    const body = await this.writeBody(req);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw restError(400, 'PGRST102', 'An update body must be one JSON object');
    }
    const prefer = parsePrefer(req);
    const statement = updateStatement(table, query, body as Record<string, unknown>, {
      returning: prefer.returnRepresentation,
    });
    const result = await this.asCaller(caller, req, path, async (tx) => {
      if (!statement) return { body: '[]', n: 0 };
      if (prefer.returnRepresentation) {
        const [row] = await tx.query(statement.sql, statement.params);
        const answer = { body: row?.body ?? '[]', n: Number(row?.n ?? 0) };
        if (wantsObject(req) && answer.n !== 1) {
          throw notOneObject(answer.n);
        }
        return answer;
      }
      return { body: '', n: await tx.run(statement.sql, statement.params) };
    });
    const headers = { ...jsonHeaders, 'Content-Range': `0-${Math.max(result.n - 1, 0)}/*` };
    if (!prefer.returnRepresentation) return send(res, 204, null, headers);
    const out = wantsObject(req) ? JSON.stringify((JSON.parse(result.body) as unknown[])[0]) : result.body;
    send(res, 200, out, headers);
  }

  private async rpc(req: IncomingMessage, res: ServerResponse, caller: Caller, name: string, path: string) {
    const body = parseJson(await readBody(req, this.ctx.maxBodyBytes), {});
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw restError(400, 'PGRST102', 'Function arguments must be one JSON object of named arguments');
    }
    const args = body as Record<string, unknown>;
    const catalog = await this.catalogWithFunction(name);
    const fn = chooseFunction(catalog, name, Object.keys(args));
    const statement = rpcStatement(fn, args);
    const answer = await this.asCaller(caller, req, path, async (tx) => {
      const [row] = await tx.query(statement.sql, statement.params);
      return row?.body ?? null;
    });
    if (fn.returns === 'void') return send(res, 204, null);
    let out = answer ?? 'null';
    if (wantsObject(req) && fn.returnsSet) {
      const list = JSON.parse(out) as unknown[];
      if (list.length !== 1) {
        throw notOneObject(list.length);
      }
      out = JSON.stringify(list[0]);
    }
    send(res, 200, out, jsonHeaders);
  }
}

export { HttpError, QueryError };
