// The volume knob and the system volume follow each other. A detent of the knob sends its value to
// the host; a new volume record turns the knob to the nearest detent. The knob is never turned
// while the hand holds it, nor for a while after it sent a value: records arriving then are mostly
// the echo of that very change, and a re-check applies the latest one once the hand is quiet.
import { NO_VOLUME, type VolumeInfo } from '../../common/records';
import type { RigEvent, RigParam } from './rig-types';

/** For the volume knob link. */
export interface KnobVolumeHooks {
  /** The knob parameter when the machine has a volume role and a media map and is loaded. */
  knob(): RigParam | null;
  linked(): boolean;
  send(v: number): void;
  wake(): void;
}

export interface KnobTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface KnobVolumeDeps {
  /** Page milliseconds. */
  now(): number;
  timers: KnobTimers;
}

/** A record the knob can follow and drive: available, with a scope and a usable volume. */
export function volumeControls(info: VolumeInfo | null | undefined): boolean {
  return info?.available === true && typeof info.scope === 'string' && info.scope !== 'none' && typeof info.volume === 'number' && Number.isFinite(info.volume);
}

/** The detent of a knob with `detents` positions nearest to `volume`. */
export function detentFor(volume: number, detents: number): number {
  const v = Math.min(1, Math.max(0, volume));
  return Math.round(v * (detents - 1));
}

export class KnobVolume {
  static readonly HOLD_MS = 450;
  /** The re-check comes a little after the hold has passed. */
  static readonly RECHECK_MS = KnobVolume.HOLD_MS + 60;

  info: VolumeInfo = { ...NO_VOLUME };
  sent = 0;
  followed = 0;
  lastSent: number | null = null;
  lastSentAt = -Infinity;
  off = false;
  private timer: unknown = null;

  constructor(
    readonly hooks: KnobVolumeHooks,
    private readonly deps: KnobVolumeDeps,
  ) {}

  /** The latest volume record. */
  get record(): VolumeInfo {
    return this.info;
  }

  get controls(): boolean {
    return volumeControls(this.info);
  }

  get pending(): boolean {
    return this.timer !== null;
  }

  update(info: VolumeInfo): void {
    if (this.off || info === null || typeof info !== 'object') return;
    this.info = info;
    this.follow();
  }

  follow(now: number = this.deps.now()): void {
    const knob = this.hooks.knob();
    if (!knob || knob.detents < 2 || !this.controls || !this.hooks.linked()) return;
    if (knob.drag !== null || now - this.lastSentAt < KnobVolume.HOLD_MS) {
      this.arm();
      return;
    }
    const want = detentFor(this.info.volume as number, knob.detents);
    if (want === knob.detentIndex) return;
    knob.detentIndex = want;
    this.followed++;
    this.hooks.wake();
  }

  event(e: RigEvent): void {
    const knob = this.hooks.knob();
    if (!knob || e.param !== knob.name || e.type !== 'detent' || knob.detents < 2 || !this.controls || !this.hooks.linked()) return;
    const value = Math.min(1, Math.max(0, knob.detentIndex / (knob.detents - 1)));
    if (!Number.isFinite(value)) return;
    this.hooks.send(value);
    this.sent++;
    this.lastSent = value;
    this.lastSentAt = this.deps.now();
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null) return;
    this.timer = this.deps.timers.set(() => {
      this.timer = null;
      this.follow();
    }, KnobVolume.RECHECK_MS);
  }

  dispose(): void {
    if (this.timer !== null) this.deps.timers.clear(this.timer);
    this.timer = null;
  }
}
