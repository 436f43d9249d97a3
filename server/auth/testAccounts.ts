// Fresh account details for the auth suites: unique addresses and usernames per call.
import type { TestServer } from '../testing.ts';

let n = 0;
export const fresh = (prefix = 'a') => {
  n++;
  return {
    email: `${prefix}${n}.${Date.now()}@example.com`,
    username: `${prefix}_${n}_${Date.now() % 100000}`,
    password: 'correct horse',
  };
};

export function rest(server: TestServer, path: string, token: string) {
  return fetch(`${server.url}/rest/v1/${path}`, {
    headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}` },
  });
}
