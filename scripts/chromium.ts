// Finds a Chromium for the browser tests and benchmarks: CHROMIUM_PATH, or chromium / chromium-browser on PATH,
// and when there is none, the headless Chromium that ships inside the @sparticuz/chromium npm package (unpacked
// from the package on first use, never downloaded), so that `npm ci && npm test` needs nothing but Node.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type ChromiumLaunch = {
  executablePath: string;
  /** Environment for the browser process: the packaged build's own libraries and fonts. */
  env?: Record<string, string>;
  /** Where the browser came from, for the run's first line. */
  source: 'setting' | 'system' | 'packaged';
};

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // keep looking
      }
    }
  }
  return null;
}

/** The folder the packaged build unpacks into: per package version, inside node_modules so `npm ci` clears it. */
function packagedFolder(packageDir: string): string {
  const { version } = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8')) as { version: string };
  return join(root, 'node_modules', '.cache', `tindrel-chromium-${version}`);
}

/** The package's folder: its entry file's nearest folder with the package's own package.json. */
function packageRoot(entry: string): string {
  for (let dir = dirname(entry); dir !== dirname(dir); dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === '@sparticuz/chromium') return dir;
  }
  throw new Error(`@sparticuz/chromium has no package.json above ${entry}`);
}

export function packagedChromium(): ChromiumLaunch {
  let packageDir: string;
  try {
    packageDir = packageRoot(createRequire(import.meta.url).resolve('@sparticuz/chromium'));
  } catch {
    throw new Error(
      'No Chromium found for the browser tests: none on PATH, CHROMIUM_PATH unset, and the packaged one ' +
        '(@sparticuz/chromium) is not installed. Run `npm ci`, install chromium, or set CHROMIUM_PATH.',
    );
  }
  const folder = packagedFolder(packageDir);
  const executablePath = join(folder, 'chromium');
  if (!existsSync(executablePath)) {
    // Unpacking is asynchronous in the package; a child process keeps this finder synchronous, as the
    // Playwright configuration needs it. The package unpacks into the temporary folder, so point that at ours.
    // Unpacked beside the folder and renamed into place, so runs starting at once never see half a browser.
    const partial = `${folder}.partial-${process.pid}`;
    execFileSync(process.execPath, [join(root, 'scripts', 'unpackChromium.mjs'), packageDir, folder], {
      env: { ...process.env, TMPDIR: partial },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    try {
      renameSync(partial, folder);
    } catch {
      // another run finished first
      rmSync(partial, { recursive: true, force: true });
    }
  }
  const libraries = join(folder, 'al2023', 'lib');
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined) env[key] = value;
  // Its own NSS, NSPR and expat, so the machine needs only the C library; its own fonts.
  env.LD_LIBRARY_PATH = [libraries, process.env.LD_LIBRARY_PATH].filter(Boolean).join(':');
  env.FONTCONFIG_PATH = join(folder, 'fonts');
  return { executablePath, env, source: 'packaged' };
}

/** The system Chromium first (TINDREL_PACKAGED_CHROMIUM=1 skips it), then the packaged one. */
export function chromiumLaunch(): ChromiumLaunch {
  if (process.env.TINDREL_PACKAGED_CHROMIUM !== '1') {
    const fromEnv = process.env.CHROMIUM_PATH;
    if (fromEnv) return { executablePath: fromEnv, source: 'setting' };
    const found = onPath();
    if (found) return { executablePath: found, source: 'system' };
  }
  return packagedChromium();
}

/** Launch options for Playwright: the executable and, for the packaged build, its environment. */
export function chromiumLaunchOptions(): { executablePath: string; env?: Record<string, string> } {
  const { executablePath, env } = chromiumLaunch();
  return env ? { executablePath, env } : { executablePath };
}
