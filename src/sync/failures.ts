// How the engine reads a failed backend result: no answer, a server fault or an expired session means the
// backend could not be reached; anything else is a refusal, which is the only failure the app logs.

/** The request did not get through: no connection, a server fault, or no valid session (401). */
export class SyncUnreachable extends Error {
  override readonly name = 'SyncUnreachable';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** The backend answered and refused the request; `message` is the backend's. */
export class SyncRefused extends Error {
  override readonly name = 'SyncRefused';
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Raises for a failed result; does nothing when there is no error. */
export function checkResult(error: { readonly message?: unknown } | null | undefined, status: number): void {
  if (!error) return;
  const message = typeof error.message === 'string' ? error.message : String(error.message ?? 'unknown error');
  if (status === 0 || status >= 500 || status === 401) throw new SyncUnreachable(message, status);
  throw new SyncRefused(message, status);
}
