// Picks the now-playing provider for this platform.
import type { HelperDeps } from './helper-process';
import { StubMedia, type MediaProvider } from './provider';
import { WindowsMedia } from './windows-media';

/**
 * Chooses by os, which defaults to the running platform: win32 gets the provider that uses the
 * folder and deps, others a stub carrying its name and reason.
 */
export function createMediaProvider(
  userDataDir: string,
  os: NodeJS.Platform = process.platform,
  deps: HelperDeps = {},
): MediaProvider {
  if (os === 'win32') return new WindowsMedia(userDataDir, deps);
  if (os === 'darwin') return new StubMedia('macos-stub', 'now playing is not implemented on macOS yet');
  return new StubMedia('none', 'no now-playing source on this platform');
}
