// What the page and the units read of the pointer controller, and the hook record the page hands it.
import type { Point } from '../../common/records';
import type { Behaviour } from '../../common/settings';
import type { Cables } from '../cables/cable-types';
import type { MachineRig } from '../machine/rig';
import type { RigParam } from '../machine/rig-types';
import type { UnitStage } from '../render/stage-types';

export type InteractionMode = 'none' | 'press' | 'part' | 'plug' | 'loose' | 'body' | 'rotate' | 'light' | 'scale';

/** What the page and the units read of the pointer controller. */
export interface Interaction {
  readonly mode: InteractionMode;
  readonly last: Point | null;
  readonly gripShown: boolean;
  readonly behaveOffers: Behaviour;
  readonly ignoring: boolean;
  readonly heldParam: RigParam | null;
  readonly heldName: string | null;
  pick(x: number, y: number): unknown;
  toLoose(): void;
  placeGrip(): void;
  rehover(): void;
  hideGrip(): void;
}

/** The hook record the page hands the pointer controller. */
export interface InteractionHooks {
  stage(): UnitStage | null;
  aim(x: number, y: number): boolean;
  taken(): void;
  machine(): MachineRig | null;
  cables(): Cables | null;
  setIgnore(b: boolean): void;
  moveBy(dx: number, dy: number): void;
  rotateBy(dx: number, dy: number): void;
  dragEnded(): void;
  turnLight(deg: number): void;
  hovered(name: string | null): void;
  bodyDown(x: number, y: number): void;
  bodyMove(x: number, y: number): void;
  bodyUp(): void;
  looseDown(id: string, x: number, y: number): void;
  looseMove(x: number, y: number): RigParam | null;
  looseUp(): void;
  wake(): void;
  zoom(d: number, x: number, y: number): void;
  scalePx(): number;
  scaleTo(px: number): void;
  centre(): Point;
  gripAt(): Point | null;
  behaveAt(): Point | null;
  behaviour(): Behaviour;
  toggleBehaviour(): void;
}
