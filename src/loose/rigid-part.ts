// A rigid loose part in the scene: its record, taking it off into a group that follows its drop
// body, keeping the picture on the body, putting it back under its home parent, and dressing it
// while it is on (the jam's tilt, the ease home).
import { Group, Matrix4, Quaternion, Vector3, type Object3D } from 'three';
import { pathGet } from '../../common/defs/lookup';
import type { FitDef, LooseDef, LooseHeldDef, LoosePathDef } from '../../common/defs/manifest';
import { FIT_DEFAULTS } from '../../common/defs/manifest';
import type { DropBody } from '../physics/drop-body';
import type { BoxShape } from '../physics/shapes';
import type { StageExtra } from '../render/stage';
import { askewDeg, clamp01, newFit, smoothstep, type FitState } from './fit';
import type { LooseHost, LooseParam } from './loose-host';
import { bodyData, soundOf, type PartSound } from './records';
import { frameOf, homeOf, makeExtra, type Home } from './strap-part';

export type RigidKind = 'path' | 'held' | 'other';

export interface Blend {
  pos: Vector3;
  quat: Quaternion;
  t: number;
}

export interface LooseRigid {
  id: string;
  def: LooseDef;
  kind: RigidKind;
  node: Object3D;
  /** A path part's parameter; null for a held part. */
  param: LooseParam | null;
  home: Home;
  boxes: BoxShape[];
  mass: number;
  radius: number;
  group: Group;
  extra: StageExtra;
  /** The part's body while it is off; a rigid part is loose exactly while it has one. */
  body: DropBody | null;
  z: number;
  armed: boolean;
  near: number;
  free: boolean;
  tied: boolean;
  cableWith: boolean;
  blend: Blend | null;
  clean: boolean;
  fit: FitState;
  /** The path part's catch numbers. */
  fitDef: FitDef;
  sound: PartSound;
}

const kindOf = (k: string): RigidKind => (k === 'path' ? 'path' : k === 'held' ? 'held' : 'other');

/** The part's record, or null (with the warning) when its data is missing. */
export function buildRigid(env: LooseHost, id: string, def: LooseDef, warn: (m: string) => void): LooseRigid | null {
  const m = env.machine;
  const kind = kindOf(def.kind);
  const rigidPath = (def as { rigid?: string }).rigid;
  const raw = pathGet(m.info, rigidPath);
  const data = bodyData(raw);
  const param = kind === 'path' ? (m.get((def as LoosePathDef).param) ?? null) : null;
  const infoNode = raw && typeof raw === 'object' ? (raw as { node?: unknown }).node : undefined;
  const ownNode = (def as { node?: string }).node;
  const node =
    param?.node ??
    (typeof ownNode === 'string' ? m.nodes.get(ownNode) : undefined) ??
    (typeof infoNode === 'string' ? m.nodes.get(infoNode) : undefined) ??
    null;
  const home = node ? homeOf(node) : null;
  if (!data || !node || !home || (kind === 'path' && !param)) {
    warn(`[loose] ${id}: body data missing, it stays on`);
    return null;
  }
  const group = new Group();
  group.name = 'qw-loose-' + id;
  const fitDef = kind === 'path' ? { ...FIT_DEFAULTS, ...((def as LoosePathDef).fit ?? {}) } : { ...FIT_DEFAULTS };
  return {
    id,
    def,
    kind,
    node,
    param,
    home,
    boxes: data.boxes,
    mass: data.mass,
    radius: data.radius,
    group,
    extra: makeExtra(group),
    body: null,
    z: 0,
    armed: false,
    near: 0,
    free: false,
    tied: false,
    cableWith: false,
    blend: null,
    clean: true,
    fit: newFit(),
    fitDef,
    sound: soundOf(def, false),
  };
}

export const heldDef = (r: LooseRigid): LooseHeldDef | null => (r.kind === 'held' ? (r.def as LooseHeldDef) : null);

const v = new Vector3();
const q = new Quaternion();
const s = new Vector3();
const m4 = new Matrix4();
const inv = new Matrix4();

