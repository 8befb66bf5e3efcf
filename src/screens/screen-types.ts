// What a unit holds of its screens, and the hook record a screen reaches its unit through.
import type { Object3D } from 'three';
import type { MediaInfo } from '../../common/records';
import type { RigEvent } from '../machine/rig-types';

export interface LcdScreen {
  /** Shows the screen on the materials of that name under root; answers how many. */
  attach(root: Object3D, name: string): number;
  state(): unknown;
  event(e: RigEvent): void;
  frame(): void;
  dispose(): void;
}

/** For the LCD screen. */
export interface LcdScreenHooks {
  wake(): void;
  emit(name: string): void;
  micLevel(): number | null;
}

/** The now-playing strip. */
export interface NowPlaying {
  /** The strip's text. */
  readonly text: string;
  /** Called whenever the strip redraws. */
  onChange: (() => void) | null;
  set(record: MediaInfo | null): void;
  // Laying the strip on models; the page's real strip has these, a stand-in may not.
  /** Gives the materials of that name under root the strip as their whole picture. */
  attach?(root: Object3D, name: string): number;
  /** Paints the strip into a sheet of each material of that name, over its old picture. */
  attachInto?(root: Object3D, name: string, rect: readonly [number, number, number, number], size: readonly [number, number]): number;
  /** The picture under the strip on the sheets of that material name (of that model, with root). */
  setSheetArt?(name: string, image: ({ width: number; height: number } & object) | null, repaint?: boolean, root?: Object3D): void;
  repaint?(): void;
  readonly sheetNames?: string[];
}
