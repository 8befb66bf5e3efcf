// The held part's cable: it hangs the part from the machine while both plugs are seated, tethers
// it to the machine's plug while the hand holds that plug, lets it carry the cable away while
// the machine's plug is out, and keeps each plug under the right parent.
import { Matrix4, Vector3, type Object3D } from 'three';
import { pathGet } from '../../common/defs/lookup';
import type { LooseBuiltCable, LooseCableEnd, LooseHost } from './loose-host';
import { heldDef, type LooseRigid } from './rigid-part';
import { frameOf } from './strap-part';

export interface CableParts {
  cable: LooseBuiltCable;
  part: LooseCableEnd;
  machine: LooseCableEnd;
}

/** The part's cable and its two ends, or null when the unit has no such cable. */
export function cableParts(env: LooseHost, r: LooseRigid): CableParts | null {
  const def = heldDef(r);
  const cables = env.cables;
  if (!def || !cables || !def.rope || !def.rope_ends) return null;
  const cable = cables.cable(def.rope);
  if (!cable) return null;
  const part = cable.ends.find((e) => e.param.name === def.rope_ends!.part);
  const machine = cable.ends.find((e) => e.param.name === def.rope_ends!.machine);
  return part && machine ? { cable, part, machine } : null;
}

/** The names of every named node in the part's subtree, its own included. */
export function subtreeNames(node: Object3D): string[] {
  const out: string[] = [];
  node.traverse((o) => {
    if (o.name) out.push(o.name);
  });
  return out;
}

const under = (node: Object3D, top: Object3D): boolean => {
  for (let o: Object3D | null = node.parent; o; o = o.parent) if (o === top) return true;
  return false;
};

const v = new Vector3();
const m4 = new Matrix4();
const inv = new Matrix4();

/** Where the cable pulls on the part, in the part's body frame. */
function anchorOf(env: LooseHost, r: LooseRigid, cp: CableParts, partIn: boolean): Vector3 {
  const def = heldDef(r)!;
  const raw = pathGet(env.machine.info, def.attach);
  const a = new Vector3();
  if (Array.isArray(raw) && raw.length >= 3 && raw.slice(0, 3).every((x) => typeof x === 'number' && Number.isFinite(x))) a.set(raw[0], raw[1], raw[2]);
  const plug = cp.part.node;
  if (partIn && under(plug, r.node)) {
    // The plug's own exit, carried into the part's frame.
    m4.identity();
    for (let o: Object3D | null = plug; o && o !== r.node; o = o.parent) {
      o.updateMatrix();
      m4.premultiply(o.matrix);
    }
    const e = cp.part.exitLocal;
    a.set(e.x, e.y, e.z).applyMatrix4(m4);
  }
  // The body's frame is the node's without its scale.
  return a.multiply(r.node.scale);
}

/** Re-poses a seated plug added back under its own parent. */
function seatUnder(env: LooseHost, end: LooseCableEnd, parent: Object3D): void {
  parent.add(end.node);
  end.param.applied = NaN;
  env.machine.pose(end.param, end.param.x);
  end.param.applied = end.param.x;
}

