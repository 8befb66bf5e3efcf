/*
 * Runs the whole set of loose parts on the deck fixture, with its rig, stage, drop world and
 * optional cables, and follows each part off the machine and back. A test sets parameters or
 * carries a part with the pointer, advances frames, then reads the part's body or rope, its parent
 * node, the stage's extras and the collected events. Parameter changes take effect in the next
 * frame, while grabbing, jolting, attaching and gathering act at once, though their events are
 * looked for after a frame. Pointer positions are client pixels with y down; bodies and ropes live
 * in drop world units with y up, and k converts between the two.
 */
import { Vector3, type Object3D } from 'three';
import { describe, expect, it } from 'vitest';
import type { Point } from '../../common/records';
import { deckLoose, type DeckLoose } from '../testing/loose-fixtures';
import type { LooseParam } from './loose-host';
import { shownAt } from './strap-sim';

const FRAME = 1 / 60;
/**
 * Gives the client pixel of a point in the node's own frame, its origin by default. The answer
 * follows the node's present pose, so take it after the machine has been turned or the part moved.
 */
const client = (d: DeckLoose, node: Object3D, local = new Vector3()): Point => {
  const c = d.stage.toClient(node, local);
  return { x: c.x, y: c.y };
};
/**
 * Scales by k and flips y: at k = 3000 a body at (0.2, -0.1) is at client (600, 300). The part
 * must have a body, so call it after the part has come off.
 */
const bodyAt = (d: DeckLoose, id: string): Point => {
  const b = d.loose.rigids.get(id)!.body!;
  return { x: b.position.x * d.k, y: -b.position.y * d.k };
};

/**
 * The hand carries what it holds through the points, each for `seconds`, until it holds nothing;
 * the parameter it was caught on, if any. `each` runs before every move.
 */
function carry(d: DeckLoose, points: Point[], seconds = 0.6, each?: () => void): LooseParam | null {
  for (const p of points) {
    for (let t = 0; t < seconds; t += FRAME) {
      each?.();
      // A catch returns the parameter at once, before another frame runs. A part that went home
      // leaves nothing held and also returns null, as does a hand that reaches the last point
      // still holding, so callers that get null check the body or rope to tell the two apart.
      const got = d.loose.move(p.x, p.y);
      if (got || !d.loose.held) return got;
      d.frame(FRAME, p, null);
    }
  }
  return null;
}

/** Unthreads both straps, so the pack is free, and lets them fall out of the way. */
function freePack(d: DeckLoose): void {
  for (const s of ['lower', 'upper']) {
    d.rig.setValue(`strap_${s}_peel`, 1);
    d.rig.setValue(`strap_${s}_unthread`, 1);
  }
  // Setting the values alone takes nothing off; the straps leave the machine, and the pack becomes
  // free, in this frame.
  d.frame();
}

