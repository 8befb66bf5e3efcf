import { AnimationClip, Group, Object3D, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { type MachineManifest, readInfo, readManifest } from '../../common/defs';
import { adaptInfo } from './adapter';
import { hingeEase, hingeKeys, planStandIns } from './standin-rules';
import { applyStandIns } from './standins';
import { createRig } from './three-model';

/**
 * Both the info and the manifest pass through the real readers, so the tests see filled-in,
 * normalised definitions. Reader warnings are dropped, as they are not under test here.
 */
function read(rawInfo: Record<string, unknown>, manifest: Record<string, unknown> = {}) {
  const m = readManifest({ id: 'test', glb: 'm.glb', info: 'm.json', ...manifest }, { warn: () => {} })!;
  const info = adaptInfo(readInfo(rawInfo, { manifest: m, warn: () => {} })!, m, { warn: () => {} });
  return { info, manifest: m };
}

/**
 * The position is relative to the parent, so world places add up down the tree.
 */
function node(name: string, parent: Object3D, x = 0, y = 0, z = 0): Object3D {
  const o = new Object3D();
  o.name = name;
  o.position.set(x, y, z);
  parent.add(o);
  return o;
}

/** The angle in degrees of a rotation. */
const angle = (q: Quaternion) => (2 * Math.acos(Math.min(1, Math.abs(q.w))) * 180) / Math.PI;

describe('planStandIns', () => {
  const has = (names: string[]) => (n: string) => names.includes(n);

  // Each entry below meets a different rule. "door" is already defined, "ghost" names a node the
  // model lacks, and "free" names no object, so it needs no node.
  it('adds only what the definitions and the model lack, on nodes the model has', () => {
    const { info, manifest } = read({ params: { door: { kind: 'rotate', object: 'door' } } }, {
      standins: {
        params: {
          door: { kind: 'slide', object: 'door' },
          lid: { kind: 'rotate', object: 'lid', max: 90 },
          ghost: { kind: 'rotate', object: 'nowhere' },
          free: { kind: 'spin' },
        },
        attach: { lid: ['screw', 'nowhere', 'lid'], ghost: ['screw'] },
        clips: {
          door: { object: 'door', pivot_gltf: [0, 0, 0], axis_gltf: [1, 0, 0], angle_deg: 90 },
          lid: { object: 'lid', pivot_gltf: [0, 0, 0], axis_gltf: [1, 0, 0], angle_deg: 90 },
          open: { object: 'flap', pivot_gltf: [0, 0, 0], axis_gltf: [1, 0, 0], angle_deg: 90 },
          hinge: { object: 'flap', pivot_gltf: [0, 0.1, 0], axis_gltf: [0, 0, 2], angle_deg: -30 },
          lost: { object: 'nowhere', pivot_gltf: [0, 0, 0], axis_gltf: [1, 0, 0], angle_deg: 90 },
        },
      },
    });
    const plan = planStandIns(info.params, manifest.standins, has(['door', 'lid', 'screw', 'flap']), has(['open']));
    expect(plan.params.map((p) => p.name)).toEqual(['lid', 'free']);
    // Attachments are looked up by the object of an accepted parameter. Of the lid's three,
    // "nowhere" has no node and "lid" cannot ride on itself; the list under "ghost" is not
    // reached.
    expect(plan.attach).toEqual([{ parent: 'lid', child: 'screw' }]);
    // "door" and "lid" are parameters, "open" is a clip of the model, "lost" has no node.
    expect(plan.clips.map((c) => c.name)).toEqual(['hinge']);
    // The added definition is a copy: the rig writes into what it is given.
    expect(plan.params[0].def).not.toBe(manifest.standins!.params.lid);
    // Equal content but a different object: both checks are needed to show a true copy.
    expect(plan.params[0].def).toEqual(manifest.standins!.params.lid);
  });

  it('lets a substitute take the place of a definition that an override removed', () => {
    const { info, manifest } = read({ params: { door: { kind: 'rotate', object: 'door', max: 40 } } }, {
      params: { door: null },
      standins: { params: { door: { kind: 'rotate', object: 'door', max: 70 } } },
    });
    const plan = planStandIns(info.params, manifest.standins, () => true, () => false);
    expect(plan.params).toEqual([{ name: 'door', def: expect.objectContaining({ max: 70 }) }]);
  });

  it('does nothing without a standins block', () => {
    const { info, manifest } = read({ params: {} });
    expect(planStandIns(info.params, manifest.standins, () => true, () => false)).toEqual({ params: [], attach: [], clips: [] });
  });
});

describe('hinge clips', () => {
  it('turns a 90 degree hinge 45 degrees at half time and 90 at the end, easing in and out', () => {
    // The axis has length 3 on purpose: it is made a unit vector first, so its length must not
    // change the angle.
    const keys = hingeKeys({ x: 0.02, y: 0, z: 0 }, { x: 0, y: 0, z: 0, w: 1 }, { object: 'lid', pivot_gltf: [0, 0, 0], axis_gltf: [0, 0, 3], angle_deg: 90 });
    expect(keys.times).toHaveLength(13);
    expect(keys.times[6]).toBe(0.5);
    expect(keys.times[12]).toBe(1);
    // The key arrays are flat, with four numbers per quaternion and three per position, so key i
    // starts at i * 4 or i * 3.
    const at = (i: number) => new Quaternion().fromArray(keys.quaternions, i * 4);
    const pos = (i: number) => new Vector3().fromArray(keys.positions, i * 3);
    expect(angle(at(0))).toBeCloseTo(0, 9);
    expect(angle(at(6))).toBeCloseTo(45, 9);
    expect(angle(at(12))).toBeCloseTo(90, 9);
    // Key 3 is at 3/12 = 0.25 of the time. The ease gives 0.25 * 0.25 * (3 - 0.5) = 0.15625, so
    // the hinge has turned about 14.06 degrees, where an even pace would give 22.5.
    expect(angle(at(3))).toBeCloseTo(90 * hingeEase(0.25), 9);
    expect(hingeEase(0.25)).toBeCloseTo(0.15625, 12);
    // The node swings round the pivot: from +x to +y about +z.
    expect(pos(12).toArray().map((v) => Math.round(v * 1e9) / 1e9)).toEqual([0, 0.02, 0]);
    // The node must stay on its arc. A straight line between the two end positions would pass
    // about 0.0141 from the pivot at half time, not 0.02.
    expect(pos(6).length()).toBeCloseTo(0.02, 12);
  });

  it('turns about the pivot and keeps the node\'s own rotation after the turn', () => {
    // The node's own quarter turn is about x and the hinge turns about z. These do not commute, so
    // multiplying in the wrong order would fail the test.
    const own = new Quaternion().setFromAxisAngle(new Vector3(1, 0, 0), Math.PI / 2);
    const keys = hingeKeys({ x: 1, y: 1, z: 0 }, own, { object: 'n', pivot_gltf: [1, 0, 0], axis_gltf: [0, 0, 1], angle_deg: 180 });
    // The last of the 13 keys has index 12, so its quaternion starts at 48 and its position at 36.
    const end = new Quaternion().fromArray(keys.quaternions, 48);
    const expected = new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), Math.PI).multiply(own);
    expect(end.angleTo(expected)).toBeCloseTo(0, 6);
    // The arm from pivot to node is (0, 1, 0). Half a turn about z makes it (0, -1, 0), and adding
    // the pivot gives (1, -1, 0). Rounding removes the tiny remainders of the trigonometry.
    expect(keys.positions.slice(36).map((v) => Math.round(v * 1e9) / 1e9)).toEqual([1, -1, 0]);
  });
});

