// What a unit holds of its tape parts, the hook record the changer reaches its unit through, and
// what the tape parts take of the page.
import type { MediaInfo } from '../../common/records';
import type { MachineManifest, TapeTiming } from '../../common/defs/manifest';
import type { MachineRig } from '../machine/rig';
import type { NowPlaying } from '../screens/screen-types';

export interface TapeSkin {
  readonly ok: boolean;
  dispose?(): void;
}

export interface TapeChanger {
  instant: boolean;
  /** The code of the design on the cassette now, or null. */
  readonly code: string | null;
  readonly quiet: boolean;
  /** No change wanted, under way or in its quiet time. */
  readonly idle: boolean;
  step(now: number): boolean;
  media(record: MediaInfo | null): void;
  dispose?(): void;
}

/** The tape memory: cassette shells, per-track choices and the recent list. */
export interface TapeStore {
  shells: Record<string, unknown>;
  tracks: Record<string, unknown>;
  recent: unknown[];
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

/** What the tape parts take of the page (the unit's host record meets it). */
export interface TapeHost {
  readonly nowPlaying: NowPlaying;
  readonly tapeStore: TapeStore;
}
