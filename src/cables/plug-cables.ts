// The plug-to-plug cables of one machine. Each is a rope between two plugs: pinned to a seated
// plug's exit, hanging from the rope once the hand pulls the plug out past its travel, carried by
// the hand and seated again near its jack's mouth. The rope lives in the model root's frame;
// gravity and the bounding planes are given in the stage's world and turned into it each frame.
// Pure: the scene and the stage are reached through the hook record only.
import type { RopeSpec } from '../machine/rope-descriptions';
import type { MachineRig } from '../machine/rig';
import type { RigParam } from '../machine/rig-types';
import { Rope, readRopeOptions, type RopeBox, type RopePlane, type RopeSpan, type Vec3Tuple } from '../physics/rope-solver';
import { ShownRest, metresPerDrawnPx } from '../physics/shown-rest';
import { type Vec3, conjugate, quat, rotate, vec3 } from '../physics/vec';
import { arcPoints } from './arc';
import {
  CABLE_STEP,
  type BuiltCable,
  type CableBounds,
  type CableEnd,
  type CableHold,
  type CableHooks,
  type CableRoom,
  type CableSummary,
  type ClientPoint,
} from './cable-types';
import { type CableNode, type Mat4, applyPoint, frameOf, identity, invert, mat4, multiply, rotationOf } from './frames';
import { writeBones, writePlug } from './pose-cable';

export { CABLE_STEP };

const SETTLE_STEPS = 480;
const MAX_ACC = 0.05;
const GRAVITY = 9.81;
const MAX_ACCEL = 40;
const OUT_AT = 0.97;
const ARM_FACTOR = 2.2;
const SLEEP_AFTER = 40;
const QUIET_SPEED = 0.006;
const SNAP_EVERY = 0.5;
const SNAP_STILL = 0.0003;
const CALM_SPEED = 0.05;
const CALM_FOR = 2;
const SQUEEZE_COS = 0.996;
const SQUEEZE_FLOOR = 0.005;
const NO_FLOOR = 1000;
const DEFAULT_SNAP_MM = 9;
/** More segments than this would only come from a broken or hostile definition. */
const MAX_SEGMENTS = 1000;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const finite3 = (v: unknown): v is [number, number, number] => Array.isArray(v) && v.length === 3 && v.every(finite);
const r1 = (v: number) => Math.round(v * 10) / 10;
const r2 = (v: number) => Math.round(v * 100) / 100;

type Rig<N extends CableNode> = MachineRig<N, any, any>;

/**
 * A cable's own stiffness over three, four and six segments. The rope's bend term alone lets a
 * hanging loop gather its whole turn in two or three joints, which reads as bent wire; these keep
 * each joint's share of a turn small, so the cable hangs in a soft curve. Push-only: a straight
 * cable feels nothing.
 */
export function cableStiffness(nodes: number, segment: number): RopeSpan[] {
  const spans: [number, number, number][] = [[3, 2.98, 1], [4, 3.94, 1], [6, 5.8, 0.5]];
  return spans.filter(([k]) => k < nodes).map(([k, min, stiff]) => ({ k, min: min * segment, stiff }));
}

export class Cables<N extends CableNode = CableNode> {
  readonly machine: Rig<N>;
  readonly hooks: CableHooks<N>;
  cables: BuiltCable<N>[] = [];
  active = false;
  holding: CableHold<N> | null = null;
  readonly rootInv: Mat4 = mat4();
  acc = 0;
  /** Metres from the machine's centre down to the floor while the unit drops; null while it floats. */
  floor: number | null = null;
  /** The drop body's acceleration while dropping (stage world, m/s²). */
  accel: Vec3 = vec3();
  /** The overlay's edges while a part that carries a plug is off the machine; null otherwise. */
  room: CableRoom | null = null;

  // Scratch, so a frame allocates nothing.
  private readonly rootWorld = mat4();
  private readonly rootQuat = quat();
  private readonly m1 = mat4();
  private readonly m2 = mat4();
  private readonly v1 = vec3();
  private readonly v2 = vec3();
  private readonly q1 = quat();
  private readonly c1: ClientPoint = { x: 0, y: 0 };
  private readonly c2: ClientPoint = { x: 0, y: 0 };
  private readonly gravity: Vec3Tuple = [0, -GRAVITY, 0];
  private planes: RopePlane[] = [];
  private readonly planeStore: RopePlane[] = [];
  private planeCount = 0;

