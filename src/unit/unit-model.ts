// A unit's work on its three.js model: loading the model file, readying it for shadows and ray
// tests, the point sets of its collision hulls, the reach of its view poses, and freeing every
// geometry, material and texture it brought.
import { isCanvasImage, releaseCanvas } from '../base/canvases';
import { Box3, LoaderUtils, Matrix4, Vector3, type AnimationClip, type Material, type Mesh, type Object3D, type SkinnedMesh, type Texture } from 'three';
import { GLTFLoader, type GLTFLoaderPlugin, type GLTFParser } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { dropRayTests, frameOrSoon, prepareRayTestsInSlices } from '../render/stage';
import { closeWhenUploaded } from '../render/texture-sources';
import { modelOverLimit } from './model-limits';

export interface LoadedModel {
  root: Object3D;
  clips: AnimationClip[];
}

const GLB_MAGIC = 0x46546c67; // "glTF"
const JSON_CHUNK = 0x4e4f534a; // "JSON"

/** The JSON part of a glTF file, binary or text; undefined when there is none to read. */
export function gltfJson(data: ArrayBuffer): unknown {
  try {
    const view = new DataView(data);
    if (data.byteLength >= 20 && view.getUint32(0, true) === GLB_MAGIC) {
      const length = view.getUint32(12, true);
      if (view.getUint32(16, true) !== JSON_CHUNK || 20 + length > data.byteLength) return undefined;
      return JSON.parse(new TextDecoder().decode(new Uint8Array(data, 20, length)));
    }
    return JSON.parse(new TextDecoder().decode(data));
  } catch {
    return undefined;
  }
}

const BIN_CHUNK = 0x004e4942; // "BIN"

/** The binary chunk of a GLB file, or null. */
export function glbBin(data: ArrayBuffer): Uint8Array | null {
  const view = new DataView(data);
  if (data.byteLength < 20 || view.getUint32(0, true) !== GLB_MAGIC) return null;
  const at = 20 + view.getUint32(12, true);
  if (at + 8 > data.byteLength || view.getUint32(at + 4, true) !== BIN_CHUNK) return null;
  const length = view.getUint32(at, true);
  return at + 8 + length <= data.byteLength ? new Uint8Array(data, at + 8, length) : null;
}

