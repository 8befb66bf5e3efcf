// A toy machine for the pointer tests, made in code: a body with a key, a key behind a clear
// window, a door in front of a cassette, a volume knob, a plug and a few parts for the drag rules,
// on a real stage and rig, with hooks, a canvas and a clock that record what the controller does.
import { BoxGeometry, CylinderGeometry, Group, Mesh, MeshBasicMaterial, Object3D, Vector2, Vector3 } from 'three';
import type { Gfx } from '../render/gfx';
import { Interaction, type HandleElement, type InteractionClock, type PlugHand, type PointerInput, type WheelInput } from '../interact/interact';
import type { MachineRig } from '../machine/rig';
import { machine } from '../machine/rig-fixtures';
import { createRig } from '../machine/three-model';
import { Stage } from '../render/stage';
import type { Cables, InteractionHooks, RigParam } from '../unit/unit-types';

/**
 * Every toy mesh shares this one material, so a change made to it through one mesh shows on all of
 * them.
 */
const mat = new MeshBasicMaterial();

/**
 * Sizes and positions are in metres, and the position is relative to the parent. The mesh is
 * returned so that a caller can tag it, as the window is.
 */
function box(name: string, w: number, h: number, d: number, at: [number, number, number], parent: Object3D): Mesh {
  const m = new Mesh(new BoxGeometry(w, h, d), mat);
  m.name = name;
  m.position.set(...at);
  parent.add(m);
  return m;
}

/** Named part nodes: a group at the part's pivot holding its mesh. */
function part(name: string, at: [number, number, number], parent: Object3D): Group {
  const g = new Group();
  g.name = name;
  // The mesh put into this group keeps its own offset, so turning the group swings the mesh about
  // the group's origin and not about the mesh's centre.
  g.position.set(...at);
  parent.add(g);
  return g;
}

/**
 * Each object name must match a part node that toyModel makes. The first keys of the cassette and
 * flap_a paths repeat the positions those nodes are built at, so value 0 leaves them where they
 * stand. flap_a and flap_b move one node in turn: the first ends at y 0, x -0.045, exactly where
 * the second begins.
 */
export const PARAMS = {
  key_a: { kind: 'rotate', object: 'key_a', min: 0, max: 6, axis_gltf: [1, 0, 0] },
  key_b: { kind: 'rotate', object: 'key_b', min: 0, max: 6, axis_gltf: [1, 0, 0] },
  door: { kind: 'rotate', object: 'door', min: 0, max: 40, axis_gltf: [1, 0, 0] },
  cassette: {
    kind: 'path',
    object: 'cassette',
    keys: [
      { t: 0, location_gltf: [0.035, -0.012, 0.006], rot_x_deg: 0 },
      { t: 1, location_gltf: [0.035, 0.018, 0.006], rot_x_deg: 0 },
    ],
  },
  knob_volume: { kind: 'rotate', object: 'knob_volume', min: 0, max: 300, detents: 31, axis_gltf: [0, 0, 1] },
  slider: { kind: 'slide', object: 'slider', min: 0, max: 10, axis_gltf: [0, 1, 0] },
  plug_out: { kind: 'slide', object: 'plug', min: 0, max: 10, axis_gltf: [1, 0, 0] },
  tab: { kind: 'slide', object: 'tab', min: 0, max: 4, axis_gltf: [0, 1, 0] },
  flap_a: {
    kind: 'path',
    object: 'flap',
    keys: [
      { t: 0, location_gltf: [-0.045, -0.03, 0.017], rot_x_deg: 0 },
      { t: 1, location_gltf: [-0.045, -0.0, 0.017], rot_x_deg: 0 },
    ],
  },
  flap_b: {
    kind: 'path',
    object: 'flap',
    after: 'flap_a',
    keys: [
      { t: 0, location_gltf: [-0.045, -0.0, 0.017], rot_x_deg: 0 },
      { t: 1, location_gltf: [-0.015, -0.0, 0.017], rot_x_deg: 0 },
    ],
  },
  ell: {
    kind: 'segments',
    object: 'ell',
    segments: [
      { from: 0, to: 0.5, move_gltf: [0, 0.02, 0] },
      { from: 0.5, to: 1, move_gltf: [0.02, 0, 0] },
    ],
  },
  dial: { kind: 'spin', object: 'dial', axis_gltf: [0, 0, 1] },
  thumb: { kind: 'spin', object: 'thumb', axis_gltf: [1, 0, 0] },
  // Two turns of one node: which one a press takes depends on where the lever is touched.
  tilt_x: { kind: 'rotate', object: 'lever', min: 0, max: -30, axis_gltf: [1, 0, 0] },
  tilt_y: { kind: 'rotate', object: 'lever', min: 0, max: 30, axis_gltf: [0, 1, 0] },
};

