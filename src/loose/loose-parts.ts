// The parts that come off one machine: the path part pulled out along its path, the held part
// that other parts free, and the straps that become ropes. While on, the rig poses them; while
// off, each is a drop body or a rope drawn in a picture of its own. The unit makes one set at
// load, steps it after the rig and the cables, and hands it the pointer's loose gestures.
import { Vector2, Vector3 } from 'three';
import type { LooseStrapDef } from '../../common/defs/manifest';
import type { Point } from '../../common/records';
import { angleBetween, conjugate, copyQuat, rotate } from '../physics/vec';
import { cableBox, cableParts, lead, subtreeNames, unparentCable } from './cable-link';
import { caught, clearJam, fitStep } from './fit';
import type { LooseHost, LooseOptions, LooseParam } from './loose-host';
import { isFree, nearPath, requiresHold, rollDeg, scaledBoxes, type PathPoint } from './records';
import { buildRigid, dress, heldDef, lift, lower, poseInWorld, syncRigid, type LooseRigid } from './rigid-part';
import { buildStrap, dropExtra, addExtra, frameOf, placeStrap, putStrapBack, takeStrapOff, writeStrap, type LooseStrap } from './strap-part';
import { metresPerDrawnPx } from '../physics/shown-rest';
import { STRAP_STEP, advanceSim, asleep, grabSim, moveSim, releaseSim, restSim, rescaleSim, shownAt, wakeSim } from './strap-sim';

export type { LooseRigid } from './rigid-part';
export type { LooseStrap } from './strap-part';

/**
 * Rigid records carry no `bones`, so the presence of that key is enough to split the union.
 */
const isStrap = (x: LooseRigid | LooseStrap): x is LooseStrap => 'bones' in x;
/**
 * Rejects undefined, NaN and both infinities, so a guarded number can go straight into arithmetic.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const r1 = (x: number) => Math.round(x * 10) / 10;
const r2 = (x: number) => Math.round(x * 100) / 100;
const r3 = (x: number) => Math.round(x * 1000) / 1000;

/**
 * Scratch objects shared by every instance and method below. Each projection overwrites them, so a
 * result has to be read or copied before the next call.
 */
const v = new Vector3();
const c2 = new Vector2();
const yAxis = new Vector3();

/**
 * A part is off exactly while its record holds a `body` (rigid) or a `sim` (strap); every method
 * branches on that. Parts are in canvas-style pixels with y down at the pointer side and in metres
 * with y up in the drop world, so crossing over means dividing by k and flipping the sign of y.
 */
export class LooseParts {
  readonly env: LooseHost;
  readonly rigids = new Map<string, LooseRigid>();
  readonly straps = new Map<string, LooseStrap>();
  /**
   * The result of the last update: something was still moving, or a part was in the hand.
   */
  active = false;
  /** The id of a part that came off in the hand during the last update; the unit reads and clears it. */
  handover: string | null = null;
  /**
   * One part at most is in the hand. The grab methods set it; `up`, a return to the machine and
   * `dispose` clear it.
   */
  held: LooseRigid | LooseStrap | null = null;
  /** Strap time not yet stepped. */
  acc = 0;
  /** Seconds of frames given to update. */
  now = 0;
  private readonly warn: (m: string) => void;
  private readonly random: () => number;

  constructor(env: LooseHost, opts: LooseOptions = {}) {
    this.env = env;
    this.warn = opts.warn ?? ((m) => console.warn(m));
    this.random = opts.random ?? Math.random;
    const defs = env.defs ?? {};
    for (const id of Object.keys(defs)) {
      const def = defs[id];
      if (def.kind === 'strap') {
        const s = buildStrap(env, id, def as LooseStrapDef, this.warn);
        // A builder may return null; the id is then left out of the map, and `down` with that id
        // does nothing.
        if (s) this.straps.set(id, s);
      } else {
        const r = buildRigid(env, id, def, this.warn);
        if (r) this.rigids.set(id, r);
      }
    }
  }

  /** Some rigid part has a body or some strap is a rope. */
  get any(): boolean {
    for (const r of this.rigids.values()) if (r.body) return true;
    for (const s of this.straps.values()) if (s.sim) return true;
    return false;
  }

