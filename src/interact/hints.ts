// Hover hints of one unit: a small pulsing arrow beside the part that does a gesture's next
// step, shown when the pointer rests on certain parts, until the user has done the gesture often
// enough. The rules live in hints-core.ts; this draws the arrows.
import {
  Box3,
  Group,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  Shape,
  ShapeGeometry,
  Vector2,
  Vector3,
  type AnimationAction,
  type Material,
  type Object3D,
} from 'three';
import type { HintDef, MachineManifest } from '../../common/defs/manifest';
import {
  HoverClock,
  arrowBasis,
  arrowOutline,
  isWaiting,
  keepHint,
  newProgress,
  stepHint,
  storedCount,
  timesOf,
  type HintProgress,
  type ValueOf,
} from './hints-core';
import { OVERLAY_LAYER } from '../render/glow-core';
import type { MachineRig } from '../machine/rig';

type Rig = MachineRig<Object3D, Material, AnimationAction>;

export interface LiveHint extends HintProgress {
  group: Group;
  /** Outline, face. */
  mats: [MeshBasicMaterial, MeshBasicMaterial];
  /** Unit vector along the slide, model root frame. */
  dir: Vector3;
  /** The arrow's centre at rest, model root frame. */
  base: Vector3;
  /** Metres. */
  len: number;
}

export interface HintState {
  id: string;
  shown: boolean;
  alpha: number;
  count: number;
  times: number;
  at: [number, number, number];
  dir: [number, number, number];
}

const r2 = (v: number) => Math.round(v * 100) / 100;

function arrowMesh(geometry: ShapeGeometry, colour: number, scale: number, order: number): { mesh: Mesh; mat: MeshBasicMaterial } {
  const mat = new MeshBasicMaterial({ color: colour, transparent: true, opacity: 0, depthTest: false, depthWrite: false, toneMapped: false });
  const mesh = new Mesh(geometry, mat);
  mesh.scale.setScalar(scale);
  mesh.renderOrder = order;
  mesh.layers.set(OVERLAY_LAYER);
  mesh.castShadow = false;
  mesh.receiveShadow = false;
  mesh.raycast = () => {};
  return { mesh, mat };
}

export class Hints {
  readonly machine: Rig;
  live: LiveHint[] = [];
  active = false;
  onCount: (id: string, count: number) => void = () => {};
  private readonly clock = new HoverClock();
  private readonly value: ValueOf;

  constructor(machine: Rig, hints: readonly HintDef[], counts: Readonly<Record<string, number>>) {
    this.machine = machine;
    this.value = (name) => machine.params.get(name)?.x;
    const root = machine.root;
    if (!root) return;
    root.updateWorldMatrix(true, true);
    const toRoot = new Matrix4().copy(root.matrixWorld).invert();
    for (const def of hints) {
      const count = storedCount(counts, def.id);
      if (!keepHint(def, count)) continue;
      const p = machine.params.get(def.show.slide);
      const node = p?.node;
      if (!p || !node) continue;
      const centre = new Box3().setFromObject(node).getCenter(new Vector3()).applyMatrix4(toRoot);
      const dir = new Vector3(p.axis.x, p.axis.y, p.axis.z);
      if (node.parent) dir.transformDirection(node.parent.matrixWorld);
      dir.transformDirection(toRoot);
      if (!Number.isFinite(dir.x + dir.y + dir.z) || dir.lengthSq() < 1e-18) dir.set(1, 0, 0);
      if (!Number.isFinite(centre.x + centre.y + centre.z)) continue;
      const len = def.show.length_mm / 1000;
      const off = def.show.offset_mm;
      const base = centre.clone().add(new Vector3(off[0], off[1], off[2]).divideScalar(1000));

      const shape = new Shape(arrowOutline(len).map(([x, y]) => new Vector2(x, y)));
      const geometry = new ShapeGeometry(shape);
      const outline = arrowMesh(geometry, 0x000000, 1.22, 60);
      const face = arrowMesh(geometry, 0xffffff, 1, 61);
      const group = new Group();
      group.name = 'qw-hint-' + def.id;
      group.add(outline.mesh, face.mesh);
      const b = arrowBasis([dir.x, dir.y, dir.z]);
      group.quaternion.setFromRotationMatrix(new Matrix4().makeBasis(new Vector3(...b.x), new Vector3(...b.y), new Vector3(...b.z)));
      group.position.copy(base);
      group.visible = false;
      root.add(group);
      this.live.push({ ...newProgress(def, count, this.value), group, mats: [outline.mat, face.mat], dir, base, len });
    }
  }

  /** Some hint waits for the pointer's rest to be long enough. */
  get wants(): boolean {
    return this.live.some((h) => isWaiting(h, this.clock.hovered, this.value));
  }

  /** The pointer is over the part of that name, or over nothing; answers `wants`. */
  hover(name: string | null, now: number): boolean {
    this.clock.hover(name, now);
    return this.wants;
  }

  /** True while a hint shows, fades or waits. */
  update(dt: number, now: number): boolean {
    let active = false;
    for (let i = this.live.length - 1; i >= 0; i--) {
      const h = this.live[i];
      const f = stepHint(h, dt, now, this.clock, this.value);
      if (f.counted !== null) this.onCount(h.def.id, f.counted);
      if (f.active) active = true;
      if (!f.visible && f.alpha === 0) {
        h.group.visible = false;
        if (f.drop) {
          this.free(h);
          this.live.splice(i, 1);
        }
        continue;
      }
      h.group.position.copy(h.base).addScaledVector(h.dir, f.shift * h.len);
      h.mats[0].opacity = 0.35 * f.alpha;
      h.mats[1].opacity = 0.95 * f.alpha;
      h.group.visible = f.visible;
    }
    this.active = active;
    return active;
  }

  get state(): HintState[] {
    return this.live.map((h) => ({
      id: h.def.id,
      shown: h.shown,
      alpha: r2(h.alpha),
      count: h.count,
      times: timesOf(h.def),
      at: [r2(h.group.position.x * 1000), r2(h.group.position.y * 1000), r2(h.group.position.z * 1000)],
      dir: [r2(h.dir.x), r2(h.dir.y), r2(h.dir.z)],
    }));
  }

  /** Takes every arrow out of the model and frees it. */
  dispose(): void {
    for (const h of this.live) this.free(h);
    this.live = [];
    this.active = false;
  }

  private free(h: LiveHint): void {
    h.group.removeFromParent();
    (h.group.children[0] as Mesh | undefined)?.geometry.dispose();
    for (const m of h.mats) m.dispose();
  }
}

/** What the hint maker needs of a unit. */
export interface HintsUnit {
  readonly machine: Rig | null;
  readonly manifest: MachineManifest | null;
  readonly host: {
    hintCounts(): Record<string, number>;
    hintCounted(id: string, n: number): void;
    readonly log: { add(...parts: unknown[]): void };
  };
  wake(): void;
}

/**
 * The unit's maker: the hints of its manifest with the page's counts, each count passed to the
 * page and the debug log; wakes the unit. Null without a machine or without hints.
 */
export function makeHints(unit: HintsUnit): Hints | null {
  const { machine, manifest } = unit;
  if (!machine || !manifest || manifest.hints.length === 0) return null;
  const hints = new Hints(machine, manifest.hints, unit.host.hintCounts());
  hints.onCount = (id, n) => {
    unit.host.hintCounted(id, n);
    unit.host.log.add('hint:', id, ':', n);
  };
  unit.wake();
  return hints;
}
