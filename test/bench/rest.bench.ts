// The deck at rest on the real page: how soon after the last visible change the frame loop
// sleeps, and what the page's renderer costs once it sleeps against a bare page.
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';
import type { RestFigures } from './rest.run';

const r = await scriptedRun<RestFigures>({ script: join(root, 'test/bench/rest.run.ts'), settings: { on: ['deck'] } }, 'rest.json');
for (const s of r.settling) {
  const gap = s.sleepS - s.lastChangeS;
  console.log(`after ${s.what.padEnd(14)} last pixel change ${s.lastChangeS.toFixed(1)} s, asleep at ${s.sleepS.toFixed(1)} s: ${gap.toFixed(1)} s from the last change to sleep (goal: at most 2)`);
}
console.log(`idle CPU over ${r.windowS} s, audio ${r.audio}: page renderer ${r.pagePct.toFixed(1)} %, bare page ${r.barePct.toFixed(1)} %: ${(r.pagePct - r.barePct).toFixed(1)} points above (goal: within 1)`);
console.log(`a bare page with a running silent audio context: ${r.bareRunningPct.toFixed(1)} % (the page at rest against it: ${(r.pagePct / Math.max(0.1, r.bareRunningPct)).toFixed(2)}×)`);
