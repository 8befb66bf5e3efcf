// Posing a small three.js model built in code.
import {
  AnimationClip, BoxGeometry, BufferGeometry, Float32BufferAttribute, Group, Mesh, MeshBasicMaterial, NumberKeyframeTrack,
  Object3D, Quaternion, Vector3,
} from 'three';
import { describe, expect, it } from 'vitest';
import { deckDefs, machine, run } from './rig-fixtures';
import { namedModel } from './named-model';
import { createRig } from './three-model';

/**
 * The name is what counts here: definitions find their node through it, in their own object field
 * and in followers. The node must hang under its parent before the rig is built, and it is
 * returned so that a test can read its pose.
 */
function node(name: string, parent: Object3D): Object3D {
  const o = new Object3D();
  o.name = name;
  parent.add(o);
  return o;
}

/** The turn of a node from a rest rotation, in degrees about a unit axis. */
function turnDeg(rest: Quaternion, now: Quaternion, axis: Vector3): number {
  // Undoing the rest rotation first leaves just the turn added since, so a node modelled at a tilt
  // does not have that tilt counted in the angle.
  const d = rest.clone().invert().multiply(now);
  // A quaternion and its negative are the same rotation. Taking the one whose w is not negative
  // keeps the angle within 180 degrees, so a turn of 270 degrees reads as -90.
  if (d.w < 0) d.set(-d.x, -d.y, -d.z, -d.w);
  const angle = (2 * Math.atan2(Math.hypot(d.x, d.y, d.z), d.w) * 180) / Math.PI;
  // The axis gives only the sign. The size is that of the whole turn, whatever axis it was about,
  // so pass the axis the node is expected to turn around.
  return d.x * axis.x + d.y * axis.y + d.z * axis.z < 0 ? -angle : angle;
}

/**
 * Warnings are gathered instead of printed, so a test can compare their texts and order. Whatever
 * the params leave out, such as the driven block, goes in through the extra argument.
 */
function build(params: Record<string, unknown>, root: Object3D, manifest: Record<string, unknown> = {}, extra: Record<string, unknown> = {}, clips: AnimationClip[] = []) {
  const { manifest: m, info } = machine(params, manifest, extra);
  const warnings: string[] = [];
  const rig = createRig(root, info, m, clips, { warn: (w) => warnings.push(w) });
  return { rig, warnings };
}

