// CPU time of the deck's cable per 1/60 s frame on the deck's own model: 4 steps of 1/240 s, the
// bones and plugs written, and what the renderer then does for the skinned mesh (its skeleton and
// the bounds it culls by), awake with a plug in the hand moving, awake and seated, and asleep.
// Goal while awake: under 2 % of a 60 Hz frame; asleep, next to nothing. QW_BENCH_FRAMES sets the
// frames timed in each case.
import { Vector3, type Object3D, type SkinnedMesh } from 'three';
import { deckDefs } from '../machine/rig-fixtures';
import { ropeSpecs } from '../machine/rope-descriptions';
import { emptyReport } from '../machine/standin-rules';
import { createRig } from '../machine/three-model';
import { loadDeck } from '../testing/loose-fixtures';
import { Stage } from '../render/stage';
import { quietGfx } from './cable-fixtures';
import type { Cables } from './plug-cables';
import { createCables } from './three-cables';

const FRAME = 1 / 60;
const FRAMES = Math.max(100, Number(process.env.QW_BENCH_FRAMES) || 3000);

type CpuClock = () => { user: number; system: number };
const cpuUsage = (globalThis as { process?: { cpuUsage?: CpuClock } }).process?.cpuUsage;

interface Deck {
  cables: Cables<Object3D>;
  step(): void;
  /** Where the hand moves the held plug about (client pixels). */
  hand: { x: number; y: number };
}

async function deck(): Promise<Deck & { rig: ReturnType<typeof createRig>; stage: Stage }> {
  const { manifest, info } = deckDefs();
  const { root, clips } = await loadDeck();
  const rig = createRig(root, info, manifest, clips, { warn: () => {} });
  const stage = new Stage(quietGfx());
  stage.setMachine(root);
  stage.viewPx = 600;
  stage.world.updateMatrixWorld(true);
  const cables = createCables(rig, stage, ropeSpecs(info, manifest, emptyReport()), () => {});
  const mesh = cables.cables[0].mesh as SkinnedMesh;
  return {
    cables,
    rig,
    stage,
    hand: { x: 0, y: 0 },
    step() {
      cables.update(FRAME);
      // The renderer's share of a drawn frame: the skeleton's matrices and the bounds it culls by.
      mesh.skeleton.update();
      if (mesh.boundingSphere === null) mesh.computeBoundingSphere();
    },
  };
}

async function measure(label: string, each: (d: Deck, i: number) => void, setup: (d: Awaited<ReturnType<typeof deck>>) => void = () => {}): Promise<void> {
  const d = await deck();
  setup(d);
  for (let i = 0; i < 300; i++) {
    each(d, i);
    d.step();
  }
  const ms: number[] = [];
  const cpu0 = cpuUsage?.();
  const t0 = performance.now();
  for (let i = 0; i < FRAMES; i++) {
    each(d, i);
    const t = performance.now();
    d.step();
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

await measure(
  'held and moving',
  (d, i) => {
    const a = (i / 60) * 2;
    d.cables.moveTo(d.hand.x + 60 * Math.cos(a), d.hand.y + 40 * Math.sin(a));
  },
  (d) => {
    const c = d.cables.cables[0];
    const e = c.ends[1];
    for (let f = 0; f < 60 && !e.free; f++) {
      d.rig.setDrag(e.param.name, 1);
      d.rig.step(FRAME);
      d.step();
    }
    if (!e.free) throw new Error('the plug did not come out');
    const o = e.index * 3;
    d.rig.root!.updateWorldMatrix(true, false);
    const at = d.stage.toClient(d.rig.root!, new Vector3(c.rope.pos[o], c.rope.pos[o + 1], c.rope.pos[o + 2]));
    if (!d.cables.grab(e.param.name, at.x, at.y)) throw new Error('the plug was not taken');
    // A circle well away from the jack, so the plug is never seated.
    d.hand.x = at.x - 60;
    d.hand.y = at.y + 90;
  },
);
await measure('awake, seated, dropping', (d) => d.cables.wake(), (d) => (d.cables.floor = 0.08));
await measure('asleep', () => {});