  constructor(machine: Rig<N>, hooks: CableHooks<N>, specs: readonly RopeSpec[]) {
    this.machine = machine;
    this.hooks = hooks;
    this.renewRoot();
    for (const spec of specs) {
      const built = this.build(spec);
      if (built) this.cables.push(built);
    }
    this.active = this.cables.length > 0;
  }

  // ---- building ------------------------------------------------------------------------------

  private build(spec: RopeSpec): BuiltCable<N> | null {
    const { hooks } = this;
    const name = spec.name;
    const params = spec.ends.map((e) => this.machine.get(e.param));
    if (params.length < 2 || params.some((p) => !p || !p.node)) {
      hooks.warn(`[cable] ${name}: a plug parameter is missing, cable left as it is`);
      return null;
    }
    if (!spec.ends.every((e) => finite3(e.exit) && finite3(e.dir) && Math.hypot(...e.dir) > 1e-12)) {
      hooks.warn(`[cable] ${name}: a plug has no usable exit point or direction, cable left as it is`);
      return null;
    }
    if (!(Number.isInteger(spec.segments) && spec.segments >= 1 && spec.segments <= MAX_SEGMENTS)) {
      hooks.warn(`[cable] ${name}: ${String(spec.segments)} segments is not a usable count, cable left as it is`);
      return null;
    }
    const opts = readRopeOptions(
      { nodes: spec.segments + 1, segment: spec.segment, radius: spec.radius, bend: spec.bend, damping: spec.damping, endMass: spec.end_mass },
      name,
      (...parts) => hooks.warn(parts.join(' ')),
    );
    if (!opts) return null;
    const rope = new Rope(opts);
    // A modelled cable gets its stiffness; the generated tube stays the plain rope it always was.
    if (spec.bones) rope.spans = cableStiffness(rope.n, rope.segment);
    const n = rope.n;

    const ends = [0, 1].map((k) => this.makeEnd(params[k] as RigParam<N, any>, spec.ends[k].exit, spec.ends[k].dir, k === 0 ? 0 : n - 1, k === 0 ? 1 : n - 2));

    let bones: N[];
    let mesh: N | null = null;
    let standIn = false;
    if (spec.bones) {
      const found = spec.bones.map((b) => this.machine.nodes.get(b) as N | undefined);
      const missing = found.filter((b) => !b).length;
      if (missing > 0) {
        hooks.warn(`[cable] ${name}: ${missing} bones are not in the GLB`);
        return null;
      }
      bones = found as N[];
      mesh = bones.length > 0 ? hooks.meshOf(bones[0]) : null;
    } else {
      const tube = hooks.tube(spec);
      if (!tube) {
        hooks.warn(`[cable] ${name}: no stand-in tube could be made, cable left as it is`);
        return null;
      }
      bones = tube.bones;
      mesh = tube.mesh;
      standIn = true;
    }

    const first = bones[0];
    const rootQuat0 = quat();
    const parent0 = mat4();
    const parent0Quat = quat();
    if (first) {
      rotationOf(this.rootFrame(first, this.m1), rootQuat0);
      this.rootFrame(first.parent, parent0);
      rotationOf(parent0, parent0Quat);
    }
    const cable: BuiltCable<N> = {
      spec,
      rope,
      ends: [ends[0], ends[1]],
      bones,
      boneAxis: bones.map(() => vec3(0, 1, 0)),
      mesh,
      standIn,
      quiet: 0,
      snap: new Float64Array(n * 3),
      snapAge: 0,
      woken: 0,
      calm: 0,
      squeezedAt: null,
      rootQuat0,
      parent0,
      parent0Quat,
      parent0Inv: invert(mat4(), parent0),
      snapM: (finite(spec.snap_mm) && spec.snap_mm > 0 ? spec.snap_mm : DEFAULT_SNAP_MM) / 1000,
      shown: new ShownRest(n),
    };

    const pts = spec.points;
    if (Array.isArray(pts) && pts.length === n && pts.every(finite3)) {
      rope.set(pts.flat());
    } else {
      const [a, b] = spec.ends;
      rope.set(arcPoints(v3(a.exit), unit(a.dir), v3(b.exit), unit(b.dir), rope.length, n));
    }
    rope.boxes = this.makeBoxes(spec, []);
    // Settled under the gravity and inside the planes of the machine's pose at build, so that it
    // does not swing to them in its first frames.
    this.frameForces();
    rope.gravity = [this.gravity[0], this.gravity[1], this.gravity[2]];
    rope.planes = this.planes;
    this.pinEnds(cable);
    for (let i = 0; i < SETTLE_STEPS; i++) rope.step(CABLE_STEP);
    this.pose(cable);
    cable.snap.set(rope.pos);
    cable.shown.reset(rope.pos);
    return cable;
  }

