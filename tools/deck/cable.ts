// The plug-to-plug cable at rest: 24 bones of equal length on a loop from the pack's plug down the
// left side to the jack's plug, symmetric about its far point.
import type { V3 } from './layout';
import { CABLE_FAR, PLUG_EXIT_BOTTOM, PLUG_EXIT_TOP } from './layout';

export const CABLE_BONES = 24;
// Long enough to hang in a soft loop beside the pack, short enough not to pool below the jack.
export const CABLE_SEGMENT = 0.0058;
/** The top plug's boot turns the cable 45 degrees down and out, so it never kinks at the plug. */
export const CABLE_TOP_LEAVES: V3 = [-Math.SQRT1_2, -Math.SQRT1_2, 0];
export const RINGS_PER_BONE = 8;
export const cableBoneName = (i: number): string => `cable_${String(i).padStart(2, '0')}`;

const dist = (a: V3, b: V3): number => Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);

/**
 * The upper half of the loop, top exit to far point: a superellipse of exponent n, leaving the plug
 * level along -X, with depth changing evenly with height.
 */
function halfLoop(n: number, samples = 4000): V3[] {
  const [tx, ty, tz] = PLUG_EXIT_TOP, [, by, bz] = PLUG_EXIT_BOTTOM;
  const cy = (ty + by) / 2, b = (ty - by) / 2, a = tx - CABLE_FAR[0], cz = (tz + bz) / 2;
  const pw = (u: number) => Math.sign(u) * Math.abs(u) ** (2 / n);
  return Array.from({ length: samples + 1 }, (_, i) => {
    const t = (Math.PI / 2) * (i / samples);
    const y = cy + b * pw(Math.cos(t));
    return [tx - a * pw(Math.sin(t)), y, cz + ((tz - cz) * (y - cy)) / b] as V3;
  });
}

/** Joints at the segment length along a polyline from its first point; the last reached is returned with how far it overshot. */
function walk(poly: V3[], count: number): { joints: V3[]; over: number } {
  const joints: V3[] = [poly[0]];
  let p = poly[0], k = 1;
  for (let j = 0; j < count; j++) {
    while (k < poly.length && dist(poly[k], p) < CABLE_SEGMENT) k++;
    if (k >= poly.length) return { joints, over: -1 };
    // Between poly[k - 1] (inside) and poly[k] (outside): bisect for the exact crossing.
    let lo = 0, hi = 1;
    const a = poly[k - 1], b = poly[k];
    for (let it = 0; it < 50; it++) {
      const m = (lo + hi) / 2;
      const q: V3 = [a[0] + (b[0] - a[0]) * m, a[1] + (b[1] - a[1]) * m, a[2] + (b[2] - a[2]) * m];
      if (dist(q, p) < CABLE_SEGMENT) lo = m;
      else hi = m;
    }
    p = [a[0] + (b[0] - a[0]) * lo, a[1] + (b[1] - a[1]) * lo, a[2] + (b[2] - a[2]) * lo];
    joints.push(p);
  }
  return { joints, over: 0 };
}

let cache: V3[] | null = null;

/** The 25 rest joints in model space: joint 12 is the far point, the ends are the two exits. */
export function cableJoints(): V3[] {
  if (cache) return cache;
  const half = CABLE_BONES / 2;
  // Rounder or squarer until twelve segments from the top exit reach the far point exactly.
  const miss = (n: number) => {
    const w = walk(halfLoop(n), half - 1);
    return dist(w.joints[half - 1], CABLE_FAR) - CABLE_SEGMENT;
  };
  let lo = 1.6, hi = 4;
  if (process.env.QW_CABLE_DEBUG) for (const n of [1.6, 2, 2.5, 3, 4]) console.log(n, miss(n));
  for (let it = 0; it < 60; it++) {
    const m = (lo + hi) / 2;
    // A squarer loop is longer: the eleventh joint stays further from the far point.
    if (miss(m) > 0) hi = m;
    else lo = m;
  }
  const upper = walk(halfLoop((lo + hi) / 2), half).joints;
  upper[half] = [...CABLE_FAR];
  const [, ty, tz] = PLUG_EXIT_TOP, [, by, bz] = PLUG_EXIT_BOTTOM;
  const cy = (ty + by) / 2, cz = (tz + bz) / 2;
  const lower = upper.slice(0, half).reverse().map(([x, y, z]) => [x, 2 * cy - y, 2 * cz - z] as V3);
  cache = [...upper, ...lower];
  return cache;
}
