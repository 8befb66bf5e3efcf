// The arithmetic of dragging a part: which value the hand asks for from a pointer movement, given
// the screen-space derivative of the grabbed point (client pixels per unit of value), the hand-over
// between chained parts, and the stages of parts dragged one after another. Pure: no scene, no DOM.
import { dragFallbackPx, type ControlDef } from '../../common/defs/manifest';
import type { RigParam } from '../machine/rig-types';
import { unitAxis, type V3 } from '../machine/quat';

export interface V2 {
  x: number;
  y: number;
}

export const v2 = (x = 0, y = 0): V2 => ({ x, y });
export const dot2 = (a: V2, b: V2): number => a.x * b.x + a.y * b.y;
export const len2 = (a: V2): number => Math.hypot(a.x, a.y);
export const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

/** A derivative that moves the grabbed point less than this many pixels per unit is read by the fallback. */
export const CHORD_MIN_SQ = 400;
/** A staged part that moves less than this on screen over its stage takes the vertical fallback. */
export const STAGE_MIN_PX = 4;
/** No stage takes less than this much pointer movement. */
export const STAGE_LEAST_PX = 30;
/** The most a following step may move the value in one pointer movement. */
export const FOLLOW_STEP = 0.5;

/** The parameter's hand value: the hand's, else where it is. */
export const handValue = (p: RigParam): number => p.drag ?? p.x;

/** Where a drag of a part without stages starts. */
export function startValue(p: RigParam): number {
  if (p.drag !== null) return p.drag;
  if (p.detents > 1) return p.detentIndex / (p.detents - 1);
  return p.x;
}

/** Where the current stage's parameter takes the hand at the start of a staged drag. */
export function stageStartValue(p: RigParam): number {
  if (p.drag !== null) return p.drag;
  if (p.role === 'wheel' && p.detents > 1) return p.detentIndex / p.detents;
  return p.x;
}

/** |max - min| of the definition; missing bounds count 0. */
export function spanOf(p: RigParam): number {
  const s = Math.abs((p.def.max ?? 0) - (p.def.min ?? 0));
  return Number.isFinite(s) ? s : 0;
}

export const fallbackPx = (p: RigParam): number => {
  const px = dragFallbackPx(p.control, p.def.kind);
  return Number.isFinite(px) && px > 0 ? px : p.def.kind === 'path' || p.def.kind === 'clip' ? 200 : 160;
};

/** A large turn without `track` reads the whole stroke along its start direction. */
export const usesFixedJ = (p: RigParam): boolean => p.def.kind === 'rotate' && spanOf(p) > 90 && p.control?.track !== true;

/** A path or clip part is read along the chord over its stroke. */
export const usesChord = (p: RigParam): boolean => p.def.kind === 'path' || p.def.kind === 'clip';

/**
 * The stroke's end of a chord part's stroke parameter: most of a peel's travel for a peeling
 * control, else its `stroke_to`. Never 0, so the chord can be divided by it.
 */
export function strokeEnd(control: ControlDef | undefined): number {
  const m = control?.grab === 'peel' ? 0.85 * control.peel.until : (control?.stroke_to ?? 1);
  return Number.isFinite(m) && m > 1e-6 ? Math.min(m, 1) : 1;
}

/** Fixed start derivative: the travel's projection on it. */
export function fixedValue(x0: number, travel: V2, j0: V2): number {
  return x0 + dot2(travel, j0) / Math.max(dot2(j0, j0), 1);
}

/** The chord over the stroke, or, seen too short on screen, upward movement pulls the part out. */
export function chordValue(x0: number, travel: V2, j0: V2, fallback: number): number {
  const jj = dot2(j0, j0);
  if (jj > CHORD_MIN_SQ) return x0 + dot2(travel, j0) / jj;
  return x0 - travel.y / fallback;
}

/** Whether a chained part hands over: on to the next one, back to the previous one, or not. */
export function handOverWay(value: number, x: number, hasAfter: boolean): 'on' | 'back' | null {
  if (value > 1.04 && x > 0.985) return 'on';
  if (value < -0.04 && x < 0.015 && hasAfter) return 'back';
  return null;
}

/** Decided at the first movement: the grabbed point moves enough on screen to be followed. */
export function followsPointer(jLen: number, control: ControlDef | undefined): boolean {
  const px = control?.drag_fallback_px;
  return jLen >= Math.max(5, px !== undefined ? 0.5 * px : 0);
}

/** Not following: downward movement increases the value. */
export function verticalValue(x0: number, travel: V2, fallback: number): number {
  return x0 + travel.y / fallback;
}

/** Following: a linearised step that brings the grabbed point `at` under the pointer. */
export function followValue(v: number, pointer: V2, at: V2, j: V2): number {
  const jj = dot2(j, j);
  if (!(Math.sqrt(jj) >= 3)) return v;
  const step = ((pointer.x - at.x) * j.x + (pointer.y - at.y) * j.y) / jj;
  return v + clamp(step, -FOLLOW_STEP, FOLLOW_STEP);
}

// ---- stages ---------------------------------------------------------------------------------

export interface StageTurn {
  /** A unit vector in the node's rest frame. */
  axis: V3;
  /** The angle of the whole stage, radians. */
  rad: number;
}

export interface DragStage<P extends RigParam = RigParam> {
  p: P;
  from: number;
  to: number;
  /** Worked out once per gesture, else null. */
  J: V2 | null;
  turn?: StageTurn;
}