  private makeEnd(param: RigParam<N, any>, exit: Vec3Tuple, dir: Vec3Tuple, index: number, next: number): CableEnd<N> {
    const node = param.node as N;
    const M = this.rootFrame(node, this.m1);
    const carrier = node.parent as N | null;
    const P = this.rootFrame(carrier, this.m2);
    const Minv = invert(mat4(), M);
    const exitLocal = applyPoint(Minv, exit[0], exit[1], exit[2], vec3());
    const restQuat = rotationOf(M, quat());
    const d = unit(dir);
    const dirLocal = unitVec(rotate(conjugate(restQuat, quat()), d.x, d.y, d.z, vec3()));
    const def = param.def;
    const max = finite(def.max) ? def.max : 10;
    const min = finite(def.min) ? def.min : 0;
    const travel = (max - min) / 1000;
    const pq = rotationOf(P, quat());
    const axis = rotate(pq, param.axis.x, param.axis.y, param.axis.z, vec3());
    const Pinv = invert(mat4(), P);
    const mouthLocal = applyPoint(Pinv, exit[0] + axis.x * travel, exit[1] + axis.y * travel, exit[2] + axis.z * travel, vec3());
    return {
      param,
      node,
      index,
      next,
      free: false,
      held: false,
      armed: false,
      target: vec3(exit[0], exit[1], exit[2]),
      exitLocal,
      dirLocal,
      restQuat,
      mouthLocal,
      last: vec3(exit[0], exit[1], exit[2]),
      carrier,
    };
  }

  private makeBoxes(spec: RopeSpec, exclude: readonly string[]): RopeBox[] {
    const out: RopeBox[] = [];
    for (const name of spec.colliders ?? []) {
      if (typeof name !== 'string' || exclude.includes(name)) continue;
      const b = this.hooks.box(name);
      if (b && finite3(b.min) && finite3(b.max)) out.push(b);
    }
    return out;
  }

  // ---- frames --------------------------------------------------------------------------------

  /** The root's world matrix, its inverse and its world rotation, read afresh. */
  private renewRoot(): void {
    frameOf(this.hooks.root, this.hooks.world, this.rootWorld);
    invert(this.rootInv, this.rootWorld);
    rotationOf(this.rootWorld, this.rootQuat);
  }

  /** A node's matrix in the stage's world. */
  private worldFrame(node: CableNode | null, out: Mat4): Mat4 {
    if (!node) return identity(out);
    return frameOf(node, this.hooks.world, out);
  }

  /** A node's matrix in the root's frame (the identity for none). */
  private rootFrame(node: CableNode | null, out: Mat4): Mat4 {
    if (!node) return identity(out);
    return multiply(out, this.rootInv, this.worldFrame(node, out));
  }

  /** The seated plug's exit point in the root's frame. */
  private exitPoint(end: CableEnd<N>, out: Vec3): Vec3 {
    const M = this.rootFrame(end.node, this.m1);
    return applyPoint(M, end.exitLocal.x, end.exitLocal.y, end.exitLocal.z, out);
  }

  private toWorld(p: Vec3, out: Vec3): Vec3 {
    return applyPoint(this.rootWorld, p.x, p.y, p.z, out);
  }

  // ---- stepping ------------------------------------------------------------------------------

  private wakeCable(c: BuiltCable<N>): void {
    c.quiet = 0;
    c.woken = 0;
    c.snapAge = 0;
    c.calm = 0;
    c.shown.reset(c.rope.pos);
  }

  /** The size of one drawn pixel in the root's frame, at the stage's size and resolution. */
  private metresPerPx(): number {
    const { viewPx, worldSize, resolutionScale } = this.hooks.view;
    const w = this.rootWorld;
    const scale = Math.hypot(w[0], w[1], w[2]);
    return scale > 0 ? metresPerDrawnPx(worldSize, viewPx, resolutionScale, this.hooks.pixelRatio?.() ?? 1) / scale : 0;
  }