const isIndex = (v: unknown, n: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < n;
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/**
 * What in a model's node tree a loader cannot build, said so its author can mend it; undefined
 * when the tree is sound. The loader itself would fail deep inside (a missing scene as a
 * property of undefined, a node that contains itself as a stack overflow).
 */
export function modelProblem(json: unknown, file: string): string | undefined {
  if (typeof json !== 'object' || json === null) return `${file} is not a glTF model`;
  const { scenes, scene, nodes: rawNodes } = json as { scenes?: unknown; scene?: unknown; nodes?: unknown };
  const nodes = listOf(rawNodes);
  const sceneList = listOf(scenes);
  if (sceneList.length === 0) return `${file} has no scene: a model needs a scene that lists its top nodes`;
  if (scene !== undefined && !isIndex(scene, sceneList.length)) return `${file} names scene ${JSON.stringify(scene)} as its scene, which it does not have`;
  const nameOf = (i: number) => {
    const name = (nodes[i] as { name?: unknown } | null)?.name;
    return typeof name === 'string' && name !== '' ? `node ${i} ("${name}")` : `node ${i}`;
  };
  const childrenOf = (i: number) => listOf((nodes[i] as { children?: unknown } | null)?.children);
  for (let i = 0; i < nodes.length; i++) {
    for (const c of childrenOf(i)) if (!isIndex(c, nodes.length)) return `${file}: ${nameOf(i)} lists a child ${JSON.stringify(c)} that is not a node of the model`;
  }
  for (const [s, sc] of sceneList.entries()) {
    for (const n of listOf((sc as { nodes?: unknown } | null)?.nodes)) {
      if (!isIndex(n, nodes.length)) return `${file}: scene ${s} lists ${JSON.stringify(n)}, which is not a node of the model`;
    }
  }
  // Depth first without recursion: 1 while a node is on the current path, 2 once done.
  const mark = new Uint8Array(nodes.length);
  for (let root = 0; root < nodes.length; root++) {
    if (mark[root]) continue;
    const stack: [number, number][] = [[root, 0]];
    mark[root] = 1;
    while (stack.length > 0) {
      const top = stack[stack.length - 1];
      const kids = childrenOf(top[0]) as number[];
      if (top[1] >= kids.length) {
        mark[top[0]] = 2;
        stack.pop();
        continue;
      }
      const c = kids[top[1]++];
      if (mark[c] === 1) {
        return c === top[0]
          ? `${file}: ${nameOf(c)} lists itself as its own child; a node's children must be other nodes`
          : `${file}: ${nameOf(c)} is among its own descendants (its children lead back to it); the node tree must not loop`;
      }
      if (mark[c] === 0) {
        mark[c] = 1;
        stack.push([c, 0]);
      }
    }
  }
  return undefined;
}

/** Loads a glTF model with its clips; fails when the file cannot be had or read, saying why. */
export async function loadGlb(url: string): Promise<LoadedModel> {
  const file = decodeURIComponent(new URL(url).pathname.split('/').pop() || url);
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${file} could not be fetched (${res.status})`);
  // Through a blob: the browser gathers its bytes off the page's thread and hands them over in
  // small reads, where the response's own `arrayBuffer()` copies a large body in one long task.
  const data = await (await res.blob()).arrayBuffer();
  // Reading, measuring and parsing each hold the thread a while: a frame between them.
  await frameOrSoon();
  const json = gltfJson(data);
  const bin = glbBin(data);
  const problem = modelProblem(json, file) ?? modelOverLimit(json, bin, file);
  if (problem) throw new Error(problem);
  await frameOrSoon();
  let gltf: Awaited<ReturnType<GLTFLoader['parseAsync']>>;
  try {
    // A binary file's JSON, read once above, goes to the loader as it is, and its binary chunk is
    // read in place: the loader would parse the JSON again and copy the whole chunk in one piece.
    // (The loader takes a parsed JSON as well; its types say only text or bytes.)
    const glb = data.byteLength >= 20 && new DataView(data).getUint32(0, true) === GLB_MAGIC && new DataView(data).getUint32(4, true) >= 2;
    const input = glb ? (json as unknown as ArrayBuffer) : data;
    gltf = await new GLTFLoader().register((parser) => inSlices(parser, glb ? bin : undefined)).parseAsync(input, LoaderUtils.extractUrlBase(url));
    await closeAfterUpload(gltf);
  } catch (e) {
    throw new Error(`${file} could not be read as a model: ${e instanceof Error ? e.message : String(e)}`);
  }
  return { root: gltf.scene, clips: gltf.animations ?? [] };
}

type Parsed = Awaited<ReturnType<GLTFLoader['parseAsync']>>;

const SLICE_MS = 8;
/** Bytes copied at a time: well under a millisecond. */
const PIECE = 1 << 20;

/**
 * The loader copies every buffer view out of the file and builds every mesh at once; one after
 * another, with a frame between them once a slice has run long, a large model leaves the other
 * machines moving. For a binary file (`bin`: its binary chunk, null when it has none) the views
 * of the chunk are copied from the file here, a piece at a time.
 */
function inSlices(parser: GLTFParser, bin?: Uint8Array | null): GLTFLoaderPlugin & { loadBufferView(index: number): Promise<ArrayBuffer> } {
  let start = performance.now();
  const breathe = async () => {
    if (performance.now() - start > SLICE_MS) {
      await frameOrSoon();
      start = performance.now();
    }
  };
  const queue = () => {
    let chain: Promise<unknown> = Promise.resolve();
    return <T>(work: () => Promise<T>): Promise<T> => {
      const next = chain.then(async () => {
        await breathe();
        return work();
      });
      chain = next.catch(() => {});
      return next;
    };
  };
  const copy = async (chunk: Uint8Array, from: number, length: number): Promise<ArrayBuffer> => {
    // Clamped to the chunk as the loader's own slice of it would be.
    const src = chunk.subarray(Math.min(from, chunk.length), Math.min(from + length, chunk.length));
    const out = new Uint8Array(src.length);
    for (let at = 0; at < src.length; at += PIECE) {
      await breathe();
      out.set(src.subarray(at, at + PIECE), at);
    }
    return out.buffer;
  };
  // Two queues: a mesh waits for its buffer views, which must not wait behind it.
  const views = queue();
  const meshes = queue();
  const json = parser.json as { nodes?: { mesh?: number }[]; buffers?: { uri?: string }[]; bufferViews?: { buffer?: number; byteOffset?: number; byteLength?: number }[] };
  const nodes = json.nodes ?? [];
  // The binary chunk is the first buffer when that names no file of its own.
  const inChunk = (buffer: unknown) => buffer === 0 && json.buffers?.[0] !== undefined && json.buffers[0].uri === undefined;
  return {
    name: 'qw_slices',
    beforeRoot: () => {
      if (bin === undefined) return null;
      // Anything else that asks for the whole chunk (a decoder of compressed views) gets a copy,
      // made only then; without a chunk the loader fails as it would on the file itself.
      let body: ArrayBuffer | undefined;
      (parser.extensions as Record<string, unknown>)['KHR_binary_glTF'] = {
        get body() {
          return bin ? (body ??= bin.slice().buffer) : null;
        },
      };
      return null;
    },
    loadBufferView: (index) => {
      const view = json.bufferViews?.[index];
      if (!view || !bin || !inChunk(view.buffer)) return views(() => parser.loadBufferView(index));
      return views(() => copy(bin, view.byteOffset ?? 0, view.byteLength ?? 0));
    },
    createNodeMesh: (index) => (nodes[index]?.mesh === undefined ? null : meshes(() => parser.createNodeMesh(index))),
  };
}

/** The model's decoded pictures are closed once on the GPU; their bytes in the file are kept. */
async function closeAfterUpload(gltf: Parsed): Promise<void> {
  const parser = gltf.parser;
  const json = parser.json as { textures?: { source?: number }[]; images?: { bufferView?: number; mimeType?: string }[] };
  // The file's bytes of each decoded picture, found through the textures the loader made.
  const bytes = new Map<unknown, Blob>();
  // Not every object the loader made has a place in the file: the format's default material and
  // the copies made for points, lines and vertex colours map to nothing.
  for (const [thing, where] of parser.associations) {
    const texture = thing as Texture;
    const index = (where as { textures?: number } | undefined)?.textures;
    if (texture.isTexture !== true || index === undefined || bytes.has(texture.image)) continue;
    const image = json.images?.[json.textures?.[index]?.source ?? -1];
    if (image?.bufferView === undefined) continue;
    const view = (await parser.getDependency('bufferView', image.bufferView)) as ArrayBuffer;
    bytes.set(texture.image, new Blob([view], { type: image.mimeType ?? 'image/png' }));
  }
  // Every texture showing one of them, copies the loader made included, must be uploaded first.
  const found = new Map<Texture, Blob>();
  gltf.scene.traverse((o) => {
    if (!isMesh(o)) return;
    for (const m of materialsOf(o)) {
      for (const t of texturesOf(m)) {
        const b = bytes.get(t.image);
        if (b) found.set(t, b);
      }
    }
  });
  closeWhenUploaded([...found].map(([texture, b]) => ({ texture, bytes: b })));
}

const isMesh = (o: Object3D): o is Mesh => (o as Mesh).isMesh === true;
const isSkinned = (o: Object3D): o is SkinnedMesh => (o as SkinnedMesh).isSkinnedMesh === true;
const materialsOf = (m: Mesh): Material[] => (Array.isArray(m.material) ? m.material : m.material ? [m.material] : []);

/**
 * Every mesh casts and takes shadows; all but skinned ones get a hierarchy for ray tests, built
 * in slices so that the other machines go on moving meanwhile.
 */
export async function prepareModel(root: Object3D): Promise<void> {
  root.traverse((o) => {
    if (!isMesh(o)) return;
    o.castShadow = true;
    o.receiveShadow = true;
  });
  await prepareRayTestsInSlices(root);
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
 * With `hold`, the materials themselves go to it undisposed (their textures are freed all the
 * same), so that their shader programs outlive them.
 */
export function freeModel(roots: readonly Object3D[], more: Iterable<Material> = [], hold?: (materials: Material[]) => void): void {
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
  const canvases = new Set<HTMLCanvasElement | OffscreenCanvas>();
  for (const m of mats) {
    for (const t of texturesOf(m)) {
      if (t.userData?.qwKeep) continue;
      t.dispose();
      const img = t.image as { close?: unknown } | null;
      if (typeof ImageBitmap !== 'undefined' && img instanceof ImageBitmap) bitmaps.add(img);
      else if (isCanvasImage(img)) canvases.add(img);
    }
    if (!hold) m.dispose();
  }
  hold?.([...mats]);
  // The decoded pictures of the model's own textures go too; the GPU copies went above.
  for (const b of bitmaps) b.close();
  for (const c of canvases) releaseCanvas(c);
}

const OUTLINE_SAMPLES = 160;

/**
 * A few vertices of every mesh of the hull groups (the machine's body as its collision shapes see
 * it), in world coordinates: enough to find the corners of the outline the user sees, cheap enough
 * to take every frame the handles show. Groups that hold a name of `off` (parts taken off) are left out.
 */
export function outlinePoints(groups: readonly (readonly string[])[], nodes: ReadonlyMap<string, Object3D>, off: readonly string[] = []): Vector3[] {
  const out: Vector3[] = [];
  for (const group of groups) {
    if (group.some((name) => off.includes(name))) continue;
    for (const name of group) {
      const node = nodes.get(name);
      if (!node || !isMesh(node) || !node.visible || node.userData?.qwTwin || node.userData?.qwStandIn) continue;
      const pos = node.geometry?.getAttribute('position');
      if (!pos) continue;
      node.updateWorldMatrix(true, false);
      const step = Math.max(1, Math.floor(pos.count / OUTLINE_SAMPLES));
      for (let i = 0; i < pos.count; i += step) {
        const v = new Vector3().fromBufferAttribute(pos, i);
        if (isSkinned(node)) node.applyBoneTransform(i, v);
        out.push(v.applyMatrix4(node.matrixWorld));
      }
    }
  }
  return out;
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
