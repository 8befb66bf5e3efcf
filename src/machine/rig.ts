// The machine rig: one live parameter per definition, simulated in fixed sub-steps (substep.ts,
// transport.ts), posed once a frame (frame.ts, posing.ts). Pure TypeScript: the model is reached
// through the RigModel shapes only, so the whole mechanism runs in Node.
import {
  type ControlDef, type FollowerDef, type MachineInfo, type MachineManifest, type ParamDef, type Row, type Spring,
  VOLUME_ROLE_START, amendLatches, controlFor, detentCount, paramRole, roleSpring,
} from '../../common/defs';
import { frame } from './frame';
import { type MorphMesh, type PoseNode, type RigAction, type RigModel, emptyModel } from './model';
import { applyAll, contribute, followerValues, pose, tapePlan } from './posing';
import { q4, unitAxis, v3, type Q4, type V3 } from './quat';
import {
  type DrivenLink, type FollowLink, type MachineState, type NodeShare, type ParamLock, type RigEvent, type RigFollower,
  type RigHooks, type RigParam, type RigSpin, type RigSummary, type SpeedLevel,
  type TapeColumn, MAX_FRAME_S, REST_EPS, RIG_STEP, clamp, round,
} from './rig-types';
import type { RigState } from './rig-state';
import { sub } from './substep';
import { packColumns } from './transport';

/** A parameter given by name or as the live record. */
export type ParamRef<P> = string | P;

/**
 * Parameters with these roles stay out of `bounded`. A wheel, for one, counts whole turns and may
 * leave 0..1.
 */
const ROLE_FREE = new Set(['spin', 'wheel', 'tape', 'led']);
/**
 * The kinds that turn or slide a node directly. Parameters of these kinds are grouped by node in
 * `nodeParams`, because several may move the same one.
 */
const SHARED_KINDS = new Set(['rotate', 'spin', 'slide', 'segments']);

/**
 * Owns the live state and hands itself, as a `RigState`, to the functions that simulate and pose
 * it. Construction makes all parameters, links them by name and poses the model once. After that,
 * callers change parameters through `press`, `tap`, `setDrag`, `nudge` and the like, and `step`
 * turns elapsed time into sub-steps, one frame pass and one posing. Events collect in `events` and
 * also go to the hook at once.
 */
export class MachineRig<N extends PoseNode = PoseNode, M = unknown, A extends RigAction = RigAction> implements RigState<N, M, A> {
  readonly model: RigModel<N, M, A>;
  readonly root: N | null;
  readonly info: MachineInfo;
  readonly manifest: MachineManifest;
  readonly params = new Map<string, RigParam<N, A>>();
  readonly nodes: Map<string, N>;
  readonly materials: Map<string, M>;
  readonly keys: RigParam<N, A>[] = [];
  bar: RigParam<N, A> | null = null;
  readonly barTables = new Map<RigParam<N, A>, readonly Row[]>();
  readonly bounded: RigParam<N, A>[] = [];
  readonly wheels: RigParam<N, A>[] = [];
  readonly spins: RigSpin<RigParam<N, A>>[] = [];
  readonly follows: FollowLink<RigParam<N, A>>[] = [];
  readonly locks: ParamLock<RigParam<N, A>>[] = [];
  readonly followers: RigFollower<N, RigParam<N, A>>[] = [];
  readonly driven: DrivenLink<N, RigParam<N, A>>[] = [];
  readonly speedLevels: SpeedLevel<RigParam<N, A>>[] = [];
  readonly nodeParams = new Map<N, NodeShare<RigParam<N, A>>>();
  /**
   * Nodes the tape's columns can move, keyed by object name for the definition's `objects` and by
   * its own key for its `nodes`.
   */
  readonly tapeNodes = new Map<string, N>();
  /** Staged clip pairs: the later stage of an earlier one, and the earlier of a later one. */
  readonly stageOf = new Map<RigParam<N, A>, RigParam<N, A>>();
  readonly baseOf = new Map<RigParam<N, A>, RigParam<N, A>>();
  tape: RigParam<N, A> | null = null;
  /**
   * Used for `seated` only; while it is null the rig counts as seated.
   */
  cassette: RigParam<N, A> | null = null;
  /** The latch point, and the interlock's release point. */
  vBack = 0.74;
  releaseAt = 0.5;
  /** The LED meter's parameters, in meter order (missing names left out as gaps). */
  readonly ledParams: (RigParam<N, A> | undefined)[] = [];
  /** The tape's pose columns, worked out once. */
  readonly tapeColumns: TapeColumn<N>[] = [];

