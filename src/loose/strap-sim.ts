// A loose strap as a rope: how it is laid on the strap's bones when it comes off, how it is shown
// (a thin slab facing the viewer, turned by a fixed tilt about a pivot and lifted clear of the
// floor), where its bones go along a smooth curve through the nodes, how it is held, stepped and
// put to sleep. Pure: drop-world metres (x right, y up, origin at the overlay's top-left corner).
import { ShownRest } from '../physics/shown-rest';
import { Rope, type RopePlane, type RopeSpan } from '../physics/rope-solver';
import { mulQuat, quat, quatFromRotation, rotate, type Quat, type Vec3 } from '../physics/vec';

export const STRAP_STEP = 1 / 240;
export const STRAP_RADIUS = 0.0015;
const DEG = Math.PI / 180;

function eulerXYZ(x: number, y: number, z: number): Quat {
  const qx = quat(Math.sin(x / 2), 0, 0, Math.cos(x / 2));
  const qy = quat(0, Math.sin(y / 2), 0, Math.cos(y / 2));
  const qz = quat(0, 0, Math.sin(z / 2), Math.cos(z / 2));
  return mulQuat(mulQuat(qx, qy), qz);
}

/** The fixed rotation a loose strap is shown with. */
export const STRAP_TILT: Readonly<Quat> = Object.freeze(eulerXYZ(17 * DEG, -32 * DEG, 0));

/** The chord of an arc of m segments of length u bent on radius r. */
export const chord = (m: number, u: number, r: number): number => Math.max(0, 2 * r * Math.sin((m * u) / (2 * r)));

/** The strap's stiffness: no tighter than 8 mm over three segments, 9 mm over five, straight at the hook. */
export function strapSpans(u: number): RopeSpan[] {
  return [
    { k: 3, min: chord(3, u, 0.008), stiff: 0.6 },
    { k: 5, min: chord(5, u, 0.009), stiff: 0.5 },
    { k: 2, min: 2 * u, stiff: 1, from: 0, to: 2 },
    { k: 3, min: 0.995 * 3 * u, stiff: 1, from: 0, to: 1 },
  ];
}

/** Running distances along a polyline of flat x, y, z points, from its first point. */
export function arcLengths(points: ArrayLike<number>): number[] {
  const n = Math.floor(points.length / 3);
  const out = new Array<number>(n).fill(0);
  for (let i = 1; i < n; i++) {
    const o = i * 3;
    out[i] = out[i - 1] + Math.hypot(points[o] - points[o - 3], points[o + 1] - points[o - 2], points[o + 2] - points[o - 1]);
  }
  return out;
}

/** The point at arc length s along the polyline (linear between its points). */
export function alongPolyline(points: ArrayLike<number>, at: readonly number[], s: number, out: Vec3): Vec3 {
  const n = at.length;
  let j = 1;
  while (j < n - 1 && at[j] < s) j++;
  const i = j - 1;
  const span = at[j] - at[i];
  const f = span > 0 ? Math.min(1, Math.max(0, (s - at[i]) / span)) : 0;
  out.x = points[i * 3] + (points[j * 3] - points[i * 3]) * f;
  out.y = points[i * 3 + 1] + (points[j * 3 + 1] - points[i * 3 + 1]) * f;
  out.z = points[i * 3 + 2] + (points[j * 3 + 2] - points[i * 3 + 2]) * f;
  return out;
}

export interface StrapSim {
  rope: Rope;
  n: number;
  /** Arc lengths of each bone's head and of the tail point, from the anchored end. */
  at: number[];
  length: number;
  width: number;
  zc: number;
  depth: number;
  snap: Float64Array | null;
  snapAge: number;
  pivot: { x: number; y: number };
  pivoted: boolean;
  lift: number;
  shown: { x: number; y: number };
  settling: boolean;
  pinned: number;
  grabOff: Vec3;
  quiet: number;
  calm: number;
  armed: boolean;
  near: number;
  lastHit: number;
  centre: { x: number; y: number };
  reach: number;
  /** Half the shown strap's x or y spread from its centre, its width added, metres. */
  spread: number;
  /** How long the strap has looked still on the screen. */
  seen: ShownRest;
}

/**
 * A rope laid along the chain's points (flat x, y, z in the stage's world): nodes evenly spaced
 * along it, moved into the drop world by (mx, my).
 */
