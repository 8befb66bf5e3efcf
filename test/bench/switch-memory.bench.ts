// Switching the deck off and on 25 times on the real page: how much the page's renderer process
// keeps per cycle once warm, the physics engine's memory, the live canvases, and how close
// switching everything off comes to the page before the first switch-on. Two runs: the app started
// as a user starts it (the deck on, then switched off before the cycles), and the app started with
// no machine at all.
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';
import type { Reading, SwitchMemory } from './switch-memory.run';

const WARM = 5;
const MOVED_MB = 0.5;

const row = (label: string, m: Reading) =>
  console.log(`  ${label.padEnd(30)} rss ${m.rssMb.toFixed(1).padStart(6)} MB  canvases ${String(m.canvases).padStart(3)}  physics ${m.physicsMb.toFixed(1)} MB`);

/** The allocators and their parts that differ by at least MOVED_MB between two readings. */
function moved(a: Reading, b: Reading): string[] {
  const sizes = (m: Reading) => ({ ...m.allocators, ...m.parts });
  const x = sizes(a);
  const y = sizes(b);
  const out: string[] = [];
  for (const k of [...new Set([...Object.keys(x), ...Object.keys(y)])].sort()) {
    const d = (y[k] ?? 0) - (x[k] ?? 0);
    if (Math.abs(d) >= MOVED_MB) out.push(`${k} ${(x[k] ?? 0).toFixed(1)} → ${(y[k] ?? 0).toFixed(1)} (${d > 0 ? '+' : ''}${d.toFixed(1)})`);
  }
  return out;
}

function report(title: string, r: SwitchMemory, beforeLabel: string): void {
  const { started, before, cycles, allOff } = r;
  const warm = cycles[WARM - 1];
  const last = cycles[cycles.length - 1];
  console.log(title);
  if (started) row('started with the deck on', started);
  row(beforeLabel, before);
  row('after the first switch-on', cycles[0]);
  row(`after cycle ${WARM}`, warm);
  row(`after cycle ${cycles.length}`, last);
  row('all switched off', allOff);
  console.log(`  growth per cycle after ${WARM} warm-up cycles: ${((last.rssMb - warm.rssMb) / (cycles.length - WARM)).toFixed(2)} MB (goal: at most 1)`);
  console.log(`  all off against ${beforeLabel}: ${(allOff.rssMb / before.rssMb).toFixed(2)}× (goal: within 1.10×)`);
  console.log(`  all off against the first switch-on: ${(allOff.rssMb / cycles[0].rssMb).toFixed(2)}×`);
  console.log(`  moved from ${beforeLabel} to all off (MB): ${moved(before, allOff).join('; ') || 'nothing'}`);
}

// Each reading comes after a full collection of the page's script heap.
const script = join(root, 'test/bench/switch-memory.run.ts');
const user = await scriptedRun<SwitchMemory>({ script, env: { QW_BENCH_START: 'deck' } }, 'switch-memory.json');
report('(a) started as a user starts it, the deck on, then switched off; 25 cycles', user, 'switched off after the start');
const empty = await scriptedRun<SwitchMemory>({ script, settings: { on: [] } }, 'switch-memory.json');
report('(b) started with no machine on; 25 cycles', empty, 'started with no machine');
