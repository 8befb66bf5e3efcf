// The battery straps as bone chains: the fastened shape, and the peel and unthread motions as
// per-bone angles by frame. Plain numbers only; the model and the info blocks are both made from them.
//
// A strap lies level, so its shape is worked out in the model's horizontal plane, points as (x, z).
// Each bone runs along its local +Y, its local Z points up (model +Y), and a bone's local rotation
// is its fastened turn about Z followed by the Euler rotation (sag, 0, bend) in the order X, Y, Z.
import { BATTERY, BATTERY_BOXES, BUCKLE, STRAP_START_XZ } from './layout';

export type P2 = [number, number];

export const BONES = 102;
export const SEGMENT = 0.0015;
export const LAST_SEGMENT = 0.002185;
export const FRAMES = 40;
export const FPS = 40;
export const PEEL_FIRST = 62;
export const UNTHREAD_FIRST = 8;
/** Stretches along the strap (metres from the hook end) that the meshes and the info block share. */
export const REGIONS = {
  sewn_eye_and_tail: [0.0, 0.009],
  loop_pile_outer_face: [0.01487, 0.07849],
  fold_round_buckle_at_rest: [0.08956, 0.0938],
  hook_patch_inner_face: [0.10406, 0.14338],
  pull_tab: [0.14468, 0.15368],
} as const;
/** Joint 61 sits on the fold bar, on its wall side. */
export const FOLD_JOINT = 61;
export const FOLD_POINT: P2 = [-0.058362, 0.018423];
/** The unthread value at which the strap's end lies at the buckle's slot (threading back starts there). */
export const THREAD_VALUE = 0.82;

const D = Math.PI / 180;
export const boneLength = (i: number): number => (i === BONES - 1 ? LAST_SEGMENT : SEGMENT);
/** Distance along the strap from the hook end to the head of bone i. */
export const jointS = (i: number): number => i * SEGMENT;

// ---------------------------------------------------------------------------------------------
// Plane helpers

const sub = (a: P2, b: P2): P2 => [a[0] - b[0], a[1] - b[1]];
const len = (a: P2): number => Math.hypot(a[0], a[1]);
const heading = (a: P2, b: P2): number => Math.atan2(b[1] - a[1], b[0] - a[0]);
const wrap = (a: number): number => Math.atan2(Math.sin(a), Math.cos(a));
const smooth = (e0: number, e1: number, x: number): number => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};
const rot = (p: P2, about: P2, a: number): P2 => {
  const c = Math.cos(a), s = Math.sin(a), dx = p[0] - about[0], dz = p[1] - about[1];
  return [about[0] + c * dx - s * dz, about[1] + s * dx + c * dz];
};

function arc(c: P2, r: number, a0: number, a1: number, step = 0.00008): P2[] {
  const n = Math.max(2, Math.ceil((Math.abs(a1 - a0) * r) / step));
  return Array.from({ length: n + 1 }, (_, i) => {
    const a = a0 + ((a1 - a0) * i) / n;
    return [c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)] as P2;
  });
}

function line(a: P2, b: P2, step = 0.0002): P2[] {
  const n = Math.max(1, Math.ceil(len(sub(b, a)) / step));
  return Array.from({ length: n + 1 }, (_, i) => [a[0] + ((b[0] - a[0]) * i) / n, a[1] + ((b[1] - a[1]) * i) / n] as P2);
}

function join(...parts: P2[][]): P2[] {
  const out: P2[] = [];
  for (const p of parts) for (const q of p) if (!out.length || len(sub(q, out[out.length - 1])) > 1e-9) out.push(q);
  return out;
}

/**
 * Angle of the point where a line from p meets the circle (c, r) tangentially, for a way that goes on
 * round the circle clockwise (dir -1) or counterclockwise (dir 1) in the (x, z) plane.
 */
function tangentAngle(p: P2, c: P2, r: number, dir: 1 | -1): number {
  const d = len(sub(p, c));
  for (const side of [1, -1]) {
    const a = heading(c, p) + side * Math.acos(r / d);
    const t: P2 = [c[0] + r * Math.cos(a), c[1] + r * Math.sin(a)];
    const along: P2 = [-dir * Math.sin(a), dir * Math.cos(a)];
    const u = sub(t, p);
    if (u[0] * along[0] + u[1] * along[1] > 0) return a;
  }
  throw new Error('strap: no tangent');
}

/** Running arc lengths of a polyline. */
function lengths(poly: P2[]): number[] {
  const out = [0];
  for (let i = 1; i < poly.length; i++) out.push(out[i - 1] + len(sub(poly[i], poly[i - 1])));
  return out;
}

