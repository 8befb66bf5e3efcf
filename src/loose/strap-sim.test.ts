/*
 * Drives the strap functions on a real rope and checks the numbers they leave behind. Most tests
 * build a strap from the flat points of straight, then let run call stepSim frame after frame, the
 * simulated time doubling as the clock for impacts. Tests that read shown positions without
 * stepping first call placeSim, since that sets the pivot and lift used by shownAt. Grab, move,
 * release and rescale act directly on the StrapSim, whose quiet count decides whether the next
 * frame does any work.
 */
import { describe, expect, it } from 'vitest';
import { rotate } from '../physics/vec';
import {
  STRAP_TILT, boneFrames, chord, grabSim, makeStrapSim, moveSim, placeSim, releaseSim, rescaleSim, shownAt, stepSim, strapSpans, type StrapSim,
} from './strap-sim';

// A room of 0.6 x 0.4 m; the strap starts 0.15 m long, level, half way down.
const ROOM = { width: 0.6, height: 0.4, floating: false };
const FRAME = 1 / 60;
const STEPS = 4;

/**
 * The z ripple, at most 0.5 mm, gives the chain some depth about its mean z. It also makes the
 * path slightly longer than len, so lengths are compared to three decimals only.
 */
function straight(len = 0.15, pts = 20, x0 = 0.2, y0 = -0.2): number[] {
  const out: number[] = [];
  for (let i = 0; i < pts; i++) out.push(x0 + (len * i) / (pts - 1), y0, 0.0005 * Math.sin(i));
  return out;
}

/**
 * Returns the time at which the strap came to rest, or a time of at least `seconds` if it never
 * did. The callback runs before the break, so the resting frame is checked too.
 */
function run(sim: StrapSim, seconds: number, room = ROOM, each?: () => void, metresPerPx = 0): number {
  let t = 0;
  for (; t < seconds; t += FRAME) {
    const r = stepSim(sim, FRAME, STEPS, room, t, metresPerPx);
    each?.();
    if (!r.moving) break;
  }
  return t;
}

describe('laying the rope on the bones', () => {
  it('spaces the nodes evenly along the chain and keeps its length', () => {
    const sim = makeStrapSim(straight(), 35, 0.018, 0.1, -0.05);
    expect(sim.rope.n).toBe(35);
    expect(sim.length).toBeCloseTo(0.15, 3);
    // 35 nodes leave 34 gaps.
    expect(sim.rope.segment).toBeCloseTo(sim.length / 34, 12);
    // Moved into the drop world by (mx, my).
    expect(sim.rope.pos[0]).toBeCloseTo(0.3, 9);
    expect(sim.rope.pos[1]).toBeCloseTo(-0.25, 9);
    const last = (sim.n - 1) * 3;
    expect(sim.rope.pos[last]).toBeCloseTo(0.45, 3);
    expect(sim.depth).toBeGreaterThan(0);
  });

  it('bends no tighter than 8 mm over three segments and 9 mm over five, straight at the hook', () => {
    const u = 0.0045;
    const spans = strapSpans(u);
    expect(spans.map((s) => s.k)).toEqual([3, 5, 2, 3]);
    // With u = 4.5 mm the arc is 13.5 mm and its chord 16 mm times sin(0.84375), about 11.95 mm.
    // Nodes three apart may come no closer than that.
    expect(spans[0].min).toBeCloseTo(2 * 0.008 * Math.sin((3 * u) / 0.016), 12);
    expect(chord(5, u, 0.009)).toBeLessThan(5 * u);
    expect(spans[3].min).toBeCloseTo(0.995 * 3 * u, 12);
  });
});

