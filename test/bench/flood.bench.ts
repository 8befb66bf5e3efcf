// A player flooding the host with 1,000 records a second, each a new album, while the deck turns:
// the page's frame interval and the host's CPU before and during the flood.
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';
import type { FloodFigures, FloodWindow } from './flood.run';
import { goal } from './goal';

const r = await scriptedRun<FloodFigures>({ script: join(root, 'test/bench/flood.run.ts'), settings: { on: ['deck'] }, env: { QW_FLAGS: 'nomedia' } }, 'flood.json');
const row = (label: string, w: FloodWindow) =>
  console.log(
    `${label}: animation frames every ${w.medianMs.toFixed(1)} ms (95 % within ${w.p95Ms.toFixed(1)}, longest ${w.maxMs.toFixed(0)}), ` +
      `the loop ${w.loopFps.toFixed(1)} frames a second, the host ${w.hostPct.toFixed(1)} % of a core, ${w.records.toFixed(0)} records a second`,
  );
row('before the flood', r.before);
row('during the flood', r.during);
const ratio = r.during.medianMs / r.before.medianMs;
console.log(
  `the flood against before it: frames ${ratio.toFixed(2)}× as far apart ` +
    goal('the page drawing at its normal rate, within 1.25×', ratio <= 1.25, `flood: frames ${ratio.toFixed(2)}× as far apart`),
);
console.log(`after it the strip shows ${JSON.stringify(r.strip)} and the tooltip ${JSON.stringify(r.tooltip)} (goal: the last record)`);
