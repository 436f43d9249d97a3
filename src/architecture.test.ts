// The import graph of the app's own code, read from the sources (tests and test support left out), so the
// direction between folders is kept by the build and not by memory. Each folder's index.ts header says what
// the folder may import ("May import a/, b/ and c/." or "May import every other folder"); files it names in
// backticks in a sentence saying "by path" may be imported directly, everything else only through index.ts.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

/**
 * Paths are relative to src/. Besides test files this covers testing.ts in any folder, names
 * ending in Testing.ts such as accounts/serverAuthTesting.ts, and everything under the top folder
 * test/.
 */
const isSupport = (path: string) =>
  /\.test\.tsx?$/.test(path) || /(^|\/)testing\.ts$|Testing\.ts$/.test(path) || path.startsWith('test/');

/**
 * Only the first part of the path counts, so a/b/c.ts belongs to a. Files directly in src/, such
 * as main.tsx, have no folder and give null.
 */
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.indexOf('/')) : null);

interface Rules {
  /**
   * The comment's text on one line, empty when the file does not begin with a comment.
   */
  readonly header: string;
  /**
   * Folders that this folder's files may import; an empty set allows none.
   */
  readonly mayImport: ReadonlySet<string> | 'all';
  /**
   * The other direction: files of this folder, as paths inside it, that others may import without
   * going through its index.ts.
   */
  readonly byPath: ReadonlySet<string>;
}

function rulesOf(indexText: string, folders: readonly string[]): Rules {
  // Takes only the unbroken run of comment lines at the very start of the file. The comment marks
  // go and white space is collapsed, so a sentence wrapped over two lines still matches below.
  const header = (/^(?:\/\/.*\n)+/.exec(indexText)?.[0] ?? '').replace(/^\/\/ ?/gm, '').replace(/\s+/g, ' ');
  const byPath = new Set<string>();
  // Sentences end at a full stop followed by white space, so the one inside a name such as
  // `lazy.ts` does not cut its sentence in two.
  for (const sentence of header.split(/\.\s/).filter((part) => part.includes('by path'))) {
    for (const [, file] of sentence.matchAll(/`([\w./-]+\.tsx?)`/g)) byPath.add(file!);
  }
  if (/May import every other folder/.test(header)) return { header, mayImport: 'all', byPath };
  // Reads up to the first full stop that ends a sentence: "May import b/ (some of it)." gives b. A
  // header with no such sentence, or with "May import nothing.", names no folder and so allows
  // none.
  const allowed = /May import (.+?)\.(?:\s|$)/.exec(header)?.[1] ?? '';
  const named = [...allowed.matchAll(/\b([a-z]+)\//g)].map((match) => match[1]!);
  return { header, mayImport: new Set(named.filter((name) => folders.includes(name))), byPath };
}

/** One circle through the files of a strongly connected part, as a readable path. */
function circleIn(part: readonly string[], edges: ReadonlyMap<string, ReadonlySet<string>>): string[] {
  const inPart = new Set(part);
  const start = part[0]!;
  // For each file reached, the file it was reached from. The search goes breadth first from the
  // first member, so the first import that leads back to the start closes a shortest circle
  // through it.
  const before = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const next of edges.get(file) ?? []) {
      if (next === start) {
        const path = [file];
        // Walks back to the start by way of the files each was reached from. The start never gets
        // an entry of its own, because the check above catches it first.
        while (path[0] !== start) path.unshift(before.get(path[0]!)!);
        return [...path, start];
      }
      // Files outside the part cannot lead back to the start, so following them would be wasted;
      // files already reached keep their shorter way.
      if (inPart.has(next) && !before.has(next)) {
        before.set(next, file);
        queue.push(next);
      }
    }
  }
  // Every member of a strongly connected part can get back to the start, so this is only a
  // fallback for the return type: the members without an order.
  return part.slice();
}