describe('a loose strap', () => {
  it('falls to the floor, never shows below 1.2 mm above it, stays inside the room and falls asleep', () => {
    const sim = makeStrapSim(straight(), 35, 0.018, 0, 0);
    const p = { x: 0, y: 0, z: 0 };
    const t = run(sim, 12, ROOM, () => {
      for (let i = 0; i < sim.n; i++) {
        shownAt(sim, i, p);
        // The lift is worked out anew in placeSim each frame before this check; 1e-9 absorbs
        // rounding. The x checks below use the true node places, which the wall planes bound.
        expect(p.y).toBeGreaterThanOrEqual(-ROOM.height + 0.0012 - 1e-9);
        expect(sim.rope.pos[i * 3]).toBeGreaterThanOrEqual(0);
        expect(sim.rope.pos[i * 3]).toBeLessThanOrEqual(ROOM.width);
      }
    });
    expect(t).toBeLessThan(8);
    expect(sim.quiet).toBeGreaterThan(30);
    let low = Infinity;
    for (let i = 0; i < sim.n; i++) low = Math.min(low, sim.rope.pos[i * 3 + 1]);
    // Rules out a strap that fell asleep in mid-air: some node must be within 10 mm of the floor.
    expect(low).toBeLessThan(-ROOM.height + 0.01);
    // Asleep, it costs nothing and reports no motion.
    expect(stepSim(sim, FRAME, STEPS, ROOM, 100).moving).toBe(false);
  });

  it('stops sooner once it draws the same picture on a coarse view, and not while held', () => {
    const spec = run(makeStrapSim(straight(), 35, 0.018, 0, 0), 20);
    // At 2 mm per pixel the picture stops changing early. The run above passes 0, which resets
    // that test each frame and leaves only the speed, calm and snapshot rules.
    const coarse = run(makeStrapSim(straight(), 35, 0.018, 0, 0), 20, ROOM, undefined, 0.002);
    expect(coarse).toBeLessThan(spec);
    const held = makeStrapSim(straight(), 35, 0.018, 0, 0);
    grabSim(held, held.rope.pos[0], held.rope.pos[1]);
    // Being held keeps restSim true even at 10 mm per pixel, so the loop uses up its two seconds.
    expect(run(held, 2, ROOM, undefined, 0.01)).toBeGreaterThanOrEqual(2 - FRAME);
  });

  it('has no gravity while the unit floats', () => {
    const sim = makeStrapSim(straight(), 35, 0.018, 0, 0);
    const y0 = sim.rope.pos[1];
    run(sim, 1, { ...ROOM, floating: true });
    expect(sim.rope.damping).toBe(0.985);
    expect(Math.abs(sim.rope.pos[1] - y0)).toBeLessThan(0.01);
  });

  it('is held by the node shown nearest the hand, which does not jump, and follows the hand', () => {
    const sim = makeStrapSim(straight(), 35, 0.018, 0, 0);
    // The first placement puts the pivot straight on the centre, so a dt of 0 is enough.
    placeSim(sim, 0, ROOM.height);
    const target = { x: 0, y: 0, z: 0 };
    shownAt(sim, 30, target);
    // Nodes lie about 4.4 mm apart before the tilt, so a hand 1 mm off still picks node 30 and
    // leaves grabOff.x near -0.001.
    const i = grabSim(sim, target.x + 0.001, target.y);
    expect(i).toBe(30);
    const after = { x: 0, y: 0, z: 0 };
    shownAt(sim, 30, after);
    expect(Math.hypot(after.x - target.x, after.y - target.y)).toBeLessThan(0.002);
    for (let f = 0; f < 60; f++) {
      moveSim(sim, target.x + 0.001 + f * 0.001, target.y + 0.05);
      expect(stepSim(sim, FRAME, STEPS, ROOM, f * FRAME).moving).toBe(true);
    }
    // The last move, f = 59, puts the hand at target.x + 0.001 + 0.059; the node keeps its grab
    // offset from there.
    expect(sim.rope.pos[30 * 3]).toBeCloseTo(target.x + 0.06 + sim.grabOff.x, 6);
    releaseSim(sim);
    expect(sim.pinned).toBe(-1);
    expect(sim.rope.pin[30]).toBeNull();
  });

  it('keeps the client place of its centre and its length through a rescale', () => {
    const sim = makeStrapSim(straight(), 35, 0.018, 0, 0);
    placeSim(sim, 0, ROOM.height);
    const k = 2000;
    const cx = sim.centre.x * k;
    const L = sim.rope.currentLength();
    sim.quiet = 40;
    // f is old over new, so 0.5 means going from 2000 to 4000 pixels per metre. The centre's
    // metres halve while the shape is only shifted, which keeps the length.
    rescaleSim(sim, 0.5);
    placeSim(sim, 0, ROOM.height);
    expect(sim.centre.x * (k / 0.5)).toBeCloseTo(cx, 6);
    expect(sim.rope.currentLength()).toBeCloseTo(L, 9);
    expect(sim.quiet).toBe(0);
  });

  it('poses every bone along its local +Y toward the next bone, its Z toward the viewer', () => {
    const sim = makeStrapSim(straight(0.15, 40), 35, 0.018, 0, 0);
    placeSim(sim, 0, ROOM.height);
    // The arc lengths hold every bone's head plus the tail, so 40 points make 39 bones.
    const nb = sim.at.length - 1;
    const f = boneFrames(sim, nb, { pos: new Float64Array(nb * 3), quat: new Float64Array(nb * 4) });
    for (let b = 0; b + 1 < nb; b++) {
      const q = { x: f.quat[b * 4], y: f.quat[b * 4 + 1], z: f.quat[b * 4 + 2], w: f.quat[b * 4 + 3] };
      const y = rotate(q, 0, 1, 0);
      const z = rotate(q, 0, 0, 1);
      const dx = f.pos[b * 3 + 3] - f.pos[b * 3], dy = f.pos[b * 3 + 4] - f.pos[b * 3 + 1], dz = f.pos[b * 3 + 5] - f.pos[b * 3 + 2];
      const l = Math.hypot(dx, dy, dz);
      // The dot product with a unit vector equals the full gap only when both point the same way.
      expect(y.x * dx + y.y * dy + y.z * dz).toBeCloseTo(l, 6);
      expect(z.z).toBeGreaterThanOrEqual(0);
      expect(Math.abs(y.x * z.x + y.y * z.y + y.z * z.z)).toBeLessThan(1e-9);
    }
    expect(Math.hypot(STRAP_TILT.x, STRAP_TILT.y, STRAP_TILT.z, STRAP_TILT.w)).toBeCloseTo(1, 12);
  });
});
