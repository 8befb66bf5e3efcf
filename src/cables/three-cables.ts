// The cables' hook record over a three.js model and a stage: node frames come from the nodes
// themselves (cables.ts), this layer adds the geometry boxes, the skinned mesh of a bone chain,
// the generated tube for a cable without bones, the camera's projection and picking ray, and
// keeping the mesh's skeleton and bounds with the bones.
import {
  Bone,
  Box3,
  CylinderGeometry,
  Float32BufferAttribute,
  Group,
  Matrix4,
  MeshStandardMaterial,
  Skeleton,
  SkinnedMesh,
  Sphere,
  Uint16BufferAttribute,
  Vector3,
  type Camera,
  type Material,
  type Mesh,
  type Object3D,
  type Ray,
} from 'three';
import type { RopeSpec } from '../machine/rope-descriptions';
import type { MachineRig } from '../machine/rig';
import type { RopeBox } from '../physics/rope-solver';
import { drawnPixelRatio } from '../physics/shown-rest';
import type { Vec3 } from '../physics/vec';
import type { CableHooks, CableRay, CableView, ClientPoint } from './cable-types';
import { Cables } from './plug-cables';

/** What the cables use of a unit's stage (the stage meets it). */
export interface CableStage extends CableView {
  readonly camera: Camera;
  readonly world: Object3D;
  rayAt(x: number, y: number): Ray;
}

const TUBE_SIDES = 10;
const TUBE_COLOUR = 0x55565a;

const isMesh = (o: Object3D | undefined): o is Mesh => !!o && (o as Mesh).isMesh === true;
const isSkinned = (o: Object3D): o is SkinnedMesh => (o as SkinnedMesh).isSkinnedMesh === true;

/** The stand-in tube of a cable: a skinned cylinder over a chain of generated bones. */
export interface StandInTube {
  group: Group;
  mesh: SkinnedMesh;
  bones: Bone[];
  /** The material made for it, or null when it wears the hidden node's. */
  ownMaterial: Material | null;
}

/** A closed cylinder of `segments` bones standing from y = 0, each vertex between two bones. */
export function standInTube(spec: RopeSpec, root: Object3D, nodes: ReadonlyMap<string, Object3D>): StandInTube {
  const segs = Math.max(1, Math.floor(spec.segments));
  const seg = spec.segment;
  const height = seg * segs;
  const geometry = new CylinderGeometry(spec.radius, spec.radius, height, TUBE_SIDES, 2 * segs, false);
  geometry.translate(0, height / 2, 0);
  const position = geometry.getAttribute('position');
  const index = new Uint16Array(position.count * 4);
  const weight = new Float32Array(position.count * 4);
  for (let v = 0; v < position.count; v++) {
    const h = seg > 0 ? position.getY(v) / seg : 0;
    const b = Math.min(segs - 1, Math.max(0, Math.floor(h - 1e-6)));
    const w = Math.min(1, Math.max(0, h - b));
    index[v * 4] = b;
    index[v * 4 + 1] = Math.min(segs - 1, b + 1);
    weight[v * 4] = 1 - w;
    weight[v * 4 + 1] = w;
  }
  geometry.setAttribute('skinIndex', new Uint16BufferAttribute(index, 4));
  geometry.setAttribute('skinWeight', new Float32BufferAttribute(weight, 4));

  const bones: Bone[] = [];
  for (let i = 0; i < segs; i++) {
    const b = new Bone();
    b.name = `${spec.name}_standin_${i}`;
    if (i > 0) {
      b.position.y = seg;
      bones[i - 1].add(b);
    }
    bones.push(b);
  }

  let material: Material | Material[] | null = null;
  let ownMaterial: Material | null = null;
  const hidden = spec.hide !== undefined ? nodes.get(spec.hide) : undefined;
  if (hidden) {
    hidden.visible = false;
    if (isMesh(hidden)) material = Array.isArray(hidden.material) ? (hidden.material[0] ?? null) : hidden.material;
  }
  if (!material) material = ownMaterial = new MeshStandardMaterial({ color: TUBE_COLOUR, roughness: 0.6 });

  const mesh = new SkinnedMesh(geometry, material);
  mesh.name = `${spec.name}_standin`;
  mesh.frustumCulled = false;
  mesh.castShadow = true;
  mesh.receiveShadow = true;
  mesh.userData.qwStandIn = true;
  const group = new Group();
  group.name = `${spec.name}_standin_rig`;
  group.add(mesh);
  group.add(bones[0]);
  root.add(group);
  group.updateWorldMatrix(true, true);
  mesh.bind(new Skeleton(bones));
  return { group, mesh, bones, ownMaterial };
}

const nodeBox = new Box3();
const nodeAt = new Vector3();

