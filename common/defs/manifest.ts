// The machine manifest `machine.json`: its blocks as the readers see them, and their defaults.
// Once read, a block whose default is plain data carries it; blocks and fields whose absence
// means something (a key without `grab`, a machine without `tapes`) stay absent.
import type { ParamDef, Spring } from './params';
import type { Vec2, Vec3 } from './space';
import type { Row } from './tables';

/** Parameter name to the minimum value it must reach; a name the machine lacks is passed over. */
export type Needs = Record<string, number>;

export interface ViewDef {
  yaw_deg: number;
  pitch_deg: number;
  /** Poses (parameter name to value) the view square must hold. */
  fit: Record<string, number>[];
}
export const VIEW_DEFAULTS = Object.freeze({ yaw_deg: -15, pitch_deg: 8 });

export interface PlasticDef {
  /** Absent: "layered" when the material's transmission is at least 0.5, else "opaque". */
  mode?: string;
  scatter: number;
}
export function plasticMode(def: Readonly<PlasticDef> | undefined, transmission: number): string {
  return def?.mode ?? (transmission >= 0.5 ? 'layered' : 'opaque');
}

export interface RestDef {
  return?: number;
  stay: boolean;
  capture: number;
  free_above: number;
  coast: number;
  detent: boolean;
}
export const REST_DEFAULTS: Readonly<RestDef> = Object.freeze({ stay: false, capture: 0.1, free_above: 1, coast: 0, detent: false });

export interface CatchDef {
  at: number;
  released_by?: string;
  release_at: number;
  pop?: number;
}

export interface PeelDef {
  ref_speed: number;
  grain_every: number;
  until: number;
}
export const PEEL_DEFAULTS: Readonly<PeelDef> = Object.freeze({ ref_speed: 1.5, grain_every: 0.012, until: 1 });

export interface TicksDef {
  every: number;
  from: number;
  to: number;
}

/** How the user moves a part. Springs carry their defaults once read. */
export interface ControlDef {
  /** "press", "plug", "peel" or any other text (a drag); absent: the part cannot be picked. */
  grab?: string;
  spring: Spring;
  return_spring: Spring;
  hand_spring: Spring;
  rest: RestDef;
  catch?: CatchDef;
  breakaway?: number;
  wheel: boolean;
  peel: PeelDef;
  stroke_to: number;
  /** Absent: 200 for path and clip parts, 160 for others (`dragFallbackPx`). */
  drag_fallback_px?: number;
  seated_below: number;
  tap?: string;
  assist?: { click_to: number };
  handle?: string;
  track: boolean;
  then?: string;
  ticks?: TicksDef;
  objects: string[];
  min_arm_mm?: number;
}
export const CONTROL_DEFAULTS = Object.freeze({ stroke_to: 1, seated_below: 0.02 });

/** `spring` with hz raised to at least 13 and zeta to at least 0.65. */
export function defaultHandSpring(spring: Readonly<Spring>): Spring {
  return { hz: Math.max(13, spring.hz), zeta: Math.max(0.65, spring.zeta) };
}

export function dragFallbackPx(control: Readonly<ControlDef> | undefined, kind: string | undefined): number {
  return control?.drag_fallback_px ?? (kind === 'path' || kind === 'clip' ? 200 : 160);
}

export interface FollowDef {
  engaged?: string;
  from?: string;
  table: Row[];
  /** Absent: the control's spring, else the default spring. */
  spring?: Spring;
}
export const FOLLOW_TABLE: readonly Row[] = Object.freeze([Object.freeze([0, 0]), Object.freeze([1, 1])]) as readonly Row[];

export interface TransportModeDef {
  motor: number;
  reel_mm_s: number;
  tape_per_s: number;
  needs: Needs;
}

export interface SpinDef {
  param: string;
  source: 'motor' | 'tape';
  rev_s: number;
  needs: Needs;
  pack?: string;
  sign: number;
  empty_rev_s?: Record<string, number>;
  tau_up: number;
  tau_down: number;
}
export const SPIN_DEFAULTS = Object.freeze({ rev_s: 1, sign: 1, tau_up: 0.2, tau_down: 0.4 });

export interface TransportDef {
  /** Key parameter to mode name, in file order. */
  keys: Record<string, string>;
  stop_key?: string;
  /** Mode name (or "stop") to media command; absent: no link to the player or system volume. */
  media?: Record<string, string>;
  /** 0: never. */
  wind_returns_to_play_after_s: number;
  cassette?: string;
  tape?: string;
  modes: Record<string, TransportModeDef>;
  spins: SpinDef[];
}