describe('building the set', () => {
  it("takes the deck's four parts without a warning", async () => {
    const d = await deckLoose();
    expect([...d.loose.rigids.keys()]).toEqual(['cassette', 'battery_pack']);
    expect([...d.loose.straps.keys()]).toEqual(['strap_lower', 'strap_upper']);
    expect(d.warnings.filter((w) => w.startsWith('[loose]'))).toEqual([]);
    expect(d.loose.any).toBe(false);
    // A frame returns whether anything moved, so a set with every part at home reports false.
    expect(d.frame()).toBe(false);
    d.dispose();
  });

  it('leaves a part whose data is missing on the machine, with a warning naming it', async () => {
    // Each part is broken in a different place: a body path, a node name together with a body
    // path, a strap data path and a parameter name. The pack has two faults and still gives one
    // warning.
    const d = await deckLoose({
      defs: (defs) => ({
        cassette: { ...defs.cassette, rigid: 'cassette_skin.nothing' },
        battery_pack: { ...defs.battery_pack, node: 'no_such_node', rigid: 'rigid_bodies.none' },
        strap_lower: { ...defs.strap_lower, info: 'straps.none' },
        strap_upper: { ...defs.strap_upper, unthread: 'no_param' },
      }),
    });
    // Sorted, so the order in which the parts are built is not part of the test.
    expect(d.warnings.filter((w) => w.startsWith('[loose]')).sort()).toEqual([
      '[loose] battery_pack: body data missing, it stays on',
      '[loose] cassette: body data missing, it stays on',
      '[loose] strap_lower: strap data missing, it stays on',
      '[loose] strap_upper: strap data missing, it stays on',
    ]);
    // The end of the path would normally release the cassette; a part left out of the set stays on
    // even there.
    d.rig.setValue('cassette', 1);
    d.frame();
    expect(d.loose.any).toBe(false);
    d.dispose();
  });

  it('leaves a strap on whose first bone is not a child of its rig', async () => {
    // The bones stay under their real rig while the data names the other strap's, so the parent
    // check fails. The exact reason is warned first, then the general message, and the upper strap
    // is still built.
    const d = await deckLoose({ info: (info) => { info.straps.strap_lower.rig = 'strap_upper_rig'; } });
    expect(d.warnings.filter((w) => w.startsWith('[loose]'))).toEqual([
      '[loose] strap_lower: the first bone "strap_lower_000" of "straps.strap_lower" is not a child of its rig "strap_upper_rig"',
      '[loose] strap_lower: strap data missing, it stays on',
    ]);
    expect([...d.loose.straps.keys()]).toEqual(['strap_upper']);
    d.dispose();
  });
});

