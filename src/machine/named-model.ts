// A model of bare nodes under the names a machine's definitions point at: what the rig needs to
// run and pose without the machine's model file (tests, benchmarks).
import { Group, Object3D } from 'three';
import type { MachineInfo } from '../../common/defs';

/** Every node name the parameters, followers, driven block and tape name, each as an empty node. */
export function namedModel(info: MachineInfo): Group {
  const root = new Group();
  root.name = 'root';
  const names = new Set<string>();
  for (const def of Object.values(info.params)) {
    if (def.object !== undefined) names.add(def.object);
    for (const f of def.followers ?? []) names.add(f.object);
    for (const n of def.objects ?? []) names.add(n);
    for (const n of Object.values(def.nodes ?? {})) names.add(n);
  }
  for (const d of Object.values(info.driven)) names.add(d.object);
  for (const n of names) {
    const o = new Object3D();
    o.name = n;
    root.add(o);
  }
  return root;
}
