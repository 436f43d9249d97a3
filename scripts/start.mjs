// npm start: install what is missing, start the backend server, build the app for backend mode against
// the server's own address and key, and keep serving both until Ctrl-C.
// `--local` builds the app in local mode (accounts on this device, no backend) and serves it.
import { spawn, spawnSync } from 'node:child_process';
import { createInterface } from 'node:readline';
import { ensureDependencies } from './ensureDeps.mjs';

ensureDependencies();

const local = process.argv.includes('--local');
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '54321';

function build(env) {
  const result = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return result.status === 0;
}

if (local) {
  if (!build({ VITE_BACKEND_URL: '', VITE_BACKEND_KEY: '' })) process.exit(1);
  const preview = spawn('npx', ['vite', 'preview', '--host', host, '--port', port, '--strictPort'], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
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
    const settings = {
      VITE_BACKEND_URL: url,
      VITE_BACKEND_KEY: publishableKey,
      VITE_EMAIL_LANDING_URL: `${url}/`,
      // Share links and their QR codes lead to this server unless a public origin is given.
      VITE_WEB_ORIGIN: process.env.VITE_WEB_ORIGIN || url,
    };
    if (!build(settings)) {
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
