// Runs every benchmark (`*.bench.ts`) and prints its figures.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { runTs } from './run-ts.mjs';

const root = resolve(import.meta.dirname, '..');
const skip = new Set(['node_modules', 'dist', 'dist-shell', '.git']);
function find(dir, out = []) {
  for (const name of readdirSync(dir)) {
    if (skip.has(name)) continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) find(p, out);
    else if (name.endsWith('.bench.ts')) out.push(p);
  }
  return out;
}
const benches = find(root).sort();
if (benches.length === 0) console.log('no benchmarks yet');
for (const b of benches) {
  console.log(`\n# ${relative(root, b)}`);
  await runTs(b, process.argv.slice(2));
}
