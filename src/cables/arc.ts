// A cable's starting shape when its definition gives no rest points: a cubic Bézier curve that
// leaves each exit along its direction, its handles as long as makes the curve as long as the
// rope, sampled at points evenly spaced along its length.
import type { Vec3 } from '../physics/vec';

const DIVISIONS = 200;
const HALVINGS = 30;

type V = Readonly<Vec3>;

function bezier(p0: V, c0: Vec3, c1: Vec3, p1: V, t: number, out: Vec3): Vec3 {
  const u = 1 - t;
  const a = u * u * u, b = 3 * u * u * t, c = 3 * u * t * t, d = t * t * t;
  out.x = a * p0.x + b * c0.x + c * c1.x + d * p1.x;
  out.y = a * p0.y + b * c0.y + c * c1.y + d * p1.y;
  out.z = a * p0.z + b * c0.z + c * c1.z + d * p1.z;
  return out;
}

/** Cumulative lengths of the curve at DIVISIONS + 1 even parameter steps. */
function lengths(p0: V, c0: Vec3, c1: Vec3, p1: V, out: Float64Array): Float64Array {
  const a = { x: p0.x, y: p0.y, z: p0.z };
  const b = { x: 0, y: 0, z: 0 };
  out[0] = 0;
  for (let i = 1; i <= DIVISIONS; i++) {
    bezier(p0, c0, c1, p1, i / DIVISIONS, b);
    out[i] = out[i - 1] + Math.hypot(b.x - a.x, b.y - a.y, b.z - a.z);
    a.x = b.x;
    a.y = b.y;
    a.z = b.z;
  }
  return out;
}

/**
 * `count` points (flat x, y, z) along the curve from exit0 to exit1 whose handles run `h` along
 * each unit direction, h found by halving 0 .. 2 × length until the curve is as long as the rope.
 */
export function arcPoints(exit0: V, dir0: V, exit1: V, dir1: V, length: number, count: number): number[] {
  const c0 = { x: 0, y: 0, z: 0 };
  const c1 = { x: 0, y: 0, z: 0 };
  const table = new Float64Array(DIVISIONS + 1);
  const handles = (h: number) => {
    c0.x = exit0.x + dir0.x * h;
    c0.y = exit0.y + dir0.y * h;
    c0.z = exit0.z + dir0.z * h;
    c1.x = exit1.x + dir1.x * h;
    c1.y = exit1.y + dir1.y * h;
    c1.z = exit1.z + dir1.z * h;
  };
  let lo = 0;
  let hi = 2 * length;
  for (let i = 0; i < HALVINGS; i++) {
    const mid = (lo + hi) / 2;
    handles(mid);
    if (lengths(exit0, c0, c1, exit1, table)[DIVISIONS] < length) lo = mid;
    else hi = mid;
  }
  handles((lo + hi) / 2);
  lengths(exit0, c0, c1, exit1, table);
  const total = table[DIVISIONS];
  const out: number[] = [];
  const p = { x: 0, y: 0, z: 0 };
  let seg = 0;
  for (let k = 0; k < count; k++) {
    const want = count > 1 ? (total * k) / (count - 1) : 0;
    while (seg < DIVISIONS - 1 && table[seg + 1] < want) seg++;
    const span = table[seg + 1] - table[seg];
    const f = span > 0 ? Math.min(1, Math.max(0, (want - table[seg]) / span)) : 0;
    bezier(exit0, c0, c1, exit1, (seg + f) / DIVISIONS, p);
    out.push(p.x, p.y, p.z);
  }
  return out;
}
