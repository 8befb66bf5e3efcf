// The volume link. `createVolumeProvider` picks the provider for this platform.
import type { VolumeInfo } from '../../common/records';
import type { HelperDeps } from '../media/helper-process';
import { MacVolume } from './mac-volume';
import type { ScriptRunner } from './mac-volume';
import { WindowsVolume } from './windows-volume';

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

/** What the providers need from the machine; tests swap these for fakes. */
export interface VolumeDeps extends HelperDeps {
  /** The macOS script runner. */
  osa?: ScriptRunner;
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
  userDataDir: string,
  opts: VolumeOptions = {},
  os: NodeJS.Platform = process.platform,
  deps: VolumeDeps = {},
): VolumeProvider {
  const options = opts ?? {};
  if (os === 'win32') return new WindowsVolume(userDataDir, options, deps);
  if (os === 'darwin') {
    if (options.mockMaster) return new NoVolume('macos-test', 'volume is not touched in test runs on macOS');
    return new MacVolume(deps.osa);
  }
  return new NoVolume('none', 'no volume control on this platform');
}