  private emit(param: string, type: string, speed: number): void {
    this.env.machine.events.push({ param, type, speed });
  }

  // ---- the frame --------------------------------------------------------------------------------

  update(dt: number, pointer: Point | null, heldParam: LooseParam | null): boolean {
    // A zero, negative or non-finite step counts as no time, yet the checks for parts coming off
    // still run.
    const d = finite(dt) && dt > 0 ? dt : 0;
    const env = this.env;
    this.handover = null;
    this.now += d;
    // The grab methods return early on a non-finite point, so a missing pointer becomes 0 to let a
    // part that comes off in the hand still be taken hold of.
    const px = pointer && finite(pointer.x) ? pointer.x : 0;
    const py = pointer && finite(pointer.y) ? pointer.y : 0;
    let active = false;

    // Straps that reach the end of their unthreading come off first, so that they are stepped as
    // ropes later in this same frame. At 0.96 a strap stays on, at 0.97 it goes.
    for (const s of this.straps.values()) {
      if (s.sim || s.un.x < 0.97 || s.un.external) continue;
      const inHand = heldParam !== null && heldParam === s.un;
      this.detachStrap(s, inHand, px, py);
      if (inHand) this.handover = s.id;
    }

    const { k } = frameOf(env);
    for (const r of this.rigids.values()) {
      const p = r.param;
      // `external` is set by `detach`, so a parameter resting at 1 while its part is off does not
      // trigger a second removal.
      if (r.kind === 'path' && p && !r.body && p.x >= 0.97 && !p.external) {
        const inHand = heldParam !== null && heldParam === p;
        this.detach(r, inHand, px, py);
        if (inHand) this.handover = r.id;
      }
      if (r.kind === 'held') {
        // Freedom is worked out afresh each frame from the current parameter values; a name the
        // machine does not know reads as undefined.
        r.free = isFree(heldDef(r)!.free_when, (n) => env.machine.get(n)?.x);
        // The mark on the node follows `free` only while the part is on the machine. Once it has a
        // body, the mark is left as it is.
        if (!r.body) {
          if (r.free) r.node.userData.qwLoose = r.id;
          else delete r.node.userData.qwLoose;
        }
      }
      const body = r.body;
      if (body) {
        if (r.kind === 'held') lead(env, r);
        // The part stays in front of the machine until it has been let go, is not tied, and its
        // extent has cleared the machine's completely. Dropping it back while they overlap would
        // put it inside the machine.
        if (body.front && this.held !== r && !r.tied && apart(body.extent(), env.drop.main.extent())) body.setFront(false);
        // Seconds spent in the hand within three capture distances of the path. They add up over
        // separate visits, are reset by `detach`, and make `tryPath` more forgiving.
        if (r.kind === 'path' && this.held === r && this.nearPathOf(r).d < 3 * (r.fitDef.capture_mm / 1000) * k) r.near += d;
        for (const hit of body.impacts) env.impact(hit.speed, r.sound.hitGain, r.sound.pitch);
        // Emptied after playing, so a hit sounds once and not again on the next frame.
        body.impacts.length = 0;
        syncRigid(env, r, cableBox(env, r));
      } else {
        if (p && r.kind === 'path') {
          // The pointer's x in millimetres: at 2000 pixels per metre, x = 10 gives 5 mm. Null
          // tells the fit that there is no pointer.
          const mm = pointer && finite(pointer.x) ? (pointer.x / k) * 1000 : null;
          fitStep(r.fit, r.fitDef, p, d, mm, heldParam !== null && heldParam === p, (type, speed) => this.emit(p.name, type, speed));
        }
        if (dress(env, r, d)) active = true;
      }
    }

    // The cap keeps a long frame from owing a burst of rope steps: after a 0.2 s stall only 0.05 s
    // is made up. The small addend below stops rounding from losing a whole step, and the clamp
    // stops it from leaving a negative remainder.
    this.acc = Math.min(this.acc + d, 0.05);
    const steps = Math.floor(this.acc / STRAP_STEP + 1e-9);
    this.acc = Math.max(0, this.acc - steps * STRAP_STEP);
    for (const s of this.straps.values()) {
      const sim = s.sim;
      if (!sim) continue;
      if (this.held === s && this.nearBuckle(s)) sim.near += d;
      // A rope that did not run is still placed, so its picture follows its last shape without
      // keeping the set active.
      if (this.stepStrap(s, d, steps)) active = true;
      else placeStrap(env, s);
    }

    // Loose rigid bodies do not count here by themselves; `place` moves their pictures after each
    // drop-world step.
    this.active = active || this.held !== null;
    return this.active;
  }

