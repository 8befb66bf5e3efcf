// The rigid-body world of one unit: the machine's main body, its loose parts,
// rope joints between them, moving proxies of the other machines and a room
// the size of the overlay. Metres, origin at the overlay's top-left corner,
// x right, y up (the room spans −height..0), z toward the viewer.
import type { ImpulseJoint, RigidBody, World } from '@dimforge/rapier3d-compat';
import { buildColliders } from './colliders';
import { DropBody, DROP_STEP, type BodyOwner, type BodySpec } from './drop-body';
import { physicsReady, RAPIER } from './engine';
import { COLLISION_GROUPS } from './groups';
import { readPhysics, type PhysicsDef, type PhysicsValues } from './physics-def';
import type { BodyShapes } from './shapes';
import { dotQuat, isFiniteQuat, isFiniteVec, normalizeQuat, type Quat, type Vec3 } from './vec';

export { DROP_STEP };

/**
 * Caps the time one call of step can owe, so a long stall is dropped instead of caught up. At four
 * engine steps per 1/60 s, 0.05 s is at most 12 steps a call.
 */
const MAX_FRAME = 0.05;
/**
 * Counted in calls of step, not in engine steps.
 */
const KICK_STEPS = 3;
const LOOSE_MASS = 0.02;

/**
 * `radius` is the reach that buildColliders returns, used by moveProxy to find bodies near enough
 * to wake. `tag` is the only thing setProxy compares to decide on a rebuild.
 */
export interface Proxy {
  body: RigidBody;
  radius: number;
  tag: string;
}

export interface DropWorldOptions {
  warn?: (...parts: unknown[]) => void;
}

export class DropWorld implements BodyOwner {
  /** machine.json `physics` as given. */
  readonly spec: PhysicsDef;
  /** The checked values it runs on. */
  readonly values: PhysicsValues;
  readonly world: World;
  readonly g: number;
  readonly main: DropBody;
  readonly loose = new Map<string, DropBody>();
  readonly joints = new Map<string, ImpulseJoint>();
  readonly proxies = new Map<string, Proxy>();
  walls: RigidBody | null = null;
  width = 1;
  height = 1;
  /**
   * Time received but not yet simulated. After step it holds less than one DROP_STEP, which
   * carries over to the next call.
   */
  acc = 0;
  time = 0;
  kick = 0;
  readonly warn: (...parts: unknown[]) => void;
  private disposed = false;

  /** Waits for the engine's one start, then builds the world. */
  static async create(hulls: ArrayLike<number>[], spec: PhysicsDef = {}, opts: DropWorldOptions = {}): Promise<DropWorld> {
    await physicsReady();
    return new DropWorld(hulls, spec, opts);
  }

  /** Only once the engine has started (see create). */
  constructor(hulls: ArrayLike<number>[], spec: PhysicsDef = {}, opts: DropWorldOptions = {}) {
    this.warn = opts.warn ?? console.warn;
    this.spec = spec ?? {};
    this.values = readPhysics(spec, this.warn);
    // A magnitude, negated for the world's y-up gravity: gravity_scale 0.5 gives g = 4.905 and a
    // gravity of −4.905. The scale may be any finite number, so g can also be zero or negative.
    this.g = 9.81 * this.values.gravityScale;
    this.world = new RAPIER.World({ x: 0, y: -this.g, z: 0 });
    this.world.timestep = DROP_STEP;
    this.world.numSolverIterations = 8;
    this.world.lengthUnit = 0.1;
    this.world.integrationParameters.contact_natural_frequency = 100;
    const { mass, friction, restitution, hold } = this.values;
    // Comes last because the body is handed this half-built world as its owner, so the engine
    // world and the checked values must already be set.
    this.main = new DropBody(this, 'machine', { mass, friction, restitution, hold }, { hulls: Array.isArray(hulls) ? hulls : [] }, 'machine');
  }

