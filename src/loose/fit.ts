// The jam of a path part that was caught back: a freshly caught part goes in askew and sticks
// proud of its seat until the hand wiggles it along its path, pushes it sideways the right way or
// keeps pushing long enough. One number per part, which these gestures wear down. Pure.
import type { FitDef } from '../../common/defs/manifest';

export interface FitState {
  /** 0..1; 0 moves freely. */
  jam: number;
  /** +1 or -1: the tilt's direction and the sideways direction (screen x) in which a push helps. */
  side: number;
  /** Sign of the hand's last movement along the path, 0 before any. */
  dir: number;
  /** Path distance moved since `dir` last changed. */
  travel: number;
  /** The hand's value at the last frame. */
  lastDrag: number;
  /** The pointer's x at the last frame, millimetres at the machine's scale. */
  lastLat: number;
  latDir: number;
  latTravel: number;
  /** Seconds spent pushing against the jam. */
  trying: number;
  /** Catches since the part was last fully seated. */
  tries: number;
  /** "snag" was given for the present stick. */
  snagged: boolean;
}

export const newFit = (): FitState => ({
  jam: 0,
  side: 1,
  dir: 0,
  travel: 0,
  lastDrag: 1,
  lastLat: 0,
  latDir: 0,
  latTravel: 0,
  trying: 0,
  tries: 0,
  snagged: false,
});

/** What the jam model reads and writes of the path parameter. */
export interface FitParam {
  x: number;
  drag: number | null;
  floor: number;
}

export const clamp01 = (x: number): number => (x < 0 ? 0 : x > 1 ? 1 : x);
export const smoothstep = (s: number): number => s * s * (3 - 2 * s);
const sign = (x: number): number => (x > 0 ? 1 : x < 0 ? -1 : 0);

/** The jam of a catch, from the roll (degrees) and speed (m/s) at the catch and the tries so far. */
export function catchJam(def: FitDef, rollDeg: number, speed: number, tries: number): number {
  const raw = def.base + Math.abs(rollDeg) * def.per_deg + Math.min(0.3, speed * 0.25);
  const j = clamp01(raw * Math.max(0.4, 1 - 0.2 * tries));
  return Number.isFinite(j) ? j : 0;
}

/** The jam's side: the roll's sign, else against the sideways offset, else a coin. */
export function catchSide(rollDeg: number, lateralMm: number, random: () => number): number {
  if (Math.abs(rollDeg) > 1.5) return sign(rollDeg);
  if (Math.abs(lateralMm) > 0.5) return -sign(lateralMm);
  return random() < 0.5 ? 1 : -1;
}

/** The state after a catch at path position t. */
export function caught(state: FitState, def: FitDef, t: number, rollDeg: number, speed: number, lateralMm: number, random: () => number): void {
  state.jam = catchJam(def, rollDeg, speed, state.tries);
  state.side = catchSide(rollDeg, lateralMm, random);
  state.tries += 1;
  state.trying = 0;
  state.dir = 0;
  state.travel = 0;
  state.latDir = 0;
  state.latTravel = 0;
  state.lastDrag = t;
  state.snagged = false;
}

/** Cleared when the part comes off or is gathered. */
export function clearJam(state: FitState, forgetTries = false): void {
  state.jam = 0;
  state.snagged = false;
  state.trying = 0;
  if (forgetTries) state.tries = 0;
}

/**
 * One frame of the jam model for a part on the machine. `held`: the hand drags its parameter;
 * `pointerMm`: the pointer's x in millimetres at the machine's scale, null when unknown.
 * The events it raises go to `emit` with their speed.
 */
export function fitStep(
  state: FitState,
  def: FitDef,
  p: FitParam,
  dt: number,
  pointerMm: number | null,
  held: boolean,
  emit: (type: 'snag' | 'unsnag', speed: number) => void,
): void {
  const value = p.x;
  if (value <= 0.004 && state.jam === 0) {
    state.tries = 0;
    p.floor = 0;
  }
  if (!(state.jam > 0)) return;
  const proud = def.proud_at;
  p.floor = proud;
  const hand = held ? p.drag : null;
  const pushing = hand !== null && hand < proud + 0.08 && value < proud + 0.12;
  if (pushing) state.trying += dt;
  if (!state.snagged && value < proud + 0.006) {
    state.snagged = true;
    emit('snag', 2);
  } else if (value > proud + 0.1) state.snagged = false;

  if (hand !== null) {
    const r = hand - state.lastDrag;
    state.lastDrag = hand;
    if (Math.abs(r) > 0.0001 && value < proud + 0.25) {
      const s = sign(r);
      if (state.dir !== 0 && s !== state.dir && state.travel > 0.035) {
        state.jam -= def.wiggle;
        state.travel = 0;
      }
      if (s !== state.dir) {
        state.dir = s;
        state.travel = 0;
      }
      state.travel += Math.abs(r);
    }
    if (pointerMm !== null && Number.isFinite(pointerMm)) {
      const l = pointerMm - state.lastLat;
      state.lastLat = pointerMm;
      const a = Math.abs(l);
      if (pushing && a > 0.01 && a < 30) {
        const s = sign(l);
        if (s === state.side) state.jam -= a / def.push_mm;
        if (state.latDir !== 0 && s !== state.latDir && state.latTravel > 2) {
          state.jam -= 0.7 * def.wiggle;
          state.latTravel = 0;
        }
        if (s !== state.latDir) {
          state.latDir = s;
          state.latTravel = 0;
        }
        state.latTravel += a;
      }
    }
    if (state.trying > def.patience_s) state.jam -= dt / Math.max(0.5, def.give_up_s - def.patience_s);
  } else {
    state.lastDrag = value;
    if (pointerMm !== null && Number.isFinite(pointerMm)) state.lastLat = pointerMm;
  }

  if (!(state.jam > 0)) {
    state.jam = 0;
    p.floor = 0;
    state.snagged = false;
    emit('unsnag', 1);
  }
}

/** The tilt, in degrees about the part's own Z axis, that a jammed part shows at `value`. */
export function askewDeg(def: FitDef, state: Readonly<FitState>, value: number): number {
  if (!(state.jam > 0)) return 0;
  const w = smoothstep(clamp01((def.tip_below - value) / Math.max(0.001, def.tip_below - def.proud_at)));
  return def.askew_deg * state.side * Math.min(1, state.jam * 1.6) * w;
}