  // Live state of the sub-step, the transport and the frame.
  readonly events: RigEvent[] = [];
  time = 0;
  /**
   * Elapsed seconds not yet simulated. What is left below one sub-step waits here for the next
   * `step`.
   */
  acc = 0;
  barPush = 0;
  mode: string | null = null;
  motor = 0;
  wind = 0;
  tapeMoving = false;
  tapeEndSent = false;
  /** Written by the unit: the playing track's position as a fraction of its length, else null. */
  mediaTape: number | null = null;
  /** Written by the unit: the volume knob's value. */
  volume = VOLUME_ROLE_START;
  /**
   * `peel` has its place from the start; `build` adds one entry at 0 for each speed level.
   */
  levels: Record<string, number> = { peel: 0 };
  ledLevel = 0;
  ledCount = 0;
  ledTimer = 0;
  ledTarget = 0;
  active = true;

  readonly hooks: RigHooks;
  readonly random: () => number;

  /**
   * A null model is replaced by an empty one, so the mechanism can run with nothing to show. The
   * hooks are stored before `build`, which may already need them to warn about absent objects or
   * clips.
   */
  constructor(model: RigModel<N, M, A> | null, info: MachineInfo, manifest: MachineManifest, hooks: RigHooks = {}) {
    this.model = model ?? emptyModel<N, M, A>();
    this.root = this.model.root;
    this.info = info;
    this.manifest = manifest;
    this.nodes = this.model.nodes;
    this.materials = this.model.materials;
    this.hooks = hooks;
    this.random = hooks.random ?? Math.random;
    this.build();
  }

  private warn(message: string): void {
    (this.hooks.warn ?? ((m: string) => console.warn(m)))(message);
  }

  /**
   * The order matters: definitions are amended, then parameters made, then linked, and only then
   * are the tables and lists derived from them. Rest positions are read from the nodes along the
   * way, so the first posing has to come last or it would be recorded as rest.
   */
  private build(): void {
    const { info, manifest } = this;
    const defs = info.params;

    // Latching rules, written into the definitions before the roles are read.
    amendLatches(defs, manifest);
    // With an interlock both points come from the manifest; without one only the latch point is
    // replaced, and `releaseAt` keeps its 0.5.
    const il = manifest.interlock;
    if (il) {
      this.vBack = il.catch_at;
      this.releaseAt = il.release_at;
    } else {
      this.vBack = info.latch.v_bar_springs_back;
    }

    for (const name of Object.keys(defs)) this.params.set(name, this.makeParam(name, defs[name]));

    // A separate pass, because a definition may name a parameter that is declared after it. By now
    // every name can be looked up, and clip actions are already set.
    for (const p of this.params.values()) this.link(p);

    // Gives each key the table it uses with the bar. The release key and keys that do not latch
    // take `stop_key`; the rest take `latching_key`. Without a `stop_key` table all keys share the
    // latching one, and with neither table they get an empty list.
    if (this.bar) {
      const tables = this.bar.def.tables ?? {};
      const latching = tables.latching_key ?? [];
      const stop = tables.stop_key ?? latching;
      const releaseKey = info.latch.release_key;
      for (const k of this.keys) this.barTables.set(k, k.name === releaseKey || k.def.latches !== true ? stop : latching);
    }

    const tr = manifest.transport;
    if (tr) {
      // Resolved before the spins, whose pack columns are read from the tape's table. An absent or
      // unknown name gives null.
      this.tape = (tr.tape !== undefined && this.params.get(tr.tape)) || null;
      for (const def of tr.spins) {
        const p = this.params.get(def.param);
        if (p) this.spins.push({ p, def, pack: packColumns(this.tape?.def.table, def.pack) });
      }
      this.cassette = (tr.cassette !== undefined && this.params.get(tr.cassette)) || null;
    }

    for (const key of Object.keys(info.driven)) {
      const d = info.driven[key];
      const node = this.nodes.get(d.object);
      const by = this.params.get(d.by);
      // A link needs both its node and its source parameter; if either is unknown, the entry is
      // skipped without a warning.
      if (!node || !by) continue;
      this.driven.push({ node, by, axis: d.axis_gltf, table: d.table, rest: v3(node.scale.x, node.scale.y, node.scale.z) });
    }

    if (this.tape) {
      const def = this.tape.def;
      for (const n of def.objects ?? []) {
        const node = this.nodes.get(n);
        if (node) this.tapeNodes.set(n, node);
      }
      // Added after the plain objects, so a named node replaces an object stored under the same
      // key.
      const named = def.nodes ?? {};
      for (const key of Object.keys(named)) {
        const node = this.nodes.get(named[key]);
        if (node) this.tapeNodes.set(key, node);
      }
      this.tapeColumns.push(...tapePlan(def, this.tapeNodes));
    }

    for (const name of Object.keys(manifest.levels)) {
      const lv = manifest.levels[name];
      // Unknown names are dropped from the level, and a level left with no parameter is not
      // created at all.
      const of = lv.speed_of.map((n) => this.params.get(n)).filter((p): p is RigParam<N, A> => p !== undefined);
      if (of.length > 0) this.speedLevels.push({ name, of, ref: lv.ref });
    }
    for (const lv of this.speedLevels) this.levels[lv.name] = 0;

    // Pushes undefined for an unknown name instead of skipping it. With three names and the second
    // unknown, the third stays at index 2.
    for (const n of manifest.leds?.params ?? []) this.ledParams.push(this.params.get(n));

    const volume = manifest.roles.volume;
    // Starts the knob from the same constant as the `volume` field. If the knob has detents,
    // `setValue` moves it to the nearest one.
    if (volume !== undefined && this.params.has(volume)) this.setValue(volume, VOLUME_ROLE_START);

    this.applyAll(true);
  }

