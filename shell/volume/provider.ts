// The volume link as the host uses it; `create-volume-provider.ts` picks one for the platform.
import type { VolumeInfo } from '../../common/records';

export interface VolumeOptions {
  /** Only the audio sessions of this process and its children may be controlled. */
  onlyTree?: number;
  /** Never touch the real system volume. */
  mockMaster?: boolean;
}

export interface VolumeProvider {
  readonly name: string;
  start(onUpdate: (info: VolumeInfo) => void): void;
  target(source: string): void;
  set(volume: number): void;
  stop(): void;
}

/** Reports once that there is no volume control here, and does nothing else. */
export class NoVolume implements VolumeProvider {
  constructor(readonly name: string, private readonly reason: string) {}
  start(onUpdate: (info: VolumeInfo) => void): void {
    onUpdate({ available: false, provider: this.name, scope: 'none', reason: this.reason });
  }
  target(): void {}
  set(): void {}
  stop(): void {}
}
