// One body of a drop world: the machine's main body or a loose part's. It
// applies the hand's, upright, facing and tether forces itself, finds impacts
// from the part of each step's velocity change those forces and gravity do
// not explain, caps its speeds, sleeps by its own rules and keeps itself
// inside the room.
import type { Collider, RigidBody, World } from '@dimforge/rapier3d-compat';
import { buildColliders } from './colliders';
import { RAPIER } from './engine';
import { COLLISION_GROUPS } from './groups';
import { DEFAULT_HOLD, type HoldSprings } from './physics-def';
import type { BodyExtent, BodyShapes, BoxShape } from './shapes';
import { angleBetween, conjugate, copyQuat, copyVec, isFiniteQuat, isFiniteVec, mulQuat, normalizeQuat, quat, rotate, vec3, type Quat, type Vec3 } from './vec';

/**
 * Length of one engine step in seconds, four to a 60 Hz frame. `post` turns forces into velocity
 * changes with this same number, so an engine stepped by another length would make its impact
 * speeds wrong.
 */
export const DROP_STEP = 1 / 240;

export type BodyRole = 'machine' | 'loose';

/** What a body is made from. Mass in kilograms. */
export interface BodySpec {
  mass: number;
  friction: number;
  restitution: number;
  hold: HoldSprings | null;
}

/**
 * A knock in m/s: the velocity change in one step that the body's own forces and gravity leave
 * unexplained.
 */
export interface Impact {
  speed: number;
}

/**
 * `anchor` is in the body's frame and turns with it; `target` is a point of the room.
 */
export interface Hold {
  anchor: Vec3;
  target: Vec3;
}

/**
 * A line from the room point (x, y) to `anchor` in the body frame. It pulls only when longer than
 * `length`, and stays slack below that.
 */
export interface Tether {
  x: number;
  y: number;
  length: number;
  anchor: Vec3;
}

/** What a body needs of its world. */
export interface BodyOwner {
  /**
   * The room spans x from 0 to `width` and y from `-height` at the floor up to 0.
   */
  readonly world: World;
  readonly width: number;
  readonly height: number;
  nudge(): void;
  warn(...parts: unknown[]): void;
}

// Thresholds of the drop rules.
const IMPACT_SPEED = 0.22;
/**
 * Seconds that must pass after one impact before another is recorded.
 */
const IMPACT_GAP = 0.07;
const BOUNCE_SPEED = 0.3;
const MAX_SPEED = 9;
const MAX_SPIN = 45;
/**
 * This cap and the tether's are accelerations in m/s²; each is multiplied by the body's mass where
 * it is used, so light and heavy bodies are pulled alike.
 */
const HOLD_MAX = 400;
const TETHER_MAX = 700;
const ROOM_SLACK = 0.0012;
// Used when a body is given no usable shape at all, so it still has a solid.
const EMPTY_BOX: BoxShape = { centre: [0, 0, 0], half: [0.01, 0.01, 0.01] };

const TAU = Math.PI * 2;
/**
 * Overshoot past a wall, less a tolerated 1.2 mm: 0.001 gives 0 and 0.0032 gives 0.002.
 */
const clampOut = (x: number): number => Math.max(0, x - ROOM_SLACK);

/**
 * Call `pre` before and `post` after each engine step, then `settle` once when the steps of a
 * world step are done. `position`, `quaternion`, `velocity` and `spin` are copies of the engine's
 * state, refreshed by `read`, so between those calls they can lag behind `rb`.
 */