/** Strongly connected parts of the file graph (Tarjan), only those of more than one file. */
function circles(edges: ReadonlyMap<string, ReadonlySet<string>>): string[][] {
  let counter = 0;
  // The number of each file in the order of first visits; low holds the smallest such number found
  // reachable from it through files still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  // Files already taken off the stack belong to a finished part. An import of one of those must
  // not lower low, or separate parts would run together.
  const onStack = new Set<string>();
  const parts: string[][] = [];
  const visit = (file: string) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file)!, low.get(next)!));
      } else if (onStack.has(next)) low.set(file, Math.min(low.get(file)!, index.get(next)!));
    }
    // No earlier file can be reached from here, so this file is the first of its part, and
    // everything above it on the stack belongs to the same part.
    if (low.get(file) === index.get(file)) {
      const part: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        part.push(member);
      } while (member !== file);
      // Sorting here and in the loop below makes the messages independent of the order in which
      // the files were read. It also fixes where circleIn starts: at the first member by name.
      if (part.length > 1) parts.push(part.sort());
    }
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) visit(file);
  return parts;
}

/** Everything wrong with the imports of these files (paths relative to src/, POSIX separators). */
function importProblems(sources: ReadonlyMap<string, string>): string[] {
  const files = [...sources.keys()].filter(
    (path) => /\.tsx?$/.test(path) && !path.endsWith('.d.ts') && !isSupport(path),
  );
  const known = new Set(files);
  const folders = [...new Set(files.map(folderOf).filter((folder) => folder !== null))].sort();
  const problems: string[] = [];
  const rules = new Map<string, Rules>();
  for (const folder of folders) {
    const text = sources.get(`${folder}/index.ts`);
    // Without an index.ts the folder gets no rules, so its own imports are not checked against
    // any. An empty header does give rules, and they allow nothing.
    if (text === undefined) problems.push(`${folder}/ has no index.ts`);
    else {
      const found = rulesOf(text, folders);
      if (found.header === '')
        problems.push(`${folder}/index.ts has no header comment saying what ${folder}/ may import`);
      rules.set(folder, found);
    }
  }

  const edges = new Map<string, Set<string>>();
  for (const file of files) {
    const targets = new Set<string>();
    // Finds imports from the text alone: type imports, re-exports and, through the last argument,
    // dynamic imports too. All of them count as edges.
    for (const { fileName } of ts.preProcessFile(sources.get(file)!, true, true).importedFiles) {
      if (!fileName.startsWith('.')) continue;
      // Imports here carry their file extension, so the joined path is already a key:
      // ../b/index.ts seen from a/x.ts gives b/index.ts. Targets outside the known files, such as
      // test support, are dropped.
      const target = posix.normalize(posix.join(posix.dirname(file), fileName));
      if (known.has(target)) targets.add(target);
    }
    edges.set(file, targets);
  }

  for (const part of circles(edges)) {
    problems.push(`circle of ${part.length} files: ${circleIn(part, edges).join(' → ')}`);
  }

  const between = new Map<string, string>();
  for (const [file, targets] of edges) {
    const from = folderOf(file);
    for (const target of targets) {
      const to = folderOf(target);
      // Imports within a folder and imports of files directly in src/ fall under no folder rule;
      // only the circle check above sees them.
      if (to === from || to === null) continue;
      if (to === 'shell' && file !== 'main.tsx')
        problems.push(`${file} imports ${target}: only main.tsx imports shell/`);
      const rule = rules.get(to);
      const entry = target.slice(to.length + 1);
      if (entry !== 'index.ts' && !rule?.byPath.has(entry)) {
        problems.push(`${file} imports ${target}, not ${to}/index.ts`);
      }
      // Files directly in src/ must use the index.ts of a folder like others, but have no header
      // of their own to limit which folders they import.
      if (from === null) continue;
      // Keeps the first import found for each direction as the example for the message.
      between.set(`${from} ${to}`, between.get(`${from} ${to}`) ?? `${file} → ${target}`);
      const allowed = rules.get(from)?.mayImport;
      if (allowed && allowed !== 'all' && !allowed.has(to)) {
        const list = [...allowed].map((name) => `${name}/`).join(', ');
        const lets = list ? `lets ${from}/ import only ${list}` : `lets ${from}/ import no other folder`;
        problems.push(`${file} imports ${target}, but ${from}/index.ts ${lets}`);
      }
    }
  }
  for (const [pair, example] of between) {
    const [from, to] = pair.split(' ');
    // Both directions are in the map, so comparing the names reports each pair once.
    if (from! < to! && between.has(`${to} ${from}`)) {
      problems.push(`${from}/ and ${to}/ import each other: ${example}, and ${between.get(`${to} ${from}`)}`);
    }
  }
  return problems;
}

