// Dragging a part with the pointer: the part follows the hand on the screen whatever its motion,
// the view's turn and the machine's size. The grabbed point is posed at nearby values (the
// parameter's state untouched) and projected through the stage's camera; its movement per unit of
// value says in which direction, and how many pixels per unit, the pointer's movement is read.
// The numbers themselves are drag-math.ts; this is the part that poses and projects.
import { Object3D, Quaternion, Vector2, Vector3 } from 'three';
import type { MachineRig } from '../machine/rig';
import type { RigParam } from '../machine/rig-types';
import {
  buildStages,
  chordValue,
  fallbackPx,
  firstOpenStage,
  fixedValue,
  followValue,
  followsPointer,
  handOverWay,
  handValue,
  len2,
  stageAfter,
  stageSpan,
  stageStartValue,
  stagedMove,
  startValue,
  strokeEnd,
  turnStageJ,
  usableStageJ,
  usesChord,
  usesFixedJ,
  v2,
  verticalValue,
  type DragStage,
  type V2,
} from './drag-math';
import { TAP_SLOP_PX } from './interact-rules';

export type { DragStage } from './drag-math';

/** A ray hit as the stage reports it: the object hit and the world point. */
export interface PartHit {
  object: Object3D;
  point: Vector3;
}

/** What a drag needs of the stage: its camera and the projection of a local point to client pixels. */
export interface DragView {
  readonly camera: Object3D;
  toClient(object: Object3D, localPoint: Vector3, out?: Vector2): Vector2;
}

export type DragRig = MachineRig;

export interface DragPart {
  /** The parameter that has the hand. */
  p: RigParam;
  /** The node whose motion is measured. */
  node: Object3D;
  /** The grabbed point in that node's local frame. */
  grab: Vector3;
  x0: number;
  m0: V2;
  /** Client pixels per unit of value. */
  j0: V2;
  fixedJ: boolean;
  /** Decided at the first movement; undefined until then. */
  follow?: boolean;
}

export interface StagedDrag {
  stages: DragStage[];
  i: number;
  touched: Set<RigParam>;
  /** The grabbed point in world space at the start. */
  grabW: Vector3;
}

/** What the drag asks of its owner, the pointer controller. */
export interface DragContext {
  stage(): DragView | null;
  machine(): DragRig | null;
  /** The pointer's largest distance from the press so far. */
  moved(): number;
}

export const isObject3D = (n: unknown): n is Object3D => (n as Object3D | null)?.isObject3D === true;

/** Identity matrices: projecting a world point through it. */
const WORLD = new Object3D();
WORLD.updateMatrixWorld(true);

const tmpA = new Vector2();
const tmpB = new Vector2();
const tmpV = new Vector3();
const tmpQ = new Quaternion();

export class Dragger {
  part: DragPart | null = null;
  staged: StagedDrag | null = null;
  lastDrag: V2 = v2();

  constructor(private readonly ctx: DragContext) {}

  /** The parameter under the hand now: the current stage's in a staged drag. */
  get held(): RigParam | null {
    const s = this.staged;
    if (s) return s.stages[s.i]?.p ?? null;
    return this.part?.p ?? null;
  }

