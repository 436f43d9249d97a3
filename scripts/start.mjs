// npm start: install what is missing, start the backend server, build the app for backend mode against
// the server's own address and key, and keep serving both until Ctrl-C.
// `--local` builds the app in local mode (accounts on this device, no backend) and serves it.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { backendSettings, buildApp } from './buildApp.mjs';
import { ensureDependencies } from './ensureDeps.mjs';

ensureDependencies();

const local = process.argv.includes('--local');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '54321';

if (local) {
  // Its own folder (dist/local): a local build never replaces the one the backend server serves.
  const localBuild = buildApp({ VITE_BACKEND_URL: '', VITE_BACKEND_KEY: '' });
  if (!localBuild.ok) process.exit(1);
  const preview = spawn(
    'npx',
    ['vite', 'preview', '--host', host, '--port', port, '--strictPort', '--outDir', localBuild.folder],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  console.log(`Tindrel (local mode) is running at http://${host}:${port}/ (Ctrl-C stops it)`);
  const stop = () => preview.kill('SIGTERM');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  preview.on('exit', (code) => process.exit(code ?? 0));
} else {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, TINDREL_REPORT_READY: '1' },
  });
  let ready = false;
  const lines = createInterface({ input: server.stdout });
  lines.on('line', (line) => {
    if (!line.startsWith('TINDREL_READY ')) {
      // The server's own lines (address, key) wait until the app is built, so they come last.
      if (ready) console.log(line);
      return;
    }
    const { url, publishableKey, outbox } = JSON.parse(line.slice('TINDREL_READY '.length));
    // Built into dist/backend, the folder the server serves; kept as it is when nothing changed, so a
    // restart is no update for the copies already running.
    if (!buildApp(backendSettings(url, publishableKey)).ok) {
      server.kill('SIGTERM');
      process.exitCode = 1;
      return;
    }
    ready = true;
    console.log(`Tindrel is running at ${url}/ (Ctrl-C stops it)`);
    console.log(`Publishable key: ${publishableKey}`);
    console.log(`Mails (confirmation, password reset) are not sent; they land in ${outbox}`);
  });
  // Ctrl-C reaches the server too (same process group); it stops cleanly and this script follows it.
  const stop = () => server.kill('SIGINT');
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  server.on('exit', (code) => process.exit(process.exitCode ?? code ?? 0));
}
