/*
 * Runs the import checks on small source trees written to a temporary folder, since both checks
 * read real files and resolve imports by looking on disk. A table of cases drives each check: the
 * ring cases compare the files of each ring found, and the layer cases write a single import and
 * compare the rule it breaks, if there is one. The tree of the current test is held in a shared
 * variable so that it can be removed afterwards. A test should therefore build one tree only, as a
 * second would leave the first behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles, importsAgainstRules } from './check-imports.mjs';

let root: string | undefined;

// Runs after failing tests too. Clearing the variable keeps a later test that builds no tree from
// removing the same path again.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** A tree of source files, by path relative to the root. */
function tree(files: Record<string, string>): string {
  root = mkdtempSync(path.join(tmpdir(), 'imports-'));
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, name);
    // Names such as "src/b/index.ts" need their parent folders made before the file can be
    // written.
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
  }
  return root;
}

/**
 * In `rings`, each inner list is one ring with its files sorted, as importCycles returns them.
 */
interface Case {
  name: string;
  files: Record<string, string>;
  rings: string[][];
}

describe('importCycles', () => {
  // The second case needs "./b" to fall through the tried suffixes to "/index.ts". In the third, a
  // component of one file counts only because the file imports itself. In the last, "./b.ts?url"
  // loses its query and is a real edge from a to b, and b leads on to c, but nothing leads back,
  // so there is no ring.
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
    // All three folders are passed for every case; one that the tree lacks simply yields no files.
    const found = importCycles(tree(files), ['src', 'server', 'scripts']);
    expect(found.map((cycle) => cycle.files)).toEqual(rings);
  });

  it('gives one way round the ring, from its first file back to it', () => {
    // There are two rings through b: a, b, c and b, d. They share b, so they form one component
    // and one result.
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
    // The search goes breadth first from a, reaches b, then c, and c imports a, which closes the
    // loop. The file d belongs to the component but not to this shortest way round, so it appears
    // in `files` alone.
    expect(found[0]?.loop).toEqual(['src/a.ts', 'src/b.ts', 'src/c.ts', 'src/a.ts']);
  });

  it('leaves out folders it is not given', () => {
    // The two files do import each other, but other/b.ts is not among the files collected, so the
    // edge to it is dropped and no ring remains.
    const files = { 'src/a.ts': "import '../other/b.ts';", 'other/b.ts': "import '../src/a.ts';" };
    expect(importCycles(tree(files), ['src'])).toEqual([]);
  });
});

/**
 * One import from `from` to `to`, judged by the areas their paths fall in.
 */
interface RuleCase {
  name: string;
  from: string;
  to: string;
  /** The start of the rule it breaks; undefined when the import is allowed. */
  broken?: string;
}

