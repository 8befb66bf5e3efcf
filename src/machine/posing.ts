// Posing the model from the parameter values: each parameter's node by the kind of its
// definition, the nodes driven through tables, and the followers. Only what changed is posed.
import { type Comp, type ParamDef, SCALE_DEFAULTS, TAPE_DEFAULTS, lerpColumns, lerpTable, poseOffset } from '../../common/defs';
import type { PoseNode } from './model';
import { type Q4, type V3, axisAngle, copyQ4, copyV3, q4, signedTurnDeg, turnAbout, unitAxis, v3 } from './quat';
import type { RigState } from './rig-state';
import { type RigParam, type TapeColumn, clamp, round } from './rig-types';

type Rig = RigState;
type P = RigParam;

/** One pose column of the tape: the node it sets and how. */
// Longest first, so a column's side name comes out as short as the form allows.
const SUFFIXES: [string, TapeColumn<unknown>['op']][] = [['_rot_y_deg', 'rot'], ['_scale_z', 'scale_z'], ['_scale', 'scale']];

/** The tape's pose columns whose nodes exist ("pack_L_scale" sets the node "tape_pack_L"). */
export function tapePlan<N>(def: ParamDef, tapeNodes: Map<string, N>): TapeColumn<N>[] {
  // The tape column holds the positions at which all other columns are sampled, so a table without
  // it yields no plan.
  const table = def.table;
  if (!table || !Object.hasOwn(table, 'tape')) return [];
  const out: TapeColumn<N>[] = [];
  for (const col of Object.keys(table)) {
    const word = col.startsWith('pack_') ? 'pack' : col.startsWith('run_') ? 'run' : undefined;
    if (!word) continue;
    for (const [suffix, op] of SUFFIXES) {
      // For "pack_L_scale" the word takes 4 letters and the suffix 6, so the slice from 5 to 6
      // leaves "L". A name like "pack_scale" leaves an empty side and is passed over.
      if (!col.endsWith(suffix)) continue;
      const side = col.slice(word.length + 1, col.length - suffix.length);
      if (side.length === 0) break;
      const node = tapeNodes.get(`tape_${word}_${side}`);
      if (node) out.push({ node, xs: table.tape, ys: table[col], op });
      break;
    }
  }
  return out;
}

/**
 * Scratch values shared by the functions below, which fill them before use and copy the numbers
 * out to the node. Nothing may keep a reference to them, as the next pose overwrites them.
 */
const pos = v3();
const quat = q4();

export function applyAll(rig: Rig, force: boolean): void {
  for (const p of rig.params.values()) {
    // Setting applied to NaN makes this test fail for any value, which forces one parameter to be
    // posed again.
    if (!force && p.applied === p.x) continue;
    pose(rig, p, p.x);
    // This is recorded even when the parameter is external and nothing was posed, so handing it
    // back does not move the node until its value changes or applied is reset.
    p.applied = p.x;
  }
  // Starting from the rest scale keeps repeated calls from piling up: rest 2 at factor 0.75 is 1.5
  // however often it runs.
  for (const d of rig.driven) d.node.scale[d.axis] = d.rest[d.axis] * lerpTable(d.table, d.by.x);
  for (const f of rig.followers) {
    const n = f.by.x;
    if (!force && n === f.last) continue;
    f.last = n;
    const def = f.def;
    switch (def.type) {
      case 'scale': {
        const e = lerpTable(def.table, n);
        for (const c of def.comps ?? ['y']) f.node.scale[c] = f.scale[c] * e;
        break;
      }
      case 'slide': {
        const k = lerpTable(def.table, n) * 0.001;
        f.node.position.set(f.pos.x + f.axis.x * k, f.pos.y + f.axis.y * k, f.pos.z + f.axis.z * k);
        break;
      }
      case 'rotate': {
        // The turn is added to a fresh copy of the rest rotation, never to the node's present one,
        // which already holds the last turn.
        turnAbout(copyQ4(quat, f.quat), f.axis, lerpTable(def.table, n));
        f.node.quaternion.set(quat.x, quat.y, quat.z, quat.w);
        break;
      }
      case 'morph': {
        const targets = def.targets ?? [];
        const k = targets.length;
        const linear = def.rule === 'linear';
        for (const mesh of f.meshes) {
          const dict = mesh.morphTargetDictionary;
          const inf = mesh.morphTargetInfluences;
          if (!dict || !inf) continue;
          for (let j = 0; j < k; j++) {
            if (!Object.hasOwn(dict, targets[j])) continue;
            // Unless linear, each target peaks at its own share of the range and fades to its
            // neighbours. With two targets, 0.25 gives 0.5 and 0, 0.5 gives 1 and 0, and 0.75
            // gives 0.5 and 0.5; at 0 both are off.
            inf[dict[targets[j]]] = linear ? clamp(n, 0, 1) : Math.max(0, 1 - Math.abs(n * k - (j + 1)));
          }
        }
        break;
      }
      default:
        break;
    }
  }
}

