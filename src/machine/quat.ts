// Small vector and rotation records for posing. They have the shape of a scene node's own
// position and quaternion, so rest poses copy straight across.

export interface V3 {
  x: number;
  y: number;
  z: number;
}

export interface Q4 {
  x: number;
  y: number;
  z: number;
  w: number;
}

export const v3 = (x = 0, y = 0, z = 0): V3 => ({ x, y, z });
export const q4 = (x = 0, y = 0, z = 0, w = 1): Q4 => ({ x, y, z, w });

export function copyV3(out: V3, v: Readonly<V3>): V3 {
  out.x = v.x;
  out.y = v.y;
  out.z = v.z;
  return out;
}

export function copyQ4(out: Q4, q: Readonly<Q4>): Q4 {
  out.x = q.x;
  out.y = q.y;
  out.z = q.z;
  out.w = q.w;
  return out;
}

/** A unit axis from [x, y, z]; (1, 0, 0) for a missing or zero-length one. */
export function unitAxis(a: readonly number[] | undefined): V3 {
  if (!a || a.length < 3) return v3(1, 0, 0);
  const len = Math.hypot(a[0], a[1], a[2]);
  if (!(len > 1e-12) || !Number.isFinite(len)) return v3(1, 0, 0);
  return v3(a[0] / len, a[1] / len, a[2] / len);
}

/** The turn of `deg` degrees about the unit axis `a`, written into `out`. */
export function axisAngle(out: Q4, a: Readonly<V3>, deg: number): Q4 {
  const h = (deg * Math.PI) / 360;
  const s = Math.sin(h);
  out.x = a.x * s;
  out.y = a.y * s;
  out.z = a.z * s;
  out.w = Math.cos(h);
  return out;
}

/** q becomes q followed by r in q's own frame (q multiplied on the right by r). */
export function turnBy(q: Q4, r: Readonly<Q4>): Q4 {
  const { x: ax, y: ay, z: az, w: aw } = q;
  const { x: bx, y: by, z: bz, w: bw } = r;
  q.x = ax * bw + aw * bx + ay * bz - az * by;
  q.y = ay * bw + aw * by + az * bx - ax * bz;
  q.z = az * bw + aw * bz + ax * by - ay * bx;
  q.w = aw * bw - ax * bx - ay * by - az * bz;
  return q;
}

const scratch = q4();

/** q followed by a turn of `deg` degrees about the unit axis `a`. */
export function turnAbout(q: Q4, a: Readonly<V3>, deg: number): Q4 {
  return turnBy(q, axisAngle(scratch, a, deg));
}

/**
 * The signed angle in degrees of the turn that takes `from` to `to` (in `from`'s frame), its
 * sign that of the turn's axis against `axis` (plus when they are square or the turn is none).
 */
export function signedTurnDeg(from: Readonly<Q4>, to: Readonly<Q4>, axis: Readonly<V3>): number {
  // d = conj(from) * to
  const ax = -from.x, ay = -from.y, az = -from.z, aw = from.w;
  let dx = ax * to.w + aw * to.x + ay * to.z - az * to.y;
  let dy = ay * to.w + aw * to.y + az * to.x - ax * to.z;
  let dz = az * to.w + aw * to.z + ax * to.y - ay * to.x;
  let dw = aw * to.w - ax * to.x - ay * to.y - az * to.z;
  if (dw < 0) {
    dx = -dx;
    dy = -dy;
    dz = -dz;
    dw = -dw;
  }
  const angle = (2 * Math.atan2(Math.hypot(dx, dy, dz), dw) * 180) / Math.PI;
  return dx * axis.x + dy * axis.y + dz * axis.z < 0 ? -angle : angle;
}
