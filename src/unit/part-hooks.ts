// The hook records a unit hands the parts it owns. A part reaches its unit and the page only
// through these; the unit makes one of each for its own parts.
import type { MachineManifest, TapeTiming } from '../../common/defs/manifest';
export type { PackSounds } from '../sound/sound-table';
import type { MachineRig, RigParam, TapeStore } from './unit-types';

/** For the volume knob link. */
export interface KnobVolumeHooks {
  /** The knob parameter when the machine has a volume role and a media map and is loaded. */
  knob(): RigParam | null;
  linked(): boolean;
  send(v: number): void;
  wake(): void;
}

/** For the LCD screen. */
export interface LcdScreenHooks {
  wake(): void;
  emit(name: string): void;
  micLevel(): number | null;
}

/** For the tape changer. */
export interface TapeChangerHooks {
  machine(): MachineRig | null;
  manifest(): MachineManifest | null;
  /** The unit is current and the hand works a part, a key or a plug. */
  userBusy(): boolean;
  held(): string | null;
  playing(): boolean;
  wake(): void;
  persist(store: TapeStore): void;
  /** The tape's flat picture as a PNG data address, or null when drawing fails. */
  swatch(tape: unknown): string | null;
}

export interface TapeChangerOptions {
  instant: boolean;
  timing: Partial<TapeTiming> | undefined;
}

/** For the loose parts: the unit's rig, stage, drop world and cables as the loose parts use them. */
export type { LooseHost } from '../loose/loose-host';
