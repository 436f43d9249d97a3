// In npm test: when DATABASE_URL is set, test:unit ran the backend suites on PostgreSQL;
// this pass runs them again on PGlite, so CI covers both engines.
import { spawnSync } from 'node:child_process';

if (!process.env.DATABASE_URL) {
  console.log('Backend suites ran on PGlite in test:unit; set DATABASE_URL to run them on PostgreSQL too.');
  process.exit(0);
}
const env = { ...process.env };
delete env.DATABASE_URL;
console.log('Backend suites again, on PGlite:');
// Every suite that starts a test server (startTestServer) follows DATABASE_URL.
const suites = [
  'server/',
  'supabase/',
  'src/sync/',
  'src/sharing/sharingServer.test.ts',
  'src/sharing/versionsAndCodes.test.ts',
  'src/accounts/serverAuth.test.ts',
  'src/accounts/serverSession.test.ts',
  'src/profile/updateChecker.test.ts',
  'src/profile/updateCheckerNative.test.ts',
];
const result = spawnSync('npx', ['vitest', 'run', ...suites], { stdio: 'inherit', env });
process.exit(result.status ?? 1);