export class DropBody {
  readonly owner: BodyOwner;
  readonly key: string;
  readonly spec: BodySpec;
  readonly role: BodyRole;
  /** The engine body. */
  readonly rb: RigidBody;
  colliders: Collider[] = [];
  shapes: BodyShapes = {};
  /**
   * Goes up with every `setShapes`. Proxies in other worlds carry it in their tag and are rebuilt
   * when it changes.
   */
  version = 0;
  /**
   * Sample points as flat x, y, z triples in the body frame; `extent` measures the body with them.
   */
  pts: number[] = [];
  radius = 0;
  mass: number;
  /**
   * Largest principal moment, at least 1e-8. The turning springs scale by it, so their frequency
   * hardly depends on the body's size or mass.
   */
  inertia = 1e-8;
  hold: Hold | null = null;
  tether: Tether | null = null;
  readonly upright: Quat = quat();
  floating = false;
  front = false;
  hangs = false;
  kinematic = false;
  lively = true;
  /**
   * Makes the next `pre` write restitution and damping again even if `lively` has not changed, as
   * new colliders or a change of floating need.
   */
  retune = true;
  /**
   * `post` only appends here; emptying the list is left to whoever reads it.
   */
  impacts: Impact[] = [];
  lastImpactAt = -1;
  bounces = 0;
  readonly accel: Vec3 = vec3();
  slide = 0;
  readonly position: Vec3 = vec3();
  readonly quaternion: Quat = quat();
  readonly velocity: Vec3 = vec3();
  readonly spin: Vec3 = vec3();
  /**
   * Velocity before the engine step, and below it the hand and tether force of that step. `pre`
   * writes both and `post` reads them; gravity is not in `f`.
   */
  readonly v0 = { x: 0, y: 0 };
  readonly f = { x: 0, y: 0 };
  /**
   * Seconds spent nearly motionless, and below it seconds spent merely slow. Either can send a
   * free body to sleep, and `wake` clears both.
   */
  quiet = 0;
  calm = 0;
  readonly still = { t: 0, p: vec3(), q: quat() };

  // Scratch records, so a step allocates as little as it can.
  private readonly k = vec3();
  /**
   * Scratch shared by several methods. A result held in `k`, `e` or `u` is lost at the next call
   * that uses the same record, so use it up first.
   */
  private readonly e = quat();
  private readonly u = quat();

  constructor(owner: BodyOwner, key: string, spec: BodySpec, shapes: BodyShapes, role: BodyRole) {
    this.owner = owner;
    this.key = key;
    this.spec = spec;
    this.role = role;
    this.mass = spec.mass;
    // Movement along z is locked, so bodies stay in the plane of the screen, while rotation stays
    // free about all three axes. Continuous collision detection keeps a fast body from passing
    // through a thin one between steps.
    const desc = RAPIER.RigidBodyDesc.dynamic()
      .enabledTranslations(true, true, false)
      .setCcdEnabled(true)
      .setLinearDamping(0.05)
      .setAngularDamping(0.35)
      .setCanSleep(true);
    this.rb = owner.world.createRigidBody(desc);
    this.setShapes(shapes);
  }

  /**
   * The front flag counts for loose parts alone; a machine body keeps its group whatever `front`
   * says.
   */
  get group(): number {
    return this.role === 'machine' ? COLLISION_GROUPS.machine : this.front ? COLLISION_GROUPS.front : COLLISION_GROUPS.base;
  }

  get held(): boolean {
    return this.hold !== null;
  }

  get asleep(): boolean {
    return this.rb.isSleeping();
  }

  /**
   * A held or tethered body counts as active even if the engine has it asleep; a kinematic one
   * does not count at all.
   */
  get active(): boolean {
    return !this.kinematic && (this.hold !== null || this.tether !== null || !this.rb.isSleeping());
  }

  /**
   * Replaces the colliders and all that is derived from them: samples, radius, mass properties and
   * inertia. It also raises the version and wakes the body. A mass that is not finite and positive
   * is refused with a warning, and the old one stays.
   */
  setShapes(shapes: BodyShapes, mass?: number): void {
    this.shapes = shapes ?? {};
    if (mass !== undefined) {
      if (Number.isFinite(mass) && mass > 0) this.mass = mass;
      else this.owner.warn('[machine]', `${this.key}: body mass ${mass} refused; keeping ${this.mass} kg`);
    }
    this.retune = true;
    const world = this.owner.world;
    for (const c of this.colliders) world.removeCollider(c, false);
    const built = buildColliders(world, this.rb, this.shapes, {
      mass: this.mass,
      friction: this.spec.friction,
      restitution: this.lively ? this.spec.restitution : 0,
      groups: this.group,
      fallback: EMPTY_BOX,
    });
    this.colliders = built.colliders;
    this.pts = built.samples;
    this.version += 1;
    let r = 0;
    for (let i = 0; i + 2 < this.pts.length; i += 3) r = Math.max(r, Math.hypot(this.pts[i], this.pts[i + 1], this.pts[i + 2]));
    this.radius = r;
    // Must come before the inertia is read, or the engine could still answer with the mass
    // properties of the old colliders.
    this.rb.recomputeMassPropertiesFromColliders();
    const pi = this.rb.principalInertia();
    const big = Math.max(pi.x, pi.y, pi.z);
    this.inertia = Number.isFinite(big) ? Math.max(1e-8, big) : 1e-8;
    this.wake();
  }