export interface RolesDef {
  volume?: string;
  /** Absent: the machine is always linked. */
  media_link_switch?: { param: string; linked_at: number };
}
export const VOLUME_ROLE_START = 0.6;

export interface ReachThroughDef {
  front: string;
  when: Needs;
  to: string;
}

export interface InterlockDef {
  keys: string[];
  /** Absent: the info file's latch `v_hold`, else 0.76. */
  hold?: number;
  release_key?: string;
  catch_at: number;
  release_at: number;
}
export const INTERLOCK_DEFAULTS = Object.freeze({ catch_at: 0.9, release_at: 0.5 });

export interface LevelDef {
  speed_of: string[];
  /** Above 0. */
  ref: number;
}

export interface StandInClip {
  object: string;
  pivot_gltf: Vec3;
  axis_gltf: Vec3;
  angle_deg: number;
}

export interface StandInRopeEnd {
  exit_gltf: Vec3;
  dir_gltf: Vec3;
}

export interface StandInRope {
  segments: number;
  length_mm: number;
  radius_mm: number;
  hide?: string;
  ends: StandInRopeEnd[];
}

export interface StandInsDef {
  params: Record<string, ParamDef>;
  attach: Record<string, string[]>;
  clips: Record<string, StandInClip>;
  ropes: Record<string, StandInRope>;
}

export interface HoldDef {
  hz: number;
  zeta: number;
  right_hz: number;
  right_zeta: number;
}

export interface PhysicsDef {
  mass_g: number;
  friction: number;
  restitution: number;
  gravity_scale: number;
  /** Empty: one hull of every mesh that is not skinned. */
  hulls: string[][];
  hold: HoldDef;
  rebuild_on: string[];
}
export const PHYSICS_DEFAULTS = Object.freeze({
  mass_g: 300,
  friction: 0.55,
  restitution: 0.3,
  gravity_scale: 1,
  hold: Object.freeze({ hz: 5, zeta: 0.6, right_hz: 2.4, right_zeta: 0.75 }) as Readonly<HoldDef>,
});

export interface LooseSound {
  gain?: number;
  pitch?: number;
}
export const LOOSE_SOUND_RIGID = Object.freeze({ gain: 0.6, pitch: 1.4 });
export const LOOSE_SOUND_STRAP = Object.freeze({ gain: 0.4, impactGain: 0.35, pitch: 1.8 });

export interface FitDef {
  capture_mm: number;
  from: number;
  base: number;
  per_deg: number;
  proud_at: number;
  tip_below: number;
  askew_deg: number;
  wiggle: number;
  push_mm: number;
  patience_s: number;
  give_up_s: number;
}
export const FIT_DEFAULTS: Readonly<FitDef> = Object.freeze({
  capture_mm: 14,
  from: 0.5,
  base: 0.45,
  per_deg: 0.025,
  proud_at: 0.16,
  tip_below: 0.45,
  askew_deg: 5.9,
  wiggle: 0.3,
  push_mm: 6,
  patience_s: 2.5,
  give_up_s: 6,
});

export interface LoosePathDef {
  kind: 'path';
  param: string;
  /** Dotted path to a `RigidBodyInfo`. */
  rigid: string;
  node?: string;
  fit: FitDef;
  sound?: LooseSound;
}

export interface LooseHeldDef {
  kind: 'held';
  node?: string;
  rigid: string;
  /** Empty: free at once. */
  free_when: Record<string, number>;
  rope?: string;
  rope_ends?: { part: string; machine: string };
  /** Dotted path to a point; absent: the part's origin. */
  attach?: string;
  hulls_off: string[];
  /** Absent: the physics mass. */
  machine_mass_g?: number;
  capture_mm: number;
  jolt: number;
  sound?: LooseSound;
}
export const HELD_DEFAULTS = Object.freeze({ capture_mm: 12, jolt: 1.3 });

export interface LooseStrapDef {
  kind: 'strap';
  /** Dotted path to a `StrapInfo`. */
  info: string;
  peel: string;
  unthread: string;
  needs_home?: string;
  capture_mm: number;
  nodes: number;
  sound?: LooseSound;
}
export const STRAP_LOOSE_DEFAULTS = Object.freeze({ capture_mm: 12, nodes: 35 });

/** Any other kind: a rigid part that nothing frees. */
export interface LooseOtherDef {
  kind: string;
  node?: string;
  rigid?: string;
  sound?: LooseSound;
}

export type LooseDef = LoosePathDef | LooseHeldDef | LooseStrapDef | LooseOtherDef;

