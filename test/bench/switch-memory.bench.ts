// Switching the deck off and on 25 times on the real page: how much the page's renderer process
// keeps per cycle once warm (a least-squares slope over every cycle after the warm-up, for the
// process and for each allocator, since two readings cannot tell a cache that fills and levels off
// from a leak), the physics engine's memory, the live canvases, and how close
// switching everything off comes to the page before the first switch-on. Two runs: the app started
// as a user starts it (the deck on, then switched off before the cycles), and the app started with
// no machine at all.
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';
import type { Reading, SwitchMemory } from './switch-memory.run';
import { goal } from './goal';

const WARM = 5;
const MOVED_MB = 0.5;

const row = (label: string, m: Reading) =>
  console.log(`  ${label.padEnd(30)} rss ${m.rssMb.toFixed(1).padStart(6)} MB  canvases ${String(m.canvases).padStart(3)}  physics ${m.physicsMb.toFixed(1)} MB`);

/** Least-squares slope of ys against their index, per step. */
function slope(ys: number[]): number {
  const n = ys.length;
  if (n < 2) return 0;
  const mx = (n - 1) / 2;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  ys.forEach((y, i) => {
    num += (i - mx) * (y - my);
    den += (i - mx) ** 2;
  });
  return num / den;
}

/** The allocators and parts whose fitted growth over the cycles after the warm-up is at least 0.05 MB a cycle, steepest first. */
function slopes(cycles: Reading[]): string[] {
  const sizes = (m: Reading) => ({ ...m.allocators, ...m.parts });
  const keys = [...new Set(cycles.flatMap((c) => Object.keys(sizes(c))))];
  const half = Math.floor(cycles.length / 2);
  return keys
    .map((k) => {
      const ys = cycles.map((c) => sizes(c)[k] ?? 0);
      return { k, all: slope(ys), late: slope(ys.slice(half)), from: ys[0], to: ys[ys.length - 1] };
    })
    .filter((s) => Math.abs(s.all) >= 0.05)
    .sort((a, b) => Math.abs(b.all) - Math.abs(a.all))
    .map((s) => `${s.k} ${s.all >= 0 ? '+' : ''}${s.all.toFixed(2)} (second half ${s.late >= 0 ? '+' : ''}${s.late.toFixed(2)}; ${s.from.toFixed(1)} → ${s.to.toFixed(1)})`);
}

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
  const after = cycles.slice(WARM - 1);
  const growth = slope(after.map((c) => c.rssMb));
  const late = slope(after.slice(Math.floor(after.length / 2)).map((c) => c.rssMb));
  console.log(
    `  growth per cycle after ${WARM} warm-up cycles, fitted over ${after.length} readings: ${growth.toFixed(2)} MB, over the second half ${late.toFixed(2)} MB ` +
      goal('at most 1 MB', growth <= 1, `${title}: growth per cycle ${growth.toFixed(2)} MB`),
  );
  console.log(`  fitted growth per cycle by allocator (MB): ${slopes(after).join('; ') || 'all flat (under 0.05)'}`);
  const ratio = allOff.rssMb / before.rssMb;
  console.log(`  all off against ${beforeLabel}: ${ratio.toFixed(2)}× ${goal('within 1.10×', ratio <= 1.1, `${title}: all off ${ratio.toFixed(2)}×`)}`);
  console.log(`  all off against the first switch-on: ${(allOff.rssMb / cycles[0].rssMb).toFixed(2)}×`);
  console.log(`  moved from ${beforeLabel} to all off (MB): ${moved(before, allOff).join('; ') || 'nothing'}`);
}

// Each reading comes after a full collection of the page's script heap.
const script = join(root, 'test/bench/switch-memory.run.ts');
const user = await scriptedRun<SwitchMemory>({ script, env: { QW_BENCH_START: 'deck' } }, 'switch-memory.json');
report('(a) started as a user starts it, the deck on, then switched off; 25 cycles', user, 'switched off after the start');
const empty = await scriptedRun<SwitchMemory>({ script, settings: { on: [] } }, 'switch-memory.json');
report('(b) started with no machine on; 25 cycles', empty, 'started with no machine');
