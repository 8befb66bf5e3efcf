// The rules of a hover hint, apart from the scene library: when its arrow shows, fades and
// pulses, when a gesture counts, when the hint retires, and the arrow's outline and frame.
import type { HintDef } from '../../common/defs/manifest';

export type Vec3 = [number, number, number];

/** A gesture's last step counts only this soon after its first, milliseconds. */
export const GESTURE_WINDOW_MS = 2500;
/** The gesture's parameter above this is under way: the arrow hides. */
export const MOVING_ABOVE = 0.08;
/** The arrow hides once the pointer has been off the hint's parts this long, seconds. */
export const AWAY_S = 0.12;
/** Time constants of fading in and out, seconds. */
export const RISE_S = 0.12;
export const FALL_S = 0.07;
/** One pulse of the arrow, seconds. */
export const PULSE_S = 1.5;

/** A parameter's value, or undefined when the machine has no such parameter. */
export type ValueOf = (name: string) => number | undefined;

export interface HintProgress {
  def: HintDef;
  alpha: number;
  shown: boolean;
  /** Seconds since it was last shown. */
  t: number;
  /** Seconds the pointer has been off the hint's parts while it shows. */
  away: number;
  count: number;
  /** Page milliseconds at which the gesture's first step was last seen done. */
  goAt: number;
  wasDone: boolean;
  retired: boolean;
}

export interface HintFrame {
  /** The arrow is drawn. */
  visible: boolean;
  alpha: number;
  /** The arrow's shift along its direction, in arrow lengths. */
  shift: number;
  /** The hint retired and has faded out: take it out. */
  drop: boolean;
  /** The hint wants further frames. */
  active: boolean;
  /** The new count when a gesture was counted in this step. */
  counted: number | null;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const valueOr0 = (value: ValueOf, name: string): number => {
  const v = value(name);
  return finite(v) ? v : 0;
};

/** How many gestures retire the hint. */
export const timesOf = (def: HintDef): number => (finite(def.until.times) ? def.until.times : 2);

/** The stored count of a hint id in the page's record (0 when it has none). */
export function storedCount(counts: Readonly<Record<string, number>>, id: string): number {
  const v = Object.hasOwn(counts, id) ? counts[id] : undefined;
  return finite(v) && v > 0 ? v : 0;
}

/** A hint is made when it is enabled and its count has not reached its times. */
export const keepHint = (def: HintDef, count: number): boolean => def.enabled !== false && count < timesOf(def);

/** The gesture's last step holds: its parameter exists and stands at or above its value. */
export function isDone(def: HintDef, value: ValueOf): boolean {
  const end = def.until.then ?? def.until;
  const v = value(end.param);
  return finite(v) && v >= end.above;
}

/** Some `not_while` parameter stands at or above its value (a missing one counts 0). */
export function isBlocked(def: HintDef, value: ValueOf): boolean {
  const nw = def.not_while ?? {};
  return Object.keys(nw).some((k) => valueOr0(value, k) >= nw[k]);
}

/** The pointer is over one of the hint's parts, or over the part the arrow stands by. */
export const isOver = (def: HintDef, hovered: string | null): boolean =>
  hovered !== null && (def.when.hover.includes(hovered) || hovered === def.show.slide);

/** The hint waits for the pointer's rest to be long enough. */
export function isWaiting(h: HintProgress, hovered: string | null, value: ValueOf): boolean {
  return !h.retired && !h.shown && isOver(h.def, hovered) && !isBlocked(h.def, value) && valueOr0(value, h.def.until.param) <= MOVING_ABOVE;
}

export function newProgress(def: HintDef, count: number, value: ValueOf): HintProgress {
  return { def, alpha: 0, shown: false, t: 0, away: 0, count, goAt: -Infinity, wasDone: isDone(def, value), retired: false };
}

/** Where the pointer rests, and since when; the same name again leaves the clock running. */
export class HoverClock {
  hovered: string | null = null;
  since = 0;
  hover(name: string | null, now: number): void {
    if (name === this.hovered) return;
    this.hovered = name;
    this.since = finite(now) ? now : 0;
  }
}

/**
 * The arrow's shift over one pulse, 0..1: out along the slide in 0.45 s, back in 0.675 s, then
 * at rest for 0.375 s.
 */
export function pulse(t: number): number {
  const p = (((t % PULSE_S) + PULSE_S) % PULSE_S) / PULSE_S;
  if (p < 0.3) return Math.sin(((p / 0.3) * Math.PI) / 2);
  if (p < 0.75) return 0.5 + 0.5 * Math.cos(((p - 0.3) / 0.45) * Math.PI);
  return 0;
}

/** One step of a hint; mutates its progress and tells what to show. */
export function stepHint(h: HintProgress, dt: number, now: number, clock: HoverClock, value: ValueOf): HintFrame {
  const def = h.def;
  const step = finite(dt) && dt > 0 ? dt : 0;
  const u = def.until;
  if (valueOr0(value, u.param) >= u.above) h.goAt = now;
  let counted: number | null = null;
  const d = isDone(def, value);
  if (d && !h.wasDone && now - h.goAt < GESTURE_WINDOW_MS && !h.retired) {
    h.count += 1;
    counted = h.count;
    if (h.count >= timesOf(def)) h.retired = true;
  }
  h.wasDone = d;
  const moving = valueOr0(value, u.param) > MOVING_ABOVE;
  const over = isOver(def, clock.hovered);
  if (h.retired || moving || isBlocked(def, value)) h.shown = false;
  else if (!h.shown && over && now - clock.since >= def.when.rest_ms) {
    h.shown = true;
    h.t = 0;
  }
  if (h.shown && !over) {
    h.away += step;
    if (h.away > AWAY_S) h.shown = false;
  } else h.away = 0;
  const goal = h.shown ? 1 : 0;
  const tau = goal > h.alpha ? RISE_S : FALL_S;
  h.alpha += (goal - h.alpha) * (1 - Math.exp(-step / tau));
  if (!h.shown && h.alpha < 0.02) {
    h.alpha = 0;
    return { visible: false, alpha: 0, shift: 0, drop: h.retired, active: isWaiting(h, clock.hovered, value), counted };
  }
  h.t += step;
  return { visible: h.alpha > 0.01, alpha: h.alpha, shift: (pulse(h.t) - 0.35) * 0.75, drop: false, active: true, counted };
}

/** The arrow's outline for length L, pointing along +x: a shaft 0.26 L wide, a head 0.42 L long and 0.6 L wide. */
export function arrowOutline(L: number): [number, number][] {
  return [
    [-L / 2, -0.13 * L],
    [0.08 * L, -0.13 * L],
    [0.08 * L, -0.3 * L],
    [L / 2, 0],
    [0.08 * L, 0.3 * L],
    [0.08 * L, 0.13 * L],
    [-L / 2, 0.13 * L],
  ];
}

/**
 * The arrow's frame in the model root: x along the slide within the machine's front plane, z out
 * of that plane, y = z x x.
 */
export function arrowBasis(axis: Readonly<Vec3>): { x: Vec3; y: Vec3; z: Vec3 } {
  const len = Math.hypot(axis[0], axis[1]);
  const x: Vec3 = len > 1e-9 && Number.isFinite(len) ? [axis[0] / len, axis[1] / len, 0] : [1, 0, 0];
  return { x, y: [-x[1], x[0], 0], z: [0, 0, 1] };
}
