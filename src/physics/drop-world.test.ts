/*
 * Runs real drop worlds on the real physics engine, without mocks, and checks what comes out:
 * where bodies rest, how fast they hit and when they sleep. Most cases build a world through
 * `dropping`, place a body, step whole frames and compare the state with bounds derived from the
 * rules of the bodies. The limits are therefore tied to the thresholds in the body code, such as
 * the 0.22 m/s impact speed and the 1.2 mm wall slack, and must move with them. Each world is
 * disposed at the end of its case. The engine has to be loaded before the first one is made.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DropWorld, DROP_STEP } from './drop-world';
import { physicsReady, RAPIER } from './engine';
import { COLLISION_GROUPS, groupsMeet } from './groups';
import { readPhysics } from './physics-def';
import type { BodyShapes } from './shapes';

// A work area of about 1920 × 1040 px at the deck's medium size, in metres.
const W = 0.46;
/**
 * The y axis points up with the ceiling at 0, so the floor is at -H.
 */
const H = 0.25;
const FRAME = 1 / 60;

/** The eight corners and the centre of a box, as one hull's point list. */
function cube(cx: number, cy: number, cz: number, hx: number, hy: number, hz: number): number[] {
  const out: number[] = [cx, cy, cz];
  // The three low bits of k choose the signs: k = 5 gives +hx, -hy, +hz.
  for (let k = 0; k < 8; k++) out.push(cx + (k & 1 ? hx : -hx), cy + (k & 2 ? hy : -hy), cz + (k & 4 ? hz : -hz));
  return out;
}

// The deck's six hull groups, roughly: shell, battery pack, knob, the two plugs, the top strap.
const deckHulls = (): number[][] => [
  cube(0, 0, 0, 0.056, 0.038, 0.014),
  cube(0.02, -0.012, -0.017, 0.026, 0.018, 0.004),
  cube(0.046, 0.036, 0.006, 0.007, 0.005, 0.007),
  cube(-0.042, 0.041, 0.004, 0.004, 0.004, 0.004),
  cube(-0.03, -0.03, -0.017, 0.004, 0.004, 0.003),
  cube(-0.005, 0.039, -0.004, 0.012, 0.002, 0.01),
];
const DECK_PHYSICS = { mass_g: 300, friction: 0.75, restitution: 0.3, gravity_scale: 1, hold: { hz: 5, zeta: 0.6, right_hz: 2.4, right_zeta: 0.75 } };

/**
 * Collects warnings instead of printing them, so a case can count them and read their words.
 */
function quietWarn(): { warn: (...p: unknown[]) => void; said: unknown[][] } {
  const said: unknown[][] = [];
  return { warn: (...p) => said.push(p), said };
}

/**
 * A world of the given hulls in a W × H room. The main body is made dynamic because a kinematic
 * one skips its forces, impacts and sleep.
 */
async function dropping(hulls: number[][] = deckHulls(), spec: object = DECK_PHYSICS) {
  const log = quietWarn();
  const world = await DropWorld.create(hulls, spec, { warn: log.warn });
  world.setRoom(W, H);
  world.main.setKinematic(false);
  return { world, said: log.said };
}

/** Steps frames until the world rests or the time runs out; the seconds taken. */
function runUntilRest(world: DropWorld, limit = 15): number {
  // The limit ends the loop for a world that never rests; the caller's check of `active` then
  // fails instead of the run hanging.
  let t = 0;
  while (world.active && t < limit) {
    world.step(FRAME);
    t += FRAME;
  }
  return t;
}

beforeAll(async () => {
  await physicsReady();
});

