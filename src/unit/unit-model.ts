// A unit's work on its three.js model: loading the model file, readying it for shadows and ray
// tests, the point sets of its collision hulls, the reach of its view poses, and freeing every
// geometry, material and texture it brought.
import { Box3, Matrix4, Vector3, type AnimationClip, type Material, type Mesh, type Object3D, type SkinnedMesh, type Texture } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { dropRayTests, prepareRayTests } from '../render/stage';

export interface LoadedModel {
  root: Object3D;
  clips: AnimationClip[];
}

/** Loads a binary glTF with its clips; fails when the file cannot be had or read. */
export async function loadGlb(url: string): Promise<LoadedModel> {
  const gltf = await new GLTFLoader().loadAsync(url);
  return { root: gltf.scene, clips: gltf.animations ?? [] };
}

const isMesh = (o: Object3D): o is Mesh => (o as Mesh).isMesh === true;
const isSkinned = (o: Object3D): o is SkinnedMesh => (o as SkinnedMesh).isSkinnedMesh === true;
const materialsOf = (m: Mesh): Material[] => (Array.isArray(m.material) ? m.material : m.material ? [m.material] : []);

/** Every mesh casts and takes shadows; all but skinned ones get a hierarchy for ray tests. */
export function prepareModel(root: Object3D): void {
  root.traverse((o) => {
    if (!isMesh(o)) return;
    o.castShadow = true;
    o.receiveShadow = true;
  });
  prepareRayTests(root);
}

const isTexture = (v: unknown): v is Texture => !!v && typeof v === 'object' && (v as Texture).isTexture === true;

/** The textures a material holds, as properties or as shader inputs. */
export function texturesOf(mat: Material): Set<Texture> {
  const out = new Set<Texture>();
  for (const v of Object.values(mat)) if (isTexture(v)) out.add(v);
  const uniforms = (mat as { uniforms?: Record<string, { value?: unknown }> }).uniforms;
  if (uniforms && typeof uniforms === 'object') {
    for (const u of Object.values(uniforms)) {
      const v = u?.value;
      if (isTexture(v)) out.add(v);
      else if (Array.isArray(v)) for (const t of v) if (isTexture(t)) out.add(t);
    }
  }
  return out;
}

/**
 * Frees every mesh under the roots (its ray-test hierarchy, geometry and, when skinned, skeleton)
 * and every material of those meshes and of `more`, with each texture they hold except those
 * marked `qwKeep` (shared with other machines). Each thing is freed once, however often it is met.
 */
export function freeModel(roots: readonly Object3D[], more: Iterable<Material> = []): void {
  const mats = new Set<Material>(more);
  const seen = new Set<Object3D>();
  for (const root of roots) {
    if (seen.has(root)) continue;
    dropRayTests(root);
    root.traverse((o) => {
      if (seen.has(o)) return;
      seen.add(o);
      if (!isMesh(o)) return;
      o.geometry?.dispose();
      if (isSkinned(o)) o.skeleton?.dispose();
      for (const m of materialsOf(o)) mats.add(m);
    });
  }
  const bitmaps = new Set<{ close(): void }>();
  for (const m of mats) {
    for (const t of texturesOf(m)) {
      if (t.userData?.qwKeep) continue;
      t.dispose();
      const img = t.image as { close?: unknown } | null;
      if (typeof ImageBitmap !== 'undefined' && img instanceof ImageBitmap) bitmaps.add(img);
    }
    m.dispose();
  }
  // The decoded pictures of the model's own textures go too; the GPU copies went above.
  for (const b of bitmaps) b.close();
}

const MAX_SAMPLES = 3000;

/** Samples one node's own vertices (not its children) into `out`, in `frame`'s coordinates. */
function sampleNode(node: Object3D, toFrame: Matrix4, out: number[]): void {
  if (!isMesh(node) || node.userData?.qwTwin || node.userData?.qwStandIn) return;
  const pos = node.geometry?.getAttribute('position');
  if (!pos) return;
  const n = pos.count;
  const step = Math.max(1, Math.floor(n / MAX_SAMPLES));
  const m = new Matrix4().multiplyMatrices(toFrame, node.matrixWorld);
  const v = new Vector3();
  const skinned = isSkinned(node);
  for (let i = 0; i < n; i += step) {
    v.fromBufferAttribute(pos, i);
    if (skinned) node.applyBoneTransform(i, v);
    v.applyMatrix4(m);
    out.push(v.x, v.y, v.z);
  }
}

/**
 * The point sets of the machine body's hulls in the frame of `frame` (the stage's pivot): one per
 * group of `groups` that holds no name of `off` and yields at least 4 points; points of skinned
 * meshes in later groups are clamped into the first group's y and z range. Without any group,
 * one set of every mesh of `model` that is not skinned.
 */
export function hullGroups(
  frame: Object3D,
  model: Object3D,
  groups: readonly (readonly string[])[],
  nodes: ReadonlyMap<string, Object3D>,
  off: readonly string[] = [],
): Float32Array[] {
  frame.updateWorldMatrix(true, true);
  const toFrame = new Matrix4().copy(frame.matrixWorld).invert();
  const sets: Float32Array[] = [];
  let box: { minY: number; maxY: number; minZ: number; maxZ: number } | null = null;
  for (const group of groups) {
    if (group.some((name) => off.includes(name))) continue;
    const pts: number[] = [];
    for (const name of group) {
      const node = nodes.get(name);
      if (!node) continue;
      const start = pts.length;
      if (isSkinned(node)) node.skeleton?.update();
      sampleNode(node, toFrame, pts);
      if (box && isSkinned(node)) {
        for (let i = start; i + 2 < pts.length; i += 3) {
          pts[i + 1] = Math.min(Math.max(pts[i + 1], box.minY), box.maxY);
          pts[i + 2] = Math.min(Math.max(pts[i + 2], box.minZ), box.maxZ);
        }
      }
    }
    if (pts.length < 12) continue;
    if (!box) {
      box = { minY: Infinity, maxY: -Infinity, minZ: Infinity, maxZ: -Infinity };
      for (let i = 0; i + 2 < pts.length; i += 3) {
        box.minY = Math.min(box.minY, pts[i + 1]);
        box.maxY = Math.max(box.maxY, pts[i + 1]);
        box.minZ = Math.min(box.minZ, pts[i + 2]);
        box.maxZ = Math.max(box.maxZ, pts[i + 2]);
      }
    }
    sets.push(new Float32Array(pts));
  }
  if (sets.length === 0) {
    const pts: number[] = [];
    model.traverse((o) => {
      if (!isSkinned(o)) sampleNode(o, toFrame, pts);
    });
    sets.push(new Float32Array(pts));
  }
  return sets;
}

/** The world box's eight corners, for projecting to the screen. */
export function boxCorners(root: Object3D): Vector3[] {
  root.updateWorldMatrix(true, true);
  const b = new Box3().setFromObject(root);
  if (b.isEmpty()) return [];
  const out: Vector3[] = [];
  for (let k = 0; k < 8; k++) out.push(new Vector3(k & 1 ? b.max.x : b.min.x, k & 2 ? b.max.y : b.min.y, k & 4 ? b.max.z : b.min.z));
  return out;
}

/** The largest distance of a corner of the model's box from `centre` (world coordinates). */
export function reachOf(root: Object3D, centre: Vector3): number {
  let r = 0;
  for (const c of boxCorners(root)) r = Math.max(r, c.distanceTo(centre));
  return r;
}