  get bodies(): DropBody[] {
    return [this.main, ...this.loose.values()];
  }

  /**
   * While `kick` runs, the world counts as active even with every body asleep, so a caller that
   * steps only active worlds keeps going.
   */
  get active(): boolean {
    return this.kick > 0 || this.anyBodyActive();
  }

  get proxyKeys(): string[] {
    return [...this.proxies.keys()];
  }

  /**
   * Replaces any body under the same key. The removal also drops that body's joints, so a replaced
   * body has to be tied again.
   */
  add(key: string, spec: Partial<BodySpec>, shapes: BodyShapes): DropBody {
    this.remove(key);
    let mass = spec.mass ?? LOOSE_MASS;
    if (!(Number.isFinite(mass) && mass > 0)) {
      this.warn('[loose]', `${key}: body mass ${mass} refused; using ${LOOSE_MASS} kg`);
      mass = LOOSE_MASS;
    }
    // Unlike a bad mass, a bad friction or restitution falls back to the machine's value without a
    // warning. Zero is accepted.
    const usable = (v: number | undefined, fallback: number) => (v !== undefined && Number.isFinite(v) && v >= 0 ? v : fallback);
    const body = new DropBody(
      this,
      key,
      { mass, friction: usable(spec.friction, this.values.friction), restitution: usable(spec.restitution, this.values.restitution), hold: null },
      shapes,
      'loose',
    );
    this.loose.set(key, body);
    return body;
  }

  remove(key: string): void {
    const body = this.loose.get(key);
    if (!body) return;
    // Joint keys read "a:b", so the body may be on either side. The joints go before the body
    // does, so the map keeps no joint whose body is gone. A Map allows deleting entries while it
    // is iterated.
    for (const [jk, joint] of this.joints) {
      if (jk.startsWith(key + ':') || jk.endsWith(':' + key)) {
        this.world.removeImpulseJoint(joint, false);
        this.joints.delete(jk);
      }
    }
    body.destroy();
    this.loose.delete(key);
    // The main body may have been hanging from or resting on what was removed, and a sleeping body
    // would not notice.
    this.main.wake();
  }

  /** A rope joint: anchorA (a's frame) and anchorB (b's frame) stay at most `length` apart. */
  tie(a: DropBody, b: DropBody, anchorA: Vec3, anchorB: Vec3, length: number): void {
    // Unusable input leaves an existing joint as it was. A length of 0 is accepted.
    if (!isFiniteVec(anchorA) || !isFiniteVec(anchorB) || !(Number.isFinite(length) && length >= 0)) return;
    // The key depends on the order of the two bodies, so untie and tied must be given them in the
    // same order as tie.
    const key = a.key + ':' + b.key;
    const old = this.joints.get(key);
    if (old) this.world.removeImpulseJoint(old, false);
    const data = RAPIER.JointData.rope(length, { x: anchorA.x, y: anchorA.y, z: anchorA.z }, { x: anchorB.x, y: anchorB.y, z: anchorB.z });
    this.joints.set(key, this.world.createImpulseJoint(data, a.rb, b.rb, true));
    a.wake();
    b.wake();
  }

  untie(a: DropBody, b: DropBody): void {
    const key = a.key + ':' + b.key;
    const joint = this.joints.get(key);
    if (!joint) return;
    this.world.removeImpulseJoint(joint, true);
    this.joints.delete(key);
    a.wake();
    b.wake();
  }

  tied(a: DropBody, b: DropBody): boolean {
    return this.joints.has(a.key + ':' + b.key);
  }

