// Records of the machine rig: one live parameter per definition, the links between them, the
// events the rig emits and the state it saves.
import type { Comp, ControlDef, FollowerDef, ParamDef, ParamRole, Row, SpinDef, Spring } from '../../common/defs';
import type { MorphMesh, PoseNode, RigAction } from './model';
import type { Q4, V3 } from './quat';

/** The sub-step: every sprung parameter moves in steps of this many seconds. */
export const RIG_STEP = 1 / 480;
export const TAU = 2 * Math.PI;
/** A value at or below this counts as at rest. */
export const REST_EPS = 0.02;
/** The most elapsed time one frame may simulate. */
export const MAX_FRAME_S = 0.05;

export interface RigParam<N extends PoseNode = PoseNode, A extends RigAction = RigAction> {
  name: string;
  /** The same object as in the machine's info; the rig writes `latches` and `hold_value` into it. */
  def: ParamDef;
  /** 0..1 for the bounded roles, whole turns for spin and wheel. */
  x: number;
  v: number;
  target: number;
  lo: number;
  hi: number;
  spring: Spring;
  /** The hand's value while someone holds the parameter. */
  drag: number | null;
  finger: boolean;
  /** Rig seconds at which a tap or let-go ends; 0 means none pending. */
  fingerUntil: number;
  fingerSince: number;
  /** Rig seconds of the key's latest latch; -1 before any. */
  latchedAt: number;
  engaged: boolean;
  caught: boolean;
  detentIndex: number;
  detents: number;
  /** Another system owns the parameter for now: the rig neither moves nor poses it. */
  external: boolean;
  floor: number;
  grainAcc: number;
  action: A | null;
  away: boolean;
  awayHi: boolean;
  tickAt: number;
  seg: number;
  stayTarget: number;
  omega: number;
  node: N | null;
  restPos: V3;
  restQuat: Q4;
  restScale: V3;
  control?: ControlDef;
  role: ParamRole;
  /** The value at the last posing; NaN forces the next one. */
  applied: number;
  axis: V3;
}

export interface FollowLink<P> {
  p: P;
  by: P;
  /** Absent: 1 while `by` is latched, else 0. */
  table?: readonly Row[];
}

/** While `holder` is away from rest, `target` is held at or above `val` (0.5 or more) or at or below it. */
export interface ParamLock<P> {
  holder: P;
  target: P;
  val: number;
}

export interface PackColumns {
  xs: number[];
  ys: number[];
}

export interface RigSpin<P> {
  p: P;
  def: SpinDef;
  /** The tape columns of a tape-driven spin's pack, or null (scale 1). */
  pack: PackColumns | null;
}

export interface DrivenLink<N, P> {
  node: N;
  by: P;
  axis: Comp;
  table: readonly Row[];
  /** The node's scale when the rig was made. */
  rest: V3;
}

export interface SpeedLevel<P> {
  name: string;
  of: P[];
  ref: number;
}

export interface NodeShare<P> {
  params: P[];
  /** Some parameter slides the node; some parameter turns it. */
  pos: boolean;
  quat: boolean;
}

export interface RigFollower<N, P> {
  def: FollowerDef;
  by: P;
  node: N;
  axis: V3;
  pos: V3;
  quat: Q4;
  scale: V3;
  meshes: MorphMesh[];
  last: number;
}

/** One mechanism event; `param` is a parameter's name or a source word such as "tape". */
export interface RigEvent {
  param: string;
  type: string;
  speed: number;
  value?: number;
}

/** A machine's saved values: the tape, and the controls that rest on a detent or where they are left. */
export type MachineState = Record<string, number>;

/** What a rig's owner hands it. */
export interface RigHooks {
  /** Every event, as it is emitted (it also goes into the rig's `events` list). */
  event?(e: RigEvent): void;
  /** Warnings about missing model pieces; the console by default. */
  warn?(message: string): void;
  /** Uniform numbers in 0..1 for the LED meter; Math.random by default. */
  random?(): number;
}

export interface RigSummary {
  values: Record<string, number>;
  engaged: string | null;
  mode: string | null;
  tapeMoving: boolean;
  motor: number;
  leds: number;
  seated: boolean;
  door_caught: boolean[];
  active: boolean;
}

export const round = (x: number, places: number): number => {
  const k = 10 ** places;
  return Math.round(x * k) / k;
};

export const clamp = (x: number, lo: number, hi: number): number => (x < lo ? lo : x > hi ? hi : x);

export interface TapeColumn<N> {
  node: N;
  xs: number[];
  ys: number[];
  /** "_scale": both scale components; "_scale_z": scale y; "_rot_y_deg": a turn. */
  op: 'scale' | 'scale_z' | 'rot';
}
