// The manifest's stand-ins carried out on a loaded model: substitute parameters for what the info
// file lacks (with the nodes that ride on them moved under their object) and generated hinge
// clips for what the model lacks. The decisions are made in standin-rules.ts.
import { AnimationClip, QuaternionKeyframeTrack, VectorKeyframeTrack, type Object3D } from 'three';
import type { MachineInfo, MachineManifest } from '../../common/defs';
import { HINGE_SECONDS, emptyReport, hingeKeys, planStandIns, type StandInReport } from './standin-rules';

export { emptyReport, type StandInReport } from './standin-rules';

/** Whether `node` lies in the subtree of `top` (itself included). */
function within(node: Object3D, top: Object3D): boolean {
  for (let o: Object3D | null = node; o; o = o.parent) if (o === top) return true;
  return false;
}

/**
 * Applies the manifest's stand-ins: adds to `info.params` and appends hinge clips to `clips` (a
 * copy of the model's list, which the rig is then given). Nodes are found by name anywhere under
 * `root`, the first found winning.
 */
export function applyStandIns(root: Object3D, info: MachineInfo, manifest: MachineManifest, clips: AnimationClip[]): StandInReport {
  const report = emptyReport();
  const standins = manifest.standins;
  if (!standins) return report;
  const found = new Map<string, Object3D | undefined>();
  const node = (name: string): Object3D | undefined => {
    if (!found.has(name)) found.set(name, root.getObjectByName(name));
    return found.get(name);
  };
  const plan = planStandIns(info.params, standins, (n) => node(n) !== undefined, (n) => clips.some((c) => c.name === n));

  for (const { name, def } of plan.params) {
    info.params[name] = def;
    report.params.push(name);
    for (const move of plan.attach) {
      if (move.parent !== def.object) continue;
      const parent = node(move.parent)!;
      const child = node(move.child)!;
      // Moving a node under its own descendant would make a loop in the scene.
      if (child === root || within(parent, child) || child.parent === parent) continue;
      parent.attach(child);
    }
  }

  for (const { name, hinge } of plan.clips) {
    const target = node(hinge.object)!;
    const keys = hingeKeys(target.position, target.quaternion, hinge);
    const clip = new AnimationClip(name, HINGE_SECONDS, [
      new VectorKeyframeTrack(`${target.name}.position`, keys.times, keys.positions),
      new QuaternionKeyframeTrack(`${target.name}.quaternion`, keys.times, keys.quaternions),
    ]);
    clips.push(clip);
    info.params[name] = { kind: 'clip', clip: name, object: hinge.object };
    report.clips.push(name);
  }
  return report;
}
