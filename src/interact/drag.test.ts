// Dragging parts of the toy machine through a real stage's projection.
import { describe, expect, it } from 'vitest';
import { Vector2, Vector3 } from 'three';
import { toy, ptr } from '../testing/interact.fixture';
import type { PartHit } from './drag';

type Toy = ReturnType<typeof toy>;

/** Starts a drag of a parameter as a press on the given local point of a node would. */
function grab(t: Toy, param: string, node: string, local: [number, number, number]) {
  t.state.current = true;
  const n = t.node(node);
  t.stage.world.updateMatrixWorld(true);
  const point = n.localToWorld(new Vector3(...local));
  const at = t.stage.toClient(n, new Vector3(...local));
  const p = t.rig.get(param)!;
  t.ia.drag.startPart(p, { object: n, point } as PartHit, at.x, at.y);
  return { p, at: new Vector2(at.x, at.y) };
}

/** Pointer movements in steps of at most `step` pixels to (x, y). */
function stroke(t: Toy, from: Vector2, to: Vector2, steps = 1): void {
  for (let i = 1; i <= steps; i++) t.ia.drag.dragPart(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
}

describe('dragging a part', () => {
  it('the volume knob turns by the projection of the whole stroke on its start direction, and stops at its end', () => {
    const t = toy();
    const { p, at } = grab(t, 'knob_volume', 'knob_volume', [0.006, 0, 0.003]);
    const j0 = t.ia.part!.j0;
    expect(t.ia.part!.fixedJ).toBe(true);
    // Turning up about the axis towards the viewer moves the right-hand rim up the screen.
    expect(j0.y).toBeLessThan(-50);
    expect(Math.abs(j0.x)).toBeLessThan(5);
    const len = Math.hypot(j0.x, j0.y);
    const u = new Vector2(j0.x / len, j0.y / len);
    const mid = new Vector2(at.x + (u.x * len) / 2, at.y + (u.y * len) / 2);
    stroke(t, at, mid, 5);
    expect(p.drag).toBeCloseTo(0.5, 6);
    // Across the start direction: no change, though the rim has moved on a circle.
    stroke(t, mid, new Vector2(mid.x - u.y * 80, mid.y + u.x * 80), 4);
    expect(p.drag).toBeCloseTo(0.5, 6);
    stroke(t, mid, new Vector2(at.x + u.x * len * 2, at.y + u.y * len * 2), 6);
    expect(p.drag).toBe(1);
  });

  it('the door follows the pointer when it moves enough on screen, else by 160 px of downward movement per unit', () => {
    const t = toy();
    // Seen head-on the closed door swings towards the viewer: too little on screen to follow.
    const { p, at } = grab(t, 'door', 'door', [0, 0.028, 0.002]);
    stroke(t, at, new Vector2(at.x + 30, at.y + 80), 4);
    expect(t.ia.part!.follow).toBe(false);
    expect(p.drag).toBeCloseTo(0.5, 9);
    t.ia.drag.endParts(t.rig);
    expect(p.drag).toBeNull();

    // Larger and seen from above, the door's top edge runs down the screen as it opens.
    const u = toy();
    u.stage.viewPx = 1400;
    u.stage.setRotation(0, 1.2);
    const g = grab(u, 'door', 'door', [0, 0.028, 0.002]);
    const grabLocal = u.ia.part!.grab.clone();
    const target = new Vector2(g.at.x, g.at.y + 60);
    stroke(u, g.at, target, 6);
    expect(u.ia.part!.follow).toBe(true);
    expect(g.p.drag!).toBeGreaterThan(0.2);
    // The grabbed point, posed at the hand's value, lies under the pointer.
    const under = u.ia.drag.screenAt(g.p, g.p.drag!, grabLocal, new Vector2());
    expect(under.distanceTo(target)).toBeLessThan(3);
    // Measuring left the model as it was.
    expect(u.node('door').quaternion.x).toBeCloseTo(0, 9);
  });

  it('the cassette is pulled along the chord of its stroke, or by 200 px upwards when that spans 20 px or less', () => {
    const t = toy();
    const { p, at } = grab(t, 'cassette', 'cassette', [0, 0, 0.003]);
    const j0 = t.ia.part!.j0;
    expect(j0.y).toBeLessThan(-60);
    stroke(t, at, new Vector2(at.x, at.y + j0.y / 2));
    expect(p.drag).toBeCloseTo(0.5, 6);

    const small = toy();
    small.stage.viewPx = 50;
    const s = grab(small, 'cassette', 'cassette', [0, 0, 0.003]);
    expect(Math.hypot(small.ia.part!.j0.x, small.ia.part!.j0.y)).toBeLessThan(20);
    stroke(small, s.at, new Vector2(s.at.x + 15, s.at.y - 100));
    expect(s.p.drag).toBeCloseTo(0.5, 9);
    stroke(small, s.at, new Vector2(s.at.x, s.at.y - 200));
    expect(s.p.drag).toBe(1);
  });

  it('pulled past its end a chained part hands the gesture on to the next, which starts at 0; pushed back below it returns', () => {
    const t = toy();
    t.rig.setValue('flap_a', 1);
    const { p: a, at } = grab(t, 'flap_a', 'flap', [0, 0, 0.002]);
    const b = t.rig.get('flap_b')!;
    const j = { ...t.ia.part!.j0 };
    const unit = Math.hypot(j.x, j.y);
    expect(unit).toBeGreaterThan(20);
    // x0 is 1: 0.05 past the end along the chord.
    const past = new Vector2(at.x + (j.x / unit) * unit * 0.05, at.y + (j.y / unit) * unit * 0.05);
    stroke(t, at, past);
    expect(t.ia.part!.p).toBe(b);
    expect([a.drag, a.stayTarget, b.drag]).toEqual([null, 1, 0]);
    // On from there with the same derivative.
    stroke(t, past, new Vector2(past.x + j.x * 0.4, past.y + j.y * 0.4));
    expect(b.drag).toBeCloseTo(0.4, 6);
    // flap_b is still at 0: pushing back 0.05 below its start returns to flap_a at 1.
    const m0 = new Vector2(t.ia.part!.m0.x, t.ia.part!.m0.y);
    stroke(t, m0, new Vector2(m0.x - j.x * 0.05, m0.y - j.y * 0.05));
    expect(t.ia.part!.p).toBe(a);
    expect([b.drag, b.stayTarget, a.drag]).toEqual([null, 0, 1]);
  });

  it('nothing moves while a press on a part with a tap key may still become a tap', () => {
    const t = toy();
    const tab = t.at('tab');
    t.canvas.fire('pointerdown', ptr(tab.x, tab.y));
    t.canvas.fire('pointermove', ptr(tab.x, tab.y - 3));
    expect(t.rig.get('tab')!.drag).toBe(0);
    t.canvas.fire('pointermove', ptr(tab.x, tab.y - 30));
    expect(t.rig.get('tab')!.drag).toBeGreaterThan(0);
  });
});

describe('staged drags', () => {
  it('segments are dragged one after another, each along its own direction', () => {
    const t = toy();
    const { p, at } = grab(t, 'ell', 'ell', [0, 0, 0.002]);
    expect(t.ia.staged!.stages).toHaveLength(2);
    const j = t.ia.drag.stageJ(t.ia.staged!.stages[0]);
    // Half the value moves the part 2 cm up: about 116 px per unit here.
    expect(j.y).toBeLessThan(-100);
    let x = at.x;
    let y = at.y;
    const to = (nx: number, ny: number) => {
      t.ia.drag.dragPart(nx, ny);
      x = nx;
      y = ny;
    };
    to(x, y + j.y * 0.25);
    expect(p.drag).toBeCloseTo(0.25, 3);
    to(x, y + j.y * 0.4);
    expect(p.drag).toBeCloseTo(0.5, 9);
    to(x - j.y * 0.2, y);
    expect(t.ia.staged!.i).toBe(1);
    expect(p.drag).toBeCloseTo(0.7, 2);
    t.ia.drag.endParts(t.rig);
    expect(p.drag).toBeNull();
  });

  it('a stage that moves less than 4 px on screen is driven by downward movement', () => {
    const t = toy();
    t.stage.viewPx = 12;
    const { p, at } = grab(t, 'ell', 'ell', [0, 0, 0.002]);
    t.ia.drag.dragPart(at.x, at.y + 32);
    expect(p.drag).toBeCloseTo(0.1, 9);
  });

  it('a wheel keeps counting turns; one whose axis points at the viewer falls back to the vertical mapping', () => {
    const t = toy();
    const { p, at } = grab(t, 'dial', 'dial', [0.003, 0, 0.002]);
    for (let i = 1; i <= 12; i++) t.ia.drag.dragPart(at.x, at.y + 40 * i);
    expect(p.drag).toBeCloseTo(3, 9);

    // Seen edge-on, the thumbwheel's front runs down the screen as it turns up.
    const u = toy();
    const g = grab(u, 'thumb', 'thumb', [0, 0, 0.005]);
    const j = u.ia.drag.stageJ(u.ia.staged!.stages[0]);
    expect(j.y).toBeGreaterThan(50);
    expect(Math.abs(j.x)).toBeLessThan(1);
    for (let i = 1; i <= 8; i++) u.ia.drag.dragPart(g.at.x, g.at.y - (j.y / 4) * i);
    expect(g.p.drag).toBeCloseTo(-2, 6);
  });
});