  /**
   * An unchanged value returns early, so calling this again does not disturb a sleeping body.
   */
  setFront(b: boolean): void {
    if (b === this.front) return;
    this.front = b;
    for (const c of this.colliders) c.setCollisionGroups(this.group);
    this.wake();
  }

  setFloating(b: boolean): void {
    if (b === this.floating) return;
    this.floating = b;
    this.rb.setGravityScale(b ? 0 : 1, true);
    this.retune = true;
    this.wake();
  }

  setKinematic(b: boolean): void {
    if (b === this.kinematic) return;
    this.kinematic = b;
    this.rb.setBodyType(b ? RAPIER.RigidBodyType.KinematicPositionBased : RAPIER.RigidBodyType.Dynamic, true);
    // Back under the engine's control the body starts at rest, without the speed it had from being
    // moved about.
    if (!b) {
      this.rb.setLinvel({ x: 0, y: 0, z: 0 }, true);
      this.rb.setAngvel({ x: 0, y: 0, z: 0 }, true);
      this.wake();
    }
  }

  /** Moves a kinematic body to where the user put the machine. */
  follow(x: number, y: number, q: Quat): void {
    if (!this.kinematic || !Number.isFinite(x) || !Number.isFinite(y) || !isFiniteQuat(q)) return;
    const t = this.rb.translation();
    const r = this.rb.rotation();
    // Skips moves within 2 micrometres and a tiny turn, so a machine that stands still does not
    // nudge the world on every call. The absolute value is needed because q and -q are the same
    // rotation.
    if (Math.abs(t.x - x) <= 2e-6 && Math.abs(t.y - y) <= 2e-6 && Math.abs(r.x * q.x + r.y * q.y + r.z * q.z + r.w * q.w) > 1 - 1e-6) return;
    this.teleport(x, y, normalizeQuat(q, this.u));
    this.read();
    this.owner.nudge();
  }

