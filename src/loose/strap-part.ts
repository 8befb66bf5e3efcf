// A strap in the scene: found on the model, taken off as a rope into a group of its own, its
// bones written along the rope, and put back into the model for the rig's clips.
import { Group, Matrix4, Quaternion, Sphere, Vector3, type AnimationAction, type Object3D, type SkinnedMesh } from 'three';
import type { StrapInfo } from '../../common/defs/info';
import { pathGet } from '../../common/defs/lookup';
import type { LooseStrapDef } from '../../common/defs/manifest';
import type { StageExtra } from '../render/stage';
import type { LooseHost, LooseParam } from './loose-host';
import { soundOf, type PartSound } from './records';
import { STRAP_TILT, boneFrames, makeStrapSim, placeSim, type BoneFrames, type StrapSim } from './strap-sim';

export interface Home {
  parent: Object3D;
  pos: Vector3;
  quat: Quaternion;
  scale: Vector3;
}

export const homeOf = (node: Object3D): Home | null =>
  node.parent ? { parent: node.parent, pos: node.position.clone(), quat: node.quaternion.clone(), scale: node.scale.clone() } : null;

export function goHome(node: Object3D, home: Home): void {
  if (node.parent !== home.parent) home.parent.add(node);
  node.position.copy(home.pos);
  node.quaternion.copy(home.quat);
  node.scale.copy(home.scale);
}

export function makeExtra(group: Group): StageExtra {
  return { group, x: 0, y: 0, half: 10, own: true, vx: 0, vy: 0 };
}

export function addExtra(extras: StageExtra[], e: StageExtra): void {
  if (!extras.includes(e)) extras.push(e);
}

export function dropExtra(extras: StageExtra[], e: StageExtra): void {
  const i = extras.indexOf(e);
  if (i >= 0) extras.splice(i, 1);
}

export interface LooseStrap {
  id: string;
  def: LooseStrapDef;
  info: StrapInfo;
  bones: Object3D[];
  rig: Object3D;
  meshes: SkinnedMesh[];
  peel: LooseParam;
  un: LooseParam;
  home: Home;
  /** The bones' own poses when the set was made: the clips turn only some of them. */
  boneHomes: Home[];
  /** The rope while the strap is off; a strap is loose exactly while it has one. */
  sim: StrapSim | null;
  group: Group;
  extra: StageExtra;
  width: number;
  tip: number;
  /** The buckle's slot centre in the model root's frame, or null. */
  slot: Vector3 | null;
  sound: PartSound;
  /** Whether each mesh could be culled before it came loose. */
  culled: boolean[];
  frames: BoneFrames;
  /** Bone index by node, for the parent of each bone. */
  index: Map<Object3D, number>;
}

/** Drops a mesh's cached bounds; the scene library works them out again when it needs them. */
function dropBounds(me: SkinnedMesh, sphere = false): void {
  const b = me as unknown as { boundingSphere: unknown; boundingBox: unknown };
  b.boundingBox = null;
  if (sphere) b.boundingSphere = null;
}

const finiteVec = (v: unknown): v is [number, number, number] =>
  Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x));

