// The numbers behind an LED's glow, apart from the scene library: the shown level that follows
// the LED's parameter like a lamp (fast on, slower off), the strengths it gives the emitter, the
// two sprites and the pool, where the pool lies on the panel, and the column's LED records.
import { LED_COLUMN_DEFAULTS } from '../../common/defs/info';
import type { LedGlowDef } from '../../common/defs/manifest';
import { EMISSION_COLOR } from '../../common/defs/params';

export type Vec3 = [number, number, number];

/** Object layer that the stage camera draws and the shadow silhouette leaves out. */
export const OVERLAY_LAYER = 1;

/** A level this close to its target takes it. */
export const SNAP = 0.004;
/** Sprites and pool show above this level. */
export const VISIBLE_ABOVE = 0.002;
/** How far out of the lens tip the halo and the core sit, and the pool off the panel face, metres. */
export const HALO_OUT = 0.0004;
export const CORE_OUT = 0.0005;
export const POOL_OUT = 0.00006;

export type GlowKind = 'halo' | 'core' | 'pool';

/** Alpha stops (position, alpha) of the three radial glow pictures. */
export const GLOW_STOPS: Readonly<Record<GlowKind, readonly (readonly [number, number])[]>> = Object.freeze({
  halo: [[0, 1], [0.25, 0.55], [0.6, 0.14], [1, 0]],
  core: [[0, 1], [0.35, 0.8], [0.7, 0.15], [1, 0]],
  pool: [[0, 0.9], [0.3, 0.5], [0.65, 0.12], [1, 0]],
});

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/** A level to aim at: a number 0..1; anything else counts 0. */
export function glowTarget(v: unknown): number {
  return finite(v) ? clamp01(v) : 0;
}

/** One step of the shown level toward its target, with the attack or release time constant. */
export function glowStep(level: number, target: number, dt: number, def: Pick<LedGlowDef, 'attack_ms' | 'release_ms'>): number {
  if (Math.abs(target - level) < SNAP) return target;
  const ms = target > level ? def.attack_ms : def.release_ms;
  const tau = finite(ms) && ms > 0 ? ms / 1000 : 0;
  const step = finite(dt) && dt > 0 ? dt : 0;
  if (tau === 0) return step > 0 ? target : level;
  return level + (target - level) * (1 - Math.exp(-step / tau));
}

export interface GlowLook {
  emissive: number;
  halo: number;
  core: number;
  pool: number;
  visible: boolean;
}

/** What a level shows: the emitter's intensity, the three opacities and whether they show. */
export function glowLook(level: number, def: Pick<LedGlowDef, 'emissive' | 'halo' | 'core' | 'pool'>): GlowLook {
  return { emissive: def.emissive * level, halo: def.halo * level, core: def.core * level, pool: def.pool * level, visible: level > VISIBLE_ABOVE };
}

/** Where the line out of the tip along `outward` meets the panel face, lifted off it a little. */
export function poolPoint(tip: Readonly<Vec3>, outward: Readonly<Vec3>, face: Readonly<Vec3>): Vec3 {
  const d = (face[0] - tip[0]) * outward[0] + (face[1] - tip[1]) * outward[1] + (face[2] - tip[2]) * outward[2] + POOL_OUT;
  return [tip[0] + outward[0] * d, tip[1] + outward[1] * d, tip[2] + outward[2] * d];
}

export const along = (p: Readonly<Vec3>, dir: Readonly<Vec3>, k: number): Vec3 => [p[0] + dir[0] * k, p[1] + dir[1] * k, p[2] + dir[2] * k];

const vec3 = (v: unknown): Vec3 | null => (Array.isArray(v) && v.length === 3 && v.every(finite) ? [v[0], v[1], v[2]] : null);
const own = (o: unknown, k: string): unknown => (o && typeof o === 'object' && Object.hasOwn(o, k) ? (o as Record<string, unknown>)[k] : undefined);

export interface ColumnLed {
  name: string;
  emitter: string | null;
  tip: Vec3;
}

export interface Column {
  leds: ColumnLed[];
  outward: Vec3;
  face: Vec3;
}

/**
 * The LED column block as the glow uses it: each LED with a name and a tip, the outward axis
 * normalised (the default when it is unusable) and the face point. Null without usable LEDs.
 */
export function readColumn(block: unknown): Column | null {
  const list = own(block, 'leds');
  if (!Array.isArray(list)) return null;
  const leds: ColumnLed[] = [];
  for (const l of list) {
    const name = own(l, 'name');
    const tip = vec3(own(l, 'tip_gltf'));
    const emitter = own(l, 'emitter_material');
    if (typeof name !== 'string' || !tip) continue;
    leds.push({ name, emitter: typeof emitter === 'string' ? emitter : null, tip });
  }
  const [ox, oy, oz] = LED_COLUMN_DEFAULTS.outward_axis_gltf;
  let outward: Vec3 = vec3(own(block, 'outward_axis_gltf')) ?? [ox, oy, oz];
  const len = Math.hypot(outward[0], outward[1], outward[2]);
  outward = len > 1e-12 && Number.isFinite(len) ? [outward[0] / len, outward[1] / len, outward[2] / len] : [ox, oy, oz];
  const [fx, fy, fz] = LED_COLUMN_DEFAULTS.face_plane_point_gltf;
  const face: Vec3 = vec3(own(own(block, 'panel'), 'face_plane_point_gltf')) ?? [fx, fy, fz];
  return { leds, outward, face };
}

/** An LED's colour: its parameter's `emission_color` when that is three numbers, else the default red. */
export function ledColour(v: unknown): Vec3 {
  const c = vec3(v);
  return c ? [clamp01(c[0]), clamp01(c[1]), clamp01(c[2])] : [EMISSION_COLOR[0], EMISSION_COLOR[1], EMISSION_COLOR[2]];
}