describe('the cassette', () => {
  it('comes off at rest where its node is when its value reaches the end with nobody holding it', async () => {
    const d = await deckLoose();
    d.rig.setValue('cassette', 1);
    // Poses the node at the end of its path while it still hangs in the machine, so P records the
    // place the new body has to match. After the frame the node sits under the loose group
    // instead.
    d.rig.applyAll(true);
    const node = d.rig.nodes.get('cassette')!;
    d.stage.world.updateMatrixWorld(true);
    const P = node.getWorldPosition(new Vector3());
    d.frame();
    const r = d.loose.rigids.get('cassette')!;
    expect(d.events).toContain('cassette.out');
    expect(r.body).not.toBeNull();
    expect(r.param!.external).toBe(true);
    // No parameter was passed to the frame as held, so there is no drag to hand over and the part
    // is simply released.
    expect(d.loose.handover).toBeNull();
    // The stage's centre in pixels divided by k is its place in the drop world; the node's world
    // offset is added to it. The centre's y is negated because pixels run down and the drop world
    // runs up.
    expect(r.body!.position.x).toBeCloseTo(d.stage.cx / d.k + P.x, 4);
    expect(r.body!.position.y).toBeCloseTo(-d.stage.cy / d.k + P.y, 4);
    expect(node.parent).toBe(r.group);
    expect(node.userData.qwLoose).toBe('cassette');
    expect(d.stage.extras).toEqual([r.extra]);
    expect(d.loose.any).toBe(true);
    // It floats where it came off.
    d.run(1);
    expect(Math.hypot(r.body!.position.x - (d.stage.cx / d.k + P.x), r.body!.position.y - (-d.stage.cy / d.k + P.y))).toBeLessThan(0.005);
    d.dispose();
  });

  /** Pulls the cassette out by hand; returns the pointer where it came off. */
  async function pulledOut(door = 1) {
    const d = await deckLoose();
    d.rig.setValue('door', door);
    const p = d.param('cassette');
    const at = client(d, p.node!);
    d.rig.setDrag(p, 1);
    // The drag pulls the value to 1 while the pointer stays put. Passing p as the held parameter
    // is what makes the part come off into the hand, and 240 frames, 4 s, bound the wait.
    for (let i = 0; i < 240 && !d.loose.handover; i++) d.frame(FRAME, at, p);
    return { d, p, at };
  }

  it('comes off in the hand, is carried away and caught back on its path, jammed', async () => {
    const { d, p } = await pulledOut();
    expect(d.loose.handover).toBe('cassette');
    const r = d.loose.rigids.get('cassette')!;
    expect(d.loose.held).toBe(r);
    // A held part is brought to the front; one knocked off by a jolt is not, as the battery pack's
    // test shows.
    expect(r.body!.front).toBe(true);
    // The Interaction turns the part drag into a loose drag.
    d.rig.endDrag(p);
    // The first key at or beyond 0.8 is a point near the open end of the path. Its location is in
    // the frame of the node's home parent, so it is projected through that parent and not through
    // the cassette, which has left it.
    const key = p.def.keys!.find((k) => k.t >= 0.8)!;
    const onPath = client(d, r.home.parent, new Vector3(...key.location_gltf));
    const start = bodyAt(d, 'cassette');
    // Near its path it is not caught until it has first been carried clearly away.
    expect(carry(d, [start], 0.3)).toBeNull();
    // Client y runs down, so this goes right and up, far enough to arm the catch, then back onto
    // the path.
    const got = carry(d, [{ x: start.x + 300, y: start.y - 150 }, onPath], 1.5);
    expect(got).toBe(p);
    // The catch ended carry before another frame, so the event is read from the rig's own list and
    // not from the collected d.events.
    expect(d.rig.events.map((e) => `${e.param}.${e.type}`)).toContain('cassette.catch_path');
    expect(r.body).toBeNull();
    expect(p.external).toBe(false);
    expect(p.x).toBeGreaterThanOrEqual(0.5);
    expect(p.x).toBeLessThanOrEqual(0.97);
    // 0.45 is the jam of a slow, upright first catch. Roll and speed can add to it but not lower
    // it, and the factor for repeated tries is still 1.
    expect(r.fit.jam).toBeGreaterThanOrEqual(0.45);
    expect(r.fit.tries).toBe(1);
    expect(d.stage.extras).toEqual([]);
    expect(r.node.parent).toBe(r.home.parent);

    // Pushed home, it sticks proud and snags; steady pushing melts the jam, then it seats.
    const hand = p;
    // Drag and pointer now stay still, so steady pushing has to wear the jam. By the default fit
    // values a jam of 1 lasts 6 s, which leaves time within these 8 s to slide home.
    d.rig.setDrag(hand, 0);
    let lowest = 1;
    for (let t = 0; t < 8; t += FRAME) {
      d.frame(FRAME, onPath, hand);
      // The lowest value counts just while the jam lasts, because the part may go on to 0 once it
      // is freed. The bound of 0.16 is the floor that holds it proud.
      if (r.fit.jam > 0) lowest = Math.min(lowest, p.x);
    }
    expect(lowest).toBeGreaterThanOrEqual(0.16 - 1e-6);
    expect(d.events).toContain('cassette.snag');
    expect(d.events).toContain('cassette.unsnag');
    expect(p.x).toBeLessThan(0.01);
    expect(r.fit.jam).toBe(0);
    d.dispose();
  });

  it('is not caught with the door short of open, nor while the machine faces away', async () => {
    // Both cases repeat the gesture that catches the cassette in the test before, with one
    // condition spoiled, so a refusal comes from that condition.
    for (const setup of ['door', 'turned'] as const) {
      const { d, p } = await pulledOut();
      d.rig.endDrag(p);
      const r = d.loose.rigids.get('cassette')!;
      // The door springs open: held short of open by hand.
      const door = () => {
        if (setup === 'door') d.param('door').x = 0.9;
      };
      if (setup === 'turned') {
        d.stage.pivot.rotation.set(0, Math.PI, 0);
        // The path point below is projected through the machine's matrices, so they must be
        // current for the pointer to aim at where the turned path now appears.
        d.stage.world.updateMatrixWorld(true);
      }
      const key = p.def.keys!.find((k) => k.t >= 0.8)!;
      const onPath = client(d, r.home.parent, new Vector3(...key.location_gltf));
      const start = bodyAt(d, 'cassette');
      expect(carry(d, [{ x: start.x + 300, y: start.y - 150 }, onPath], 1.5, door)).toBeNull();
      // Armed shows that the part was carried far enough away to be caught, and the remaining body
      // shows that it did not go home either. Together they make the null from carry a true
      // refusal.
      expect(r.armed).toBe(true);
      expect(r.body).not.toBeNull();
      d.dispose();
    }
  });
});

