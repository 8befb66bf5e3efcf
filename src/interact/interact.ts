// The pointer controller: finds which machine and which part lie under the pointer, keeps the
// overlay click-through everywhere else, shows hover cursors and the two corner handles, and runs
// one gesture at a time (a key, a part, a plug, a loose part, the body, the view, the light, the
// size). It acts on the current unit only, through the hook record the page gives it.
import { Quaternion, Vector3, type Object3D } from 'three';
import { paramRange } from '../../common/defs/params';
import type { Point } from '../../common/records';
import type { Behaviour } from '../../common/settings';
import { Dragger, isObject3D, type DragPart, type DragRig, type DragView, type PartHit, type StagedDrag } from './drag';
import type { V2 } from './drag-math';
import {
  GRIP_TITLE,
  HIDE_MS,
  LIGHT_DEG_PER_PX,
  SHOW_MS,
  TAP_MS,
  TAP_SLOP_PX,
  clickTaps,
  cursorFor,
  dragTarget,
  gripSize,
  handleCorner,
  hoverName,
  isClick,
  letsThrough,
  offerFor,
  offerImage,
  offerTitle,
  pressStart,
  turnsByWheel,
  wheelZoom,
  type Mode,
  type PickResult,
} from './interact-rules';
import type { Cables } from '../cables/cable-types';
import type { RigParam } from '../machine/rig-types';
import type { UnitStage } from '../render/stage-types';
import type { InteractionHooks, Interaction as PageInteraction } from './interact-types';

export type { Mode, PickResult } from './interact-rules';

/** What the controller reads of a pointer event. */
export interface PointerInput {
  clientX: number;
  clientY: number;
  button: number;
  buttons: number;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  pointerId: number;
  preventDefault?(): void;
}

/**
 * The wheel fields that the zoom and turn rules read. `deltaMode` gives the unit of `deltaY`
 * (pixels, lines or pages), so the two have to travel together.
 */
export interface WheelInput {
  clientX: number;
  clientY: number;
  deltaY: number;
  deltaMode: number;
  ctrlKey: boolean;
  preventDefault(): void;
}

type Listener = (e: Event) => void;

/** The canvas, or a handle element: where pointer events come from. */
export interface PointerSurface {
  addEventListener(type: string, fn: Listener, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: string, fn: Listener, options?: boolean | EventListenerOptions): void;
  setPointerCapture?(id: number): void;
  releasePointerCapture?(id: number): void;
  style: { cursor: string };
}

/**
 * A handle's state lives partly in its class list: `on` while it is shown, `held` while it is
 * pressed.
 */
export interface HandleElement extends PointerSurface {
  classList: { add(c: string): void; remove(c: string): void; contains(c: string): boolean };
  style: { cursor: string; left: string; top: string };
  title: string;
  /** The picture (an image element's address). */
  src?: string;
}

/** What picking needs of the stage (the unit's `Stage` has it). */
export interface PickStage extends DragView {
  /**
   * `pick` reads the result as ordered front to back: an entry with a higher index counts as lying
   * behind.
   */
  hits(x: number, y: number, firstOnly?: boolean): readonly unknown[];
  rayAt(x: number, y: number): { direction: Vector3 };
}

/** What the controller uses of the cables to take, move and let go of a free plug. */
export interface PlugHand {
  isFree(param: string): boolean;
  grab(param: string, x: number, y: number): boolean;
  /**
   * True ends the carrying: `onMove` then leaves mode "plug" for the rest of the gesture.
   */
  moveTo(x: number, y: number): boolean;
  release(): void;
}

/**
 * Times are in milliseconds. Click lengths and the show, hide and tap delays all come from this
 * one clock, so a substitute clock controls them together.
 */