  // ---- rigid parts ------------------------------------------------------------------------------

  /** Takes a rigid part off into the drop world; grabbed at the pointer when it comes off in the hand. */
  detach(r: LooseRigid, inHand: boolean, x = 0, y = 0): void {
    // A second call on a part that is already off changes nothing, so callers need not check.
    if (r.body) return;
    const env = this.env;
    // The pose is taken before anything else changes: it sizes the collision boxes and, added to
    // the machine's offset, gives the body its starting place.
    const pose = lift(env, r);
    const hd = heldDef(r);
    if (hd) {
      // The machine's own collision shape and mass change when a held part leaves it. `attach`
      // undoes this with an empty list and null.
      env.reshape(hd.hulls_off ?? [], finite(hd.machine_mass_g) ? hd.machine_mass_g : null);
      if (hd.rope && env.cables) env.cables.rebox(hd.rope, subtreeNames(r.node));
      this.emit(r.id, 'leave_lo', 1);
    }
    const body = env.drop.add(r.id, { mass: r.mass }, { boxes: scaledBoxes(r.boxes, pose.scale) });
    copyQuat(body.upright, env.drop.upright);
    body.setFloating(env.floating());
    // A path part comes off while still overlapping the machine, so it starts in front; `update`
    // moves it back once the two are apart.
    if (r.kind === 'path') body.setFront(true);
    const { mx, my } = frameOf(env);
    body.place(mx + pose.pos.x, my + pose.pos.y, { x: pose.quat.x, y: pose.quat.y, z: pose.quat.z, w: pose.quat.w }, 0);
    r.body = body;
    // Unarmed, the part has to be carried away from its home before it can be caught again.
    // Otherwise it would snap back in the moment it came off.
    r.armed = false;
    r.near = 0;
    r.blend = null;
    r.tied = false;
    r.cableWith = false;
    addExtra(env.stage.extras, r.extra);
    const p = r.param;
    if (p) {
      // The parameter is parked at its far end with no speed, drag or floor, and stays out of play
      // until `tryPath` or `gather` takes it back.
      p.external = true;
      p.x = p.target = p.stayTarget = 1;
      p.v = 0;
      p.drag = null;
      p.floor = 0;
      clearJam(r.fit);
      this.emit(p.name, 'out', 1);
    }
    // Grabbed without a sound; `down` plays its own after calling this.
    if (inHand) this.grabRigid(r, x, y, false);
    syncRigid(env, r, cableBox(env, r));
  }

  private grabRigid(r: LooseRigid, x: number, y: number, sound = true): void {
    const b = r.body;
    if (!b || !finite(x) || !finite(y)) return;
    const { k } = frameOf(this.env);
    let ox = x / k - b.position.x;
    let oy = -y / k - b.position.y;
    const l = Math.hypot(ox, oy);
    // A grip outside the part is pulled in to 0.8 of its radius, along the same direction. With a
    // radius of 0.05 m and a pointer 0.1 m away, the offset becomes 0.04 m.
    if (l > r.radius && l > 0) {
      ox *= (0.8 * r.radius) / l;
      oy *= (0.8 * r.radius) / l;
    }
    // The offset is turned into the body's own frame, so the grip stays on the same spot of the
    // part as it rotates.
    const local = rotate(conjugate(b.quaternion), ox, oy, 0);
    b.grab(local, x / k, -y / k);
    if (!r.tied) b.setFront(true);
    this.held = r;
    if (sound) this.env.play('pick_up', r.sound.pickGain, r.sound.pitch);
  }