  wake(): void {
    for (const c of this.cables) this.wakeCable(c);
    this.active = true;
  }

  private stop(c: BuiltCable<N>): void {
    c.rope.prev.set(c.rope.pos);
    c.rope.speed = 0;
    c.quiet = SLEEP_AFTER + 1;
  }

  private pinEnds(c: BuiltCable<N>): void {
    const { rope } = c;
    const n = rope.n;
    rope.noCollide.fill(0);
    const seg = rope.segment;
    for (const e of c.ends) {
      if (e.free) {
        rope.free(e.next);
        if (e.held) rope.hold(e.index, e.target.x, e.target.y, e.target.z);
        else rope.free(e.index);
        continue;
      }
      const E = this.exitPoint(e, this.v1);
      const M = this.m1; // still the plug's root-frame matrix
      rotationOf(M, this.q1);
      const D = rotate(this.q1, e.dirLocal.x, e.dirLocal.y, e.dirLocal.z, this.v2);
      rope.hold(e.index, E.x, E.y, E.z);
      rope.hold(e.next, E.x + D.x * seg, E.y + D.y * seg, E.z + D.z * seg);
      if (Math.hypot(E.x - e.last.x, E.y - e.last.y, E.z - e.last.z) > 1e-6) {
        this.wakeCable(c);
        e.last.x = E.x;
        e.last.y = E.y;
        e.last.z = E.z;
      }
      const after = e.next + (e.next - e.index);
      rope.noCollide[e.index] = 1;
      rope.noCollide[e.next] = 1;
      if (after >= 0 && after < n) rope.noCollide[after] = 1;
    }
    rope.noCollide[0] = 1;
    rope.noCollide[n - 1] = 1;
  }

  /** Gravity and the bounding planes of this frame, in the root's frame. */
  private frameForces(): void {
    const a = this.accel;
    let ax = finite(a.x) ? a.x : 0, ay = finite(a.y) ? a.y : 0, az = finite(a.z) ? a.z : 0;
    const al = Math.hypot(ax, ay, az);
    if (al > MAX_ACCEL) {
      ax *= MAX_ACCEL / al;
      ay *= MAX_ACCEL / al;
      az *= MAX_ACCEL / al;
    }
    const inv = conjugate(this.rootQuat, this.q1);
    const g = rotate(inv, -ax, -GRAVITY - ay, -az, this.v1);
    this.gravity[0] = g.x;
    this.gravity[1] = g.y;
    this.gravity[2] = g.z;

    const world = this.hooks.view.worldSize;
    const size = finite(world) && world > 0 ? world : 0.32;
    this.planeCount = 0;
    this.addPlane(0, 0, 1, Math.max(0.045, 0.14 * size));
    const room = this.room;
    if (room && finite(room.left) && finite(room.right) && finite(room.top) && finite(room.bottom)) {
      this.addPlane(1, 0, 0, room.left);
      this.addPlane(-1, 0, 0, room.right);
      this.addPlane(0, 1, 0, room.bottom);
      this.addPlane(0, -1, 0, room.top);
    } else {
      const h = size / 2 - 0.004;
      this.addPlane(1, 0, 0, h);
      this.addPlane(-1, 0, 0, h);
      this.addPlane(0, 1, 0, h);
      this.addPlane(0, -1, 0, h);
    }
    const floor = this.floorNow();
    if (floor !== null) this.addPlane(0, 1, 0, floor);
    // A new list when the count changes, so a rope never sees a list change under it mid-frame.
    if (this.planes.length !== this.planeCount) this.planes = this.planeStore.slice(0, this.planeCount);
  }

  /** The next bounding plane, stage-world normal and offset, turned into the root's frame. */
  private addPlane(nx: number, ny: number, nz: number, d: number): void {
    const k = this.planeCount++;
    let p = this.planeStore[k];
    if (!p) p = this.planeStore[k] = { n: [0, 0, 0], d: 0 };
    const rn = rotate(this.q1, nx, ny, nz, this.v2);
    p.n[0] = rn.x;
    p.n[1] = rn.y;
    p.n[2] = rn.z;
    const w = this.rootWorld;
    p.d = nx * w[12] + ny * w[13] + nz * w[14] + d;
  }

