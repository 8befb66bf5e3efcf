// Collision shapes of drop bodies and the checks that run before any of
// them reaches the engine. Pure: no engine import.

export type Tuple3 = [number, number, number];

/** An axis-aligned box in the body's frame. */
export interface BoxShape {
  centre: Tuple3;
  half: Tuple3;
}

/** The collision shapes of one body in its own frame, metres. */
export interface BodyShapes {
  /** Point lists x, y, z, x, y, z, …; each becomes one convex hull. */
  hulls?: ArrayLike<number>[];
  boxes?: BoxShape[];
}

/** Drop-world bounds of a body's sampled points at its last read pose. */
export interface BodyExtent {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

export interface Bounds {
  min: Tuple3;
  max: Tuple3;
}

/** Thinnest half extent of a fallback box, so that it keeps a volume. */
export const MIN_HALF = 0.0005;

/** The points of a list whose three coordinates are all finite, scaled. */
export function finitePoints(list: ArrayLike<number>, scale = 1): Float32Array {
  const n = Math.floor(list.length / 3);
  const out = new Float32Array(n * 3);
  let m = 0;
  for (let i = 0; i < n; i++) {
    const x = list[i * 3] * scale;
    const y = list[i * 3 + 1] * scale;
    const z = list[i * 3 + 2] * scale;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) continue;
    out[m++] = x;
    out[m++] = y;
    out[m++] = z;
  }
  return m === out.length ? out : out.slice(0, m);
}

export function boundsOf(points: ArrayLike<number>): Bounds | null {
  if (points.length < 3) return null;
  const min: Tuple3 = [Infinity, Infinity, Infinity];
  const max: Tuple3 = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i + 2 < points.length; i += 3) {
    for (let a = 0; a < 3; a++) {
      const v = points[i + a];
      if (v < min[a]) min[a] = v;
      if (v > max[a]) max[a] = v;
    }
  }
  return { min, max };
}

/** The box a hull falls back to: its bounds, each half extent at least MIN_HALF. */
export function boundsBox(b: Bounds): BoxShape {
  const centre: Tuple3 = [0, 0, 0];
  const half: Tuple3 = [0, 0, 0];
  for (let a = 0; a < 3; a++) {
    centre[a] = (b.min[a] + b.max[a]) / 2;
    half[a] = Math.max(MIN_HALF, (b.max[a] - b.min[a]) / 2);
  }
  return { centre, half };
}

/** A box from outside made safe: finite centre, positive half extents. */
export function cleanBox(box: BoxShape, scale = 1): BoxShape | null {
  const c = box?.centre;
  const h = box?.half;
  if (!c || !h) return null;
  const centre: Tuple3 = [c[0] * scale, c[1] * scale, c[2] * scale];
  const half: Tuple3 = [Math.abs(h[0] * scale), Math.abs(h[1] * scale), Math.abs(h[2] * scale)];
  if (![...centre, ...half].every(Number.isFinite)) return null;
  for (let a = 0; a < 3; a++) half[a] = Math.max(MIN_HALF, half[a]);
  return { centre, half };
}

/**
 * Whether the points span a volume: four of them are not coplanar, beyond a
 * tolerance relative to their size. Coplanar, collinear or coincident point
 * sets make no solid hull.
 */
export function hasVolume(points: ArrayLike<number>): boolean {
  const n = Math.floor(points.length / 3);
  if (n < 4) return false;
  const b = boundsOf(points)!;
  const size = Math.hypot(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]);
  const tol = Math.max(1e-9, size * 1e-5);
  const px = points[0], py = points[1], pz = points[2];
  // Farthest from the first point.
  let best = -1, far = 0;
  for (let i = 1; i < n; i++) {
    const d = Math.hypot(points[i * 3] - px, points[i * 3 + 1] - py, points[i * 3 + 2] - pz);
    if (d > far) { far = d; best = i; }
  }
  if (far <= tol) return false;
  const ax = (points[best * 3] - px) / far, ay = (points[best * 3 + 1] - py) / far, az = (points[best * 3 + 2] - pz) / far;
  // Farthest from that line.
  let third = -1; far = 0;
  let nx = 0, ny = 0, nz = 0;
  for (let i = 1; i < n; i++) {
    const vx = points[i * 3] - px, vy = points[i * 3 + 1] - py, vz = points[i * 3 + 2] - pz;
    const cx = ay * vz - az * vy, cy = az * vx - ax * vz, cz = ax * vy - ay * vx;
    const d = Math.hypot(cx, cy, cz);
    if (d > far) { far = d; third = i; nx = cx / d; ny = cy / d; nz = cz / d; }
  }
  if (third < 0 || far <= tol) return false;
  // Farthest from the plane of the three.
  for (let i = 1; i < n; i++) {
    const d = Math.abs((points[i * 3] - px) * nx + (points[i * 3 + 1] - py) * ny + (points[i * 3 + 2] - pz) * nz);
    if (d > tol) return true;
  }
  return false;
}

/** Every k-th point, k = max(1, floor(count / 600)), appended to out. */
export function samplePoints(points: ArrayLike<number>, out: number[]): void {
  const n = Math.floor(points.length / 3);
  const k = Math.max(1, Math.floor(n / 600));
  for (let i = 0; i < n; i += k) out.push(points[i * 3], points[i * 3 + 1], points[i * 3 + 2]);
}

export function boxCorners(box: BoxShape, out: number[]): void {
  const [cx, cy, cz] = box.centre;
  const [hx, hy, hz] = box.half;
  for (let k = 0; k < 8; k++) out.push(cx + (k & 1 ? hx : -hx), cy + (k & 2 ? hy : -hy), cz + (k & 4 ? hz : -hz));
}
