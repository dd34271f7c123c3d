/*
 * Exercises `importCycles` on small source trees written to a temporary directory, since it reads
 * real files and resolves imports against the disk. Each test hands `tree` a map of paths to
 * source text, gets back the root folder and passes it on with the folders to scan. The table
 * compares the sorted files of each ring, and the separate tests check the path round a ring and
 * the limit to the given folders. The shared `root` lets the hook after each test delete that
 * tree, so a test should build only one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles } from './check-import-cycles.mjs';

let root: string | undefined;

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree of source files, by path relative to the root. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(path.join(tmpdir(), 'import-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

interface Case {
  name: string;
  files: Record<string, string>;
  /**
   * Expected `files` of each ring, sorted and relative to the root with forward slashes; an empty
   * list means no ring.
   */
  rings: string[][];
}

describe('importCycles', () => {
  it.each<Case>([
    {
      name: 'a ring of type-only imports',
      files: {
        'src/run.ts': "import type { Progress } from './progress.tsx';\nexport type Run = Progress;",
        'src/progress.tsx': "import type { Run } from './run.ts';\nexport type Progress = { run?: Run };",
      },
      rings: [['src/progress.tsx', 'src/run.ts']],
    },
    {
      name: 'a ring through a re-export, a folder index and a dynamic import across folders',
      files: {
        'src/a.ts': "export * from './b';",
        'src/b/index.ts': "export const b = () => import('../../server/c.ts');",
        'server/c.ts': "import { a } from '../src/a.ts';\nexport const c = a;",
      },
      rings: [['server/c.ts', 'src/a.ts', 'src/b/index.ts']],
    },
    {
      name: 'a file importing itself',
      files: { 'scripts/self.mjs': "import './self.mjs';" },
      rings: [['scripts/self.mjs']],
    },
    {
      name: 'a chain, packages, assets and missing files',
      files: {
        'src/a.ts':
          "import { h } from 'preact';\nimport './a.css';\nimport url from './b.ts?url';\nimport './gone.ts';",
        'src/b.ts': "import data from './c.json';\nexport { c } from './c.ts';",
        'src/c.ts': 'export const c = 1;',
        'src/c.json': '{}',
        'src/a.css': '',
      },
      rings: [],
    },
  ])('$name', ({ files, rings }) => {
    // One folder list serves all the cases, because a folder that a tree lacks counts as having no
    // files.
    const found = importCycles(tree(files), ['src', 'server', 'scripts']);
    expect(found.map((cycle) => cycle.files)).toEqual(rings);
  });

  it('gives one way round the ring, from its first file back to it', () => {
    const found = importCycles(
      tree({
        'src/a.ts': "import './b.ts';",
        'src/b.ts': "import './c.ts';\nimport './d.ts';",
        'src/c.ts': "import './a.ts';",
        'src/d.ts': "import './b.ts';",
      }),
      ['src'],
    );
    expect(found).toHaveLength(1);
    expect(found[0]?.files).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/d.ts']);
    // `d.ts` belongs to the ring through b → d → b, but the shortest way from `a.ts` back to
    // itself is a → b → c → a, so the loop omits it.
    expect(found[0]?.loop).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/a.ts']);
  });

  it('leaves out folders it is not given', () => {
    const files = { 'src/a.ts': "import '../other/b.ts';", 'other/b.ts': "import '../src/a.ts';" };
    expect(importCycles(tree(files), ['src'])).toEqual([]);
  });
});