  /** Puts a rigid part back on the machine, easing from where it was unless `blend` is false. */
  attach(r: LooseRigid, blend = true): void {
    const env = this.env;
    // The cable leaves the part's group while the body is still there; the body is removed on the
    // next line.
    if (r.kind === 'held') unparentCable(env, r);
    if (r.body) env.drop.remove(r.id);
    r.body = null;
    r.tied = false;
    dropExtra(env.stage.extras, r.extra);
    // Returns where the part was, which is the start of the easing.
    const was = lower(r);
    if (r.kind === 'path') delete r.node.userData.qwLoose;
    const hd = heldDef(r);
    if (hd) {
      env.reshape([], null);
      if (hd.rope && env.cables) {
        env.cables.rebox(hd.rope, []);
        env.cables.room = null;
      }
      env.stage.extend = null;
      this.emit(r.id, 'seat', 2);
    }
    r.blend = blend ? { pos: was.pos, quat: was.quat, t: 0 } : null;
    r.clean = false;
    // Ends the hold without a release, since the body is already gone.
    if (this.held === r) this.held = null;
  }

  /** The body's distance (pixels) to the projected catch keys, and the path position there. */
  nearPathOf(r: LooseRigid): { d: number; t: number } {
    const b = r.body;
    const keys = r.param?.def.keys;
    if (!b || !keys) return { d: Infinity, t: 1 };
    const { k } = frameOf(this.env);
    const pts: PathPoint[] = [];
    for (const key of keys) {
      // Only keys between the catchable start and 0.97 count, the point where `update` takes the
      // part off. Written as a negation so that a NaN `t` is skipped too.
      if (!(key.t >= r.fitDef.from && key.t <= 0.97)) continue;
      const l = key.location_gltf;
      // Projected through the home parent, so the path is measured where the machine stands now.
      // The numbers are copied out because `c2` is reused for the next key.
      this.env.stage.toClient(r.home.parent, v.set(l[0], l[1], l[2]), c2);
      pts.push({ x: c2.x, y: c2.y, t: key.t });
    }
    return nearPath(pts, b.position.x * k, -b.position.y * k);
  }

  /** The body's turn in the screen plane against its home parent's, degrees. */
  rollOf(r: LooseRigid): number {
    const b = r.body;
    if (!b) return 0;
    // Both up axes are compared as they appear on the screen, so a tilt of the machine itself does
    // not count as roll of the part.
    const pq = poseInWorld(this.env, r.home.parent).quat;
    const a = yAxis.set(0, 1, 0).applyQuaternion(pq);
    const by = rotate(b.quaternion, 0, 1, 0);
    return rollDeg(a.x, a.y, by.x, by.y);
  }

  /** Catches a held path part back onto its path; its parameter, or null. */
  private tryPath(r: LooseRigid): LooseParam | null {
    const b = r.body;
    const p = r.param;
    if (!b || !p) return null;
    const env = this.env;
    const { k } = frameOf(env);
    const capture = (r.fitDef.capture_mm / 1000) * k;
    // The reach grows with the time spent near. For a capture of 20 pixels it is 20 at first, 30
    // after 1.5 s, and stops at 50 from 4.5 s on.
    const reach = capture * (1 + Math.min(1.5, r.near / 3));
    const { d, t } = this.nearPathOf(r);
    // The part arms beyond 1.8 captures and the arming move itself never catches, so the earliest
    // catch is a later move.
    if (!r.armed) {
      if (d > 1.8 * capture) r.armed = true;
      return null;
    }
    if (!requiresHold(p.def.requires, (n) => env.machine.get(n)?.x)) return null;
    // The home must face the viewer: a z component of 0.5 means its front is turned at most 60
    // degrees away.
    const faces = v.set(0, 0, 1).applyQuaternion(poseInWorld(env, r.home.parent).quat).z >= 0.5;
    if (!faces) return null;
    const roll = this.rollOf(r);
    // The allowed roll starts at 35 degrees and widens by 25 for each second near, so 60 after one
    // second. The negated tests also refuse a NaN distance or roll.
    if (!(d <= reach) || !(Math.abs(roll) <= 35 + 25 * r.near)) return null;
    const speed = Math.hypot(b.velocity.x, b.velocity.y);
    const first = p.def.keys?.[0]?.location_gltf;
    const seatX = first ? env.stage.toClient(r.home.parent, v.set(first[0], first[1], first[2]), c2).x : b.position.x * k;
    // The sideways offset from the path's first key, in millimetres. It is measured with the speed
    // before `attach` takes the body out of the drop world.
    const lateral = ((b.position.x * k - seatX) / k) * 1000;
    this.attach(r, true);
    p.external = false;
    // The parameter resumes at the path position where the part was caught, not at its end.
    p.x = p.target = p.stayTarget = t;
    p.v = 0;
    // NaN equals no number, so no value of `x` can pass for one already applied.
    p.applied = NaN;
    p.away = true;
    caught(r.fit, r.fitDef, t, roll, speed, lateral, this.random);
    this.emit(p.name, 'catch_path', 1);
    // Handed back through `move`, so the caller can go on dragging the parameter in place of the
    // body.
    return p;
  }