/** The sphere round the rope's nodes (flat x, y, z), grown by `reach`, through `toMesh`. */
export function ropeSphere(pos: Float64Array, reach: number, toMesh: Matrix4, out: Sphere): Sphere {
  nodeBox.makeEmpty();
  for (let i = 0; i < pos.length; i += 3) nodeBox.expandByPoint(nodeAt.set(pos[i], pos[i + 1], pos[i + 2]));
  const centre = nodeBox.getCenter(out.center);
  let far = 0;
  for (let i = 0; i < pos.length; i += 3) far = Math.max(far, centre.distanceToSquared(nodeAt.set(pos[i], pos[i + 1], pos[i + 2])));
  centre.applyMatrix4(toMesh);
  out.radius = (Math.sqrt(far) + reach) * toMesh.getMaxScaleOnAxis();
  return out;
}

/** The cables' hooks over a three.js model root and a stage. */
export function threeCableHooks(root: Object3D | null, nodes: ReadonlyMap<string, Object3D>, stage: CableStage, warn: (m: string) => void = (m) => console.warn(m)): CableHooks<Object3D> {
  const tubes: StandInTube[] = [];
  const v = new Vector3();
  const rootInv = new Matrix4();
  const m = new Matrix4();
  const box = new Box3();
  return {
    root,
    world: stage.world,
    view: stage,
    project(p: Readonly<Vec3>, out: ClientPoint): ClientPoint {
      v.set(p.x, p.y, p.z).project(stage.camera);
      out.x = stage.cx + (v.x * stage.viewPx) / 2;
      out.y = stage.cy - (v.y * stage.viewPx) / 2;
      return out;
    },
    ray(x: number, y: number): CableRay {
      const r = stage.rayAt(x, y);
      return { origin: { x: r.origin.x, y: r.origin.y, z: r.origin.z }, dir: { x: r.direction.x, y: r.direction.y, z: r.direction.z } };
    },
    adopt(parent: Object3D, child: Object3D): void {
      parent.add(child);
    },
    box(name: string): RopeBox | null {
      const node = nodes.get(name);
      if (!isMesh(node) || !node.geometry) return null;
      const g = node.geometry;
      if (!g.boundingBox) g.computeBoundingBox();
      if (!g.boundingBox || g.boundingBox.isEmpty()) return null;
      node.updateWorldMatrix(true, false);
      if (root) {
        root.updateWorldMatrix(true, false);
        rootInv.copy(root.matrixWorld).invert();
      } else {
        rootInv.identity();
      }
      box.copy(g.boundingBox).applyMatrix4(m.multiplyMatrices(rootInv, node.matrixWorld));
      return { min: [box.min.x, box.min.y, box.min.z], max: [box.max.x, box.max.y, box.max.z] };
    },
    meshOf(bone: Object3D): Object3D | null {
      let found: SkinnedMesh | null = null;
      root?.traverse((o) => {
        if (isSkinned(o) && o.skeleton?.bones.includes(bone as Bone)) found = o;
      });
      return found;
    },
    tube(spec: RopeSpec) {
      if (!root) return null;
      const t = standInTube(spec, root, nodes);
      tubes.push(t);
      return { bones: t.bones, mesh: t.mesh };
    },
    posed(mesh: Object3D | null, bones: readonly Object3D[], pos: Float64Array, reach: number): void {
      const first = bones[0];
      if (first) {
        first.parent?.updateWorldMatrix(true, false);
        first.updateMatrixWorld(true);
      }
      const sm = mesh as SkinnedMesh | null;
      if (!sm?.isSkinnedMesh) return;
      sm.skeleton.update();
      // Culling and ray tests take a sphere round the rope, in the mesh's frame: working it out
      // from the skinned vertices would cost the renderer more than the rope's whole step.
      if (root) {
        sm.updateWorldMatrix(true, false);
        m.copy(sm.matrixWorld).invert().multiply(root.matrixWorld);
        sm.boundingSphere = ropeSphere(pos, reach, m, sm.boundingSphere ?? new Sphere());
      } else {
        (sm as { boundingSphere: unknown }).boundingSphere = null;
      }
      (sm as { boundingBox: unknown }).boundingBox = null;
    },
    pixelRatio: drawnPixelRatio,
    warn,
    dispose(): void {
      for (const t of tubes) {
        t.group.removeFromParent();
        t.mesh.geometry.dispose();
        t.ownMaterial?.dispose();
        t.mesh.skeleton.dispose();
      }
      tubes.length = 0;
    },
  };
}

/** The unit's maker: one `Cables` for a loaded machine's rig and stage. */
export function createCables(
  rig: MachineRig<Object3D, any, any>,
  stage: CableStage,
  specs: readonly RopeSpec[],
  warn?: (m: string) => void,
): Cables<Object3D> {
  return new Cables(rig, threeCableHooks(rig.root, rig.nodes, stage, warn), specs);
}