function sourcesOf(dir: string): Map<string, string> {
  const sources = new Map<string, string>();
  const walk = (at: string) => {
    // Reads all sources, tests included; importProblems leaves those out itself. Separators become
    // "/" so that the keys match the joined import paths on Windows too.
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name))
        sources.set(relative(dir, path).split('\\').join('/'), readFileSync(path, 'utf8'));
    }
  };
  walk(dir);
  return sources;
}

describe('the import graph', () => {
  it('of src/ has no circle, no folders importing each other, and keeps every index.ts header', () => {
    const sources = sourcesOf(dirname(fileURLToPath(import.meta.url)));
    // The reading itself: the files are there and the shell's imports are seen.
    expect(sources.get('main.tsx')).toContain('./shell/index.ts');
    expect(importProblems(sources)).toEqual([]);
  });

  const tree = (files: Record<string, string>) => new Map(Object.entries(files));
  const header = (line: string) => `// ${line}\nexport {};\n`;
  // The expected problems are compared in order: missing index.ts files and headers, circles,
  // single imports, then pairs of folders. One import can appear twice, as in the third case, when
  // it both passes the index and goes to a folder that is not allowed.
  it.each([
    [
      'a circle of files inside a folder',
      { 'a/index.ts': header('A. May import nothing.'), 'a/x.ts': "import './y.ts';", 'a/y.ts': "import './x.ts';" },
      ['circle of 2 files: a/x.ts → a/y.ts → a/x.ts'],
    ],
    [
      'folders importing each other, each allowed by its header',
      {
        'a/index.ts': `${header('A. May import b/.')}export * from './x.ts';`,
        'a/x.ts': "import '../b/index.ts';",
        'b/index.ts': `${header('B. May import a/.')}export * from './y.ts';`,
        'b/y.ts': "import type { X } from '../a/index.ts';",
      },
      [
        'circle of 4 files: a/index.ts → a/x.ts → b/index.ts → b/y.ts → a/index.ts',
        'a/ and b/ import each other: a/x.ts → b/index.ts, and b/y.ts → a/index.ts',
      ],
    ],
    [
      'an import the header does not allow, and one past the index',
      {
        'a/index.ts': header('A. May import b/ (some of it).'),
        'a/x.ts': "import '../b/index.ts'; import { c } from '../c/inner.ts';",
        'b/index.ts': header('B. Imports nothing.'),
        'c/index.ts': header('C. Imports nothing.'),
        'c/inner.ts': 'export const c = 1;',
      },
      ['a/x.ts imports c/inner.ts, not c/index.ts', 'a/x.ts imports c/inner.ts, but a/index.ts lets a/ import only b/'],
    ],
    [
      'the shell imported by a feature, and a folder without a header',
      {
        'main.tsx': "import './shell/index.ts';",
        'shell/index.ts': header('Shell. May import every other folder.'),
        'a/index.ts': "import '../shell/index.ts';",
      },
      [
        'a/index.ts has no header comment saying what a/ may import',
        'a/index.ts imports shell/index.ts: only main.tsx imports shell/',
        'a/index.ts imports shell/index.ts, but a/index.ts lets a/ import no other folder',
      ],
    ],
    [
      'a file named "by path", a dynamic import, tests and test support left out',
      {
        'a/index.ts': header('A. Others import `lazy.ts` by path. Imports nothing.'),
        'a/lazy.ts': 'export const lazy = 1;',
        'b/index.ts': header('B. May import a/.'),
        'b/x.ts': "import { lazy } from '../a/lazy.ts'; const a = () => import('../a/index.ts');",
        'b/x.test.ts': "import '../c/index.ts';",
        'b/testing.ts': "import '../c/index.ts';",
        'c/index.ts': header('C. Imports nothing.'),
      },
      [],
    ],
  ])('finds %s', (_case, files: Record<string, string>, expected: string[]) => {
    expect(importProblems(tree(files))).toEqual(expected);
  });
});
