// Geometry helpers for the deck generator, on three.js's pure-math geometry classes. Every helper
// returns a BufferGeometry in metres, in the model space of glTF (+Y up, front toward +Z), with
// position, normal and uv attributes only, so that pieces merge into one primitive per node.
import {
  BoxGeometry, BufferAttribute, BufferGeometry, CatmullRomCurve3, CylinderGeometry, Curve, ExtrudeGeometry, Matrix4,
  Path, Shape, SphereGeometry, TubeGeometry, Vector2, Vector3,
} from 'three';
import { mergeGeometries, mergeVertices } from 'three/examples/jsm/utils/BufferGeometryUtils.js';

export type V3 = [number, number, number];
export type Axis = 'x' | 'y' | 'z';
export type G = BufferGeometry;

/** Attributes a piece keeps: the three every mesh has, and the skin of skinned ones. */
const KEPT = new Set(['position', 'normal', 'uv', 'skinIndex', 'skinWeight']);

function clean(g: BufferGeometry): BufferGeometry {
  const out = g.index ? g.toNonIndexed() : g;
  for (const name of Object.keys(out.attributes)) if (!KEPT.has(name)) out.deleteAttribute(name);
  if (!out.getAttribute('normal')) out.computeVertexNormals();
  if (!out.getAttribute('uv')) out.setAttribute('uv', new BufferAttribute(new Float32Array((out.getAttribute('position').count) * 2), 2));
  out.clearGroups();
  return out;
}

/** Merges pieces into one indexed geometry (vertices shared only where position, normal and uv agree). */
export function merge(parts: (BufferGeometry | null | undefined)[]): BufferGeometry {
  const list = parts.filter((p): p is BufferGeometry => !!p).map(clean);
  if (list.length === 0) throw new Error('merge: nothing to merge');
  const g = list.length === 1 ? list[0] : mergeGeometries(list, false);
  if (!g) throw new Error('merge failed');
  return mergeVertices(g, 1e-7);
}

/** A basis that takes local +Y (three's default cylinder axis) onto the given axis. */
function axisMatrix(axis: Axis): Matrix4 {
  const m = new Matrix4();
  if (axis === 'x') m.makeRotationZ(-Math.PI / 2);
  else if (axis === 'z') m.makeRotationX(Math.PI / 2);
  return m;
}

export function moved(g: BufferGeometry, at: V3): BufferGeometry {
  return g.translate(at[0], at[1], at[2]);
}

