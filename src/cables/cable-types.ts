// Records of the plug-to-plug cables: one built cable, its two plugs, the hold of the hand, the
// debug summary, and the hook record through which the cables reach the scene and the stage.
import type { RopeSpec } from '../machine/rope-descriptions';
import type { RigParam } from '../machine/rig-types';
import type { Rope, RopeBox, Vec3Tuple } from '../physics/rope-solver';
import type { ShownRest } from '../physics/shown-rest';
import type { Quat, Vec3 } from '../physics/vec';
import type { CableNode, Mat4 } from './frames';

/** Every cable steps in steps of this many seconds. */
export const CABLE_STEP = 1 / 240;

/** The stage as the cables read it: its view square and world size, live. */
export interface CableView {
  readonly cx: number;
  readonly cy: number;
  readonly viewPx: number;
  readonly worldSize: number;
  /** The share of the view's pixels that are drawn (the draw governor lowers it); 1 when absent. */
  readonly resolutionScale?: number;
}

export interface CableRay {
  origin: Vec3;
  dir: Vec3;
}

export interface ClientPoint {
  x: number;
  y: number;
}

/**
 * What the cables need of the scene and the stage. The three.js layer makes one from a stage
 * and a model (three-cables.ts); tests make their own.
 */
export interface CableHooks<N extends CableNode> {
  /** The model's root: the frame of every rope node. */
  readonly root: N | null;
  /** The stage's world group: node frames are worked out up to it. */
  readonly world: CableNode | null;
  readonly view: CableView;
  /** The client pixel of a stage-world point, through the stage camera. */
  project(p: Readonly<Vec3>, out: ClientPoint): ClientPoint;
  /** The picking ray through a client point, in the stage's world. */
  ray(x: number, y: number): CableRay;
  /** Puts a node back under a parent (its pose is then the rig's again). */
  adopt(parent: N, child: N): void;
  /** The root-frame box around the named node's geometry, or null without such a node. */
  box(name: string): RopeBox | null;
  /** The skinned mesh whose skeleton holds the bone, or null. */
  meshOf(bone: N): N | null;
  /** The generated tube for a cable without bones of its own, or null when none can be made. */
  tube(spec: RopeSpec): { bones: N[]; mesh: N } | null;
  /**
   * After a cable's bones were written from the rope: the mesh follows them. `pos` holds the rope's
   * nodes in the root's frame, `reach` how far the drawn cable may lie from them.
   */
  posed(mesh: N | null, bones: readonly N[], pos: Float64Array, reach: number): void;
  /** Device pixels per client pixel; 1 when absent. */
  pixelRatio?(): number;
  warn(message: string): void;
  /** Frees what `tube` made. */
  dispose?(): void;
}

/** One plug of a cable. */
export interface CableEnd<N extends CableNode = CableNode> {
  // The action type is the rig's own; the cables never touch it.
  param: RigParam<N, any>;
  node: N;
  /** Its rope node: 0 or n − 1, and the node after it. */
  index: number;
  next: number;
  /** Out of its jack. */
  free: boolean;
  /** Free and in the hand. */
  held: boolean;
  /** May be seated: once more than 2.2 × snap from the mouth since it came out. */
  armed: boolean;
  /** Where the hand holds it, root frame. */
  target: Vec3;
  /** Where and along what the cable leaves the plug, in the plug's frame. */
  exitLocal: Vec3;
  dirLocal: Vec3;
  /** The plug's rest orientation in the root's frame. */
  restQuat: Quat;
  /** The jack's mouth in the carrier's frame. */
  mouthLocal: Vec3;
  /** The exit point in the root's frame when last pinned. */
  last: Vec3;
  /** The plug node's parent at build: the jack's holder. */
  carrier: N | null;
}

/** One built cable. */
export interface BuiltCable<N extends CableNode = CableNode> {
  spec: RopeSpec;
  rope: Rope;
  ends: [CableEnd<N>, CableEnd<N>];
  /** The bones that follow the rope, one per segment. */
  bones: N[];
  /** Per bone, its length axis in its own frame. */
  boneAxis: Vec3[];
  /** The skinned mesh that the bones deform, or null. */
  mesh: N | null;
  standIn: boolean;
  /** Frames in a row below 0.006 m/s; above 40 the cable sleeps. */
  quiet: number;
  snap: Float64Array;
  snapAge: number;
  woken: number;
  calm: number;
  squeezedAt: { gravity: Vec3Tuple; floor: number | null } | null;
  rootQuat0: Quat;
  parent0: Mat4;
  parent0Quat: Quat;
  /** The inverse of parent0, worked out once. */
  parent0Inv: Mat4;
  /** Snap distance in metres. */
  snapM: number;
  /** How long the rope has looked still on the screen. */
  shown: ShownRest;
}

export interface CableHold<N extends CableNode = CableNode> {
  cable: BuiltCable<N>;
  end: CableEnd<N>;
  /** World depth of the drag plane. */
  z: number;
  /** From the pointer's point on that plane to the plug. */
  offset: Vec3;
}

/** Metres from the machine's centre to the overlay's edges. */
export interface CableRoom {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** A stage-world box; empty (min above max, as ±Infinity) when there is nothing in it. */
export interface CableBounds {
  min: Vec3;
  max: Vec3;
  empty: boolean;
}

export interface CableEndSummary {
  param: string;
  free: boolean;
  held: boolean;
  /** The end node in the root's frame, mm. */
  at: Vec3Tuple;
}

export interface CableSummary {
  name: string;
  standIn: boolean;
  bones: number;
  length_mm: number;
  rest_mm: number;
  speed_mm_s: number;
  quiet: number;
  lowest_world_mm: number;
  ends: CableEndSummary[];
}

/** The unit's plug-to-plug cables (the cables module's `Cables` meets it). */
export interface Cables {
  readonly active: boolean;
  /** Metres from the machine's centre down to the floor while the unit drops; null while it floats. */
  floor: number | null;
  /** The drop body's acceleration while dropping, zero while floating (m/s²). */
  accel: Vec3;
  update(dt: number): void;
  wake(): void;
  /** The hand on a free plug (the pointer controller). */
  isFree(param: string): boolean;
  grab(param: string, x: number, y: number): boolean;
  moveTo(x: number, y: number): boolean;
  release(): void;
  /** A debug record per cable. */
  summary(): CableSummary[];
  dispose?(): void;
}