describe('the battery pack', () => {
  it('is fastened until both straps are out, then free; a jolt above 1.3 m/s knocks it off and the machine loses its hulls and weight', async () => {
    const d = await deckLoose();
    const r = d.loose.rigids.get('battery_pack')!;
    d.rig.setValue('strap_lower_peel', 1);
    d.rig.setValue('strap_lower_unthread', 1);
    d.frame();
    expect(d.loose.straps.get('strap_lower')!.sim).not.toBeNull();
    // One strap is enough to keep the pack fastened, and a fastened part carries no qwLoose mark
    // on its node.
    expect(r.free).toBe(false);
    expect(r.node.userData.qwLoose).toBeUndefined();
    freePack(d);
    expect(r.free).toBe(true);
    expect(r.node.userData.qwLoose).toBe('battery_pack');
    expect(d.world.main.colliders).toHaveLength(6);

    // The threshold itself is not enough: 1.3 leaves the pack on and 1.31 knocks it off.
    d.loose.jolt(1.3);
    expect(r.body).toBeNull();
    d.loose.jolt(1.31);
    expect(r.body).not.toBeNull();
    expect(r.body!.front).toBe(false);
    // The main body is rebuilt without the hulls of the pack and its plug, 6 colliders down to 4,
    // and at 220 g, which the drop world holds as 0.22.
    expect(d.reshapes).toEqual([{ names: ['battery_pack', 'plug_battery'], grams: 220 }]);
    expect(d.world.main.colliders).toHaveLength(4);
    expect(d.world.main.mass).toBeCloseTo(0.22, 9);
    d.frame();
    expect(d.events).toContain('battery_pack.leave_lo');
    d.dispose();
  });

  it('taken off by hand goes home when brought back near its home, with full hulls and mass', async () => {
    const d = await deckLoose();
    const r = d.loose.rigids.get('battery_pack')!;
    freePack(d);
    const home = client(d, r.node);
    d.loose.down('battery_pack', home.x, home.y);
    // A free part gets its body on the press itself, with no frame in between.
    expect(r.body).not.toBeNull();
    expect(d.loose.held).toBe(r);
    expect(d.sounds.at(-1)).toEqual({ name: 'pick_up', gain: 0.5 * 0.75, pitch: 1.25 });
    const away = { x: home.x + 250, y: home.y + 60 };
    // Null here means that the hand was emptied by the part going home, which the missing body and
    // empty hand below confirm.
    expect(carry(d, [away, home], 1.2)).toBeNull();
    expect(r.body).toBeNull();
    expect(d.loose.held).toBeNull();
    // No names and a null mass restore every hull and the manifest's own mass.
    expect(d.reshapes.at(-1)).toEqual({ names: [], grams: null });
    expect(d.world.main.colliders).toHaveLength(6);
    expect(d.world.main.mass).toBeCloseTo(0.3, 9);
    // The part belongs to the machine again at once, but its node still eases from where it was
    // let go to its home pose. The blend has ended 0.3 s later, with the node exactly at home.
    expect(r.blend).not.toBeNull();
    d.frame();
    expect(d.events).toContain('battery_pack.seat');
    d.run(0.3);
    expect(r.blend).toBeNull();
    expect(r.node.position.distanceTo(r.home.pos)).toBeLessThan(1e-9);
    d.dispose();
  });

  it('hangs on the cable while both plugs are seated and carries the cable away once the machine plug is out', async () => {
    const d = await deckLoose({ cables: true });
    const r = d.loose.rigids.get('battery_pack')!;
    const cables = d.cables!;
    freePack(d);
    d.loose.jolt(2);
    d.frame();
    // The cable's box must leave out every named node of the pack's subtree, since those nodes
    // have left the machine with it.
    expect(cables.reboxed[0]).toEqual(expect.arrayContaining(['battery_pack', 'plug_battery', 'battery_cap']));
    expect(r.tied).toBe(true);
    expect(d.world.tied(d.world.main, r.body!)).toBe(true);
    // While it hangs, the cable spans machine and part, so the stage is extended by the cable's
    // bounds. Once the part carries the cable, the extension goes and `own` turns true.
    expect(r.extra.own).toBe(false);
    expect(d.stage.extend).not.toBeNull();
    expect(cables.room).not.toBeNull();

    // This end is the machine's plug. With it out and the pack's plug still seated, the next frame
    // unties the body and moves the mesh and the free plug into the part's group.
    cables.built.ends[1].free = true;
    d.frame();
    const mesh = cables.built.mesh!;
    expect(r.tied).toBe(false);
    expect(d.world.tied(d.world.main, r.body!)).toBe(false);
    expect(r.cableWith).toBe(true);
    expect(mesh.parent).toBe(r.group);
    expect(cables.built.ends[1].node.parent).toBe(r.group);
    expect(d.stage.extend).toBeNull();
    expect(r.extra.own).toBe(true);

    // The tether needs this plug to be both out and held: the held point is asked for by parameter
    // name, and no tether is set without one.
    cables.held = { param: 'plug_out', x: 0.1, y: 0, z: 0 };
    d.frame();
    expect(r.body!.tether).not.toBeNull();

    d.loose.gather();
    expect(r.body).toBeNull();
    // The mesh returns to the parent of the cable's first bone. Gathering does all of this without
    // a frame, so parents, room and stage extension are checked straight away.
    expect(mesh.parent?.name).toBe('cable_rig');
    expect(cables.seated).toBe(1);
    expect(cables.reboxed.at(-1)).toEqual([]);
    expect(cables.room).toBeNull();
    expect(d.stage.extend).toBeNull();
    expect(r.cableWith).toBe(false);
    d.dispose();
  });
});

