// What the page and the pointer use of a unit's stage (the stage meets it).
import type { Quat } from '../physics/vec';

/** What the page uses of a unit's stage. */
export interface UnitStage {
  hidden: boolean;
  dirty: boolean;
  cx: number;
  cy: number;
  viewPx: number;
  resolutionScale: number;
  rect: { x: number; y: number; w: number; h: number };
  /** Draws of the stage whose main picture went to the screen. */
  readonly frames: number;
  /** Turned by the view rotation; a dropped machine's orientation. */
  readonly pivot: { readonly quaternion: Quat };
  setRotation(yaw: number, pitch: number): void;
  /** Ray hits under a client point, nearest first. */
  hits(x: number, y: number, firstOnly?: boolean): readonly unknown[];
}
