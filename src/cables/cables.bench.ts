// CPU time of the deck's cable per 1/60 s frame (4 steps of 1/240 s, the bones and plugs written,
// the skeleton updated), awake with a plug in the hand moving, and asleep. Goal while awake:
// under 2 % of a 60 Hz frame; asleep, next to nothing.
import { Vector3 } from 'three';
import { deckCables } from './cable-fixtures';

const FRAME = 1 / 60;
const FRAMES = 3000;

type CpuClock = () => { user: number; system: number };
const cpuUsage = (globalThis as { process?: { cpuUsage?: CpuClock } }).process?.cpuUsage;

function measure(label: string, each: (d: ReturnType<typeof deckCables>, i: number) => void, setup: (d: ReturnType<typeof deckCables>) => void = () => {}): void {
  const d = deckCables();
  setup(d);
  for (let i = 0; i < 300; i++) {
    each(d, i);
    d.cables.update(FRAME);
  }
  const ms: number[] = [];
  const cpu0 = cpuUsage?.();
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    each(d, i);
    const t = performance.now();
    d.cables.update(FRAME);
    ms.push(performance.now() - t);
  }
  const wall = performance.now() - t0;
  const cpu1 = cpuUsage?.();
  const cpuMs = cpu0 && cpu1 ? (cpu1.user - cpu0.user + cpu1.system - cpu0.system) / 1000 : wall;
  ms.sort((a, b) => a - b);
  const perFrame = cpuMs / FRAMES;
  console.log(
    `cable ${label}: ${(perFrame * 1000).toFixed(1)} us CPU per frame (${((perFrame / (FRAME * 1000)) * 100).toFixed(2)}% of 16.7 ms), ` +
      `median ${(ms[FRAMES >> 1] * 1000).toFixed(1)} us, p99 ${(ms[Math.floor(FRAMES * 0.99)] * 1000).toFixed(1)} us, active ${d.cables.active}`,
  );
}

measure(
  'held and moving',
  (d, i) => {
    const a = (i / 60) * 2;
    d.cables.moveTo(300 + 60 * Math.cos(a), 340 + 40 * Math.sin(a));
  },
  (d) => {
    const e = d.cables.cables[0].ends[1];
    d.run(1, () => {
      if (!e.free) d.rig.setDrag('plug_out', 1);
    });
    const pos = d.cables.cables[0].rope.pos;
    const at = d.client(new Vector3(pos[72], pos[73], pos[74]));
    d.cables.grab('plug_out', at.x, at.y);
  },
);
measure('awake, seated, dropping', (d) => d.cables.wake(), (d) => (d.cables.floor = 0.08));
measure('asleep', () => {});