describe('the straps', () => {
  async function looseStrap() {
    const d = await deckLoose();
    d.rig.setValue('strap_lower_peel', 1);
    d.rig.setValue('strap_lower_unthread', 1);
    d.frame();
    return { d, s: d.loose.straps.get('strap_lower')! };
  }
  // Client pixel of one node of the rope as it is shown. Indices rise from the anchored end toward
  // the free end, and the strap must be off, since its sim is null while it is on.
  const nodeClient = (d: DeckLoose, s: NonNullable<ReturnType<DeckLoose['loose']['straps']['get']>>, i: number): Point => {
    const p = { x: 0, y: 0, z: 0 };
    shownAt(s.sim!, i, p);
    return { x: p.x * d.k, y: -p.y * d.k };
  };

  it('comes off as a rope that owns its parameters and meshes, and falls once the unit drops', async () => {
    const { d, s } = await looseStrap();
    expect(d.events).toContain('strap_lower_unthread.out');
    expect(s.sim).not.toBeNull();
    expect([s.peel.external, s.un.external, s.peel.x, s.un.x]).toEqual([true, true, 1, 1]);
    expect(s.rig.parent).toBe(s.group);
    expect(s.meshes.length).toBeGreaterThan(0);
    // The bones carry the strap far from where the meshes were modelled, so view culling is turned
    // off for as long as it is loose.
    for (const m of s.meshes) expect([m.userData.qwLoose, m.frustumCulled]).toEqual(['strap_lower', false]);
    expect(s.sim!.length).toBeCloseTo(0.153685, 3);
    const y0 = s.sim!.centre.y;
    d.run(1);
    expect(Math.abs(s.sim!.centre.y - y0)).toBeLessThan(0.01);
    // The switch is not picked up by itself; behaviour() makes the set take on the new mode before
    // the strap can fall.
    d.set.floating = false;
    d.loose.behaviour();
    d.run(3);
    const st = d.loose.state().straps.strap_lower as { onFloor: boolean; lowest: number };
    // The room is 800 px high, and the strap's lowest point keeps at least 0.0012 world units
    // above the floor, turned into pixels by k.
    expect(st.onFloor).toBe(true);
    // The state gives the lowest point to a tenth of a pixel: up to half of that above the true value.
    expect(st.lowest).toBeLessThanOrEqual(800 - 0.0012 * d.k + 0.05 + 0.01);
    d.dispose();
  });

  it('reports the frame a strap comes to rest in as moving, so its last pose is drawn', async () => {
    const { d, s } = await looseStrap();
    const pose = () => {
      const out: number[] = [];
      s.group.traverse((o) => out.push(...o.position.toArray(), ...o.quaternion.toArray()));
      return out;
    };
    let before = pose();
    let frames = 0;
    let moving = true;
    while (moving && frames < 1200) {
      moving = d.frame();
      frames++;
      const now = pose();
      // A frame that reports no movement need not be drawn, so it must leave the pose just as the
      // frame before left it. If the settling frame changed the pose and still reported false, the
      // last shift would not be seen.
      if (!moving) expect(now).toEqual(before);
      before = now;
    }
    expect(moving).toBe(false);
    d.dispose();
  });

  // Only the end's 40 percent can go through the buckle: held 35 percent from the end it threads,
  // held 45 percent from the end it does not.
  it.each([
    [0.35, true],
    [0.45, false],
  ])('held %f of its length from the free end, brought to the buckle, threads: %s', async (fromEnd, threads) => {
    const { d, s } = await looseStrap();
    const slot = client(d, d.rig.root!, s.slot!.clone());
    const n = s.sim!.n;
    // Counted from the anchored end: with n = 20, 0.35 from the free end is node 13 and 0.45 is
    // node 11, on either side of the limit at 0.6 x 20 = 12.
    const i = Math.round((1 - fromEnd) * n);
    const at = nodeClient(d, s, i);
    d.loose.down('strap_lower', at.x, at.y);
    expect(s.sim!.pinned).toBe(i);
    const got = carry(d, [{ x: slot.x - 200, y: slot.y }, slot], 1);
    expect(got).toBe(threads ? s.un : null);
    // A threaded strap gives up its rope, while a refused one keeps it, so this also shows that
    // the null result was not a strap that went home some other way.
    expect(s.sim === null).toBe(threads);
    d.dispose();
  });

  it('threads back at its buckle by its free end only, and only with the pack home', async () => {
    const { d, s } = await looseStrap();
    const root = d.rig.root!;
    const slot = client(d, root, s.slot!.clone());
    // Cloned before the strap is handled, so the final comparison is against the bone's place from
    // before the gestures.
    const boneHome = s.boneHomes[0].pos.clone();

    // Held in its anchored part it never threads.
    let at = nodeClient(d, s, 5);
    d.loose.down('strap_lower', at.x, at.y);
    expect(s.sim!.pinned).toBe(5);
    expect(carry(d, [{ x: slot.x - 200, y: slot.y }, slot], 1)).toBeNull();
    d.loose.up();

    // With the pack off the free end does not thread either.
    freePack(d);
    d.loose.jolt(2);
    // The strap has moved since the last grab, so the point to press is worked out anew each time.
    at = nodeClient(d, s, s.sim!.n - 1);
    d.loose.down('strap_lower', at.x, at.y);
    // The grab is within the free 40 percent, so the refusal that follows is due to the missing
    // pack and not to where the strap is held.
    expect(s.sim!.pinned).toBeGreaterThanOrEqual(0.6 * s.sim!.n);
    expect(carry(d, [{ x: slot.x - 200, y: slot.y }, slot], 1)).toBeNull();
    d.loose.up();

    // Pack home, the same gesture threads it.
    d.loose.attach(d.loose.rigids.get('battery_pack')!, false);
    at = nodeClient(d, s, s.sim!.n - 1);
    d.loose.down('strap_lower', at.x, at.y);
    const got = carry(d, [{ x: slot.x - 200, y: slot.y }, slot], 1);
    expect(got).toBe(s.un);
    expect(s.sim).toBeNull();
    // The strap returns on its path at 0.82, still peeled, and short of the value 1 that would
    // take it off again. The rig owns both parameters once more.
    expect([s.peel.x, s.un.x, s.peel.external, s.un.external]).toEqual([1, 0.82, false, false]);
    expect(s.rig.parent).toBe(s.home.parent);
    expect(s.bones[0].position.distanceTo(boneHome)).toBeLessThan(1e-12);
    for (const m of s.meshes) expect(m.userData.qwLoose).toBeUndefined();
    expect(d.loose.held).toBeNull();
    d.frame();
    expect(d.events).toContain('strap_lower_unthread.thread');
    d.dispose();
  });
});

