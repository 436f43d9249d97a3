// The real server over the test schema's notes table, with two signed-up users, for the REST suites.
import { afterAll, beforeAll, expect } from 'vitest';
import {
  clientFor,
  fixtureMigrationsDir,
  signUpUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './testing.ts';

export { clientFor };
export let server: TestServer;
export let alice: TestUser;
export let bob: TestUser;

/** Starts the server before the file's tests and stops it after them. */
export function startRestServer() {
  beforeAll(async () => {
    server = await startTestServer({ migrationsDir: fixtureMigrationsDir });
    [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
  }, 60_000);
  afterAll(() => server?.stop());
}

export interface Note {
  id: string;
  owner_id: string;
  title: string;
  body: unknown;
  position: number;
  flag: boolean | null;
  updated_at: string;
  deleted_at: string | null;
}

export async function addNotes(user: TestUser, rows: Partial<Note>[]): Promise<Note[]> {
  const { data, error } = await user.client.from('notes').insert(rows).select('*');
  expect(error).toBeNull();
  return data as Note[];
}
