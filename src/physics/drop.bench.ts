// Cost of a drop-world frame (step(1/60): four engine steps) with 7 machines on:
// each unit's world holds its own machine and the other six as moving proxies.
import { DropWorld } from './drop-world';
import { physicsReady } from './engine';

const W = 0.46;
const H = 0.25;
const FRAME = 1 / 60;
const MACHINES = 7;
const FRAMES = 600;

function cube(cx: number, cy: number, cz: number, hx: number, hy: number, hz: number): number[] {
  const out: number[] = [];
  // The three low bits of k pick the signs: k = 5 gives +hx, −hy, +hz.
  for (let k = 0; k < 8; k++) out.push(cx + (k & 1 ? hx : -hx), cy + (k & 2 ? hy : -hy), cz + (k & 4 ? hz : -hz));
  return out;
}

/** A deck-like body: six hull groups, each a few hundred points like a decimated mesh. */
function hulls(): number[][] {
  const group = (cx: number, cy: number, cz: number, hx: number, hy: number, hz: number): number[] => {
    const pts = cube(cx, cy, cz, hx, hy, hz);
    // The points are computed, not random, so every run measures the same bodies. They all lie
    // within the box of the eight corners: they add input points, while the convex hull stays that
    // box.
    for (let i = 0; i < 300; i++) {
      const a = (i * 2.399963) % (2 * Math.PI);
      const b = ((i * 0.618034) % 1) * 2 - 1;
      pts.push(cx + hx * Math.cos(a) * 0.95, cy + hy * Math.sin(a) * 0.95, cz + hz * b);
    }
    return pts;
  };
  return [
    group(0, 0, 0, 0.056, 0.038, 0.014),
    group(0.02, -0.012, -0.017, 0.026, 0.018, 0.004),
    group(0.046, 0.036, 0.006, 0.007, 0.005, 0.007),
    group(-0.042, 0.041, 0.004, 0.004, 0.004, 0.004),
    group(-0.03, -0.03, -0.017, 0.004, 0.004, 0.003),
    group(-0.005, 0.039, -0.004, 0.012, 0.002, 0.01),
  ];
}

/**
 * Keeps the centre inside the room: x runs from 0.08 to 0.38 and y from −0.19 to −0.06. The index
 * shifts the phase, so the machines follow different paths.
 */
const spot = (i: number, t: number) => ({
  x: W / 2 + Math.cos(t * 1.3 + i) * (W / 2 - 0.08),
  y: -H / 2 + Math.sin(t * 1.7 + i * 2) * (H / 2 - 0.06),
});

async function makeWorlds(): Promise<DropWorld[]> {
  const worlds: DropWorld[] = [];
  const shapes = { hulls: hulls() };
  for (let i = 0; i < MACHINES; i++) {
    // The mass is given in grams here; readPhysics turns 300 into 0.3 kg.
    const w = await DropWorld.create(shapes.hulls, { mass_g: 300, friction: 0.75 });
    w.setRoom(W, H);
    w.main.setKinematic(false);
    const p = spot(i, 0);
    w.place(p.x, p.y, undefined, 0);
    for (let j = 0; j < MACHINES; j++) if (j !== i) w.setProxy(`m${j}`, shapes, 1, 'v1');
    worlds.push(w);
  }
  return worlds;
}

function stats(ms: number[]): string {
  const s = [...ms].sort((a, b) => a - b);
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  // Needs at least one sample. With the 540 left after the warm-up cut, p95 is entry 513 of the
  // sorted copy.
  const p95 = s[Math.floor(s.length * 0.95)];
  return `mean ${mean.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms`;
}

await physicsReady();
const q = { x: 0, y: 0, z: 0, w: 1 };

// Awake: every machine held and swung by a hand, every proxy moving.
{
  const worlds = await makeWorlds();
  worlds.forEach((w) => w.grab({ x: 0, y: 0, z: 0 }, w.position.x, w.position.y));
  const one: number[] = [];
  const all: number[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const t = f * FRAME;
    const frameStart = performance.now();
    worlds.forEach((w, i) => {
      const start = performance.now();
      // Every world evaluates the same path function at the same t, so a machine's proxies
      // elsewhere agree with where its own world is pulling it.
      const p = spot(i, t);
      w.moveTo(p.x, p.y);
      for (let j = 0; j < MACHINES; j++) {
        if (j === i) continue;
        const o = spot(j, t);
        w.moveProxy(`m${j}`, o.x, o.y, q);
      }
      w.step(FRAME);
      // Empties the list in place, so entries from one frame do not pile up over the 600.
      w.impacts.length = 0;
      if (i === 0) one.push(performance.now() - start);
    });
    all.push(performance.now() - frameStart);
  }
  const awake = worlds.filter((w) => w.active).length;
  // The first 60 frames, one simulated second, are left out as warm-up. The count of active worlds
  // shows whether the run really measured awake ones.
  console.log(`drop step, 7 machines awake (${awake} worlds active), one world:  ${stats(one.slice(60))}`);
  console.log(`drop step, 7 machines awake, all 7 worlds a frame:      ${stats(all.slice(60))}`);
  worlds.forEach((w) => w.dispose());
}

// Asleep: every machine resting on the floor, proxies still.
{
  const worlds = await makeWorlds();
  // Starts 5 cm above the floor, from x = 0.06 to 0.39. moveProxy is not called in this block, so
  // the proxies stay where setProxy parked them.
  worlds.forEach((w, i) => w.place(0.06 + i * 0.055, -H + 0.05, undefined, 0));
  // Allows up to 900 frames, 15 simulated seconds, to fall asleep. Worlds still awake after that
  // are measured too, which the printed count reveals.
  for (let f = 0; f < 900 && worlds.some((w) => w.active); f++) for (const w of worlds) w.step(FRAME);
  const asleep = worlds.filter((w) => !w.active).length;
  const one: number[] = [];
  const all: number[] = [];
  for (let f = 0; f < FRAMES; f++) {
    const frameStart = performance.now();
    worlds.forEach((w, i) => {
      const start = performance.now();
      w.step(FRAME);
      if (i === 0) one.push(performance.now() - start);
    });
    all.push(performance.now() - frameStart);
  }
  console.log(`drop step, all asleep (${asleep} of 7 worlds asleep), one world: ${stats(one.slice(60))}`);
  console.log(`drop step, all asleep, all 7 worlds a frame:             ${stats(all.slice(60))}`);
  worlds.forEach((w) => w.dispose());
}