/** The strap's record, or null (with the warning) when its data is missing. */
export function buildStrap(env: LooseHost, id: string, def: LooseStrapDef, warn: (m: string) => void): LooseStrap | null {
  const m = env.machine;
  const raw = pathGet(m.info, def.info);
  const info = raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as StrapInfo) : null;
  const peel = m.get(def.peel);
  const un = m.get(def.unthread);
  const rig = info && typeof info.rig === 'string' ? m.nodes.get(info.rig) : undefined;
  const bones: Object3D[] = [];
  for (const name of Array.isArray(info?.bones) ? info.bones : []) {
    const b = typeof name === 'string' ? m.nodes.get(name) : undefined;
    if (b && !bones.includes(b)) bones.push(b);
  }
  const home = rig ? homeOf(rig) : null;
  // The loose strap poses its first bone in the rig's frame: under any other parent it would land elsewhere.
  const rooted = rig !== undefined && bones.length > 0 && bones[0].parent === rig;
  if (rig && bones.length >= 4 && !rooted) warn(`[loose] ${id}: the first bone "${bones[0].name}" of "${def.info}" is not a child of its rig "${rig.name}"`);
  if (!info || !peel || !un || !rig || !home || bones.length < 4 || !rooted) {
    warn(`[loose] ${id}: strap data missing, it stays on`);
    return null;
  }
  const meshes: SkinnedMesh[] = [];
  for (const name of Array.isArray(info.meshes) ? info.meshes : []) {
    const o = typeof name === 'string' ? (m.nodes.get(name) as SkinnedMesh | undefined) : undefined;
    if (o?.isSkinnedMesh && !meshes.includes(o)) meshes.push(o);
  }
  const slotRaw = info.buckle && typeof info.buckle === 'object' ? info.buckle.slot_centre_gltf : undefined;
  const w = info.width_m;
  const seg = info.last_segment_length_m ?? info.segment_length_m ?? 0.0015;
  const group = new Group();
  group.name = 'qw-loose-' + id;
  return {
    id,
    def,
    info,
    bones,
    rig,
    meshes,
    peel,
    un,
    home,
    boneHomes: bones.map((b) => homeOf(b)!),
    sim: null,
    group,
    extra: makeExtra(group),
    width: typeof w === 'number' && Number.isFinite(w) && w > 0 ? w : 0.018,
    tip: typeof seg === 'number' && Number.isFinite(seg) && seg > 0 ? seg : 0.0015,
    slot: finiteVec(slotRaw) ? new Vector3(slotRaw[0], slotRaw[1], slotRaw[2]) : null,
    sound: soundOf(def, true),
    culled: meshes.map((me) => me.frustumCulled),
    frames: { pos: new Float64Array(bones.length * 3), quat: new Float64Array(bones.length * 4) },
    index: new Map(bones.map((b, i) => [b, i])),
  };
}

const v = new Vector3();
const m4 = new Matrix4();
const inv = new Matrix4();

/** Pixels per metre and the stage centre in the drop world. */
export function frameOf(env: LooseHost): { k: number; mx: number; my: number } {
  const s = env.stage;
  const k = s.worldSize > 0 && Number.isFinite(s.viewPx / s.worldSize) ? s.viewPx / s.worldSize : 1;
  return { k, mx: s.cx / k, my: -s.cy / k };
}

/** The rope laid on the strap's bones as the clips leave them (stage-world frame). */
export function strapSimFor(env: LooseHost, s: LooseStrap): StrapSim {
  const world = env.stage.world;
  world.updateMatrixWorld(true);
  inv.copy(world.matrixWorld).invert();
  const pts: number[] = [];
  for (const b of s.bones) {
    v.setFromMatrixPosition(b.matrixWorld).applyMatrix4(inv);
    pts.push(v.x, v.y, v.z);
  }
  const last = s.bones[s.bones.length - 1];
  v.set(0, s.tip, 0).applyMatrix4(last.matrixWorld).applyMatrix4(inv);
  pts.push(v.x, v.y, v.z);
  const { mx, my } = frameOf(env);
  return makeStrapSim(pts, s.def.nodes, s.width, mx, my);
}

/** The strap's clip actions, as the model adapter made them. */
const actionOf = (p: LooseParam): AnimationAction | null => p.action;

/** The strap comes off: its parameters pass to the loose parts and its armature into a group. */
export function takeStrapOff(env: LooseHost, s: LooseStrap): void {
  s.sim = strapSimFor(env, s);
  for (const p of [s.peel, s.un]) {
    actionOf(p)?.stop();
    p.external = true;
    p.x = p.target = p.stayTarget = 1;
    p.v = 0;
    p.drag = null;
  }
  env.stage.world.add(s.group);
  s.group.add(s.rig);
  s.rig.position.set(0, 0, 0);
  s.rig.quaternion.identity();
  s.rig.scale.set(1, 1, 1);
  for (const me of s.meshes) {
    me.userData.qwLoose = s.id;
    me.frustumCulled = false;
    dropBounds(me);
  }
  addExtra(env.stage.extras, s.extra);
  env.machine.events.push({ param: s.un.name, type: 'out', speed: 1 });
}

