// Edge functions: fetch-style handlers in <functionsDir>/<name>/handler.ts, served at /functions/v1/<name>.
import { existsSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HttpError, readBody } from './http.ts';

/** What a handler receives beside the request: the names hosted functions read from their environment. */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_PUBLISHABLE_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

export type FunctionHandler = (request: Request, env: FunctionEnv) => Promise<Response> | Response;

/**
 * The name becomes one segment of a file path, so it allows neither dots nor slashes: "../x" fails
 * here and load returns null before touching the disk.
 */
const namePattern = /^[A-Za-z0-9_-]{1,64}$/;

export class FunctionHost {
  /**
   * Holds the promise rather than the finished function, so requests that arrive while a module is
   * still importing share that one import.
   */
  private readonly loaded = new Map<string, Promise<FunctionHandler>>();

  constructor(
    private readonly dir: string,
    private readonly env: () => FunctionEnv,
    private readonly maxBodyBytes: number,
  ) {}

  private load(name: string): Promise<FunctionHandler> | null {
    if (!namePattern.test(name)) return null;
    const file = join(this.dir, name, 'handler.ts');
    // Checked on each request, ahead of the cache: a function whose file has gone answers 404 even
    // if it was loaded earlier.
    if (!existsSync(file)) return null;
    let handler = this.loaded.get(name);
    if (!handler) {
      // A dynamic import takes a specifier, not a file path, hence the file URL; a bare Windows
      // path would be misread.
      handler = import(pathToFileURL(file).href).then((mod: { default?: unknown; handler?: unknown }) => {
        const fn = mod.handler ?? mod.default;
        if (typeof fn !== 'function') throw new Error(`${name}/handler.ts exports no handler function`);
        return fn as FunctionHandler;
      });
      this.loaded.set(name, handler);
    }
    return handler;
  }

  async handle(req: IncomingMessage, res: ServerResponse, name: string, url: URL, cors: Record<string, string>) {
    const loading = this.load(name);
    if (!loading) throw new HttpError(404, { code: 'NOT_FOUND', message: `Function "${name}" was not found` });
    const handler = await loading;
    const method = req.method ?? 'GET';
    // The Request constructor throws when a GET or HEAD carries a body, so none is read for them.
    const body = method === 'GET' || method === 'HEAD' ? undefined : await readBody(req, this.maxBodyBytes);
    const headers = new Headers();
    for (const [key, value] of Object.entries(req.headers)) {
      if (value === undefined) continue;
      for (const v of Array.isArray(value) ? value : [value]) headers.append(key, v);
    }
    // The function learns its caller's address as behind a gateway; a client-sent value is replaced.
    headers.set('x-forwarded-for', req.socket.remoteAddress ?? '');
    const request = new Request(url, {
      method,
      headers,
      body: body && body.length > 0 ? new Uint8Array(body) : undefined,
    });
    let response: Response;
    try {
      response = await handler(request, this.env());
    } catch (error) {
      // The cause goes to the log, while the caller gets a general message.
      console.error(`Function ${name} failed:`, error instanceof Error ? error.message : error);
      throw new HttpError(500, { code: 'FUNCTION_ERROR', message: `Function "${name}" failed` });
    }
    const out: Record<string, string> = {};
    response.headers.forEach((value, key) => {
      out[key] = value;
    });
    // Headers yields lower-case names, so the CORS names are lowered to compare. A header the
    // function set itself wins.
    for (const [key, value] of Object.entries(cors)) if (!(key.toLowerCase() in out)) out[key] = value;
    // Read in full before writeHead, so a body that fails midway can still become an error answer.
    const bytes = Buffer.from(await response.arrayBuffer());
    res.writeHead(response.status, out);
    res.end(method === 'HEAD' ? undefined : bytes);
  }
}