describe('posing parameters', () => {
  it('rotates from the modelled pose, with or without a rest value; a spin repeats every turn', () => {
    const root = new Group();
    const a = node('a', root);
    const b = node('b', root);
    const s = node('s', root);
    const tilt = new Quaternion().setFromAxisAngle(new Vector3(0, 1, 0), 0.3);
    b.quaternion.copy(tilt);
    // An axis need not have unit length: [2, 0, 0] must still turn the node by exactly 40 degrees.
    // For b the modelled pose stands for value 0.25, which is 10 of the 40 degrees, so value 0
    // lies at -10 and value 1 at 30.
    const { rig } = build({
      a: { kind: 'rotate', object: 'a', min: 0, max: 40, axis_gltf: [2, 0, 0] },
      b: { kind: 'rotate', object: 'b', min: 0, max: 40, rest: 0.25 },
      s: { kind: 'spin', object: 's', axis_gltf: [0, 0, -1] },
    }, root);
    const x = new Vector3(1, 0, 0);
    rig.pose('a', 1);
    expect(turnDeg(new Quaternion(), a.quaternion, x)).toBeCloseTo(40, 6);
    rig.pose('b', 0);
    expect(turnDeg(tilt, b.quaternion, x)).toBeCloseTo(-10, 6);
    rig.pose('b', 1);
    expect(turnDeg(tilt, b.quaternion, x)).toBeCloseTo(30, 6);
    // Two whole turns more or less must not show: 2.25 and 0.25 give the same orientation, a
    // quarter turn of 90 degrees about the negative z axis.
    rig.pose('s', 2.25);
    const at225 = s.quaternion.clone();
    rig.pose('s', 0.25);
    expect(s.quaternion.angleTo(at225)).toBeCloseTo(0, 9);
    expect(turnDeg(new Quaternion(), s.quaternion, new Vector3(0, 0, -1))).toBeCloseTo(90, 6);
  });

  it('slides in millimetres along the parent axis; parameters that share a node compose in order', () => {
    const root = new Group();
    const n = node('n', root);
    const only = node('only', root);
    n.position.set(1, 2, 3);
    // The slide and the turn share one node, so neither may wipe out the other. Half of 4 mm is
    // 0.002 units, which takes y from 2 to 2.002 while the turn still reaches 90 degrees.
    const { rig } = build({
      slide: { kind: 'slide', object: 'n', min: 0, max: 4, axis_gltf: [0, 1, 0] },
      turn: { kind: 'rotate', object: 'n', min: 0, max: 90, axis_gltf: [0, 0, 1] },
      lift: { kind: 'slide', object: 'only', max: 10, axis_gltf: [0, 0, 1] },
    }, root);
    rig.setValue('slide', 0.5);
    rig.setValue('turn', 1);
    rig.applyAll(false);
    expect(n.position.toArray()).toEqual([1, expect.closeTo(2.002, 9), 3]);
    expect(turnDeg(new Quaternion(), n.quaternion, new Vector3(0, 0, 1))).toBeCloseTo(90, 6);
    // A node moved by slides only never has its rotation written.
    only.quaternion.set(0, 0.6, 0, 0.8);
    // Posing by hand shows a value at once without making it the parameter's own. The rotation was
    // changed after the rig was built, so it stays only if the slide writes nothing but the
    // position.
    rig.pose('lift', 1);
    expect(only.position.z).toBeCloseTo(0.01, 9);
    expect(only.quaternion.toArray()).toEqual([0, 0.6, 0, 0.8]);
  });

  it('poses segments, scales and paths', () => {
    const root = new Group();
    const seg = node('seg', root);
    const sc = node('sc', root);
    const p = node('p', root);
    const { rig } = build({
      seg: { kind: 'segments', object: 'seg', segments: [
        { from: 0, to: 0.5, move_gltf: [0.01, 0, 0] },
        { from: 0.5, to: 1, move_gltf: [0, 0.01, 0], turn_deg: 90, turn_axis_gltf: [0, 0, 1] },
      ] },
      sc: { kind: 'scale', object: 'sc', at0: 1, at1: 2, comps: ['x', 'z'] },
      p: { kind: 'path', object: 'p', keys: [
        { t: 0, location_gltf: [0, 0, 0], rot_x_deg: 0 },
        { t: 0.5, location_gltf: [0, 1, 0], rot_x_deg: 10 },
        { t: 1, location_gltf: [0, 1, 1], rot_x_deg: 10 },
      ] },
    }, root);
    // At 0.75 the first segment is complete and keeps its full 0.01 in x. The second is half done,
    // which gives 0.005 in y and 45 of its 90 degrees.
    rig.pose('seg', 0.75);
    expect(seg.position.x).toBeCloseTo(0.01, 9);
    expect(seg.position.y).toBeCloseTo(0.005, 9);
    expect(turnDeg(new Quaternion(), seg.quaternion, new Vector3(0, 0, 1))).toBeCloseTo(45, 6);
    // Halfway between 1 and 2 is 1.5, written to x and z; y is not among the components and stays
    // at 1.
    rig.pose('sc', 0.5);
    expect(sc.scale.toArray()).toEqual([1.5, 1, 1.5]);
    // Values outside the keys hold the end poses, so -1 gives the first key and 2 the last.
    // Between keys both location and turn are blended: 0.25 is half of the first stretch, hence y
    // 0.5 and 5 degrees.
    const cases: [number, number[], number][] = [[-1, [0, 0, 0], 0], [0.25, [0, 0.5, 0], 5], [0.5, [0, 1, 0], 10], [2, [0, 1, 1], 10]];
    for (const [t, at, deg] of cases) {
      rig.pose('p', t);
      // Rounding to nine decimals removes floating point noise, so whole positions can be compared
      // at once.
      expect(p.position.toArray().map((v) => Math.round(v * 1e9) / 1e9)).toEqual(at);
      expect(turnDeg(new Quaternion(), p.quaternion, new Vector3(1, 0, 0))).toBeCloseTo(deg, 6);
    }
  });

  it("poses the deck's tape packs and runs from its table", () => {
    const { manifest, info } = deckDefs();
    // Bare nodes are enough here, since the packs, runs, path and springs need only positions,
    // rotations and scales, never a mesh.
    const root = namedModel(info);
    const rig = createRig(root, info, manifest, [], { warn: () => {} });
    rig.setValue('tape', 0.5);
    rig.applyAll(false);
    const L = root.getObjectByName('tape_pack_L')!;
    const runL = root.getObjectByName('tape_run_L')!;
    const runR = root.getObjectByName('tape_run_R')!;
    // A pack shrinks in two components and keeps its thickness, so z must stay at 1.
    expect([L.scale.x, L.scale.y, L.scale.z]).toEqual([0.8422, 0.8422, 1]);
    const axis = new Vector3(0, 0, -1);
    expect(turnDeg(new Quaternion(), runL.quaternion, axis)).toBeCloseTo(22.575, 6);
    expect(turnDeg(new Quaternion(), runR.quaternion, axis)).toBeCloseTo(-22.575, 6);
    // The factor from the run's scale_z column ends up in the y scale of its node.
    expect(runL.scale.y).toBeCloseTo(1.0604, 9);
    rig.setValue('tape', 0);
    rig.applyAll(false);
    expect(L.scale.x).toBe(1);
    expect(root.getObjectByName('tape_pack_R')!.scale.x).toBe(0.6471);
    // The cassette's path and the key springs follow their parameters.
    rig.setValue('cassette', 1);
    rig.setValue('key_play', 1);
    rig.applyAll(false);
    expect(root.getObjectByName('cassette')!.position.toArray()).toEqual([0.0015, 0.114647, 0.039734]);
    expect(root.getObjectByName('key_spring_play')!.scale.y).toBeCloseTo(0.7812, 9);
  });

  it('swaps materials on the meshes of a subtree, tint twins aside', () => {
    const root = new Group();
    const lit = new MeshBasicMaterial({ name: 'lit' });
    const dark = new MeshBasicMaterial({ name: 'dark' });
    const led = new Mesh(new BoxGeometry(), dark);
    led.name = 'led';
    const inner = new Mesh(new BoxGeometry(), dark);
    const twin = new Mesh(new BoxGeometry(), dark);
    // The twin sits inside the led's subtree, so this mark alone keeps it from being given the new
    // material.
    twin.userData.qwTwin = true;
    led.add(inner, twin);
    // This mesh brings the lit material into the model, held in an array to show that those are
    // gathered too. No other mesh carries it, so without the spare the name could not be resolved.
    const spare = new Mesh(new BoxGeometry(), [lit]);
    root.add(led, spare);
    const { rig } = build({ led: { kind: 'material', object: 'led', on: 'lit', off: 'dark' } }, root);
    expect([...rig.materials.keys()]).toEqual(['dark', 'lit']);
    // The switch lies at one half, and 0.5 itself already counts as on.
    rig.pose('led', 0.5);
    expect([led.material, inner.material, twin.material]).toEqual([lit, lit, dark]);
    rig.pose('led', 0.49);
    expect(led.material).toBe(dark);
  });
});

