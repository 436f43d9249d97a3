// What a /rest/v1 request asks for in its headers and body, read before anything reaches the database:
// Prefer (with handling=strict), Accept, the schema profile, Range, and how deep a JSON body may nest.
import type { IncomingMessage } from 'node:http';
import { restError } from '../http.ts';
import type { Resolution } from './build.ts';
import { parseRange, type TableQuery } from './parse.ts';

export interface Prefer {
  returnRepresentation: boolean;
  resolution: Resolution;
  missingDefault: boolean;
  count: boolean;
  /** Only with handling=strict, which also refuses unknown preferences. */
  maxAffected: number | null;
  rollback: boolean;
}

const knownPreferences: Record<string, RegExp> = {
  return: /^(minimal|headers-only|representation)$/,
  count: /^(exact|planned|estimated)$/,
  resolution: /^(merge-duplicates|ignore-duplicates)$/,
  missing: /^(default|null)$/,
  handling: /^(lenient|strict)$/,
  tx: /^(commit|rollback)$/,
  'max-affected': /^\d{1,9}$/,
};

export function parsePrefer(req: IncomingMessage): Prefer {
  const raw = req.headers.prefer;
  const items = (Array.isArray(raw) ? raw.join(',') : (raw ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const values = new Map<string, string>();
  const invalid: string[] = [];
  for (const item of items) {
    const eq = item.indexOf('=');
    const name = (eq === -1 ? item : item.slice(0, eq)).toLowerCase();
    const value = eq === -1 ? '' : item.slice(eq + 1).toLowerCase();
    // Anything else is unknown here, or (timezone, params) a PostgREST preference this server does not fulfil.
    if (knownPreferences[name]?.test(value)) values.set(name, value);
    else invalid.push(item);
  }
  const strict = values.get('handling') === 'strict';
  if (strict && invalid.length > 0) {
    throw restError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  const resolution = values.get('resolution');
  const maxAffected = values.get('max-affected');
  return {
    returnRepresentation: values.get('return') === 'representation',
    resolution: resolution === 'merge-duplicates' ? 'merge' : resolution === 'ignore-duplicates' ? 'ignore' : null,
    missingDefault: values.get('missing') === 'default',
    count: values.has('count'),
    maxAffected: strict && maxAffected !== undefined ? Number(maxAffected) : null,
    rollback: values.get('tx') === 'rollback',
  };
}

/** With handling=strict and max-affected, more changed rows than allowed undo the request. */
export function checkAffected(prefer: Prefer, n: number) {
  if (prefer.maxAffected !== null && n > prefer.maxAffected) {
    throw restError(
      400,
      'PGRST124',
      'Query result exceeds max-affected preference constraint',
      `The query affects ${n} rows`,
    );
  }
}

/** `.single()` asked for one object, and the result has `n` rows. */
export const notOneObject = (n: number) =>
  restError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);

export const wantsObject = (req: IncomingMessage) =>
  /application\/vnd\.pgrst\.object\+json/.test(req.headers.accept ?? '');
export const jsonHeaders = { 'Content-Type': 'application/json; charset=utf-8' };

/** Content-Range and status of a read of `n` rows from `offset`, of `total` when counted. */
export function rangeAnswer(offset: number, n: number, total: number | null) {
  if (total !== null && offset > total) {
    throw restError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${total} rows.`,
    );
  }
  const contentRange = `${n === 0 ? '*' : `${offset}-${offset + n - 1}`}/${total ?? '*'}`;
  return { status: total !== null && n < total ? 206 : 200, contentRange };
}

/** Content-Range of a write of `n` rows. */
export const writeRange = (n: number, counted: boolean) => `${n === 0 ? '*' : `0-${n - 1}`}/${counted ? n : '*'}`;

/** Deeper JSON than any row needs; beyond some thousands of levels serialising it overflows the stack. */
const maxJsonDepth = 256;

/** Refuses a parsed body nested deeper than `maxJsonDepth`, without recursing itself. */
export function checkDepth(value: unknown) {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop() as [unknown, number];
    if (typeof item !== 'object' || item === null) continue;
    if (depth > maxJsonDepth) {
      throw restError(400, 'PGRST102', `The request body is nested deeper than ${maxJsonDepth} levels`);
    }
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
}

export function checkProfile(req: IncomingMessage) {
  for (const name of ['accept-profile', 'content-profile']) {
    const value = req.headers[name];
    if (value !== undefined && value !== 'public') {
      throw restError(406, 'PGRST106', 'The schema must be one of the following: public', null, null);
    }
  }
}

const servedMediaTypes = new Set([
  '*/*',
  'application/*',
  'application/json',
  'application/vnd.pgrst.object+json',
  'application/vnd.pgrst.object',
]);

/** Answers are JSON; CSV, GeoJSON, plans and the like are refused rather than answered as JSON. */
export function checkAccept(req: IncomingMessage) {
  const accept = req.headers.accept;
  if (accept === undefined || accept.trim() === '') return;
  const types = accept.split(',').map((t) => (t.split(';')[0] ?? '').trim().toLowerCase());
  if (types.some((t) => servedMediaTypes.has(t))) return;
  throw restError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

/** A `Range: first-last` header narrows limit and offset. */
export function applyRange(req: IncomingMessage, query: TableQuery) {
  const range = parseRange(typeof req.headers.range === 'string' ? req.headers.range : undefined);
  if (!range) return;
  query.offset = query.offset ?? range.offset;
  if (range.limit !== null) query.limit = query.limit === null ? range.limit : Math.min(query.limit, range.limit);
}
