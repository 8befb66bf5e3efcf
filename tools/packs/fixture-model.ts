// A small machine model as a binary glTF: a body, a screen quad and keys, each key its own node so
// that a parameter can move it. Boxes only, a few hundred triangles; metres, y up, z to the front.
import { Document, NodeIO, type Material } from '@gltf-transform/core';

export type Vec3 = [number, number, number];
export type Rgb = [number, number, number];

export interface BoxPart {
  /** The node's name (a key's parameter names it as its `object`). */
  name: string;
  material: string;
  /** The node's origin, in the root's frame. */
  at: Vec3;
  /** The box's size. */
  size: Vec3;
}

export interface ModelDef {
  root: string;
  materials: Record<string, { color: Rgb; roughness: number }>;
  parts: BoxPart[];
  /** The screen: a quad facing +z, its picture's top row at the top, named `name`. */
  screen: { name: string; material: string; at: Vec3; size: [number, number] };
}

interface Mesh {
  position: number[];
  normal: number[];
  uv: number[];
  index: number[];
}

// Each face: its normal and the two in-face axes (u to the picture's right, v downwards).
const FACES: [Vec3, Vec3, Vec3][] = [
  [[0, 0, 1], [1, 0, 0], [0, -1, 0]],
  [[0, 0, -1], [-1, 0, 0], [0, -1, 0]],
  [[1, 0, 0], [0, 0, -1], [0, -1, 0]],
  [[-1, 0, 0], [0, 0, 1], [0, -1, 0]],
  [[0, 1, 0], [1, 0, 0], [0, 0, 1]],
  [[0, -1, 0], [1, 0, 0], [0, 0, -1]],
];

/** A box centred on the origin, 12 triangles. */
export function boxMesh(size: Vec3): Mesh {
  const m: Mesh = { position: [], normal: [], uv: [], index: [] };
  const h = size.map((s) => s / 2);
  for (const [n, u, v] of FACES) {
    const base = m.position.length / 3;
    for (const [su, sv] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) {
      for (let k = 0; k < 3; k++) m.position.push((n[k] + su * u[k] + sv * v[k]) * h[k]);
      m.normal.push(...n);
      m.uv.push((su + 1) / 2, (sv + 1) / 2);
    }
    // Counter-clockwise seen from outside: u to the right, v downwards.
    m.index.push(base, base + 2, base + 1, base, base + 3, base + 2);
  }
  return m;
}

/** A quad in the xy plane facing +z, uv (0, 0) at its top left. */
export function quadMesh(w: number, h: number): Mesh {
  return {
    position: [-w / 2, h / 2, 0, w / 2, h / 2, 0, w / 2, -h / 2, 0, -w / 2, -h / 2, 0],
    normal: [0, 0, 1, 0, 0, 1, 0, 0, 1, 0, 0, 1],
    uv: [0, 0, 1, 0, 1, 1, 0, 1],
    index: [0, 3, 2, 0, 2, 1],
  };
}

export function triangles(def: ModelDef): number {
  return def.parts.length * 12 + 2;
}

export function modelDocument(def: ModelDef): Document {
  const doc = new Document();
  doc.getRoot().getAsset().generator = 'Quirkwell Machines fixture generator';
  const buffer = doc.createBuffer(def.root);
  const materials = new Map<string, Material>();
  for (const [name, m] of Object.entries(def.materials)) {
    materials.set(name, doc.createMaterial(name).setBaseColorFactor([...m.color, 1]).setRoughnessFactor(m.roughness).setMetallicFactor(0));
  }
  const material = (name: string) => {
    const m = materials.get(name);
    if (!m) throw new Error(`fixture model: no material ${name}`);
    return m;
  };
  const scene = doc.createScene(def.root);
  const root = doc.createNode(def.root);
  scene.addChild(root);
  const add = (name: string, mat: string, at: Vec3, mesh: Mesh, uv: boolean) => {
    const prim = doc.createPrimitive().setMaterial(material(mat));
    prim.setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(new Float32Array(mesh.position)).setBuffer(buffer));
    prim.setAttribute('NORMAL', doc.createAccessor().setType('VEC3').setArray(new Float32Array(mesh.normal)).setBuffer(buffer));
    if (uv) prim.setAttribute('TEXCOORD_0', doc.createAccessor().setType('VEC2').setArray(new Float32Array(mesh.uv)).setBuffer(buffer));
    prim.setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint16Array(mesh.index)).setBuffer(buffer));
    root.addChild(doc.createNode(name).setTranslation(at).setMesh(doc.createMesh(`mesh_${name}`).addPrimitive(prim)));
  };
  for (const p of def.parts) add(p.name, p.material, p.at, boxMesh(p.size), false);
  const s = def.screen;
  add(s.name, s.material, s.at, quadMesh(s.size[0], s.size[1]), true);
  return doc;
}

export function modelGlb(def: ModelDef): Promise<Uint8Array> {
  return new NodeIO().writeBinary(modelDocument(def));
}
