// npm run build:server: builds the app for the server that `npm start` (or `npm run server`) runs with the
// same settings (HOST, PORT or TINDREL_PUBLIC_URL, TINDREL_DATA_DIR, TINDREL_PUBLISHABLE_KEY), into the
// folder it serves. Running copies of the app then find the new build as an update.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendSettings, buildApp } from './buildApp.mjs';
import { ensureDependencies } from './ensureDeps.mjs';

ensureDependencies();
const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const host = process.env.HOST || '127.0.0.1';
const port = process.env.PORT || '54321';
const url = (process.env.TINDREL_PUBLIC_URL || `http://${host}:${port}`).replace(/\/+$/, '');
const dataDir = resolve(process.env.TINDREL_DATA_DIR || join(root, '.tindrel'));
const secretsFile = join(dataDir, 'secrets.json');

let key = process.env.TINDREL_PUBLISHABLE_KEY?.trim();
if (!key && existsSync(secretsFile)) key = JSON.parse(readFileSync(secretsFile, 'utf8')).publishableKey;
if (!key) {
  console.error(`No server key found: ${secretsFile} is missing. Start the server once with "npm start" first.`);
  process.exit(1);
}
const result = buildApp(backendSettings(url, key), { force: process.argv.includes('--force') });
if (!result.ok) process.exit(1);
console.log(
  result.built
    ? `Built Tindrel for ${url} into ${result.folder}`
    : `Tindrel for ${url} is already built from these sources in ${result.folder}; nothing to do (--force builds anyway).`,
);