describe('readPhysics', () => {
  // Each row holds a name, the raw definition, the fields expected from it and the number of
  // warnings. A bad field falls back to its default on its own: a friction of -1 and a text
  // restitution give two warnings and two defaults.
  const cases: [string, unknown, Partial<ReturnType<typeof readPhysics>>, number][] = [
    ['absent', undefined, { mass: 0.3, friction: 0.55, restitution: 0.3, gravityScale: 1 }, 0],
    ['the deck', DECK_PHYSICS, { mass: 0.3, friction: 0.75, restitution: 0.3 }, 0],
    ['zero mass', { mass_g: 0 }, { mass: 0.3 }, 1],
    ['negative friction, text restitution', { friction: -1, restitution: '0.5' }, { friction: 0.55, restitution: 0.3 }, 2],
    ['NaN gravity', { gravity_scale: Number.NaN }, { gravityScale: 1 }, 1],
    ['not an object', 'heavy', { mass: 0.3 }, 1],
  ];
  it.each(cases)('%s', (_name, def, want, warnings) => {
    const log = quietWarn();
    const v = readPhysics(def, log.warn);
    expect(v).toMatchObject(want);
    expect(log.said.length).toBe(warnings);
    if (warnings) expect(log.said[0][0]).toBe('[machine]');
  });

  // With hz at 0 the hand would neither pull nor damp, and a negative zeta would add speed instead
  // of taking it away. Those two fields get defaults with a warning each, while the two good ones
  // beside them are kept.
  it('refuses hold springs that would run away', () => {
    const log = quietWarn();
    const v = readPhysics({ hold: { hz: 0, zeta: -0.5, right_hz: 3, right_zeta: 0.5 } }, log.warn);
    expect(v.hold).toEqual({ hz: 5, zeta: 0.6, rightHz: 3, rightZeta: 0.5 });
    expect(log.said.length).toBe(2);
  });

  it('a refused mass never reaches the body', async () => {
    const log = quietWarn();
    const world = await DropWorld.create(deckHulls(), { mass_g: 0 }, { warn: log.warn });
    // Checked twice, since the body's own number and the engine's mass, summed from the shares of
    // six hulls, could differ.
    expect(world.mass).toBe(0.3);
    expect(world.main.rb.mass()).toBeCloseTo(0.3, 5);
    world.dispose();
  });
});

describe('collision groups', () => {
  // Goes through every ordered pair, so a one-sided entry in the groups would show as a mismatch.
  it('lets exactly the listed pairs meet', () => {
    const meets: Record<string, string[]> = {
      wall: ['machine', 'base', 'front'],
      machine: ['wall', 'base', 'proxy'],
      base: ['wall', 'machine', 'base', 'proxy'],
      front: ['wall', 'front'],
      proxy: ['machine', 'base'],
    };
    const names = Object.keys(meets) as (keyof typeof COLLISION_GROUPS)[];
    for (const a of names)
      for (const b of names) {
        if (a === b && (a === 'wall' || a === 'machine' || a === 'proxy')) continue; // one of each per world
        expect(groupsMeet(COLLISION_GROUPS[a], COLLISION_GROUPS[b]), `${a}–${b}`).toBe(meets[a].includes(b));
      }
    // Pins the packed numbers themselves, as the table above would still pass if the bits were
    // shuffled without changing who meets whom.
    expect(COLLISION_GROUPS).toEqual({ wall: 131071, machine: 131095, base: 262167, front: 524297, proxy: 1048582 });
  });
});

