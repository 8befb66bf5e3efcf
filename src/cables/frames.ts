// Frames of the scene nodes the cables read and write, without a scene library: a node is its
// position, rotation and scale under its parent, and a frame is the product of those up a chain.
// Matrices are affine 4 × 4, column-major (translation in elements 12..14).
import type { Slot3, Slot4 } from '../machine/model';
import { type Quat, type Vec3, normalizeQuat, quatFromRotation } from '../physics/vec';

/** A scene node as the cables see it; a three.js object has this shape. */
export interface CableNode {
  readonly position: Slot3;
  readonly quaternion: Slot4;
  readonly scale: Slot3;
  readonly parent: CableNode | null;
}

export type Mat4 = Float64Array;

export const mat4 = (): Mat4 => identity(new Float64Array(16));

export function identity(m: Mat4): Mat4 {
  m.fill(0);
  m[0] = m[5] = m[10] = m[15] = 1;
  return m;
}

/** The matrix of position p, rotation q and scale s. */
export function compose(m: Mat4, px: number, py: number, pz: number, q: Quat, sx = 1, sy = 1, sz = 1): Mat4 {
  const { x, y, z, w } = q;
  const x2 = x + x, y2 = y + y, z2 = z + z;
  const xx = x * x2, xy = x * y2, xz = x * z2;
  const yy = y * y2, yz = y * z2, zz = z * z2;
  const wx = w * x2, wy = w * y2, wz = w * z2;
  m[0] = (1 - (yy + zz)) * sx;
  m[1] = (xy + wz) * sx;
  m[2] = (xz - wy) * sx;
  m[3] = 0;
  m[4] = (xy - wz) * sy;
  m[5] = (1 - (xx + zz)) * sy;
  m[6] = (yz + wx) * sy;
  m[7] = 0;
  m[8] = (xz + wy) * sz;
  m[9] = (yz - wx) * sz;
  m[10] = (1 - (xx + yy)) * sz;
  m[11] = 0;
  m[12] = px;
  m[13] = py;
  m[14] = pz;
  m[15] = 1;
  return m;
}

const tmpMul = new Float64Array(16);

/** out = a × b (b applied first); out may be a or b. */
export function multiply(out: Mat4, a: Mat4, b: Mat4): Mat4 {
  const r = tmpMul;
  for (let c = 0; c < 4; c++) {
    const b0 = b[c * 4], b1 = b[c * 4 + 1], b2 = b[c * 4 + 2], b3 = b[c * 4 + 3];
    r[c * 4] = a[0] * b0 + a[4] * b1 + a[8] * b2 + a[12] * b3;
    r[c * 4 + 1] = a[1] * b0 + a[5] * b1 + a[9] * b2 + a[13] * b3;
    r[c * 4 + 2] = a[2] * b0 + a[6] * b1 + a[10] * b2 + a[14] * b3;
    r[c * 4 + 3] = a[3] * b0 + a[7] * b1 + a[11] * b2 + a[15] * b3;
  }
  out.set(r);
  return out;
}

/** The inverse of an affine matrix; the identity for a singular one (a node scaled to nothing). */
export function invert(out: Mat4, m: Mat4): Mat4 {
  const a = m[0], b = m[4], c = m[8];
  const d = m[1], e = m[5], f = m[9];
  const g = m[2], h = m[6], i = m[10];
  const A = e * i - f * h, B = f * g - d * i, C = d * h - e * g;
  const det = a * A + b * B + c * C;
  if (!(Math.abs(det) > 1e-30) || !Number.isFinite(det)) return identity(out);
  const k = 1 / det;
  const r00 = A * k, r01 = (c * h - b * i) * k, r02 = (b * f - c * e) * k;
  const r10 = B * k, r11 = (a * i - c * g) * k, r12 = (c * d - a * f) * k;
  const r20 = C * k, r21 = (b * g - a * h) * k, r22 = (a * e - b * d) * k;
  const tx = m[12], ty = m[13], tz = m[14];
  out[0] = r00; out[4] = r01; out[8] = r02;
  out[1] = r10; out[5] = r11; out[9] = r12;
  out[2] = r20; out[6] = r21; out[10] = r22;
  out[3] = 0; out[7] = 0; out[11] = 0; out[15] = 1;
  out[12] = -(r00 * tx + r01 * ty + r02 * tz);
  out[13] = -(r10 * tx + r11 * ty + r12 * tz);
  out[14] = -(r20 * tx + r21 * ty + r22 * tz);
  return out;
}

export function applyPoint(m: Mat4, x: number, y: number, z: number, out: Vec3): Vec3 {
  out.x = m[0] * x + m[4] * y + m[8] * z + m[12];
  out.y = m[1] * x + m[5] * y + m[9] * z + m[13];
  out.z = m[2] * x + m[6] * y + m[10] * z + m[14];
  return out;
}

/** The rotation of a matrix, its scale taken out. */
export function rotationOf(m: Mat4, out: Quat): Quat {
  const sx = Math.hypot(m[0], m[1], m[2]) || 1;
  const sy = Math.hypot(m[4], m[5], m[6]) || 1;
  const sz = Math.hypot(m[8], m[9], m[10]) || 1;
  const m11 = m[0] / sx, m12 = m[4] / sy, m13 = m[8] / sz;
  const m21 = m[1] / sx, m22 = m[5] / sy, m23 = m[9] / sz;
  const m31 = m[2] / sx, m32 = m[6] / sy, m33 = m[10] / sz;
  quatFromRotation(m11, m12, m13, m21, m22, m23, m31, m32, m33, out);
  return normalizeQuat(out, out);
}

/** The shortest rotation that takes unit vector a to unit vector b. */
export function fromUnitVectors(a: Vec3, b: Vec3, out: Quat): Quat {
  let r = a.x * b.x + a.y * b.y + a.z * b.z + 1;
  if (r < 1e-8) {
    // Opposite: half a turn about any axis square to a.
    r = 0;
    if (Math.abs(a.x) > Math.abs(a.z)) {
      out.x = -a.y;
      out.y = a.x;
      out.z = 0;
    } else {
      out.x = 0;
      out.y = -a.z;
      out.z = a.y;
    }
  } else {
    out.x = a.y * b.z - a.z * b.y;
    out.y = a.z * b.x - a.x * b.z;
    out.z = a.x * b.y - a.y * b.x;
  }
  out.w = r;
  return normalizeQuat(out, out);
}

const local = new Float64Array(16);
const qn = { x: 0, y: 0, z: 0, w: 1 };

/** The node's own matrix under its parent. */
export function localMatrix(node: CableNode, out: Mat4): Mat4 {
  const q = node.quaternion;
  qn.x = q.x;
  qn.y = q.y;
  qn.z = q.z;
  qn.w = q.w;
  const p = node.position;
  const s = node.scale;
  return compose(out, p.x, p.y, p.z, qn, s.x, s.y, s.z);
}

/**
 * The node's matrix in the frame of `top` (an ancestor), or of the scene when `top` is not
 * among its ancestors: the product of the local matrices up the chain.
 */
export function frameOf(node: CableNode | null, top: CableNode | null, out: Mat4): Mat4 {
  identity(out);
  let n = node;
  let guard = 0;
  while (n && n !== top && guard++ < 1000) {
    multiply(out, localMatrix(n, local), out);
    n = n.parent;
  }
  return out;
}

export const isFiniteMat = (m: Mat4): boolean => m.every(Number.isFinite);