  startPart(param: RigParam, hit: PartHit, x: number, y: number): void {
    const rig = this.ctx.machine();
    if (!rig) return;
    const c = param.control;
    let node: Object3D | null = null;
    let atBone = false;
    if (c?.handle !== undefined) node = asNode(rig.nodes.get(c.handle));
    const bones = param.def.bones;
    if (!node && param.def.kind === 'clip' && bones && bones.length > 0) {
      node = asNode(rig.nodes.get(bones[bones.length - 1]));
      atBone = node !== null;
    }
    node ??= asNode(param.node) ?? hit.object;
    node.updateWorldMatrix(true, false);
    const grab = atBone ? new Vector3() : node.worldToLocal(hit.point.clone());
    const m0 = v2(x, y);
    this.lastDrag = v2(x, y);

    const stages = this.buildStages(rig, param);
    if (stages) {
      const i = firstOpenStage(stages);
      const sp = stages[i].p;
      this.staged = { stages, i, touched: new Set([sp]), grabW: hit.point.clone() };
      this.part = { p: param, node, grab, x0: param.x, m0, j0: v2(), fixedJ: false };
      rig.setDrag(sp, stageStartValue(sp));
      return;
    }
    this.staged = null;
    const start = startValue(param);
    let j0 = v2();
    if (usesChord(param)) {
      const s = (param.def.after !== undefined ? rig.get(param.def.after) : undefined) ?? param;
      const m = strokeEnd(s.control);
      const a = this.screenAt(s, m, grab, new Vector2(), node);
      const b = this.screenAt(s, 0, grab, new Vector2(), node);
      j0 = v2((a.x - b.x) / m, (a.y - b.y) / m);
      rig.pose(s, s.x);
      rig.pose(param, param.x);
    } else {
      const j = this.jacobian(param, start, grab, new Vector2(), node);
      j0 = v2(j.x, j.y);
    }
    this.part = { p: param, node, grab, x0: start, m0, j0: finite2(j0), fixedJ: usesFixedJ(param) };
    rig.setDrag(param, start);
  }

  dragPart(x: number, y: number): void {
    const rig = this.ctx.machine();
    const part = this.part;
    if (!rig || !part) return;
    const p = part.p;
    if (p.control?.tap !== undefined && this.ctx.moved() < TAP_SLOP_PX) {
      this.lastDrag = v2(x, y);
      return;
    }
    if (this.staged) {
      this.dragStaged(x - this.lastDrag.x, y - this.lastDrag.y);
      this.lastDrag = v2(x, y);
      return;
    }
    const travel = v2(x - part.m0.x, y - part.m0.y);
    const v = handValue(p);
    let value: number;
    if (part.fixedJ) {
      value = fixedValue(part.x0, travel, part.j0);
    } else if (usesChord(p)) {
      value = chordValue(part.x0, travel, part.j0, fallbackPx(p));
      const way = handOverWay(value, p.x, p.def.after !== undefined);
      const other = way === 'on' ? stageAfter(rig, p) : way === 'back' ? (rig.get(p.def.after ?? '') ?? null) : null;
      if (way && other && other !== p && other.control?.grab !== undefined && !other.external) {
        const end = way === 'on' ? 1 : 0;
        rig.setDrag(p, end);
        rig.endDrag(p);
        p.stayTarget = end;
        part.p = other;
        part.x0 = way === 'on' ? 0 : 1;
        part.m0 = v2(x, y);
        rig.setDrag(other, part.x0);
        return;
      }
    } else {
      const J = this.jacobian(p, v, part.grab, new Vector2());
      const jLen = len2(J);
      part.follow ??= followsPointer(jLen, p.control);
      if (!part.follow) {
        value = verticalValue(part.x0, travel, fallbackPx(p));
      } else if (jLen < 3) {
        value = v;
      } else {
        const at = this.screenAt(p, v, part.grab, new Vector2());
        value = followValue(v, v2(x, y), v2(at.x, at.y), v2(J.x, J.y));
      }
    }
    if (Number.isFinite(value)) rig.setDrag(p, value);
  }

  /** Lets go of every parameter the gesture held. */
  endParts(rig: DragRig | null): void {
    if (rig) {
      if (this.staged) for (const p of this.staged.touched) rig.endDrag(p);
      else if (this.part) rig.endDrag(this.part.p);
    }
    this.part = null;
    this.staged = null;
  }

  /**
   * Poses `param` at `value` without changing its state and answers where the local point `grab`
   * of `node` (the dragged part's node, else the parameter's) shows; then poses it back.
   */
  screenAt(param: RigParam, value: number, grab: Vector3, out: Vector2, node?: Object3D): Vector2 {
    const rig = this.ctx.machine();
    const view = this.ctx.stage();
    const n = node ?? this.part?.node ?? asNode(param.node);
    if (!rig || !view || !n) return out.set(0, 0);
    rig.pose(param, value);
    view.toClient(n, grab, out);
    rig.pose(param, param.x);
    if (!Number.isFinite(out.x) || !Number.isFinite(out.y)) out.set(0, 0);
    return out;
  }

