/*
 * Runs the hover hints on a small three.js scene built in memory, without a renderer. `doorRig`
 * makes the scene and its rig, and `frames` plays the page loop by stepping `update` with a
 * growing page time. Tests place the pointer with `hover` or write a part's `x`, step some frames,
 * then read `state`, `live` or the scene graph. Page time must run on from one `frames` call to
 * the next, because the pointer's rest is measured between the `hover` time and the `update` time.
 */
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Raycaster, Vector3, type MeshBasicMaterial } from 'three';
import { describe, expect, it } from 'vitest';
import { Hints, makeHints, type HintsUnit } from './hints';
import { machine } from '../machine/rig-fixtures';
import { createRig } from '../machine/three-model';
import { DebugLog } from '../base/debug-log';

/**
 * The tests rely on these thresholds: the latch set to 1 passes 0.6, the door set to 0.6 passes
 * 0.5, and two such sequences use the hint up.
 */
const HINT = {
  id: 'open_door',
  when: { hover: ['door', 'cassette'], rest_ms: 450 },
  show: { slide: 'door_latch', offset_mm: [0, 5.5, 4], length_mm: 9 },
  not_while: { door: 0.3, cassette: 0.05 },
  until: { param: 'door_latch', above: 0.6, then: { param: 'door', above: 0.5 }, times: 2 },
};

/** A door, a cassette and a latch that sits in a panel turned a quarter turn about z. */
function doorRig(hints: unknown[] = [HINT]) {
  const root = new Group();
  // Shifts the root so that world and root frames differ. An arrow placed in world coordinates
  // would land at x 0.52 instead of 0.02.
  root.position.set(0.5, 0, 0);
  const box = (name: string, x: number, y: number) => {
    const m = new Mesh(new BoxGeometry(0.01, 0.004, 0.002), new MeshStandardMaterial());
    m.name = name;
    m.position.set(x, y, 0);
    return m;
  };
  const panel = new Group();
  // The latch's axis is given in its parent's frame, so the arrow points along root y only if the
  // constructor takes the panel's turn into account.
  panel.rotation.z = Math.PI / 2;
  panel.position.set(0.02, 0.01, 0);
  panel.add(box('door_latch', 0, 0));
  root.add(box('door', 0, 0), box('cassette', 0, 0.02), panel);
  // `floating` names no object, so it has a value but no node to hang an arrow on.
  const params = {
    door_latch: { object: 'door_latch', kind: 'slide', min: 0, max: 4, axis_gltf: [1, 0, 0] },
    door: { object: 'door', kind: 'rotate', min: 0, max: 40, axis_gltf: [1, 0, 0] },
    cassette: { object: 'cassette', kind: 'slide', min: 0, max: 20, axis_gltf: [0, 1, 0] },
    floating: { kind: 'slide', min: 0, max: 1, axis_gltf: [0, 1, 0] },
  };
  const { manifest, info } = machine(params, { hints }, {});
  const rig = createRig(root, info, manifest, [], { warn: () => {} });
  return { root, rig, manifest };
}

/** Steps the hints at 60 frames a second from page time `t0`. */
function frames(h: Hints, t0: number, ms: number): { now: number; active: boolean } {
  let now = t0;
  let active = false;
  // The loop ends at or less than one frame past `t0 + ms`, so callers pass the returned `now` on.
  // `active` is the answer of the last frame alone.
  for (let t = 0; t < ms; t += 1000 / 60) {
    now += 1000 / 60;
    active = h.update(1 / 60, now);
  }
  return { now, active };
}