export function makeStrapSim(points: ArrayLike<number>, nodes: number, width: number, mx: number, my: number): StrapSim {
  const at = arcLengths(points);
  const c = at.length > 0 ? at[at.length - 1] : 0;
  const n = Math.max(2, Math.floor(nodes));
  // A chain collapsed to a point still makes a rope of a sane size.
  const length = c > 1e-6 ? c : 1e-4;
  const u = length / (n - 1);
  const rope = new Rope({ nodes: n, segment: u, radius: STRAP_RADIUS, bend: 0.25, damping: 0.9, iterations: 12, endMass: 2 });
  rope.calmBelow = 0.05;
  rope.friction = 0.12;
  rope.spans = strapSpans(u);
  const flat = new Float64Array(n * 3);
  const p = { x: 0, y: 0, z: 0 };
  let zs = 0;
  for (let i = 0; i < n; i++) {
    alongPolyline(points, at, Math.min(c, i * u), p);
    flat[i * 3] = p.x + mx;
    flat[i * 3 + 1] = p.y + my;
    flat[i * 3 + 2] = p.z;
    zs += p.z;
  }
  rope.set(flat);
  const zc = zs / n;
  let depth = 0;
  for (let i = 0; i < n; i++) depth = Math.max(depth, Math.abs(rope.pos[i * 3 + 2] - zc));
  return {
    rope,
    n,
    at,
    length: c,
    width,
    zc,
    depth,
    snap: null,
    snapAge: 0,
    pivot: { x: 0, y: 0 },
    pivoted: false,
    lift: 0,
    shown: { x: 0, y: 0 },
    settling: false,
    pinned: -1,
    grabOff: { x: 0, y: 0, z: 0 },
    quiet: 0,
    calm: 0,
    armed: false,
    near: 0,
    lastHit: -Infinity,
    centre: { x: 0, y: 0 },
    seen: new ShownRest(n),
    reach: 0.05,
    spread: 0,
  };
}

const tmp = { x: 0, y: 0, z: 0 };

/** Node i as shown: turned by the tilt about the pivot and raised by `lift`. */
export function shownAt(sim: StrapSim, i: number, out: Vec3, lift = sim.lift): Vec3 {
  const pos = sim.rope.pos;
  rotate(STRAP_TILT, pos[i * 3] - sim.pivot.x, pos[i * 3 + 1] - sim.pivot.y, pos[i * 3 + 2] - sim.zc, out);
  out.x += sim.pivot.x;
  out.y += sim.pivot.y + lift;
  return out;
}

/** The centre line at arc length s, relative to (pivot, zc): uniform Catmull-Rom through the nodes. */
export function curveAt(sim: StrapSim, s: number, out: Vec3): Vec3 {
  const { n, rope } = sim;
  const u = rope.segment;
  const o = Math.min(n - 1 - 0.000001, Math.max(0, u > 0 ? s / u : 0));
  const i = Math.floor(o);
  const f = o - i;
  const pos = rope.pos;
  const k = (j: number) => Math.min(n - 1, Math.max(0, j)) * 3;
  const a = k(i - 1), b = k(i), c = k(i + 1), d = k(i + 2);
  const f2 = f * f, f3 = f2 * f;
  const at = (m: number) =>
    0.5 * (2 * pos[b + m] + (pos[c + m] - pos[a + m]) * f + (2 * pos[a + m] - 5 * pos[b + m] + 4 * pos[c + m] - pos[d + m]) * f2 +
      (3 * pos[b + m] - pos[a + m] - 3 * pos[c + m] + pos[d + m]) * f3);
  out.x = at(0) - sim.pivot.x;
  out.y = at(1) - sim.pivot.y;
  out.z = at(2) - sim.zc;
  return out;
}

/** The rotation whose columns are the unit vectors X, Y, Z. */
export function basisQuat(X: Vec3, Y: Vec3, Z: Vec3, out: Quat = quat()): Quat {
  return quatFromRotation(X.x, Y.x, Z.x, X.y, Y.y, Z.y, X.z, Y.z, Z.z, out);
}

/** Each bone's head and rotation in the strap group's frame, flat: pos 3 and quat 4 per bone. */
export interface BoneFrames {
  pos: Float64Array;
  quat: Float64Array;
}