  private floorNow(): number | null {
    return finite(this.floor) ? this.floor : null;
  }

  update(dt: number): void {
    if (this.cables.length === 0) {
      this.active = false;
      return;
    }
    const d = finite(dt) && dt > 0 ? dt : 0;
    this.renewRoot();
    this.frameForces();
    this.acc = Math.min(this.acc + d, MAX_ACC);
    // The tolerance keeps a 1/60 s frame at exactly 4 steps despite rounding.
    const k = Math.floor((this.acc + 1e-9) / CABLE_STEP);
    this.acc = Math.max(0, this.acc - k * CABLE_STEP);
    const anyHeld = this.holding !== null;
    const floor = this.floorNow();
    const mpp = this.metresPerPx();
    let moved = false;

    for (const c of this.cables) {
      for (const e of c.ends) {
        if (e.free) continue;
        const p = e.param;
        if (p.drag !== null && p.x >= OUT_AT) {
          this.comeOut(c, e);
          continue;
        }
        const E = this.exitPoint(e, this.v1);
        if (Math.abs(p.v) > 0.001 || p.drag !== null || Math.hypot(E.x - e.last.x, E.y - e.last.y, E.z - e.last.z) > 1e-6) this.wakeCable(c);
      }
      if (c.quiet > SLEEP_AFTER && !anyHeld) continue;

      const { rope } = c;
      const held = c.ends[0].held || c.ends[1].held;
      const g = rope.gravity;
      g[0] = this.gravity[0];
      g[1] = this.gravity[1];
      g[2] = this.gravity[2];
      rope.planes = this.planes;
      if (rope.squeezed) {
        const kept = c.squeezedAt;
        if (!kept) {
          c.squeezedAt = { gravity: [...rope.gravity], floor };
        } else if (cosine(rope.gravity, kept.gravity) < SQUEEZE_COS || Math.abs((floor ?? NO_FLOOR) - (kept.floor ?? NO_FLOOR)) > SQUEEZE_FLOOR || held) {
          rope.squeezed = false;
          c.squeezedAt = null;
        }
      }
      rope.canYield = floor !== null && !held;
      if (!rope.canYield) {
        rope.squeezed = false;
        c.squeezedAt = null;
      }

      this.pinEnds(c);
      for (let i = 0; i < k; i++) rope.step(CABLE_STEP);
      this.pose(c);

      c.quiet = rope.speed < QUIET_SPEED && !held ? c.quiet + 1 : 0;
      if (c.quiet <= SLEEP_AFTER && !held) {
        c.snapAge += d;
        if (c.snapAge >= SNAP_EVERY) {
          let change = 0;
          const pos = rope.pos;
          for (let i = 0; i < pos.length; i++) change = Math.max(change, Math.abs(pos[i] - c.snap[i]));
          c.snap.set(pos);
          c.snapAge = 0;
          if (change < SNAP_STILL && c.woken > 0) this.stop(c);
          c.woken += 1;
        }
      } else {
        c.snapAge = 0;
      }
      if (rope.speed < CALM_SPEED && !held) {
        c.calm += d;
        if (c.calm > CALM_FOR && c.quiet <= SLEEP_AFTER) this.stop(c);
      } else {
        c.calm = 0;
      }
      // What the solver still settles, no one sees: a rope that draws the same picture stops.
      if (held) c.shown.reset(rope.pos);
      else if (c.quiet <= SLEEP_AFTER && k > 0 && c.shown.still(rope.pos, d, mpp, rope.hit)) this.stop(c);
      // Posed this frame, so drawn this frame, even when it comes to rest with it.
      moved = true;
    }
    this.active = moved || this.holding !== null;
  }

  /** A seated plug dragged to the end of its travel comes free and hangs on the rope. */
  private comeOut(c: BuiltCable<N>, e: CableEnd<N>): void {
    const p = e.param;
    e.free = true;
    e.armed = false;
    p.external = true;
    p.drag = null;
    p.fingerUntil = 0;
    p.x = p.target = 1;
    p.v = 0;
    const o = e.index * 3;
    e.target.x = c.rope.pos[o];
    e.target.y = c.rope.pos[o + 1];
    e.target.z = c.rope.pos[o + 2];
    this.machine.emit(p.name, 'out', 1);
    this.wakeCable(c);
  }

