// Records that cross the host/page boundary. Plain values only: they are copied, never shared.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export type MediaStatus = 'playing' | 'paused' | 'stopped' | 'none';

/** The now-playing record. Positions and durations are milliseconds, -1 when the player gives none. */
export interface MediaInfo {
  available: boolean;
  provider: string;
  status: MediaStatus;
  reason?: string;
  source?: string;
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: number;
  positionMs?: number;
  durationMs?: number;
  /** The cover as 16 x 16 RGB pixels, 1536 hex digits; empty without a cover. */
  art16?: string;
  [extra: string]: unknown;
}

export type VolumeScope = 'app' | 'master' | 'mock-master' | 'none';

export interface VolumeInfo {
  available: boolean;
  provider: string;
  scope: VolumeScope;
  volume?: number;
  muted?: boolean;
  /** The program whose volume is controlled. */
  name?: string;
  reason?: string;
  [extra: string]: unknown;
}

export const NO_MEDIA: Readonly<MediaInfo> = Object.freeze({ available: false, provider: 'none', status: 'none' });
export const NO_VOLUME: Readonly<VolumeInfo> = Object.freeze({ available: false, provider: 'none', scope: 'none' });

/** A pack's sound table: sound key to a file name under the pack's "sounds/" folder. */
export type SoundFiles = Record<string, string>;

export interface MachineEntry {
  id: string;
  name: string;
  /** Where the machine's files are, ending in "/". */
  base: string;
  sounds?: SoundFiles;
  pack?: boolean;
  version?: string;
}

export interface ActionReply {
  ok: boolean;
  message?: string;
}

export interface BoundsUpdate {
  bounds: Rect;
  scaleFactor: number;
}