  /**
   * Builds one record at its rest value, with no links yet. A missing object or clip only causes a
   * warning: the parameter still exists, with a null `node` or `action`, so the rest of the rig
   * can refer to it.
   */
  private makeParam(name: string, def: ParamDef): RigParam<N, A> {
    const { manifest } = this;
    const rest = def.rest ?? 0;
    let node: N | null = null;
    if (def.object !== undefined) {
      node = this.nodes.get(def.object) ?? null;
      if (!node) this.warn(`[machine] ${name}: object "${def.object}" is not in the GLB`);
    }
    const control = controlFor<ControlDef>(manifest.controls, name);
    const role = paramRole(name, def, manifest);
    // Needs both the role and the control, so these are worked out first.
    const spring: Spring = roleSpring(name, role, manifest, control);
    let action: A | null = null;
    if (def.kind === 'clip') {
      const clip = def.clip ?? name;
      action = this.model.action(clip);
      if (!action) this.warn(`[machine] ${name}: animation "${clip}" is not in the GLB`);
    }
    return {
      name,
      def,
      x: rest,
      v: 0,
      target: rest,
      lo: 0,
      hi: 1,
      spring,
      drag: null,
      finger: false,
      fingerUntil: 0,
      fingerSince: 0,
      latchedAt: -1,
      engaged: false,
      caught: control?.catch !== undefined,
      detentIndex: 0,
      detents: detentCount(def),
      external: false,
      floor: 0,
      grainAcc: 0,
      action,
      away: false,
      awayHi: false,
      tickAt: 0,
      seg: 0,
      stayTarget: rest,
      omega: 0,
      node,
      restPos: node ? v3(node.position.x, node.position.y, node.position.z) : v3(),
      restQuat: node ? q4(node.quaternion.x, node.quaternion.y, node.quaternion.z, node.quaternion.w) : q4(),
      restScale: node ? v3(node.scale.x, node.scale.y, node.scale.z) : v3(1, 1, 1),
      control,
      role,
      applied: NaN,
      axis: unitAxis(def.axis_gltf),
    };
  }

