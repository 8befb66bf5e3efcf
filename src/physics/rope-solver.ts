// A small position-based (Verlet) rope: nodes joined by equal segments, a bend
// constraint over every second node, pins, planes, boxes and contact friction.
// It knows nothing of the scene: the owner picks the frame, gives gravity,
// planes and boxes in it, and steps it with a fixed dt.

export type Vec3Tuple = [number, number, number];

/** A node at p must keep n · p + d ≥ radius. */
export interface RopePlane {
  n: Vec3Tuple;
  d: number;
}

/** An axis-aligned box the nodes keep at least `radius` out of. */
export interface RopeBox {
  min: Vec3Tuple;
  max: Vec3Tuple;
}

/** Nodes i and i + k are pushed apart to at least `min` (never pulled together). */
export interface RopeSpan {
  k: number;
  min: number;
  stiff: number;
  from?: number;
  to?: number;
}

export interface RopeOptions {
  nodes: number;
  segment: number;
  radius: number;
  bend?: number;
  damping?: number;
  iterations?: number;
  endMass?: number;
}

export const ROPE_SOLVER_DEFAULTS = {
  bend: 0.35,
  damping: 0.9,
  iterations: 20,
  endMass: 5,
  friction: 0.25,
  calmBelow: 0.03,
} as const;

const YIELD_STRETCH = 1.02;
const YIELD_PASSES = 12;
const MAX_DAMPING = 0.999;

type Warn = (...parts: unknown[]) => void;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * Checks rope numbers that come from a definition file. A rope that cannot be
 * simulated (fewer than 2 nodes, a segment or radius that is not a finite
 * number ≥ 0) gives null; optional numbers that would blow the solver up
 * (an end mass of 0, negative damping, no iterations) fall back to their
 * defaults. Each refusal is logged once, naming the rope.
 */
export function readRopeOptions(raw: Partial<Record<keyof RopeOptions, unknown>>, name: string, warn: Warn = console.warn, tag = '[cable]'): RopeOptions | null {
  const nodes = raw.nodes;
  if (!finite(nodes) || Math.floor(nodes) < 2) {
    warn(tag, `${name}: a rope needs at least 2 nodes (got ${String(nodes)}); rope not built`);
    return null;
  }
  for (const key of ['segment', 'radius'] as const) {
    const v = raw[key];
    if (!finite(v) || v < 0) {
      warn(tag, `${name}: rope ${key} ${String(v)} is not a usable length; rope not built`);
      return null;
    }
  }
  const out: RopeOptions = { nodes: Math.floor(nodes), segment: raw.segment as number, radius: raw.radius as number };
  const optional = (key: 'bend' | 'damping' | 'iterations' | 'endMass', ok: (v: number) => boolean): void => {
    const v = raw[key];
    if (v === undefined || v === null) return;
    if (finite(v) && ok(v)) out[key] = v;
    else warn(tag, `${name}: rope ${key} ${String(v)} refused, using ${ROPE_SOLVER_DEFAULTS[key]}`);
  };
  optional('bend', (v) => v >= 0 && v <= 1);
  optional('damping', (v) => v >= 0 && v <= 1);
  optional('iterations', (v) => v >= 1 && v <= 1000);
  optional('endMass', (v) => v > 0);
  if (out.iterations !== undefined) out.iterations = Math.floor(out.iterations);
  return out;
}

export class Rope {
  readonly n: number;
  readonly pos: Float64Array;
  readonly prev: Float64Array;
  readonly inv: Float64Array;
  /** Per node, its pin point or null. hold() reuses each node's one point. */
  readonly pin: (Float64Array | null)[];
  readonly noCollide: Uint8Array;
  gravity: Vec3Tuple = [0, -9.81, 0];
  planes: RopePlane[] = [];
  boxes: RopeBox[] = [];
  spans: RopeSpan[] = [];
  readonly segment: number;
  readonly radius: number;
  bend: number;
  damping: number;
  iterations: number;
  readonly endMass: number;
  friction: number = ROPE_SOLVER_DEFAULTS.friction;
  calmBelow: number = ROPE_SOLVER_DEFAULTS.calmBelow;
  speed = 0;
  hit = 0;
  onPlane = 0;
  canYield = false;
  squeezed = false;