export interface RopeDef {
  /** The info block; defaults to the rope's own name. */
  info: string;
  ends: { param: string }[];
  colliders: string[];
  bend: number;
  damping: number;
  snap_mm: number;
  end_mass: number;
}
export const ROPE_DEFAULTS = Object.freeze({ bend: 0.35, damping: 0.9, snap_mm: 9, end_mass: 5 });

export interface HintDef {
  id: string;
  enabled: boolean;
  when: { hover: string[]; rest_ms: number };
  show: { slide: string; offset_mm: Vec3; length_mm: number };
  not_while: Record<string, number>;
  until: { param: string; above: number; then?: { param: string; above: number }; times: number };
}
export const HINT_DEFAULTS = Object.freeze({ rest_ms: 450, offset_mm: Object.freeze([0, 5, 3]) as Readonly<Vec3>, length_mm: 9, times: 2 });

export interface LedGlowDef {
  /** Absent: no glow. */
  info?: string;
  emissive: number;
  halo_mm: number;
  core_mm: number;
  pool_mm: number;
  halo: number;
  core: number;
  pool: number;
  attack_ms: number;
  release_ms: number;
}
export const LED_GLOW_DEFAULTS = Object.freeze({
  emissive: 14,
  halo_mm: 11,
  core_mm: 4.2,
  pool_mm: 16,
  halo: 0.55,
  core: 0.9,
  pool: 0.3,
  attack_ms: 12,
  release_ms: 70,
});

export interface LedsDef {
  mode?: string;
  params: string[];
  glow?: LedGlowDef;
}

export interface NowPlayingDef {
  screen?: string;
  style?: string;
}

export interface LcdScreenDef {
  screen: string;
  /** "phone", or anything else (absent included) for the recorder's display. */
  program?: string;
  dots: Vec2;
  pitch: number;
  px: Vec2;
  names: { name: string; number: string }[];
  inputs: Record<string, string | null>;
  scroll_sign: number;
  backlight?: { param?: string; on_at: number; after_input_s?: number; level: number };
  gain_param?: string;
  tape_seconds: number;
  rotate_with?: string;
}
export const LCD_DEFAULTS = Object.freeze({
  dots: Object.freeze([96, 50]) as Readonly<Vec2>,
  pitch: 4,
  px: Object.freeze([512, 180]) as Readonly<Vec2>,
  scroll_sign: 1,
  on_at: 1,
  level: 0.55,
  tape_seconds: 1800,
});

export interface TapeTiming {
  stable_s: number;
  cover_wait_s: number;
  min_interval_s: number;
  boot_s: number;
  lift: number;
}
export const TAPE_TIMING: Readonly<TapeTiming> = Object.freeze({ stable_s: 1, cover_wait_s: 1.5, min_interval_s: 4, boot_s: 4, lift: 0.5 });

export interface TapesDef {
  skin?: string;
  timing: TapeTiming;
}

export interface SoundEventRule {
  sound?: string;
  gain: number;
  ref_speed?: number;
  value?: number;
  stop?: string[];
  also?: { sound: string; gain: number }[];
  steady?: boolean;
  loop?: boolean;
  unless_recorded?: string;
}

export interface SoundLoop {
  follows: string;
  gain: number;
  rate: Vec2;
}

export interface SynthDef {
  type: string;
  freq?: number;
  decay?: number;
  noise?: number;
  body?: number;
  pre?: number;
  level?: number;
  hp?: number;
}

export interface SoundsDef {
  recorded_gain: number;
  /** Event key to rule; a null rule is passed over in favour of the patterns. */
  events: Record<string, SoundEventRule | null>;
  loops: Record<string, SoundLoop>;
  synth: Record<string, SynthDef>;
}

/** The parsed `machine.json`. */
export interface MachineManifest {
  id: string;
  /** Paths inside the machine's folder (checked when read). */
  glb: string;
  info: string;
  name?: string;
  version?: string;
  schema?: string;
  view: ViewDef;
  materials: Record<string, PlasticDef>;
  /** Parameter name or `*` pattern to control; an exact null means "no control". */
  controls: Record<string, ControlDef | null>;
  physics: PhysicsDef;
  loose: Record<string, LooseDef>;
  ropes: Record<string, RopeDef>;
  reach_through: ReachThroughDef[];
  follows: Record<string, FollowDef>;
  transport?: TransportDef;
  roles: RolesDef;
  interlock?: InterlockDef;
  levels: Record<string, LevelDef>;
  /** Overrides of the info file's definitions; null removes one. */
  params: Record<string, ParamDef | null>;
  standins?: StandInsDef;
  hints: HintDef[];
  leds?: LedsDef;
  now_playing?: NowPlayingDef;
  screen?: LcdScreenDef;
  tapes?: TapesDef;
  sounds: SoundsDef;
}