  /** The second pass: lists, links, shared nodes, followers and locks. */
  private link(p: RigParam<N, A>): void {
    const { def } = p;
    if (p.role === 'key') this.keys.push(p);
    if (p.role === 'bar') this.bar = p;
    if (!ROLE_FREE.has(p.role)) this.bounded.push(p);
    if (p.role === 'wheel') this.wheels.push(p);

    if (p.role === 'follow') {
      // `from` wins when it names a known parameter, and it brings the table with it. Otherwise
      // the link goes to the `engaged` parameter without a table, which makes it follow that key's
      // latch as 0 or 1.
      const f = this.manifest.follows[p.name];
      const from = f.from !== undefined ? this.params.get(f.from) : undefined;
      const engaged = f.engaged !== undefined ? this.params.get(f.engaged) : undefined;
      if (from) this.follows.push({ p, by: from, table: f.table });
      else if (engaged) this.follows.push({ p, by: engaged });
    }

    if (def.after !== undefined && p.action) {
      const earlier = this.params.get(def.after);
      // Both stages need a clip action, and a parameter cannot be its own earlier stage. The two
      // maps are filled together, so the pair can be found from either end.
      if (earlier?.action && earlier !== p) {
        this.stageOf.set(earlier, p);
        this.baseOf.set(p, earlier);
      }
    }

    if (p.node && def.kind !== undefined && SHARED_KINDS.has(def.kind)) {
      // The first parameter on a node creates the share and later ones join it. A slide and a
      // rotate on one node end up in one share with both `pos` and `quat` true.
      let share = this.nodeParams.get(p.node);
      if (!share) {
        share = { params: [], pos: false, quat: false };
        this.nodeParams.set(p.node, share);
      }
      share.params.push(p);
      if (def.kind === 'slide' || def.kind === 'segments') share.pos = true;
      // Segments always count as sliding, but as turning only when at least one of them has
      // `turn_deg`.
      if (def.kind === 'rotate' || def.kind === 'spin' || (def.kind === 'segments' && (def.segments ?? []).some((s) => s.turn_deg !== undefined))) share.quat = true;
    }

    for (const f of def.followers ?? []) this.addFollower(p, f);

    // Each requirement becomes a lock held by this parameter. Controls with a catch get no locks
    // here.
    if (def.requires && p.control?.catch === undefined) {
      for (const q of Object.keys(def.requires)) {
        const target = this.params.get(q);
        if (!target || target === p) continue;
        const val = def.requires[q];
        const back = target.def.requires;
        // Two parameters may require each other, one low and one high. If p requires q at 0 and q
        // requires p at 1, p's lock is left out here; seen from q, the value is 1, so this test
        // does not drop that one. `hasOwn` keeps inherited property names from counting as
        // requirements.
        if (val < 0.5 && back && Object.hasOwn(back, p.name) && back[p.name] >= 0.5) continue;
        this.locks.push({ holder: p, target, val });
      }
    }
  }

  /**
   * Records the follower's own rest pose from its node, as plain copied numbers. Only morph
   * followers look up meshes; a missing node gives a warning and no follower.
   */
  private addFollower(p: RigParam<N, A>, def: FollowerDef): void {
    const node = this.nodes.get(def.object);
    if (!node) {
      this.warn(`[machine] ${p.name}: follower "${def.object}" is not in the GLB`);
      return;
    }
    const meshes: MorphMesh[] = def.type === 'morph' ? this.model.morphMeshes(node) : [];
    this.followers.push({
      def,
      by: p,
      node,
      axis: unitAxis(def.axis_gltf),
      pos: v3(node.position.x, node.position.y, node.position.z),
      quat: q4(node.quaternion.x, node.quaternion.y, node.quaternion.z, node.quaternion.w),
      scale: v3(node.scale.x, node.scale.y, node.scale.z),
      meshes,
      last: NaN,
    });
  }

  private ref(p: ParamRef<RigParam<N, A>>): RigParam<N, A> | undefined {
    return typeof p === 'string' ? this.params.get(p) : p;
  }

  get(name: string): RigParam<N, A> | undefined {
    return this.params.get(name);
  }

  /** A finger goes down on a key. */
  press(name: string): void {
    const p = this.params.get(name);
    if (!p || p.role !== 'key') return;
    if (!p.finger) this.emit(p.name, 'press', 1);
    p.finger = true;
    p.fingerUntil = 0;
    p.fingerSince = this.time;
  }

  /** The finger lets go; it lifts in a later sub-step. */
  release(name: string): void {
    const p = this.params.get(name);
    // Only sets the lift time to now; `finger` stays true until a sub-step acts on it. Nothing
    // happens if no finger is down.
    if (p?.finger) p.fingerUntil = this.pendingAt(this.time);
  }

  /** A key is pressed for `dur` seconds; any other part is driven to `value` for at least 0.2 s. */
  tap(name: string, dur = 0.12, value = 1): void {
    const p = this.params.get(name);
    if (!p || !Number.isFinite(dur)) return;
    if (p.role === 'key') {
      this.press(name);
      // Has to follow `press`, which clears `fingerUntil`. `value` plays no part for a key.
      p.fingerUntil = this.pendingAt(this.time + dur);
      return;
    }
    if (!Number.isFinite(value)) return;
    p.drag = p.role === 'wheel' ? value : clamp(value, 0, 1);
    // A tap of 0.12 s at rig time 3 holds the part until 3.2, while one of 0.3 s holds it until
    // 3.3.
    p.fingerUntil = this.pendingAt(this.time + Math.max(dur, 0.2));
  }

