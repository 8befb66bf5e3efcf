// What the manifest's stand-ins add to a machine, decided from names alone, and the keys of a
// generated hinge. No scene library here: standins.ts carries the plan out on the model.
import type { MachineInfo, ParamDef, StandInClip, StandInsDef } from '../../common/defs';
import { dict, isRec, isSafeKey, own } from '../../common/defs/check';
import { axisAngle, q4, turnBy, unitAxis, v3, type Q4, type V3 } from './quat';

/** What the stand-ins added; the unit keeps it and shows it on the debug object. */
export interface StandInReport {
  /** Stand-in parameters added, in order. */
  params: string[];
  /** Hinge clips made, in order. */
  clips: string[];
  /** A cable fell back on its stand-in rope (set by `ropeSpecs`). */
  cable: boolean;
}

export const emptyReport = (): StandInReport => ({ params: [], clips: [], cable: false });

export interface StandInPlan {
  params: { name: string; def: ParamDef }[];
  /** Nodes to move under another, keeping their place in the world. */
  attach: { parent: string; child: string }[];
  clips: { name: string; hinge: StandInClip }[];
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isVec3 = (v: unknown): v is [number, number, number] => Array.isArray(v) && v.length === 3 && v.every(isNum);

/**
 * The stand-in parameters, re-parentings and hinge clips for a machine: a parameter only under
 * a name the definitions lack and when the model has its object (or it names none); a hinge
 * only under a name that is neither a parameter nor a clip of the model, on a node it has.
 */
export function planStandIns(
  params: Readonly<MachineInfo['params']>,
  standins: Readonly<StandInsDef> | undefined,
  hasNode: (name: string) => boolean,
  hasClip: (name: string) => boolean,
): StandInPlan {
  const plan: StandInPlan = { params: [], attach: [], clips: [] };
  if (!standins) return plan;
  const taken = (name: string) => Object.hasOwn(params, name) || plan.params.some((p) => p.name === name);

  const defs = standins.params ?? {};
  for (const name of Object.keys(defs)) {
    const def: unknown = defs[name];
    if (!isSafeKey(name) || !isRec(def) || taken(name)) continue;
    const object = own(def, 'object');
    if (object !== undefined && (typeof object !== 'string' || !hasNode(object))) continue;
    // A copy: the rig writes into the definitions it is given.
    const copy = dict<unknown>();
    for (const k of Object.keys(def)) if (isSafeKey(k)) copy[k] = def[k];
    plan.params.push({ name, def: copy as ParamDef });
    if (typeof object !== 'string') continue;
    const children = standins.attach && Object.hasOwn(standins.attach, object) ? standins.attach[object] : undefined;
    for (const child of Array.isArray(children) ? children : []) {
      if (typeof child === 'string' && child !== object && hasNode(child)) plan.attach.push({ parent: object, child });
    }
  }

  const clips = standins.clips ?? {};
  for (const name of Object.keys(clips)) {
    const hinge: unknown = clips[name];
    if (!isSafeKey(name) || !isRec(hinge) || taken(name) || hasClip(name)) continue;
    if (plan.clips.some((c) => c.name === name)) continue;
    const { object, pivot_gltf, axis_gltf, angle_deg } = hinge as Partial<StandInClip>;
    if (typeof object !== 'string' || !hasNode(object)) continue;
    if (!isVec3(pivot_gltf) || !isVec3(axis_gltf) || !isNum(angle_deg) || !(Math.hypot(...axis_gltf) > 1e-12)) continue;
    plan.clips.push({ name, hinge: { object, pivot_gltf, axis_gltf, angle_deg } });
  }
  return plan;
}

/** Keys of a hinge clip: at 0, 1/12, ..., 1 of its one second. */
export const HINGE_KEYS = 13;
export const HINGE_SECONDS = 1;

/** Ease in and out: 0 at 0, 1 at 1, flat at both ends. */
export const hingeEase = (f: number): number => f * f * (3 - 2 * f);

function rotate(q: Readonly<Q4>, p: Readonly<V3>): V3 {
  // p + 2w (u x p) + 2 u x (u x p), u the vector part of q
  const { x: ux, y: uy, z: uz, w } = q;
  const tx = 2 * (uy * p.z - uz * p.y);
  const ty = 2 * (uz * p.x - ux * p.z);
  const tz = 2 * (ux * p.y - uy * p.x);
  return v3(p.x + w * tx + (uy * tz - uz * ty), p.y + w * ty + (uz * tx - ux * tz), p.z + w * tz + (ux * ty - uy * tx));
}

export interface HingeKeys {
  times: number[];
  /** x, y, z per key. */
  positions: number[];
  /** x, y, z, w per key. */
  quaternions: number[];
}

/**
 * The keys of a hinge that turns a node, at `pos` and `quat` in its parent's frame, by
 * `angle_deg` about `axis_gltf` through `pivot_gltf` (both in that frame), eased in and out.
 */
export function hingeKeys(pos: Readonly<V3>, quat: Readonly<Q4>, hinge: Readonly<StandInClip>): HingeKeys {
  const axis = unitAxis(hinge.axis_gltf);
  const [px, py, pz] = hinge.pivot_gltf;
  const arm = v3(pos.x - px, pos.y - py, pos.z - pz);
  const out: HingeKeys = { times: [], positions: [], quaternions: [] };
  const q = q4();
  for (let i = 0; i < HINGE_KEYS; i++) {
    const f = i / (HINGE_KEYS - 1);
    axisAngle(q, axis, hinge.angle_deg * hingeEase(f));
    const p = rotate(q, arm);
    const r = turnBy(q4(q.x, q.y, q.z, q.w), quat);
    out.times.push(f * HINGE_SECONDS);
    out.positions.push(px + p.x, py + p.y, pz + p.z);
    out.quaternions.push(r.x, r.y, r.z, r.w);
  }
  return out;
}
