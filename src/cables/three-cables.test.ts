/*
 * Compares the drawn cable with the rope's node positions in `rope.pos`, once for a tube generated
 * over a model without bones and once for the skinned cable of a deck GLB. `drawn` brings a
 * skinned vertex into the root's frame and `toRope` measures its distance to the rope in that same
 * frame. The deck test also steps rig and cables together and holds the mesh's bounding sphere
 * against its vertices.
 */
import { BoxGeometry, Mesh, MeshBasicMaterial, MeshStandardMaterial, Texture, Vector3, type Object3D, type SkinnedMesh } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { describe, expect, it } from 'vitest';
import { deckGlb } from '../../tools/deck/glb';
import { deckDefs } from '../machine/rig-fixtures';
import { ropeSpecs, type RopeSpec } from '../machine/rope-descriptions';
import { emptyReport } from '../machine/standin-rules';
import { createRig } from '../machine/three-model';
import { Stage } from '../render/stage';
import { deckCables, quietGfx } from './cable-fixtures';
import { createCables } from './three-cables';

/** The deck's cable as a stand-in rope of 12 segments, as a manifest's `standins.ropes` gives it. */
const standIn = (hide?: string) => ([s]: RopeSpec[]): RopeSpec[] => [
  { name: 'cable', segments: 12, segment: 0.156 / 12, radius: 0.002, ends: s.ends, colliders: s.colliders, bend: s.bend, damping: s.damping, snap_mm: s.snap_mm, end_mass: s.end_mass, ...(hide ? { hide } : {}) },
];

/** Where a skinned mesh's vertex is drawn, in the root's frame. */
function drawn(mesh: SkinnedMesh, root: Object3D, i: number): Vector3 {
  // The skeleton builds its matrices from the bones' world matrices, so those have to be current
  // first. `getVertexPosition` then answers in the mesh's own frame, hence the way through the
  // world and back.
  root.updateMatrixWorld(true);
  mesh.skeleton.update();
  const v = mesh.getVertexPosition(i, new Vector3());
  return root.worldToLocal(v.applyMatrix4(mesh.matrixWorld));
}

/** Distance from a point to the polyline of the rope's nodes. */
function toRope(pos: Float64Array, p: Vector3): number {
  let best = Infinity;
  const a = new Vector3();
  const b = new Vector3();
  for (let i = 0; i + 1 < pos.length / 3; i++) {
    a.fromArray(pos, i * 3);
    b.fromArray(pos, i * 3 + 3);
    const ab = b.clone().sub(a);
    // Held to 0..1, so a point beyond a piece's end is measured to the node there. Neighbouring
    // nodes must lie apart, since the piece's squared length is the divisor.
    const t = Math.min(1, Math.max(0, p.clone().sub(a).dot(ab) / ab.lengthSq()));
    best = Math.min(best, a.clone().addScaledVector(ab, t).distanceTo(p));
  }
  return best;
}

describe('the generated tube', () => {
  it('stands in for a cable without bones: bones, skin weights, names, marks, the hidden node’s material', () => {
    const worn = new MeshBasicMaterial();
    const d = deckCables({
      specs: standIn('cable'),
      model: (root) => {
        const m = new Mesh(new BoxGeometry(0.01, 0.01, 0.01), worn);
        m.name = 'cable';
        root.add(m);
      },
    });
    const c = d.cables.cables[0];
    expect(c.standIn).toBe(true);
    expect(c.bones.map((b) => b.name)).toEqual(Array.from({ length: 12 }, (_, i) => `cable_standin_${i}`));
    const group = d.root.getObjectByName('cable_standin_rig')!;
    expect(group.parent).toBe(d.root);
    const mesh = group.getObjectByName('cable_standin') as SkinnedMesh;
    expect(c.mesh).toBe(mesh);
    expect([mesh.frustumCulled, mesh.castShadow, mesh.receiveShadow, mesh.userData.qwStandIn]).toEqual([false, true, true, true]);
    // The same material object, not a copy: the tube only borrows it, so disposing the tube must
    // leave it alone.
    expect(mesh.material).toBe(worn);
    expect(d.root.getObjectByName('cable')!.visible).toBe(false);
    expect(mesh.skeleton.bones).toEqual(c.bones);

    // A vertex halfway up the second bone's span follows bones 1 and 2 equally; every vertex is drawn on the rope.
    const g = mesh.geometry;
    const pos = g.getAttribute('position');
    const seg = 0.156 / 12;
    // The cylinder has two rings per bone, so one lies at 1.5 segments: h = 1.5 gives bone
    // floor(1.499999) = 1 and a weight of 0.5 for the next.
    const half = Array.from({ length: pos.count }, (_, i) => i).find((i) => Math.abs(pos.getY(i) - 1.5 * seg) < 1e-9)!;
    expect([g.getAttribute('skinIndex').getX(half), g.getAttribute('skinIndex').getY(half)]).toEqual([1, 2]);
    expect(g.getAttribute('skinWeight').getX(half)).toBeCloseTo(0.5, 6);
    // A side ring has 11 vertices (10 sides and the seam), so steps of 7 move the samples round
    // the tube.
    for (let i = 0; i < pos.count; i += 7) expect(toRope(c.rope.pos, drawn(mesh, d.root, i))).toBeLessThan(0.002 + 1e-3);

    d.cables.dispose();
    expect(d.root.getObjectByName('cable_standin_rig')).toBeUndefined();
  });

  it('wears a grey of its own without a node to hide', () => {
    // Without `hide` there is no material to borrow, so the tube makes one and has to dispose of
    // it itself.
    const d = deckCables({ specs: standIn() });
    const mesh = d.cables.cables[0].mesh as SkinnedMesh;
    const m = mesh.material as MeshStandardMaterial;
    expect([m.isMeshStandardMaterial, m.color.getHex(), m.roughness]).toEqual([true, 0x55565a, 0.6]);
  });
});

