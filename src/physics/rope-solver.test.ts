/*
 * Checks the rope solver by running small ropes at 240 steps a second and comparing node
 * positions, speed and hit with what geometry and gravity demand. Most cases lay a straight rope,
 * pin nodes or add planes and boxes, step it, then read the flat position array three numbers per
 * node. A starting speed is given by shifting `prev`, since the solver takes velocity from the
 * difference between the current and previous position. The last group feeds raw options through
 * their reader and runs a rope on whatever it accepts.
 */
import { describe, expect, it } from 'vitest';
import { Rope, readRopeOptions, type RopeBox } from './rope-solver';

const STEP = 1 / 240;

function run(rope: Rope, seconds: number): void {
  // Rounding keeps the step count whole despite the inexact division: 0.25 s is 60 steps.
  for (let k = 0; k < Math.round(seconds / STEP); k++) rope.step(STEP);
}

/** A straight rope along x from (x0, y, z). */
function straight(rope: Rope, x0: number, y: number, z = 0): void {
  const pts: number[] = [];
  for (let i = 0; i < rope.n; i++) pts.push(x0 + i * rope.segment, y, z);
  rope.set(pts);
}

function node(rope: Rope, i: number): [number, number, number] {
  return [rope.pos[i * 3], rope.pos[i * 3 + 1], rope.pos[i * 3 + 2]];
}

