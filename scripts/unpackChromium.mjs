// Unpacks the Chromium shipped inside @sparticuz/chromium into $TMPDIR (set by scripts/chromium.ts to our cache
// folder): the browser, its fonts and graphics libraries, and the NSS libraries a bare machine lacks.
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

// argv: the package's folder, and the folder the unpacked browser will be renamed to.
const [packageDir, finalFolder] = process.argv.slice(2);
mkdirSync(tmpdir(), { recursive: true });
const entry = pathToFileURL(join(packageDir, 'build', 'index.js')).href;
const { default: chromium, inflate } = await import(entry);
await chromium.executablePath();
await inflate(join(packageDir, 'bin', 'al2023.tar.br'));

// The package's fontconfig file names the serverless folders (/tmp/fonts); without fonts the browser
// aborts on the first text field. Point it at the fonts just unpacked, and the machine's own where it has any.
const fonts = join(tmpdir(), 'fonts');
writeFileSync(
  join(fonts, 'fonts.conf'),
  `<?xml version="1.0"?>
<!DOCTYPE fontconfig SYSTEM "fonts.dtd">
<fontconfig>
  <dir>${join(finalFolder, 'fonts', 'fonts')}</dir>
  <dir>/usr/share/fonts</dir>
  <dir>/usr/local/share/fonts</dir>
  <cachedir>${join(finalFolder, 'fonts-cache')}</cachedir>
</fontconfig>
`,
);