describe('on the generated deck model', () => {
  it('finds the skinned cable, boxes the colliders and draws the mesh on the settled rope', async () => {
    const glb = await deckGlb();
    const loader = new GLTFLoader();
    // Pictures need a DOM to decode; the node tree does not.
    loader.register(() => ({ name: 'qw_test_textures', loadTexture: () => Promise.resolve(new Texture()) }) as never);
    // The bytes may be a view into a larger buffer, so just their own range is copied out for the
    // loader.
    const gltf = await loader.parseAsync(glb.buffer.slice(glb.byteOffset, glb.byteOffset + glb.byteLength) as ArrayBuffer, '');
    const root = gltf.scene;
    const { manifest, info } = deckDefs();
    const warnings: string[] = [];
    const rig = createRig(root, info, manifest, gltf.animations, { warn: (w) => warnings.push(w) });
    const stage = new Stage(quietGfx());
    stage.setMachine(root);
    const cables = createCables(rig, stage, ropeSpecs(info, manifest, emptyReport()), (w) => warnings.push(w));
    expect(warnings).toEqual([]);
    const [c] = cables.cables;
    const mesh = root.getObjectByName('cable') as SkinnedMesh;
    expect(c.mesh).toBe(mesh);
    expect(c.rope.boxes).toHaveLength(5);
    root.updateMatrixWorld(true);
    c.bones.forEach((b, i) => {
      const p = root.worldToLocal(b.getWorldPosition(new Vector3()));
      expect(p.distanceTo(new Vector3().fromArray(c.rope.pos, i * 3)), b.name).toBeLessThan(1e-9);
    });
    const pos = mesh.geometry.getAttribute('position');
    for (let i = 0; i < pos.count; i += 97) expect(toRope(c.rope.pos, drawn(mesh, root, i))).toBeLessThan(0.0017 + 1e-3);
    // Culled and picked by a sphere round the rope that holds every drawn vertex, also with the plug
    // pulled out and swung, and not much larger than the vertices' own.
    const plug = c.ends[1];
    for (let f = 0; f < 120; f++) {
      // The hand pulls the plug to the end of its stroke until it comes free; from then on the
      // rope swings without it.
      if (!plug.free) rig.setDrag(plug.param.name, 1);
      rig.step(1 / 60);
      cables.update(1 / 60);
      if (f === 60) stage.setRotation(0.8, 0.3);
      // Checks fall on frames 29, 59, 89 and 119, two before the stage turns at frame 60 and two
      // after.
      if (f % 30 !== 29) continue;
      const sphere = mesh.boundingSphere!.clone();
      // As the renderer draws it.
      stage.world.updateMatrixWorld(true);
      mesh.skeleton.update();
      let far = 0;
      // Vertex and sphere centre are both in the mesh's frame, so no world matrix is needed here.
      for (let i = 0; i < pos.count; i++) far = Math.max(far, mesh.getVertexPosition(i, new Vector3()).distanceTo(sphere.center));
      expect(far, `frame ${f}`).toBeLessThan(sphere.radius);
      expect(sphere.radius, `frame ${f}`).toBeLessThan(far + 0.02);
    }
    // Without this the loop could pass on a cable that never left its socket.
    expect(plug.free).toBe(true);
    // The top plug rides in the pack: its mouth lies 10 mm up from its exit.
    const top = c.ends[0];
    expect(top.carrier?.name).toBe('battery_pack');
    const mouth = top.carrier!.localToWorld(new Vector3(top.mouthLocal.x, top.mouthLocal.y, top.mouthLocal.z));
    // Measured in the root's frame, so the stage's rotation above does not change the expected
    // point.
    expect(root.worldToLocal(mouth).distanceTo(new Vector3(-0.0941, 0.1206, -0.007))).toBeLessThan(1e-6);
  });
});