describe('Rope', () => {
  it('has n − 1 segments of one rest length', () => {
    const rope = new Rope({ nodes: 11, segment: 0.02, radius: 0.002 });
    expect(rope.length).toBeCloseTo(0.2, 12);
    expect(rope.pos.length).toBe(33);
  });

  it('hangs from a pin at its rest length, straight down', () => {
    const rope = new Rope({ nodes: 21, segment: 0.01, radius: 0.002 });
    straight(rope, 0, 0);
    rope.hold(0, 0, 0, 0);
    run(rope, 6);
    const end = node(rope, rope.n - 1);
    expect(node(rope, 0)).toEqual([0, 0, 0]);
    // Measures the sum of the segments, while the next check measures end to end. Together they
    // rule out both a stretched rope and a crumpled one.
    expect(Math.abs(rope.currentLength() - rope.length) / rope.length).toBeLessThan(0.01);
    expect(Math.abs(Math.hypot(...end) - rope.length) / rope.length).toBeLessThan(0.01);
    expect(end[1]).toBeLessThan(-0.99 * rope.length);
    expect(rope.speed).toBeLessThan(0.03);
  });

  it('keeps pinned nodes at their pins whatever the constraints ask', () => {
    const rope = new Rope({ nodes: 5, segment: 0.01, radius: 0.001 });
    straight(rope, 0, 0);
    // Pins farther apart than the rope can reach, and a plane that both pins lie behind.
    rope.hold(0, 0, 0, 0);
    rope.hold(4, 0.1, 0, 0);
    // A plane keeps nodes where n·p + d ≥ 0, so this one demands y ≥ 0.5 while both pins sit at y
    // = 0. The pins are 0.1 apart on a rope of 0.04.
    rope.planes = [{ n: [0, 1, 0], d: -0.5 }];
    run(rope, 0.5);
    expect(node(rope, 0)).toEqual([0, 0, 0]);
    expect(node(rope, 4)).toEqual([0.1, 0, 0]);
    // A segment between two pinned nodes is left alone.
    const two = new Rope({ nodes: 2, segment: 0.01, radius: 0.001 });
    two.hold(0, 0, 0, 0);
    two.hold(1, 0.5, 0, 0);
    two.step(STEP);
    expect(node(two, 1)).toEqual([0.5, 0, 0]);
    // A pin's point may be written directly; it counts at the next step.
    rope.pin[0]![1] = 0.02;
    rope.step(STEP);
    expect(node(rope, 0)[1]).toBe(0.02);
  });

  it('comes to rest lying on a plane, friction shortening its slide', () => {
    // Shifting `prev` back by 0.5/240, about 2 mm, is what starts the slide. The rope is laid one
    // radius above the plane, so it is in contact from the first step.
    const slide = (friction: number) => {
      const rope = new Rope({ nodes: 11, segment: 0.01, radius: 0.003 });
      rope.friction = friction;
      rope.planes = [{ n: [0, 1, 0], d: 0 }];
      straight(rope, 0, 0.003);
      // 0.5 m/s along x.
      for (let i = 0; i < rope.n; i++) rope.prev[i * 3] -= 0.5 * STEP;
      run(rope, 3);
      return rope;
    };
    const rough = slide(0.25);
    const slick = slide(0);
    for (let i = 0; i < rough.n; i++) expect(node(rough, i)[1]).toBeCloseTo(0.003, 9);
    // Exactly zero, not merely small: a rope at rest with friction must stop and not creep.
    expect(rough.speed).toBe(0);
    expect(node(rough, 0)[0]).toBeLessThan(0.01);
    expect(node(slick, 0)[0]).toBeGreaterThan(5 * node(rough, 0)[0]);
  });

  it('drapes over a box without any node inside it', () => {
    const box: RopeBox = { min: [-0.03, -0.1, -0.03], max: [0.03, 0, 0.03] };
    const rope = new Rope({ nodes: 31, segment: 0.01, radius: 0.002 });
    rope.boxes = [box];
    // Puts the floor at y = −0.1, level with the underside of the box.
    rope.planes = [{ n: [0, 1, 0], d: 0.1 }];
    // The rope is 0.3 long and centred on the box, so node 15 starts over the middle and about
    // 0.12 overhangs on each side.
    straight(rope, -0.15, 0.01, 0.001);
    run(rope, 4);
    // The margin is one radius less a micrometre, so a node lying exactly on the surface does not
    // count as inside.
    const r = rope.radius - 1e-6;
    for (let i = 0; i < rope.n; i++) {
      const [x, y, z] = node(rope, i);
      const inside = x > box.min[0] - r && x < box.max[0] + r && y > box.min[1] - r && y < box.max[1] + r && z > box.min[2] - r && z < box.max[2] + r;
      expect(inside).toBe(false);
    }
    // It rests across the top and hangs down both sides.
    const mid = node(rope, 15)[1];
    expect(mid).toBeGreaterThan(box.max[1] + rope.radius - 1e-6);
    expect(mid).toBeLessThan(box.max[1] + 0.015);
    expect(node(rope, 0)[1]).toBeLessThan(-0.05);
    expect(node(rope, 30)[1]).toBeLessThan(-0.05);
    expect(rope.speed).toBeLessThan(0.03);
  });

  it('pushes a node out of a box through the nearest face that keeps it in front of every plane', () => {
    // Zero segment, radius and bend with a single iteration leave the push out of the box as the
    // only thing that moves the nodes.
    const rope = new Rope({ nodes: 2, segment: 0, radius: 0, bend: 0, iterations: 1 });
    rope.gravity = [0, 0, 0];
    rope.boxes = [{ min: [0, 0, 0], max: [1, 1, 1] }];
    // The floor face (−y, 0.1 deep) would put the node behind the plane y ≥ 0.05.
    rope.planes = [{ n: [0, 1, 0], d: -0.05 }];
    rope.set([0.3, 0.1, 0.5, 0.3, 0.1, 0.5]);
    rope.step(STEP);
    // From (0.3, 0.1, 0.5) the nearest face is the floor at 0.1, but leaving there ends at y = 0,
    // behind the plane. The next nearest is −x at 0.3, so x becomes 0 and y stays.
    expect(node(rope, 0)).toEqual([0, 0.1, 0.5]);
    // Without the plane the floor face wins.
    rope.planes = [];
    rope.set([0.3, 0.1, 0.5, 0.3, 0.1, 0.5]);
    rope.step(STEP);
    expect(node(rope, 0)[1]).toBe(0);
    // A node marked noCollide stays put; planes still apply to it.
    rope.noCollide[0] = 1;
    rope.set([0.3, 0.1, 0.5, 0.3, 0.1, 0.5]);
    rope.step(STEP);
    expect(node(rope, 0)).toEqual([0.3, 0.1, 0.5]);
  });

  it('bend only resists folding closer than two segments', () => {
    const fold = (bend: number) => {
      const rope = new Rope({ nodes: 3, segment: 0.01, radius: 0, bend });
      rope.gravity = [0, 0, 0];
      // The end node starts only 0.0022 from the first, while two segments span 0.02. With gravity
      // off, bend alone can open the fold.
      rope.set([0, 0, 0, 0.01, 0, 0, 0.001, 0.002, 0]);
      run(rope, 0.5);
      const [a, , c] = [node(rope, 0), 0, node(rope, 2)];
      return Math.hypot(c[0] - a[0], c[1] - a[1], c[2] - a[2]);
    };
    expect(fold(0)).toBeLessThan(0.005);
    expect(fold(0.35)).toBeGreaterThan(0.0199);
  });

  it('yields when stretched against a plane only when allowed, then ignores boxes', () => {
    const calm = new Rope({ nodes: 11, segment: 0.01, radius: 0.002 });
    straight(calm, 0, 0.05);
    calm.step(STEP);
    // Falling freely with nothing to touch must not count as a hit.
    expect(calm.hit).toBe(0);

    const squeeze = (canYield: boolean) => {
      const r = new Rope({ nodes: 11, segment: 0.01, radius: 0.002 });
      r.planes = [{ n: [0, 1, 0], d: 0 }];
      straight(r, 0, 0.002);
      r.canYield = canYield;
      // Ends pinned into the floor 10 % beyond the rope's length.
      r.hold(0, 0, -0.01, 0);
      r.hold(10, 0.11, -0.01, 0);
      r.step(STEP);
      return r;
    };
    expect(squeeze(false).squeezed).toBe(false);
    expect(squeeze(true).squeezed).toBe(true);

    const inBox = new Rope({ nodes: 2, segment: 0, radius: 0 });
    inBox.gravity = [0, 0, 0];
    inBox.boxes = [{ min: [0, 0, 0], max: [1, 1, 1] }];
    // Set by hand to test its effect apart from its cause: boxes stop pushing while it is true.
    inBox.squeezed = true;
    inBox.set([0.5, 0.5, 0.5, 0.5, 0.5, 0.5]);
    inBox.step(STEP);
    expect(node(inBox, 0)).toEqual([0.5, 0.5, 0.5]);
    inBox.squeezed = false;
    inBox.step(STEP);
    // All six faces are equally far from the centre, so this also fixes the tie: −x wins.
    expect(node(inBox, 0)[0]).toBe(0);
  });

  // A cable's damping may be as high as 1 in its definition; it still swings down under gravity.
  it.each([0.9, 1])('a rope with damping %f held at one end swings its far end down', (damping) => {
    const rope = new Rope({ nodes: 21, segment: 0.01, radius: 0.002, damping });
    straight(rope, 0, 0);
    rope.hold(0, 0, 0, 0);
    run(rope, 0.25);
    // If damping 1 wiped out all motion, each step would fall only 9.81/240², about 0.17 mm, or 1
    // cm over the 60 steps. Passing 0.1, half the rope's length, shows that speed builds up.
    expect(node(rope, rope.n - 1)[1]).toBeLessThan(-0.1);
  });

  it('gives both free ends the end mass: a rope held in the middle swings as its mirror image', () => {
    const rope = new Rope({ nodes: 21, segment: 0.01, radius: 0.002, endMass: 5 });
    straight(rope, -0.1, 0);
    rope.hold(10, 0, 0, 0);
    run(rope, 0.25);
    for (const i of [0, 5, 10]) {
      const [x, y] = node(rope, i);
      const [mx, my] = node(rope, rope.n - 1 - i);
      // The pin sits at x = 0, so mirrored nodes have opposite x and equal y. An end mass on just
      // one end would make the two sides swing differently.
      expect(Math.hypot(x + mx, y - my), `node ${i}`).toBeLessThan(0.003);
    }
  });

  it('reports the approach speed of a landing as hit', () => {
    const rope = new Rope({ nodes: 5, segment: 0.01, radius: 0.002 });
    rope.planes = [{ n: [0, 1, 0], d: 0 }];
    // About 1 m/s down, 3 mm above the plane: it reaches the plane within this step.
    straight(rope, 0, 0.002 + 0.003);
    for (let i = 0; i < rope.n; i++) rope.prev[i * 3 + 1] += 1 * STEP;
    rope.step(STEP);
    // The speed comes from the gap actually closed: 3 mm in one step is 0.72 m/s, not the 1 m/s it
    // was launched with.
    expect(rope.hit).toBeCloseTo(0.003 / STEP, 6);
    rope.step(STEP);
    // `hit` describes the latest step alone, so it drops once the rope lies on the plane.
    expect(rope.hit).toBeLessThan(0.1);
  });
});

