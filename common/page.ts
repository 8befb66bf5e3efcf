// Records between the host and the overlay page: the start record, the page's settings patches,
// the host's commands and the page's notices.
import type { MachineEntry, MediaInfo, Rect, VolumeInfo } from './records';
import type { Behaviour, Settings } from './settings';

/** The page's one start record, answered on "qw:get-config". */
export interface PageConfig {
  settings: Settings;
  machines: MachineEntry[];
  bounds: Rect;
  scaleFactor: number;
  platform: string;
  packaged: boolean;
  dipPerMm: number;
  dipPerMmSource: string;
  media: MediaInfo;
  volume: VolumeInfo;
  /** A scripted run (test script or smoke). */
  test: boolean;
  /** The page flags, comma-separated, "" when none. */
  flags: string;
}

/**
 * What the page sends on "qw:save". Every key is optional; the host takes each one that is
 * present and of the right kind and ignores the rest, so the types here are what the page means
 * to send, not what the host may assume.
 */
export interface SettingsPatch {
  on?: string[];
  pos?: unknown;
  rot?: unknown;
  behaviour?: Behaviour;
  dropQuat?: unknown;
  lighting?: string;
  lightTurn?: Record<string, number>;
  hintCounts?: Record<string, number>;
  tapes?: Record<string, unknown>;
  scale?: number;
  actualPx?: number;
  state?: Record<string, unknown>;
  places?: Record<string, unknown>;
}

export type PageSize = 'small' | 'medium' | 'large' | 'actual';
export type TapeSwap = 'beat' | 'instant';

/** The host's commands on "qw:command". */
export type PageCommand =
  | { type: 'machine'; id: string; on: boolean }
  | { type: 'machines'; machines: MachineEntry[] }
  | { type: 'behaviour'; behaviour: Behaviour; id?: string }
  | { type: 'size'; size: PageSize }
  | { type: 'reset'; id?: string }
  | { type: 'gather'; id?: string }
  | { type: 'hints-reset' }
  | { type: 'lighting'; id: string }
  | { type: 'light-turn'; deg: number }
  | { type: 'light-reset' }
  | { type: 'mute'; muted: boolean }
  | { type: 'sound-level'; level: number }
  | { type: 'tape-swap'; mode: TapeSwap }
  | { type: 'mic'; on: boolean }
  /** A quit is under way: every change not yet stored goes now, then the page says "qw:stored". */
  | { type: 'store' };

export type PageCommandType = PageCommand['type'];

/** What the page sends on "qw:notify" when it cannot switch a machine on. */
export type PageNotice = { type: 'full'; id: string; max?: number } | { type: 'load-failed'; id: string };
