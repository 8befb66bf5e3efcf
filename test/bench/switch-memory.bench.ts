// Switching the deck off and on 25 times on the real page: how much the page's renderer process
// keeps per cycle once warm, the physics engine's memory and the live canvases.
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';
import type { Reading } from './switch-memory.run';

const WARM = 5;
const r = await scriptedRun<{ before: Reading; cycles: Reading[]; allOff: Reading }>(
  { script: join(root, 'test/bench/switch-memory.run.ts'), settings: { on: [] } },
  'switch-memory.json',
);
const { before, cycles, allOff } = r;
const warm = cycles[WARM - 1];
const last = cycles[cycles.length - 1];
const perCycle = (last.rssMb - warm.rssMb) / (cycles.length - WARM);
const row = (label: string, m: Reading) =>
  console.log(`${label.padEnd(22)} rss ${m.rssMb.toFixed(1).padStart(6)} MB  canvases ${String(m.canvases).padStart(3)}  physics ${m.physicsMb.toFixed(1)} MB  ${JSON.stringify(m.allocators)}`);
row('before any switch-on', before);
row('after the first', cycles[0]);
row(`after cycle ${WARM}`, warm);
row(`after cycle ${cycles.length}`, last);
row('all switched off', allOff);
console.log(`renderer growth per cycle after ${WARM} warm-up cycles: ${perCycle.toFixed(2)} MB (goal: at most 1)`);
console.log(`all off against before the first switch-on: ${(allOff.rssMb / before.rssMb).toFixed(2)}× (goal: within 1.10×)`);
console.log(`all off against the first switch-on: ${(allOff.rssMb / cycles[0].rssMb).toFixed(2)}×`);
