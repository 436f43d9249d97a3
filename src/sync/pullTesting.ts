// Test support for the pull suites: one test server per file with its admin client, users each with the app's
// client on a device of their own, songs written by another device of their owner, and helpers for the
// horizons a pull is told.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { clientFor, signUpUser, startTestServer, type TestServer, type TestUser } from '../../server/testing.ts';
import { line, newId, saveNote, songFields } from '../../supabase/tests/backend.ts';
import { overrideServerConfig } from '../platform/index.ts';
import { db } from '../songs/index.ts';
import { resetDatabase } from '../songs/testing.ts';
import { type AppDevice, appDevice, type SentRequest } from './backendTesting.ts';

export let server: TestServer;
export let admin: SupabaseClient;
const devices: AppDevice[] = [];

/** Registers the file's server, config and a clean database before each test. */
export function pullSuite(): void {
  let restoreConfig: () => void;
  beforeAll(async () => {
    server = await startTestServer();
    admin = clientFor(server, server.serviceRoleKey);
    restoreConfig = overrideServerConfig({ backendUrl: server.url, backendKey: server.publishableKey });
  });
  afterAll(async () => {
    restoreConfig?.();
    await Promise.all(devices.splice(0).map((device) => device.close()));
    await server?.stop();
  });
  beforeEach(() => resetDatabase());
}

/** A new user with the app's client on one device. */
export async function person(): Promise<TestUser & { device: AppDevice }> {
  const user = await signUpUser(server);
  const device = await appDevice(server, user);
  devices.push(device);
  return { ...user, device };
}

/** A song made by another device of the owner: lines "0", "1", … with one bar each. */
export async function backendSong(owner: TestUser, lineCount: number, title = 'Backend song') {
  const id = newId();
  const lineIds = Array.from({ length: lineCount }, () => newId());
  const lines = lineIds.map((lineId, position) => line(lineId, String(position), { position }));
  await saveNote(owner.client, { id, ...songFields(title) }, lines.slice(0, 200));
  for (let start = 200; start < lines.length; start += 200)
    await saveNote(owner.client, { id }, lines.slice(start, start + 200));
  return { id, lineIds };
}

export async function insert(client: SupabaseClient, table: string, row: object) {
  const { error } = await client.from(table).insert(row);
  if (error) throw new Error(`${table}: ${error.message}`);
}

export async function update(client: SupabaseClient, table: string, change: object, match: Record<string, string>) {
  const { error } = await client.from(table).update(change).match(match);
  if (error) throw new Error(`${table}: ${error.message}`);
}

/** Records the horizons the device's pulls are told, newest last. */
export function recordHorizons(device: AppDevice): string[] {
  const seen: string[] = [];
  device.intercept(async (request, forward) => {
    const answer = await forward();
    if (request.target === 'rpc/sync_horizon') seen.push(await answer.clone().json());
    return answer;
  });
  return seen;
}

/** Answers the horizon request with `value` and forwards everything else. */
export const horizonAt = (value: string) => async (request: SentRequest, forward: () => Promise<Response>) =>
  request.target === 'rpc/sync_horizon'
    ? new Response(JSON.stringify(value), { status: 200, headers: { 'Content-Type': 'application/json' } })
    : forward();
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const cursorOf = async (userId: string) => (await db.meta.get(`cursor:${userId}`))?.value;
export const tableRequests = (requests: readonly SentRequest[], table: string) =>
  requests.filter((request) => request.target === table);