export function box(min: V3, max: V3): G {
  const g = new BoxGeometry(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
  return moved(g, [(min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2]);
}

/** A box with rounded vertical (Z-running) edges of radius r, extruded along Z. */
export function roundBoxZ(min: V3, max: V3, r: number, segs = 4): G {
  const s = roundRectShape(min[0], min[1], max[0], max[1], r);
  return extrudeZ(s, min[2], max[2], segs);
}

export function cylinder(axis: Axis, center: V3, r: number, length: number, segs = 24, rTop = r, open = false): G {
  const g = new CylinderGeometry(rTop, r, length, segs, 1, open);
  g.applyMatrix4(axisMatrix(axis));
  return moved(g, center);
}

export function sphere(center: V3, r: number, w = 16, h = 10, thetaLen = Math.PI): G {
  const g = new SphereGeometry(r, w, h, 0, Math.PI * 2, 0, thetaLen);
  return moved(g, center);
}

/** Half sphere facing +Z. */
export function domeZ(center: V3, r: number, segs = 16): G {
  const g = new SphereGeometry(r, segs, Math.max(4, segs / 2), 0, Math.PI * 2, 0, Math.PI / 2);
  g.rotateX(Math.PI / 2);
  return moved(g, center);
}

export function roundRectShape(x0: number, y0: number, x1: number, y1: number, r: number): Shape {
  const s = new Shape();
  roundRectPath(s, x0, y0, x1, y1, r);
  return s;
}

export function roundRectPath<T extends Path>(p: T, x0: number, y0: number, x1: number, y1: number, r: number, hole = false): T {
  r = Math.min(r, (x1 - x0) / 2, (y1 - y0) / 2);
  if (r <= 1e-6) {
    if (!hole) { p.moveTo(x0, y0); p.lineTo(x1, y0); p.lineTo(x1, y1); p.lineTo(x0, y1); p.lineTo(x0, y0); }
    else { p.moveTo(x0, y0); p.lineTo(x0, y1); p.lineTo(x1, y1); p.lineTo(x1, y0); p.lineTo(x0, y0); }
    return p;
  }
  if (!hole) {
    p.moveTo(x0 + r, y0);
    p.lineTo(x1 - r, y0); p.absarc(x1 - r, y0 + r, r, -Math.PI / 2, 0, false);
    p.lineTo(x1, y1 - r); p.absarc(x1 - r, y1 - r, r, 0, Math.PI / 2, false);
    p.lineTo(x0 + r, y1); p.absarc(x0 + r, y1 - r, r, Math.PI / 2, Math.PI, false);
    p.lineTo(x0, y0 + r); p.absarc(x0 + r, y0 + r, r, Math.PI, Math.PI * 1.5, false);
  } else {
    p.moveTo(x0 + r, y0);
    p.absarc(x0 + r, y0 + r, r, Math.PI * 1.5, Math.PI, true); p.lineTo(x0, y1 - r);
    p.absarc(x0 + r, y1 - r, r, Math.PI, Math.PI / 2, true); p.lineTo(x1 - r, y1);
    p.absarc(x1 - r, y1 - r, r, Math.PI / 2, 0, true); p.lineTo(x1, y0 + r);
    p.absarc(x1 - r, y0 + r, r, 0, -Math.PI / 2, true); p.lineTo(x0 + r, y0);
  }
  return p;
}

export function circlePath(cx: number, cy: number, r: number, hole = true): Path {
  const p = new Path();
  p.absarc(cx, cy, r, 0, Math.PI * 2, hole);
  return p;
}

export function rectHole(x0: number, y0: number, x1: number, y1: number, r = 0): Path {
  return roundRectPath(new Path(), x0, y0, x1, y1, r, true);
}

export interface Bevel { size: number; thickness: number; segments?: number }

/** Extrudes a shape drawn in the XY plane from z0 to z1. */
export function extrudeZ(shape: Shape | Shape[], z0: number, z1: number, curveSegments = 6, bevel?: Bevel): G {
  const depth = z1 - z0 - (bevel ? 2 * bevel.thickness : 0);
  const g = new ExtrudeGeometry(shape, {
    depth: Math.max(depth, 1e-6), curveSegments, steps: 1,
    bevelEnabled: !!bevel, bevelSize: bevel?.size ?? 0, bevelThickness: bevel?.thickness ?? 0, bevelSegments: bevel?.segments ?? 2, bevelOffset: bevel ? -bevel.size : 0,
  });
  return g.translate(0, 0, z0 + (bevel ? bevel.thickness : 0));
}

/**
 * Extrudes a shape drawn in a plane spanned by two model axes, along the third. `plane` names the
 * model axes of the shape's u and v; the extrusion runs along u x v from w0 to w1.
 */
export function extrudeIn(plane: 'xy' | 'zy' | 'xz' | 'yz', shape: Shape | Shape[], w0: number, w1: number, curveSegments = 6, bevel?: Bevel): G {
  const g = extrudeZ(shape, w0, w1, curveSegments, bevel);
  const m = new Matrix4();
  // Columns: where local x, y, z go.
  if (plane === 'xy') return g;
  if (plane === 'zy') m.makeBasis(new Vector3(0, 0, 1), new Vector3(0, 1, 0), new Vector3(1, 0, 0).multiplyScalar(1)); // u=z, v=y, w=x? (z x y = -x)
  if (plane === 'yz') m.makeBasis(new Vector3(0, 1, 0), new Vector3(0, 0, 1), new Vector3(1, 0, 0)); // y x z = x
  if (plane === 'xz') m.makeBasis(new Vector3(1, 0, 0), new Vector3(0, 0, 1), new Vector3(0, -1, 0)); // x x z = -y
  g.applyMatrix4(m);
  if (plane === 'zy') flip(g);
  return g;
}

/** Reverses triangle winding (after a mirroring basis). */
export function flip(g: BufferGeometry): BufferGeometry {
  const pos = g.getAttribute('position') as BufferAttribute;
  const nor = g.getAttribute('normal') as BufferAttribute | undefined;
  const uv = g.getAttribute('uv') as BufferAttribute | undefined;
  if (g.index) {
    const idx = g.index.array as Uint16Array | Uint32Array;
    for (let i = 0; i < idx.length; i += 3) { const t = idx[i + 1]; idx[i + 1] = idx[i + 2]; idx[i + 2] = t; }
  } else {
    const swap = (a: BufferAttribute | undefined) => {
      if (!a) return;
      const n = a.itemSize, arr = a.array as Float32Array;
      for (let i = 0; i < a.count; i += 3) for (let c = 0; c < n; c++) { const t = arr[(i + 1) * n + c]; arr[(i + 1) * n + c] = arr[(i + 2) * n + c]; arr[(i + 2) * n + c] = t; }
    };
    swap(pos); swap(nor); swap(uv);
  }
  if (nor) { const arr = nor.array as Float32Array; for (let i = 0; i < arr.length; i++) arr[i] = -arr[i]; }
  return g;
}

/** A ring (annulus) along an axis. */
export function ring(axis: Axis, center: V3, rOut: number, rIn: number, length: number, segs = 32): G {
  const s = new Shape();
  s.absarc(0, 0, rOut, 0, Math.PI * 2, false);
  if (rIn > 0) s.holes.push(circlePath(0, 0, rIn));
  const g = extrudeZ(s, -length / 2, length / 2, segs);
  if (axis === 'x') g.rotateY(Math.PI / 2);
  if (axis === 'y') g.rotateX(-Math.PI / 2);
  return moved(g, center);
}

/** A spur gear along an axis. */
export function gear(axis: Axis, center: V3, rRoot: number, rTip: number, teeth: number, length: number, rHole = 0): G {
  const s = new Shape();
  const n = teeth * 4;
  for (let i = 0; i <= n; i++) {
    const a = (i / n) * Math.PI * 2;
    const r = i % 4 === 1 || i % 4 === 2 ? rTip : rRoot;
    if (i === 0) s.moveTo(Math.cos(a) * r, Math.sin(a) * r);
    else s.lineTo(Math.cos(a) * r, Math.sin(a) * r);
  }
  if (rHole > 0) s.holes.push(circlePath(0, 0, rHole));
  const g = extrudeZ(s, -length / 2, length / 2, 16);
  if (axis === 'x') g.rotateY(Math.PI / 2);
  if (axis === 'y') g.rotateX(-Math.PI / 2);
  return moved(g, center);
}

/** A tube along points (smooth curve), for wires and the cable. */
export function tube(points: V3[], radius: number, radial = 8, segments = 0, closed = false, smooth = true): G {
  const pts = points.map((p) => new Vector3(...p));
  const curve: Curve<Vector3> = smooth ? new CatmullRomCurve3(pts, closed, 'centripetal') : new PolyCurve(pts);
  const g = new TubeGeometry(curve, segments || Math.max(8, points.length * 4), radius, radial, closed);
  return g;
}

class PolyCurve extends Curve<Vector3> {
  private readonly lengths: number[] = [0];
  constructor(private readonly pts: Vector3[]) {
    super();
    for (let i = 1; i < pts.length; i++) this.lengths.push(this.lengths[i - 1] + pts[i].distanceTo(pts[i - 1]));
  }
  override getPoint(t: number, target = new Vector3()): Vector3 {
    const L = this.lengths[this.lengths.length - 1] * t;
    let i = 1;
    while (i < this.lengths.length - 1 && this.lengths[i] < L) i++;
    const a = this.lengths[i - 1], b = this.lengths[i];
    return target.copy(this.pts[i - 1]).lerp(this.pts[i], b > a ? (L - a) / (b - a) : 0);
  }
}

/** A coil spring along an axis from `base`, `height` long. */
export function helix(axis: Axis, base: V3, radius: number, wire: number, height: number, turns: number): G {
  class Helix extends Curve<Vector3> {
    constructor() { super(); }
    override getPoint(t: number, target = new Vector3()): Vector3 {
      const a = t * turns * Math.PI * 2;
      const h = t * height;
      const c = Math.cos(a) * radius, s = Math.sin(a) * radius;
      if (axis === 'y') return target.set(base[0] + c, base[1] + h, base[2] + s);
      if (axis === 'x') return target.set(base[0] + h, base[1] + c, base[2] + s);
      return target.set(base[0] + c, base[1] + s, base[2] + h);
    }
  }
  return new TubeGeometry(new Helix(), Math.round(turns * 16), wire, 5, false);
}

/**
 * A flat band of rectangular section swept along a polyline, such as a strap, a belt or the tape.
 * The width runs along `widthDir`; the thickness across the path, toward t x widthDir ("right"),
 * and `offset` shifts the band that way.
 */
export function band(points: V3[], widthDir: V3, width: number, thickness: number, offset = 0, closed = false, skin?: Skinner): G {
  const n = points.length;
  const W = new Vector3(...widthDir).normalize();
  const P = points.map((p) => new Vector3(...p));
  const N: Vector3[] = [];
  for (let i = 0; i < n; i++) {
    const a = P[closed ? (i - 1 + n) % n : Math.max(0, i - 1)], b = P[closed ? (i + 1) % n : Math.min(n - 1, i + 1)];
    const t = b.clone().sub(a).normalize();
    N.push(t.cross(W).normalize());
  }
  const pos: number[] = [], nor: number[] = [], uv: number[] = [], idx: number[] = [];
  // The point each vertex was made from, for the skin.
  const from: number[] = [];
  const len: number[] = [0];
  for (let i = 1; i < n; i++) len.push(len[i - 1] + P[i].distanceTo(P[i - 1]));
  const corner = (i: number, k: number, h: number) => P[i].clone().addScaledVector(N[i], offset + (k * thickness) / 2).addScaledVector(W, (h * width) / 2);
  // Sides: (k, h) pairs of the two edges of each face, and the face normal.
  const faces: [[number, number], [number, number], (i: number) => Vector3][] = [
    [[1, -1], [1, 1], (i) => N[i].clone()],
    [[-1, 1], [-1, -1], (i) => N[i].clone().negate()],
    [[-1, 1], [1, 1], () => W.clone()],
    [[1, -1], [-1, -1], () => W.clone().negate()],
  ];
  for (const [e0, e1, fn] of faces) {
    const base = pos.length / 3;
    for (let i = 0; i < n; i++) {
      const nn = fn(i);
      for (const [k, h] of [e0, e1]) { const c = corner(i, k, h); pos.push(c.x, c.y, c.z); nor.push(nn.x, nn.y, nn.z); from.push(i); }
      uv.push(len[i] * 20, 0, len[i] * 20, 1);
    }
    const segs = closed ? n : n - 1;
    for (let i = 0; i < segs; i++) {
      const a = base + i * 2, b = base + ((i + 1) % n) * 2;
      idx.push(a, b, a + 1, b, b + 1, a + 1);
    }
  }
  if (!closed) {
    for (const i of [0, n - 1]) {
      const t = i === 0 ? P[0].clone().sub(P[1]).normalize() : P[n - 1].clone().sub(P[n - 2]).normalize();
      const base = pos.length / 3;
      for (const [k, h] of [[-1, -1], [1, -1], [1, 1], [-1, 1]]) { const c = corner(i, k, h); pos.push(c.x, c.y, c.z); nor.push(t.x, t.y, t.z); uv.push(0, 0); from.push(i); }
      idx.push(base, base + 1, base + 2, base, base + 2, base + 3);
    }
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(pos), 3));
  g.setAttribute('normal', new BufferAttribute(new Float32Array(nor), 3));
  g.setAttribute('uv', new BufferAttribute(new Float32Array(uv), 2));
  g.setIndex(idx);
  if (skin) setSkin(g, from.map((i) => skin(i)));
  return fixWinding(g);
}

/** Four bone indices and their weights for a vertex, from the point it was made from. */
export type Skinner = (point: number) => [number[], number[]];

/** Sets three's skin attributes from one (indices, weights) pair per vertex, padded to four. */
export function setSkin(g: BufferGeometry, per: [number[], number[]][]): BufferGeometry {
  const n = g.getAttribute('position').count;
  const ji = new Uint16Array(n * 4), jw = new Float32Array(n * 4);
  for (let v = 0; v < n; v++) {
    const [idx, w] = per[v];
    for (let k = 0; k < Math.min(4, idx.length); k++) { ji[v * 4 + k] = idx[k]; jw[v * 4 + k] = w[k]; }
  }
  g.setAttribute('skinIndex', new BufferAttribute(ji, 4));
  g.setAttribute('skinWeight', new BufferAttribute(jw, 4));
  return g;
}

/** Rounds the inner corners of a 2D polyline with arcs of radius r. */
export function roundCorners(pts: [number, number][], r: number, steps = 4): [number, number][] {
  const out: [number, number][] = [pts[0]];
  for (let i = 1; i < pts.length - 1; i++) {
    const [ax, ay] = pts[i - 1], [bx, by] = pts[i], [cx, cy] = pts[i + 1];
    const l1 = Math.hypot(bx - ax, by - ay), l2 = Math.hypot(cx - bx, cy - by);
    const rr = Math.min(r, l1 / 2, l2 / 2);
    const p0: [number, number] = [bx + ((ax - bx) / l1) * rr, by + ((ay - by) / l1) * rr];
    const p1: [number, number] = [bx + ((cx - bx) / l2) * rr, by + ((cy - by) / l2) * rr];
    for (let k = 0; k <= steps; k++) {
      const t = k / steps;
      // Quadratic Bezier through the corner: close enough to an arc for these small radii.
      const x = (1 - t) ** 2 * p0[0] + 2 * (1 - t) * t * bx + t * t * p1[0];
      const y = (1 - t) ** 2 * p0[1] + 2 * (1 - t) * t * by + t * t * p1[1];
      out.push([x, y]);
    }
  }
  out.push(pts[pts.length - 1]);
  return out;
}

/** Length of a polyline. */
export function pathLength(pts: number[][]): number {
  let s = 0;
  for (let i = 1; i < pts.length; i++) s += Math.hypot(...pts[i].map((v, k) => v - pts[i - 1][k]));
  return s;
}

/** The stretch of a polyline between arc lengths s0 and s1. */
export function subPath<T extends number[]>(pts: T[], s0: number, s1: number): T[] {
  const out: T[] = [];
  let s = 0;
  const lerp = (a: T, b: T, t: number) => a.map((v, k) => v + (b[k] - v) * t) as T;
  for (let i = 1; i < pts.length; i++) {
    const a = pts[i - 1], b = pts[i];
    const l = Math.hypot(...b.map((v, k) => v - a[k]));
    const e = s + l;
    if (e >= s0 && s <= s1 && l > 0) {
      if (out.length === 0) out.push(lerp(a, b, Math.max(0, (s0 - s) / l)));
      if (e <= s1) out.push(b);
      else { out.push(lerp(a, b, (s1 - s) / l)); break; }
    }
    s = e;
  }
  return out;
}

/** Makes each triangle's winding agree with its vertex normals. */
export function fixWinding(g: BufferGeometry): BufferGeometry {
  const pos = g.getAttribute('position'), nor = g.getAttribute('normal');
  const idx = g.index!.array as Uint16Array | Uint32Array;
  const a = new Vector3(), b = new Vector3(), c = new Vector3(), n = new Vector3();
  for (let i = 0; i < idx.length; i += 3) {
    a.fromBufferAttribute(pos, idx[i]); b.fromBufferAttribute(pos, idx[i + 1]); c.fromBufferAttribute(pos, idx[i + 2]);
    const face = b.sub(a).cross(c.sub(a));
    n.fromBufferAttribute(nor, idx[i]);
    if (face.dot(n) < 0) { const t = idx[i + 1]; idx[i + 1] = idx[i + 2]; idx[i + 2] = t; }
  }
  return g;
}

/** A flat quad facing +Z (or -Z with back=true) with explicit texture coordinates per corner. */
export function quadZ(x0: number, y0: number, x1: number, y1: number, z: number, uv: { tl: [number, number]; tr: [number, number]; bl: [number, number]; br: [number, number] }, back = false): G {
  const g = new BufferGeometry();
  const nz = back ? -1 : 1;
  g.setAttribute('position', new BufferAttribute(new Float32Array([x0, y1, z, x1, y1, z, x0, y0, z, x1, y0, z]), 3));
  g.setAttribute('normal', new BufferAttribute(new Float32Array([0, 0, nz, 0, 0, nz, 0, 0, nz, 0, 0, nz]), 3));
  g.setAttribute('uv', new BufferAttribute(new Float32Array([...uv.tl, ...uv.tr, ...uv.bl, ...uv.br]), 2));
  g.setIndex(back ? [0, 1, 2, 2, 1, 3] : [0, 2, 1, 2, 3, 1]);
  return g;
}

/** Stroked glyphs made of thin boxes, for moulded and printed lettering on a plane facing +Z. */
const STROKES: Record<string, [number, number, number, number][]> = {
  Q: [[0, 0.15, 0, 0.85], [0, 0.85, 0.15, 1], [0.15, 1, 0.85, 1], [0.85, 1, 1, 0.85], [1, 0.85, 1, 0.15], [1, 0.15, 0.85, 0], [0.85, 0, 0.15, 0], [0.15, 0, 0, 0.15], [0.6, 0.25, 1.05, -0.1]],
  U: [[0, 1, 0, 0.15], [0, 0.15, 0.15, 0], [0.15, 0, 0.85, 0], [0.85, 0, 1, 0.15], [1, 0.15, 1, 1]],
  I: [[0.5, 0, 0.5, 1]],
  R: [[0, 0, 0, 1], [0, 1, 0.85, 1], [0.85, 1, 1, 0.85], [1, 0.85, 1, 0.65], [1, 0.65, 0.85, 0.5], [0.85, 0.5, 0, 0.5], [0.4, 0.5, 1, 0]],
  K: [[0, 0, 0, 1], [0, 0.45, 1, 1], [0.3, 0.6, 1, 0]],
  W: [[0, 1, 0.22, 0], [0.22, 0, 0.5, 0.6], [0.5, 0.6, 0.78, 0], [0.78, 0, 1, 1]],
  E: [[0, 0, 0, 1], [0, 1, 1, 1], [0, 0.5, 0.75, 0.5], [0, 0, 1, 0]],
  L: [[0, 1, 0, 0], [0, 0, 1, 0]],
  '-': [[0.15, 0.5, 0.85, 0.5]],
  '0': [[0, 0.15, 0, 0.85], [0, 0.85, 0.15, 1], [0.15, 1, 0.85, 1], [0.85, 1, 1, 0.85], [1, 0.85, 1, 0.15], [1, 0.15, 0.85, 0], [0.85, 0, 0.15, 0], [0.15, 0, 0, 0.15]],
  '2': [[0, 0.85, 0.15, 1], [0.15, 1, 0.85, 1], [0.85, 1, 1, 0.85], [1, 0.85, 1, 0.65], [1, 0.65, 0, 0], [0, 0, 1, 0]],
  '3': [[0, 0.85, 0.15, 1], [0.15, 1, 0.85, 1], [0.85, 1, 1, 0.85], [1, 0.85, 1, 0.65], [1, 0.65, 0.85, 0.5], [0.85, 0.5, 0.3, 0.5], [0.85, 0.5, 1, 0.35], [1, 0.35, 1, 0.15], [1, 0.15, 0.85, 0], [0.85, 0, 0.15, 0], [0.15, 0, 0, 0.15]],
  A: [[0, 0, 0.5, 1], [0.5, 1, 1, 0], [0.22, 0.42, 0.78, 0.42]],
  C: [[1, 0.85, 0.85, 1], [0.85, 1, 0.15, 1], [0.15, 1, 0, 0.85], [0, 0.85, 0, 0.15], [0, 0.15, 0.15, 0], [0.15, 0, 0.85, 0], [0.85, 0, 1, 0.15]],
  D: [[0, 0, 0, 1], [0, 1, 0.7, 1], [0.7, 1, 1, 0.75], [1, 0.75, 1, 0.25], [1, 0.25, 0.7, 0], [0.7, 0, 0, 0]],
  F: [[0, 0, 0, 1], [0, 1, 1, 1], [0, 0.5, 0.75, 0.5]],
  O: [[0, 0.15, 0, 0.85], [0, 0.85, 0.15, 1], [0.15, 1, 0.85, 1], [0.85, 1, 1, 0.85], [1, 0.85, 1, 0.15], [1, 0.15, 0.85, 0], [0.85, 0, 0.15, 0], [0.15, 0, 0, 0.15]],
  P: [[0, 0, 0, 1], [0, 1, 0.85, 1], [0.85, 1, 1, 0.85], [1, 0.85, 1, 0.65], [1, 0.65, 0.85, 0.5], [0.85, 0.5, 0, 0.5]],
  S: [[1, 0.85, 0.85, 1], [0.85, 1, 0.15, 1], [0.15, 1, 0, 0.85], [0, 0.85, 0, 0.65], [0, 0.65, 0.15, 0.5], [0.15, 0.5, 0.85, 0.5], [0.85, 0.5, 1, 0.35], [1, 0.35, 1, 0.15], [1, 0.15, 0.85, 0], [0.85, 0, 0.15, 0], [0.15, 0, 0, 0.15]],
  T: [[0, 1, 1, 1], [0.5, 1, 0.5, 0]],
  V: [[0, 1, 0.5, 0], [0.5, 0, 1, 1]],
  Y: [[0, 1, 0.5, 0.5], [1, 1, 0.5, 0.5], [0.5, 0.5, 0.5, 0]],
};

export function strokeText(text: string, x: number, y: number, z: number, height: number, stroke: number, depth: number): G {
  const w = height * 0.62, gap = height * 0.3;
  const parts: G[] = [];
  let cx = x;
  for (const ch of text) {
    for (const [ax, ay, bx, by] of STROKES[ch] ?? []) {
      const p0 = new Vector2(cx + ax * w, y + ay * height), p1 = new Vector2(cx + bx * w, y + by * height);
      const len = p0.distanceTo(p1) + stroke;
      const g = new BoxGeometry(len, stroke, depth);
      g.rotateZ(Math.atan2(p1.y - p0.y, p1.x - p0.x));
      g.translate((p0.x + p1.x) / 2, (p0.y + p1.y) / 2, z + depth / 2);
      parts.push(g);
    }
    cx += w + gap;
  }
  return merge(parts);
}

export function textWidth(text: string, height: number): number {
  return text.length * height * 0.92 - height * 0.3;
}

/** Applies a rotation of `deg` about an axis through `pivot`. */
export function turned(g: G, axis: Axis, deg: number, pivot: V3): G {
  g.translate(-pivot[0], -pivot[1], -pivot[2]);
  const r = (deg * Math.PI) / 180;
  if (axis === 'x') g.rotateX(r);
  else if (axis === 'y') g.rotateY(r);
  else g.rotateZ(r);
  return g.translate(pivot[0], pivot[1], pivot[2]);
}

export function triangleCount(g: BufferGeometry): number {
  return (g.index ? g.index.count : g.getAttribute('position').count) / 3;
}

/** A shape drawn in (x, z) extruded along Y from y0 to y1. */
export function extrudeY(shape: Shape | Shape[], y0: number, y1: number, curveSegments = 6, bevel?: Bevel): G {
  return extrudeIn('xz', shape, -y1, -y0, curveSegments, bevel);
}

/** A shape drawn in (y, z) extruded along X from x0 to x1. */
export function extrudeX(shape: Shape | Shape[], x0: number, x1: number, curveSegments = 6, bevel?: Bevel): G {
  return extrudeIn('yz', shape, x0, x1, curveSegments, bevel);
}

/** A closed polygon shape. */
export function polyShape(pts: [number, number][], holes: Path[] = []): Shape {
  const s = new Shape(pts.map(([x, y]) => new Vector2(x, y)));
  s.holes.push(...holes);
  return s;
}