  /** Bones from the rope, free plugs on its ends, the mesh after them. */
  private pose(c: BuiltCable<N>): void {
    writeBones(c);
    for (const e of c.ends) {
      if (!e.free) continue;
      writePlug(c, e, this.rootFrame(e.node.parent, this.m2));
    }
    this.hooks.posed(c.mesh, c.bones, c.rope.pos, 2 * c.rope.radius + c.rope.segment);
  }

  // ---- seating -------------------------------------------------------------------------------

  private seat(c: BuiltCable<N>, e: CableEnd<N>): void {
    e.free = false;
    e.held = false;
    if (this.holding?.end === e) this.holding = null;
    if (e.carrier && e.node.parent !== e.carrier) this.hooks.adopt(e.carrier, e.node);
    const p = e.param;
    p.external = false;
    p.x = 1;
    p.v = 0;
    p.drag = null;
    p.fingerUntil = 0;
    // Away from rest and posed afresh: the return spring brings it in and says "seat".
    p.away = true;
    p.applied = NaN;
    e.node.quaternion.set(p.restQuat.x, p.restQuat.y, p.restQuat.z, p.restQuat.w);
    this.wakeCable(c);
    this.active = true;
    this.machine.emit(p.name, 'enter', 1);
  }

  seatAll(): void {
    for (const c of this.cables) for (const e of c.ends) if (e.free) this.seat(c, e);
  }

  // ---- the hand ------------------------------------------------------------------------------

  private find(param: string): { cable: BuiltCable<N>; end: CableEnd<N> } | null {
    for (const cable of this.cables) for (const end of cable.ends) if (end.param.name === param) return { cable, end };
    return null;
  }

  isPlug(param: string): boolean {
    return this.find(param) !== null;
  }

  isFree(param: string): boolean {
    return this.find(param)?.end.free ?? false;
  }

  get held(): boolean {
    return this.holding !== null;
  }

  /** The pointer's point on the plane z = `z` (the ray's origin when it runs along it). */
  private onPlane(x: number, y: number, z: number, out: Vec3): Vec3 {
    const { origin, dir } = this.hooks.ray(x, y);
    if (Math.abs(dir.z) < 1e-9) {
      out.x = origin.x;
      out.y = origin.y;
      out.z = origin.z;
      return out;
    }
    const t = (z - origin.z) / dir.z;
    out.x = origin.x + dir.x * t;
    out.y = origin.y + dir.y * t;
    out.z = origin.z + dir.z * t;
    return out;
  }

  /** The pointer (client pixels) takes a free plug; true when it did. */
  grab(param: string, x: number, y: number): boolean {
    const found = this.find(param);
    if (!found || !found.end.free || !finite(x) || !finite(y)) return false;
    this.renewRoot();
    const { cable, end } = found;
    if (this.holding && this.holding.end !== end) this.holding.end.held = false;
    const o = end.index * 3;
    const pos = cable.rope.pos;
    const P = this.toWorld(vec3(pos[o], pos[o + 1], pos[o + 2]), vec3());
    const on = this.onPlane(x, y, P.z, this.v1);
    this.holding = { cable, end, z: P.z, offset: vec3(P.x - on.x, P.y - on.y, P.z - on.z) };
    end.held = true;
    end.target.x = pos[o];
    end.target.y = pos[o + 1];
    end.target.z = pos[o + 2];
    this.active = true;
    return true;
  }

  /** The held plug follows the pointer; true when it was seated. */
  moveTo(x: number, y: number): boolean {
    const h = this.holding;
    if (!h || !finite(x) || !finite(y)) return false;
    this.renewRoot();
    const on = this.onPlane(x, y, h.z, this.v1);
    const point = vec3(on.x + h.offset.x, on.y + h.offset.y, on.z + h.offset.z);
    const { end, cable } = h;
    const near = this.nearMouth(cable, end, point, end.armed ? 1 : ARM_FACTOR);
    if (!end.armed && !near) {
      end.armed = true;
    } else if (end.armed && near) {
      this.seat(cable, end);
      return true;
    }
    applyPoint(this.rootInv, point.x, point.y, point.z, end.target);
    this.active = true;
    return false;
  }

  release(): void {
    const h = this.holding;
    if (h) h.end.held = false;
    this.holding = null;
    this.active = true;
  }