export function boneFrames(sim: StrapSim, bones: number, out: BoneFrames): BoneFrames {
  const X = { x: 0, y: 0, z: 0 };
  const Y = { x: 0, y: 0, z: 0 };
  const Z = { x: 0, y: 0, z: 0 };
  const q = quat();
  const pos = out.pos;
  // Heads first: each bone's next point is the following bone's head, the last one's the tail.
  const tail = curveAt(sim, sim.at[Math.min(bones, sim.at.length - 1)], tmp);
  const tx = tail.x, ty = tail.y, tz = tail.z;
  for (let b = 0; b < bones; b++) {
    curveAt(sim, sim.at[b], tmp);
    pos[b * 3] = tmp.x;
    pos[b * 3 + 1] = tmp.y;
    pos[b * 3 + 2] = tmp.z;
  }
  for (let b = 0; b < bones; b++) {
    const o = b * 3;
    const last = b + 1 >= bones;
    Y.x = (last ? tx : pos[o + 3]) - pos[o];
    Y.y = (last ? ty : pos[o + 4]) - pos[o + 1];
    Y.z = (last ? tz : pos[o + 5]) - pos[o + 2];
    let l = Math.hypot(Y.x, Y.y, Y.z);
    if (l < 1e-7) {
      Y.x = 1;
      Y.y = 0;
      Y.z = 0;
    } else {
      Y.x /= l;
      Y.y /= l;
      Y.z /= l;
    }
    // Across the width: toward the viewer as far as the strap allows.
    Z.x = -Y.z * Y.x;
    Z.y = -Y.z * Y.y;
    Z.z = 1 - Y.z * Y.z;
    l = Z.x * Z.x + Z.y * Z.y + Z.z * Z.z;
    if (l < 1e-6) {
      Z.x = 0;
      Z.y = 1;
      Z.z = 0;
    } else {
      l = Math.sqrt(l);
      Z.x /= l;
      Z.y /= l;
      Z.z /= l;
    }
    X.x = Y.y * Z.z - Y.z * Z.y;
    X.y = Y.z * Z.x - Y.x * Z.z;
    X.z = Y.x * Z.y - Y.y * Z.x;
    basisQuat(X, Y, Z, q);
    out.quat[b * 4] = q.x;
    out.quat[b * 4 + 1] = q.y;
    out.quat[b * 4 + 2] = q.z;
    out.quat[b * 4 + 3] = q.w;
  }
  return out;
}

/**
 * The strap's shown place after its nodes moved: centre and reach, the pivot easing toward the
 * held node or the centre, the lift that keeps the shown strap 1.2 mm above the floor (y = -height)
 * and the shown centre and spread.
 */
export function placeSim(sim: StrapSim, dt: number, height: number): void {
  const { n, rope } = sim;
  const pos = rope.pos;
  let cx = 0, cy = 0;
  for (let i = 0; i < n; i++) {
    cx += pos[i * 3];
    cy += pos[i * 3 + 1];
  }
  cx /= n;
  cy /= n;
  let reach = 0;
  for (let i = 0; i < n; i++) reach = Math.max(reach, Math.hypot(pos[i * 3] - cx, pos[i * 3 + 1] - cy));
  sim.centre.x = cx;
  sim.centre.y = cy;
  sim.reach = reach;

  const gx = sim.pinned >= 0 ? pos[sim.pinned * 3] : cx;
  const gy = sim.pinned >= 0 ? pos[sim.pinned * 3 + 1] : cy;
  if (!sim.pivoted || sim.pinned >= 0) {
    sim.pivot.x = gx;
    sim.pivot.y = gy;
  } else {
    const a = 1 - Math.exp(-7 * Math.max(0, dt));
    sim.pivot.x += (gx - sim.pivot.x) * a;
    sim.pivot.y += (gy - sim.pivot.y) * a;
  }
  sim.pivoted = true;
  sim.settling = Math.hypot(gx - sim.pivot.x, gy - sim.pivot.y) > 0.0003;

  let low = Infinity;
  let sx = 0, sy = 0;
  for (let i = 0; i < n; i++) {
    shownAt(sim, i, tmp, 0);
    if (tmp.y < low) low = tmp.y;
    sx += tmp.x;
    sy += tmp.y;
  }
  sim.lift = Math.max(0, -height + 0.0012 - low);
  sim.shown.x = sx / n;
  sim.shown.y = sy / n + sim.lift;
  let spread = 0;
  for (let i = 0; i < n; i++) {
    shownAt(sim, i, tmp);
    spread = Math.max(spread, Math.abs(tmp.x - sim.shown.x), Math.abs(tmp.y - sim.shown.y));
  }
  sim.spread = spread + sim.width;
}

