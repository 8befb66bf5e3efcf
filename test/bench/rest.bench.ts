// The deck at rest on the real page: how soon after the last visible change the frame loop
// sleeps, and what the page's renderer costs once it sleeps against a bare page.
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';
import type { RestFigures } from './rest.run';
import { goal } from './goal';

/**
 * The file name must match the one the run script writes; the parsed JSON is cast to RestFigures
 * without a check.
 */
const r = await scriptedRun<RestFigures>({ script: join(root, 'test/bench/rest.run.ts'), settings: { on: ['deck'] } }, 'rest.json');
for (const s of r.settling) {
  // Both times count from the action, so 3.4 s asleep less 1.9 s last change gives 1.5 s. If no
  // frame changed, lastChangeS is 0 and the gap is the whole sleepS.
  const gap = s.sleepS - s.lastChangeS;
  console.log(
    `after ${s.what.padEnd(14)} last drawn change ${s.lastChangeS.toFixed(2)} s, asleep at ${s.sleepS.toFixed(2)} s: ${gap.toFixed(2)} s from the last change to sleep ${goal('at most 2 s', gap <= 2, `after ${s.what}: ${gap.toFixed(2)} s to sleep`)}; ` +
      `${s.drawn} frames drawn, ${s.sameAfter} of them the same picture after the last change; ` +
      `${s.sleptOnShown ? 'a fresh draw at rest matches the last frame' : 'A FRESH DRAW AT REST DIFFERS FROM THE LAST FRAME'}, ` +
      `${s.stillOnScreen ? 'the screen holds still while asleep' : 'THE SCREEN CHANGED WHILE ASLEEP'}`,
  );
}
/**
 * Percentages are of one core, and the browser's sums its whole process tree, both renderers
 * included, so it can pass 100.
 */
const row = (label: string, c: RestFigures['dozed']) =>
  console.log(`${label}: page renderer ${c.pagePct.toFixed(1)} %, bare page ${c.barePct.toFixed(1)} % (${(c.pagePct - c.barePct).toFixed(1)} points above), the whole browser ${c.browserPct.toFixed(1)} %`);
/**
 * Compared unrounded: 1.04 prints as 1.0 but is over the limit.
 */
const above = r.dozed.pagePct - r.dozed.barePct;
row(`at rest, audio ${r.dozedState} ${goal('within 1 point', above <= 1, `at rest: ${above.toFixed(1)} points above the bare page`)}`, r.dozed);
row('at rest, both audio contexts running', r.running);
// The 0.1 floor avoids dividing by zero; 6 % dozed against 15 % running gives 9.0 points and
// 0.40×.
console.log(`the doze saves the browser ${(r.running.browserPct - r.dozed.browserPct).toFixed(1)} points (${(r.dozed.browserPct / Math.max(0.1, r.running.browserPct)).toFixed(2)}× of its CPU with the audio running)`);