  /** Judged on the screen, so a plug seats from farther in pixels on a larger machine. */
  private nearMouth(c: BuiltCable<N>, e: CableEnd<N>, point: Vec3, factor: number): boolean {
    const carrier = this.worldFrame(e.carrier ?? this.hooks.root, this.m2);
    const mouth = applyPoint(carrier, e.mouthLocal.x, e.mouthLocal.y, e.mouthLocal.z, this.v2);
    const a = this.hooks.project(mouth, this.c1);
    const b = this.hooks.project(point, this.c2);
    const { viewPx, worldSize } = this.hooks.view;
    const ppm = viewPx / worldSize;
    const dist = Math.hypot(a.x - b.x, a.y - b.y);
    return finite(ppm) && dist < c.snapM * factor * ppm;
  }

  // ---- for the loose parts -------------------------------------------------------------------

  cable(name: string): BuiltCable<N> | null {
    return this.cables.find((c) => c.spec.name === name) ?? null;
  }

  /** Rebuilds that cable's boxes leaving out the named nodes, and wakes it. */
  rebox(name: string, exclude: readonly string[]): void {
    const c = this.cable(name);
    if (!c) return;
    c.rope.boxes = this.makeBoxes(c.spec, exclude);
    this.wakeCable(c);
    this.active = true;
  }

  /** The held plug's target in the stage's world when it is that parameter's; else null. */
  heldPoint(param: string): Vec3 | null {
    const h = this.holding;
    if (!h || h.end.param.name !== param) return null;
    this.renewRoot();
    return this.toWorld(h.end.target, vec3());
  }

  /** The stage-world box around that cable's nodes; empty when no cable has that name. */
  bounds(name: string): CableBounds {
    const min = vec3(Infinity, Infinity, Infinity);
    const max = vec3(-Infinity, -Infinity, -Infinity);
    const c = this.cable(name);
    if (!c) return { min, max, empty: true };
    this.renewRoot();
    const pos = c.rope.pos;
    const w = this.v1;
    for (let i = 0; i < c.rope.n; i++) {
      applyPoint(this.rootWorld, pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2], w);
      min.x = Math.min(min.x, w.x);
      min.y = Math.min(min.y, w.y);
      min.z = Math.min(min.z, w.z);
      max.x = Math.max(max.x, w.x);
      max.y = Math.max(max.y, w.y);
      max.z = Math.max(max.z, w.z);
    }
    return { min, max, empty: false };
  }

  summary(): CableSummary[] {
    this.renewRoot();
    return this.cables.map((c) => {
      const { rope } = c;
      const pos = rope.pos;
      let lowest = Infinity;
      const w = this.v1;
      for (let i = 0; i < rope.n; i++) lowest = Math.min(lowest, applyPoint(this.rootWorld, pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2], w).y);
      return {
        name: c.spec.name,
        standIn: c.standIn,
        bones: c.bones.length,
        length_mm: r2(rope.currentLength() * 1000),
        rest_mm: r2(rope.length * 1000),
        speed_mm_s: r1(rope.speed * 1000),
        quiet: c.quiet,
        lowest_world_mm: r1(lowest * 1000),
        ends: c.ends.map((e) => {
          const o = e.index * 3;
          return { param: e.param.name, free: e.free, held: e.held, at: [r1(pos[o] * 1000), r1(pos[o + 1] * 1000), r1(pos[o + 2] * 1000)] as Vec3Tuple };
        }),
      };
    });
  }

  dispose(): void {
    this.holding = null;
    this.cables = [];
    this.active = false;
    this.hooks.dispose?.();
  }
}

function cosine(a: Vec3Tuple, b: Vec3Tuple): number {
  const la = Math.hypot(...a);
  const lb = Math.hypot(...b);
  // No gravity felt at either time: the same; at one of them only: turned.
  if (la < 1e-9 || lb < 1e-9) return la < 1e-9 && lb < 1e-9 ? 1 : 0;
  return (a[0] * b[0] + a[1] * b[1] + a[2] * b[2]) / (la * lb);
}

const v3 = (t: Vec3Tuple): Vec3 => vec3(t[0], t[1], t[2]);

function unit(t: Vec3Tuple): Vec3 {
  return unitVec(v3(t));
}

function unitVec(v: Vec3): Vec3 {
  const l = Math.hypot(v.x, v.y, v.z);
  if (!(l > 1e-12)) return vec3(1, 0, 0);
  v.x /= l;
  v.y /= l;
  v.z /= l;
  return v;
}