function writeScale(node: PoseNode, comps: readonly Comp[], s: number): void {
  for (const c of comps) node.scale[c] = s;
}

export function pose(rig: Rig, p: P, value: number): void {
  // Whoever marked the parameter external owns its node, so even a forced pass leaves it alone.
  if (p.external) return;
  const def = p.def;
  const node = p.node;
  switch (def.kind) {
    case 'rotate':
    case 'spin':
    case 'slide':
    case 'segments': {
      if (!node) return;
      const share = rig.nodeParams.get(node);
      copyV3(pos, p.restPos);
      copyQ4(quat, p.restQuat);
      // Parameters sharing a node are rebuilt together from the rest pose, in list order, with the
      // new value for this one and the present values for the others. Posing this one alone would
      // erase their part.
      if (share && share.params.length > 1) {
        for (const q of share.params) contribute(q, q === p ? value : q.x, pos, quat);
      } else {
        contribute(p, value, pos, quat);
      }
      // Only the parts flagged for the node are written, so a node that merely slides keeps a
      // rotation set elsewhere.
      if (share?.pos) node.position.set(pos.x, pos.y, pos.z);
      if (share?.quat) node.quaternion.set(quat.x, quat.y, quat.z, quat.w);
      return;
    }
    case 'scale': {
      if (!node) return;
      const at0 = def.at0 ?? SCALE_DEFAULTS.at0;
      const at1 = def.at1 ?? SCALE_DEFAULTS.at1;
      // This scale is absolute and not limited to the range, unlike the followers' factors, which
      // multiply the rest scale.
      writeScale(node, def.comps ?? SCALE_DEFAULTS.comps, at0 + (at1 - at0) * value);
      return;
    }
    case 'path':
      posePath(p, value);
      return;
    case 'table':
      if (p === rig.tape) poseTape(rig, p, value);
      return;
    case 'clip':
      poseClip(rig, p, value);
      return;
    case 'material': {
      if (!node) return;
      const name = value >= 0.5 ? def.on : def.off;
      const m = typeof name === 'string' ? rig.materials.get(name) : undefined;
      // A name that is missing or unknown leaves the present material in place.
      if (m !== undefined) rig.model.setMaterial(node, m);
      return;
    }
    default:
      return;
  }
}

/** Adds one parameter's offset and turn at a value to a pose being built. */
export function contribute(p: P, value: number, at: V3, q: Q4): void {
  const def = p.def;
  switch (def.kind) {
    case 'rotate':
    case 'spin':
      turnAbout(q, p.axis, poseOffset(def, value));
      return;
    case 'slide': {
      const k = poseOffset(def, value) * 0.001;
      at.x += p.axis.x * k;
      at.y += p.axis.y * k;
      at.z += p.axis.z * k;
      return;
    }
    case 'segments':
      for (const s of def.segments ?? []) {
        // A finished segment stays at 1 and one not yet reached at 0, so the moves add up along
        // the way. At 0.75 a segment from 0.5 to 1 contributes half.
        const f = clamp((value - s.from) / (s.to - s.from), 0, 1);
        at.x += s.move_gltf[0] * f;
        at.y += s.move_gltf[1] * f;
        at.z += s.move_gltf[2] * f;
        if (s.turn_deg !== undefined && s.turn_axis_gltf) turnAbout(q, segmentAxis(s.turn_axis_gltf), s.turn_deg * f);
      }
      return;
    default:
      return;
  }
}

/**
 * Unit axes are remembered by the identity of the definition's array, so changing such an array in
 * place would go unnoticed.
 */
const axes = new WeakMap<readonly number[], V3>();
function segmentAxis(a: readonly number[]): V3 {
  let u = axes.get(a);
  if (!u) {
    u = unitAxis(a);
    axes.set(a, u);
  }
  return u;
}

