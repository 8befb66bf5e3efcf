// Picks the volume provider for this platform.
import type { HelperDeps } from '../media/helper-process';
import { MacVolume, type ScriptRunner } from './mac-volume';
import { NoVolume, type VolumeOptions, type VolumeProvider } from './provider';
import { WindowsVolume } from './windows-volume';

/** What the providers need from the machine; tests swap these for fakes. */
export interface VolumeDeps extends HelperDeps {
  /** The macOS script runner. */
  osa?: ScriptRunner;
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