/** Takes hold of the node shown nearest to the drop-world point (px, py). */
export function grabSim(sim: StrapSim, px: number, py: number): number {
  const { n, rope } = sim;
  let best = 0;
  let bd = Infinity;
  for (let i = 0; i < n; i++) {
    shownAt(sim, i, tmp);
    const d = Math.hypot(tmp.x - px, tmp.y - py);
    if (d < bd) {
      bd = d;
      best = i;
    }
  }
  // The node's true place becomes where it was shown, so nothing jumps under the hand.
  shownAt(sim, best, tmp);
  const dx = tmp.x - rope.pos[best * 3];
  const dy = tmp.y - rope.pos[best * 3 + 1];
  for (let i = 0; i < n; i++) {
    rope.pos[i * 3] += dx;
    rope.pos[i * 3 + 1] += dy;
    rope.prev[i * 3] += dx;
    rope.prev[i * 3 + 1] += dy;
  }
  const x = rope.pos[best * 3];
  const y = rope.pos[best * 3 + 1];
  const z = rope.pos[best * 3 + 2];
  let ox = x - px;
  let oy = y - py;
  const l = Math.hypot(ox, oy);
  if (l > sim.width) {
    ox *= sim.width / l;
    oy *= sim.width / l;
  }
  sim.pinned = best;
  sim.grabOff = { x: ox, y: oy, z };
  rope.hold(best, x, y, z);
  sim.pivot.x = x;
  sim.pivot.y = y;
  sim.pivoted = true;
  sim.lift = 0;
  sim.quiet = 0;
  sim.calm = 0;
  sim.seen.reset(sim.rope.pos);
  return best;
}

/** The hand moved to the drop-world point (px, py). */
export function moveSim(sim: StrapSim, px: number, py: number): void {
  if (sim.pinned < 0) return;
  sim.rope.hold(sim.pinned, px + sim.grabOff.x, py + sim.grabOff.y, sim.grabOff.z);
  sim.quiet = 0;
  sim.calm = 0;
  sim.seen.reset(sim.rope.pos);
}

export function releaseSim(sim: StrapSim): void {
  if (sim.pinned >= 0) sim.rope.free(sim.pinned);
  sim.pinned = -1;
}

export function wakeSim(sim: StrapSim): void {
  sim.quiet = 0;
  sim.calm = 0;
  sim.seen.reset(sim.rope.pos);
}

export const asleep = (sim: StrapSim): boolean => sim.quiet > 30;

function stop(sim: StrapSim): void {
  sim.rope.prev.set(sim.rope.pos);
  sim.rope.speed = 0;
  sim.quiet = 31;
}

/** Keeps the client place of the strap's centre when pixels per metre change by f = old / new. */
export function rescaleSim(sim: StrapSim, f: number): void {
  if (!(Number.isFinite(f) && f > 0)) return;
  const { n, rope } = sim;
  let cx = 0, cy = 0;
  for (let i = 0; i < n; i++) {
    cx += rope.pos[i * 3];
    cy += rope.pos[i * 3 + 1];
  }
  const dx = (cx / n) * (f - 1);
  const dy = (cy / n) * (f - 1);
  for (let i = 0; i < n; i++) {
    rope.pos[i * 3] += dx;
    rope.pos[i * 3 + 1] += dy;
    rope.prev[i * 3] += dx;
    rope.prev[i * 3 + 1] += dy;
    const p = rope.pin[i];
    if (p) {
      p[0] += dx;
      p[1] += dy;
    }
  }
  sim.pivot.x += dx;
  sim.pivot.y += dy;
  wakeSim(sim);
}

export interface StrapRoom {
  width: number;
  height: number;
  floating: boolean;
}

/** Walls of the overlay and the slab of depth, keeping node centres one radius inside. */
export function strapPlanes(sim: StrapSim, room: StrapRoom): RopePlane[] {
  const r = sim.rope.radius;
  const lo = sim.zc - sim.depth;
  const hi = sim.zc + sim.depth;
  return [
    { n: [1, 0, 0], d: 0 },
    { n: [-1, 0, 0], d: room.width },
    { n: [0, 1, 0], d: room.height },
    { n: [0, -1, 0], d: 0 },
    { n: [0, 0, 1], d: r - lo },
    { n: [0, 0, -1], d: hi + r },
  ];
}

