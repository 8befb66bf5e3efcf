// The rig's view of a loaded three.js model: named nodes and materials, clip actions on one
// mixer made on first need, material swaps, morph meshes and skinned bounds.
import { AnimationMixer, type AnimationAction, type AnimationClip, type Material, type Mesh, type Object3D, type SkinnedMesh } from 'three';
import type { MachineInfo, MachineManifest } from '../../common/defs';
import type { MorphMesh, RigModel } from './model';
import { MachineRig } from './rig';
import type { RigHooks } from './rig-types';

const isTwin = (o: Object3D): boolean => !!o.userData?.qwTwin;
const isMesh = (o: Object3D): o is Mesh => (o as Mesh).isMesh === true;

export class ThreeModel implements RigModel<Object3D, Material, AnimationAction> {
  readonly root: Object3D;
  readonly nodes = new Map<string, Object3D>();
  readonly materials = new Map<string, Material>();
  mixer: AnimationMixer | null = null;
  private readonly clips: AnimationClip[];

  constructor(root: Object3D, clips: AnimationClip[] = []) {
    this.root = root;
    this.clips = clips;
    root.traverse((o) => {
      if (o.name && !this.nodes.has(o.name)) this.nodes.set(o.name, o);
      const m = isMesh(o) ? o.material : undefined;
      for (const mat of Array.isArray(m) ? m : m ? [m] : []) {
        if (mat.name && !this.materials.has(mat.name)) this.materials.set(mat.name, mat);
      }
    });
  }

  action(name: string): AnimationAction | null {
    const clip = this.clips.find((c) => c.name === name);
    if (!clip) return null;
    this.mixer ??= new AnimationMixer(this.root);
    const a = this.mixer.clipAction(clip);
    a.play();
    a.paused = true;
    return a;
  }

  evaluate(): void {
    this.mixer?.update(0);
  }

  setMaterial(node: Object3D, material: Material): void {
    node.traverse((o) => {
      if (isMesh(o) && !isTwin(o)) o.material = material;
    });
  }

  morphMeshes(node: Object3D): MorphMesh[] {
    const out: MorphMesh[] = [];
    node.traverse((o) => {
      if (isMesh(o) && !isTwin(o) && (o.morphTargetInfluences?.length ?? 0) > 0) out.push(o);
    });
    return out;
  }

  refreshBounds(name: string): void {
    const n = this.nodes.get(name) as SkinnedMesh | undefined;
    if (!n?.isSkinnedMesh) return;
    // A null bound is computed afresh from the posed bones on the next raycast or cull.
    const bounds = n as unknown as { boundingSphere: unknown; boundingBox: unknown };
    bounds.boundingSphere = null;
    bounds.boundingBox = null;
  }
}

/** A rig over a three.js model; `clips` are the model's clips with any stand-in hinges added. */
export function createRig(
  root: Object3D,
  info: MachineInfo,
  manifest: MachineManifest,
  clips: AnimationClip[] = [],
  hooks: RigHooks = {},
): MachineRig<Object3D, Material, AnimationAction> {
  return new MachineRig(new ThreeModel(root, clips), info, manifest, hooks);
}
