// What a loose part is made from, read from the machine's definitions: a rigid part's boxes, mass
// and reach, the sounds of each kind, the freeing rule of a held part and the catch geometry of a
// path. Pure: numbers only, nothing of the scene.
import { RIGID_MASS_KG, type RigidBodyInfo } from '../../common/defs/info';
import { LOOSE_SOUND_RIGID, LOOSE_SOUND_STRAP, type LooseDef } from '../../common/defs/manifest';
import type { BoxShape, Tuple3 } from '../physics/shapes';

export interface BodyData {
  boxes: BoxShape[];
  mass: number;
  /** Over all boxes, the longest (|centre| + half) vector. */
  radius: number;
}

const isVec3 = (v: unknown): v is Tuple3 =>
  Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x));

/** Boxes, mass and reach of a rigid body description, or null when it has no usable box. */
export function bodyData(raw: unknown): BodyData | null {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const info = raw as Partial<RigidBodyInfo>;
  const boxes: BoxShape[] = [];
  const list = Object.hasOwn(info, 'collision_boxes_local') ? info.collision_boxes_local : undefined;
  if (Array.isArray(list) && list.length > 0) {
    for (const b of list) {
      const c = b?.centre_gltf;
      const h = b?.half_extents_gltf;
      if (!isVec3(c) || !isVec3(h)) return null;
      boxes.push({ centre: [c[0], c[1], c[2]], half: [Math.abs(h[0]), Math.abs(h[1]), Math.abs(h[2])] });
    }
  } else {
    const h = Object.hasOwn(info, 'half_extents_gltf') ? info.half_extents_gltf : undefined;
    if (!isVec3(h)) return null;
    boxes.push({ centre: [0, 0, 0], half: [Math.abs(h[0]), Math.abs(h[1]), Math.abs(h[2])] });
  }
  const m = Object.hasOwn(info, 'mass_kg') ? info.mass_kg : undefined;
  const mass = typeof m === 'number' && Number.isFinite(m) && m > 0 ? m : RIGID_MASS_KG;
  return { boxes, mass, radius: reachOf(boxes) };
}

export function reachOf(boxes: readonly BoxShape[]): number {
  let r = 0;
  for (const { centre: c, half: h } of boxes) {
    r = Math.max(r, Math.hypot(Math.abs(c[0]) + h[0], Math.abs(c[1]) + h[1], Math.abs(c[2]) + h[2]));
  }
  return r;
}

/** Boxes with each centre and half-extent component multiplied by the node's scale. */
export function scaledBoxes(boxes: readonly BoxShape[], s: { x: number; y: number; z: number }): BoxShape[] {
  const k = [s.x, s.y, s.z].map((v) => (Number.isFinite(v) ? v : 1));
  return boxes.map((b) => ({
    centre: [b.centre[0] * k[0], b.centre[1] * k[1], b.centre[2] * k[2]],
    half: [Math.abs(b.half[0] * k[0]), Math.abs(b.half[1] * k[1]), Math.abs(b.half[2] * k[2])],
  }));
}

export interface PartSound {
  /** Pick-up gain and rate. */
  pickGain: number;
  /** Impact gain and rate. */
  hitGain: number;
  pitch: number;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The pick-up and impact sounds of a part: a rigid part's or a strap's. */
export function soundOf(def: LooseDef, strap: boolean): PartSound {
  const s = def.sound;
  const gain = num(s?.gain);
  const pitch = num(s?.pitch);
  if (strap) {
    return { pickGain: 0.3 * (gain ?? LOOSE_SOUND_STRAP.gain), hitGain: gain ?? LOOSE_SOUND_STRAP.impactGain, pitch: pitch ?? LOOSE_SOUND_STRAP.pitch };
  }
  return { pickGain: 0.5 * (gain ?? LOOSE_SOUND_RIGID.gain), hitGain: gain ?? LOOSE_SOUND_RIGID.gain, pitch: pitch ?? LOOSE_SOUND_RIGID.pitch };
}

/** A held part may come off: every listed parameter is within 0.03 of its value or past it. */
export function isFree(freeWhen: Readonly<Record<string, number>> | undefined, valueOf: (name: string) => number | undefined): boolean {
  if (!freeWhen) return true;
  for (const name of Object.keys(freeWhen)) {
    const want = freeWhen[name];
    const v = valueOf(name) ?? 0;
    if (!(v >= want - 0.03)) return false;
  }
  return true;
}

/** A required parameter value holds within 0.08; a parameter the rig lacks counts as holding. */
export function requiresHold(requires: Readonly<Record<string, number>> | undefined, valueOf: (name: string) => number | undefined): boolean {
  if (!requires) return true;
  for (const name of Object.keys(requires)) {
    const v = valueOf(name);
    if (v !== undefined && !(Math.abs(v - requires[name]) <= 0.08)) return false;
  }
  return true;
}

/** One key of a path projected to the screen. */
export interface PathPoint {
  x: number;
  y: number;
  t: number;
}

/** The distance (pixels) from (px, py) to the projected path, and the path position there. */
export function nearPath(points: readonly PathPoint[], px: number, py: number): { d: number; t: number } {
  let best = Infinity;
  let t = 1;
  for (let i = 0; i + 1 < points.length; i++) {
    const a = points[i];
    const b = points[i + 1];
    const ex = b.x - a.x;
    const ey = b.y - a.y;
    let l2 = ex * ex + ey * ey;
    if (!(l2 > 0)) l2 = 1;
    const u = Math.min(1, Math.max(0, ((px - a.x) * ex + (py - a.y) * ey) / l2));
    const d = Math.hypot(a.x + ex * u - px, a.y + ey * u - py);
    if (d < best) {
      best = d;
      t = a.t + (b.t - a.t) * u;
    }
  }
  return { d: best, t };
}

/** The signed screen-plane angle, degrees, from axis a to axis b; counter-clockwise positive. */
export function rollDeg(ax: number, ay: number, bx: number, by: number): number {
  const r = (Math.atan2(ax * by - ay * bx, ax * bx + ay * by) * 180) / Math.PI;
  return Number.isFinite(r) ? r : 0;
}