export interface InteractionClock {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

const browserClock: InteractionClock = {
  now: () => performance.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The pointer-down of a part gesture. */
export interface PartDown {
  x: number;
  y: number;
  t: number;
  /** The largest distance from the down point so far. */
  moved: number;
  /** The front part whose pick passed to the part behind, or null. */
  front: RigParam | null;
  /** The part picked. */
  param: RigParam | null;
}

type What = { kind: 'loose'; id: string } | { kind: 'part'; param: RigParam } | null;

/**
 * Tests by shape at run time, since the unit's stage may lack the picking methods or a real
 * camera. Null makes `pick` find nothing, so callers need no checks of their own.
 */
export function pickStage(s: UnitStage | null): PickStage | null {
  const c = s as unknown as Partial<PickStage> | null;
  if (!c || typeof c.hits !== 'function' || typeof c.rayAt !== 'function' || typeof c.toClient !== 'function') return null;
  return isObject3D(c.camera) ? (c as PickStage) : null;
}

/**
 * The same test by shape for cables. Callers use `?.` on the result, so a unit without such cables
 * simply has no free plugs.
 */
export function plugHand(c: Cables | null): PlugHand | null {
  const h = c as unknown as Partial<PlugHand> | null;
  if (!h || typeof h.isFree !== 'function' || typeof h.grab !== 'function' || typeof h.moveTo !== 'function' || typeof h.release !== 'function') return null;
  return h as PlugHand;
}

/**
 * Hits arrive as unknown values. One without a real object or a `Vector3` point gives null and is
 * dropped by `pick`, because the arm and push calculations need both.
 */
const asHit = (h: unknown): PartHit | null => {
  const r = h as Partial<PartHit> | null;
  return r && isObject3D(r.object) && r.point instanceof Vector3 ? (r as PartHit) : null;
};

/**
 * A clear object that belongs to no part does not stop the pick, which goes on to the hits behind
 * it.
 */
const isClear = (o: Object3D): boolean => !!o.userData?.qwClear;

export class Interaction implements PageInteraction {
  readonly canvas: PointerSurface;
  readonly hooks: InteractionHooks;
  readonly grip: HandleElement | null;
  readonly behave: HandleElement | null;
  mode: Mode = 'none';
  gripShown = false;
  /**
   * Both timer fields are non-null exactly while their timer is pending. The show and hide logic
   * tests this to avoid starting a second one.
   */
  showTimer: unknown = null;
  hideTimer: unknown = null;
  /**
   * The resize start: `d0` is the pointer's distance from the centre and `px0` the size, both
   * taken at the press. Each move is worked out from these, so rounding does not build up.
   */
  gripDrag = { d0: 1, px0: 1 };
  /**
   * Set by moves over a handle and cleared by moves over the canvas. While it is set, `rehover`
   * stays quiet.
   */
  onGrip = false;
  over = false;
  /**
   * The value last sent to `setIgnore`. It starts true without a call to the hook, so the window
   * is expected to start click-through.
   */
  ignoring = true;
  /** The last pointer position in client pixels. */
  readonly lastAt = { x: -1, y: -1, known: false };
  /**
   * The key held down in mode "press". It can be null in that mode, after a plug gesture has ended
   * under the hand, and then `onUp` releases no key.
   */
  pressed: string | null = null;
  down: PartDown = { x: 0, y: 0, t: 0, moved: 0, front: null, param: null };
  /**
   * Maps a scene object to the parameters that can be grabbed through it. Several may share one
   * object, and `choose` settles which is meant.
   */
  readonly byObject = new Map<object, RigParam[]>();
  machineRef: DragRig | null = null;
  tapTimer: unknown = null;
  pickAt: V2 = { x: 0, y: 0 };
  /**
   * The offer whose picture and title the handle now carries. The empty start matches no offer, so
   * the first `placeGrip` while shown fills them in.
   */
  behaveShows: Behaviour | '' = '';
  readonly drag: Dragger;
  /**
   * Tells `onUp` that the tap timer has already run, or that this drag must not act as a fresh
   * tap.
   */
  private tapFired = false;
  private captured: { el: PointerSurface; id: number } | null = null;
  private readonly clock: InteractionClock;
  private readonly unlisten: (() => void)[] = [];

  constructor(canvas: PointerSurface, hooks: InteractionHooks, grip: HandleElement | null = null, behave: HandleElement | null = null, clock: InteractionClock = browserClock) {
    this.canvas = canvas;
    this.hooks = hooks;
    this.grip = grip;
    this.behave = behave;
    this.clock = clock;
    // The dragger gets functions rather than values, so it sees the unit's present stage and
    // machine even after the page has switched them.
    this.drag = new Dragger({
      stage: () => pickStage(this.hooks.stage()),
      machine: () => this.hooks.machine(),
      moved: () => this.down.moved,
    });
    const ptr = (fn: (e: PointerInput) => void): Listener => (e) => fn(e as unknown as PointerInput);
    this.listen(canvas, 'pointermove', ptr((e) => this.onMove(e)));
    this.listen(canvas, 'pointerdown', ptr((e) => this.onDown(e)));
    this.listen(canvas, 'pointerup', ptr((e) => this.onUp(e)));
    this.listen(canvas, 'pointercancel', ptr((e) => this.onUp(e)));
    // The listener must not be passive, or the browser would ignore the `preventDefault` in
    // `onWheel`.
    this.listen(canvas, 'wheel', (e) => this.onWheel(e as unknown as WheelInput), { passive: false });
    this.listen(canvas, 'contextmenu', (e) => e.preventDefault());
    if (grip) this.wireGrip(grip);
    if (behave) this.wireBehave(behave);
  }

  // ---- read by others ------------------------------------------------------------------------

  get last(): Point | null {
    return this.lastAt.known ? { x: this.lastAt.x, y: this.lastAt.y } : null;
  }

  get part(): DragPart | null {
    return this.drag.part;
  }

  get staged(): StagedDrag | null {
    return this.drag.staged;
  }

  get lastDrag(): V2 {
    return this.drag.lastDrag;
  }

  get behaveOffers(): Behaviour {
    return offerFor(this.hooks.behaviour());
  }

  get heldParam(): RigParam | null {
    return this.mode === 'part' ? this.drag.held : null;
  }

  get heldName(): string | null {
    if (this.mode === 'press') return this.pressed;
    if (this.mode === 'part') return this.drag.held?.name ?? null;
    return null;
  }

  // ---- picking -------------------------------------------------------------------------------

  /** Lists every grabbable parameter under its node, its control's objects and its skinned meshes. */
  index(rig: DragRig): void {
    // Compares by identity: the same rig object is indexed once. Controls added to it later would
    // not be found until another rig has been indexed.
    if (this.machineRef === rig) return;
    this.machineRef = rig;
    this.byObject.clear();
    const add = (node: unknown, p: RigParam): void => {
      if (!node) return;
      let list = this.byObject.get(node);
      if (!list) this.byObject.set(node, (list = []));
      // A parameter's own node may also be named among its control's objects or skinned meshes, so
      // duplicates are kept out here.
      if (!list.includes(p)) list.push(p);
    };
    for (const p of rig.params.values()) {
      const c = p.control;
      // A parameter without `grab` stays out of the index. A hit on its node climbs on to the
      // parents and may end as a hit on the body.
      if (c?.grab === undefined) continue;
      add(p.node, p);
      for (const n of c.objects) add(rig.nodes.get(n), p);
      for (const n of p.def.skinned ?? []) add(rig.nodes.get(n), p);
    }
  }

  /** What the object hit belongs to: a loose part, a part, or nothing. */
  what(object: Object3D, hit: PartHit | null, stage: PickStage | null): What {
    // Climbs from the mesh that was hit towards the root, so the nearest marked ancestor wins. On
    // one and the same object the loose mark comes before the part list.
    for (let o: Object3D | null = object; o; o = o.parent) {
      const loose: unknown = o.userData?.qwLoose;
      if (typeof loose === 'string' && loose !== '') return { kind: 'loose', id: loose };
      const list = this.byObject.get(o);
      if (list && list.length > 0) return { kind: 'part', param: this.choose(list, hit, stage) };
    }
    return null;
  }

  /**
   * Picks one parameter from those sharing an object. The last listed is the default. If two or
   * more turn independently, the one whose upward turn best pushes the touched point away from the
   * viewer wins, so pressing either side of a knob or rocker can mean a different parameter.
   */
  private choose(list: RigParam[], hit: PartHit | null, stage: PickStage | null): RigParam {
    let choice = list[list.length - 1];
    const turning = list.filter((p) => p.def.kind === 'rotate' && p.def.after === undefined);
    if (turning.length > 1) {
      // The first turning parameter stands when there is no hit or stage to score with, and also
      // when no score beats minus infinity.
      choice = turning[0];
      if (hit && stage) {
        const dir = stage.rayAt(this.pickAt.x, this.pickAt.y).direction.clone();
        let best = -Infinity;
        for (const p of turning) {
          const s = pushScore(p, hit.point, dir);
          if (s > best) {
            best = s;
            choice = p;
          }
        }
      }
    }
    // A parameter with `after` waits for its predecessor. With the predecessor at 0.5 the grab
    // goes to the predecessor; at 0.99 it goes to the choice itself. The 0.98 limit leaves room
    // for a predecessor that stops just short of 1.
    const after = choice.def.after;
    if (after !== undefined) {
      const earlier = this.machineRef?.get(after);
      if (earlier && earlier.x < 0.98) choice = earlier;
    }
    return choice;
  }

  /**
   * Null means nothing of the machine is there; `body` means the machine is there but no part can
   * be taken. The callers depend on the difference: null starts no gesture and leaves the wheel
   * event alone.
   */
  pick(x: number, y: number): PickResult<PartHit> | null {
    // The aim test applies between gestures only. During one, the pick goes straight to the ray
    // hits.
    if (this.mode === 'none' && !this.hooks.aim(x, y)) return null;
    const rig = this.hooks.machine();
    const stage = pickStage(this.hooks.stage());
    if (!rig || !stage) return null;
    this.index(rig);
    const hits: PartHit[] = [];
    for (const h of stage.hits(x, y)) {
      const ok = asHit(h);
      if (ok) hits.push(ok);
    }
    if (hits.length === 0) return null;
    // Must be set before `what` runs, because `choose` casts its ray from this position.
    this.pickAt = { x, y };
    for (let i = 0; i < hits.length; i++) {
      const h = hits[i];
      const w = this.what(h.object, h, stage);
      if (w?.kind === 'loose') return w;
      if (w?.kind === 'part') {
        const p = w.param;
        // A front part can give way to a part behind it once the rule's conditions are met. The
        // search covers just the hits after this one, and the front part is returned as well, so
        // that a click can take it into account.
        for (const rt of rig.manifest.reach_through) {
          if (rt.front !== p.name || !needsMet(rig, rt.when)) continue;
          for (let j = i + 1; j < hits.length; j++) {
            const b = this.what(hits[j].object, hits[j], stage);
            if (b?.kind === 'part' && b.param.name === rt.to) return { kind: 'part', param: b.param, hit: hits[j], front: p };
          }
        }
        const arm = p.control?.min_arm_mm;
        // Too near the turning axis, a small hand movement would mean a large turn, so such a hit
        // counts as body. The limit is in millimetres and `armOf` in metres: with a limit of 12, a
        // hit 0.008 m from the axis is below 0.012 and gives the body.
        if (p.def.kind === 'rotate' && arm !== undefined && armOf(p, h.point) < arm / 1000) return { kind: 'body' };
        return { kind: 'part', param: p, hit: h };
      }
      if (!isClear(h.object)) return { kind: 'body' };
    }
    // Reached when each hit was a clear object with no part: the pointer is still on the machine.
    return { kind: 'body' };
  }

  // ---- hover and click-through -------------------------------------------------------------

  hover(x: number, y: number, buttons: number): void {
    // A press that belongs to another window.
    if (buttons && this.ignoring) return;
    const found = this.hooks.aim(x, y);
    // Comes before the early return, so that leaving the machine switches click-through back on.
    this.setOver(found);
    if (!found) {
      this.hooks.hovered(null);
      this.setCursor('');
      this.cancelShow();
      this.scheduleHide();
      return;
    }
    const pick = this.pick(x, y);
    this.hooks.hovered(hoverName(pick));
    this.setCursor(cursorFor(pick));
    this.cancelHide();
    if (pick?.kind === 'body') {
      // The delay runs from the first hover over the body. Further moves there do not restart it,
      // while reaching a part or leaving the machine cancels it.
      if (!this.gripShown && this.showTimer === null) this.showTimer = this.clock.setTimer(() => this.showGrip(), SHOW_MS);
    } else {
      this.cancelShow();
    }
  }

  setOver(b: boolean): void {
    this.over = b;
    // The mode counts as well as the position, so this must be called after `mode` has changed.
    // The hook is told of changes only, not of each pointer move.
    const through = letsThrough(b, this.mode);
    if (through !== this.ignoring) {
      this.ignoring = through;
      this.hooks.setIgnore(through);
    }
  }

  /**
   * Repeats the hover at the last known position, for when the scene changes under a resting
   * pointer. It does nothing during a gesture or while the pointer is on a handle.
   */
  rehover(): void {
    if (this.lastAt.known && this.mode === 'none' && !this.onGrip) this.hover(this.lastAt.x, this.lastAt.y, 0);
  }

  // ---- the gesture ---------------------------------------------------------------------------

  onDown(e: PointerInput): void {
    // A second button pressed during a gesture is ignored, so the gesture's state cannot be
    // overwritten midway.
    if (this.mode !== 'none') return;
    const x = e.clientX;
    const y = e.clientY;
    const pick = this.pick(x, y);
    const rig = this.hooks.machine();
    if (!pick || !rig) return;
    this.setLast(x, y);
    // With capture, moves and the release still reach the canvas after the pointer has left it.
    this.capture(this.canvas, e.pointerId);
    this.hooks.taken();
    const plugs = plugHand(this.hooks.cables());
    const start = pressStart(pick, { button: e.button, ctrl: e.ctrlKey, alt: e.altKey, shift: e.shiftKey }, (n) => plugs?.isFree(n) === true);
    // The buttons and modifiers ask for no gesture here. Capture is given back and the mode stays
    // "none".
    if (!start) {
      this.releaseCapture();
      return;
    }
    switch (start.mode) {
      case 'rotate':
        this.mode = 'rotate';
        this.setCursor('grabbing');
        break;
      case 'loose':
        this.mode = 'loose';
        this.setCursor('grabbing');
        this.hooks.looseDown(start.id, x, y);
        break;
      case 'press':
        this.mode = 'press';
        this.pressed = start.key;
        rig.press(start.key);
        break;
      case 'plug':
        this.mode = 'plug';
        plugs?.grab(start.name, x, y);
        this.setCursor('grabbing');
        break;
      case 'part': {
        if (pick.kind !== 'part') break;
        this.mode = 'part';
        this.setCursor('grabbing');
        this.down = { x, y, t: this.clock.now(), moved: 0, front: pick.front ?? null, param: start.param };
        this.tapFired = false;
        // The dragged parameter may differ from the one picked. `down.param` keeps the picked one,
        // and a click acts on that.
        this.drag.startPart(dragTarget(start.param, (n) => rig.get(n)), pick.hit, x, y);
        const key = start.param.control?.tap;
        // Holding such a part still for `TAP_MS` turns the drag into a key press, which then lasts
        // until the button comes up.
        if (key !== undefined) this.tapTimer = this.clock.setTimer(() => this.tapFire(key), TAP_MS);
        break;
      }
      case 'light':
        this.mode = 'light';
        this.setCursor('ew-resize');
        break;
      case 'body':
        this.mode = 'body';
        this.setCursor('grabbing');
        this.hooks.bodyDown(x, y);
        break;
    }
    this.cancelShow();
    // A moving machine takes its handles along.
    if (this.mode !== 'body') this.hideGrip();
    // Runs once the mode is set, so click-through is judged for the running gesture.
    this.setOver(true);
    this.hooks.wake();
  }

  private tapFire(key: string): void {
    this.tapTimer = null;
    // Set before the distance check, so `onUp` learns that the time has passed even when the hand
    // had moved too far and the part drag goes on.
    this.tapFired = true;
    if (this.mode !== 'part' || !(this.down.moved < TAP_SLOP_PX)) return;
    const rig = this.hooks.machine();
    // The drag is ended before the key goes down, so part and key are not worked by the same
    // gesture at once.
    this.drag.endParts(rig);
    this.mode = 'press';
    this.pressed = key;
    rig?.press(key);
    this.hooks.wake();
  }

  onMove(e: PointerInput): void {
    this.onGrip = false;
    const x = e.clientX;
    const y = e.clientY;
    // Before any position is known there is nothing to subtract from, so the first step counts as
    // zero instead of a jump from the placeholder -1.
    const dx = this.lastAt.known ? x - this.lastAt.x : 0;
    const dy = this.lastAt.known ? y - this.lastAt.y : 0;
    this.setLast(x, y);
    if (this.mode === 'none') {
      this.hover(x, y, e.buttons);
      return;
    }
    switch (this.mode) {
      case 'body':
        this.hooks.moveBy(dx, dy);
        this.hooks.bodyMove(x, y);
        break;
      case 'rotate':
        this.hooks.rotateBy(dx, dy);
        break;
      case 'light':
        this.hooks.turnLight(dx * LIGHT_DEG_PER_PX);
        break;
      case 'loose': {
        const p = this.hooks.looseMove(x, y);
        // A returned parameter means the loose part has become part of the machine again, and the
        // same gesture goes on as a drag of it.
        if (p) this.toPart(p, x, y);
        break;
      }
      case 'part': {
        // Keeps the maximum, not the present distance: going 30 px out and back to 2 px leaves 30,
        // so a drag that returns to its start is not taken for a click.
        this.down.moved = Math.max(this.down.moved, Math.hypot(x - this.down.x, y - this.down.y));
        this.drag.dragPart(x, y);
        const held = this.drag.held;
        const plugs = plugHand(this.hooks.cables());
        // Tested after `dragPart`, since that very move may have pulled the plug free. The part
        // drag then ends and the cables take over the plug without a new press.
        if (held && held.control?.grab === 'plug' && plugs?.isFree(held.name)) {
          this.cancelTap();
          this.drag.endParts(this.hooks.machine());
          this.mode = 'plug';
          plugs.grab(held.name, x, y);
        }
        break;
      }
      case 'plug':
        if (plugHand(this.hooks.cables())?.moveTo(x, y)) {
          this.mode = 'press';
          // Mode "press" with no key is an idle state: later moves do nothing and the release lets
          // go of nothing.
          this.pressed = null;
        }
        break;
      default:
        break;
    }
    this.hooks.wake();
  }

  onUp(e: PointerInput): void {
    // The resize gesture ends on its handle.
    if (this.mode === 'none' || this.mode === 'scale') return;
    const rig = this.hooks.machine();
    const mode = this.mode;
    switch (mode) {
      case 'press':
        if (this.pressed !== null) rig?.release(this.pressed);
        break;
      case 'plug':
        plugHand(this.hooks.cables())?.release();
        break;
      case 'loose':
        this.hooks.looseUp();
        break;
      case 'part': {
        const click = isClick(this.down.moved, this.clock.now() - this.down.t);
        const picked = this.down.param;
        // The drag is closed before the taps are played, so a tap does not meet a part that is
        // still held.
        this.drag.endParts(rig);
        if (click && rig && picked) for (const t of clickTaps(picked, this.down.front, this.tapFired)) rig.tap(t.name, t.dur, t.value);
        break;
      }
      default:
        break;
    }
    this.cancelTap();
    if (mode === 'body') this.hooks.bodyUp();
    if (mode === 'body' || mode === 'rotate' || mode === 'light') this.hooks.dragEnded();
    this.mode = 'none';
    this.drag.endParts(null);
    this.pressed = null;
    this.releaseCapture();
    // Must follow the reset of `mode`: `pick` asks the aim hook in mode "none" only, and `setOver`
    // would otherwise keep click-through off for a gesture that is over.
    this.hover(e.clientX, e.clientY, 0);
    this.hooks.wake();
  }

  onWheel(e: WheelInput): void {
    const x = e.clientX;
    const y = e.clientY;
    const pick = this.pick(x, y);
    const rig = this.hooks.machine();
    if (!pick || !rig) return;
    // Reached only with the machine under the pointer; elsewhere the event keeps its default
    // action.
    e.preventDefault();
    if (pick.kind === 'part' && turnsByWheel(pick.param, e.ctrlKey)) {
      // A wheel turned sideways says nothing about up or down.
      if (e.deltaY !== 0 && Number.isFinite(e.deltaY)) rig.nudge(pick.param, e.deltaY < 0 ? 1 : -1);
      this.hooks.wake();
      return;
    }
    this.zoomFromWheel(e);
  }

  zoomFromWheel(e: WheelInput): void {
    const d = wheelZoom(e.deltaY, e.deltaMode, e.ctrlKey);
    if (d !== null) this.hooks.zoom(d, e.clientX, e.clientY);
  }

  /** In mode "part": the part has just come off under the hand; the gesture carries it on. */
  toLoose(): void {
    // Keeps a late call from changing some other gesture.
    if (this.mode !== 'part') return;
    this.cancelTap();
    this.drag.endParts(this.hooks.machine());
    this.mode = 'loose';
    this.setCursor('grabbing');
  }

  /** Carries the gesture on as a drag of `param`, grabbed at its node's origin (never a click). */
  toPart(param: RigParam, x: number, y: number): void {
    const rig = this.hooks.machine();
    const node = isObject3D(param.node) ? param.node : null;
    this.cancelTap();
    this.drag.endParts(null);
    // Without a machine or a real node there is nothing to carry on, so the gesture ends here.
    if (!rig || !node) {
      this.mode = 'none';
      this.pressed = null;
      this.setCursor('');
      return;
    }
    node.updateWorldMatrix(true, false);
    const point = node.getWorldPosition(new Vector3());
    // An infinite `moved` survives the `Math.max` in `onMove` and fails the slop test in
    // `tapFire`, so this drag keeps counting as moved however still the hand is.
    this.down = { x, y, t: this.clock.now(), moved: Infinity, front: null, param };
    this.tapFired = true;
    this.mode = 'part';
    this.setCursor('grabbing');
    this.drag.startPart(param, { object: node, point }, x, y);
  }

  /**
   * Hands over to the dragger alone. It sets neither `mode` nor `down`, which remain the caller's
   * business.
   */
  startPart(param: RigParam, hit: PartHit, x: number, y: number): void {
    this.drag.startPart(param, hit, x, y);
  }

  dragPart(x: number, y: number): void {
    this.drag.dragPart(x, y);
  }

  endParts(rig: DragRig | null): void {
    this.drag.endParts(rig);
  }

  // ---- the handles ---------------------------------------------------------------------------

  private showGrip(): void {
    this.showTimer = null;
    // The timer may run out after a gesture has begun; the handles then stay hidden.
    if (this.mode !== 'none') return;
    // Must be set before `placeGrip`, which does nothing while the handles are hidden.
    this.gripShown = true;
    this.placeGrip();
    this.grip?.classList.add('on');
    this.behave?.classList.add('on');
  }

  hideGrip(): void {
    this.cancelHide();
    // A show still pending would bring back handles of a machine that is gone.
    this.cancelShow();
    this.onGrip = false;
    if (!this.gripShown) return;
    this.gripShown = false;
    this.grip?.classList.remove('on');
    this.behave?.classList.remove('on');
    this.behave?.classList.remove('held');
  }

  placeGrip(): void {
    if (!this.gripShown) return;
    place(this.grip, this.hooks.gripAt());
    place(this.behave, this.hooks.behaveAt());
    const offer = this.behaveOffers;
    // The picture and title are rewritten on a change of offer only, so calling this for each
    // movement stays cheap.
    if (offer !== this.behaveShows) {
      this.behaveShows = offer;
      if (this.behave) {
        this.behave.src = offerImage(offer);
        this.behave.title = offerTitle(offer);
      }
    }
  }

  private scheduleHide(): void {
    // A pending hide is not restarted, so moving about outside the machine does not put it off.
    if (this.hideTimer !== null) return;
    this.hideTimer = this.clock.setTimer(() => {
      this.hideTimer = null;
      // If the delay ends during a resize, the handle under the hand stays.
      if (this.mode !== 'scale') this.hideGrip();
    }, HIDE_MS);
  }

  private wireGrip(el: HandleElement): void {
    el.title = GRIP_TITLE;
    el.style.cursor = 'nwse-resize';
    const ptr = (fn: (e: PointerInput) => void): Listener => (e) => fn(e as unknown as PointerInput);
    this.listen(el, 'pointerdown', ptr((e) => {
      if (e.button !== 0 || !this.gripShown || this.mode !== 'none') return;
      const c = this.hooks.centre();
      // The start distance is held to at least 8 px: a press 3 px from the centre stores 8, one
      // 120 px away stores 120. This keeps the reference for `gripSize` away from zero.
      this.gripDrag = { d0: Math.max(8, Math.hypot(e.clientX - c.x, e.clientY - c.y)), px0: this.hooks.scalePx() };
      this.mode = 'scale';
      this.capture(el, e.pointerId);
      el.classList.add('held');
      this.setOver(true);
      this.hooks.wake();
    }));
    this.listen(el, 'pointermove', ptr((e) => {
      this.onHandleMove(e);
      if (this.mode !== 'scale') return;
      const c = this.hooks.centre();
      const px = gripSize(this.gripDrag.px0, Math.hypot(e.clientX - c.x, e.clientY - c.y), this.gripDrag.d0);
      if (Number.isFinite(px)) this.hooks.scaleTo(px);
    }));
    // Serves both release and cancel. The mode test makes a second call harmless.
    const end = ptr(() => {
      if (this.mode !== 'scale') return;
      this.mode = 'none';
      el.classList.remove('held');
      this.releaseCapture();
      this.hooks.dragEnded();
      this.hooks.wake();
    });
    this.listen(el, 'pointerup', end);
    this.listen(el, 'pointercancel', end);
    this.wireHandleRest(el);
  }

  private wireBehave(el: HandleElement): void {
    el.style.cursor = 'pointer';
    const ptr = (fn: (e: PointerInput) => void): Listener => (e) => fn(e as unknown as PointerInput);
    this.listen(el, 'pointerdown', ptr((e) => {
      // The `held` class doubles as the memory of the press. The toggle needs a press and a
      // release on this handle; leaving it or a cancel wipes the class.
      if (e.button === 0 && this.gripShown && this.mode === 'none') el.classList.add('held');
    }));
    this.listen(el, 'pointermove', ptr((e) => this.onHandleMove(e)));
    this.listen(el, 'pointerup', ptr((e) => {
      const held = el.classList.contains('held');
      el.classList.remove('held');
      if (e.button !== 0 || !held || this.mode !== 'none' || !this.gripShown) return;
      this.hooks.toggleBehaviour();
      // The toggle changes what is offered next, so the picture is refreshed at once.
      this.placeGrip();
      this.hooks.wake();
    }));
    this.listen(el, 'pointercancel', () => el.classList.remove('held'));
    this.listen(el, 'pointerleave', () => el.classList.remove('held'));
    this.wireHandleRest(el);
  }

  private wireHandleRest(el: HandleElement): void {
    this.listen(el, 'pointerleave', () => {
      this.onGrip = false;
      // Moving from the handle back to the machine cancels this hide in `hover`, so the delay
      // bridges the gap between the two.
      if (this.mode === 'none') this.scheduleHide();
    });
    this.listen(el, 'wheel', (e) => {
      const w = e as unknown as WheelInput;
      w.preventDefault();
      this.zoomFromWheel(w);
    }, { passive: false });
    this.listen(el, 'contextmenu', (e) => e.preventDefault());
  }

  private onHandleMove(e: PointerInput): void {
    this.onGrip = true;
    this.setLast(e.clientX, e.clientY);
    if (this.mode !== 'none') return;
    this.cancelShow();
    this.cancelHide();
    // A handle may lie outside the machine's outline, where `aim` finds nothing. Counting it as
    // "over" keeps click-through off, so the handle can be pressed.
    this.setOver(true);
  }

  // ---- small helpers -------------------------------------------------------------------------

  private setLast(x: number, y: number): void {
    this.lastAt.x = x;
    this.lastAt.y = y;
    this.lastAt.known = true;
  }

  private setCursor(c: string): void {
    if (this.canvas.style.cursor !== c) this.canvas.style.cursor = c;
  }

  private cancelShow(): void {
    if (this.showTimer === null) return;
    this.clock.clearTimer(this.showTimer);
    this.showTimer = null;
  }

  private cancelHide(): void {
    if (this.hideTimer === null) return;
    this.clock.clearTimer(this.hideTimer);
    this.hideTimer = null;
  }

  private cancelTap(): void {
    if (this.tapTimer === null) return;
    this.clock.clearTimer(this.tapTimer);
    this.tapTimer = null;
  }

  private capture(el: PointerSurface, id: number): void {
    this.releaseCapture();
    // The browser throws if the pointer is no longer active. The gesture then runs on without
    // capture.
    try {
      el.setPointerCapture?.(id);
      this.captured = { el, id };
    } catch {
      this.captured = null;
    }
  }

  private releaseCapture(): void {
    const c = this.captured;
    // Cleared before the browser call, so the field is empty even if that call throws.
    this.captured = null;
    if (!c) return;
    try {
      c.el.releasePointerCapture?.(c.id);
    } catch {
      // already released by the browser
    }
  }

  private listen(el: PointerSurface, type: string, fn: Listener, options?: AddEventListenerOptions): void {
    el.addEventListener(type, fn, options);
    // Removal needs the same function and capture option as the adding, so both are kept in the
    // closure.
    this.unlisten.push(() => el.removeEventListener(type, fn, options));
  }

  dispose(): void {
    // `splice(0)` empties the list as it hands it over, so a second `dispose` removes nothing
    // twice.
    for (const off of this.unlisten.splice(0)) off();
    this.cancelShow();
    this.cancelHide();
    this.cancelTap();
    this.releaseCapture();
  }
}

/** Every `when` entry reached; a parameter the machine lacks counts 0. */
function needsMet(rig: DragRig, when: Readonly<Record<string, number>>): boolean {
  for (const name of Object.keys(when)) {
    const need = when[name];
    // Written as a negated `>=` so that NaN also counts as not reached. For a need of 0.5, 0.7
    // passes and 0.4 fails. An empty `when` passes.
    if (!((rig.get(name)?.x ?? 0) >= need)) return false;
  }
  return true;
}

/**
 * Scratch vectors shared by `pushScore` and `armOf`. Each result must be used up before the next
 * call overwrites it.
 */
const tmpW = new Vector3();
const tmpP = new Vector3();

/** How directly turning `p` up pushes the touched point away from the viewer. */
function pushScore(p: RigParam, point: Vector3, rayDir: Vector3): number {
  const node = isObject3D(p.node) ? p.node : null;
  // The lowest possible score, so a parameter without a node never beats another.
  if (!node) return -Infinity;
  node.updateWorldMatrix(true, false);
  const q = node.getWorldQuaternion(new Quaternion());
  const axis = new Vector3(p.axis.x, p.axis.y, p.axis.z).applyQuaternion(q);
  const r = tmpP.copy(point).sub(node.getWorldPosition(tmpW));
  const range = paramRange(p.def);
  // A range that runs downwards, say from 30 to -30, gives -1: turning the parameter up then turns
  // the node the other way.
  const sign = Math.sign(range.max - range.min);
  // The axis crossed with the arm is the direction in which the point moves. With axis (1,0,0),
  // arm (0,1,0) and ray (0,0,-1), the cross is (0,0,1) and the score -1, towards the viewer; a
  // downward range makes it +1. The arm is not normalised, so a longer one weighs more.
  return sign * axis.cross(r).dot(rayDir);
}

/** The hit point's distance in metres from the part's turning axis. */
function armOf(p: RigParam, point: Vector3): number {
  const node = isObject3D(p.node) ? p.node : null;
  // With no node to measure from, the infinite distance passes the minimum arm test.
  if (!node) return Infinity;
  node.updateWorldMatrix(true, false);
  const frame = node.parent ?? node;
  const q = frame.getWorldQuaternion(new Quaternion());
  const a = new Vector3(p.axis.x, p.axis.y, p.axis.z).applyQuaternion(q).normalize();
  const r = tmpP.copy(point).sub(node.getWorldPosition(tmpW));
  // Takes away the share of the offset that runs along the axis, leaving the perpendicular
  // distance. For offset (3,4,12) and axis (0,0,1) the share is 12, which leaves (3,4,0) and a
  // length of 5. The axis must have length 1 for this.
  return r.sub(a.multiplyScalar(r.dot(a))).length();
}

function place(el: HandleElement | null, at: Point | null): void {
  // Without a position, or with one that yields no corner, the handle stays where it was.
  if (!el || !at) return;
  const c = handleCorner(at);
  if (!c) return;
  el.style.left = c.left + 'px';
  el.style.top = c.top + 'px';
}
