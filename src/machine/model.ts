// What the rig needs of the model it poses. The simulation never touches a scene library: it
// writes through these shapes, which a scene node, an animation action and a mesh already have,
// and asks the model adapter (three-model.ts) for the few things that need the library itself.

export interface Slot3 {
  x: number;
  y: number;
  z: number;
  set(x: number, y: number, z: number): unknown;
}

export interface Slot4 {
  x: number;
  y: number;
  z: number;
  w: number;
  set(x: number, y: number, z: number, w: number): unknown;
}

/** A node of the model: the rig reads its rest pose and writes its pose. */
export interface PoseNode {
  position: Slot3;
  quaternion: Slot4;
  scale: Slot3;
}

/** A mesh with morph targets. */
export interface MorphMesh {
  morphTargetDictionary?: { [name: string]: number };
  morphTargetInfluences?: number[];
}

/** A started, paused animation action that the rig scrubs. */
export interface RigAction {
  time: number;
  weight: number;
  getClip(): { duration: number };
}

export interface RigModel<N extends PoseNode = PoseNode, M = unknown, A extends RigAction = RigAction> {
  /** The scene root of the model, or null for a rig without one. */
  readonly root: N | null;
  /** Named nodes and materials; the first of a name wins. */
  readonly nodes: Map<string, N>;
  readonly materials: Map<string, M>;
  /** The named clip as a started, paused action on the model's mixer, or null when there is no such clip. */
  action(clip: string): A | null;
  /** Shows every action at the time it was given, without advancing it. */
  evaluate(): void;
  /** Gives every mesh in the node's subtree (tint twins aside) that material. */
  setMaterial(node: N, material: M): void;
  /** The meshes in the node's subtree (the node included, tint twins aside) that have morph targets. */
  morphMeshes(node: N): MorphMesh[];
  /** Drops the cached bounds of the skinned mesh of that name, so picking and culling follow the pose. */
  refreshBounds(name: string): void;
}

/** A model with no nodes, materials or clips: the rig simulates and poses nothing. */
export function emptyModel<N extends PoseNode = PoseNode, M = unknown, A extends RigAction = RigAction>(): RigModel<N, M, A> {
  return {
    root: null,
    nodes: new Map(),
    materials: new Map(),
    action: () => null,
    evaluate: () => {},
    setMaterial: () => {},
    morphMeshes: () => [],
    refreshBounds: () => {},
  };
}
