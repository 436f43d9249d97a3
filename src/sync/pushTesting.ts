// Test support for the push suites: one test server per file, Alice with a phone and a tablet and Bob with a
// phone (each the app's client), a version of Alice's that Bob may edit on two devices, and a failing save.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { overrideServerConfig } from '../platform/index.ts';
import { db, loadSong, saveSong } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import {
  type AppDevice,
  answerWith,
  appDevice,
  type Interceptor,
  isSaveNote,
  localDevices,
  localLines,
  songDoc,
} from './backendTesting.ts';
import { pullChanges } from './pull.ts';
import { pushOutbox } from './push.ts';

export let server: TestServer;
export let admin: SupabaseClient;
export let alice: TestUser;
export let bob: TestUser;
export let phone: AppDevice;
export let tablet: AppDevice;
export let bobPhone: AppDevice;

/** Registers the file's server, users and devices, and a clean database and network before each test. */
export function pushSuite(): void {
  let restoreConfig: () => void;
  beforeAll(async () => {
    server = await startTestServer();
    admin = clientFor(server, server.serviceRoleKey);
    [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
    [phone, tablet, bobPhone] = await Promise.all([
      appDevice(server, alice),
      appDevice(server, alice),
      appDevice(server, bob),
    ]);
    restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
  });
  afterAll(async () => {
    restoreConfig?.();
    await Promise.all([phone, tablet, bobPhone].map((device) => device?.close()));
    await server?.stop();
  });
  beforeEach(async () => {
    await resetDatabase();
    for (const device of [phone, tablet, bobPhone]) {
      device.intercept(null);
      device.requests.length = 0;
    }
  });
}

export const outboxKeys = async () => (await db.outbox.toArray()).map((item) => item.key).sort();

/** A version of the original for Alice, which Bob may edit too; its id. */
export async function sharedVersion(original: string): Promise<string> {
  const { data, error } = await alice.client.rpc('create_version', { original, name: 'Together', working: false });
  if (error) throw new Error(error.message);
  const given = await alice.client
    .from('version_access')
    .insert({ version_id: data, user_id: bob.user.id, level: 'edit' });
  if (given.error) throw new Error(given.error.message);
  return data as string;
}

/** A version of Alice's that Bob may edit, on Alice's phone and on Bob's, both up to date with the backend. */
export async function songOnTwoDevices(lineCount: number) {
  const devices = localDevices();
  await devices.use('phone');
  const original = songDoc(alice.user.id, lineCount);
  await saveSong(original, alice.user.id);
  await pushOutbox(alice.user.id, phone.client);
  const version = await sharedVersion(original.id);
  await pullChanges(alice.user.id, phone.client);
  const song = (await loadSong(version, alice.user.id))!;
  await devices.use('bob');
  await pullChanges(bob.user.id, bobPhone.client);
  expect(await localLines(song.id)).toHaveLength(lineCount);
  return { devices, song };
}

/** Answers the `nth` save_note request of the song with a 503, as a struggling server would. */
export function failingSaveOf(songId: string, nth: number): Interceptor {
  let calls = 0;
  const failing = answerWith(503, 'Service Unavailable');
  return async (request, forward) => {
    if (isSaveNote(request) && (request.body as { note: { id: string } }).note.id === songId && ++calls === nth)
      return failing(request, forward);
    return forward();
  };
}
