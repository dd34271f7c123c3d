// Fails when an import runs against the layers (the table `AREAS` below) or when modules import one another
// in a ring. A ring, even of type-only imports, means two modules that cannot be read, tested or moved
// apart; a runtime ring also leaves one of them half evaluated when the other starts. Imports are read with
// the TypeScript compiler's own scanner, relative ones resolved to files; packages are outside the graph.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import ts from 'typescript';

const SOURCE = /\.(?:ts|tsx|mts|js|mjs)$/;
const SKIPPED = new Set(['node_modules', 'dist', 'generate', 'data', 'test-results', 'playwright-report']);
const TRIED = ['', '.ts', '.tsx', '.mts', '.js', '.mjs', '/index.ts', '/index.tsx'];

/** Every source file under `dir`, as absolute paths. */
function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return SKIPPED.has(entry.name) ? [] : sourceFiles(full);
    return SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

/** The file a relative specifier names, or undefined for a package, an asset or a missing file. */
function resolved(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const bare = specifier.replace(/[?#].*$/, '');
  const base = path.resolve(path.dirname(from), bare);
  for (const suffix of TRIED) {
    const candidate = base + suffix;
    if (SOURCE.test(candidate) && existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Each file's imports inside the graph: static, type-only, re-exports and dynamic ones alike. */
function importGraph(files) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map(({ fileName }) => resolved(file, fileName))
      .filter((target) => target !== undefined && known.has(target));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** The strongly connected components with a ring in them (Tarjan), each as its files. */
function rings(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  function visit(node) {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), index.get(next)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    const selfImport = (graph.get(node) ?? []).includes(node);
    if (component.length > 1 || selfImport) found.push(component);
  }
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** One shortest way round a component, from its first file back to it. */
function loopThrough(graph, component) {
  const members = new Set(component);
  const [start] = [...component].sort();
  const cameFrom = new Map();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift();
    for (const next of graph.get(node) ?? []) {
      if (!members.has(next)) continue;
      if (next === start) {
        const loop = [start];
        for (let at = node; at !== start; at = cameFrom.get(at)) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (!cameFrom.has(next)) {
        cameFrom.set(next, node);
        queue.push(next);
      }
    }
  }
  return [start, start];
}

/** The import graph of the source files under `folders` of `root`, and how to name a file from `root`. */
function graphOf(root, folders) {
  const files = folders.flatMap((folder) => sourceFiles(path.join(root, folder)));
  const relative = (file) => path.relative(root, file).split(path.sep).join('/');
  return { graph: importGraph(files), relative };
}

/**
 * The import rings among the source files under `folders` of `root`: each as its files (relative to
 * `root`, sorted) and one way round it.
 */
export function importCycles(root, folders) {
  const { graph, relative } = graphOf(root, folders);
  return rings(graph).map((component) => ({
    files: component.map(relative).sort(),
    loop: loopThrough(graph, component).map(relative),
  }));
}

const CODE = ['formats', 'platform', 'libs'];
const RECORDS = [...CODE, 'storage', 'records', 'shell services'];
const APP = [...RECORDS, 'shell', 'subsystem', 'screens', 'composition root'];

/**
 * Who may import whom. A file belongs to the first area whose pattern its path (from the repository's root)
 * matches, and may import files of the areas in `may`; a test (`*.test.ts`, `*.test.tsx`) may also import
 * `src/test-support/` and, in the app, a subsystem's modules other than its screens. A subsystem is a folder of `src/app/`; its screens (`screens.tsx`, controllers and
 * views) are imported only inside it and by the composition root, which hands them their services.
 */
export const AREAS = [
  {
    name: 'formats',
    pattern: /^src\/formats\//,
    may: ['formats'],
    why: 'what is stored and sent is plain types and constants, read by the app, the service and the tests',
  },
  {
    name: 'platform',
    pattern: /^src\/platform\//,
    may: ['formats', 'platform'],
    why: 'the browser facilities know no record of the app',
  },
  {
    name: 'libs',
    pattern: /^src\/libs\//,
    may: CODE,
    why: 'the libraries know nothing of cemeteries',
  },
  {
    name: 'storage',
    pattern: /^src\/app\/storage\//,
    may: ['formats', 'libs', 'storage'],
    why: 'the store takes and gives plain records, beneath the records and the screens',
  },
  {
    name: 'records',
    pattern: /^src\/app\/records\//,
    may: RECORDS,
    why: 'the records sit beneath the shell and the screens: of the shell they use only its services',
  },
  {
    name: 'shell services',
    pattern: /^src\/app\/shell\/(?:catalogue|navigator|routes|writer-service)\.ts$/,
    may: CODE.concat('shell services'),
    why: 'the texts, the navigation and the right to write serve the records and every screen, and know neither',
  },
  {
    name: 'shell',
    pattern: /^src\/app\/shell\//,
    may: [...RECORDS, 'shell'],
    why: 'the shell knows no screen but the home screen',
  },
  {
    name: 'screens',
    pattern: /^src\/app\/[^/]+\/(?:screens\.tsx|[^/]+-(?:controller|view)\.tsx?)$/,
    may: [...RECORDS, 'shell', 'subsystem', 'screens'],
    why: "a subsystem never imports another one's screens, nor the composition root",
  },
  {
    name: 'subsystem',
    pattern: /^src\/app\/[^/]+\//,
    may: [...RECORDS, 'shell', 'subsystem', 'screens'],
    why: "a subsystem never imports another one's screens, nor the composition root",
  },
  {
    name: 'composition root',
    pattern: /^src\/app\/[^/]+$/,
    may: APP,
    why: 'the composition root makes the services and the screens',
  },
  {
    name: 'start',
    pattern: /^src\/main\.tsx$/,
    may: APP,
    why: 'the page starts the composition root',
  },
  {
    name: 'test support',
    pattern: /^src\/test-support\//,
    may: [...APP, 'test support'],
    why: 'the fakes of the unit tests are no part of the app',
  },
  {
    name: 'service',
    pattern: /^server\//,
    may: ['formats', 'service'],
    why: 'the service shares only the stored and wire formats with the app',
  },
  {
    name: 'tools',
    pattern: /^(?:scripts|bench|e2e|e2e-engines)\/|^[^/]+$/,
    may: [...APP, 'test support', 'service', 'tools'],
    why: 'the scripts, benchmarks and end-to-end tests drive everything, and nothing imports them',
  },
];

const TEST = /\.test\.tsx?$/;

function areaOf(file) {
  return AREAS.find((area) => area.pattern.test(file));
}

/** The subsystem a file of `src/app/` is in. */
function subsystemOf(file) {
  return file.split('/')[2];
}

/** Beyond its folder's rule, a test uses the fakes, and one in the app the services of any subsystem. */
function testMayImport(from, area) {
  return area === 'test support' || (from.startsWith('src/app/') && area === 'subsystem');
}

/** Why `from` may not import `to`, or undefined when it may. */
function brokenRule(from, to) {
  const source = areaOf(from);
  const target = areaOf(to);
  if (!source || !target) return `${from} or ${to} is in no area of the table`;
  const allowed = source.may.includes(target.name) || (TEST.test(from) && testMayImport(from, target.name));
  if (!allowed) return `${source.name} imports only ${source.may.join(', ')}: ${source.why}`;
  if (target.name === 'screens' && ['screens', 'subsystem'].includes(source.name)) {
    if (subsystemOf(from) !== subsystemOf(to)) return `${source.name}: ${source.why}`;
  }
  return undefined;
}

/** The imports among the source files under `folders` of `root` that the table forbids, with the rule. */
export function importsAgainstRules(root, folders) {
  const { graph, relative } = graphOf(root, folders);
  const found = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const [from, to] = [relative(file), relative(target)];
      const rule = brokenRule(from, to);
      if (rule) found.push({ from, to, rule });
    }
  }
  return found.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

const FOLDERS = ['src', 'server', 'e2e', 'e2e-engines', 'bench', 'scripts'];

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = path.resolve(import.meta.dirname, '..');
  const against = importsAgainstRules(root, FOLDERS);
  const cycles = importCycles(root, FOLDERS);
  if (against.length > 0) {
    console.error(`✗ ${against.length} import(s) against the layers:`);
    for (const { from, to, rule } of against) console.error(`\n  ${from}\n    → ${to}\n    ${rule}`);
  }
  if (cycles.length > 0) {
    console.error(`✗ ${cycles.length} import cycle(s):`);
    for (const { files, loop } of cycles) {
      console.error(`\n  ${loop.join('\n    → ')}`);
      if (files.length > loop.length - 1) console.error(`  (with ${files.join(', ')})`);
    }
  }
  if (against.length > 0 || cycles.length > 0) process.exit(1);
  console.log(`Every import follows the layers, and none runs in a ring, in ${FOLDERS.join(', ')}`);
}