/** The point at arc length s of a polyline. */
function pointAt(poly: P2[], acc: number[], s: number): P2 {
  let i = 1;
  while (i < poly.length - 1 && acc[i] < s) i++;
  const t = acc[i] > acc[i - 1] ? (s - acc[i - 1]) / (acc[i] - acc[i - 1]) : 0;
  return [poly[i - 1][0] + (poly[i][0] - poly[i - 1][0]) * t, poly[i - 1][1] + (poly[i][1] - poly[i - 1][1]) * t];
}

interface Walk { joints: P2[]; tipAt: number }

/**
 * Lays a chain along a polyline from `from` (an arc length on it): each next joint is the first point
 * further along at the bone's length, in a straight line, from the joint before.
 */
function chordWalk(poly: P2[], from: number, bones: number[]): Walk {
  const acc = lengths(poly);
  let seg = 1;
  while (seg < poly.length - 1 && acc[seg] < from) seg++;
  let p = pointAt(poly, acc, from);
  let t0 = acc[seg] > acc[seg - 1] ? (from - acc[seg - 1]) / (acc[seg] - acc[seg - 1]) : 0;
  const joints: P2[] = [p];
  let tipAt = from;
  for (const L of bones) {
    let found = false;
    for (; seg < poly.length; seg++, t0 = 0) {
      const a = poly[seg - 1], b = poly[seg];
      const d = sub(b, a), f = sub(a, p);
      const A = d[0] * d[0] + d[1] * d[1], B = 2 * (f[0] * d[0] + f[1] * d[1]), C = f[0] * f[0] + f[1] * f[1] - L * L;
      const disc = B * B - 4 * A * C;
      if (A === 0 || disc < 0) continue;
      const t = (-B + Math.sqrt(disc)) / (2 * A);
      if (t >= t0 - 1e-12 && t <= 1) {
        p = [a[0] + d[0] * t, a[1] + d[1] * t];
        t0 = t;
        tipAt = acc[seg - 1] + (acc[seg] - acc[seg - 1]) * t;
        found = true;
        break;
      }
    }
    if (!found) throw new Error('strap: the route is too short for the chain');
    joints.push(p);
  }
  return { joints, tipAt };
}

/** Turn at each joint between two bones, positive to the left seen from above. */
function turnsOf(joints: P2[]): number[] {
  const out: number[] = [];
  for (let i = 1; i < joints.length - 1; i++) out.push(-wrap(heading(joints[i], joints[i + 1]) - heading(joints[i - 1], joints[i])));
  return out;
}