  private readonly pinStore: Float64Array[] = [];
  private flatPlanes = new Float64Array(0);
  private planeCount = 0;
  /** Per box: its bounds grown by the radius, x lo, x hi, y lo, y hi, z lo, z hi. */
  private flatBoxes = new Float64Array(0);
  private boxCount = 0;
  private nearBoxes = new Uint8Array(0);
  private readonly exitDepth = new Float64Array(6);
  private readonly nodeBounds = new Float64Array(6);

  constructor(opts: RopeOptions) {
    // Owners check outside numbers with readRopeOptions; this only keeps a
    // bad call from producing NaN.
    this.n = Math.max(2, Math.floor(finite(opts.nodes) ? opts.nodes : 2));
    this.segment = finite(opts.segment) && opts.segment >= 0 ? opts.segment : 0;
    this.radius = finite(opts.radius) && opts.radius >= 0 ? opts.radius : 0;
    this.bend = finite(opts.bend) ? opts.bend : ROPE_SOLVER_DEFAULTS.bend;
    this.damping = finite(opts.damping) ? opts.damping : ROPE_SOLVER_DEFAULTS.damping;
    this.iterations = finite(opts.iterations) && opts.iterations >= 1 ? Math.floor(opts.iterations) : ROPE_SOLVER_DEFAULTS.iterations;
    this.endMass = finite(opts.endMass) && opts.endMass > 0 ? opts.endMass : ROPE_SOLVER_DEFAULTS.endMass;
    const n = this.n;
    this.pos = new Float64Array(n * 3);
    this.prev = new Float64Array(n * 3);
    this.inv = new Float64Array(n).fill(1);
    this.pin = new Array<Float64Array | null>(n).fill(null);
    this.noCollide = new Uint8Array(n);
  }

  get length(): number {
    return this.segment * (this.n - 1);
  }

  /** Every position and previous position from n × 3 numbers; the rope starts at rest. */
  set(points: ArrayLike<number>): void {
    const m = Math.min(points.length, this.n * 3);
    for (let k = 0; k < m; k++) {
      const v = points[k];
      if (Number.isFinite(v)) this.pos[k] = v;
    }
    this.prev.set(this.pos);
  }