/**
 * Keys here are param names, not node names: the plug node is driven by plug_out, and the one
 * lever node has two params, which share the starred tilt entry.
 */
export const CONTROLS = {
  'key_*': { grab: 'press' },
  door: { grab: 'drag', drag_fallback_px: 160, rest: { return: 1 } },
  cassette: { grab: 'drag', rest: { stay: true, capture: 0.12 } },
  knob_volume: { grab: 'drag', rest: { detent: true }, wheel: true },
  slider: { grab: 'drag' },
  plug_out: { grab: 'plug' },
  tab: { grab: 'drag', tap: 'key_a', assist: { click_to: 1 } },
  flap_a: { grab: 'drag' },
  flap_b: { grab: 'drag' },
  ell: { grab: 'drag' },
  dial: { grab: 'drag' },
  thumb: { grab: 'drag' },
  'tilt_*': { grab: 'drag' },
};

/** The toy's model: part nodes sit on the front of a 12 x 8 x 3 cm body. */
export function toyModel(): Group {
  const root = new Group();
  root.name = 'root';
  // The body is centred on the origin and 3 cm deep, so its front face lies at z = 0.015. The
  // other positions are chosen against that plane: a key cap 8 mm deep at z = 0.019 spans 0.015 to
  // 0.023 and just touches it.
  box('body', 0.12, 0.08, 0.03, [0, 0, 0], root);
  box('key_a_cap', 0.016, 0.01, 0.008, [0, 0, 0], part('key_a', [-0.04, 0.025, 0.019], root));
  box('key_b_cap', 0.016, 0.01, 0.008, [0, 0, 0], part('key_b', [-0.015, 0.025, 0.019], root));
  // The window is centred on key_b and larger than its cap (24 x 16 mm over 16 x 10 mm). It spans
  // z 0.025 to 0.027, so a ray from the front meets it before the cap, which ends at 0.023. key_a
  // has nothing in front of it.
  const window = box('window', 0.024, 0.016, 0.002, [-0.015, 0.025, 0.026], root);
  window.userData.qwClear = true;
  // The door: hinged at its lower edge, in front of the cassette.
  box('door_panel', 0.04, 0.03, 0.002, [0, 0.015, 0.001], part('door', [0.035, -0.025, 0.017], root));
  // The shell spans z 0.003 to 0.009, behind the body's front face, and the door panel covers its
  // whole outline while the door is shut.
  box('cassette_shell', 0.034, 0.022, 0.006, [0, 0, 0], part('cassette', [0.035, -0.012, 0.006], root));
  // A three.js cylinder stands along y. The quarter turn about x lays it along z, the axis
  // knob_volume turns about. It is set on the mesh and not on the part node, so the node itself
  // starts unrotated.
  const knob = new Mesh(new CylinderGeometry(0.008, 0.008, 0.006, 24), mat);
  knob.name = 'knob_cap';
  knob.rotation.x = Math.PI / 2;
  part('knob_volume', [-0.04, -0.01, 0.018], root).add(knob);
  box('slider_cap', 0.006, 0.006, 0.004, [0, 0, 0], part('slider', [-0.005, -0.01, 0.017], root));
  box('plug_cap', 0.008, 0.006, 0.006, [0, 0, 0], part('plug', [0.05, 0.03, 0.018], root));
  box('tab_cap', 0.006, 0.006, 0.004, [0, 0, 0], part('tab', [0.012, 0.03, 0.017], root));
  box('flap_cap', 0.006, 0.006, 0.004, [0, 0, 0], part('flap', [-0.045, -0.03, 0.017], root));
  box('ell_cap', 0.006, 0.006, 0.004, [0, 0, 0], part('ell', [0.01, -0.03, 0.017], root));
  box('dial_cap', 0.008, 0.008, 0.004, [0, 0, 0], part('dial', [-0.025, -0.03, 0.017], root));
  // At x = 0.055 the wheel sits near the body's right edge. It is 1 cm deep around z = 0.017, so
  // it reaches back to 0.012 and is partly sunk in the body.
  box('thumb_cap', 0.004, 0.01, 0.01, [0, 0, 0], part('thumb', [0.055, -0.005, 0.017], root));
  box('lever_cap', 0.012, 0.012, 0.004, [0, 0, 0], part('lever', [0, 0.008, 0.017], root));
  return root;
}

