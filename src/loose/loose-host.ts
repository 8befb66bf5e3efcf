// What the loose parts need of their unit, as the hook record the unit hands them. The unit's
// rig, stage, drop world and cables meet these shapes; nothing here imports them.
import type { AnimationAction, Object3D, Vector2, Vector3 } from 'three';
import type { MachineInfo } from '../../common/defs/info';
import type { LooseDef } from '../../common/defs/manifest';
import type { DropBody } from '../physics/drop-body';
import type { BodySpec } from '../physics/drop-body';
import type { BodyShapes } from '../physics/shapes';
import type { Quat, Vec3 } from '../physics/vec';
import type { RigEvent, RigParam } from '../machine/rig-types';
import type { CableRoom } from '../cables/cable-types';
import type { ScreenBox } from '../render/stage-math';
import type { StageExtra } from '../render/stage';

export type LooseParam = RigParam<Object3D, AnimationAction>;

/** The unit's machine rig. */
export interface LooseRig {
  readonly root: Object3D | null;
  readonly nodes: ReadonlyMap<string, Object3D>;
  readonly info: MachineInfo;
  readonly events: RigEvent[];
  get(name: string): LooseParam | undefined;
  /** Poses one parameter's node at a value. */
  pose(param: LooseParam, value: number): void;
  setValue(param: LooseParam, value: number): void;
}

/** The unit's stage. */
export interface LooseStage {
  readonly viewPx: number;
  readonly worldSize: number;
  /** The share of the view's pixels that are drawn; 1 when absent. */
  readonly resolutionScale?: number;
  readonly cx: number;
  readonly cy: number;
  /** Where a loose part's group is added. */
  readonly world: Object3D;
  readonly pivot: Object3D;
  toClient(object: Object3D, localPoint: Vector3, out?: Vector2): Vector2;
  extras: StageExtra[];
  extend: ScreenBox | null;
}

/** The unit's drop world. */
export interface LooseDrop {
  readonly main: DropBody;
  readonly upright: Quat;
  readonly width: number;
  readonly height: number;
  add(key: string, spec: Partial<BodySpec>, shapes: BodyShapes): DropBody;
  remove(key: string): void;
  tie(a: DropBody, b: DropBody, anchorA: Vec3, anchorB: Vec3, length: number): void;
  untie(a: DropBody, b: DropBody): void;
  tied(a: DropBody, b: DropBody): boolean;
}

/** One plug of a built cable. */
export interface LooseCableEnd {
  readonly param: LooseParam;
  readonly node: Object3D;
  readonly free: boolean;
  /** The plug node's parent at build: the jack's holder. */
  readonly carrier: Object3D | null;
  /** Where the cable leaves the plug, in the plug's frame. */
  readonly exitLocal: Vec3;
}

export interface LooseBuiltCable {
  readonly ends: readonly LooseCableEnd[];
  readonly rope: { readonly length: number; readonly segment: number };
  readonly mesh: Object3D | null;
  readonly bones: readonly Object3D[];
}

/** A box in the stage's world; empty when min lies above max. */
export interface CableBounds {
  readonly min: Vec3;
  readonly max: Vec3;
}

/** The unit's cables. */
export interface LooseCables {
  cable(name: string): LooseBuiltCable | null | undefined;
  rebox(name: string, exclude: readonly string[]): void;
  /** The held plug's point in the stage's world when the held plug is that parameter's. */
  heldPoint(param: string): Vec3 | null | undefined;
  bounds(name: string): CableBounds | null | undefined;
  seatAll(): void;
  room: CableRoom | null;
}

/** The record a unit hands its loose parts. */
export interface LooseHost {
  readonly machine: LooseRig;
  readonly stage: LooseStage;
  readonly drop: LooseDrop;
  readonly cables: LooseCables | null;
  readonly defs: Readonly<Record<string, LooseDef>>;
  /** True unless the unit drops. */
  floating(): boolean;
  /** The main body without the hull groups holding these names, at that mass (null: the manifest's). */
  reshape(names: readonly string[], grams: number | null): void;
  /** One impact sound of a loose part. */
  impact(speed: number, gain: number, pitch: number): void;
  play(name: string, gain: number, pitch: number): void;
}

export interface LooseOptions {
  warn?: (message: string) => void;
  /** Uniform numbers in 0..1 for a jam's side when nothing decides it. */
  random?: () => number;
}
