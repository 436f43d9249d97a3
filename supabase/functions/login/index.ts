// Entry for the hosted edge runtime. There the caller's address comes in CF-Connecting-IP, which the
// platform sets itself; X-Forwarded-For may carry what a client wrote.
import { handler } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(serve: (request: Request) => Response | Promise<Response>): unknown;
};

const env = {
  SUPABASE_URL: Deno.env.get('SUPABASE_URL') ?? '',
  SUPABASE_ANON_KEY: Deno.env.get('SUPABASE_ANON_KEY') ?? '',
  SUPABASE_SERVICE_ROLE_KEY: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') ?? '',
};

Deno.serve((request) => handler(request, env, (r) => r.headers.get('cf-connecting-ip')));
