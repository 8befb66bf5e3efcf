// The model info file: its blocks as the readers see them, and their defaults.
import type { ParamDef } from './params';
import type { Comp, Rect4, Vec2, Vec3 } from './space';
import type { Row } from './tables';

/** One node of the documenting `parts` block (never read). */
export interface PartInfo {
  parent?: string;
  material?: string;
  pivot?: Vec3;
  pivot_gltf?: Vec3;
  triangles?: number;
  param?: string;
  skinned_to?: string;
  [doc: string]: unknown;
}

export interface DrivenDef {
  object: string;
  by: string;
  axis_gltf: Comp;
  table: Row[];
  [doc: string]: unknown;
}

export interface ScreenInfo {
  material: string;
  texture_px?: Vec2;
  epaper_rect_px?: Rect4;
  /** Present (any text): a note only, never the whole-material strip. */
  removed?: string;
  object?: string;
  size_mm?: Vec2;
  [doc: string]: unknown;
}

export interface LedInfo {
  name: string;
  emitter_material?: string;
  tip_gltf: Vec3;
  [doc: string]: unknown;
}

export interface LedColumnInfo {
  /** Absent: no glow at all. */
  leds?: LedInfo[];
  outward_axis_gltf: Vec3;
  panel: { face_plane_point_gltf: Vec3; [doc: string]: unknown };
  [doc: string]: unknown;
}

export const LED_COLUMN_DEFAULTS = Object.freeze({
  outward_axis_gltf: Object.freeze([0, 0, 1]) as Readonly<Vec3>,
  face_plane_point_gltf: Object.freeze([0, 0, 0]) as Readonly<Vec3>,
});

export interface MaterialRef {
  material?: string;
  [doc: string]: unknown;
}

export interface CollisionBox {
  centre_gltf: Vec3;
  half_extents_gltf: Vec3;
  [doc: string]: unknown;
}

/** A body that comes off: boxes, else one box of `half_extents_gltf` at the node's origin. */
export interface RigidBodyInfo {
  node?: string;
  collision_boxes_local?: CollisionBox[];
  half_extents_gltf?: Vec3;
  mass_kg: number;
  [doc: string]: unknown;
}

export const RIGID_MASS_KG = 0.02;

export interface CassetteSkinInfo {
  frame: { texture_px: Vec2; [doc: string]: unknown };
  /** Required for the skin to work. */
  shell?: MaterialRef;
  shell_inner?: MaterialRef;
  tint: { roughness_map_field: number; [doc: string]: unknown };
  hubs?: MaterialRef;
  decals?: { a?: MaterialRef; b?: MaterialRef; [doc: string]: unknown };
  labels?: { a?: MaterialRef; b?: MaterialRef; [doc: string]: unknown };
  rigid?: RigidBodyInfo;
  [doc: string]: unknown;
}

export const CASSETTE_SKIN_DEFAULTS = Object.freeze({
  texture_px: Object.freeze([2048, 1313]) as Readonly<Vec2>,
  roughness_map_field: 0.12,
});

/** One strap of the `straps` block (the loose parts read seven keys). */
export interface StrapInfo {
  rig?: string;
  meshes: string[];
  bones?: string[];
  segment_length_m?: number;
  last_segment_length_m?: number;
  width_m: number;
  buckle?: { slot_centre_gltf?: Vec3; [doc: string]: unknown };
  [doc: string]: unknown;
}

export const STRAP_DEFAULTS = Object.freeze({ segment_length_m: 0.0015, width_m: 0.018 });

/** How far past the last bone's head the strap's tip lies. */
export function strapTipLength(s: Readonly<StrapInfo>): number {
  return s.last_segment_length_m ?? s.segment_length_m ?? STRAP_DEFAULTS.segment_length_m;
}

/** One end record of a cable block: any member record holding a text `param`. */
export interface CableEndInfo {
  param: string;
  bone?: string;
  cable_leaves_plug_along_gltf?: Vec3;
  [doc: string]: unknown;
}

/** A cable block; the rope reader decides whether it serves, so every field may be missing. */
export interface CableInfo {
  bones?: string[];
  rest_joints_gltf?: Vec3[];
  segment_length_m?: number;
  radius_m?: number;
  [member: string]: unknown;
}

/** The end records of a cable block, in the block's order. */
export function cableEnds(cable: Readonly<CableInfo>): CableEndInfo[] {
  const out: CableEndInfo[] = [];
  for (const key of Object.keys(cable)) {
    const v = cable[key];
    if (v !== null && typeof v === 'object' && !Array.isArray(v) && typeof (v as CableEndInfo).param === 'string') out.push(v as CableEndInfo);
  }
  return out;
}

export interface LatchInfo {
  v_bar_springs_back: number;
  v_hold: number;
  release_key?: string;
  [doc: string]: unknown;
}

export const LATCH_DEFAULTS = Object.freeze({ v_bar_springs_back: 0.74, v_hold: 0.76 });

/** The two lists of the second info layout, kept as read for the info adapter. */
export interface InfoLists {
  parameters: unknown[];
  screens?: unknown[];
}

/**
 * A parsed info file. `params`, `driven`, `screens` and `latch` are always present once read
 * (empty or defaulted); the blocks that the manifest names (`leds.glow.info`, `tapes.skin`, the
 * ropes' `info`, the loose parts' dotted paths) are checked under those names; every other block
 * is kept as plain data for `pathGet`.
 */
export interface MachineInfo {
  units?: string;
  axes?: Record<string, unknown>;
  parts?: Record<string, PartInfo>;
  params: Record<string, ParamDef>;
  driven: Record<string, DrivenDef>;
  leds?: string[];
  screens: Record<string, ScreenInfo>;
  materials?: Record<string, unknown>;
  latch: LatchInfo;
  /** Set only for a file in the second layout, whose `params` and `screens` are then empty. */
  lists?: InfoLists;
  [block: string]: unknown;
}
