// A model is measured from its file before anything of it is built: a pack's model is outside
// input, and building a huge one holds the page's thread while every other machine stands still.
// The limits are one machine's share of the page budget (7 machines: 4200 draw calls, 7,000,000
// triangles, 600 MB of textures) or what one frame can carry.
import { MAX_ON } from '../../common/settings';

export const MODEL_LIMITS = Object.freeze({
  /** One draw call a primitive: the page budget's calls for one machine. */
  drawCalls: 700,
  /** A draw call a material at most. */
  materials: 700,
  triangles: Math.floor(7_000_000 / MAX_ON),
  /**
   * A primitive's ray-test hierarchy is built in one piece on the page's thread: this many take
   * about two frames in software rendering here (the deck's largest has 5212).
   */
  primitiveTriangles: 65_536,
  indices: 3 * Math.floor(7_000_000 / MAX_ON),
  /** As many as the triangles: an indexed mesh has about half as many vertices as triangles. */
  vertices: Math.floor(7_000_000 / MAX_ON),
  /** Each node's matrix is updated every frame its machine draws. */
  nodes: 10_000,
  /** Each bone is a matrix posed every frame; the deck's largest skin has 102. */
  bones: 1024,
  textures: 128,
  /** The largest texture side the page ever keeps (its texture cap with one or two machines). */
  textureSide: 4096,
  /** Decoded texture bytes (RGBA, 8 bits each): one machine's share of the 600 MB. */
  textureBytes: Math.floor((600 * 1048576) / MAX_ON),
});

export interface ModelMeasure {
  nodes: number;
  /** Joints of the largest skin. */
  bones: number;
  materials: number;
  textures: number;
  /** The largest side of an image, and the decoded bytes of them all (only those in the file). */
  textureSide: number;
  textureBytes: number;
  vertices: number;
  indices: number;
  triangles: number;
  /** Triangles of the largest primitive. */
  primitiveTriangles: number;
  drawCalls: number;
}

type Json = Record<string, unknown>;
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const rec = (v: unknown): Json => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});
const count = (v: unknown): number => (Number.isInteger(v) && (v as number) > 0 ? (v as number) : 0);

const POINTS = 0;
const LINES = 1;
const TRIANGLES = 4;

/** The width and height in a PNG, JPEG or WebP file's head, or null. */
export function imageSize(b: Uint8Array): [number, number] | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 24 && v.getUint32(0) === 0x89504e47 && v.getUint32(12) === 0x49484452) return [v.getUint32(16), v.getUint32(20)];
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    for (let i = 2; i + 9 < b.length; ) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1];
      if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
        i += 2;
        continue;
      }
      // Start-of-frame markers, all but the define-table ones that share the range.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return [v.getUint16(i + 7), v.getUint16(i + 5)];
      i += 2 + v.getUint16(i + 2);
    }
    return null;
  }
  if (b.length >= 30 && v.getUint32(0) === 0x52494646 && v.getUint32(8) === 0x57454250) {
    const chunk = v.getUint32(12);
    if (chunk === 0x56503820) return [v.getUint16(26, true) & 0x3fff, v.getUint16(28, true) & 0x3fff]; // "VP8 "
    if (chunk === 0x5650384c) {
      // "VP8L": 14 bits each, after a signature byte.
      const bits = v.getUint32(21, true);
      return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
    }
    if (chunk === 0x56503858) return [1 + (b[24] | (b[25] << 8) | (b[26] << 16)), 1 + (b[27] | (b[28] << 8) | (b[29] << 16))]; // "VP8X"
  }
  return null;
}

