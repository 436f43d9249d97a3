// A login function for tests of how the app reads answers the real one seldom or never gives. The identifier
// picks the answer: "status-N" answers status N; the others answer 200 with a body that is not a usable session.
// The identifier "last-request" answers the headers and body of the request before it.

const bodies: Record<string, string> = {
  'not-json': 'welcome',
  'json-null': 'null',
  'no-tokens': '{"hello":"there"}',
  'not-a-jwt': '{"access_token":"abc","refresh_token":"def","expires_in":3600,"token_type":"bearer"}',
};

let lastRequest: { headers: Record<string, string>; body: unknown } = { headers: {}, body: null };

export async function handler(request: Request): Promise<Response> {
  const body: unknown = await request.json().catch(() => null);
  const identifier = String((body as { identifier?: unknown } | null)?.identifier ?? '');
  if (identifier === 'last-request') return new Response(JSON.stringify(lastRequest), { status: 200 });
  lastRequest = { headers: Object.fromEntries(request.headers), body };
  const status = /^status-(\d{3})$/.exec(identifier);
  if (status) return new Response('{"error":"chosen"}', { status: Number(status[1]) });
  return new Response(bodies[identifier] ?? '{}', { status: 200 });
}