describe('driven nodes and followers', () => {
  function morphMesh(name: string, targets: string[]): Mesh {
    const g = new BufferGeometry();
    g.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
    // The targets move no vertex, because the tests read only the influences.
    g.morphAttributes.position = targets.map(() => new Float32BufferAttribute([0, 0, 0, 0, 0, 0, 0, 0, 0], 3));
    const m = new Mesh(g, new MeshBasicMaterial());
    m.name = name;
    m.updateMorphTargets();
    // The attributes carry no names of their own, so the names that the definitions use are
    // entered by hand, each pointing at its target's index.
    targets.forEach((t, i) => {
      m.morphTargetDictionary![t] = i;
    });
    return m;
  }

  it('scales driven nodes along their axis and moves followers from their rest pose', () => {
    const root = new Group();
    const lever = node('lever', root);
    const spring = node('spring', root);
    spring.scale.set(2, 2, 2);
    const grow = node('grow', root);
    grow.scale.set(1, 3, 1);
    const slider = node('slider', root);
    slider.position.set(0, 0, 1);
    const arm = node('arm', root);
    const bag = morphMesh('bag', ['a', 'b']);
    const twin = morphMesh('bag_twin', ['a', 'b']);
    twin.userData.qwTwin = true;
    bag.add(twin);
    const lin = morphMesh('lin', ['only']);
    root.add(bag, lin);
    const { rig, warnings } = build({
      lever: { kind: 'rotate', object: 'lever', followers: [
        { object: 'grow', type: 'scale', table: [[0, 1], [1, 2]] },
        { object: 'slider', type: 'slide', axis_gltf: [0, 2, 0], table: [[0, 0], [1, 5]] },
        { object: 'arm', type: 'rotate', axis_gltf: [0, 0, 1], table: [[0, 0], [1, -30]] },
        { object: 'bag', type: 'morph', targets: ['a', 'b'], table: [[0, 0]] },
        { object: 'lin', type: 'morph', targets: ['only', 'missing'], rule: 'linear', table: [[0, 0]] },
        { object: 'nowhere', type: 'scale', table: [[0, 1]] },
      ] },
    }, root, {}, { driven: {
      spring: { object: 'spring', by: 'lever', axis_gltf: 'y', table: [[0, 1], [1, 0.5]] },
      lost: { object: 'nowhere', by: 'lever', axis_gltf: 'y', table: [[0, 1]] },
      orphan: { object: 'spring', by: 'nothing', axis_gltf: 'x', table: [[0, 3]] },
    } });
    // Of the entries that lead nowhere, only the follower is reported. The driven entry without a
    // node and the one without a parameter are dropped silently, which leaves a single driven
    // node.
    expect(warnings).toEqual(['[machine] lever: follower "nowhere" is not in the GLB']);
    expect(rig.driven).toHaveLength(1);
    expect(rig.followers[3].meshes).toEqual([bag]);

    rig.setValue('lever', 0.5);
    rig.applyAll(false);
    // Factors multiply the rest scale instead of replacing it: the spring's 2 times 0.75 is 1.5,
    // and the grown node's 3 times 1.5 is 4.5.
    expect(spring.scale.toArray()).toEqual([2, 1.5, 2]);
    expect(grow.scale.toArray()).toEqual([1, 4.5, 1]);
    expect(slider.position.y).toBeCloseTo(0.0025, 9);
    expect(turnDeg(new Quaternion(), arm.quaternion, new Vector3(0, 0, 1))).toBeCloseTo(-15, 6);
    // With two targets the first peaks at one half and the second at 1, so at 0.5 the influences
    // are 1 and 0. The linear mesh simply takes the value, 0.5.
    expect(bag.morphTargetInfluences).toEqual([1, 0]);
    expect(twin.morphTargetInfluences).toEqual([0, 0]);
    expect(lin.morphTargetInfluences).toEqual([0.5]);
    // These are offsets from rest, in factors, millimetres and degrees. A target that the mesh
    // lacks reads as NaN, yet keeps its place in the list.
    expect(rig.followerValues()).toEqual({ grow: 1.5, slider: 2.5, arm: -15, 'bag:a,b': [1, 0], 'lin:only,missing': [0.5, NaN] });
    rig.setValue('lever', 1);
    rig.setValue('lever', 1);
    rig.applyAll(false);
    expect(bag.morphTargetInfluences).toEqual([0, 1]);
    expect(spring.scale.y).toBe(1);
    // Below and beyond the driven table its end factors hold.
    rig.setValue('lever', 3);
    rig.applyAll(false);
    expect(spring.scale.y).toBe(1);
  });

  it('leaves an external parameter alone and poses it again once asked to', () => {
    const root = new Group();
    const n = node('n', root);
    const { rig } = build({ s: { kind: 'slide', object: 'n', max: 10, axis_gltf: [1, 0, 0] } }, root);
    const p = rig.get('s')!;
    p.external = true;
    rig.pose(p, 1);
    p.x = 1;
    // Nothing moves while the parameter is external, but this call still records 1 as the applied
    // value.
    rig.applyAll(false);
    expect(n.position.x).toBe(0);
    p.external = false;
    rig.applyAll(false);
    expect(n.position.x).toBe(0); // posed (as nothing) while external: applied already says 1
    // NaN equals no number, so the next call has to pose the parameter.
    p.applied = NaN;
    rig.applyAll(false);
    expect(n.position.x).toBeCloseTo(0.01, 9);
  });

  it('warns about missing nodes and clips by name and keeps simulating those parameters', () => {
    const { rig, warnings } = build({
      ghost: { kind: 'slide', object: 'ghost' },
      wave: { kind: 'clip', clip: 'waving' },
    }, new Group(), { controls: { ghost: { grab: 'drag', rest: { stay: true } } } });
    expect(warnings).toEqual(['[machine] ghost: object "ghost" is not in the GLB', '[machine] wave: animation "waving" is not in the GLB']);
    // The simulation does not depend on a node: the drag still carries the value to 1 and fires
    // the event for leaving the low end.
    rig.setDrag('ghost', 1);
    expect(run(rig, 1)).toContain('ghost.leave_lo');
    expect(rig.state()).toEqual({ ghost: 1 });
  });
});

