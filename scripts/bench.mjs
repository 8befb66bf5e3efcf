// Runs every benchmark (`*.bench.ts`) and prints its figures. A benchmark that fails prints its
// error and the others still run; the exit code says whether every one ran to its end.
import { readdirSync, statSync } from 'node:fs';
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
const failed = [];
for (const b of benches) {
  const name = relative(root, b);
  console.log(`\n# ${name}`);
  try {
    await runTs(b, process.argv.slice(2));
  } catch (e) {
    // A failed run has printed its own error on the inherited output; a failed bundle has not.
    console.log(`# ${name} FAILED: ${e?.status != null ? `exit ${e.status}` : (e?.message ?? e)}`);
    failed.push(name);
  }
}
console.log(`\n${benches.length - failed.length} of ${benches.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exit(failed.length ? 1 : 0);