  /** A held part brought close to its home goes back. */
  private homeCapture(r: LooseRigid): void {
    const b = r.body;
    const hd = heldDef(r);
    if (!b || !hd) return;
    const { k } = frameOf(this.env);
    // Brings the parent chain's matrices up to date, so that the home is projected from the
    // current pose.
    r.home.parent.updateWorldMatrix(true, false);
    const at = this.env.stage.toClient(r.home.parent, v.copy(r.home.pos), c2);
    const dist = Math.hypot(b.position.x * k - at.x, -b.position.y * k - at.y);
    // Without a value in the definition the capture is 12 mm. At 2000 pixels per metre that is 24
    // pixels, and the part arms beyond 48.
    const capture = ((finite(hd.capture_mm) ? hd.capture_mm : 12) / 1000) * k;
    if (r.armed) {
      if (dist < capture * (1 + Math.min(1.5, r.near / 3))) this.attach(r, true);
    } else if (dist > 2 * capture) r.armed = true;
  }

  /** The hard landing of a dropping machine knocks off a free held part. */
  jolt(speed: number): void {
    if (!finite(speed)) return;
    for (const r of this.rigids.values()) {
      const hd = heldDef(r);
      if (!hd || r.body || !r.free) continue;
      // The threshold is 1.3 unless the definition gives one, and a speed equal to it is not
      // enough. Parts already off or not free were skipped above.
      if ((finite(hd.jolt) ? hd.jolt : 1.3) < speed) this.detach(r, false);
    }
  }

  // ---- straps -----------------------------------------------------------------------------------

  private detachStrap(s: LooseStrap, inHand: boolean, x: number, y: number): void {
    takeStrapOff(this.env, s);
    // The pivot must stand before a node is picked by where it shows.
    writeStrap(this.env, s);
    if (inHand) this.grabStrap(s, x, y, false);
    writeStrap(this.env, s);
  }

  private grabStrap(s: LooseStrap, x: number, y: number, sound = true): void {
    const sim = s.sim;
    if (!sim || !finite(x) || !finite(y)) return;
    const { k } = frameOf(this.env);
    grabSim(sim, x / k, -y / k);
    this.held = s;
    if (sound) this.env.play('pick_up', s.sound.pickGain, s.sound.pitch);
  }

  /** The held node's client distance to the buckle's slot, or null without a slot or a hold. */
  private slotDistance(s: LooseStrap): number | null {
    const sim = s.sim;
    const root = this.env.machine.root;
    if (!sim || !s.slot || !root || sim.pinned < 0) return null;
    const { k } = frameOf(this.env);
    const at = this.env.stage.toClient(root, v.copy(s.slot), c2);
    // Positions lie in one flat array, x, y, z per node, so node 5 starts at index 15. A negative
    // `pinned` means no node is held and was ruled out above.
    const o = sim.pinned * 3;
    return Math.hypot(sim.rope.pos[o] * k - at.x, -sim.rope.pos[o + 1] * k - at.y);
  }

  private captureOf(s: LooseStrap): number {
    const mm = finite(s.def.capture_mm) ? s.def.capture_mm : 12;
    return (mm / 1000) * frameOf(this.env).k;
  }