  /** 0 means "nothing pending", so a let-go at rig time 0 is kept just above it. */
  private pendingAt(t: number): number {
    return t > 0 ? t : Number.MIN_VALUE;
  }

  setDrag(param: ParamRef<RigParam<N, A>>, value: number): void {
    const p = this.ref(param);
    if (!p || !Number.isFinite(value)) return;
    // Wheels count whole turns, so their value is not limited; every other role is held to 0..1.
    p.drag = p.role === 'wheel' ? value : clamp(value, 0, 1);
    // Cancels the end of an earlier tap, which would otherwise cut this drag short.
    p.fingerUntil = 0;
  }

  endDrag(param: ParamRef<RigParam<N, A>>): void {
    const p = this.ref(param);
    if (!p) return;
    p.drag = null;
    const rest = p.control?.rest;
    if (!rest?.stay) return;
    // For controls that stay where they are left, estimates where the motion would carry the part
    // and picks its resting place. With x 0.6, v 1 and coast 0.1 it arrives at 0.7. Given capture
    // 0.1 and `free_above` 0.8, values below 0.1 go to 0 and those above 0.8 go to 1, so 0.7 is
    // kept as it is.
    const at = clamp(p.x + p.v * rest.coast, p.lo, p.hi);
    const c = rest.capture;
    p.stayTarget = at < c ? 0 : at > Math.min(1 - c, rest.free_above) ? 1 : at;
  }

  /** One detent up (+1) or down (-1), as a mouse wheel does. */
  nudge(param: ParamRef<RigParam<N, A>>, dir: number): void {
    const p = this.ref(param);
    if (!p || p.detents < 2) return;
    // Only the direction counts, so a large scroll still moves one detent; zero and NaN do
    // nothing.
    const step = Math.sign(dir);
    if (!step) return;
    let next = p.detentIndex + step;
    // A wheel's index may grow or go negative without limit. Other controls stop at the first and
    // last detent, where the next test returns before any event is emitted.
    if (p.role !== 'wheel') next = clamp(next, 0, p.detents - 1);
    if (next === p.detentIndex) return;
    this.emit(p.name, 'detent', 5, next - p.detentIndex);
    p.detentIndex = next;
  }

  /** Puts a parameter at a value at once, snapped to its nearest detent; no event. */
  setValue(param: ParamRef<RigParam<N, A>>, value: number): void {
    const p = this.ref(param);
    if (!p || !Number.isFinite(value)) return;
    p.x = p.target = p.stayTarget = value;
    p.v = 0;
    if (p.detents > 1) {
      if (p.role === 'wheel') {
        // A wheel has `detents` steps per turn: with 10 of them, 1.26 turns becomes index 13 and x
        // 1.3.
        p.detentIndex = Math.round(value * p.detents);
        p.x = p.target = p.detentIndex / p.detents;
      } else {
        // A bounded control has detents at both ends, so n detents make n - 1 gaps: with 5 of
        // them, 0.6 becomes index 2 and x 0.5.
        const n = p.detents - 1;
        p.detentIndex = clamp(Math.round(value * n), 0, n);
        p.x = p.target = p.detentIndex / n;
      }
    }
    // Brings the away flags and `tickAt` in line with the new x, so they do not describe the
    // position before the jump. At x 1, `away` is true and `awayHi` false.
    p.awayHi = p.x < 0.97;
    p.away = p.x > 0.03;
    p.tickAt = p.x;
  }

  /** The values that are saved: the tape, and controls resting on a detent or where they are left. */
  state(): MachineState {
    // Without a prototype, any parameter name is a plain key.
    const out: MachineState = Object.create(null);
    for (const p of this.params.values()) {
      // The tape saves where it is, but a control saves its target, so one still moving is stored
      // at the place it is heading for.
      if (p.role === 'tape') out[p.name] = round(p.x, 4);
      else if (p.role === 'control' && (p.control?.rest.detent || p.control?.rest.stay)) out[p.name] = round(p.target, 4);
    }
    return out;
  }