/** A stage's value span; 1 for a wheel's endless one. */
export const stageSpan = (s: { from: number; to: number }): number => (Number.isFinite(s.to - s.from) ? s.to - s.from : 1);

/** What `buildStages` reads of the rig: its parameters in order. */
export interface StageRig<P extends RigParam = RigParam> {
  readonly params: ReadonlyMap<string, P>;
  get(name: string): P | undefined;
}

const MAX_CHAIN = 8;

/** The stages of a part dragged one after another, or null when it drags on its own. */
export function buildStages<P extends RigParam>(rig: StageRig<P>, param: P): DragStage<P>[] | null {
  let head = param;
  for (let i = 0; i < MAX_CHAIN; i++) {
    let before: P | undefined;
    for (const q of rig.params.values()) {
      if (q !== head && q.control?.then === head.name) {
        before = q;
        break;
      }
    }
    if (!before || before === param) break;
    head = before;
  }
  if (head === param && param.control?.then === undefined && param.def.kind !== 'segments' && param.role !== 'wheel') return null;

  const stages: DragStage<P>[] = [];
  const seen = new Set<P>();
  let cur: P | undefined = head;
  for (let k = 0; k < MAX_CHAIN && cur && !seen.has(cur); k++) {
    seen.add(cur);
    if (cur.def.kind === 'segments') {
      for (const seg of cur.def.segments ?? []) {
        if (!(Number.isFinite(seg.from) && Number.isFinite(seg.to) && seg.to > seg.from)) continue;
        const st: DragStage<P> = { p: cur, from: seg.from, to: seg.to, J: null };
        if (seg.turn_deg !== undefined && Number.isFinite(seg.turn_deg) && seg.turn_axis_gltf) {
          st.turn = { axis: unitAxis(seg.turn_axis_gltf), rad: (seg.turn_deg * Math.PI) / 180 };
        }
        stages.push(st);
      }
    } else if (cur.role === 'wheel') {
      stages.push({ p: cur, from: -Infinity, to: Infinity, J: null, turn: { axis: cur.axis, rad: 2 * Math.PI } });
    } else {
      stages.push({ p: cur, from: 0, to: 1, J: null });
    }
    const next: string | undefined = cur.control?.then;
    cur = next !== undefined ? rig.get(next) : undefined;
  }
  return stages.length > 0 ? stages : null;
}

/** The stage a staged drag starts in: the first not yet gone through, else the last. */
export function firstOpenStage(stages: readonly DragStage[]): number {
  for (let i = 0; i < stages.length; i++) if (handValue(stages[i].p) < stages[i].to - 0.001) return i;
  return stages.length - 1;
}

/** The first parameter, in the rig's order, that continues `param`. */
export function stageAfter<P extends RigParam>(rig: StageRig<P>, param: P): P | null {
  for (const q of rig.params.values()) if (q.def.after === param.name) return q;
  return null;
}

/**
 * A stage's derivative, made usable: a stage that moves less than 4 pixels on screen is driven by
 * downward movement, one that moves less than 30 pixels takes 30.
 */
export function usableStageJ(j: V2, span: number, fallback: number): V2 {
  const L = len2(j) * span;
  if (!(L >= STAGE_MIN_PX)) return v2(0, fallback / span);
  if (L < STAGE_LEAST_PX) return v2((j.x * STAGE_LEAST_PX) / L, (j.y * STAGE_LEAST_PX) / L);
  return v2(j.x, j.y);
}

/** The value change along a derivative, and the movement along it. */
export function along(d: V2, j: V2): { change: number; move: number } {
  const jj = dot2(j, j);
  if (!(jj > 0)) return { change: 0, move: 0 };
  const dj = dot2(d, j);
  return { change: dj / jj, move: Math.abs(dj) / Math.sqrt(jj) };
}

/**
 * One staged movement: goes on to the next stage or back to the previous one when the current one
 * is at its end and the movement runs more along the neighbour; answers the stage index and the
 * value its parameter gets.
 */
export function stagedMove(
  stages: readonly DragStage[],
  i: number,
  d: V2,
  jOf: (s: DragStage) => V2,
): { i: number; value: number } {
  let S = stages[i];
  let v = handValue(S.p);
  let a = along(d, jOf(S));
  const next = stages[i + 1];
  const prev = stages[i - 1];
  let moved = false;
  if (next && v >= S.to - 0.001) {
    const n = along(d, jOf(next));
    if (n.change > 0 && n.move > a.move) {
      if (next.p !== S.p) v = handValue(next.p);
      S = next;
      a = n;
      i += 1;
      moved = true;
    }
  }
  if (!moved && prev && v <= S.from + 0.001) {
    const b = along(d, jOf(prev));
    if (b.change < 0 && b.move > a.move) {
      if (prev.p !== S.p) v = handValue(prev.p);
      S = prev;
      a = b;
      i -= 1;
    }
  }
  return { i, value: clamp(v + clamp(a.change, -FOLLOW_STEP, FOLLOW_STEP), S.from, S.to) };
}

/** The turning stage's derivative from the projected points: pixels per metre along s, times the arc. */
export function turnStageJ(p0: V2, p1: V2, lever: number, rad: number, span: number): V2 {
  const k = (100 * Math.max(lever, 0.0015) * rad) / span;
  return v2((p1.x - p0.x) * k, (p1.y - p0.y) * k);
}