  /** The local derivative of the grabbed point's client position by the value. */
  jacobian(param: RigParam, value: number, grab: Vector3, out: Vector2, node?: Object3D): Vector2 {
    const lo = Math.max(0, value - 0.01);
    const hi = Math.min(1, value + 0.01);
    if (!(hi > lo)) return out.set(0, 0);
    const a = this.screenAt(param, hi, grab, tmpA, node);
    const b = this.screenAt(param, lo, grab, tmpB, node);
    return out.set((a.x - b.x) / (hi - lo), (a.y - b.y) / (hi - lo));
  }

  buildStages(rig: DragRig, param: RigParam): DragStage[] | null {
    return buildStages(rig, param);
  }

  stageAfter(rig: DragRig, param: RigParam): RigParam | null {
    return stageAfter(rig, param);
  }

  /** The stage's derivative, worked out once per gesture. */
  stageJ(stage: DragStage): V2 {
    if (stage.J) return stage.J;
    const span = stageSpan(stage);
    let j = v2();
    const view = this.ctx.stage();
    const node = asNode(stage.p.node);
    if (stage.turn) {
      if (view && node && this.staged) j = this.turnJ(view, node, stage, span, this.staged.grabW);
    } else if (Number.isFinite(stage.from) && Number.isFinite(stage.to) && this.part) {
      const a = this.screenAt(stage.p, stage.to, this.part.grab, new Vector2());
      const b = this.screenAt(stage.p, stage.from, this.part.grab, new Vector2());
      j = v2((a.x - b.x) / span, (a.y - b.y) / span);
    }
    stage.J = usableStageJ(finite2(j), span, fallbackPx(stage.p));
    return stage.J;
  }

  private turnJ(view: DragView, node: Object3D, stage: DragStage, span: number, grabW: Vector3): V2 {
    const turn = stage.turn!;
    node.updateWorldMatrix(true, false);
    const P = node.getWorldPosition(new Vector3());
    const frame = node.parent ?? node;
    frame.getWorldQuaternion(tmpQ);
    const rq = stage.p.restQuat;
    tmpQ.multiply(new Quaternion(rq.x, rq.y, rq.z, rq.w));
    const a = new Vector3(turn.axis.x, turn.axis.y, turn.axis.z).applyQuaternion(tmpQ).normalize();
    const w = view.camera.getWorldPosition(new Vector3()).sub(P).normalize();
    const s = new Vector3().crossVectors(a, w);
    if (!(s.length() > 0.25)) return v2();
    s.normalize();
    const rel = tmpV.copy(grabW).sub(P);
    const lever = rel.sub(a.clone().multiplyScalar(rel.dot(a))).length();
    const p0 = view.toClient(WORLD, P, new Vector2());
    const p1 = view.toClient(WORLD, P.clone().addScaledVector(s, 0.01), new Vector2());
    return turnStageJ(p0, p1, lever, turn.rad, span);
  }

  dragStaged(dx: number, dy: number): void {
    const rig = this.ctx.machine();
    const s = this.staged;
    if (!rig || !s || !Number.isFinite(dx) || !Number.isFinite(dy)) return;
    const r = stagedMove(s.stages, s.i, v2(dx, dy), (st) => this.stageJ(st));
    s.i = r.i;
    const p = s.stages[r.i].p;
    s.touched.add(p);
    rig.setDrag(p, r.value);
  }
}

function asNode(n: unknown): Object3D | null {
  return isObject3D(n) ? n : null;
}

const finite2 = (a: V2): V2 => (Number.isFinite(a.x) && Number.isFinite(a.y) ? a : v2());