/** The strap goes back into the model with its parameters at these values. */
export function putStrapBack(env: LooseHost, s: LooseStrap, unthread: number, peel: number): void {
  dropExtra(env.stage.extras, s.extra);
  s.group.removeFromParent();
  goHome(s.rig, s.home);
  // The rope posed every bone; the clips turn only some, so the rest go back to their own pose.
  for (let i = 0; i < s.bones.length; i++) goHome(s.bones[i], s.boneHomes[i]);
  s.meshes.forEach((me, i) => {
    delete me.userData.qwLoose;
    me.frustumCulled = s.culled[i] ?? true;
    dropBounds(me, true);
  });
  s.sim = null;
  for (const [p, value] of [[s.peel, peel], [s.un, unthread]] as const) {
    p.external = false;
    p.x = p.target = p.stayTarget = value;
    p.v = 0;
    p.drag = null;
    p.applied = NaN;
    p.away = value > 0.03;
    const a = actionOf(p);
    if (a) {
      a.play();
      a.paused = true;
    }
  }
}

const pq = new Quaternion();
const bq = new Quaternion();
const hp = new Vector3();
const pp = new Vector3();
const sphere = new Sphere();

/** The strap's place after its rope moved: bones along the curve, group, extra and bounds. */
export function writeStrap(env: LooseHost, s: LooseStrap, dt = 0): void {
  const sim = s.sim;
  if (!sim) return;
  placeSim(sim, dt, env.drop.height);
  const f = boneFrames(sim, s.bones.length, s.frames);
  for (let b = 0; b < s.bones.length; b++) {
    const bone = s.bones[b];
    const pi = bone.parent ? s.index.get(bone.parent) : undefined;
    bq.set(f.quat[b * 4], f.quat[b * 4 + 1], f.quat[b * 4 + 2], f.quat[b * 4 + 3]);
    hp.set(f.pos[b * 3], f.pos[b * 3 + 1], f.pos[b * 3 + 2]);
    if (pi !== undefined) {
      // In the frame of the bone it hangs from.
      pq.set(f.quat[pi * 4], f.quat[pi * 4 + 1], f.quat[pi * 4 + 2], f.quat[pi * 4 + 3]).invert();
      pp.set(f.pos[pi * 3], f.pos[pi * 3 + 1], f.pos[pi * 3 + 2]);
      hp.sub(pp).applyQuaternion(pq);
      bq.premultiply(pq);
    }
    bone.position.copy(hp);
    bone.quaternion.copy(bq);
    bone.scale.set(1, 1, 1);
  }
  placeStrap(env, s);
  const { k } = frameOf(env);
  s.extra.half = sim.spread * k + 12;
  s.extra.own = true;
  // Picking and culling follow the rope: a sphere around it, in each mesh's own frame.
  s.group.updateMatrixWorld(true);
  inv.copy(s.group.matrixWorld).invert();
  for (const me of s.meshes) {
    m4.multiplyMatrices(inv, me.matrixWorld).invert();
    sphere.center.set(sim.centre.x - sim.pivot.x, sim.centre.y - sim.pivot.y, 0).applyMatrix4(m4);
    sphere.radius = sim.reach + 2 * s.width;
    if (me.boundingSphere) me.boundingSphere.copy(sphere);
    else me.boundingSphere = sphere.clone();
    dropBounds(me);
  }
}

/** The group and extra at the rope's shown place; the strap keeps its place on the overlay. */
export function placeStrap(env: LooseHost, s: LooseStrap): void {
  const sim = s.sim;
  if (!sim) return;
  const { k, mx, my } = frameOf(env);
  s.group.quaternion.set(STRAP_TILT.x, STRAP_TILT.y, STRAP_TILT.z, STRAP_TILT.w);
  s.group.position.set(sim.pivot.x - mx, sim.pivot.y + sim.lift - my, 0);
  s.extra.x = sim.shown.x * k;
  s.extra.y = -sim.shown.y * k;
}
