/*
 * Drives the deck's cable through building, pulling out, carrying, seating, hanging and sleeping.
 * Each case makes its own setup with deckCables, so no state carries over between cases. Time
 * passes through d.run, while a direct d.cables.update gives one frame whose outcome can be read
 * at once. The hand moves in client pixels, so helpers turn mouths and plugs into pixels. A plug
 * must be out before grab takes it, and grabbed before moveTo has an effect.
 */
import { Matrix4, Vector2, Vector3, type Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import { deckCables, type DeckCables } from './cable-fixtures';
import type { CableEnd } from './cable-types';

/**
 * Copies the node's three numbers out of the rope's flat array, so an earlier result stays put
 * while the rope moves on. Root frame, metres.
 */
const node = (d: DeckCables, i: number) => {
  const p = d.cables.cables[0].rope.pos;
  return new Vector3(p[i * 3], p[i * 3 + 1], p[i * 3 + 2]);
};
/**
 * The deck's ends come in the order plug_top_out, plug_out, so their rope nodes are 0 and 24.
 */
const end = (d: DeckCables, param: string) => d.cables.cables[0].ends.find((e) => e.param.name === param)!;

/** Drags a seated plug out past its travel, as the hand does, until it comes free. */
function pullOut(d: DeckCables, param: string): CableEnd<Object3D> {
  const e = end(d, param);
  // One second is the limit. The drag stops once the plug is free, because from then on its
  // parameter is external and the plug rides on the rope.
  d.run(1, () => {
    if (!e.free) d.rig.setDrag(param, 1);
  });
  expect(e.free).toBe(true);
  return e;
}

/** The client pixel of the jack's mouth and of the plug's end node. */
function mouthAt(d: DeckCables, e: CableEnd<Object3D>) {
  return d.stage.toClient(e.carrier!, new Vector3(e.mouthLocal.x, e.mouthLocal.y, e.mouthLocal.z));
}
const plugAt = (d: DeckCables, e: CableEnd<Object3D>) => d.client(node(d, e.index));

/** The plug node's exit point and leaving direction in the root's frame. */
function plugExit(d: DeckCables, e: CableEnd<Object3D>) {
  // The world matrices must be fresh, since the next line copies them and a changed position or
  // quaternion reaches them only through an update.
  d.root.updateMatrixWorld(true);
  const m = new Matrix4().copy(d.root.matrixWorld).invert().multiply(e.node.matrixWorld);
  const at = new Vector3(e.exitLocal.x, e.exitLocal.y, e.exitLocal.z).applyMatrix4(m);
  // transformDirection leaves out the translation and normalises, so dir can be compared with a
  // unit vector along the rope.
  const dir = new Vector3(e.dirLocal.x, e.dirLocal.y, e.dirLocal.z).transformDirection(m);
  return { at, dir };
}

const lowestWorld = (d: DeckCables) => Math.min(...Array.from({ length: 25 }, (_, i) => d.world(i).y));

describe('building', () => {
  it('pins the deck cable on its plugs, settles it, and poses every bone on its node pointing at the next', () => {
    const d = deckCables();
    expect(d.warnings.filter((w) => w.startsWith('[cable]'))).toEqual([]);
    expect(d.cables.cables.map((c) => c.spec.name)).toEqual(['cable']);
    const c = d.cables.cables[0];
    expect(c.rope.n).toBe(25);
    expect(c.standIn).toBe(false);
    expect(c.bones.map((b) => b.name)).toEqual(d.specs[0].bones);
    // The top plug's boot sends the cable down and out at 45 degrees, the jack's plug straight out.
    const seg = 0.0058, diag = seg * Math.SQRT1_2;
    // Two nodes at either end fix both the place and the direction of the cable. Node 1, for
    // example, lies 5.8 mm × √½ ≈ 4.1 mm left of and below node 0, at about (−0.0982, 0.1065,
    // −0.007).
    for (const [i, want] of [[0, [-0.0941, 0.1106, -0.007]], [1, [-0.0941 - diag, 0.1106 - diag, -0.007]], [24, [-0.0941, 0.014, -0.011]], [23, [-0.0941 - seg, 0.014, -0.011]]] as const) {
      expect(node(d, i).distanceTo(new Vector3(...want)), `node ${i}`).toBeLessThan(1e-9);
    }
    expect(c.rope.currentLength() / c.rope.length).toBeLessThan(1.02);
    expect(c.rope.speed).toBeLessThan(0.01);

    d.root.updateMatrixWorld(true);
    c.bones.forEach((b, i) => {
      expect(b.getWorldPosition(new Vector3()).distanceTo(d.world(i)), b.name).toBeLessThan(1e-9);
      const y = new Vector3(0, 1, 0).transformDirection(b.matrixWorld);
      expect(y.distanceTo(d.world(i + 1).sub(d.world(i)).normalize()), b.name).toBeLessThan(1e-9);
    });

    // Colliding nodes stay out of the colliders' boxes.
    expect(c.rope.boxes).toHaveLength(5);
    const r = c.rope.radius - 1e-4;
    for (let i = 0; i < 25; i++) {
      if (c.rope.noCollide[i]) continue;
      const p = node(d, i);
      for (const b of c.rope.boxes) {
        // The box is grown by nearly a rope radius because a node is the centre of the cable: the
        // surface touches the box while the centre is still one radius away. The 0.1 mm taken off
        // r is the overlap let through.
        const inside = p.x > b.min[0] - r && p.x < b.max[0] + r && p.y > b.min[1] - r && p.y < b.max[1] + r && p.z > b.min[2] - r && p.z < b.max[2] + r;
        expect(inside, `node ${i}`).toBe(false);
      }
    }

    // The jacks' mouths: 10 mm up the pack's socket, 12 mm out along -X beside the knob.
    const top = end(d, 'plug_top_out');
    // mouthLocal is in the frame of the jack's holder, so the holder's place is added to reach the
    // root's frame. The bottom mouth below needs no such shift.
    expect(new Vector3(top.mouthLocal.x, top.mouthLocal.y, top.mouthLocal.z).add(new Vector3(-0.07525, 0.0665, 0)).distanceTo(new Vector3(-0.0941, 0.1206, -0.007))).toBeLessThan(1e-9);
    const bottom = end(d, 'plug_out');
    expect(new Vector3(bottom.mouthLocal.x, bottom.mouthLocal.y, bottom.mouthLocal.z).distanceTo(new Vector3(-0.1061, 0.014, -0.011))).toBeLessThan(1e-9);
  });

  it('settles on a turned machine under the gravity that machine feels, so it starts at rest', () => {
    // A larger view lets the cable rest later, so at this size a slow drift is less likely to be
    // hidden by the cable falling asleep during the run.
    const d = deckCables({ turn: [0.9, 0.4], viewPx: 60_000 });
    const c = d.cables.cables[0];
    const start = Float64Array.from(c.rope.pos);
    d.run(0.25);
    let most = 0;
    for (let i = 0; i < start.length; i++) most = Math.max(most, Math.abs(c.rope.pos[i] - start[i]));
    expect(most).toBeLessThan(0.001);
  });

  it('leaves out a cable with a missing bone or plug, with its warning, builds the others, and arcs wrong point lists', () => {
    const d = deckCables({
      // Five cables come from the one real spec. 'broken' keeps 24 names, so the unknown bone and
      // not the count rules it out. 'arced' has one point too few, which costs it the given start
      // shape but not the cable.
      specs: ([s]) => [
        { ...s, name: 'broken', bones: [...s.bones!.slice(0, 23), 'cable_99'] },
        { ...s, name: 'unplugged', ends: [{ ...s.ends[0], param: 'plug_gone' }, s.ends[1]] },
        { ...s, name: 'arced', points: s.points!.slice(1) },
        { ...s, name: 'endless', segments: 1e9 },
        s,
      ],
    });
    expect(d.warnings).toContain('[cable] broken: 1 bones are not in the GLB');
    expect(d.warnings).toContain('[cable] unplugged: a plug parameter is missing, cable left as it is');
    expect(d.warnings).toContain('[cable] endless: 1000000000 segments is not a usable count, cable left as it is');
    expect(d.cables.cables.map((c) => c.spec.name)).toEqual(['arced', 'cable']);
    const arced = d.cables.cable('arced')!.rope;
    expect(arced.currentLength() / arced.length).toBeLessThan(1.02);
    expect(Math.hypot(arced.pos[0] + 0.0941, arced.pos[1] - 0.1106, arced.pos[2] + 0.007)).toBeLessThan(1e-9);
  });
});

describe('plugs out and in', () => {
  it.each([
    [0.96, false],
    [0.97, true],
  ])('a seated plug that the hand drags to %s comes out: %s', (x, out) => {
    const d = deckCables();
    const e = end(d, 'plug_out');
    const p = d.rig.get('plug_out')!;
    d.rig.setDrag('plug_out', 1);
    // x is set by hand and the rig is not stepped, so the update sees exactly this travel. The
    // plug holds at 0.96 and breaks away by 0.97.
    p.x = x;
    d.cables.update(1 / 60);
    expect(e.free).toBe(out);
    expect(d.cables.isFree('plug_out')).toBe(out);
    expect(d.rig.events.some((v) => v.param === 'plug_out' && v.type === 'out')).toBe(out);
    expect(p.external).toBe(out);
    if (!out) return;
    expect([p.x, p.target, p.v, p.drag]).toEqual([1, 1, 0, null]);
    // From then on the plug rides on the rope: its exit on the end node, the cable leaving along the rope.
    d.run(0.5);
    const { at, dir } = plugExit(d, e);
    expect(at.distanceTo(node(d, 24))).toBeLessThan(1e-9);
    expect(dir.distanceTo(node(d, 23).sub(node(d, 24)).normalize())).toBeLessThan(1e-9);
    // 0.014 is the height of the jack's exit; half a second later the loose end hangs more than 10
    // mm below it.
    expect(node(d, 24).y).toBeLessThan(0.014 - 0.01);
  });

  it('seats a pulled plug only once it was carried beyond 2.2 × snap, then within snap; the rig pulls it home', () => {
    const d = deckCables();
    const e = pullOut(d, 'plug_out');
    // A snap of 10 mm, turned into client pixels at this view size.
    const snapPx = 0.01 * (d.stage.viewPx / d.stage.worldSize);
    const mouth = mouthAt(d, e);
    const at = plugAt(d, e);
    expect(d.cables.grab('plug_out', at.x, at.y)).toBe(true);
    expect(d.cables.held).toBe(true);
    // With a snap of 10 mm, arming takes more than 22 mm: 21 mm leaves the plug unarmed, 23 mm
    // arms it. After that 11 mm is still too far and 9 mm seats it. The first row, at 5 mm, shows
    // that nearness alone is not enough.
    const steps: [number, boolean, boolean][] = [
      // [distance from the mouth in snaps, seated, armed afterwards]
      [0.5, false, false],
      [2.1, false, false],
      [2.3, false, true],
      [1.1, false, true],
      [0.9, true, true],
    ];
    for (const [k, seated, armed] of steps) {
      // moveTo returns true on the move that seats the plug. That move also ends the hold, so the
      // seating row has to come last.
      expect(d.cables.moveTo(mouth.x + k * snapPx, mouth.y), `${k} snaps`).toBe(seated);
      expect(e.armed, `${k} snaps`).toBe(armed);
    }
    const p = d.rig.get('plug_out')!;
    expect([e.free, e.held, d.cables.held, p.external]).toEqual([false, false, false, false]);
    // Just the entry is there at this point; 'seat' follows during the next second, while the rig
    // brings x back to about 0.
    expect(d.rig.events.map((x) => `${x.param}.${x.type}`)).toEqual(['plug_out.enter']);
    d.run(1);
    expect(d.events).toContain('plug_out.seat');
    expect(p.x).toBeLessThan(0.005);
    expect(plugExit(d, e).at.distanceTo(new Vector3(-0.0941, 0.014, -0.011))).toBeLessThan(1e-4);
  });

  it.each([
    [600, false],
    [1200, true],
  ])('judges nearness on the screen: at %s px a plug 15 mm from the mouth of a 600 px view seats: %s', (viewPx, seats) => {
    const d = deckCables({ viewPx });
    const e = pullOut(d, 'plug_out');
    // A fixed pixel offset, worth 15 mm at 600 px. With the same world size, those pixels are 7.5
    // mm at 1200 px, which is inside the 10 mm snap.
    const px600 = 0.015 * (600 / d.stage.worldSize);
    const mouth = mouthAt(d, e);
    const at = plugAt(d, e);
    d.cables.grab('plug_out', at.x, at.y);
    // Carries the plug far off to arm it; without this trip the near move would be refused at
    // either size.
    d.cables.moveTo(mouth.x + 400, mouth.y);
    expect(e.armed).toBe(true);
    expect(d.cables.moveTo(mouth.x + px600, mouth.y)).toBe(seats);
  });

  it('refuses seated and unknown plugs and moves without a hold; seatAll seats every free plug', () => {
    const d = deckCables();
    expect(d.cables.grab('plug_out', 100, 100)).toBe(false);
    expect(d.cables.grab('knob_volume', 100, 100)).toBe(false);
    expect(d.cables.moveTo(100, 100)).toBe(false);
    expect([d.cables.isPlug('plug_top_out'), d.cables.isPlug('knob_volume'), d.cables.held]).toEqual([true, false, false]);
    pullOut(d, 'plug_out');
    pullOut(d, 'plug_top_out');
    d.cables.seatAll();
    // The entries follow the order of the ends and not of the pulling: plug_out came out first,
    // yet plug_top_out enters first.
    expect(d.rig.events.map((x) => `${x.param}.${x.type}`)).toEqual(['plug_top_out.enter', 'plug_out.enter']);
    expect(d.cables.cables[0].ends.map((e) => e.free)).toEqual([false, false]);
    expect(d.rig.get('plug_top_out')!.external).toBe(false);
  });

  it('reports the held plug’s point and the cable’s bounds in the stage’s world', () => {
    const d = deckCables();
    const e = pullOut(d, 'plug_out');
    const at = plugAt(d, e);
    d.cables.grab('plug_out', at.x, at.y);
    d.cables.moveTo(at.x - 30, at.y + 20);
    const held = d.cables.heldPoint('plug_out')!;
    const want = new Vector3(e.target.x, e.target.y, e.target.z).applyMatrix4(d.root.matrixWorld);
    expect(new Vector3(held.x, held.y, held.z).distanceTo(want)).toBeLessThan(1e-12);
    // The grab keeps the offset between pointer and plug, so moving the pointer by (−30, 20)
    // pixels shifts the plug by just as much.
    expect(d.client(new Vector3(e.target.x, e.target.y, e.target.z)).distanceTo(at.clone().add(new Vector2(-30, 20)))).toBeLessThan(1e-6);
    expect(d.cables.heldPoint('plug_top_out')).toBeNull();
    d.cables.release();
    expect(d.cables.heldPoint('plug_out')).toBeNull();

    const b = d.cables.bounds('cable');
    expect(b.empty).toBe(false);
    for (let i = 0; i < 25; i++) {
      const w = d.world(i);
      expect(w.x >= b.min.x && w.x <= b.max.x && w.y >= b.min.y && w.y <= b.max.y && w.z >= b.min.z && w.z <= b.max.z).toBe(true);
    }
    // An unknown name gives a box with min above max instead of an error, so a caller has to look
    // at empty before using the corners.
    const none = d.cables.bounds('rope');
    expect([none.empty, none.min.x > none.max.x, none.min.y > none.max.y]).toEqual([true, true, true]);
    const [s] = d.cables.summary();
    expect(s).toMatchObject({ name: 'cable', standIn: false, bones: 24, rest_mm: 139.2 });
    expect(s.ends.map((x) => [x.param, x.free, x.held])).toEqual([['plug_top_out', false, false], ['plug_out', true, false]]);
    expect(s.lowest_world_mm).toBeCloseTo(lowestWorld(d) * 1000, 0);
  });
});

describe('hanging, dropping and sleeping', () => {
  it.each([
    ['the view square less 4 mm', null],
    ['the room', { left: 0.5, right: 0.5, top: 0.5, bottom: 0.5 }],
  ])('a released plug hangs inside %s', (_, room) => {
    const d = deckCables();
    d.cables.room = room;
    pullOut(d, 'plug_top_out');
    d.run(4);
    const h = d.stage.worldSize / 2 - 0.004;
    const r = d.cables.cables[0].rope.radius;
    const lowest = lowestWorld(d);
    if (room) {
      // 155 mm of cable below the bottom plug, far past the view square's edge.
      expect(lowest).toBeLessThan(-h - 0.03);
    } else {
      // The limit applies to the cable's surface, so the lowest centre stays one radius above the
      // edge, less at most 0.1 mm. The upper bound on the next line shows that the cable really
      // reaches the edge.
      expect(lowest).toBeGreaterThan(-h + r - 1e-4);
      expect(lowest).toBeLessThan(-h + r + 0.001);
    }
    for (let i = 0; i < 25; i++) expect(Math.abs(d.world(i).x)).toBeLessThan(room ? 0.5 : h);
  });

  it('lies on the floor plane while the machine drops', () => {
    const d = deckCables();
    pullOut(d, 'plug_top_out');
    d.cables.floor = 0.08;
    d.run(4);
    // floor counts downwards from the machine's centre, so 0.08 is the plane y = −0.08, and the
    // lowest centre lies one radius above it to within 0.5 mm.
    expect(lowestWorld(d)).toBeCloseTo(-0.08 + d.cables.cables[0].rope.radius, 3);
  });

  it('feels gravity less the machine’s acceleration: at rest it falls, in free fall it floats', () => {
    // Lets the cable settle on a floor, takes the floor away, and returns how many millimetres its
    // mean height sinks in half a second; falling is positive.
    const drop = (ay: number) => {
      const d = deckCables();
      pullOut(d, 'plug_top_out');
      d.cables.floor = 0.08;
      d.run(4);
      const centre = () => Array.from({ length: 25 }, (_, i) => d.world(i).y).reduce((a, b) => a + b) / 25;
      const y0 = centre();
      d.cables.floor = null;
      d.cables.accel = { x: 0, y: ay, z: 0 };
      // Waking it throughout the run keeps the cable stepping, so a slow stretch cannot put it to
      // sleep and cut the fall short.
      d.run(0.5, () => d.cables.wake());
      return (y0 - centre()) * 1000;
    };
    // An acceleration of −9.81 cancels gravity, so the cable feels none. At rest a loose body
    // would fall ½ × 9.81 × 0.5² ≈ 1.2 m, but plug_out is still seated and keeps the sinking under
    // 100 mm.
    const rest = drop(0), fall = drop(-9.81);
    expect(rest).toBeGreaterThanOrEqual(15);
    expect(rest).toBeLessThan(100);
    // Floating, a cable that lay curled on the floor only unbends: it moves far less than it falls.
    expect(Math.abs(fall)).toBeLessThan(rest * 0.6);
  });

  it('sleeps when still, is not stepped asleep, and wakes for wake(), a dragged plug and rebox', () => {
    const d = deckCables();
    const c = d.cables.cables[0];
    d.run(3);
    expect(d.cables.active).toBe(false);
    expect(c.quiet).toBeGreaterThan(40);
    const still = Float64Array.from(c.rope.pos);
    // A new acceleration does not wake the cable by itself: the positions stay exactly equal until
    // wake() is called.
    d.cables.accel = { x: 20, y: 0, z: 0 };
    d.run(0.5);
    expect(c.rope.pos).toEqual(still);
    d.cables.wake();
    expect(d.cables.active).toBe(true);
    d.run(0.2);
    expect(c.rope.pos).not.toEqual(still);

    d.cables.accel = { x: 0, y: 0, z: 0 };
    d.run(4);
    expect(d.cables.active).toBe(false);
    // Held under the breakaway the plug stays in, yet the hand on it wakes the cable.
    d.run(0.1, () => d.rig.setDrag('plug_out', 0.2));
    expect(d.cables.active).toBe(true);
    // The drag has to end first, since a hand on the plug keeps the cable awake.
    d.rig.endDrag('plug_out');
    d.run(4);
    expect(d.cables.active).toBe(false);
    d.cables.rebox('cable', ['battery_pack', 'battery_cap', 'battery_panels']);
    expect(d.cables.active).toBe(true);
    // rebox replaces the colliders and does not add to them: the five from the build give way to
    // two.
    expect(c.rope.boxes).toHaveLength(2);
  });
  it('reports every frame that posed it as active, the one it comes to rest in too, so the last pose is drawn', () => {
    const d = deckCables({ viewPx: 120 });
    const c = d.cables.cables[0];
    const pose = () => c.bones.flatMap((b) => [...b.position.toArray(), ...b.quaternion.toArray()]);
    d.cables.accel = { x: 30, y: 0, z: 0 };
    d.cables.wake();
    d.run(0.3);
    d.cables.accel = { x: 0, y: 0, z: 0 };
    let before = pose();
    let frames = 0;
    // 1200 frames are 20 s, a stop for a cable that does not come to rest; the checks after the
    // loop turn that into a failure.
    while (frames < 1200) {
      d.run(1 / 60);
      frames++;
      const now = pose();
      if (!d.cables.active) {
        // In the first inactive frame the bones must be as the frame before left them. Had they
        // moved, a renderer that draws while active is true would miss the last pose.
        expect(now).toEqual(before);
        break;
      }
      before = now;
    }
    expect(d.cables.active).toBe(false);
    expect(frames).toBeLessThan(1200);
  });

  it('stops once it draws the same picture: sooner on a small view than a large one, never while held', () => {
    // Shakes the cable sideways for 0.3 s, then returns the seconds until it goes inactive, giving
    // up at about 20.
    const settle = (viewPx: number): number => {
      const d = deckCables({ viewPx });
      d.cables.accel = { x: 30, y: 0, z: 0 };
      d.cables.wake();
      d.run(0.3);
      d.cables.accel = { x: 0, y: 0, z: 0 };
      let t = 0;
      while (d.cables.active && t < 20) {
        d.run(1 / 60);
        t += 1 / 60;
      }
      return t;
    };
    const small = settle(120);
    const large = settle(60_000);
    expect(small).toBeLessThan(large);
    expect(large).toBeGreaterThan(0.5);

    const d = deckCables({ viewPx: 120 });
    pullOut(d, 'plug_out');
    const e = d.cables.cables[0].ends[1];
    const at = d.client(d.world(24));
    expect(d.cables.grab('plug_out', at.x, at.y)).toBe(true);
    expect(e.held).toBe(true);
    d.run(2);
    // The pointer stands still for 2 s, about 120 frames, well past the 41 quiet frames that would
    // put a loose cable to sleep.
    expect(d.cables.active).toBe(true);
    expect(d.cables.cables[0].quiet).toBeLessThanOrEqual(40);
  });
});

describe('a squeezed cable', () => {
  // The sideways acceleration that turns the felt gravity by the given angle: its tangent is a /
  // 9.81, so 3° takes about 0.51 m/s² and 6° about 1.03.
  const tilt = (deg: number) => ({ x: 9.81 * Math.tan((deg * Math.PI) / 180), y: 0, z: 0 });
  // The pairs bracket the limits: yielding survives a turn of 3° but not 6°, and a floor moved
  // from 0.08 by 4 mm but not 6 mm. Losing the floor or taking a plug ends it outright.
  it.each<[string, boolean, (d: DeckCables) => void]>([
    ['nothing changes', true, () => {}],
    ['the gravity it feels turns 3°', true, (d) => (d.cables.accel = tilt(3))],
    ['the gravity it feels turns 6°', false, (d) => (d.cables.accel = tilt(6))],
    ['the floor moves 4 mm', true, (d) => (d.cables.floor = 0.084)],
    ['the floor moves 6 mm', false, (d) => (d.cables.floor = 0.086)],
    ['the machine floats', false, (d) => (d.cables.floor = null)],
    [
      'a plug is taken in the hand',
      false,
      (d) => {
        const e = end(d, 'plug_out');
        const at = plugAt(d, e);
        d.cables.grab('plug_out', at.x, at.y);
      },
    ],
  ])('when %s, yielding goes on: %s', (_, keeps, change) => {
    const d = deckCables();
    pullOut(d, 'plug_out');
    d.cables.floor = 0.08;
    const rope = d.cables.cables[0].rope;
    // The flag is set by hand instead of jamming the cable. The first update then records the
    // gravity and floor in squeezedAt, and the change comes between that record and the second
    // update.
    rope.squeezed = true;
    d.cables.wake();
    d.cables.update(1 / 60);
    expect(d.cables.cables[0].squeezedAt).not.toBeNull();
    change(d);
    d.cables.wake();
    d.cables.update(1 / 60);
    expect(rope.squeezed).toBe(keeps);
  });
});
