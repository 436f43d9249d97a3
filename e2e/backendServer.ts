// One backend server for the browser journeys, run by Playwright's web servers: a fresh migrated database on
// PGlite, the built app of this backend (same origin as the API) and a fixed test key, so the app can be built
// before the server starts. Where its mails land is written next to the build for the journeys to read.
// Settings: E2E_BACKEND_PORT, E2E_BACKEND_DIST, E2E_BACKEND_INFO (file to write), E2E_BACKEND_CONFIRM ("1").
import { writeFileSync } from 'node:fs';
import { startTestServer } from '../server/testing.ts';
import { backendKey } from './support.ts';

const port = Number(process.env.E2E_BACKEND_PORT);
const distDir = process.env.E2E_BACKEND_DIST;
const info = process.env.E2E_BACKEND_INFO;
if (!Number.isInteger(port) || !distDir || !info) throw new Error('E2E_BACKEND_PORT, _DIST and _INFO are needed');

const server = await startTestServer({
  host: '127.0.0.1',
  port,
  distDir,
  publishableKey: backendKey,
  confirmEmail: process.env.E2E_BACKEND_CONFIRM === '1',
  // The journeys run on PGlite even where DATABASE_URL points the server suites at PostgreSQL.
  databaseUrl: '',
});
writeFileSync(info, JSON.stringify({ url: server.url, outbox: server.mailbox.dir }));

let stopping = false;
const stop = async () => {
  if (stopping) return;
  stopping = true;
  await server.stop();
  process.exit(0);
};
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
