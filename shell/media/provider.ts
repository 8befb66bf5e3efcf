// The now-playing link. `createMediaProvider` picks the provider for this platform.
import type { MediaInfo } from '../../common/records';
import type { HelperDeps } from './helper-process';
import { WindowsMedia } from './windows-media';

export interface MediaProvider {
  readonly name: string;
  start(onUpdate: (info: MediaInfo) => void): void;
  command(cmd: string): void;
  stop(): void;
}

/** Reports once that there is no now-playing link here, and does nothing else. */
export class StubMedia implements MediaProvider {
  constructor(readonly name: string, private readonly reason: string) {}
  start(onUpdate: (info: MediaInfo) => void): void {
    onUpdate({ available: false, provider: this.name, status: 'none', reason: this.reason });
  }
  command(): void {}
  stop(): void {}
}

export function createMediaProvider(
  userDataDir: string,
  os: NodeJS.Platform = process.platform,
  deps: HelperDeps = {},
): MediaProvider {
  if (os === 'win32') return new WindowsMedia(userDataDir, deps);
  if (os === 'darwin') return new StubMedia('macos-stub', 'now playing is not implemented on macOS yet');
  return new StubMedia('none', 'no now-playing source on this platform');
}
