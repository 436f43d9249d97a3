// Plain HTTPS calls with small JSON documents: reads of the update feed and a bundle's manifest, and the POST of
// the login function. Every failure is a value.

export type JsonResult =
  | { readonly ok: true; readonly value: unknown /** The address answered, after redirects. */; readonly url: string }
  | { readonly ok: false; readonly error: string };

export type JsonFetcher = (url: string) => Promise<JsonResult>;

/**
 * GETs `url` past every cache and reads its body as JSON. A non-success status reads as "status {code}"; a
 * network failure or an unreadable body gives its own short reason.
 */
export async function fetchFreshJson(url: string, fetcher: typeof fetch = globalThis.fetch): Promise<JsonResult> {
  let response: Response;
  try {
    response = await fetcher(url, { cache: 'no-store', headers: { Accept: 'application/json' } });
  } catch {
    return { ok: false, error: 'unreachable' };
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    return { ok: false, error: `status ${response.status}` };
  }
  try {
    return { ok: true, value: await response.json(), url: response.url || url };
  } catch {
    return { ok: false, error: 'unreadable' };
  }
}

/** `url` read against `base` (relative addresses in a feed are relative to the feed); null when unreadable. */
export function resolveUrl(url: string, base: string): string | null {
  try {
    return new URL(url, base).href;
  } catch {
    return null;
  }
}

/** The address of the page, for reading relative addresses; a fixed origin outside a browser. */
export function pageAddress(): string {
  return typeof location === 'undefined' ? 'http://localhost/' : location.href;
}

export interface JsonPostAnswer {
  /** The HTTP status; 0 when no answer arrived. */
  readonly status: number;
  /** The body read as JSON; undefined when it is not JSON (or there was no answer). */
  readonly value: unknown;
}

/**
 * POSTs `body` as JSON with the single header Content-Type, nothing else (no key, no credentials), and reads
 * the answer's body as JSON.
 */
export async function postJson(
  url: string,
  body: unknown,
  fetcher: typeof fetch = globalThis.fetch,
): Promise<JsonPostAnswer> {
  let response: Response;
  try {
    response = await fetcher(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      cache: 'no-store',
    });
  } catch {
    return { status: 0, value: undefined };
  }
  let value: unknown;
  try {
    value = await response.json();
  } catch {
    value = undefined;
  }
  return { status: response.status, value };
}
