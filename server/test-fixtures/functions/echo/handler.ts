// Test function: answers with what it received and asks the auth API who the bearer is, as the service role.
import type { FunctionEnv } from '../../../functions.ts';

export async function handler(request: Request, env: FunctionEnv): Promise<Response> {
  const body = request.method === 'POST' ? await request.json() : null;
  const settings = await fetch(`${env.SUPABASE_URL}/auth/v1/settings`, {
    headers: { apikey: env.SUPABASE_SERVICE_ROLE_KEY },
  });
  return Response.json(
    {
      method: request.method,
      body,
      settingsStatus: settings.status,
      hasServiceKey: env.SUPABASE_SERVICE_ROLE_KEY !== '',
    },
    { status: body && typeof body === 'object' && 'status' in body ? Number(body.status) : 200 },
  );
}
