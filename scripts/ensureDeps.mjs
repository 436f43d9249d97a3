// Installs the project's packages when they are missing, so `npm start` works on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function ensureDependencies(root = process.cwd()) {
  if (existsSync(`${root}/node_modules/.package-lock.json`)) return;
  console.log('Installing packages (first start)…');
  const command = existsSync(`${root}/package-lock.json`) ? 'ci' : 'install';
  const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error('Could not install the packages; see the npm output above.');
    process.exit(result.status ?? 1);
  }
}

// `node scripts/ensureDeps.mjs` (npm test's pretest): the same for `npm test` on a fresh clone.
if (import.meta.url === `file://${process.argv[1]}`) ensureDependencies();