/** The node's pose in the stage's world. */
export function poseInWorld(env: LooseHost, node: Object3D, pos = new Vector3(), quat = new Quaternion(), scale = new Vector3()) {
  const world = env.stage.world;
  world.updateMatrixWorld(true);
  node.updateWorldMatrix(true, false);
  m4.multiplyMatrices(inv.copy(world.matrixWorld).invert(), node.matrixWorld).decompose(pos, quat, scale);
  return { pos, quat, scale };
}

/** Moves the node into the part's group, which takes its pose; marks it loose. Returns its world pose. */
export function lift(env: LooseHost, r: LooseRigid): { pos: Vector3; quat: Quaternion; scale: Vector3 } {
  const pose = poseInWorld(env, r.node, new Vector3(), new Quaternion(), new Vector3());
  r.group.position.copy(pose.pos);
  r.group.quaternion.copy(pose.quat);
  r.group.scale.set(1, 1, 1);
  env.stage.world.add(r.group);
  r.group.add(r.node);
  r.node.position.set(0, 0, 0);
  r.node.quaternion.identity();
  r.node.scale.copy(pose.scale);
  r.node.userData.qwLoose = r.id;
  r.z = pose.pos.z;
  return pose;
}

/** The group and extra follow the body. */
export function syncRigid(env: LooseHost, r: LooseRigid, cableBox: { minX: number; maxX: number; minY: number; maxY: number } | null): void {
  const b = r.body;
  if (!b) return;
  const { k, mx, my } = frameOf(env);
  const p = b.position;
  const bq = b.quaternion;
  r.group.position.set(p.x - mx, p.y - my, r.z);
  r.group.quaternion.set(bq.x, bq.y, bq.z, bq.w);
  const e = r.extra;
  e.x = p.x * k;
  e.y = -p.y * k;
  let half = r.radius * k * 1.3 + 10;
  if (r.cableWith && cableBox) {
    const pad = 14 + 0.045 * k;
    for (const x of [cableBox.minX, cableBox.maxX]) half = Math.max(half, Math.abs((x + mx) * k - e.x) + pad);
    for (const y of [cableBox.minY, cableBox.maxY]) half = Math.max(half, Math.abs(-(y + my) * k - e.y) + pad);
  }
  e.half = half;
  e.own = !r.tied;
}

/** Puts the node back under its home parent; returns the pose it had, in that parent's frame. */
export function lower(r: LooseRigid): { pos: Vector3; quat: Quaternion } {
  r.node.updateWorldMatrix(true, false);
  const noted = r.node.matrixWorld.clone();
  r.group.removeFromParent();
  const h = r.home;
  h.parent.add(r.node);
  r.node.position.copy(h.pos);
  r.node.quaternion.copy(h.quat);
  r.node.scale.copy(h.scale);
  h.parent.updateWorldMatrix(true, false);
  m4.multiplyMatrices(inv.copy(h.parent.matrixWorld).invert(), noted).decompose(v, q, s);
  return { pos: v.clone(), quat: q.clone() };
}

const zAxis = new Vector3(0, 0, 1);
const turn = new Quaternion();

/** Poses a part that is on the machine: the rig's pose, the jam's tilt, the ease home. True when it posed. */
export function dress(env: LooseHost, r: LooseRigid, dt: number): boolean {
  const jam = r.kind === 'path' ? r.fit.jam : 0;
  if (!(jam > 0) && !r.blend && r.clean) return false;
  const p = r.param;
  if (p) {
    p.applied = NaN;
    env.machine.pose(p, p.x);
    p.applied = p.x;
  } else {
    r.node.position.copy(r.home.pos);
    r.node.quaternion.copy(r.home.quat);
  }
  r.clean = !(jam > 0) && !r.blend;
  if (p && jam > 0) {
    const deg = askewDeg(r.fitDef, r.fit, p.x);
    if (deg !== 0) r.node.quaternion.multiply(turn.setFromAxisAngle(zAxis, (deg * Math.PI) / 180));
  }
  const bl = r.blend;
  if (bl) {
    bl.t += dt / 0.16;
    const w = smoothstep(1 - clamp01(bl.t));
    r.node.position.lerp(bl.pos, w);
    r.node.quaternion.slerp(bl.quat, w);
    if (bl.t >= 1) r.blend = null;
  }
  return true;
}
