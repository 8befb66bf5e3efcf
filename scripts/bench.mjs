// Runs every benchmark (`*.bench.ts`) and prints its figures. A benchmark that fails prints its
// error and the others still run; the exit code says whether every one ran to its end. Goals a
// benchmark missed (test/bench/goal.ts) are counted in the closing line, and never fail the run.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const missed = [];
const scratch = mkdtempSync(join(tmpdir(), 'qw-bench-goals-'));
for (const b of benches) {
  const name = relative(root, b);
  console.log(`\n# ${name}`);
  const goals = join(scratch, `${benches.indexOf(b)}.txt`);
  try {
    await runTs(b, process.argv.slice(2), { env: { ...process.env, QW_BENCH_MISSED: goals } });
  } catch (e) {
    // A failed run has printed its own error on the inherited output; a failed bundle has not.
    console.log(`# ${name} FAILED: ${e?.status != null ? `exit ${e.status}` : (e?.message ?? e)}`);
    failed.push(name);
  }
  try {
    for (const line of readFileSync(goals, 'utf8').split('\n')) if (line) missed.push(`${name}: ${line}`);
  } catch {
    // no goal missed
  }
}
rmSync(scratch, { recursive: true, force: true });
for (const m of missed) console.log(`goal missed: ${m}`);
console.log(
  `\n${benches.length - failed.length} of ${benches.length} benchmarks ran${failed.length ? `; failed: ${failed.join(', ')}` : ''}; ` +
    `${missed.length} goal${missed.length === 1 ? '' : 's'} missed`,
);
process.exit(failed.length ? 1 : 0);