describe('importsAgainstRules', () => {
  // The wording of `broken` tells two refusals apart. "screens imports only" means the target's
  // area is not in the allowed list; "screens:" means the area is allowed but the target belongs
  // to another subsystem. For example, capture importing a browsing controller gives the second,
  // and capture importing src/app/services.ts gives the first.
  it.each<RuleCase>([
    {
      name: 'a facility naming a record',
      from: 'src/platform/clock.ts',
      to: 'src/app/records/photo.ts',
      broken: 'platform imports only formats, platform',
    },
    {
      name: 'a library naming a screen',
      from: 'src/libs/events.ts',
      to: 'src/app/shell/homepage.tsx',
      broken: 'libs imports only',
    },
    {
      name: 'the formats reaching the platform',
      from: 'src/formats/phone-store.ts',
      to: 'src/platform/clock.ts',
      broken: 'formats imports only formats',
    },
    {
      name: 'the store reaching the shell',
      from: 'src/app/storage/indexeddb-service.ts',
      to: 'src/app/shell/catalogue.ts',
      broken: 'storage imports only',
    },
    {
      name: 'the records reaching a running part of the shell',
      from: 'src/app/records/projet-service.ts',
      to: 'src/app/shell/screen-manager.ts',
      broken: 'records imports only',
    },
    {
      name: 'the records using the texts',
      from: 'src/app/records/projet-service.ts',
      to: 'src/app/shell/catalogue.ts',
    },
    {
      name: "a subsystem reaching another one's controller",
      from: 'src/app/capture/camera-choix-controller.ts',
      to: 'src/app/browsing/gallery-project-controller.ts',
      broken: 'screens:',
    },
    {
      name: "a subsystem reaching another one's screens",
      from: 'src/app/publishing/run-display.ts',
      to: 'src/app/account/screens.tsx',
      broken: 'subsystem:',
    },
    {
      name: "a subsystem using another one's service",
      from: 'src/app/publishing/run-exchange.ts',
      to: 'src/app/account/authentication-service.ts',
    },
    {
      name: 'a subsystem using its own view',
      from: 'src/app/capture/screens.tsx',
      to: 'src/app/capture/camera-choix-view.tsx',
    },
    {
      name: "a subsystem's screens reaching the composition root",
      from: 'src/app/capture/screens.tsx',
      to: 'src/app/services.ts',
      broken: 'screens imports only',
    },
    {
      name: 'the shell reaching the composition root',
      from: 'src/app/shell/app-root.tsx',
      to: 'src/app/services.ts',
      broken: 'shell imports only',
    },
    {
      name: "the composition root making a subsystem's screens",
      from: 'src/app/screens.tsx',
      to: 'src/app/capture/screens.tsx',
    },
    {
      name: 'the service reaching the app',
      from: 'server/routes/synchro.ts',
      to: 'src/app/records/photo.ts',
      broken: 'service imports only formats, service',
    },
    {
      name: 'the service using the wire formats',
      from: 'server/routes/synchro.ts',
      to: 'src/formats/service-contract.ts',
    },
    {
      name: 'a test using the fakes',
      from: 'src/platform/clock.test.ts',
      to: 'src/test-support/fake-fetch.ts',
    },
    {
      name: "a test of the shell using a subsystem's service",
      from: 'src/app/shell/homepage.test.ts',
      to: 'src/app/publishing/unfinished-upload.ts',
    },
    {
      name: "a test of the shell using a subsystem's screen",
      from: 'src/app/shell/homepage.test.ts',
      to: 'src/app/publishing/synchro-controller.ts',
      broken: 'shell imports only',
    },
    {
      name: 'shipped code using the fakes',
      from: 'src/platform/clock.ts',
      to: 'src/test-support/fake-fetch.ts',
      broken: 'platform imports only',
    },
    {
      name: 'a folder the table does not know',
      from: 'src/extras/tool.ts',
      to: 'src/formats/phone-store.ts',
      broken: 'src/extras/tool.ts or src/formats/phone-store.ts is in no area',
    },
  ])('$name', ({ from, to, broken }) => {
    // Paths are joined with "/" whatever the platform, as in import specifiers. The "./" put in
    // front matters for files in the same folder: a bare "camera-choix-view.tsx" would be taken
    // for a package and ignored.
    const specifier = path.posix.relative(path.posix.dirname(from), to);
    // The target may be empty but must exist, because an import that resolves to no file never
    // enters the graph, and a forbidden one would then go unreported.
    const found = importsAgainstRules(
      tree({ [from]: `import type { X } from './${specifier}';`, [to]: '' }),
      ['src', 'server'],
    );
    // An allowed import must give no result at all; a forbidden one must give exactly one, with
    // the expected words somewhere in its rule.
    if (broken === undefined) expect(found).toEqual([]);
    else expect(found).toEqual([{ from, to, rule: expect.stringContaining(broken) }]);
  });

  it('reads static, dynamic and re-exporting imports alike', () => {
    const found = importsAgainstRules(
      tree({
        'src/platform/a.ts': "export * from '../app/records/photo.ts';",
        'src/platform/b.ts': "export const load = () => import('../app/records/photo.ts');",
        'src/app/records/photo.ts': '',
      }),
      ['src'],
    );
    // Results are sorted by importing file, so the order does not depend on how the folder is
    // listed. The file photo.ts imports nothing and so does not appear.
    expect(found.map(({ from }) => from)).toEqual(['src/platform/a.ts', 'src/platform/b.ts']);
  });
});
