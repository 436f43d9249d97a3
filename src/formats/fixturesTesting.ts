// The real files under fixtures/, read for tests and the benchmark (see fixtures/README.md for their sources).
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const folder = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export interface Fixture {
  readonly name: string;
  readonly text: string;
}

export function fixtures(): Fixture[] {
  return readdirSync(folder)
    .filter((name) => name !== 'README.md')
    .sort()
    .map((name) => ({ name, text: readFileSync(join(folder, name), 'utf8') }));
}

export function fixture(name: string): string {
  return readFileSync(join(folder, name), 'utf8');
}