describe('clip parameters', () => {
  function strap() {
    const root = new Group();
    const a = node('a', root);
    // The key values equal the seconds, so the x position of the node tells directly which time of
    // the clip is showing.
    const track = (name: string) => new AnimationClip(name, 2, [new NumberKeyframeTrack('a.position[x]', [0, 2], [0, 2])]);
    const clips = [track('peel'), track('unthread')];
    // Each stage requires the other at one end: unthreading needs the peel at 1, and peeling needs
    // the unthreading at 0. Both clips move the same track, so the weights decide which one is
    // seen.
    const { rig } = build({
      peel: { kind: 'clip', object: 'a', requires: { unthread: 0 } },
      unthread: { kind: 'clip', object: 'a', after: 'peel', requires: { peel: 1 } },
    }, root, {}, {}, clips);
    return { rig, a };
  }

  it('scrubs a clip as a still frame and shows one stage of a pair at a time', () => {
    const { rig, a } = strap();
    const peel = rig.get('peel')!;
    const unthread = rig.get('unthread')!;
    expect(rig.stageOf.get(peel)).toBe(unthread);
    expect(rig.baseOf.get(unthread)).toBe(peel);
    rig.setValue(peel, 1);
    rig.applyAll(false);
    // A clip stops just short of its end, so value 1 of this two second clip is 1.9998 seconds.
    expect(peel.action!.time).toBeCloseTo(0.9999 * 2, 9);
    expect(peel.action!.weight).toBe(1);
    rig.setValue(unthread, 0.3);
    rig.applyAll(false);
    expect(unthread.action!.time).toBeCloseTo(0.6, 9);
    expect([peel.action!.weight, unthread.action!.weight]).toEqual([0, 1]);
    expect(peel.action!.time).toBeCloseTo(0.9999 * 2, 9); // held at the peel's own value
    expect(a.position.x).toBeCloseTo(0.6, 6);
    // Back at 0 the later stage gives way, and the peel shows again although its own value has not
    // changed.
    rig.setValue(unthread, 0);
    rig.applyAll(false);
    expect([peel.action!.weight, unthread.action!.weight]).toEqual([1, 0]);
  });
});