describe('applyStandIns on a model', () => {
  // Lid and screw start as siblings under the body, and the body is offset from the root. Moving
  // the screw under the lid therefore changes its local position but must not change its world
  // position.
  function model() {
    const root = new Group();
    root.name = 'root';
    const body = node('body', root, 0.1, 0, 0);
    const lid = node('lid', body, 0, 0.01, 0);
    const screw = node('screw', body, 0.03, 0.02, 0);
    node('flap', body, 0.02, 0, 0);
    node('door', root);
    node('door_arm', root);
    // three.js does not refresh world matrices when a position is set, so they are brought up to
    // date before a test uses the tree.
    root.updateMatrixWorld(true);
    return { root, body, lid, screw };
  }

  const standins = {
    params: { lid: { kind: 'rotate', object: 'lid', axis_gltf: [1, 0, 0], max: 80 } },
    attach: { lid: ['screw', 'body'] },
    clips: {
      flap: { object: 'flap', pivot_gltf: [0, 0, 0], axis_gltf: [0, 1, 0], angle_deg: 90 },
      ghost: { object: 'missing', pivot_gltf: [0, 0, 0], axis_gltf: [0, 1, 0], angle_deg: 90 },
      made: { object: 'flap', pivot_gltf: [0, 0, 0], axis_gltf: [0, 1, 0], angle_deg: 90 },
    },
  };

  it('adds the parameters and hinges, moves the riding nodes in place, and reports them', () => {
    const { root, lid, screw } = model();
    const { info, manifest } = read({ params: {} }, { standins });
    // The screw starts at (0.13, 0.02, 0) in the world. Under the lid, which sits at (0.1, 0.01,
    // 0), its local position has to become (0.03, 0.01, 0) to stay there.
    const before = screw.getWorldPosition(new Vector3());
    const clips = [new AnimationClip('made', 1, [])];
    const report = applyStandIns(root, info, manifest, clips);
    // `cable` stays false here because only `ropeSpecs` sets it.
    expect(report).toEqual({ params: ['lid'], clips: ['flap'], cable: false });
    expect(screw.parent).toBe(lid);
    expect(screw.getWorldPosition(new Vector3()).distanceTo(before)).toBeLessThan(1e-12);
    // "body" holds the lid: moving it under the lid would make a loop, so it stays.
    expect(root.getObjectByName('body')!.parent).toBe(root);
    // The array passed in is itself extended, with the generated clip after the model's own.
    expect(clips.map((c) => c.name)).toEqual(['made', 'flap']);
    expect(clips[1].tracks.map((t) => t.name)).toEqual(['flap.position', 'flap.quaternion']);
    expect(clips[1].duration).toBe(1);
    expect(Object.keys(info.params)).toEqual(['lid', 'flap']);
    // A generated hinge also gets a parameter of the same name, of kind "clip". Without it nothing
    // could drive the new clip.
    expect(info.params.flap).toEqual({ kind: 'clip', clip: 'flap', object: 'flap' });
  });

  it('leaves a machine without standins as it was', () => {
    const { root } = model();
    const { info, manifest } = read({ params: { door: { kind: 'rotate', object: 'door' } } });
    const clips: AnimationClip[] = [];
    expect(applyStandIns(root, info, manifest, clips)).toEqual({ params: [], clips: [], cable: false });
    expect(clips).toEqual([]);
    expect(Object.keys(info.params)).toEqual(['door']);
  });

  // This info lists its parameters in an array instead of keying them by name. A gap in the model
  // must cost only the part that needs it, not the whole machine.
  it('loads a list-layout machine missing a follower node and a clip: warned, only those left out', () => {
    const { root } = model();
    const { info, manifest } = read({
      parameters: [
        { name: 'door', type: 'rotate', object: 'door', axis: 'X', min_deg: 0, max_deg: 90, follows: [
          { object: 'door_arm', type: 'rotate', axis: 'X', ratio: 1 },
          { object: 'door_spring', type: 'scale', axis: 'Z', at0: 1, at1: 0.5 },
        ] },
        { name: 'lamp', type: 'clip', object: 'body', clip: 'lamp_blink' },
      ],
    }, { standins });
    // The model has its own "made" clip, so only the "flap" hinge is generated.
    const clips = [new AnimationClip('made', 1, [])];
    // This must come before `createRig`, which needs the added definitions and the "flap" clip to
    // set up "lid" and "flap".
    applyStandIns(root, info, manifest, clips);
    const warnings: string[] = [];
    const rig = createRig(root, info, manifest, clips, { warn: (w) => warnings.push(w) });
    // The order matters in this comparison: the missing clip is reported before the missing
    // follower, although the door is listed ahead of the lamp.
    expect(warnings).toEqual([
      '[machine] lamp: animation "lamp_blink" is not in the GLB',
      '[machine] door: follower "door_spring" is not in the GLB',
    ]);
    expect([...rig.params.keys()]).toEqual(['door', 'lamp', 'lid', 'flap']);
    expect(rig.followers.map((f) => f.def.object)).toEqual(['door_arm']);
    // The lamp remains a parameter of the rig with no action, so code that uses `action` has to
    // allow for null.
    expect(rig.get('lamp')!.action).toBeNull();

    // Values run from 0 to 1, not in degrees: 1 puts the door at its `max_deg` of 90, and the arm
    // follows equally with its ratio of 1. The nodes are read only after `applyAll`.
    rig.setValue('door', 1);
    rig.setValue('flap', 0.5);
    rig.applyAll(false);
    expect(angle(root.getObjectByName('door')!.quaternion)).toBeCloseTo(90, 6);
    expect(angle(root.getObjectByName('door_arm')!.quaternion)).toBeCloseTo(90, 6);
    // Halfway through the clip falls on key 6, where the ease is exactly 0.5, hence 45 degrees.
    // The tolerance is wider than for the door because the angle comes through an animation track,
    // which three.js stores as 32-bit floats.
    expect(angle(root.getObjectByName('flap')!.quaternion)).toBeCloseTo(45, 3);
    rig.setValue('flap', 1);
    rig.applyAll(false);
    expect(angle(root.getObjectByName('flap')!.quaternion)).toBeCloseTo(90, 1);
  });

  it('never lets a manifest rename reach a prototype', () => {
    const { root } = model();
    const { info } = read({ params: {} });
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype instead and the name would never be listed. The cast skips `readManifest`, so the
    // key reaches `planStandIns` unfiltered.
    const m = { standins: JSON.parse('{"params": {"__proto__": {"kind": "spin"}}, "attach": {}, "clips": {"__proto__": {"object": "flap", "pivot_gltf": [0,0,0], "axis_gltf": [0,1,0], "angle_deg": 9}}, "ropes": {}}') } as MachineManifest;
    const report = applyStandIns(root, info, m, []);
    expect(report.params).toEqual([]);
    expect(report.clips).toEqual([]);
    // Two checks are needed. On an object without a prototype, "__proto__" can be stored as a
    // plain key, which would leave the prototype null but show up in the list of keys.
    expect(Object.getPrototypeOf(info.params)).toBeNull();
    expect(Object.keys(info.params)).toEqual([]);
  });
});
