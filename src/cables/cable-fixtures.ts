// Fixtures for the cables' tests and benchmark: the deck's own definition files over a small
// model made in code (its plugs, the pack that carries the top one, the colliders as boxes of
// their real size, the cable's bone chain), in a real stage with a stand-in renderer.
import { Bone, BoxGeometry, Group, Mesh, MeshBasicMaterial, Object3D, Vector3, type AnimationAction, type Material, type Vector2 } from 'three';
import type { Gfx } from '../render/gfx';
import { deckDefs } from '../machine/rig-fixtures';
import type { MachineRig } from '../machine/rig';
import { ropeSpecs, type RopeSpec } from '../machine/rope-descriptions';
import { emptyReport } from '../machine/standin-rules';
import { createRig } from '../machine/three-model';
import { Stage } from '../render/stage';
import { Cables } from './plug-cables';
import { threeCableHooks } from './three-cables';

type V = [number, number, number];

// Root-frame bounds of the deck's colliders and the pivots of the nodes that carry them.
const BOXES: Record<string, { min: V; max: V; parent?: string; at: V }> = {
  shell_front: { min: [-0.0576, 0, 0], max: [0.0574, 0.112, 0.0196], at: [0, 0, 0.001] },
  shell_rear: { min: [-0.0576, 0, -0.0204], max: [0.0574, 0.112, 0], at: [0, 0, 0.001] },
  battery_pack: { min: [-0.0895, 0.0264, -0.0145], max: [-0.061, 0.09545, 0.0145], at: [-0.07525, 0.0665, 0] },
  battery_cap: { min: [-0.0898, 0.09545, -0.0148], max: [-0.0607, 0.109, 0.0148], parent: 'battery_pack', at: [-0.07525, 0.0665, 0] },
  battery_panels: { min: [-0.0898, 0.0304, -0.0148], max: [-0.064, 0.09245, 0.0148], parent: 'battery_pack', at: [-0.07525, 0.0665, 0] },
};

const material = new MeshBasicMaterial();

function boxMesh(name: string, min: V, max: V, at: V): Mesh {
  const g = new BoxGeometry(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
  g.translate((min[0] + max[0]) / 2 - at[0], (min[1] + max[1]) / 2 - at[1], (min[2] + max[2]) / 2 - at[2]);
  const m = new Mesh(g, material);
  m.name = name;
  return m;
}

function replace(root: Object3D, node: Object3D, parent: Object3D = root): Object3D {
  root.getObjectByName(node.name)?.removeFromParent();
  parent.add(node);
  return node;
}

/** The deck's nodes by name, with the ones the cable meets placed and shaped as in the model. */
export function deckCableModel(joints: readonly V[]): Group {
  const { info } = deckDefs();
  const root = new Group();
  root.name = 'deck';
  const names = new Set<string>();
  for (const def of Object.values(info.params)) if (def.object !== undefined) names.add(def.object);
  for (const n of names) {
    const o = new Object3D();
    o.name = n;
    root.add(o);
  }
  for (const name of ['battery_pack', 'shell_front', 'shell_rear']) {
    const b = BOXES[name];
    const m = replace(root, boxMesh(name, b.min, b.max, b.at));
    m.position.set(...b.at);
  }
  const pack = root.getObjectByName('battery_pack')!;
  for (const name of ['battery_cap', 'battery_panels']) {
    const b = BOXES[name];
    replace(root, boxMesh(name, b.min, b.max, b.at), pack);
  }
  const top = new Object3D();
  top.name = 'plug_battery';
  replace(root, top, pack).position.set(-0.00075, 0.0435, -0.007);
  const bottom = new Object3D();
  bottom.name = 'plug_body';
  replace(root, bottom).position.set(-0.059, 0.014, -0.011);

  const rig = new Object3D();
  rig.name = 'cable_rig';
  root.add(rig);
  let parent: Object3D = rig;
  for (let i = 0; i + 1 < joints.length; i++) {
    const b = new Bone();
    b.name = `cable_${String(i).padStart(2, '0')}`;
    const p = joints[i];
    const q = i === 0 ? [0, 0, 0] : joints[i - 1];
    b.position.set(p[0] - q[0], p[1] - q[1], p[2] - q[2]);
    parent.add(b);
    parent = b;
  }
  return root;
}

/** What a stage needs of the renderer, for tests: nothing. */
export function quietGfx(): Gfx {
  return { add: () => {}, remove: () => {}, render: () => {}, freeBundle: () => {} } as unknown as Gfx;
}

export interface DeckCables {
  cables: Cables<Object3D>;
  rig: MachineRig<Object3D, Material, AnimationAction>;
  stage: Stage;
  root: Group;
  specs: RopeSpec[];
  warnings: string[];
  /** Event names ("param.type") in the order they came. */
  events: string[];
  /** Steps rig and cables in frames of 1/60 s as a unit does, draining events. */
  run(seconds: number, each?: (frame: number) => void): void;
  /** The client pixel of a root-frame point. */
  client(p: Vector3): Vector2;
  /** A rope node in the stage's world. */
  world(i: number): Vector3;
}

export interface DeckCablesOptions {
  viewPx?: number;
  /** Changes the rope specs before the cables are made. */
  specs?: (specs: RopeSpec[]) => RopeSpec[];
  /** Changes the model before the rig is made. */
  model?: (root: Group) => void;
  /** The stage's turn (yaw, pitch, radians) before the cables are made. */
  turn?: [number, number];
}

export function deckCables(opts: DeckCablesOptions = {}): DeckCables {
  const { manifest, info } = deckDefs();
  const warnings: string[] = [];
  const warn = (m: string) => warnings.push(m);
  const joints = (info.cable as { rest_joints_gltf: V[] }).rest_joints_gltf;
  const root = deckCableModel(joints);
  opts.model?.(root);
  const rig = createRig(root, info, manifest, [], { warn });
  const stage = new Stage(quietGfx());
  stage.setMachine(root);
  stage.viewPx = opts.viewPx ?? 600;
  if (opts.turn) stage.setRotation(opts.turn[0], opts.turn[1]);
  stage.world.updateMatrixWorld(true);
  let specs = ropeSpecs(info, manifest, emptyReport(), { warn });
  if (opts.specs) specs = opts.specs(specs);
  const cables = new Cables(rig, threeCableHooks(rig.root, rig.nodes, stage, warn), specs);
  const events: string[] = [];
  const drain = () => {
    for (const e of rig.events) events.push(`${e.param}.${e.type}`);
    rig.events.length = 0;
  };
  drain();
  const v = new Vector3();
  return {
    cables,
    rig,
    stage,
    root,
    specs,
    warnings,
    events,
    run(seconds, each) {
      const frames = Math.round(seconds * 60);
      for (let f = 0; f < frames; f++) {
        each?.(f);
        rig.step(1 / 60);
        cables.update(1 / 60);
        drain();
      }
    },
    client(p) {
      root.updateWorldMatrix(true, false);
      return stage.toClient(root, p);
    },
    world(i) {
      const pos = cables.cables[0].rope.pos;
      root.updateWorldMatrix(true, false);
      return v.set(pos[i * 3], pos[i * 3 + 1], pos[i * 3 + 2]).applyMatrix4(root.matrixWorld).clone();
    },
  };
}
