// Small HTTP helpers over node:http: bounded bodies, JSON answers, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.message === 'string' ? body.message : typeof body.msg === 'string' ? body.msg : `HTTP ${status}`);
  }
}

/** The error shape the REST client reads. */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
) {
  return new HttpError(status, { code, details, hint, message });
}

export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) {
    req.resume();
    throw restError(413, 'PGRST413', `The request body is larger than ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buf = chunk as Buffer;
    size += buf.length;
    if (size > limit) {
      req.resume();
      throw restError(413, 'PGRST413', `The request body is larger than ${limit} bytes`);
    }
    chunks.push(buf);
  }
  return Buffer.concat(chunks);
}

/** Deeper than anything our clients send; Postgres' jsonb and recursive code downstream stay safe. */
export const maxJsonDepth = 256;

/** How deep arrays and objects nest in JSON text (brackets inside strings do not count). */
export function jsonDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return deepest;
}

/** Parses a JSON body; an empty body reads as `empty`. */
export function parseJson(body: Buffer, empty: unknown = undefined): unknown {
  const text = body.toString('utf8');
  if (text.trim() === '') return empty;
  if (jsonDepth(text) > maxJsonDepth) {
    throw restError(400, 'PGRST102', `The request body is nested deeper than ${maxJsonDepth} levels`);
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw restError(400, 'PGRST102', `The request body is not valid JSON: ${(error as Error).message}`);
  }
}

export function send(
  res: ServerResponse,
  status: number,
  body: string | Buffer | null,
  headers: Record<string, string> = {},
) {
  const all: Record<string, string> = { ...headers };
  if (body !== null && body.length > 0 && !all['Content-Type']) all['Content-Type'] = 'application/json; charset=utf-8';
  res.writeHead(status, all);
  res.end(body ?? undefined);
}

export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}) {
  send(res, status, JSON.stringify(value), headers);
}

const allowedHeaders = [
  'authorization',
  'apikey',
  'content-type',
  'prefer',
  'range',
  'range-unit',
  'accept-profile',
  'content-profile',
  'x-client-info',
  'x-supabase-api-version',
  'accept',
  'x-region',
].join(', ');

/** Any origin may call: every request is authorised by its key and token, never by cookies. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  return {
    'Access-Control-Allow-Origin': typeof origin === 'string' ? origin : '*',
    Vary: 'Origin',
    'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    // Echo what the browser asks for: clients add headers over time (retry counters and the like),
    // and without credentials there is nothing to protect by refusing one.
    'Access-Control-Allow-Headers':
      (req.headers['access-control-request-headers'] as string | undefined) ?? allowedHeaders,
    'Access-Control-Expose-Headers': 'Content-Range, X-Supabase-Api-Version, Content-Location, Retry-After',
    'Access-Control-Max-Age': '600',
  };
}