  /**
   * Puts the body at a point, turned by `q` or as it was, then shifts it back inside the room.
   * `velScale` is the share of its velocity it keeps: 0 stops it, 1 leaves it moving. A position
   * that is not finite is ignored.
   */
  place(x: number, y: number, q?: Quat, velScale = 1): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    if (!Number.isFinite(velScale)) velScale = 0;
    const rot = q && isFiniteQuat(q) ? normalizeQuat(q, this.u) : this.rb.rotation();
    this.teleport(x, y, rot);
    this.read();
    const e = this.extent();
    const W = this.owner.width;
    const H = this.owner.height;
    // An axis is corrected only if the body fits the room along it; otherwise the two walls would
    // ask for opposite shifts. With H = 0.25 and the lowest point at -0.27, dy is 0.02.
    const dx = e.maxX - e.minX < W ? Math.max(0, -e.minX) - Math.max(0, e.maxX - W) : 0;
    const dy = e.maxY - e.minY < H ? Math.max(0, -H - e.minY) - Math.max(0, e.maxY) : 0;
    if (dx !== 0 || dy !== 0) this.teleport(this.position.x + dx, this.position.y + dy, rot);
    if (!this.kinematic) {
      const v = this.rb.linvel();
      const w = this.rb.angvel();
      this.rb.setLinvel({ x: v.x * velScale, y: v.y * velScale, z: 0 }, false);
      this.rb.setAngvel({ x: w.x * velScale, y: w.y * velScale, z: w.z * velScale }, false);
    }
    this.wake();
    this.read();
  }

  wake(): void {
    this.quiet = 0;
    this.calm = 0;
    this.still.t = 0;
    this.rb.wakeUp();
  }

  /**
   * Copies the anchor, so the caller may reuse its record. An anchor that is not finite becomes
   * the body's origin, while a bad target refuses the grab.
   */
  grab(anchor: Vec3, x: number, y: number): void {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return;
    const a = isFiniteVec(anchor) ? anchor : vec3();
    this.hold = { anchor: { x: a.x, y: a.y, z: a.z }, target: { x, y, z: 0 } };
    this.bounces = 0;
    this.wake();
  }

  moveTo(x: number, y: number): void {
    if (!this.hold || !Number.isFinite(x) || !Number.isFinite(y)) return;
    this.hold.target.x = x;
    this.hold.target.y = y;
    this.wake();
  }

  /**
   * The velocity is left alone, so a body let go in mid-swing flies on as thrown.
   */
  release(): void {
    this.hold = null;
    this.bounces = 0;
    this.wake();
  }

  /** Before each engine step: this body's own forces, and its liveliness. */
  pre(g: number): void {
    if (this.kinematic) return;
    const rb = this.rb;
    const m = this.mass;
    const G = this.floating ? 0 : m * g;
    // Forces added to a Rapier body persist until reset; without this each step would pile its
    // pull on top of the last one.
    rb.resetForces(false);
    rb.resetTorques(false);
    // Never hand the engine a state it cannot integrate.
    if (!isFiniteVec(rb.linvel()) || !isFiniteVec(rb.angvel()) || !isFiniteQuat(rb.rotation()) || !isFiniteVec(rb.translation())) this.reset();
    const lv = rb.linvel();
    const w = rb.angvel();
    const q = rb.rotation();
    const t = rb.translation();
    const vbx = lv.x;
    const vby = lv.y;
    this.v0.x = vbx;
    this.v0.y = vby;
    let Fx = 0;
    let Fy = 0;

    if (this.hold) {
      const springs = this.spec.hold ?? DEFAULT_HOLD;
      const K = rotate(q, this.hold.anchor.x, this.hold.anchor.y, this.hold.anchor.z, this.k);
      // The held point's velocity: v + ω × K.
      const px = vbx + (w.y * K.z - w.z * K.y);
      const py = vby + (w.z * K.x - w.x * K.z);
      const om = TAU * springs.hz;
      // A spring of stiffness m·om² with damping 2·zeta·om·m at the held point. At 5 Hz om is
      // 31.4, so 1 cm of distance pulls with 9.9 m/s² whatever the mass.
      let Hx = m * om * om * (this.hold.target.x - (t.x + K.x)) - 2 * springs.zeta * om * m * px;
      let Hy = m * om * om * (this.hold.target.y - (t.y + K.y)) - 2 * springs.zeta * om * m * py;
      const h = Math.hypot(Hx, Hy);
      if (h > HOLD_MAX * m) {
        Hx *= (HOLD_MAX * m) / h;
        Hy *= (HOLD_MAX * m) / h;
      }
      rb.addForceAtPoint({ x: Hx, y: Hy, z: 0 }, { x: t.x + K.x, y: t.y + K.y, z: t.z + K.z }, true);
      // Carries the weight, so the held body does not sag below the hand. It acts at the centre of
      // mass and so adds no turning.
      rb.addForce({ x: 0, y: G, z: 0 }, true);
      Fx = Hx;
      Fy = Hy + G;
      this.uprightTorque(q, w, springs.rightHz, springs.rightZeta);
    } else if (this.floating) {
      this.uprightTorque(q, w, 1.1, 0.9);
    } else if (this.role === 'loose') {
      this.facingTorque(q, w);
    }

    if (this.tether) {
      const th = this.tether;
      const K = rotate(q, th.anchor.x, th.anchor.y, th.anchor.z, this.k);
      const dx = th.x - (t.x + K.x);
      const dy = th.y - (t.y + K.y);
      const l = Math.hypot(dx, dy);
      // Inside its length the line is slack and adds nothing.
      if (l > th.length && l > 0) {
        const om = TAU * 12;
        const spring = m * om * om * (l - th.length);
        const r = (vbx * dx + vby * dy) / l;
        // The inner limit at 0 keeps the damping from turning the line into a push when the body
        // comes back fast. At 12 Hz a stretch of 1 mm pulls with about 5.7 m/s², so a hanging body
        // rests some 1.7 mm beyond the length.
        const P = Math.min(TETHER_MAX * m, Math.max(0, spring - 1.6 * om * m * r));
        const fx = (P * dx) / l;
        const fy = (P * dy) / l;
        rb.addForceAtPoint({ x: fx, y: fy, z: 0 }, { x: t.x + K.x, y: t.y + K.y, z: t.z + K.z }, true);
        Fx += fx;
        Fy += fy;
      }
    }
    this.f.x = Fx;
    this.f.y = Fy;

    const speed = Math.hypot(vbx, vby);
    // Fast, spinning or held bodies bounce and are lightly damped. Slow ones lose their
    // restitution and get heavy damping, so that they settle instead of jittering on the floor.
    const lively = !this.floating && (this.hold !== null || speed > (this.hangs ? 0.03 : 0.35) || Math.hypot(w.x, w.y, w.z) > 5);
    if (lively !== this.lively || this.retune) {
      this.lively = lively;
      this.retune = false;
      for (const c of this.colliders) c.setRestitution(lively ? this.spec.restitution : 0);
      rb.setAngularDamping(lively ? 0.35 : 6);
      rb.setLinearDamping(lively ? 0.05 : this.floating ? 4 : 1.5);
    }
  }

  /** After each engine step: impacts, smoothed acceleration, speed caps and sleep. */
  post(g: number, time: number): void {
    if (this.kinematic) return;
    const rb = this.rb;
    const D = DROP_STEP;
    const m = this.mass;
    const gp = this.floating ? 0 : g;
    const v = rb.linvel();
    const w = rb.angvel();
    if (!isFiniteVec(v) || !isFiniteVec(w)) {
      this.reset();
      return;
    }
    const ux = v.x - this.v0.x - (this.f.x / m) * D;
    // Gravity is taken out along with the known forces. In free fall the remainder is about 0; at
    // rest on the floor it is g·D, about 0.04 m/s, well under the impact threshold.
    const uy = v.y - this.v0.y - (this.f.y / m - gp) * D;
    const s = Math.hypot(ux, uy);
    if (s > IMPACT_SPEED && time - this.lastImpactAt > IMPACT_GAP) {
      this.lastImpactAt = time;
      this.impacts.push({ speed: s });
      if (s > BOUNCE_SPEED) this.bounces += 1;
    }
    // Moves 8% of the way to the newest value each step, which smooths over roughly 12 steps or
    // 0.05 s.
    this.accel.x += ((v.x - this.v0.x) / D - this.accel.x) * 0.08;
    this.accel.y += ((v.y - this.v0.y) / D - this.accel.y) * 0.08;
    this.accel.z = 0;

    const vs = Math.hypot(v.x, v.y);
    const ws = Math.hypot(w.x, w.y, w.z);
    // Scales the whole vector, so a capped body keeps its direction. The impact above was measured
    // before this cut.
    if (vs > MAX_SPEED) rb.setLinvel({ x: (v.x * MAX_SPEED) / vs, y: (v.y * MAX_SPEED) / vs, z: 0 }, false);
    if (ws > MAX_SPIN) rb.setAngvel({ x: (w.x * MAX_SPIN) / ws, y: (w.y * MAX_SPIN) / ws, z: (w.z * MAX_SPIN) / ws }, false);

    const free = this.hold === null && this.tether === null;
    if (free) {
      if (vs < 0.006 && ws < 0.12) {
        this.quiet += D;
        if (this.quiet > 0.4 && !rb.isSleeping()) this.sleep();
      } else this.quiet = 0;
      if (vs < 0.15 && ws < 3) {
        this.calm += D;
        if (this.calm > 1 && !rb.isSleeping()) this.sleep();
      } else this.calm = 0;
      if (!rb.isSleeping()) {
        this.still.t += D;
        // The small allowance covers rounding: 120 additions of 1/240 may end just short of 0.5.
        if (this.still.t >= 0.5 - 1e-9) {
          const t = rb.translation();
          const q = rb.rotation();
          const moved = Math.hypot(t.x - this.still.p.x, t.y - this.still.p.y, t.z - this.still.p.z);
          const turned = angleBetween(q, this.still.q);
          copyVec(this.still.p, t);
          copyQuat(this.still.q, q);
          this.still.t = 0;
          // Catches a body that jitters in place: its speed may keep resetting the timers above,
          // yet over half a second it has gone less than 0.2 mm and turned less than about 0.2
          // degrees.
          if (moved < 0.0002 && turned < 0.0035) this.sleep();
        }
      } else this.still.t = 0;
      if (rb.isSleeping()) {
        this.accel.x = 0;
        this.accel.y = 0;
      }
    } else this.still.t = 0;
  }

  /** Once per world step, after the engine steps: back inside the room, and the floor slide. */
  settle(): void {
    this.read();
    if (this.kinematic) return;
    const e = this.extent();
    const W = this.owner.width;
    const H = this.owner.height;
    const dx = e.maxX - e.minX < W ? clampOut(-e.minX) - clampOut(e.maxX - W) : 0;
    const dy = e.maxY - e.minY < H ? clampOut(-H - e.minY) - clampOut(e.maxY) : 0;
    const asleep = this.rb.isSleeping();
    // On the floor means awake, free of the hand and within 3 mm of it.
    const onFloor = e.minY + H < 0.003 && !asleep && this.hold === null && !this.floating;
    this.slide += ((onFloor ? Math.abs(this.velocity.x) : 0) - this.slide) * 0.35;
    if (this.slide < 0.01) this.slide = 0;
    if (dx !== 0 || dy !== 0) {
      this.position.x += dx;
      this.position.y += dy;
      // Moved without waking, and put back to sleep if it slept, so a correction at the wall does
      // not start the body up again.
      this.rb.setTranslation({ x: this.position.x, y: this.position.y, z: this.position.z }, false);
      if (asleep) this.rb.sleep();
    }
  }

  /** Copies the engine's pose and velocities; a state that is not finite is reset, never kept. */
  read(): void {
    const t = this.rb.translation();
    const q = this.rb.rotation();
    const v = this.rb.linvel();
    const w = this.rb.angvel();
    if (!isFiniteVec(t) || !isFiniteQuat(q) || !isFiniteVec(v) || !isFiniteVec(w)) {
      this.reset();
      return;
    }
    copyVec(this.position, t);
    copyQuat(this.quaternion, q);
    copyVec(this.velocity, v);
    copyVec(this.spin, w);
  }

  /**
   * Bounds in room coordinates from the last `read` pose, not the engine's current one. Without
   * samples the result is the single point `position`.
   */
  extent(): BodyExtent {
    const p = this.position;
    const q = this.quaternion;
    const pts = this.pts;
    const out: BodyExtent = { minX: p.x, maxX: p.x, minY: p.y, maxY: p.y };
    if (pts.length < 3) return out;
    out.minX = out.minY = Infinity;
    out.maxX = out.maxY = -Infinity;
    const k = this.k;
    for (let i = 0; i + 2 < pts.length; i += 3) {
      rotate(q, pts[i], pts[i + 1], pts[i + 2], k);
      const x = k.x + p.x;
      const y = k.y + p.y;
      if (x < out.minX) out.minX = x;
      if (x > out.maxX) out.maxX = x;
      if (y < out.minY) out.minY = y;
      if (y > out.maxY) out.maxY = y;
    }
    return out;
  }

  /** Frees the engine body (its colliders and joints go with it). */
  destroy(): void {
    this.owner.world.removeRigidBody(this.rb);
    this.colliders = [];
  }

  private sleep(): void {
    this.rb.setLinvel({ x: 0, y: 0, z: 0 }, false);
    this.rb.setAngvel({ x: 0, y: 0, z: 0 }, false);
    this.rb.sleep();
  }

  /**
   * Sets z to 0 with the rest of the pose and wakes nothing; callers that need the body awake call
   * `wake` themselves.
   */
  private teleport(x: number, y: number, q: Quat): void {
    this.rb.setTranslation({ x, y, z: 0 }, false);
    this.rb.setRotation(q, false);
    if (this.kinematic) {
      // Keep the engine from carrying a position-driven body back to an older target.
      this.rb.setNextKinematicTranslation({ x, y, z: 0 });
      this.rb.setNextKinematicRotation(q);
    }
  }

  /** Puts a body whose state went non-finite back at its last good pose, at rest. */
  private reset(): void {
    // The last copied pose is used because `read` refuses bad states; failing that, the middle of
    // the room and the upright pose. `read` is not called from here, since it calls `reset`
    // itself.
    const W = this.owner.width;
    const H = this.owner.height;
    const p = isFiniteVec(this.position) ? this.position : copyVec(this.position, { x: W / 2, y: -H / 2, z: 0 });
    const q = isFiniteQuat(this.quaternion) ? normalizeQuat(this.quaternion, this.quaternion) : normalizeQuat(this.upright, this.quaternion);
    this.rb.resetForces(false);
    this.rb.resetTorques(false);
    this.teleport(p.x, p.y, q);
    if (!this.kinematic) {
      this.rb.setLinvel({ x: 0, y: 0, z: 0 }, false);
      this.rb.setAngvel({ x: 0, y: 0, z: 0 }, false);
    }
    this.position.z = 0;
    copyVec(this.velocity, { x: 0, y: 0, z: 0 });
    copyVec(this.spin, { x: 0, y: 0, z: 0 });
    this.v0.x = this.v0.y = 0;
    this.f.x = this.f.y = 0;
    this.accel.x = this.accel.y = this.accel.z = 0;
    this.owner.warn('[machine]', `${this.key}: the body's physics state was not finite; reset at rest`);
    this.wake();
  }

  /** Turns the body toward `upright` with a damped spring of hz and ζ. */
  private uprightTorque(q: Quat, w: Vec3, hz: number, zeta: number): void {
    const up = normalizeQuat(this.upright, this.u);
    const e = mulQuat(up, conjugate(q, this.e), this.e);
    // Both signs of a quaternion mean one rotation; a positive w picks the shorter way, so 270
    // degrees one way becomes 90 the other.
    if (e.w < 0) {
      e.x = -e.x;
      e.y = -e.y;
      e.z = -e.z;
      e.w = -e.w;
    }
    const s = Math.hypot(e.x, e.y, e.z);
    const theta = 2 * Math.atan2(s, e.w);
    const om = TAU * hz;
    const I = this.inertia;
    // Dividing by `s` makes (x, y, z) a unit axis. Next to the target that axis is undefined, so
    // only the damping is left.
    const k = s > 1e-9 ? (I * om * om * theta) / s : 0;
    const c = 2 * zeta * om * I;
    this.rb.addTorque({ x: k * e.x - c * w.x, y: k * e.y - c * w.y, z: k * e.z - c * w.z }, true);
  }

  /** Turns a loose body's face toward the viewer, either face, never about the view axis. */
  private facingTorque(q: Quat, w: Vec3): void {
    const inv = conjugate(normalizeQuat(this.upright, this.u), this.u);
    // The body axis that points at the viewer when the body is upright. The next line may
    // overwrite this scratch record, as its numbers are passed by value.
    const local = rotate(inv, 0, 0, 1, this.k);
    const K = rotate(q, local.x, local.y, local.z, this.k);
    // With the back nearer the viewer the opposite axis is used, so the body turns at most 90
    // degrees.
    if (K.z < 0) {
      K.x = -K.x;
      K.y = -K.y;
      K.z = -K.z;
    }
    const a = Math.hypot(K.y, K.x);
    const theta = Math.atan2(a, K.z);
    const om = TAU * 7;
    const I = this.inertia;
    const k = a > 1e-9 ? (I * om * om * theta) / a : 0;
    // The axis is K × z, which has no z part, so the body keeps whatever turn it has in the plane
    // of the screen. Damping is critical, without overshoot.
    this.rb.addTorque({ x: k * K.y - 2 * om * I * w.x, y: -k * K.x - 2 * om * I * w.y, z: 0 }, true);
  }
}