describe('hover hints', () => {
  it('hangs a hidden arrow beside the latch, along its slide, on the overlay layer', () => {
    const { root, rig } = doorRig();
    const hints = new Hints(rig, rig.manifest.hints, {});
    expect(hints.live).toHaveLength(1);
    const h = hints.live[0];
    expect(h.group.name).toBe('qw-hint-open_door');
    expect(h.group.parent).toBe(root);
    expect(h.group.visible).toBe(false);
    // The latch's x axis is the root's y axis; its centre (0.02, 0.01, 0) plus the offset.
    expect(h.dir.toArray().map((v) => +v.toFixed(9))).toEqual([0, 1, 0]);
    // The offset is added in root axes and not turned with the panel: 10 mm + 5.5 mm gives y
    // 0.0155.
    expect(h.base.toArray().map((v) => +v.toFixed(9))).toEqual([0.02, 0.0155, 0.004]);
    expect(new Vector3(1, 0, 0).applyQuaternion(h.group.quaternion).toArray().map((v) => +v.toFixed(9))).toEqual([0, 1, 0]);
    const [outline, face] = h.group.children as Mesh[];
    // With the depth test off, draw order alone puts the white face (61) over the larger black
    // outline (60).
    expect([outline.scale.x, outline.renderOrder, face.scale.x, face.renderOrder]).toEqual([1.22, 60, 1, 61]);
    for (const m of [outline, face]) {
      const mat = m.material as MeshBasicMaterial;
      expect([m.layers.mask, mat.depthTest, mat.depthWrite, mat.transparent, mat.opacity]).toEqual([2, false, false, true, 0]);
    }
    // The ray is in world space, so it aims at 0.5 + 0.02 = 0.52, through the arrow's centre. A
    // Raycaster does not skip hidden objects by itself, so the empty result comes from the arrow's
    // own settings.
    const rc = new Raycaster(new Vector3(0.52, 0.0155, 1), new Vector3(0, 0, -1));
    expect(rc.intersectObject(h.group, true)).toEqual([]);
  });

  it('shows on a rest, reports its state and wants frames only while it waits, shows or fades', () => {
    const { rig } = doorRig();
    const hints = new Hints(rig, rig.manifest.hints, {});
    // `body` is not among the hint's hover names, so nothing waits and no frames are asked for.
    expect(hints.hover('body', 0)).toBe(false);
    expect(hints.update(1 / 60, 16)).toBe(false);
    expect(hints.hover('door', 100)).toBe(true);
    let f = frames(hints, 100, 300);
    expect(f.active).toBe(true);
    expect(hints.state[0].shown).toBe(false);
    // Brings the rest to about 900 ms: 450 ms to trigger, the remainder for the fade-in.
    f = frames(hints, f.now, 600);
    const s = hints.state[0];
    expect(s).toMatchObject({ id: 'open_door', shown: true, count: 0, times: 2, dir: [0, 1, 0] });
    expect(s.alpha).toBeGreaterThan(0.9);
    // Millimetres. The pulse moves the arrow along y only, so x stays at exactly 20 whatever the
    // phase.
    expect(s.at[0]).toBe(20);
    const [outline, face] = hints.live[0].mats;
    // Both opacities are scaled by the same alpha, so their ratio holds at any point of the fade.
    expect(face.opacity / outline.opacity).toBeCloseTo(0.95 / 0.35, 6);
    expect(hints.live[0].group.visible).toBe(true);
    hints.hover(null, f.now);
    f = frames(hints, f.now, 600);
    expect(f.active).toBe(false);
    expect(hints.live[0].group.visible).toBe(false);
  });

  it('counts gestures through the unit to the page and the debug log, and is not made once learnt', () => {
    const { rig, manifest } = doorRig();
    const saved: [string, number][] = [];
    let woken = 0;
    const log = new DebugLog();
    let counts: Record<string, number> = {};
    const unit: HintsUnit = {
      machine: rig,
      manifest,
      host: { hintCounts: () => counts, hintCounted: (id, n) => saved.push([id, n]), log },
      wake: () => woken++,
    };
    const hints = makeHints(unit)!;
    expect(woken).toBe(1);
    const latch = rig.params.get('door_latch')!;
    const door = rig.params.get('door')!;
    let now = 0;
    // No hover happens here: gestures count even while the arrow is hidden. Both parts return to 0
    // before the next round, so the sequence starts afresh.
    for (let i = 0; i < 2; i++) {
      latch.x = 1;
      now = frames(hints, now, 100).now;
      door.x = 0.6;
      now = frames(hints, now, 100).now;
      door.x = latch.x = 0;
      now = frames(hints, now, 100).now;
    }
    expect(saved).toEqual([['open_door', 1], ['open_door', 2]]);
    expect(log.entries).toEqual(['hint:open_door:1', 'hint:open_door:2']);
    expect(hints.live).toHaveLength(0);

    // The stored count equals `times`, so the constructor skips the hint. The unit's closure reads
    // `counts` anew at each `makeHints`.
    counts = { open_door: 2 };
    expect(makeHints(unit)!.live).toHaveLength(0);
    counts = {};
    expect(makeHints(unit)!.live).toHaveLength(1);
    expect(makeHints({ ...unit, machine: null })).toBeNull();
  });

  it('leaves out a hint that is off or whose part has no node, and takes its arrows out on dispose', () => {
    const { root, rig } = doorRig([
      { ...HINT, id: 'off', enabled: false },
      { ...HINT, id: 'nowhere', show: { slide: 'floating' } },
      { ...HINT, id: 'missing', show: { slide: 'no_such' } },
      HINT,
    ]);
    const hints = new Hints(rig, rig.manifest.hints, {});
    expect(hints.live.map((h) => h.def.id)).toEqual(['open_door']);
    const before = root.children.length;
    hints.dispose();
    // A drop of exactly one shows that the three rejected hints had added no group.
    expect(root.children.length).toBe(before - 1);
    expect(root.getObjectByName('qw-hint-open_door')).toBeUndefined();
  });
});