describe('the set as the unit drives it', () => {
  it('gathers with nothing off: every path and strap parameter to 0, every plug seated, "loose.gather"', async () => {
    const d = await deckLoose({ cables: true });
    // Partly moved but not off: gathering resets these parameters as well, not just parts that
    // have a body or a rope.
    d.rig.setValue('cassette', 0.5);
    d.rig.setValue('strap_upper_peel', 0.4);
    d.loose.gather();
    d.frame();
    expect([d.param('cassette').x, d.param('strap_upper_peel').x]).toEqual([0, 0]);
    expect(d.cables!.seated).toBe(1);
    expect(d.events).toContain('loose.gather');
    d.dispose();
  });

  it('gathers everything that is off back home at once', async () => {
    const d = await deckLoose();
    d.rig.setValue('cassette', 1);
    freePack(d);
    d.loose.jolt(2);
    d.frame();
    expect(d.loose.any).toBe(true);
    d.loose.gather();
    d.frame();
    expect(d.loose.any).toBe(false);
    expect(d.stage.extras).toEqual([]);
    expect(d.param('cassette').external).toBe(false);
    expect(['strap_lower_peel', 'strap_lower_unthread', 'strap_upper_unthread', 'cassette'].map((n) => d.param(n).x)).toEqual([0, 0, 0, 0]);
    // With both straps back on, the pack is fastened again and a jolt cannot take it.
    expect(d.loose.rigids.get('battery_pack')!.free).toBe(false);
    d.dispose();
  });

  it('keeps a loose body and a strap where they are on the overlay through a rescale', async () => {
    const d = await deckLoose();
    d.rig.setValue('cassette', 1);
    d.rig.setValue('strap_lower_peel', 1);
    d.rig.setValue('strap_lower_unthread', 1);
    d.frame();
    d.run(0.5);
    const before = d.loose.state();
    const old = d.k;
    d.stage.viewPx = 900;
    // The view grows while the world's size stays, so one world unit now covers more pixels. The
    // room is given again in world units to remain 1200 by 800 px.
    const k = d.stage.viewPx / d.stage.worldSize;
    d.world.setRoom(1200 / k, 800 / k);
    // Positions scale by old / new k to keep their pixels: going from k = 600 to 900, a body at
    // 0.3 moves to 0.2, and both are 180 px.
    d.loose.rescale(old / k);
    d.loose.place();
    d.frame();
    const after = d.loose.state();
    const xy = (s: ReturnType<DeckLoose['loose']['state']>, part: 'rigids' | 'straps', id: string) => {
      const r = s[part][id] as { x: number; y: number };
      return [r.x, r.y];
    };
    const [bx, by] = xy(before, 'rigids', 'cassette');
    const [ax, ay] = xy(after, 'rigids', 'cassette');
    // Compared in client pixels, with a small allowance because one more frame of simulation has
    // run since the rescale; the strap, which can flex, gets a wider one.
    expect(Math.hypot(ax - bx, ay - by)).toBeLessThan(1.5);
    const [sx, sy] = xy(before, 'straps', 'strap_lower');
    const [tx, ty] = xy(after, 'straps', 'strap_lower');
    expect(Math.hypot(tx - sx, ty - sy)).toBeLessThan(3);
    d.dispose();
  });

  it('puts every loose node back into the model when it is disposed', async () => {
    const d = await deckLoose();
    d.rig.setValue('cassette', 1);
    d.rig.setValue('strap_lower_peel', 1);
    d.rig.setValue('strap_lower_unthread', 1);
    d.frame();
    d.loose.dispose();
    let found = 0;
    d.root.traverse((o) => {
      if (o.name === 'cassette' || o.name === 'strap_lower_rig') found++;
    });
    // One cassette and one strap rig, found by walking the model from its root, so each is back
    // exactly once and not left in a loose group.
    expect(found).toBe(2);
    expect(d.stage.extras).toEqual([]);
    d.world.dispose();
  });
});
