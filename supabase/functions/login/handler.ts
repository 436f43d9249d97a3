// Sign-in with an e-mail address or a username. A username is turned into its account's address with
// the service role, then the auth service's password grant decides; its session goes back unchanged.
// Nothing here logs: the body carries a password and the answer carries tokens.

/** What the function reads from its environment (the names hosted functions get). */
export interface LoginEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
}

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'authorization, apikey, content-type, x-client-info',
  'Access-Control-Max-Age': '600',
};

function answer(status: number, body: unknown, extra: Record<string, string> = {}): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...cors, ...extra },
  });
}

// One answer for an unknown account and a wrong password, so the answer tells nobody which it was.
const wrongDetails = () => answer(400, { error: 'invalid_credentials', message: 'Invalid login credentials' });
const unavailable = () => answer(502, { error: 'auth_unavailable', message: 'Sign-in is not available right now' });

async function readDetails(request: Request): Promise<{ identifier: string; password: string } | null> {
  let body: unknown;
  try {
    body = await request.json();
  } catch {
    return null;
  }
  if (typeof body !== 'object' || body === null) return null;
  const { identifier, password } = body as Record<string, unknown>;
  if (typeof identifier !== 'string' || typeof password !== 'string') return null;
  const trimmed = identifier.trim();
  if (trimmed === '' || password === '') return null;
  return { identifier: trimmed, password };
}

/** The address to sign in with: the identifier itself when it is one, else the username's account's. */
async function emailFor(identifier: string, env: LoginEnv): Promise<string | null | 'unavailable'> {
  if (identifier.includes('@')) return identifier;
  let response: Response;
  try {
    response = await fetch(`${env.SUPABASE_URL}/rest/v1/rpc/login_email`, {
      method: 'POST',
      headers: {
        apikey: env.SUPABASE_SERVICE_ROLE_KEY,
        Authorization: `Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: identifier }),
    });
  } catch {
    return 'unavailable';
  }
  if (!response.ok) return 'unavailable';
  const email: unknown = await response.json().catch(() => null);
  return typeof email === 'string' && email !== '' ? email : null;
}

/** Where the platform in front of the function puts the caller's address; it replaces what clients send. */
export type AddressReader = (request: Request) => string | null;

/** Our own server sets X-Forwarded-For to the socket's address. */
export const forwardedAddress: AddressReader = (request) =>
  request.headers.get('x-forwarded-for')?.split(',')[0]?.trim() || null;

export async function handler(
  request: Request,
  env: LoginEnv,
  clientAddress: AddressReader = forwardedAddress,
): Promise<Response> {
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  if (request.method !== 'POST') return answer(405, { error: 'method_not_allowed' }, { Allow: 'POST, OPTIONS' });

  const details = await readDetails(request);
  if (!details) return answer(400, { error: 'invalid_request', message: 'Send an identifier and a password' });

  const found = await emailFor(details.identifier, env);
  if (found === 'unavailable') return unavailable();
  // An unknown username still goes through the grant, with the name itself as the address: no account has
  // an address without "@", so the grant checks the password against nothing, and it takes as long.
  const email = found ?? details.identifier;

  // The grant is asked with the service key and the client's address, so its rate limit counts each
  // client on its own rather than every sign-in through this function as one.
  const headers: Record<string, string> = {
    apikey: env.SUPABASE_SERVICE_ROLE_KEY,
    'Content-Type': 'application/json',
    'X-Supabase-Api-Version': '2024-01-01',
  };
  const address = clientAddress(request);
  if (address) {
    headers['X-Forwarded-For'] = address;
    headers['Sb-Forwarded-For'] = address;
  }

  let response: Response;
  try {
    response = await fetch(`${env.SUPABASE_URL}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email, password: details.password }),
    });
  } catch {
    return unavailable();
  }

  if (response.ok) {
    const session = await response.text();
    return new Response(session, {
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...cors },
    });
  }
  if (response.status === 429) {
    const retry = response.headers.get('retry-after');
    return answer(
      429,
      { error: 'too_many_requests', message: 'Too many attempts' },
      retry ? { 'Retry-After': retry } : {},
    );
  }
  const failure = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  const code = failure.error_code ?? failure.code ?? failure.error;
  const description = String(failure.error_description ?? failure.msg ?? '');
  if (code === 'email_not_confirmed' || /email not confirmed/i.test(description)) {
    return answer(403, { error: 'email_not_confirmed', message: 'Confirm your email address first' });
  }
  if (response.status === 400 || response.status === 401 || response.status === 422) return wrongDetails();
  return unavailable();
}

export default handler;
