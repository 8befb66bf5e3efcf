// The armatures: the bones of the two straps and the cable at rest, their skins and the strap clips,
// as plain records that the model writer turns into glTF.
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';
import { CABLE_BONES, cableBoneName, cableJoints } from './cable';
import { STRAP_Y, type V3 } from './layout';
import { BONES, boneLength, FPS, FRAMES, type Motion, strapMotions, strapRest } from './strap';

export type Quat = [number, number, number, number];
export type StrapName = 'strap_lower' | 'strap_upper';
export const STRAPS: StrapName[] = ['strap_lower', 'strap_upper'];

export interface BoneDef {
  name: string;
  /** The rig node or the bone before. */
  parent: string;
  translation: V3;
  rotation: Quat;
}

export interface RigDef {
  rig: string;
  bones: BoneDef[];
  /** Each bone's rest matrix in the rig's frame (the rig sits at the model's origin). */
  rest: Matrix4[];
}

export interface TrackDef { bone: string; rotations: Quat[] }
export interface ClipDef { name: string; times: number[]; tracks: TrackDef[] }

export const strapBoneName = (strap: StrapName, i: number): string => `${strap}_${String(i).padStart(3, '0')}`;

const D = Math.PI / 180;
const q4 = (q: Quaternion): Quat => [q.x, q.y, q.z, q.w];
const zTurn = (deg: number) => new Quaternion().setFromAxisAngle(new Vector3(0, 0, 1), deg * D);

function restMatrices(bones: BoneDef[]): Matrix4[] {
  const out: Matrix4[] = [];
  bones.forEach((b, i) => {
    const local = new Matrix4().compose(new Vector3(...b.translation), new Quaternion(...b.rotation), new Vector3(1, 1, 1));
    out.push(i === 0 ? local : out[i - 1].clone().multiply(local));
  });
  return out;
}

/** A strap's chain: bone 0 on the hook end, each next one a bone length along the one before, turned by the fastened shape. */
export function strapRig(strap: StrapName): RigDef {
  const { joints, heading0, turnsDeg } = strapRest();
  const y = STRAP_Y[strap];
  const dir = new Vector3(Math.cos(heading0), 0, Math.sin(heading0));
  const up = new Vector3(0, 1, 0);
  const across = dir.clone().cross(up);
  const q0 = new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(across, dir, up));
  const bones: BoneDef[] = [];
  for (let i = 0; i < BONES; i++) {
    bones.push(i === 0
      ? { name: strapBoneName(strap, 0), parent: `${strap}_rig`, translation: [joints[0][0], y, joints[0][1]], rotation: q4(q0) }
      : { name: strapBoneName(strap, i), parent: strapBoneName(strap, i - 1), translation: [0, boneLength(i - 1), 0], rotation: q4(zTurn(turnsDeg[i - 1])) });
  }
  return { rig: `${strap}_rig`, bones, rest: restMatrices(bones) };
}

/** The cable's chain: each bone from its joint toward the next, turned from the one before by the least rotation. */
export function cableRig(): RigDef {
  const j = cableJoints().map((p) => new Vector3(...p));
  const bones: BoneDef[] = [];
  let prev = new Quaternion();
  for (let i = 0; i < CABLE_BONES; i++) {
    const dir = j[i + 1].clone().sub(j[i]).normalize();
    let q: Quaternion;
    if (i === 0) {
      // Local Z toward the viewer as far as the first segment allows.
      const z = new Vector3(0, 0, 1).addScaledVector(dir, -dir.z).normalize();
      q = new Quaternion().setFromRotationMatrix(new Matrix4().makeBasis(dir.clone().cross(z), dir, z));
    } else {
      const before = new Vector3(0, 1, 0).applyQuaternion(prev);
      q = new Quaternion().setFromUnitVectors(before, dir).multiply(prev);
    }
    const local = i === 0 ? q : prev.clone().invert().multiply(q);
    const t = i === 0 ? j[0] : j[i].clone().sub(j[i - 1]).applyQuaternion(prev.clone().invert());
    bones.push({ name: cableBoneName(i), parent: i === 0 ? 'cable_rig' : cableBoneName(i - 1), translation: [t.x, t.y, t.z], rotation: q4(local) });
    prev = q;
  }
  return { rig: 'cable_rig', bones, rest: restMatrices(bones) };
}

/** The inverse bind matrices of a rig for meshes whose node sits at `meshAt` in the rig's frame. */
export function inverseBinds(rig: RigDef, meshAt: V3): number[][] {
  const mesh = new Matrix4().makeTranslation(...meshAt);
  return rig.rest.map((m) => m.clone().invert().multiply(mesh).toArray());
}

/** A bone's rotation at a frame of a motion: its fastened turn, then (sag, 0, bend) in the order X, Y, Z. */
function posed(turnDeg: number, bendDeg: number, sagDeg: number): Quat {
  return q4(zTurn(turnDeg).multiply(new Quaternion().setFromEuler(new Euler(sagDeg * D, 0, bendDeg * D, 'XYZ'))));
}

function clipOf(strap: StrapName, name: string, m: Motion): ClipDef {
  const { turnsDeg } = strapRest();
  const times = Array.from({ length: FRAMES + 1 }, (_, f) => f / FPS);
  const tracks = m.bones.map((j, i) => ({ bone: strapBoneName(strap, j), rotations: times.map((_, f) => posed(turnsDeg[j - 1], m.bend[i][f], m.sag[i][f])) }));
  return { name, times, tracks };
}

/** The peel and unthread clips of a strap, named as their parameters. */
export function strapClips(strap: StrapName): ClipDef[] {
  const { peel, unthread } = strapMotions();
  return [clipOf(strap, `${strap}_peel`, peel), clipOf(strap, `${strap}_unthread`, unthread)];
}