/**
 * The rig drives the nodes of the root passed in, so a caller that also has a stage must give both
 * the same root. The manifest argument is spread last and replaces whole entries: passing controls
 * drops the default CONTROLS unless the caller merges them, as toy does.
 */
export function toyRig(root = toyModel(), manifest: Record<string, unknown> = {}): MachineRig {
  const { manifest: m, info } = machine(PARAMS, {
    controls: CONTROLS,
    reach_through: [{ front: 'door', when: { door: 0.9 }, to: 'cassette' }],
    ...manifest,
  });
  // Rig warnings are dropped here, so a test that cares about them must build its own rig.
  return createRig(root, info, m, [], { warn: () => {} }) as unknown as MachineRig;
}

/** A stage of its own (no renderer): 600 px square centred on (400, 300). */
export function toyStage(root: Object3D): Stage {
  // The stage gets an object with empty add and remove methods and no spare cameras in place of a
  // renderer, so nothing is drawn.
  const gfx = { add() {}, remove() {}, spareCameras: [] } as unknown as Gfx;
  const s = new Stage(gfx);
  s.setMachine(root);
  return s;
}

/** Where a point of a node (its origin by default) shows on the stage. */
export function clientOf(stage: Stage, node: Object3D, local = new Vector3()): Vector2 {
  // Nodes may have moved since the last update, and no render loop refreshes their matrices here,
  // so they are brought up to date before the point is projected.
  stage.world.updateMatrixWorld(true);
  return stage.toClient(node, local);
}

/**
 * Time stands still until a test calls advance, so hold and delay rules can be checked to the
 * exact millisecond without waiting.
 */
