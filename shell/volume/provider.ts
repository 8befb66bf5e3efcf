// The volume link. `createVolumeProvider` picks the provider for this platform.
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

export function createVolumeProvider(
  _userDataDir: string,
  opts: VolumeOptions = {},
  os: NodeJS.Platform = process.platform,
): VolumeProvider {
  if (os === 'darwin' && opts.mockMaster) return new NoVolume('macos-test', 'volume is not touched in test runs on macOS');
  // The Windows and macOS providers land with their helpers; until then the stub.
  return new NoVolume('none', 'no volume control on this platform');
}