describe('readRopeOptions', () => {
  // Each row holds a name, the raw options, whether options come back and how many warnings are
  // given. Bad nodes, segment or radius give null; a bad endMass, damping or bend is only warned
  // about, once for each.
  const cases: [string, Record<string, unknown>, boolean, number][] = [
    ['usable', { nodes: 35, segment: 0.004, radius: 0.001, endMass: 5, damping: 0.9 }, true, 0],
    ['one node', { nodes: 1, segment: 0.004, radius: 0.001 }, false, 1],
    ['no nodes', { nodes: Number.NaN, segment: 0.004, radius: 0.001 }, false, 1],
    ['negative segment', { nodes: 10, segment: -1, radius: 0.001 }, false, 1],
    ['text radius', { nodes: 10, segment: 0.01, radius: '2' }, false, 1],
    ['zero end mass', { nodes: 10, segment: 0.01, radius: 0.001, endMass: 0 }, true, 1],
    ['damping above 1, bend NaN', { nodes: 10, segment: 0.01, radius: 0.001, damping: 3, bend: Number.NaN }, true, 2],
  ];
  it.each(cases)('%s', (_name, raw, built, warnings) => {
    const said: unknown[][] = [];
    const opts = readRopeOptions(raw, 'cable', (...p) => said.push(p));
    expect(opts !== null).toBe(built);
    expect(said.length).toBe(warnings);
    if (said.length) expect(said[0][0]).toBe('[cable]');
    // Accepted options must also run: 48 steps without a NaN show that the refused values did not
    // reach the solver.
    if (opts) {
      const rope = new Rope(opts);
      straight(rope, 0, 0);
      run(rope, 0.2);
      expect([...rope.pos].every(Number.isFinite)).toBe(true);
    }
  });
});