describe('DropWorld with the engine', () => {
  it('drops the deck from the top of the work area onto the floor, where it sleeps', async () => {
    const { world } = await dropping();
    // The deck reaches about 0.045 above its centre, so at -0.05 its top is just under the ceiling
    // and `place` does not shift it. The last argument, 0, starts it at rest.
    world.place(W / 2, -0.05, undefined, 0);
    // The frame time of each impact: one landing sounds once, not as a burst of clicks.
    const at: number[] = [];
    let t = 0;
    while (world.active && t < 15) {
      const n = world.impacts.length;
      world.step(FRAME);
      t += FRAME;
      for (let i = n; i < world.impacts.length; i++) at.push(t);
    }
    expect(world.active).toBe(false);
    expect(t).toBeLessThan(10);
    // Impacts are at least 0.07 s apart in engine time, but they are noted here only at the end of
    // a frame, which can shorten a gap by up to one frame.
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1], `impacts at ${at.map((a) => a.toFixed(3))}`).toBeGreaterThan(0.07 - FRAME);
    const e = world.extent();
    expect(Math.abs(e.minY + H)).toBeLessThan(0.003);
    expect(e.minX).toBeGreaterThan(0);
    expect(e.maxX).toBeLessThan(W);
    // The landing: one impact near its fall speed (a 0.15 m fall gives about 1.7 m/s).
    expect(world.impacts.length).toBeGreaterThan(0);
    expect(world.impacts[0].speed).toBeGreaterThan(1.2);
    expect(world.impacts[0].speed).toBeLessThan(3.5);
    expect(world.slide).toBe(0);
    // Exact zeros, because going to sleep sets the smoothed acceleration to 0 instead of letting
    // it fade.
    expect(world.accel).toEqual({ x: 0, y: 0, z: 0 });
    // Nothing happens to a sleeping world that is stepped anyway.
    const before = { ...world.position };
    world.step(FRAME);
    expect(world.position.x).toBeCloseTo(before.x, 9);
    expect(world.position.y).toBeCloseTo(before.y, 9);
    world.dispose();
  });

  it('throws the deck at a wall and it comes back off it', async () => {
    const { world } = await dropping();
    world.place(0.15, -0.15, undefined, 0);
    world.grab({ x: 0, y: 0, z: 0 }, 0.15, -0.15);
    // The hand sweeps right at 2.4 m/s for a tenth of a second, then lets go.
    for (let f = 1; f <= 6; f++) {
      world.moveTo(0.15 + f * 0.04, -0.15);
      world.step(FRAME);
    }
    // The spring trails behind the hand, so the deck need not have reached the full 2.4 m/s by
    // now.
    expect(world.velocity.x).toBeGreaterThan(1);
    world.release();
    // Drops whatever was recorded during the sweep, so the check below sees only knocks after the
    // release.
    world.impacts.length = 0;
    let back = false;
    for (let f = 0; f < 60 && !back; f++) {
      world.step(FRAME);
      back = world.velocity.x < -0.1;
    }
    expect(back).toBe(true);
    expect(world.impacts.some((i) => i.speed > 1)).toBe(true);
    // The 1.2 mm a body may stand past a wall before it is moved back, plus 0.1 mm of tolerance.
    expect(world.extent().maxX).toBeLessThan(W + 0.0013);
    runUntilRest(world);
    expect(world.active).toBe(false);
    world.dispose();
  });

  it('reports impacts with speeds when another machine runs into it', async () => {
    const { world } = await dropping();
    // Just above the floor: the lowest hull reaches 0.038 below the centre, which leaves a fall of
    // 2 mm.
    world.place(0.12, -H + 0.04, undefined, 0);
    runUntilRest(world);
    world.impacts.length = 0;
    const x0 = world.position.x;
    const q = { x: 0, y: 0, z: 0, w: 1 };
    world.setProxy('recorder', { hulls: deckHulls() }, 1, 'v1@1');
    // The other machine arrives at once on its first move, then slides in at 1.2 m/s.
    let px = 0.4;
    world.moveProxy('recorder', px, world.position.y, q);
    world.step(FRAME);
    // The first move has to set the proxy down in place. If it swept there from elsewhere at
    // speed, it could strike the deck on the way.
    expect(world.impacts.length).toBe(0);
    // Both decks are 0.056 from centre to side, so they touch when the centres are about 0.112
    // apart, some nine frames in. The remaining frames push the deck to the left.
    for (let f = 0; f < 20; f++) {
      px -= 0.02;
      world.moveProxy('recorder', px, world.position.y, q);
      world.step(FRAME);
    }
    expect(world.impacts.length).toBeGreaterThan(0);
    expect(world.impacts[0].speed).toBeGreaterThan(0.22);
    expect(world.position.x).toBeLessThan(x0 - 0.01);
    // An unchanged tag keeps the old colliders.
    const body = world.proxies.get('recorder')!.body;
    // Different shapes and scale on purpose: with the same tag they must be ignored and the same
    // body kept.
    world.setProxy('recorder', { hulls: [] }, 2, 'v1@1');
    expect(world.proxies.get('recorder')!.body).toBe(body);
    world.dropProxy('recorder');
    expect(world.proxyKeys).toEqual([]);
    world.dispose();
  });

  it('uses a box for a hull with no volume, and for one the engine cannot build', async () => {
    const flat = [0, 0, 0, 0.05, 0, 0, 0, 0.04, 0, 0.05, 0.04, 0, 0.02, 0.02, 0]; // coplanar (z = 0)
    const line = [0, 0, 0, 0.01, 0, 0, 0.02, 0, 0, 0.03, 0, 0]; // collinear
    const ragged = [...cube(0, 0, 0, 0.02, 0.02, 0.02), Number.NaN, 1, 2]; // a solid with one bad point
    // The two thin lists must turn into boxes, while the solid loses its NaN point and still
    // becomes a hull.
    const { world } = await dropping([flat, line, ragged]);
    const types = world.main.colliders.map((c) => c.shapeType());
    expect(types).toEqual([RAPIER.ShapeType.Cuboid, RAPIER.ShapeType.Cuboid, RAPIER.ShapeType.ConvexPolyhedron]);
    for (const c of world.main.colliders) expect(c.volume()).toBeGreaterThan(0);
    expect(world.main.inertia).toBeGreaterThan(1e-8);
    // The flat hulls have bounds of no volume and get a token weight of 1e-9 against 6.4e-5 for
    // the solid, so nearly all the mass goes to the solid and the sum is still 0.3 kg.
    expect(world.main.rb.mass()).toBeCloseTo(0.3, 5);
    world.place(W / 2, -0.1, undefined, 0);
    runUntilRest(world);
    expect(world.active).toBe(false);
    expect(world.position.y).toBeGreaterThan(-H);
    expect([world.position.x, world.position.y].every(Number.isFinite)).toBe(true);
    world.dispose();
  });

  it('resets a body whose state turned non-finite instead of keeping it', async () => {
    const { world, said } = await dropping();
    world.place(0.2, -0.1, undefined, 0);
    world.step(FRAME);
    // Goes straight to the engine body, past the checks that `place` and `grab` make on their
    // numbers.
    world.main.rb.setLinvel({ x: Number.NaN, y: 0, z: 0 }, true);
    world.step(FRAME);
    world.step(FRAME);
    expect([world.position.x, world.position.y, world.velocity.x, world.quaternion.w].every(Number.isFinite)).toBe(true);
    // The first part of a warning is the '[machine]' label, so the message is the second.
    expect(said.some((s) => String(s[1]).includes('not finite'))).toBe(true);
    runUntilRest(world);
    expect(Math.abs(world.extent().minY + H)).toBeLessThan(0.003);
    // Outside numbers that would be NaN are not taken.
    const before = { ...world.position };
    world.place(Number.NaN, 0);
    world.grab({ x: 0, y: 0, z: 0 }, Number.POSITIVE_INFINITY, 0);
    // An infinite target must refuse the whole grab; a hold on it would put an infinite force on
    // the body.
    expect(world.held).toBe(false);
    expect(world.position).toEqual(before);
    world.dispose();
  });

  it('holds the body in the hand without sleep or impacts, carrying its weight', async () => {
    const { world } = await dropping();
    world.place(0.2, -0.1, undefined, 0);
    world.grab({ x: 0, y: 0, z: 0 }, 0.2, -0.1);
    // One second for the spring to settle; impacts are counted only over the two seconds after the
    // list is emptied.
    for (let f = 0; f < 60; f++) world.step(FRAME);
    world.impacts.length = 0;
    for (let f = 0; f < 120; f++) world.step(FRAME);
    expect(world.active).toBe(true);
    expect(world.main.asleep).toBe(false);
    expect(world.impacts).toEqual([]);
    // Within half a millimetre. If the hand did not carry the weight, a 5 Hz spring would sag by
    // 9.81 / 31.4², about 1 cm.
    expect(world.position.y).toBeCloseTo(-0.1, 3);
    world.release();
    runUntilRest(world);
    expect(world.active).toBe(false);
    world.dispose();
  });

  // Without gravity, the floor's push is the whole change of speed when a box touches down.
  it.each([
    [0.17, false],
    [0.25, true],
  ])('a box touching down at %f m/s makes an impact: %s', async (speed, felt) => {
    const box = [cube(0, 0, 0, 0.05, 0.03, 0.014)];
    const { world } = await dropping(box, { ...DECK_PHYSICS, gravity_scale: 0 });
    // The flat underside starts 0.2 mm above the floor, so contact comes almost at once and
    // damping has hardly any time to slow the box.
    world.place(W / 2, -H + 0.03 + 0.0002, undefined, 0);
    world.main.rb.setLinvel({ x: 0, y: -speed, z: 0 }, true);
    for (let f = 0; f < 30; f++) world.step(FRAME);
    expect(world.velocity.y).toBeGreaterThan(-0.05);
    if (felt) {
      expect(world.impacts.length).toBe(1);
      expect(world.impacts[0].speed).toBeGreaterThan(speed);
      // Below 0.35 m/s a free body has no restitution, so there is next to no rebound to add: the
      // impact stays near the touchdown speed. The two rows lie on either side of the 0.22 m/s
      // threshold.
      expect(world.impacts[0].speed).toBeLessThan(speed * 1.2);
    } else {
      expect(world.impacts).toEqual([]);
    }
    world.dispose();
  });

  // One engine step from rest: the speed gained is the hand's pull over the mass, which is at
  // most 400 m/s² however far the hand is and whatever the body weighs.
  it.each([
    ['a light body held far off', 80, 20, 0.2, 400],
    ['a heavy body held far off', 300, 20, 0.2, 400],
    ['a body held near', 300, 5, 0.01, (2 * Math.PI * 5) ** 2 * 0.01],
  ])('the hand pulls %s with its spring, capped', async (_name, mass_g, hz, off, accel) => {
    // At 20 Hz and 0.2 m the spring alone would ask for about 3160 m/s², far above the cap of 400.
    // At 5 Hz and 0.01 m it asks for 9.9, which the cap leaves alone.
    const spec = { ...DECK_PHYSICS, mass_g, hold: { ...DECK_PHYSICS.hold, hz } };
    const { world } = await dropping([cube(0, 0, 0, 0.02, 0.02, 0.01)], spec);
    world.place(0.15, -0.1, undefined, 0);
    world.grab({ x: 0, y: 0, z: 0 }, 0.15 + off, -0.1);
    world.step(DROP_STEP);
    // A precision of -1 allows a difference of 5 m/s².
    expect(world.velocity.x / DROP_STEP).toBeCloseTo(accel, -1);
    expect(Math.abs(world.velocity.y)).toBeLessThan(0.001);
    world.dispose();
  });

  it('keeps front-layer parts apart from the machine, base parts on it', async () => {
    const { world } = await dropping();
    world.place(W / 2, -H + 0.04, undefined, 0);
    runUntilRest(world);
    const top = world.extent().maxY;
    const part: BodyShapes = { boxes: [{ centre: [0, 0, 0], half: [0.01, 0.005, 0.005] }] };
    const base = world.add('battery_pack', { mass: 0.05 }, part);
    const front = world.add('cassette', { mass: 0.02 }, part);
    // Set before the part is placed over the deck, so that it falls as a front part from the
    // start.
    front.setFront(true);
    base.place(W / 2 - 0.02, top + 0.03, undefined, 0);
    front.place(W / 2 + 0.02, top + 0.03, undefined, 0);
    runUntilRest(world);
    // Both parts start at the same height above the deck. The base part has to stop on top of it,
    // while the front part passes it and reaches the floor.
    expect(base.position.y).toBeGreaterThan(world.position.y + 0.03);
    expect(front.extent().minY).toBeLessThan(-H + 0.003);
    world.dispose();
  });

  it('turns loose parts: floating toward upright, dropped face to the viewer, tethered on a line', async () => {
    const { world } = await dropping();
    world.place(0.06, -H + 0.04, undefined, 0);
    const part: BodyShapes = { boxes: [{ centre: [0, 0, 0], half: [0.015, 0.01, 0.003] }] };
    const s = Math.SQRT1_2;
    const tipped = { x: s, y: 0, z: 0, w: s }; // a quarter turn about x: its face looks down
    // 1 or -1 means that a face looks straight at the viewer and 0 means edge on; `tipped` gives 1
    // - 2 · 0.5 = 0.
    const faceZ = (q: { x: number; y: number; z: number; w: number }) => 1 - 2 * (q.x * q.x + q.y * q.y); // local z · world z

    const floater = world.add('cassette', { mass: 0.02 }, part);
    floater.setFloating(true);
    floater.place(0.2, -0.1, tipped, 0);
    const dropped = world.add('battery_pack', { mass: 0.05 }, part);
    dropped.place(0.3, -0.1, tipped, 0);
    const tethered = world.add('plug', { mass: 0.01 }, part);
    tethered.place(0.4, -0.05, undefined, 0);
    tethered.tether = { x: 0.4, y: -0.05, length: 0.04, anchor: { x: 0, y: 0, z: 0 } };
    // Four seconds, enough for all three parts to turn and come to rest in one run.
    for (let f = 0; f < 240; f++) world.step(FRAME);

    expect(floater.position.y).toBeCloseTo(-0.1, 2);
    expect(faceZ(floater.quaternion)).toBeGreaterThan(0.99);
    // Either face may end up toward the viewer, hence the absolute value; the floating part above
    // has to reach upright itself.
    expect(Math.abs(faceZ(dropped.quaternion))).toBeGreaterThan(0.99);
    expect(Math.abs(dropped.extent().minY + H)).toBeLessThan(0.003);
    const reach = Math.hypot(tethered.position.x - 0.4, tethered.position.y + 0.05);
    expect(reach).toBeGreaterThan(0.04);
    // The line is a stiff spring, so the part hangs a little beyond 0.04: at 12 Hz its weight
    // stretches the line by about 1.7 mm.
    expect(reach).toBeLessThan(0.045);
    expect(tethered.active).toBe(true);
    world.dispose();
  });

  it('ties bodies by ordered keys and drops the joints of a removed body', async () => {
    const { world } = await dropping();
    const part: BodyShapes = { boxes: [{ centre: [0, 0, 0], half: [0.01, 0.01, 0.005] }] };
    const pack = world.add('battery_pack', { mass: 0.05 }, part);
    const z = { x: 0, y: 0, z: 0 };
    world.tie(world.main, pack, z, z, 0.05);
    // Tying the same pair again must not add a second joint.
    world.tie(world.main, pack, z, z, 0.06);
    expect(world.joints.size).toBe(1);
    expect(world.tied(world.main, pack)).toBe(true);
    // The order of the two bodies is part of the key, so the reversed pair counts as not tied.
    expect(world.tied(pack, world.main)).toBe(false);
    // The rope holds: hung under the floating machine, the pack stays within its length.
    world.main.setKinematic(true);
    world.main.follow(W / 2, -0.05, { x: 0, y: 0, z: 0, w: 1 });
    pack.place(W / 2, -0.08, undefined, 0);
    for (let f = 0; f < 120; f++) world.step(FRAME);
    // The machine is at y = -0.05, so a rope of 0.06 lets the pack hang near -0.11. The two bounds
    // together show that the rope is taut and has not given way.
    expect(Math.hypot(pack.position.x - W / 2, pack.position.y + 0.05)).toBeLessThan(0.062);
    expect(pack.position.y).toBeLessThan(-0.1);
    world.remove('battery_pack');
    expect(world.joints.size).toBe(0);
    expect(world.loose.size).toBe(0);
    // Removing a part that is gone, or untying a pair without a joint, must pass without throwing.
    world.remove('battery_pack');
    world.untie(world.main, pack);
    world.dispose();
  });

  it('counts time in fixed steps, at most 0.05 s a frame, and stays active after a nudge', async () => {
    const { world } = await dropping();
    world.place(W / 2, -0.05, undefined, 0);
    world.step(0.2);
    // The frame of 0.2 s is cut to 0.05 s, which is 12 steps of 1/240.
    expect(world.time).toBeCloseTo(12 * DROP_STEP, 12);
    expect(world.acc).toBeLessThan(DROP_STEP);
    runUntilRest(world);
    const t = world.time;
    world.nudge();
    // After a nudge the world reports itself active for exactly three more frames, though its body
    // sleeps throughout.
    for (let k = 0; k < 3; k++) {
      expect(world.active).toBe(true);
      world.step(FRAME);
    }
    expect(world.active).toBe(false);
    // Asleep, the frames ran at most one engine step each.
    expect(world.time - t).toBeLessThanOrEqual(3 * DROP_STEP + 1e-12);
    world.dispose();
  });

  it('keeps the walls and lets sleepers lie when the room size does not change', async () => {
    const { world } = await dropping();
    world.place(W / 2, -H + 0.04, undefined, 0);
    runUntilRest(world);
    const walls = world.walls;
    // Half a micrometre off in each direction counts as no change, so the walls must be the very
    // same object and the sleeper stays asleep.
    world.setRoom(W + 5e-7, H - 5e-7);
    expect(world.walls).toBe(walls);
    expect(world.active).toBe(false);
    // A smaller room brings the body back inside in the same frame, without waking it.
    world.setRoom(W, H * 0.8);
    expect(world.walls).not.toBe(walls);
    // Puts the body to sleep by hand after the resize, so the next frame shows the correction
    // working on a sleeper.
    world.main.rb.sleep();
    world.step(FRAME);
    expect(world.extent().minY).toBeGreaterThan(-H * 0.8 - 0.0013);
    world.dispose();
  });
});
