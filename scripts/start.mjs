// npm start: install what is missing, build the app and serve it, printing the address.
// `--local` builds the app in local mode (accounts on this device, no backend).
import { spawn, spawnSync } from 'node:child_process';
import { ensureDependencies } from './ensureDeps.mjs';

ensureDependencies();

const host = process.env.HOST ?? '127.0.0.1';
const port = process.env.PORT ?? '54321';
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn('npx', ['vite', 'preview', '--host', host, '--port', port, '--strictPort'], {
  stdio: ['ignore', 'ignore', 'inherit'],
});
console.log(`Tindrel is running at http://${host}:${port}/ (Ctrl-C stops it)`);
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
