// Fails when the JavaScript loaded before the home screen is over its budget: low-end phones in a
// cemetery start the app on a weak connection. It counts what the built page loads at once (its entry
// script and the modules it preloads), compressed as the server sends it.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const BUDGET_BYTES = 60 * 1000;

function startScripts(html) {
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ];
  return [...new Set(found.map((match) => match[1]))];
}

const dist = path.resolve(process.argv[2] ?? 'dist');
const scripts = startScripts(readFileSync(path.join(dist, 'index.html'), 'utf8'));
const bytes = scripts.reduce((sum, src) => sum + gzipSync(readFileSync(path.join(dist, src))).length, 0);
const kilobytes = (bytes / 1000).toFixed(1);
if (bytes > BUDGET_BYTES) {
  console.error(
    `✗ ${kilobytes} kB gzip of JavaScript before the home screen, over the ${BUDGET_BYTES / 1000} kB budget: ${scripts.join(', ')}`,
  );
  process.exit(1);
}
const margin = ((BUDGET_BYTES - bytes) / 1000).toFixed(1);
console.log(
  `JavaScript before the home screen: ${kilobytes} kB gzip, ${margin} kB under the ${BUDGET_BYTES / 1000} kB budget`,
);
