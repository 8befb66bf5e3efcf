// Posing a cable from its rope: the bones by parallel transport (each starts at its node, points
// at the next, and is turned from its neighbour by the least rotation, so no twist builds up), and
// a free plug on the end of the rope, leaving it along the first segment.
import { type Quat, type Vec3, conjugate, mulQuat, normalizeQuat, quat, rotate, vec3 } from '../physics/vec';
import type { BuiltCable, CableEnd } from './cable-types';
import { type CableNode, type Mat4, applyPoint, fromUnitVectors, invert, mat4, rotationOf } from './frames';

const s = vec3();
const a = vec3();
const lp = vec3();
const c = quat();
const u = quat();
const S = quat();
const turn = quat();
const lq = quat();

/** Unit vector from node i to node j of a flat position list; false when they coincide. */
function unitBetween(pos: Float64Array, i: number, j: number, out: Vec3): boolean {
  const dx = pos[j * 3] - pos[i * 3];
  const dy = pos[j * 3 + 1] - pos[i * 3 + 1];
  const dz = pos[j * 3 + 2] - pos[i * 3 + 2];
  const h = Math.hypot(dx, dy, dz);
  if (!(h > 1e-12) || !Number.isFinite(h)) return false;
  out.x = dx / h;
  out.y = dy / h;
  out.z = dz / h;
  return true;
}

function setQuat(node: CableNode, q: Quat): void {
  node.quaternion.set(q.x, q.y, q.z, q.w);
}

/** Writes every bone of the cable from its rope nodes. */
export function writeBones<N extends CableNode>(cable: BuiltCable<N>): void {
  const { rope, bones, boneAxis } = cable;
  const pos = rope.pos;
  const count = Math.min(bones.length, rope.n - 1);
  c.x = cable.rootQuat0.x;
  c.y = cable.rootQuat0.y;
  c.z = cable.rootQuat0.z;
  c.w = cable.rootQuat0.w;
  conjugate(cable.parent0Quat, S);
  for (let i = 0; i < count; i++) {
    const axis = boneAxis[i] ?? Y;
    rotate(c, axis.x, axis.y, axis.z, a);
    if (unitBetween(pos, i, i + 1, s)) {
      fromUnitVectors(a, s, turn);
      normalizeQuat(mulQuat(turn, c, u), u);
    } else {
      u.x = c.x;
      u.y = c.y;
      u.z = c.z;
      u.w = c.w;
    }
    const bone = bones[i];
    setQuat(bone, normalizeQuat(mulQuat(S, u, lq), lq));
    const px = pos[i * 3], py = pos[i * 3 + 1], pz = pos[i * 3 + 2];
    if (i === 0) {
      applyPoint(cable.parent0Inv, px, py, pz, lp);
    } else {
      // The parent is the bone before: at node i − 1, turned by S⁻¹, unscaled.
      rotate(S, px - pos[i * 3 - 3], py - pos[i * 3 - 2], pz - pos[i * 3 - 1], lp);
    }
    bone.position.set(lp.x, lp.y, lp.z);
    bone.scale.set(1, 1, 1);
    conjugate(u, S);
    c.x = u.x;
    c.y = u.y;
    c.z = u.z;
    c.w = u.w;
  }
}

const Y: Vec3 = { x: 0, y: 1, z: 0 };
const r = vec3();
const q1 = quat();
const e = vec3();
const pinv = mat4();
const pq = quat();

/**
 * Poses a free plug on the end of the rope: its exit point on the end node and the cable leaving
 * it along the rope. `parentFrame` is the plug's parent's matrix in the root's frame.
 */
export function writePlug<N extends CableNode>(cable: BuiltCable<N>, end: CableEnd<N>, parentFrame: Mat4): void {
  const pos = cable.rope.pos;
  rotate(end.restQuat, end.dirLocal.x, end.dirLocal.y, end.dirLocal.z, a);
  if (unitBetween(pos, end.index, end.next, r)) {
    fromUnitVectors(a, r, turn);
    normalizeQuat(mulQuat(turn, end.restQuat, q1), q1);
  } else {
    normalizeQuat(end.restQuat, q1);
  }
  rotate(q1, end.exitLocal.x, end.exitLocal.y, end.exitLocal.z, e);
  const o = end.index * 3;
  const ox = pos[o] - e.x, oy = pos[o + 1] - e.y, oz = pos[o + 2] - e.z;
  invert(pinv, parentFrame);
  applyPoint(pinv, ox, oy, oz, lp);
  rotationOf(parentFrame, pq);
  normalizeQuat(mulQuat(conjugate(pq, pq), q1, lq), lq);
  end.node.position.set(lp.x, lp.y, lp.z);
  setQuat(end.node, lq);
}
