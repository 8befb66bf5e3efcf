// Rope descriptions: each cable of the manifest's `ropes` described for the cables, from the info
// file's cable block when it holds what a rope needs, else from the manifest's stand-in rope.
import { type CableInfo, type MachineInfo, type MachineManifest, type RopeDef, type StandInRope, type Vec3, type Warn, cableEnds } from '../../common/defs';
import { isRec, own } from '../../common/defs/check';
import type { StandInReport } from './standin-rules';

export interface RopeSpecEnd {
  /** The plug parameter at this end. */
  param: string;
  /** Where the cable leaves the plug at rest, model space. */
  exit: Vec3;
  /** The direction in which it leaves. */
  dir: Vec3;
}

/** One plug-to-plug cable, as the cables build it. */
export interface RopeSpec {
  /** The rope's key in the manifest's `ropes`. */
  name: string;
  /** The model's bones along the cable, first to last; absent for a stand-in. */
  bones?: string[];
  segments: number;
  /** Metres. */
  segment: number;
  /** Metres. */
  radius: number;
  /** In the order of the manifest rope's `ends`. */
  ends: [RopeSpecEnd, RopeSpecEnd];
  /** Rest joints (segments + 1 points, model space); absent for a stand-in. */
  points?: Vec3[];
  colliders: string[];
  bend: number;
  damping: number;
  snap_mm: number;
  end_mass: number;
  /** Stand-in only: the model mesh that the generated tube replaces. */
  hide?: string;
}

export interface RopeSpecOptions {
  warn?: Warn;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isVec3 = (v: unknown): v is Vec3 => Array.isArray(v) && v.length === 3 && v.every(isNum);
const isDir = (v: unknown): v is Vec3 => isVec3(v) && Math.hypot(v[0], v[1], v[2]) > 1e-12;
const isPositive = (v: unknown): v is number => isNum(v) && v > 0;
const copy3 = (v: Readonly<Vec3>): Vec3 => [v[0], v[1], v[2]];

function passOn(rope: Readonly<RopeDef>) {
  return { colliders: [...rope.colliders], bend: rope.bend, damping: rope.damping, snap_mm: rope.snap_mm, end_mass: rope.end_mass };
}

/** The rope from its cable block, or nothing when the block does not give what a rope needs. */
function fromBlock(name: string, blockName: string, rope: Readonly<RopeDef>, block: Readonly<CableInfo>, bones: string[], warn: Warn): RopeSpec | undefined {
  const points = block.rest_joints_gltf;
  const usablePoints = Array.isArray(points) && points.length === bones.length + 1 && points.every(isVec3);
  const records = cableEnds(block);
  const first = bones[0];
  const last = bones[bones.length - 1];
  const ends: RopeSpecEnd[] = [];
  for (const end of rope.ends.slice(0, 2)) {
    const rec = records.find((r) => r.param === end.param);
    if (!rec || !usablePoints || (rec.bone !== first && rec.bone !== last)) return undefined;
    // The first end must sit at the first bone: the chain runs from it.
    if (ends.length === 0 && rec.bone !== first) return undefined;
    // Both plugs on the first bone would pin one end of the chain twice and leave the other loose.
    if (ends.length === 1 && rec.bone === first) {
      warn(`[cable] ${name}: both ends of the "${blockName}" block sit on its first bone "${first}" (the end records' bone); the second must be on the last`);
      return undefined;
    }
    const dir = rec.cable_leaves_plug_along_gltf;
    if (!isDir(dir)) return undefined;
    const exit = rec.bone === first ? points[0] : points[points.length - 1];
    ends.push({ param: end.param, exit: copy3(exit), dir: copy3(dir) });
  }
  if (ends.length < 2 || !points || !isPositive(block.segment_length_m) || !isPositive(block.radius_m)) return undefined;
  return {
    name,
    bones: [...bones],
    segments: bones.length,
    segment: block.segment_length_m,
    radius: block.radius_m,
    ends: [ends[0], ends[1]],
    points: points.map(copy3),
    ...passOn(rope),
  };
}

/** The rope from the manifest's stand-in, or nothing when it lacks an end. */
function fromStandIn(name: string, rope: Readonly<RopeDef>, s: Readonly<StandInRope>): RopeSpec | undefined {
  if (!Number.isInteger(s.segments) || !(s.segments >= 1) || !isPositive(s.length_mm) || !isPositive(s.radius_mm)) return undefined;
  const ends: RopeSpecEnd[] = [];
  for (let i = 0; i < 2 && i < rope.ends.length; i++) {
    const e = Array.isArray(s.ends) ? s.ends[i] : undefined;
    if (!e || !isVec3(e.exit_gltf) || !isDir(e.dir_gltf)) return undefined;
    ends.push({ param: rope.ends[i].param, exit: copy3(e.exit_gltf), dir: copy3(e.dir_gltf) });
  }
  if (ends.length < 2) return undefined;
  const spec: RopeSpec = {
    name,
    segments: s.segments,
    segment: s.length_mm / 1000 / s.segments,
    radius: s.radius_mm / 1000,
    ends: [ends[0], ends[1]],
    ...passOn(rope),
  };
  if (typeof s.hide === 'string') spec.hide = s.hide;
  return spec;
}

/**
 * A `RopeSpec` for each usable rope of the manifest, in order. A block that lists bones but not
 * the rest is warned about once; the stand-in rope of the same name then serves (and
 * `report.cable` is set); without one the machine has no such cable.
 */
export function ropeSpecs(info: Readonly<MachineInfo>, manifest: Readonly<MachineManifest>, report: StandInReport, opts: RopeSpecOptions = {}): RopeSpec[] {
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  const out: RopeSpec[] = [];
  const standins = manifest.standins?.ropes;
  for (const name of Object.keys(manifest.ropes)) {
    const rope = manifest.ropes[name];
    if (!isRec(rope)) continue;
    const blockName = typeof rope.info === 'string' ? rope.info : name;
    const block = own(info as Record<string, unknown>, blockName);
    const bones = isRec(block) ? own(block, 'bones') : undefined;
    if (isRec(block) && Array.isArray(bones) && bones.length >= 2) {
      const names = bones.every((b) => typeof b === 'string') ? (bones as string[]) : undefined;
      const spec = names && Array.isArray(rope.ends) ? fromBlock(name, blockName, rope, block as CableInfo, names, warn) : undefined;
      if (spec) {
        out.push(spec);
        continue;
      }
      warn(`[cable] ${name}: the info json has a "${blockName}" block but not the fields this app reads (see src/machine/standins); using the stand-in`);
    }
    const s = standins && Object.hasOwn(standins, name) ? standins[name] : undefined;
    if (!s) continue;
    const spec = Array.isArray(rope.ends) ? fromStandIn(name, rope, s) : undefined;
    if (!spec) {
      warn(`[cable] ${name}: the stand-in rope lacks what a rope needs, cable left out`);
      continue;
    }
    report.cable = true;
    out.push(spec);
  }
  return out;
}