  hold(i: number, x: number, y: number, z: number): void {
    if (!(i >= 0 && i < this.n) || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return;
    i = Math.floor(i);
    let p = this.pinStore[i];
    if (!p) p = this.pinStore[i] = new Float64Array(3);
    p[0] = x;
    p[1] = y;
    p[2] = z;
    this.pin[i] = p;
  }

  free(i: number): void {
    if (i >= 0 && i < this.n) this.pin[Math.floor(i)] = null;
  }

  step(dt: number): void {
    if (!(dt > 0) || !Number.isFinite(dt)) return;
    const { n, pos, prev, inv, pin } = this;
    const damping = Math.min(MAX_DAMPING, Math.max(0, this.damping));
    let keep = Math.pow(1 - damping, dt);
    if (this.speed < this.calmBelow) keep *= 0.9;
    const [gx, gy, gz] = this.gravity;
    const g2x = gx * dt * dt;
    const g2y = gy * dt * dt;
    const g2z = gz * dt * dt;
    const endInv = 1 / this.endMass;

    for (let i = 0; i < n; i++) {
      const o = i * 3;
      const p = pin[i];
      if (p) {
        inv[i] = 0;
        prev[o] = pos[o];
        prev[o + 1] = pos[o + 1];
        prev[o + 2] = pos[o + 2];
        pos[o] = p[0];
        pos[o + 1] = p[1];
        pos[o + 2] = p[2];
        continue;
      }
      inv[i] = i === 0 || i === n - 1 ? endInv : 1;
      const vx = (pos[o] - prev[o]) * keep;
      const vy = (pos[o + 1] - prev[o + 1]) * keep;
      const vz = (pos[o + 2] - prev[o + 2]) * keep;
      prev[o] = pos[o];
      prev[o + 1] = pos[o + 1];
      prev[o + 2] = pos[o + 2];
      pos[o] += vx + g2x;
      pos[o + 1] += vy + g2y;
      pos[o + 2] += vz + g2z;
    }

    this.hit = 0;
    this.flatten();
    const seg = this.segment;
    const spans = this.spans;
    for (let it = 0; it < this.iterations; it++) {
      if (this.bend > 0) this.push(2, 2 * seg, this.bend, 0, n - 2);
      for (let j = 0; j < spans.length; j++) {
        const s = spans[j];
        const k = Math.floor(s.k);
        if (!(k >= 1)) continue;
        this.push(k, s.min, s.stiff, Math.max(0, s.from ?? 0), Math.min(n - k, s.to ?? n));
      }
      this.sweeps();
      this.collide(dt, this.squeezed);
    }

    if (this.canYield && this.onPlane > 0 && this.currentLength() > YIELD_STRETCH * this.length) {
      this.squeezed = true;
      for (let pass = 0; pass < YIELD_PASSES; pass++) {
        this.sweeps();
        this.collide(dt, true);
      }
    }

    let fastest = 0;
    for (let i = 0; i < n; i++) {
      if (inv[i] <= 0) continue;
      const o = i * 3;
      const d = Math.hypot(pos[o] - prev[o], pos[o + 1] - prev[o + 1], pos[o + 2] - prev[o + 2]);
      if (d > fastest) fastest = d;
    }
    this.speed = fastest / dt;
  }

  /** The sum of the current segment lengths. */
  currentLength(): number {
    const { pos, n } = this;
    let L = 0;
    for (let i = 0; i + 1 < n; i++) {
      const o = i * 3;
      L += Math.hypot(pos[o + 3] - pos[o], pos[o + 4] - pos[o + 1], pos[o + 5] - pos[o + 2]);
    }
    return L;
  }

  /** The planes and the grown boxes of this step as flat numbers, so the passes read no records. */
  private flatten(): void {
    const r = this.radius;
    const np = this.planes.length;
    if (this.flatPlanes.length < np * 4) this.flatPlanes = new Float64Array(np * 4);
    const P = this.flatPlanes;
    for (let k = 0; k < np; k++) {
      const pl = this.planes[k];
      P[k * 4] = pl.n[0];
      P[k * 4 + 1] = pl.n[1];
      P[k * 4 + 2] = pl.n[2];
      P[k * 4 + 3] = pl.d;
    }
    this.planeCount = np;
    const nb = this.boxes.length;
    if (this.flatBoxes.length < nb * 6) this.flatBoxes = new Float64Array(nb * 6);
    const B = this.flatBoxes;
    for (let k = 0; k < nb; k++) {
      const b = this.boxes[k];
      B[k * 6] = b.min[0] - r;
      B[k * 6 + 1] = b.max[0] + r;
      B[k * 6 + 2] = b.min[1] - r;
      B[k * 6 + 3] = b.max[1] + r;
      B[k * 6 + 4] = b.min[2] - r;
      B[k * 6 + 5] = b.max[2] + r;
    }
    this.boxCount = nb;
    if (this.nearBoxes.length < nb) this.nearBoxes = new Uint8Array(nb);
  }

  /** Every segment brought to exactly its rest length (stiffness 1), forward and then backward. */
  private sweeps(): void {
    const { inv, pos } = this;
    const rest = this.segment;
    const last = this.n - 1;
    for (let i = 0; i < last; i++) this.fit(pos, inv, i, rest);
    for (let i = last - 1; i >= 0; i--) this.fit(pos, inv, i, rest);
  }

  /**
   * One segment, nodes i and i + 1, brought to `rest`: w = inv(i) + inv(i + 1), nothing when 0 or
   * when the nodes coincide; else each moves by its share.
   */
  private fit(pos: Float64Array, inv: Float64Array, i: number, rest: number): void {
    const wi = inv[i];
    const wj = inv[i + 1];
    const w = wi + wj;
    if (w === 0) return;
    const a = i * 3;
    const dx = pos[a + 3] - pos[a];
    const dy = pos[a + 4] - pos[a + 1];
    const dz = pos[a + 5] - pos[a + 2];
    const h = Math.sqrt(dx * dx + dy * dy + dz * dz);
    if (h < 1e-9) return;
    // Halving and the unit weight are exact, so these give the quotient's own bits one division sooner.
    const q = (h - rest) / h;
    const c = w === 2 ? q * 0.5 : w === 1 ? q : q / w;
    pos[a] += dx * c * wi;
    pos[a + 1] += dy * c * wi;
    pos[a + 2] += dz * c * wi;
    pos[a + 3] -= dx * c * wj;
    pos[a + 4] -= dy * c * wj;
    pos[a + 5] -= dz * c * wj;
  }

  /**
   * Nodes i and i + k for from ≤ i < to pushed apart to at least `rest` (never pulled together):
   * w = inv(i) + inv(i + k), nothing when 0, when the nodes coincide or lie at least `rest` apart;
   * else each moves by its share of `stiffness`.
   */
  private push(k: number, rest: number, stiffness: number, from: number, to: number): void {
    const { inv, pos } = this;
    // Beyond this squared distance the nodes surely lie at least `rest` apart, so the root is
    // taken only near the limit and the outcome is the one the root would give.
    const apart = rest * rest * (1 + 1e-9);
    for (let i = from; i < to; i++) {
      const wi = inv[i];
      const wj = inv[i + k];
      const w = wi + wj;
      if (w === 0) continue;
      const a = i * 3;
      const b = (i + k) * 3;
      const dx = pos[b] - pos[a];
      const dy = pos[b + 1] - pos[a + 1];
      const dz = pos[b + 2] - pos[a + 2];
      const h2 = dx * dx + dy * dy + dz * dz;
      if (h2 > apart) continue;
      const h = Math.sqrt(h2);
      if (h < 1e-9 || h >= rest) continue;
      const q = ((h - rest) / h) * stiffness;
      const c = w === 2 ? q * 0.5 : w === 1 ? q : q / w;
      pos[a] += dx * c * wi;
      pos[a + 1] += dy * c * wi;
      pos[a + 2] += dz * c * wi;
      pos[b] -= dx * c * wj;
      pos[b + 1] -= dy * c * wj;
      pos[b + 2] -= dz * c * wj;
    }
  }

  private collide(dt: number, ignoreBoxes: boolean): void {
    const { n, pos, inv, noCollide } = this;
    const r = this.radius;
    const P = this.flatPlanes;
    const np = this.planeCount;
    const nb = ignoreBoxes ? 0 : this.boxCount;
    const B = this.flatBoxes;
    this.onPlane = 0;
    // A node's contacts touch that node alone, so every node meets the planes first, and the
    // boxes after, against only those near the rope. The box round the free nodes says first
    // whether any plane can touch one; when none can, the planes are not asked at all.
    const F = this.nodesBox(false);
    let clear = F[0] <= F[1] && F[2] <= F[3] && F[4] <= F[5];
    for (let k = 0; clear && k < np * 4; k += 4) {
      const nx = P[k], ny = P[k + 1], nz = P[k + 2];
      // The box's corner nearest the plane, by a margin far above the rounding of either sum.
      const s = nx * (nx > 0 ? F[0] : F[1]) + ny * (ny > 0 ? F[2] : F[3]) + nz * (nz > 0 ? F[4] : F[5]) + P[k + 3] - r;
      if (!(s > 1e-9)) clear = false;
    }
    for (let i = 0; !clear && i < n; i++) {
      if (inv[i] === 0) continue;
      const o = i * 3;
      let x = pos[o], y = pos[o + 1], z = pos[o + 2];
      for (let k = 0; k < np * 4; k += 4) {
        const nx = P[k], ny = P[k + 1], nz = P[k + 2];
        const s = nx * x + ny * y + nz * z + P[k + 3] - r;
        if (s < 0) {
          this.onPlane++;
          pos[o] = x -= nx * s;
          pos[o + 1] = y -= ny * s;
          pos[o + 2] = z -= nz * s;
          this.contact(o, nx, ny, nz, dt);
        }
      }
    }
    if (nb === 0) return;
    const N = this.nodesBox(true);
    const x0 = N[0], x1 = N[1], y0 = N[2], y1 = N[3], z0 = N[4], z1 = N[5];
    if (x0 > x1) return;
    const near = this.nearBoxes;
    let any = false;
    for (let b = 0; b < nb; b++) {
      const k = b * 6;
      near[b] = x1 > B[k] && x0 < B[k + 1] && y1 > B[k + 2] && y0 < B[k + 3] && z1 > B[k + 4] && z0 < B[k + 5] ? 1 : 0;
      if (near[b]) any = true;
    }
    if (!any) return;
    for (let i = 0; i < n; i++) {
      if (inv[i] === 0 || noCollide[i]) continue;
      const o = i * 3;
      // Once a box moved the node, it may lie anywhere: every later box is tried.
      let moved = false;
      for (let b = 0; b < nb; b++) {
        if (!moved && !near[b]) continue;
        const k = b * 6;
        const x = pos[o], y = pos[o + 1], z = pos[o + 2];
        if (x > B[k] && x < B[k + 1] && y > B[k + 2] && y < B[k + 3] && z > B[k + 4] && z < B[k + 5] && this.pushOutOfBox(o, k, dt)) moved = true;
      }
    }
  }

  /** The box round the free nodes (those that collide with boxes only, when `boxed`): x lo, x hi, y lo, y hi, z lo, z hi. */
  private nodesBox(boxed: boolean): Float64Array {
    const { n, pos, inv, noCollide } = this;
    let x0 = Infinity, x1 = -Infinity, y0 = Infinity, y1 = -Infinity, z0 = Infinity, z1 = -Infinity;
    for (let i = 0; i < n; i++) {
      if (inv[i] === 0 || (boxed && noCollide[i])) continue;
      const o = i * 3;
      const x = pos[o], y = pos[o + 1], z = pos[o + 2];
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (z < z0) z0 = z;
      if (z > z1) z1 = z;
    }
    const out = this.nodeBounds;
    out[0] = x0;
    out[1] = x1;
    out[2] = y0;
    out[3] = y1;
    out[4] = z0;
    out[5] = z1;
    return out;
  }

  /** The node at `o` lies inside the grown box at `k` of the flat boxes: out through the best exit. */
  private pushOutOfBox(o: number, k: number, dt: number): boolean {
    const pos = this.pos;
    const B = this.flatBoxes;
    const x = pos[o];
    const y = pos[o + 1];
    const z = pos[o + 2];
    const lo0 = B[k], hi0 = B[k + 1];
    const lo1 = B[k + 2], hi1 = B[k + 3];
    const lo2 = B[k + 4], hi2 = B[k + 5];
    // Exits toward −x, +x, −y, +y, −z, +z; the shallowest one that does not put the node behind a
    // plane wins, the first on a tie. Tried shallowest first, so the planes are asked once or so.
    const d = this.exitDepth;
    d[0] = x - lo0;
    d[1] = hi0 - x;
    d[2] = y - lo1;
    d[3] = hi1 - y;
    d[4] = z - lo2;
    d[5] = hi2 - z;
    let tried = 0;
    for (;;) {
      let best = -1;
      let bestDepth = Infinity;
      for (let e = 0; e < 6; e++) {
        if (!(tried & (1 << e)) && d[e] < bestDepth) {
          best = e;
          bestDepth = d[e];
        }
      }
      if (best < 0) return false;
      const axis = best >> 1;
      const lo = axis === 0 ? lo0 : axis === 1 ? lo1 : lo2;
      const hi = axis === 0 ? hi0 : axis === 1 ? hi1 : hi2;
      const px = axis === 0 ? (best & 1 ? hi : lo) : x;
      const py = axis === 1 ? (best & 1 ? hi : lo) : y;
      const pz = axis === 2 ? (best & 1 ? hi : lo) : z;
      if (this.inFrontOfPlanes(px, py, pz)) {
        const sign = best & 1 ? 1 : -1;
        pos[o + axis] += sign * bestDepth;
        this.contact(o, axis === 0 ? sign : 0, axis === 1 ? sign : 0, axis === 2 ? sign : 0, dt);
        return true;
      }
      tried |= 1 << best;
    }
  }

  private inFrontOfPlanes(x: number, y: number, z: number): boolean {
    const r = this.radius;
    const P = this.flatPlanes;
    for (let k = 0; k < this.planeCount * 4; k += 4) {
      if (P[k] * x + P[k + 1] * y + P[k + 2] * z + P[k + 3] - r < -1e-5) return false;
    }
    return true;
  }

  private contact(o: number, nx: number, ny: number, nz: number, dt: number): void {
    const { pos, prev } = this;
    const dx = pos[o] - prev[o];
    const dy = pos[o + 1] - prev[o + 1];
    const dz = pos[o + 2] - prev[o + 2];
    const u = dx * nx + dy * ny + dz * nz;
    const approach = -u / dt;
    if (approach > this.hit) this.hit = approach;
    const f = this.friction;
    prev[o] += (dx - u * nx) * f;
    prev[o + 1] += (dy - u * ny) * f;
    prev[o + 2] += (dz - u * nz) * f;
    const q = (pos[o] - prev[o]) * nx + (pos[o + 1] - prev[o + 1]) * ny + (pos[o + 2] - prev[o + 2]) * nz;
    prev[o] += q * nx;
    prev[o + 1] += q * ny;
    prev[o + 2] += q * nz;
    const rx = pos[o] - prev[o];
    const ry = pos[o + 1] - prev[o + 1];
    const rz = pos[o + 2] - prev[o + 2];
    if (Math.sqrt(rx * rx + ry * ry + rz * rz) < this.calmBelow * dt) {
      prev[o] = pos[o];
      prev[o + 1] = pos[o + 1];
      prev[o + 2] = pos[o + 2];
    }
  }
}