/**
 * The rope's part of a frame: walls, slab and gravity, then `steps` rope steps. `ran` is false
 * for a strap that sleeps; `impact` is the speed of an impact to sound, 0 for none.
 */
export function advanceSim(sim: StrapSim, dt: number, steps: number, room: StrapRoom, now: number): { ran: boolean; impact: number } {
  const held = sim.pinned >= 0;
  if (asleep(sim) && !held) return { ran: false, impact: 0 };
  const rope = sim.rope;
  rope.gravity = room.floating ? [0, 0, 0] : [0, -9.81, 0];
  rope.damping = room.floating ? 0.985 : 0.9;
  sim.depth = Math.max(0.003, sim.depth - 0.12 * dt);
  rope.planes = strapPlanes(sim, room);
  if (held) {
    const p = rope.pin[sim.pinned];
    if (p) p[2] = Math.min(sim.zc + sim.depth, Math.max(sim.zc - sim.depth, sim.grabOff.z));
  }
  for (let i = 0; i < steps; i++) rope.step(STRAP_STEP);
  let impact = 0;
  if (steps > 0 && rope.hit > 0.5 && now - sim.lastHit > 0.16) {
    sim.lastHit = now;
    impact = 0.6 * rope.hit;
  }
  return { ran: true, impact };
}

/**
 * The sleep rules after the strap was placed: quiet frames, calm seconds, the half-second snapshot,
 * and, with the size of a drawn pixel `metresPerPx` (0: not known), a strap that draws the same
 * picture. True while it moves or is held.
 */
export function restSim(sim: StrapSim, dt: number, metresPerPx = 0): boolean {
  const held = sim.pinned >= 0;
  const rope = sim.rope;
  if (held || sim.settling || !(metresPerPx > 0)) sim.seen.reset(rope.pos);
  else if (!asleep(sim) && sim.seen.still(rope.pos, dt, metresPerPx, rope.hit)) stop(sim);
  sim.quiet = rope.speed < 0.004 && !held && !sim.settling ? sim.quiet + 1 : 0;
  if (!held && rope.speed < 0.03) {
    sim.calm += dt;
    if (sim.calm > 1.5) stop(sim);
  } else sim.calm = 0;
  if (!held && !asleep(sim)) {
    sim.snapAge += dt;
    if (sim.snapAge >= 0.5 - 1e-9) {
      sim.snapAge = 0;
      const pos = rope.pos;
      const old = sim.snap;
      if (old) {
        let most = 0, mx = 0, my = 0;
        for (let i = 0; i < sim.n; i++) {
          const o = i * 3;
          const dx = pos[o] - old[o], dy = pos[o + 1] - old[o + 1], dz = pos[o + 2] - old[o + 2];
          most = Math.max(most, Math.abs(dx), Math.abs(dy), Math.abs(dz));
          mx += dx;
          my += dy;
        }
        mx /= sim.n;
        my /= sim.n;
        if (most < 0.003 && Math.abs(mx) < 0.0006 && Math.abs(my) < 0.0006 && !sim.settling) stop(sim);
      }
      sim.snap = old ?? new Float64Array(pos.length);
      sim.snap.set(pos);
    }
  } else {
    sim.snap = null;
    sim.snapAge = 0;
  }
  return sim.quiet <= 30 || held;
}

/** A whole frame without the scene: advance, place, rest. */
export function stepSim(sim: StrapSim, dt: number, steps: number, room: StrapRoom, now: number, metresPerPx = 0): { moving: boolean; impact: number } {
  const a = advanceSim(sim, dt, steps, room, now);
  if (!a.ran) return { moving: false, impact: 0 };
  placeSim(sim, dt, room.height);
  return { moving: restSim(sim, dt, metresPerPx), impact: a.impact };
}

/** The held node's true place in the drop world, or null. */
export function heldNode(sim: StrapSim): { x: number; y: number } | null {
  if (sim.pinned < 0) return null;
  return { x: sim.rope.pos[sim.pinned * 3], y: sim.rope.pos[sim.pinned * 3 + 1] };
}
