// Parameter definitions: the records of an info file's `params` block, their defaults, and the
// small rules that turn optional fields into the values the mechanism uses.
import type { Color, Comp, Vec3 } from './space';
import type { Row } from './tables';

export const PARAM_KINDS = ['rotate', 'spin', 'slide', 'segments', 'scale', 'path', 'table', 'clip', 'material', 'emission'] as const;
export type ParamKind = (typeof PARAM_KINDS)[number];

export interface Spring {
  hz: number;
  zeta: number;
}

/** One key of a path parameter. */
export interface PathKey {
  t: number;
  location_gltf: Vec3;
  rot_x_deg: number;
  [doc: string]: unknown;
}

/** One segment of a segments parameter; `to` is always above `from` once read. */
export interface SegmentDef {
  from: number;
  to: number;
  move_gltf: Vec3;
  turn_deg?: number;
  turn_axis_gltf?: Vec3;
  [doc: string]: unknown;
}

export type FollowerType = 'scale' | 'slide' | 'rotate' | 'morph';

export interface FollowerDef {
  object: string;
  /** "scale", "slide", "rotate" or "morph"; any other text does nothing. */
  type: string;
  table: Row[];
  axis_gltf?: Vec3;
  comps?: Comp[];
  targets?: string[];
  rule?: string;
  [doc: string]: unknown;
}

/** Columns of equal length: `tape` rising, and per side pack_{s}_scale, run_{s}_rot_y_deg, run_{s}_scale_z. */
export type TapeTable = Record<string, number[]>;

export interface LatchTables {
  latching_key?: Row[];
  stop_key?: Row[];
}

/**
 * One parameter definition. Presence matters for several fields (`latches`, `rest`, `tables`
 * with `release_at`), so absent fields stay absent; the constants below are their defaults.
 * Fields no reader knows are kept as they were read (documentation).
 */
export interface ParamDef {
  kind?: string;
  object?: string;
  rest?: number;
  requires?: Record<string, number>;
  /** Present (null included): the parameter is a key. */
  latches?: boolean | null;
  hold_value?: number | null;
  tables?: LatchTables;
  release_at?: number;
  detents?: number;
  positions?: number;
  followers?: FollowerDef[];
  min?: number;
  max?: number;
  axis_gltf?: Vec3;
  segments?: SegmentDef[];
  at0?: number;
  at1?: number;
  comps?: Comp[];
  keys?: PathKey[];
  rotation_axis_gltf?: Vec3;
  table?: TapeTable;
  objects?: string[];
  nodes?: Record<string, string>;
  scale_comps?: Comp[];
  run_rotation_axis_gltf?: Vec3;
  pack_radius_at_scale_1?: number;
  clip?: string;
  after?: string;
  skinned?: string[];
  bones?: string[];
  /** Material names for kind "material"; on other kinds only documentation (numbers on LEDs). */
  on?: string | number;
  off?: string | number;
  emission_color?: Color;
  [doc: string]: unknown;
}

export const DEFAULT_SPRING: Readonly<Spring> = Object.freeze({ hz: 12, zeta: 0.5 });
export const BAR_SPRING: Readonly<Spring> = Object.freeze({ hz: 42, zeta: 0.42 });
export const DEFAULT_AXIS: Readonly<Vec3> = Object.freeze([1, 0, 0]) as Readonly<Vec3>;
export const ROTATE_MAX_DEG = 360;
export const DEFAULT_HOLD_VALUE = 0.76;
export const DEFAULT_LATCH_POINT = 0.74;
export const SCALE_DEFAULTS = Object.freeze({ at0: 1, at1: 1, comps: Object.freeze(['x', 'y', 'z']) as readonly Comp[] });
export const TAPE_DEFAULTS = Object.freeze({
  scale_comps: Object.freeze(['x', 'y']) as readonly Comp[],
  run_rotation_axis_gltf: Object.freeze([0, 0, -1]) as Readonly<Vec3>,
  pack_radius_at_scale_1: 0.0136,
});
export const EMISSION_COLOR: Readonly<Color> = Object.freeze([1, 0.07, 0.03]) as Readonly<Color>;
export const FOLLOWER_DEFAULTS = Object.freeze({ comps: Object.freeze(['y']) as readonly Comp[], targets: Object.freeze([]) as readonly string[] });
/** Plug travel in millimetres the cable assumes when `min`/`max` are absent. */
export const PLUG_TRAVEL_MAX_MM = 10;

/** The value range of a rotate, spin or slide parameter in its own unit, absent fields defaulted. */
export function paramRange(def: Readonly<ParamDef>): { min: number; max: number } {
  const turns = def.kind === 'rotate' || def.kind === 'spin';
  return { min: def.min ?? 0, max: def.max ?? (turns ? ROTATE_MAX_DEG : 0) };
}

/** The pose offset (degrees or millimetres) of a rotate, spin or slide parameter at a value. */
export function poseOffset(def: Readonly<ParamDef>, value: number): number {
  const { min, max } = paramRange(def);
  const v = def.kind === 'spin' ? value - Math.floor(value) : value;
  return def.rest === undefined ? min + (max - min) * v : (max - min) * (v - def.rest);
}

/** Rest positions: `detents`, else `positions`, else 0; below 2 there are none. */
export function detentCount(def: Readonly<ParamDef>): number {
  return def.detents ?? def.positions ?? 0;
}

/** Whether a follower type is one of the four that move a node. */
export const isFollowerType = (t: string): t is FollowerType => t === 'scale' || t === 'slide' || t === 'rotate' || t === 'morph';