  private nearBuckle(s: LooseStrap): boolean {
    const d = this.slotDistance(s);
    return d !== null && d < 3 * this.captureOf(s);
  }

  /** Threads a held strap back through its buckle; the unthread parameter, or null. */
  private tryStrap(s: LooseStrap): LooseParam | null {
    const sim = s.sim;
    // Only the far end threads: with 20 nodes the hand must hold node 12 or later.
    if (!sim || !s.slot || sim.pinned < 0.6 * sim.n) return null;
    const d = this.slotDistance(s);
    if (d === null) return null;
    const capture = this.captureOf(s);
    // As with the rigid parts, the strap must first be taken more than two captures away from the
    // slot.
    if (!sim.armed) {
      if (d > 2 * capture) sim.armed = true;
      return null;
    }
    if (d > capture * (1 + Math.min(1.5, sim.near / 3))) return null;
    const need = s.def.needs_home;
    // A strap that goes around another part cannot be threaded while that part is off.
    if (need !== undefined && this.rigids.get(need)?.body) return null;
    // Comes back partly unthreaded and fully peeled. 0.82 is below the 0.97 at which `update`
    // takes it off, so it stays on while the pointer carries on with the returned parameter.
    this.attachStrap(s, 0.82, 1);
    this.emit(s.un.name, 'thread', 1);
    return s.un;
  }

  private attachStrap(s: LooseStrap, unthread: number, peel: number): void {
    putStrapBack(this.env, s, unthread, peel);
    if (this.held === s) this.held = null;
  }

  private stepStrap(s: LooseStrap, dt: number, steps: number): boolean {
    const sim = s.sim!;
    const env = this.env;
    const a = advanceSim(sim, dt, steps, { width: env.drop.width, height: env.drop.height, floating: env.floating() }, this.now);
    // Nothing was stepped, so nothing is written; false makes `update` place the strap instead.
    if (!a.ran) return false;
    if (a.impact > 0) env.impact(a.impact, s.sound.hitGain, s.sound.pitch);
    writeStrap(env, s, dt);
    // Drop-world metres are the stage's: the unit's pixels per metre are its view's.
    restSim(sim, dt, metresPerDrawnPx(env.stage.worldSize, env.stage.viewPx, env.stage.resolutionScale));
    // Written this frame, so drawn this frame, even when it comes to rest with it.
    return true;
  }

  // ---- the pointer ------------------------------------------------------------------------------

  down(id: string, x: number, y: number): void {
    if (!finite(x) || !finite(y)) return;
    // Lets go of the previous part first, so its body or rope does not stay pinned to the pointer.
    if (this.held) this.up();
    const r = this.rigids.get(id);
    if (r) {
      if (r.body) this.grabRigid(r, x, y);
      else if (r.kind === 'held' && r.free) {
        this.detach(r, true, x, y);
        this.env.play('pick_up', r.sound.pickGain, r.sound.pitch);
      }
      return;
    }
    const s = this.straps.get(id);
    if (s?.sim) this.grabStrap(s, x, y);
  }

  /**
   * Returns a parameter only when this move put a path part or strap back. A held part going home
   * gives null, having no parameter to pass on.
   */
  move(x: number, y: number): LooseParam | null {
    const h = this.held;
    if (!h || !finite(x) || !finite(y)) return null;
    const { k } = frameOf(this.env);
    if (isStrap(h)) {
      if (!h.sim) return null;
      moveSim(h.sim, x / k, -y / k);
      return this.tryStrap(h);
    }
    if (!h.body) return null;
    h.body.moveTo(x / k, -y / k);
    if (h.kind === 'path') return this.tryPath(h);
    if (h.kind === 'held') this.homeCapture(h);
    return null;
  }

  up(): void {
    const h = this.held;
    this.held = null;
    if (!h) return;
    if (isStrap(h)) {
      if (h.sim) releaseSim(h.sim);
    } else h.body?.release();
  }

  // ---- the unit's calls -------------------------------------------------------------------------

  /** After each drop-world step: the pictures follow their bodies. */
  place(): void {
    for (const r of this.rigids.values()) {
      if (!r.body) continue;
      syncRigid(this.env, r, cableBox(this.env, r));
      // Forces the whole subtree, so the part's children have world matrices that match the pose
      // just written.
      r.group.updateMatrixWorld(true);
    }
  }

