// Fails when modules import one another in a ring. A ring, even of type-only imports, means two
// modules that cannot be read, tested or moved apart; a runtime ring also leaves one of them half
// evaluated when the other starts. Imports are read with the TypeScript compiler's own scanner, relative
// ones resolved to files; packages are outside the graph.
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

/**
 * The import rings among the source files under `folders` of `root`: each as its files (relative to
 * `root`, sorted) and one way round it.
 */
export function importCycles(root, folders) {
  const files = folders.flatMap((folder) => sourceFiles(path.join(root, folder)));
  const graph = importGraph(files);
  const relative = (file) => path.relative(root, file).split(path.sep).join('/');
  return rings(graph).map((component) => ({
    files: component.map(relative).sort(),
    loop: loopThrough(graph, component).map(relative),
  }));
}

const FOLDERS = ['src', 'server', 'e2e', 'e2e-engines', 'bench', 'scripts'];

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = path.resolve(import.meta.dirname, '..');
  const cycles = importCycles(root, FOLDERS);
  if (cycles.length > 0) {
    console.error(`✗ ${cycles.length} import cycle(s):`);
    for (const { files, loop } of cycles) {
      console.error(`\n  ${loop.join('\n    → ')}`);
      if (files.length > loop.length - 1) console.error(`  (with ${files.join(', ')})`);
    }
    process.exit(1);
  }
  console.log(`No import cycle in ${FOLDERS.join(', ')}`);
}
