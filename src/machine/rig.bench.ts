// CPU time of one deck's rig per 1/60 s frame of simulated time (8 sub-steps, the frame work
// and the posing of a model of bare nodes). Goal while playing: under 2% of the frame.
import { deckRig } from './rig-fixtures';

const FRAME = 1 / 60;
const FRAMES = 6000;

type CpuClock = () => { user: number; system: number };
const cpuUsage = (globalThis as { process?: { cpuUsage?: CpuClock } }).process?.cpuUsage;

function measure(label: string, setup: (rig: ReturnType<typeof deckRig>['rig']) => void, each?: (rig: ReturnType<typeof deckRig>['rig'], i: number) => void): void {
  const { rig } = deckRig({ random: () => 0.5 });
  setup(rig);
  for (let i = 0; i < 600; i++) {
    each?.(rig, i);
    rig.step(FRAME);
    rig.events.length = 0;
  }
  const ms: number[] = [];
  const cpu0 = cpuUsage?.();
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    each?.(rig, i);
    const t = performance.now();
    rig.step(FRAME);
    ms.push(performance.now() - t);
    rig.events.length = 0;
  }
  const wall = performance.now() - t0;
  const cpu1 = cpuUsage?.();
  const cpuMs = cpu0 && cpu1 ? (cpu1.user - cpu0.user + cpu1.system - cpu0.system) / 1000 : wall;
  ms.sort((a, b) => a - b);
  const perFrame = cpuMs / FRAMES;
  const share = (perFrame / (FRAME * 1000)) * 100;
  console.log(
    `rig ${label}: ${(perFrame * 1000).toFixed(1)} us CPU per frame (${share.toFixed(3)}% of 16.7 ms), ` +
      `median ${(ms[FRAMES >> 1] * 1000).toFixed(1)} us, p99 ${(ms[Math.floor(FRAMES * 0.99)] * 1000).toFixed(1)} us, active ${rig.active}`,
  );
}

measure('playing', (rig) => rig.tap('key_play', 0.12), (rig) => {
  // Keep the tape away from its end so it runs the whole time.
  if (rig.get('tape')!.x > 0.9) rig.setValue('tape', 0);
});
measure('winding with the door and knob moving', (rig) => rig.tap('key_ffwd', 0.12), (rig, i) => {
  if (i % 240 === 0) rig.tap('key_ffwd', 0.12);
  if (i % 120 === 0) rig.tap('door_latch', 0.3, 1);
  rig.setDrag('knob_volume', 0.5 + 0.5 * Math.sin(i / 30));
});
measure('idle', () => {});
