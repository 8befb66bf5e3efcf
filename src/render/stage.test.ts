/*
 * Checks how a stage fits its world and camera to a machine, how client pixels and world points
 * map to each other, and what its ray tests report, with no GPU or canvas. The stage cases start
 * from machineStage, which runs a real Stage over a renderer double that logs calls, then go
 * through hits and toClient in client pixels. The functions of stage-math are also called directly
 * with plain view objects, so their numbers are checked apart from a stage. The closing lines are
 * checked by the type checker alone.
 */
import { BoxGeometry, DoubleSide, Group, Matrix4, Mesh, MeshBasicMaterial, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import type { Gfx } from './gfx';
import type { Lighting } from './lighting';
import type { PageGfx, PageLighting, UnitStage } from '../unit/unit-types';
import { Stage, makeExtra, prepareRayTests } from './stage';
import { aimExtra, cameraPlacement, mainBox, reachFit } from './stage-math';

function fakeGfx() {
  const log: string[] = [];
  const gfx = {
    add: () => log.push('add'),
    // Stage.dispose only calls remove; the renderer must call free in turn, which hands each
    // bundle back through freeBundle.
    remove: (s: Stage) => (log.push('remove'), s.free()),
    render: () => log.push('render'),
    freeBundle: () => log.push('free'),
  };
  return { gfx: gfx as unknown as Gfx, log };
}

/**
 * Rays must count both sides: one through a box then hits the near face from outside and the far
 * face from inside. A one-sided material would lose the second hit that the tests below expect.
 */
const mat = new MeshBasicMaterial({ side: DoubleSide });
const box = (w: number, h: number, d: number) => new Mesh(new BoxGeometry(w, h, d), mat);

/** A stage holding a 0.12 x 0.06 x 0.02 m machine whose model sits off its own origin. */
function machineStage() {
  const { gfx, log } = fakeGfx();
  const stage = new Stage(gfx);
  const root = new Group();
  const body = box(0.12, 0.06, 0.02);
  body.position.set(0.5, -0.2, 0.1);
  root.add(body);
  prepareRayTests(root);
  const fit = stage.setMachine(root)!;
  // The view square spans 100 to 500 in x and 50 to 450 in y. The machine's radius is about 0.0678
  // m, so its world is about 0.1865 m and one metre at the pivot's depth covers about 2145 px.
  stage.viewPx = 400;
  stage.cx = 300;
  stage.cy = 250;
  return { stage, body, fit, log };
}

describe('stage view', () => {
  it('places the camera for its world size', () => {
    const p = cameraPlacement(0.32);
    expect(p.d).toBeCloseTo(1.2154, 3);
    // The near plane lies one world size in front of the pivot: 1.2154 - 0.32 = 0.8954.
    expect(p.near).toBeCloseTo(p.d - 0.32, 9);
    const { stage } = machineStage();
    expect(stage.camera.position.z).toBeCloseTo(cameraPlacement(stage.worldSize).d, 9);
  });

  it('centres the machine on the pivot and fits the world to its bounding sphere', () => {
    const { stage, fit, log } = machineStage();
    expect(log[0]).toBe('add');
    const r = Math.hypot(0.06, 0.03, 0.01);
    expect(fit.radius).toBeCloseTo(r, 6);
    expect(fit.size.toArray()).toEqual([expect.closeTo(0.12, 6), expect.closeTo(0.06, 6), expect.closeTo(0.02, 6)]);
    expect(stage.holder.position.toArray()).toEqual([expect.closeTo(-0.5, 6), expect.closeTo(0.2, 6), expect.closeTo(-0.1, 6)]);
    expect(stage.worldSize).toBeCloseTo(2.75 * r, 6);
    expect(stage.shadowR).toBeCloseTo(1.35 * r, 6);
    expect(stage.setMachine(null)).toBeUndefined();
    expect(stage.holder.children.length).toBe(0);
  });

  it('widens the world for a reach and never narrows it', () => {
    // A reach needs a world 2.1 times its size. Here that is exactly the 0.32 already there, so
    // nothing changes; a reach of 0.2 needs 0.42.
    expect(reachFit(0.32, 0.32 / 2.1)).toBeNull();
    expect(reachFit(0.32, 0.2)).toEqual({ worldSize: expect.closeTo(0.42, 9), shadowR: expect.closeTo(0.216, 9) });
    const { stage, fit } = machineStage();
    const before = stage.worldSize;
    // This reach asks for 2.75 radii, which setMachine already gave, so the size must stay as it
    // was; twice the radius asks for 4.2.
    stage.setReach((2.75 / 2.1) * fit.radius);
    expect(stage.worldSize).toBe(before);
    stage.setReach(fit.radius * 2);
    expect(stage.worldSize).toBeCloseTo(4.2 * fit.radius, 9);
  });

  it('turns by yaw about the machine axis, then pitch about the screen axis', () => {
    const { stage } = machineStage();
    // setMachine left the flag set, so it is cleared here to show that setRotation sets it by
    // itself.
    stage.dirty = false;
    stage.setRotation(0.7, -0.3);
    expect(stage.dirty).toBe(true);
    // The rightmost matrix acts first, so the yaw is applied before the pitch, as in the stage's
    // 'XYZ' Euler order.
    const want = new Matrix4().makeRotationX(-0.3).multiply(new Matrix4().makeRotationY(0.7));
    stage.pivot.updateMatrix();
    expect(stage.pivot.matrix.elements).toEqual(want.elements.map((v) => expect.closeTo(v, 9)));
  });

  it('maps the pivot origin to the view centre and back through the hit test', () => {
    const { stage, body } = machineStage();
    stage.setRotation(0.4, 0.2);
    expect(stage.toClient(stage.pivot, new Vector3()).toArray().map((v) => +v.toFixed(6))).toEqual([300, 250]);
    // The point lies on the body's front face (z is half the depth of 0.02) and inside its edges,
    // so the nearest hit must land on it. It is cloned below because localToWorld overwrites its
    // argument.
    const corner = new Vector3(0.05, 0.02, 0.01);
    const px = stage.toClient(body, corner);
    const hit = stage.hits(px.x, px.y, true)[0];
    expect(hit.object).toBe(body);
    expect(hit.point.distanceTo(body.localToWorld(corner.clone()))).toBeLessThan(1e-6);
    expect(stage.ndc(500, 50).toArray()).toEqual([1, 1]);
  });
});

describe('hit tests', () => {
  it('reports the nearest hit of each mesh with firstOnly, every hit otherwise', () => {
    const { stage, body } = machineStage();
    expect(body.geometry.boundsTree).toBeDefined();
    // Off the faces' diagonals, so that each face is hit once.
    expect(stage.hits(306, 258, true).length).toBe(1);
    const all = stage.hits(306, 258);
    expect(all.length).toBe(2);
    expect(all[0].distance).toBeLessThan(all[1].distance);
  });

  it('finds nothing outside the view square unless a shared part or an extended box asks for it', () => {
    const { stage } = machineStage();
    // 520 is 220 px from the centre and half the view is 200, so the ray would pass at 1.1 in x
    // and hits returns before casting.
    expect(stage.hits(520, 250)).toEqual([]);
    // A cable that leaves the machine, drawn in the main picture beyond the view square.
    const cable = new Group();
    const wire = box(0.01, 0.01, 0.01);
    const ppm = stage.viewPx / stage.worldSize;
    cable.add(wire);
    wire.position.set((230 / ppm), 0, 0);
    stage.world.add(cable);
    // Being in the world is not enough: hits casts only against the holder and the groups listed
    // in extras.
    expect(stage.hits(530, 250)).toEqual([]);
    stage.extend = { x0: 300, y0: 200, x1: 560, y1: 300 };
    const e = makeExtra(cable);
    // A part that is not its own is skipped by the loop over parts drawn apart, and is cast with
    // the holder along the main camera's ray.
    e.own = false;
    e.x = 530;
    e.y = 250;
    stage.extras.push(e);
    expect(stage.hits(530, 250, true)[0]?.object).toBe(wire);
  });

  it('lets a loose part drawn apart win over the machine in front of it, the last added first', () => {
    const { stage, body } = machineStage();
    const parts = [0, 1].map((i) => {
      const g = new Group();
      const m = box(0.02, 0.02, 0.02);
      m.name = 'part' + i;
      m.position.z = -0.05; // behind the machine
      g.add(m);
      stage.world.add(g);
      const e = makeExtra(g);
      e.x = 300;
      e.y = 250;
      e.half = 30;
      stage.extras.push(e);
      return m;
    });
    expect(stage.hits(300, 250, true)[0].object).toBe(parts[1]);
    // The part's group stays in the world, but without its entry in extras it is no longer tested.
    stage.extras.pop();
    expect(stage.hits(300, 250, true)[0].object).toBe(parts[0]);
    // Outside every part's box the machine is tested.
    const px = stage.toClient(body, new Vector3(0.055, 0, 0.01));
    expect(stage.hits(px.x, px.y, true)[0].object).toBe(body);
  });

  it('tests a part far from the machine from the camera over it', () => {
    const { stage } = machineStage();
    const g = new Group();
    const m = box(0.01, 0.01, 0.01);
    const ppm = stage.viewPx / stage.worldSize;
    // A part 0.9 view sides away is seen head-on: it lies at its client point in the plane.
    m.position.set(360 / ppm, -100 / ppm, 0);
    g.add(m);
    stage.world.add(g);
    const e = makeExtra(g);
    e.x = 660;
    e.y = 350;
    e.half = 20;
    stage.extras.push(e);
    aimExtra(stage, e);
    expect([e.vx, e.vy]).toEqual([660, 350]);
    expect(stage.hits(660, 350, true)[0]?.object).toBe(m);
    // The offset is about 12.9 px: within the part's half size of 20, so its ray is cast, but past
    // the box's own edge at about 10.8 px. The main view is then left out too, as the point lies
    // outside its square.
    expect(stage.hits(660 + 0.6 * 0.01 * ppm, 350, true)).toEqual([]);
  });

  it('never reports objects whose ray test is off or that live on the overlay layer', () => {
    const { stage, body } = machineStage();
    const glow = box(0.2, 0.2, 0.001);
    glow.position.copy(body.position).add(new Vector3(0, 0, 0.05));
    // A raycaster tests layer 0 unless told otherwise, so this box is passed over although the
    // stage's camera has layer 1 enabled. Both boxes lie in front of the body and would otherwise
    // be hit first.
    glow.layers.set(1);
    const twin = box(0.2, 0.2, 0.001);
    twin.position.copy(body.position).add(new Vector3(0, 0, 0.04));
    twin.raycast = () => {};
    body.parent!.add(glow, twin);
    expect(stage.hits(306, 258).map((h) => h.object)).toEqual([body, body]);
  });
});

describe('loose part views', () => {
  // Distances count in view sides of 200 px: 110 px is 0.55, midway between 0.3 and 0.8, so the
  // viewpoint moves half of the 110 px, to 155.
  const view = { cx: 100, cy: 100, viewPx: 200 };
  it.each([
    [130, 100, 100, 100], // within 0.3 view sides: machine's perspective
    [100 + 110, 100, 100 + 110 * 0.5, 100], // half way through the change
    [100, 300, 100, 300], // beyond 0.8 view sides: head-on
  ])('a part at (%d, %d) is drawn from (%d, %d)', (x, y, vx, vy) => {
    const e = { x, y, half: 5, own: true, vx: 0, vy: 0 };
    aimExtra(view, e);
    expect(e.vx).toBeCloseTo(vx, 9);
    expect(e.vy).toBeCloseTo(vy, 9);
    aimExtra(view, { ...e, own: false });
  });

  it('grows the main box for shared parts and the extended box only', () => {
    const parts = [
      { x: 250, y: 100, half: 10, own: false, vx: 0, vy: 0 },
      { x: -500, y: 100, half: 10, own: true, vx: 0, vy: 0 },
    ];
    // The view square is 0 to 200 each way. The shared part pushes x1 to 250 + 10 = 260 and the
    // extended box pulls y0 to -20; the part drawn apart at -500 leaves x0 at 0.
    expect(mainBox(view, parts, { x0: 0, y0: -20, x1: 10, y1: 10 })).toEqual({ x0: 0, y0: -20, x1: 260, y1: 200 });
  });
});

// The page sees the renderer, its stages and lightings only through its own shapes.
export type Conforms = [Gfx extends PageGfx ? true : never, Stage extends UnitStage ? true : never, Lighting extends PageLighting ? true : never];
/**
 * A shape that no longer fits turns its entry into never, and true then fails to compile.
 */
export const conforms: Conforms = [true, true, true];