  /** Pixels per metre changed by f = old / new: everything keeps its place on the overlay. */
  rescale(f: number): void {
    // Keeps position times pixels per metre constant. Going from 2000 to 2500, f is 0.8: a body at
    // 0.5 m moves to 0.4 m and still shows at 1000 pixels. A factor that is not positive and
    // finite is ignored.
    if (!(finite(f) && f > 0)) return;
    for (const r of this.rigids.values()) {
      const b = r.body;
      if (b) b.place(b.position.x * f, b.position.y * f, undefined, f);
    }
    for (const s of this.straps.values()) if (s.sim) rescaleSim(s.sim, f);
  }

  /** The unit floats or drops: bodies float or fall, straps wake. */
  behaviour(): void {
    const floating = this.env.floating();
    for (const r of this.rigids.values()) {
      if (!r.body) continue;
      r.body.setFloating(floating);
      // A resting body would not respond to the change by itself, so it is woken.
      r.body.wake();
    }
    for (const s of this.straps.values()) if (s.sim) wakeSim(s.sim);
  }

  /** Every part home at once: seated, plugged, threaded and fastened. */
  gather(): void {
    const env = this.env;
    // The hold is released first, while the body or rope it acts on still exists.
    this.up();
    for (const r of this.rigids.values()) if (r.body) this.attach(r, false);
    // Also covers path parts that were never off: they may stand halfway out or jammed. `attach`
    // leaves the parameter alone, so it is set to its start here.
    for (const r of this.rigids.values()) {
      const p = r.param;
      if (r.kind !== 'path' || !p) continue;
      p.external = false;
      p.floor = 0;
      clearJam(r.fit, true);
      env.machine.setValue(p, 0);
      p.away = false;
      p.applied = NaN;
      r.clean = false;
    }
    env.cables?.seatAll();
    for (const s of this.straps.values()) {
      // Zero for both, fully threaded and fastened, unlike the half-threaded return in `tryStrap`.
      if (s.sim) this.attachStrap(s, 0, 0);
      else {
        env.machine.setValue(s.un, 0);
        env.machine.setValue(s.peel, 0);
        s.un.applied = NaN;
        s.peel.applied = NaN;
      }
    }
    for (const r of this.rigids.values()) {
      if (r.kind !== 'held') continue;
      // Cleared at once; the next `update` works freedom out again from the reset parameters.
      r.free = false;
      delete r.node.userData.qwLoose;
    }
    this.emit('loose', 'gather', 1);
  }

  /** Puts every part's nodes back into the model, so the unit frees them with it. Leaves the drop world alone. */
  dispose(): void {
    const env = this.env;
    this.held = null;
    for (const r of this.rigids.values()) {
      if (!r.body) continue;
      const cp = cableParts(env, r);
      const root = env.machine.root;
      if (cp && root) {
        // Cable ends and mesh riding in the part's group go back under the machine's root before
        // the part is lowered. three's `attach` keeps their world transform.
        for (const end of [cp.part, cp.machine]) if (end.node.parent === r.group) root.attach(end.node);
        if (cp.cable.mesh?.parent === r.group) root.attach(cp.cable.mesh);
      }
      lower(r);
      r.body = null;
      dropExtra(env.stage.extras, r.extra);
    }
    for (const s of this.straps.values()) {
      if (!s.sim) continue;
      dropExtra(env.stage.extras, s.extra);
      s.group.removeFromParent();
      // The group leaves the scene and the rig goes back under its original parent, so it belongs
      // to the model again.
      s.home.parent.add(s.rig);
      s.sim = null;
    }
  }

  // ---- the debug record -------------------------------------------------------------------------