/** One frame of the part's cable while the part has a body. */
export function lead(env: LooseHost, r: LooseRigid): void {
  const body = r.body;
  const cp = cableParts(env, r);
  if (!body || !cp || !env.cables) return;
  const cables = env.cables;
  const drop = env.drop;
  const { k, mx, my } = frameOf(env);
  const partIn = !cp.part.free;
  const machineIn = !cp.machine.free;
  const anchor = anchorOf(env, r, cp, partIn);
  const length = Math.max(0, cp.cable.rope.length - 2.5 * cp.cable.rope.segment);

  // Hanging from the machine on the cable.
  if (partIn && machineIn) {
    if (!drop.tied(drop.main, body)) {
      const e = cp.machine.exitLocal;
      cp.machine.node.updateWorldMatrix(true, false);
      v.set(e.x, e.y, e.z).applyMatrix4(cp.machine.node.matrixWorld);
      env.stage.pivot.updateWorldMatrix(true, false);
      v.applyMatrix4(inv.copy(env.stage.pivot.matrixWorld).invert());
      drop.tie(drop.main, body, { x: v.x, y: v.y, z: v.z }, { x: anchor.x, y: anchor.y, z: anchor.z }, length);
      body.setFront(false);
    }
  } else if (drop.tied(drop.main, body)) {
    drop.untie(drop.main, body);
    drop.main.wake();
    body.wake();
  }
  r.tied = partIn && machineIn;
  body.hangs = r.tied && !env.floating();

  // Tethered to the machine's plug while the hand holds it.
  const point = partIn && cp.machine.free ? cables.heldPoint(cp.machine.param.name) : null;
  if (point) {
    body.tether = { x: point.x + mx, y: point.y + my, length, anchor: { x: anchor.x, y: anchor.y, z: anchor.z } };
    body.wake();
  } else if (body.tether) {
    body.tether = null;
    body.wake();
  }

  // Carrying the cable away.
  const carry = partIn && cp.machine.free;
  if (carry !== r.cableWith) {
    r.cableWith = carry;
    const mesh = cp.cable.mesh;
    if (mesh) (carry ? r.group : meshHome(env, cp)).attach(mesh);
  }

  // Each plug under the parent it belongs to now.
  const root = env.machine.root;
  for (const end of [cp.part, cp.machine]) {
    const own = end === cp.part ? r.node : end.carrier;
    if (!own) continue;
    const wanted = !end.free ? own : r.cableWith ? r.group : root;
    if (!wanted || end.node.parent === wanted) continue;
    if (end.free) wanted.attach(end.node);
    else seatUnder(env, end, wanted);
  }

  cables.room = { left: mx, right: drop.width - mx, top: -my, bottom: drop.height + my };

  const b = r.cableWith ? null : cables.bounds(heldDef(r)!.rope!);
  env.stage.extend =
    b && b.min.x <= b.max.x && b.min.y <= b.max.y
      ? { x0: (b.min.x + mx) * k - 12, x1: (b.max.x + mx) * k + 12, y0: -(b.max.y + my) * k - 12, y1: -(b.min.y + my) * k + 12 }
      : null;
}

/** Where the cable's mesh belongs on the machine. */
function meshHome(env: LooseHost, cp: CableParts): Object3D {
  return cp.cable.bones[0]?.parent ?? env.machine.root ?? cp.cable.mesh!.parent!;
}

/** Gives the plugs and the cable's mesh back their parents before the part goes home. */
export function unparentCable(env: LooseHost, r: LooseRigid): void {
  const cp = cableParts(env, r);
  if (!cp) {
    r.cableWith = false;
    return;
  }
  const root = env.machine.root;
  for (const end of [cp.part, cp.machine]) {
    const own = end === cp.part ? r.node : end.carrier;
    if (!own) continue;
    if (!end.free) {
      if (end.node.parent !== own) seatUnder(env, end, own);
    } else if (root && end.node.parent !== root && end.node.parent !== own) root.attach(end.node);
  }
  const mesh = cp.cable.mesh;
  if (mesh && mesh.parent === r.group) meshHome(env, cp).attach(mesh);
  r.cableWith = false;
}

/** The cable's box in the stage's world, as x and y bounds, or null when empty. */
export function cableBox(env: LooseHost, r: LooseRigid): { minX: number; maxX: number; minY: number; maxY: number } | null {
  const def = heldDef(r);
  if (!def?.rope || !env.cables) return null;
  const b = env.cables.bounds(def.rope);
  if (!b || !(b.min.x <= b.max.x) || !(b.min.y <= b.max.y)) return null;
  return { minX: b.min.x, maxX: b.max.x, minY: b.min.y, maxY: b.max.y };
}