/** The bytes of an image that lies in the file (a buffer view of the binary chunk, or a data address). */
function imageBytes(image: Json, json: Json, bin: Uint8Array | null): Uint8Array | null {
  if (Number.isInteger(image.bufferView)) {
    const view = rec(list(json.bufferViews)[image.bufferView as number]);
    if (!bin || view.buffer !== 0) return null;
    const at = count(view.byteOffset);
    const len = count(view.byteLength);
    return at + len <= bin.length ? bin.subarray(at, at + len) : null;
  }
  const uri = typeof image.uri === 'string' ? image.uri : '';
  const m = /^data:[^,]*;base64,/.exec(uri);
  if (!m) return null;
  // The head is enough for the size: the first few hundred bytes of pixels' file.
  const head = uri.slice(m[0].length, m[0].length + 4096);
  try {
    return Uint8Array.from(atob(head.slice(0, head.length - (head.length % 4))), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** What building the model would make, read from its JSON (and the binary chunk of a GLB). */
export function measureModel(json: unknown, bin: Uint8Array | null = null): ModelMeasure {
  const j = rec(json);
  const accessors = list(j.accessors);
  const countOf = (i: unknown) => (Number.isInteger(i) ? count(rec(accessors[i as number]).count) : 0);
  // A mesh is drawn once for every node that uses it.
  const uses = new Map<number, number>();
  for (const n of list(j.nodes)) {
    const mesh = rec(n).mesh;
    if (Number.isInteger(mesh)) uses.set(mesh as number, (uses.get(mesh as number) ?? 0) + 1);
  }
  let vertices = 0;
  let indices = 0;
  let triangles = 0;
  let primitiveTriangles = 0;
  let drawCalls = 0;
  for (const [i, mesh] of list(j.meshes).entries()) {
    const k = uses.get(i) ?? 0;
    for (const p of list(rec(mesh).primitives)) {
      const prim = rec(p);
      const verts = countOf(rec(prim.attributes).POSITION);
      const idx = prim.indices !== undefined ? countOf(prim.indices) : 0;
      const mode = prim.mode === undefined ? TRIANGLES : prim.mode;
      const n = prim.indices !== undefined ? idx : verts;
      // Points and the three kinds of line make no triangles; strips and fans one a vertex past two.
      drawCalls += k;
      vertices += k * verts;
      indices += k * idx;
      const tris = mode !== POINTS && mode !== LINES && mode !== 2 && mode !== 3 ? (mode === TRIANGLES ? Math.floor(n / 3) : Math.max(0, n - 2)) : 0;
      triangles += k * tris;
      if (k > 0) primitiveTriangles = Math.max(primitiveTriangles, tris);
    }
  }
  let bones = 0;
  for (const s of list(j.skins)) bones = Math.max(bones, list(rec(s).joints).length);
  let textureSide = 0;
  let textureBytes = 0;
  for (const im of list(j.images)) {
    const bytes = imageBytes(rec(im), j, bin);
    const size = bytes ? imageSize(bytes) : null;
    if (!size) continue;
    textureSide = Math.max(textureSide, size[0], size[1]);
    textureBytes += size[0] * size[1] * 4;
  }
  return {
    nodes: list(j.nodes).length,
    bones,
    materials: list(j.materials).length,
    textures: list(j.textures).length,
    textureSide,
    textureBytes,
    vertices,
    indices,
    triangles,
    primitiveTriangles,
    drawCalls,
  };
}

const WORDS: Record<keyof ModelMeasure, string> = {
  nodes: 'nodes',
  bones: 'bones in one skin',
  materials: 'materials',
  textures: 'textures',
  textureSide: 'pixels on a texture side',
  textureBytes: 'bytes of decoded textures',
  triangles: 'triangles',
  primitiveTriangles: 'triangles in one primitive',
  vertices: 'vertices',
  indices: 'indices',
  drawCalls: 'drawn primitives',
};

/** Why a model is too large to be built, with the count and the limit, or undefined. */
export function modelOverLimit(json: unknown, bin: Uint8Array | null, file: string): string | undefined {
  const m = measureModel(json, bin);
  for (const key of Object.keys(WORDS) as (keyof ModelMeasure)[]) {
    if (m[key] > MODEL_LIMITS[key]) return `${file} has ${m[key]} ${WORDS[key]}, more than the ${MODEL_LIMITS[key]} a machine may have`;
  }
  return undefined;
}