export class FakeClock implements InteractionClock {
  t = 0;
  private timers: { at: number; fn: () => void; id: number }[] = [];
  private ids = 0;
  now(): number {
    return this.t;
  }
  setTimer(fn: () => void, ms: number): unknown {
    // Ids start at 1, so a handle is never 0 and passes a plain truth test.
    const id = ++this.ids;
    this.timers.push({ at: this.t + ms, fn, id });
    return id;
  }
  clearTimer(handle: unknown): void {
    // Clearing a timer that has already run, or a handle that was never given out, changes
    // nothing.
    this.timers = this.timers.filter((t) => t.id !== handle);
  }
  /**
   * Runs due timers in time order. With timers at 100 and 300, advance(250) from 0 runs the first
   * with now() at 100, then leaves the clock at 250 with one pending. A timer due exactly at the
   * end also runs.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Sorted afresh on each round because a callback may add timers, and those due before the
      // end run in this same call. The sort is stable, so timers with equal times run in the order
      // they were set.
      this.timers.sort((a, b) => a.at - b.at);
      const next = this.timers[0];
      if (!next || next.at > end) break;
      // The timer leaves the list and the clock moves to its due time before the callback runs, so
      // the callback sees itself as no longer pending and counts new delays from that moment.
      this.timers.shift();
      this.t = next.at;
      next.fn();
    }
    this.t = end;
  }
  get pending(): number {
    return this.timers.length;
  }
}

type Fn = (e: Event) => void;

/**
 * Stands in for the canvas and for both handles. Events reach the controller only through fire,
 * synchronously, on the test's own stack.
 */
export class FakeSurface implements HandleElement {
  style = { cursor: '', left: '', top: '' };
  title = '';
  src = '';
  captured: number | null = null;
  private readonly classes = new Set<string>();
  private readonly listeners = new Map<string, Fn[]>();
  classList = {
    add: (c: string) => void this.classes.add(c),
    remove: (c: string) => void this.classes.delete(c),
    contains: (c: string) => this.classes.has(c),
  };
  addEventListener(type: string, fn: Fn): void {
    const l = this.listeners.get(type) ?? [];
    l.push(fn);
    this.listeners.set(type, l);
  }
  removeEventListener(type: string, fn: Fn): void {
    // Filtering makes a new array, so a listener that removes itself while fire is looping does
    // not make the loop skip the next one.
    this.listeners.set(type, (this.listeners.get(type) ?? []).filter((f) => f !== fn));
  }
  setPointerCapture(id: number): void {
    this.captured = id;
  }
  releasePointerCapture(id: number): void {
    // Releasing a pointer that does not hold the capture throws. A second release does too, since
    // the first sets captured to null.
    if (this.captured !== id) throw new Error('not captured');
    this.captured = null;
  }
  fire(type: string, e: object): void {
    // The test's plain object is passed on as the event, so the listener can use only the fields
    // that ptr or wheel put there.
    for (const fn of this.listeners.get(type) ?? []) fn(e as Event);
  }
  count(type: string): number {
    // Gives 0 both for a type never listened to and for one whose listeners were all removed.
    return this.listeners.get(type)?.length ?? 0;
  }
}

export interface Mods {
  button?: number;
  buttons?: number;
  ctrl?: boolean;
  alt?: boolean;
  shift?: boolean;
}

/**
 * Without modifiers this is a primary-button event with no buttons held. A move during a drag must
 * therefore pass buttons itself, for example 1 for the primary button. The pointer id is the same
 * for each event, so presses, moves and releases belong to one pointer.
 */
export function ptr(x: number, y: number, m: Mods = {}): PointerInput & { prevented: boolean } {
  const e = {
    clientX: x,
    clientY: y,
    button: m.button ?? 0,
    buttons: m.buttons ?? 0,
    ctrlKey: m.ctrl ?? false,
    altKey: m.alt ?? false,
    shiftKey: m.shift ?? false,
    pointerId: 7,
    prevented: false,
    preventDefault() {
      // Written to e and not to this, so it still works if the method is called detached from the
      // event.
      e.prevented = true;
    },
  };
  return e;
}

/**
 * A deltaMode of 0 means deltaY is in pixels, as in the DOM; pass 1 for lines.
 */
export function wheel(x: number, y: number, deltaY: number, m: { ctrl?: boolean; deltaMode?: number } = {}): WheelInput & { prevented: boolean } {
  const e = {
    clientX: x,
    clientY: y,
    deltaY,
    deltaMode: m.deltaMode ?? 0,
    ctrlKey: m.ctrl ?? false,
    prevented: false,
    preventDefault() {
      e.prevented = true;
    },
  };
  return e;
}

/** Cables with one plug that the test frees and seats by hand. */
export class FakePlugs implements PlugHand {
  free = new Set<string>();
  held: string | null = null;
  /**
   * When set, the next moveTo with a plug in hand seats it.
   */
  seatOnMove = false;
  calls: string[] = [];
  readonly active = false;
  update(): void {}
  wake(): void {}
  isFree(param: string): boolean {
    return this.free.has(param);
  }
  grab(param: string, x: number, y: number): boolean {
    // Logged before the check, so a refused grab shows in calls as well. Only a plug the test has
    // put in free can be taken.
    this.calls.push(`grab ${param} ${x},${y}`);
    if (!this.free.has(param)) return false;
    this.held = param;
    return true;
  }
  moveTo(x: number, y: number): boolean {
    this.calls.push(`move ${x},${y}`);
    // Seating takes the plug out of free and out of the hand, so true is returned once; later
    // moves return false until a plug is freed and grabbed again.
    if (this.held && this.seatOnMove) {
      this.free.delete(this.held);
      this.held = null;
      return true;
    }
    return false;
  }
  release(): void {
    this.calls.push('release');
    // Letting go does not seat the plug: it stays in free and can be grabbed again.
    this.held = null;
  }
}

/** Hooks over one toy unit that record every call. */
export function toyHooks(stage: Stage, rig: MachineRig, plugs: FakePlugs | null = null) {
  const calls: string[] = [];
  // The test sets some of these to steer the hooks (behaviour, scalePx, loose) and reads others as
  // records. Ignore flags, hovered names and zooms are kept here as values and do not appear in
  // calls.
  const state = {
    current: false,
    behaviour: 'float' as 'float' | 'drop',
    scalePx: 400,
    ignore: [] as boolean[],
    hovered: [] as (string | null)[],
    loose: null as RigParam | null,
    zooms: [] as number[],
  };
  const log = (s: string) => void calls.push(s);
  const hooks: InteractionHooks = {
    // Stage, machine and cables are all null until aim has hit the toy once, as for a page where
    // no unit is under the pointer yet.
    stage: () => (state.current ? stage : null),
    aim: (x, y) => {
      // A miss returns false but leaves current as it was, so once aimed at, the toy stays the
      // current unit until the test resets the flag.
      if (stage.hits(x, y, true).length === 0) return false;
      state.current = true;
      return true;
    },
    taken: () => log('taken'),
    machine: () => (state.current ? rig : null),
    cables: () => (state.current ? (plugs as unknown as Cables) : null),
    setIgnore: (b) => void state.ignore.push(b),
    moveBy: (dx, dy) => log(`moveBy ${dx},${dy}`),
    rotateBy: (dx, dy) => log(`rotateBy ${dx},${dy}`),
    dragEnded: () => log('dragEnded'),
    turnLight: (deg) => log(`turnLight ${deg}`),
    hovered: (name) => void state.hovered.push(name),
    bodyDown: (x, y) => log(`bodyDown ${x},${y}`),
    bodyMove: (x, y) => log(`bodyMove ${x},${y}`),
    bodyUp: () => log('bodyUp'),
    looseDown: (id, x, y) => log(`looseDown ${id} ${x},${y}`),
    looseMove: (x, y) => {
      log(`looseMove ${x},${y}`);
      return state.loose;
    },
    looseUp: () => log('looseUp'),
    wake: () => log('wake'),
    zoom: (d) => void state.zooms.push(d),
    scalePx: () => state.scalePx,
    // Rounded so that tests can compare text without floating-point tails.
    scaleTo: (px) => log(`scaleTo ${Math.round(px)}`),
    centre: () => ({ x: stage.cx, y: stage.cy }),
    gripAt: () => ({ x: 600.4, y: 420.6 }),
    behaveAt: () => ({ x: 200, y: 180 }),
    behaviour: () => state.behaviour,
    toggleBehaviour: () => {
      // The state changes before the log line, so behaviour() already gives the new value to the
      // caller.
      state.behaviour = state.behaviour === 'drop' ? 'float' : 'drop';
      log('toggleBehaviour');
    },
  };
  return { hooks, calls, state };
}

/** The whole toy: model, rig, stage, hooks, canvas, handles, clock and the controller. */
export function toy(options: { plugs?: boolean; controls?: Record<string, unknown> } = {}) {
  const root = toyModel();
  const stage = toyStage(root);
  // Added controls are merged over the defaults, so a test names just the entries it changes.
  const rig = toyRig(root, options.controls ? { controls: { ...CONTROLS, ...options.controls } } : {});
  const plugs = options.plugs ? new FakePlugs() : null;
  const { hooks, calls, state } = toyHooks(stage, rig, plugs);
  const canvas = new FakeSurface();
  const grip = new FakeSurface();
  const behave = new FakeSurface();
  const clock = new FakeClock();
  const ia = new Interaction(canvas, hooks, grip, behave, clock);
  // An unknown name gives undefined despite the cast, so it must be a node the rig holds.
  const node = (name: string) => rig.nodes.get(name) as unknown as Object3D;
  /** The client point of a part's node origin, or of a local point of it. */
  const at = (name: string, local?: [number, number, number]) => clientOf(stage, node(name), local ? new Vector3(...local) : undefined);
  return { root, stage, rig, plugs, hooks, calls, state, canvas, grip, behave, clock, ia, node, at };
}