  setRoom(w: number, h: number): void {
    if (!(Number.isFinite(w) && w > 0 && Number.isFinite(h) && h > 0)) return;
    // Repeated calls with an unchanged size must neither rebuild the walls nor wake sleeping
    // bodies.
    if (this.walls && Math.abs(w - this.width) < 1e-6 && Math.abs(h - this.height) < 1e-6) return;
    this.width = w;
    this.height = h;
    // Removing the fixed body takes its four wall colliders with it.
    if (this.walls) this.world.removeRigidBody(this.walls);
    const walls = this.world.createRigidBody(RAPIER.RigidBodyDesc.fixed());
    // Takes a centre and half extents. The walls have restitution 0 under the Max rule, so the
    // bounce is the body's own: max(0, 0.3) = 0.3, where averaging would halve it.
    const slab = (cx: number, cy: number, hx: number, hy: number) =>
      this.world.createCollider(
        RAPIER.ColliderDesc.cuboid(hx, hy, 5)
          .setTranslation(cx, cy, 0)
          .setFriction(this.values.friction)
          .setRestitution(0)
          .setRestitutionCombineRule(RAPIER.CoefficientCombineRule.Max)
          .setCollisionGroups(COLLISION_GROUPS.wall),
        walls,
      );
    // Each slab is 1 m thick with its inner face on the room's edge: for h = 0.25 the floor is
    // centred at −0.75 and its top lies at −0.25. The extra metre of half length makes the slabs
    // overlap at the corners.
    slab(w / 2, -h - 0.5, w + 1, 0.5);
    slab(w / 2, 0.5, w + 1, 0.5);
    slab(-0.5, -h / 2, 0.5, h + 1);
    slab(w + 0.5, -h / 2, 0.5, h + 1);
    this.walls = walls;
    for (const b of this.bodiesIter()) b.wake();
  }

  /** A moving copy of another machine's body; rebuilt only when its tag changes. */
  setProxy(key: string, shapes: BodyShapes, scale: number, tag: string): void {
    const old = this.proxies.get(key);
    // New shapes or a new scale under an unchanged tag are ignored, so the caller must change the
    // tag along with them.
    if (old && old.tag === tag) return;
    if (!(Number.isFinite(scale) && scale > 0)) return;
    if (old) this.world.removeRigidBody(old.body);
    // Parked far outside the room until the first moveProxy, whose distance then normally counts
    // as a jump.
    const body = this.world.createRigidBody(RAPIER.RigidBodyDesc.kinematicPositionBased().setTranslation(-50, 50, 0));
    const built = buildColliders(this.world, body, shapes, {
      friction: this.values.friction,
      restitution: 0,
      groups: COLLISION_GROUPS.proxy,
      scale,
    });
    this.proxies.set(key, { body, radius: built.reach, tag });
  }

  moveProxy(key: string, x: number, y: number, q: Quat): void {
    const p = this.proxies.get(key);
    if (!p || !Number.isFinite(x) || !Number.isFinite(y) || !isFiniteQuat(q)) return;
    const t = p.body.translation();
    const r = p.body.rotation();
    // Skips a move too small to matter, so a still proxy wakes nobody. The absolute value is
    // needed because q and −q are the same rotation.
    if (Math.abs(t.x - x) <= 2e-6 && Math.abs(t.y - y) <= 2e-6 && Math.abs(dotQuat(r, q)) > 1 - 1e-6) return;
    const rot = normalizeQuat(q);
    const to = { x, y, z: 0 };
    // In a room of 0.46 × 0.25 m, anything beyond 0.23 m in one call is a jump.
    if (Math.hypot(x - t.x, y - t.y) > Math.max(this.width, this.height) / 2) {
      // A jump: it arrives at once and pushes nothing on the way.
      p.body.setTranslation(to, false);
      p.body.setRotation(rot, false);
    }
    // The engine derives a kinematic body's velocity from the gap between its current and next
    // pose, and pushes contacts with it. After a jump both poses are equal, so that velocity is
    // zero.
    p.body.setNextKinematicTranslation(to);
    p.body.setNextKinematicRotation(rot);
    let woke = false;
    for (const b of this.bodiesIter()) {
      if (b.kinematic || b.front) continue;
      const reach = p.radius + b.radius + 0.01;
      const bp = b.position;
      // Tests the new place for bodies about to be touched and the old one for bodies that may
      // have been leaning on the proxy.
      if (Math.hypot(bp.x - x, bp.y - y) <= reach || Math.hypot(bp.x - t.x, bp.y - t.y) <= reach) {
        b.wake();
        woke = true;
      }
    }
    if (woke) this.kick = KICK_STEPS;
  }

