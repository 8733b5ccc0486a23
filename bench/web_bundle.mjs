// Measures the web build: the JavaScript that index.html loads before the first page paints (the
// splash; the rest of the app is fetched while it shows), and all JavaScript of the build, both
// gzipped, against their budgets. Run after `npm run build:web`.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = join(import.meta.dirname, '..', 'app', 'dist');
const kb = (bytes) => bytes / 1024;
const gzipped = (path) => gzipSync(readFileSync(path), { level: 9 }).length;

const html = readFileSync(join(dist, 'index.html'), 'utf8');
const entry = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => join(dist, m[1]));

function allScripts(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((item) => {
    const path = join(dir, item.name);
    if (item.isDirectory()) return allScripts(path);
    return item.name.endsWith('.js') ? [path] : [];
  });
}

const first = entry.reduce((sum, path) => sum + gzipped(path), 0);
const whole = allScripts(join(dist, '_expo')).reduce((sum, path) => sum + gzipped(path), 0);

for (const [label, bytes, budget] of [
  ['before the first paint', first, 200],
  ['whole app', whole, 850],
]) {
  const ratio = kb(bytes) / budget;
  console.log(
    `${label}: ${kb(bytes).toFixed(1)} KB gzipped, budget ${budget} KB, ratio ${ratio.toFixed(2)}${ratio > 1 ? '  OVER BUDGET' : ''}`,
  );
}