function posePath(p: P, value: number): void {
  const keys = p.def.keys;
  const node = p.node;
  if (!node || !keys || keys.length === 0) return;
  let i = 0;
  // The index stops at the last pair of keys, so values past the end are held there by the clamp
  // below. A single key is paired with itself and gives a fixed pose.
  while (i + 2 < keys.length && keys[i + 1].t < value) i++;
  const a = keys[i];
  const b = keys[i + 1] ?? keys[keys.length - 1];
  const f = b.t === a.t ? 0 : clamp((value - a.t) / (b.t - a.t), 0, 1);
  const la = a.location_gltf;
  const lb = b.location_gltf;
  node.position.set(la[0] + (lb[0] - la[0]) * f, la[1] + (lb[1] - la[1]) * f, la[2] + (lb[2] - la[2]) * f);
  axisAngle(quat, segmentAxis(p.def.rotation_axis_gltf ?? [1, 0, 0]), a.rot_x_deg + (b.rot_x_deg - a.rot_x_deg) * f);
  node.quaternion.set(quat.x, quat.y, quat.z, quat.w);
}

function poseTape(rig: Rig, p: P, value: number): void {
  const def = p.def;
  const comps = def.scale_comps && def.scale_comps.length >= 2 ? def.scale_comps : TAPE_DEFAULTS.scale_comps;
  const axis = segmentAxis(def.run_rotation_axis_gltf ?? TAPE_DEFAULTS.run_rotation_axis_gltf);
  for (const col of rig.tapeColumns) {
    const c = lerpColumns(col.xs, col.ys, value);
    if (col.op === 'scale') {
      col.node.scale[comps[0]] = c;
      col.node.scale[comps[1]] = c;
    } else if (col.op === 'scale_z') {
      col.node.scale.y = c;
    } else {
      axisAngle(quat, axis, c);
      col.node.quaternion.set(quat.x, quat.y, quat.z, quat.w);
    }
  }
}

/**
 * The cap keeps the time just below the clip's end.
 */
const clipTime = (x: number): number => Math.min(0.9999, Math.max(0, x));

function poseClip(rig: Rig, p: P, value: number): void {
  const action = p.action;
  if (!action) return;
  const later = rig.stageOf.get(p);
  const earlier = rig.baseOf.get(p);
  const other = later ?? earlier;
  if (other?.action && !other.external) {
    // One stage shows at a time: the later one once it has left 0.
    const shows = earlier ? value > 0.0005 : !(value >= 0.999 && other.x > 0.0005);
    action.weight = shows ? 1 : 0;
    other.action.weight = shows ? 0 : 1;
    // The partner is set here as well, because a pass skips parameters whose value has not
    // changed.
    other.action.time = clipTime(other.x) * other.action.getClip().duration;
  }
  action.time = clipTime(value) * action.getClip().duration;
  // Times and weights reach the nodes only through this call, so bounds are refreshed after it.
  rig.model.evaluate();
  for (const name of p.def.skinned ?? []) rig.model.refreshBounds(name);
}

/** Each follower's present offset from its rest pose, for the page's debug summary. */
export function followerValues(rig: Rig): Record<string, number | number[]> {
  // Without a prototype, an object name from the definitions cannot clash with an inherited
  // property.
  const out: Record<string, number | number[]> = Object.create(null);
  for (const f of rig.followers) {
    const def = f.def;
    switch (def.type) {
      case 'scale': {
        const c = def.comps?.[0] ?? 'y';
        out[def.object] = round(f.node.scale[c] / f.scale[c], 4);
        break;
      }
      case 'slide': {
        const d = f.node.position;
        // The shift is projected on the axis and turned into millimetres, so 0.0025 units along it
        // read as 2.5.
        const mm = ((d.x - f.pos.x) * f.axis.x + (d.y - f.pos.y) * f.axis.y + (d.z - f.pos.z) * f.axis.z) * 1000;
        out[def.object] = round(mm, 4);
        break;
      }
      case 'rotate':
        out[def.object] = round(signedTurnDeg(f.quat, f.node.quaternion, f.axis), 3);
        break;
      case 'morph': {
        const targets = def.targets ?? [];
        const mesh = f.meshes[0];
        const dict = mesh?.morphTargetDictionary;
        const inf = mesh?.morphTargetInfluences;
        // The targets are part of the key, so two morph followers of one object with different
        // targets stay apart. Only the first mesh is read.
        out[`${def.object}:${targets.join(',')}`] = targets.map((t) =>
          dict && inf && Object.hasOwn(dict, t) && dict[t] < inf.length ? round(inf[dict[t]], 4) : NaN,
        );
        break;
      }
      default:
        break;
    }
  }
  return out;
}