  state(): LooseState {
    const env = this.env;
    const { k } = frameOf(env);
    const H = env.drop.height;
    // No prototype, so a part id such as `constructor` is an ordinary key.
    const rigids: Record<string, unknown> = Object.create(null);
    for (const r of this.rigids.values()) {
      const b = r.body;
      if (!b) {
        const p = r.param;
        rigids[r.id] = {
          loose: false,
          free: r.free,
          jam: r3(r.fit.jam),
          side: r.fit.side,
          floor: p ? p.floor : 0,
          tries: r.fit.tries,
          trying: r2(r.fit.trying),
          blending: r.blend !== null,
        };
        continue;
      }
      const e = b.extent();
      const path = r.kind === 'path' ? this.nearPathOf(r) : null;
      rigids[r.id] = {
        loose: true,
        held: this.held === r,
        x: r1(b.position.x * k),
        y: r1(-b.position.y * k),
        speed: r3(Math.hypot(b.velocity.x, b.velocity.y)),
        spin: r3(Math.hypot(b.spin.x, b.spin.y, b.spin.z)),
        asleep: b.asleep,
        front: b.front,
        tied: r.tied,
        own: r.extra.own,
        floating: b.floating,
        bottom: r1(-e.minY * k),
        top: r1(-e.maxY * k),
        left: r1(e.minX * k),
        right: r1(e.maxX * k),
        onFloor: e.minY + H < 0.004,
        tiltDeg: r1((angleBetween(b.quaternion, b.upright) * 180) / Math.PI),
        bounces: b.bounces,
        cableWith: r.cableWith,
        armed: r.armed,
        near: r2(r.near),
        path: path ? { d_mm: r1((path.d / k) * 1000), t: r3(path.t), roll: r1(this.rollOf(r)) } : null,
      };
    }
    const straps: Record<string, unknown> = Object.create(null);
    const p3 = { x: 0, y: 0, z: 0 };
    for (const s of this.straps.values()) {
      const sim = s.sim;
      if (!sim) {
        straps[s.id] = { loose: false };
        continue;
      }
      // Pixel y grows downwards, so the lowest point is the largest value and the search starts
      // from minus infinity.
      let lowest = -Infinity;
      let zLo = Infinity;
      let zHi = -Infinity;
      for (let i = 0; i < sim.n; i++) {
        shownAt(sim, i, p3);
        lowest = Math.max(lowest, -p3.y * k);
        const z = sim.rope.pos[i * 3 + 2];
        zLo = Math.min(zLo, z);
        zHi = Math.max(zHi, z);
      }
      // Copies out of the shared `p3`, so the three points listed below stay distinct. With 20
      // nodes they are nodes 0, 10 and 19.
      const pt = (i: number) => {
        shownAt(sim, i, p3);
        return { x: r1(p3.x * k), y: r1(-p3.y * k) };
      };
      straps[s.id] = {
        loose: true,
        held: this.held === s,
        x: r1(sim.shown.x * k),
        y: r1(-sim.shown.y * k),
        length_mm: r2(sim.rope.currentLength() * 1000),
        rest_mm: r2(sim.rope.length * 1000),
        lowest: r1(lowest),
        onFloor: H - lowest / k < 0.006,
        asleep: asleep(sim),
        speed: r3(sim.rope.speed),
        depth_mm: r2((zHi - zLo) * 1000),
        reach_mm: r2(sim.reach * 1000),
        pts: [pt(0), pt(Math.floor(sim.n / 2)), pt(sim.n - 1)],
      };
    }
    return { rigids, straps, active: this.active, extras: env.stage.extras.length, any: this.any };
  }
}

/**
 * A snapshot keyed by part id. An entry's fields depend on its `loose` flag, so check that before
 * reading the rest.
 */
export interface LooseState {
  rigids: Record<string, unknown>;
  straps: Record<string, unknown>;
  active: boolean;
  extras: number;
  any: boolean;
}

/** Two drop-world extents lie wholly apart along x or y. */
function apart(a: { minX: number; maxX: number; minY: number; maxY: number }, b: { minX: number; maxX: number; minY: number; maxY: number }): boolean {
  // The comparisons are strict, so extents that just touch do not count as apart. One separated
  // axis is enough.
  return a.maxX < b.minX || a.minX > b.maxX || a.maxY < b.minY || a.minY > b.maxY;
}

/** Makes the set for a unit whose manifest has a `loose` block. */
export function createLooseParts(env: LooseHost, opts: LooseOptions = {}): LooseParts {
  return new LooseParts(env, opts);
}