  /** Applies a saved state (outside data: only finite numbers of known parameters count). */
  restore(state: unknown): void {
    if (state === null || typeof state !== 'object' || Array.isArray(state)) return;
    const rec = state as Record<string, unknown>;
    for (const name of Object.keys(rec)) {
      const p = this.params.get(name);
      const v = rec[name];
      // Goes through `setValue`, so a saved value between two detents lands on the nearest.
      if (p && typeof v === 'number' && Number.isFinite(v)) this.setValue(p, clamp(v, 0, 1));
    }
    // Runs after all values are in, so a lock sees its holder's restored position whatever the
    // order of the keys. A holder above 0.02 puts its target at the locked value and frees it from
    // its catch.
    for (const lock of this.locks) {
      if (lock.holder.x > REST_EPS) {
        this.setValue(lock.target, lock.val);
        lock.target.caught = false;
      }
    }
    this.applyAll(true);
  }

  /** Every part back to its start (the tape and detent controls keep their values). */
  reset(): void {
    for (const p of this.params.values()) {
      p.v = 0;
      p.drag = null;
      p.finger = false;
      p.fingerUntil = 0;
      p.engaged = false;
      p.omega = 0;
      p.caught = p.control?.catch !== undefined;
      // Kept parameters still lose their speed, drag, finger and latch above; only their position
      // survives.
      if (p.role === 'tape' || (p.role === 'control' && p.control?.rest.detent)) continue;
      p.x = p.target = p.stayTarget = 0;
    }
    this.applyAll(true);
  }

  /** The first latched key, in parameter order. */
  get engagedKey(): string | null {
    for (const k of this.keys) if (k.engaged) return k.name;
    return null;
  }

  get seated(): boolean {
    const c = this.cassette;
    if (!c) return true;
    // The limit is exclusive: without `seated_below`, the cassette has to be under 0.02.
    return c.x < (c.control?.seated_below ?? REST_EPS);
  }

  /** Advances the rig by a frame's elapsed seconds. */
  step(dt: number): void {
    // Negative, NaN or infinite time counts as 0, but the frame pass and the posing still run.
    const d = Number.isFinite(dt) && dt > 0 ? dt : 0;
    // Caps the work after a long pause: a 2 s gap adds 0.05 s, which is 24 sub-steps, and the rest
    // is dropped.
    this.acc += Math.min(d, MAX_FRAME_S);
    // The tolerance keeps a 1/60 s frame at exactly 8 sub-steps despite rounding.
    while (this.acc >= RIG_STEP - 1e-9) {
      this.sub(RIG_STEP);
      this.acc -= RIG_STEP;
    }
    // Called once per `step`, after the sub-steps, and given the uncapped time.
    this.frame(d);
    this.applyAll(false);
  }

  sub(dt: number): void {
    sub(this, dt);
  }

  frame(dt: number): void {
    frame(this, dt);
  }

  emit(param: string, type: string, speed: number, value?: number): void {
    // `value` is left off the record when there is none, rather than stored as undefined.
    const e: RigEvent = value === undefined ? { param, type, speed } : { param, type, speed, value };
    // Nothing in this class empties the list, so the owner has to clear it after reading or it
    // keeps growing.
    this.events.push(e);
    this.hooks.event?.(e);
  }

  applyAll(force: boolean): void {
    applyAll(this, force);
  }

  /** Poses one parameter's node as if it had that value, without changing the parameter. */
  pose(param: ParamRef<RigParam<N, A>>, value: number): void {
    const p = this.ref(param);
    if (p && Number.isFinite(value)) pose(this, p, value);
  }

  contribute(p: RigParam<N, A>, value: number, pos: V3, quat: Q4): void {
    contribute(p, value, pos, quat);
  }

  followerValues(): Record<string, number | number[]> {
    return followerValues(this);
  }

  /**
   * Returns a fresh snapshot with rounded numbers. LED parameters are left out of `values` and
   * show up only as the count in `leds`; `door_caught` lists the controls with a catch in
   * parameter order.
   */
  summary(): RigSummary {
    const values: Record<string, number> = Object.create(null);
    const doorCaught: boolean[] = [];
    for (const p of this.params.values()) {
      if (p.role !== 'led') values[p.name] = round(p.x, 4);
      if (p.control?.catch !== undefined) doorCaught.push(p.caught);
    }
    return {
      values,
      engaged: this.engagedKey,
      mode: this.mode,
      tapeMoving: this.tapeMoving,
      motor: round(this.motor, 3),
      leds: this.ledCount,
      seated: this.seated,
      door_caught: doorCaught,
      active: this.active,
    };
  }
}