  dropProxy(key: string): void {
    const p = this.proxies.get(key);
    if (!p) return;
    this.world.removeRigidBody(p.body);
    this.proxies.delete(key);
    // Wakes bodies at any distance, since one may have been resting on the proxy that just
    // vanished.
    for (const b of this.bodiesIter()) if (!b.kinematic) b.wake();
  }

  /** Counts the world active for the next few calls of step, and wakes the loose bodies behind. */
  nudge(): void {
    this.kick = KICK_STEPS;
    for (const b of this.loose.values()) if (!b.front) b.wake();
  }

  step(dt: number): void {
    if (this.disposed) return;
    this.acc = Math.min(this.acc + (Number.isFinite(dt) && dt > 0 ? dt : 0), MAX_FRAME);
    // The small term absorbs rounding: a quotient of 3.9999999999 must count as 4 steps, not 3.
    const n = Math.floor(this.acc / DROP_STEP + 1e-9);
    // That same term can make the subtraction dip just below zero, hence the clamp.
    this.acc = Math.max(0, this.acc - n * DROP_STEP);
    if (this.kick > 0) this.kick -= 1;
    for (let i = 0; i < n; i++) {
      // Every body's pre runs before the shared engine step and every post after it, so all bodies
      // see the same step.
      this.main.pre(this.g);
      for (const b of this.loose.values()) b.pre(this.g);
      this.world.step();
      this.time += DROP_STEP;
      this.main.post(this.g, this.time);
      for (const b of this.loose.values()) b.post(this.g, this.time);
      // Stops once everything sleeps. The skipped steps were already taken off `acc`, so their
      // time is dropped. As the check comes last, even a sleeping world runs one engine step when
      // one is due.
      if (!this.anyBodyActive()) break;
    }
    this.main.settle();
    for (const b of this.loose.values()) b.settle();
  }

  // Read through to the main body.
  get mass(): number { return this.main.mass; }
  get position(): Vec3 { return this.main.position; }
  get quaternion(): Quat { return this.main.quaternion; }
  get velocity(): Vec3 { return this.main.velocity; }
  get spin(): Vec3 { return this.main.spin; }
  get impacts() { return this.main.impacts; }
  get accel(): Vec3 { return this.main.accel; }
  get slide(): number { return this.main.slide; }
  get bounces(): number { return this.main.bounces; }
  get upright(): Quat { return this.main.upright; }
  get hold() { return this.main.hold; }
  get held(): boolean { return this.main.held; }
  place(x: number, y: number, q?: Quat, velScale = 1): void { this.main.place(x, y, q, velScale); }
  wake(): void { this.main.wake(); }
  grab(anchor: Vec3, x: number, y: number): void { this.main.grab(anchor, x, y); }
  moveTo(x: number, y: number): void { this.main.moveTo(x, y); }
  release(): void { this.main.release(); }
  extent() { return this.main.extent(); }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // The world lives in WebAssembly memory, which garbage collection of the wrapper does not
    // promise to release. The flag keeps step off the freed world and prevents a second free.
    this.world.free();
    this.loose.clear();
    this.joints.clear();
    this.proxies.clear();
    this.walls = null;
  }

  private anyBodyActive(): boolean {
    if (this.main.active) return true;
    for (const b of this.loose.values()) if (b.active) return true;
    return false;
  }

  private *bodiesIter(): Iterable<DropBody> {
    yield this.main;
    yield* this.loose.values();
  }
}