/** Joints from a first point, a first heading and the turns (radians), with the chain's bone lengths. */
export function jointsFromTurns(start: P2, h0: number, turns: number[]): P2[] {
  const out: P2[] = [start];
  let h = h0, p = start;
  for (let i = 0; i < BONES; i++) {
    if (i > 0) h -= turns[i - 1];
    p = [p[0] + boneLength(i) * Math.cos(h), p[1] + boneLength(i) * Math.sin(h)];
    out.push(p);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The fastened shape

const PACK = (() => {
  const c = BATTERY_BOXES[0].centre, h = BATTERY_BOXES[0].half;
  return { x0: BATTERY[0] + c[0] - h[0], z0: BATTERY[2] + c[2] - h[2], z1: BATTERY[2] + c[2] + h[2], r: 0.0025 };
})();
/** Least distance of the strap's centre line from the pack's faces: panels, stripes and half the strap. */
const INNER_OFFSET = 0.0011;
/** Centre to centre of the fold-back over the first layer: the strap plus the loop and hook pile. */
export const LAYER_GAP = 0.0015;
const FOLD_BAR: P2 = [BUCKLE.x, BUCKLE.foldZ];
const FOLD_R = len(sub(FOLD_POINT, FOLD_BAR));

interface Route { poly: P2[]; acc: number[]; frontCorner: number }

/** The strap's fastened centre line: hook, around the pack's rear, side and front, round the fold bar and back. */
function restRoute(offset: number): Route {
  const start: P2 = STRAP_START_XZ;
  const inX = PACK.x0 - offset, rearZ = PACK.z0 - offset, frontZ = PACK.z1 + offset;
  const cornerR = PACK.r + offset;
  // Corner arcs tangent to the offset faces: at the pack's own radius they hug its rounded corners.
  const c1: P2 = [inX + cornerR, rearZ + cornerR];
  const c2: P2 = [inX + cornerR, frontZ - cornerR];
  // Hook to the rear outer corner, along its tangent.
  const a1 = tangentAngle(start, c1, cornerR, -1);
  const rear = line(start, [c1[0] + cornerR * Math.cos(a1), c1[1] + cornerR * Math.sin(a1)]);
  const corner1 = arc(c1, cornerR, a1 > 0 ? a1 - 2 * Math.PI : a1, -Math.PI);
  const side = line([inX, c1[1]], [inX, c2[1]]);
  const corner2 = arc(c2, cornerR, Math.PI, Math.PI / 2);
  // Along the front, then up onto the fold bar along its tangent, round it and off the top.
  const approach: P2 = [BUCKLE.x - 0.0045, frontZ];
  const aIn = tangentAngle(approach, FOLD_BAR, FOLD_R, 1);
  const front = line([c2[0], frontZ], approach);
  const toBar = line(approach, [FOLD_BAR[0] + FOLD_R * Math.cos(aIn), FOLD_BAR[1] + FOLD_R * Math.sin(aIn)]);
  const aFold = heading(FOLD_BAR, FOLD_POINT);
  const fold = join(arc(FOLD_BAR, FOLD_R, aIn, aFold, 0.00002), arc(FOLD_BAR, FOLD_R, aFold, Math.PI / 2 + 0.25, 0.00002));
  // The fold-back comes down onto the first layer and follows it round the front outer corner.
  const backZ = frontZ + LAYER_GAP, r2 = cornerR + LAYER_GAP;
  const off = fold[fold.length - 1];
  const down: P2 = [BUCKLE.x - 0.011, backZ];
  const back = join(line(off, down), line(down, [c2[0], backZ]));
  const corner3 = arc(c2, r2, Math.PI / 2, Math.PI);
  const tail = line([inX - LAYER_GAP, c2[1]], [inX - LAYER_GAP, c1[1] - 0.02]);
  const poly = join(rear, corner1, side, corner2, front, toBar, fold, back, corner3, tail);
  const acc = lengths(poly);
  return { poly, acc, frontCorner: nearestS({ poly, acc, frontCorner: 0 }, [inX, c2[1]]) };
}

export interface StrapRest {
  /** 103 points (x, z): the heads of the bones and the tip of the last. */
  joints: P2[];
  /** 101 turns in degrees, rounded as the info file holds them. */
  turnsDeg: number[];
  /** First bone's heading in the plane (radians from +X toward +Z). */
  heading0: number;
  route: Route;
}

let restCache: StrapRest | null = null;

/** The fastened strap, lying just far enough off the pack that joint 61 lands on the fold bar. */
export function strapRest(): StrapRest {
  if (restCache) return restCache;
  const bones = Array.from({ length: BONES }, (_, i) => boneLength(i));
  const miss = (r: number) => {
    const route = restRoute(r);
    const w = chordWalk(route.poly, 0, bones);
    // Signed distance along the fold circle from joint 61 to the fold point.
    const a = heading(FOLD_BAR, w.joints[FOLD_JOINT]), b = heading(FOLD_BAR, FOLD_POINT);
    return { route, w, d: wrap(a - b) * FOLD_R };
  };
  let lo = INNER_OFFSET, hi = 0.0025;
  for (let k = 0; k < 60; k++) {
    const mid = (lo + hi) / 2;
    // Lying further off makes the way round longer and holds joint 61 back on the fold.
    if (miss(mid).d > 0) lo = mid;
    else hi = mid;
  }
  const { route, w, d } = miss((lo + hi) / 2);
  if (Math.abs(d) > 1e-9) throw new Error(`strap: joint ${FOLD_JOINT} misses the fold bar by ${d} (offset ${lo})`);
  const turnsDeg = turnsOf(w.joints).map((t) => Math.round((t / D) * 1e6) / 1e6);
  const heading0 = heading(w.joints[0], w.joints[1]);
  const joints = jointsFromTurns(w.joints[0], heading0, turnsDeg.map((t) => t * D));
  restCache = { joints, turnsDeg, heading0, route };
  return restCache;
}

// ---------------------------------------------------------------------------------------------
// The motions

export interface Motion {
  /** The bones the clip moves, by number, in chain order. */
  bones: number[];
  /** bend[i][f] and sag[i][f], degrees, for bones[i] at frame f (0..40), rounded as the info holds them. */
  bend: number[][];
  sag: number[][];
}

const r4 = (v: number): number => {
  const x = Math.round(v * 1e4) / 1e4;
  return x === 0 ? 0 : x;
};
const range = (a: number, b: number): number[] => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/** Where the peel front is at frame f, metres along the strap: from past the tab to the fold bar. */
function peelFront(f: number): number {
  const keys: [number, number][] = [[0, jointS(BONES - 1) + 0.0025], [1, jointS(101)], [6, jointS(90)], [13, jointS(80)], [19, jointS(70)], [25, jointS(PEEL_FIRST)]];
  if (f >= keys[keys.length - 1][0]) return keys[keys.length - 1][1];
  for (let k = 1; k < keys.length; k++) {
    if (f <= keys[k][0]) {
      const [f0, s0] = keys[k - 1], [f1, s1] = keys[k];
      return s0 + ((s1 - s0) * (f - f0)) / (f1 - f0);
    }
  }
  return keys[0][1];
}

const LIFT_DEG = 40;
const PEEL_END_DEG = 52.2016;
const SAG_DEG = -0.33;

/**
 * The peel: the front runs from the tab to the fold bar; behind it the fold-back straightens and
 * stands off the pack at the lift angle, drooping a little; at the bar it settles hanging from the buckle.
 */
export function peelMotion(): Motion {
  const { turnsDeg } = strapRest();
  const bones = range(PEEL_FIRST, BONES - 1);
  const bend: number[][] = [], sag: number[][] = [];
  for (const j of bones) {
    const s = jointS(j);
    const rowB: number[] = [], rowS: number[] = [];
    for (let f = 0; f <= FRAMES; f++) {
      const front = peelFront(f);
      // Peeled: the front has passed this joint by a bone.
      const peeled = smooth(0, SEGMENT, s - front);
      let b = 0;
      if (j === PEEL_FIRST) {
        // The joint at the bar takes the lift as the front arrives, overshoots and settles.
        const arrive = smooth(24, 28, f), settle = smooth(29, 40, f);
        b = arrive * (LIFT_DEG + (PEEL_END_DEG + 1.4318 - LIFT_DEG) * smooth(25, 29, f)) - 1.4318 * settle;
      } else {
        const straighten = -turnsDeg[j - 1] * peeled;
        // The lift sits on the joints at the front, shared so that the two nearest add up to it.
        const lift = f < 25 ? LIFT_DEG * Math.max(0, 1 - Math.abs(s - front) / SEGMENT) * smooth(0, 1, f) : 0;
        // A slight outward curl of the freed flap, gone once it hangs.
        const curl = 0.6 * peeled * (1 - smooth(25, 40, f));
        b = straighten + lift + curl;
      }
      rowB.push(r4(f === 0 ? 0 : b));
      rowS.push(r4(j > PEEL_FIRST ? SAG_DEG * smooth(0, 2 * SEGMENT, s - front) : 0));
    }
    bend.push(rowB);
    sag.push(rowS);
  }
  return { bones, bend, sag };
}

export interface UnthreadRoutes {
  /** The strap's end at the threading value, (x, z). */
  tipAtThread: P2;
}

/**
 * The unthread: the end is drawn back round the fold bar and out through the slot, the slack lifting
 * into a loop off the pack's rear outer corner; past the threading value the freed front length swings
 * away from the pack while the strap still hangs on its bail.
 */
export function unthreadMotion(): Motion & UnthreadRoutes {
  const rest = strapRest();
  const peel = peelMotion();
  const bones = range(UNTHREAD_FIRST, BONES - 1);
  const { route } = rest;
  const chain = bones.map((j) => boneLength(j));
  const from = jointS(UNTHREAD_FIRST);

  // The peeled pose in the plane: at rest up to joint 62, then straight along the hanging flap.
  const h61 = heading(rest.joints[61], rest.joints[62]);
  const flapHeading = h61 - (rest.turnsDeg[61] + peel.bend[0][FRAMES]) * D;
  const j62 = rest.joints[62];
  const s62 = nearestS(route, j62);
  const base = join(route.poly.filter((_, i) => route.acc[i] < s62 - 1e-9), [j62], line(j62, [j62[0] + 0.2 * Math.cos(flapHeading), j62[1] + 0.2 * Math.sin(flapHeading)], 0.0005));
  const baseAcc = lengths(base);

  // The loop: the way from just past the hook to the side pushed outward by a smooth bump.
  const sA = jointS(UNTHREAD_FIRST + 2), sB = route.frontCorner - 0.004;
  const normals = base.map((_, i) => {
    const a = base[Math.max(0, i - 3)], b = base[Math.min(base.length - 1, i + 3)];
    const h = heading(a, b);
    return [-Math.sin(h), Math.cos(h)] as P2;
  });
  const bumped = (H: number): P2[] => base.map((p, i) => {
    const s = baseAcc[i];
    if (s <= sA || s >= sB) return p;
    const u = (s - sA) / (sB - sA);
    const k = H * Math.sin(Math.PI * u) ** 2;
    // Outward, away from the pack, is to the left of the way round.
    return [p[0] + normals[i][0] * k, p[1] + normals[i][1] * k];
  });

  // The slot, as a point of the way: where the way passes closest to the slot's centre.
  const slot: P2 = [BUCKLE.x, (BUCKLE.foldZ + BUCKLE.innerZ) / 2];
  const sSlot = nearestS({ poly: base, acc: baseAcc, frontCorner: 0 }, slot);
  const tipOn = (H: number) => {
    const poly = bumped(H);
    const w = chordWalk(poly, from, chain);
    // Where the tip is along the unbumped way: the bump leaves the way beyond it as it was.
    return { w, at: w.tipAt - (lengths(poly)[poly.length - 1] - baseAcc[baseAcc.length - 1]) };
  };
  const heightFor = (goal: number) => {
    let lo = 0, hi = 0.06;
    for (let k = 0; k < 50; k++) {
      const mid = (lo + hi) / 2;
      if (tipOn(mid).at > goal) lo = mid;
      else hi = mid;
    }
    return (lo + hi) / 2;
  };
  const tip0 = tipOn(0).at;
  const hSlot = heightFor(sSlot);

  // The front length swings out about the front outer corner, bending in over a few millimetres.
  const pivotS = route.frontCorner;
  const pivot = pointAt(base, baseAcc, pivotS);
  // Points are told apart by where they lie along the unbumped way, which the bump leaves in order.
  const swung = (poly: P2[], a: number): P2[] => poly.map((p, i) => (baseAcc[i] <= pivotS ? p : rot(p, pivot, a * smooth(0, 0.009, baseAcc[i] - pivotS))));

  const pose = (t: number): P2[] => {
    if (t <= THREAD_VALUE) {
      // The end's place along the way eases from the peeled flap to the slot.
      const goal = tip0 + (sSlot - tip0) * smooth(0, 1, t / THREAD_VALUE);
      return chordWalk(bumped(t === 0 ? 0 : heightFor(goal)), from, chain).joints;
    }
    const w = (t - THREAD_VALUE) / (1 - THREAD_VALUE);
    return chordWalk(swung(bumped(hSlot), 1.25 * smooth(0, 1, w)), from, chain).joints;
  };

  const restTurns = rest.turnsDeg;
  const bend: number[][] = bones.map(() => []), sag: number[][] = bones.map(() => []);
  let tipAtThread: P2 = [0, 0];
  for (let f = 0; f <= FRAMES; f++) {
    const t = f / FRAMES;
    const joints = [rest.joints[UNTHREAD_FIRST - 1], ...pose(t)];
    const turns = turnsOf(joints);
    bones.forEach((j, i) => {
      const pi = j - PEEL_FIRST;
      if (f === 0) {
        // Frame 0 is the peel's last frame, number for number.
        bend[i].push(pi >= 0 ? peel.bend[pi][FRAMES] : 0);
        sag[i].push(pi >= 0 ? peel.sag[pi][FRAMES] : 0);
        return;
      }
      bend[i].push(r4(turns[i] / D - restTurns[j - 1]));
      sag[i].push(r4(pi >= 0 ? peel.sag[pi][FRAMES] * (1 - smooth(0, 0.3, t)) : 0));
    });
  }
  {
    const joints = [rest.joints[UNTHREAD_FIRST - 1], ...pose(THREAD_VALUE)];
    tipAtThread = joints[joints.length - 1];
  }
  return { bones, bend, sag, tipAtThread };
}

/** Arc length of the point of a route nearest to p. */
function nearestS(route: Route, p: P2): number {
  let best = Infinity, at = 0;
  for (let i = 1; i < route.poly.length; i++) {
    const a = route.poly[i - 1], b = route.poly[i], d = sub(b, a);
    const L2 = d[0] * d[0] + d[1] * d[1];
    const t = L2 > 0 ? Math.min(1, Math.max(0, ((p[0] - a[0]) * d[0] + (p[1] - a[1]) * d[1]) / L2)) : 0;
    const q: P2 = [a[0] + d[0] * t, a[1] + d[1] * t];
    const e = len(sub(p, q));
    if (e < best) { best = e; at = route.acc[i - 1] + Math.sqrt(L2) * t; }
  }
  return at;
}

let motionCache: { peel: Motion; unthread: Motion & UnthreadRoutes } | null = null;
export function strapMotions(): { peel: Motion; unthread: Motion & UnthreadRoutes } {
  return (motionCache ??= { peel: peelMotion(), unthread: unthreadMotion() });
}
