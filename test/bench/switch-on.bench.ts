// A switch-on of the deck in the real app, split into loading, program compile, the first render
// and the wait for the GPU: the first of the run, then in turns warm (the programs of the last
// switch-off kept) and cold (freed at switch-off, as every switch-on used to compile them).
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';
import type { SwitchOn } from './switch-on.run';
import { goal } from './goal';

const GOAL = 0.8;
const r = await scriptedRun<{ first: SwitchOn; runs: SwitchOn[] }>(
  { script: join(root, 'test/bench/switch-on.run.ts'), settings: { on: [] }, env: { QW_FLAGS: 'perf' } },
  'switch-on.json',
);
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
const split = (label: string, list: SwitchOn[]) => {
  const m = (k: keyof SwitchOn) => median(list.map((s) => Number(s[k])));
  console.log(
    `${label.padEnd(24)} ${m('totalMs').toFixed(0).padStart(5)} ms: load ${m('loadMs').toFixed(0)}, to the first draw ${m('waitMs').toFixed(0)}, compile ${m('compileMs').toFixed(0)} (${m('programs')} programs), first render ${m('renderMs').toFixed(0)}, GPU ${m('gpuMs').toFixed(1)} ms`,
  );
  return m('totalMs');
};
split('first switch-on', [r.first]);
const cold = split(`cold (median of ${r.runs.filter((s) => !s.warm).length})`, r.runs.filter((s) => !s.warm));
const warm = split(`warm (median of ${r.runs.filter((s) => s.warm).length})`, r.runs.filter((s) => s.warm));
const each = (warm: boolean) => r.runs.filter((s) => s.warm === warm).map((s) => `${s.totalMs.toFixed(0)} (compile ${s.compileMs.toFixed(0)})`).join(', ');
console.log(`each cold: ${each(false)}; each warm: ${each(true)}`);
console.log(`warm against cold: ${(warm / cold).toFixed(2)}× ${goal(`at most ${GOAL}×`, warm / cold <= GOAL, `warm against cold ${(warm / cold).toFixed(2)}×`)}`);
