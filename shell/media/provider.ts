// The now-playing link. `createMediaProvider` picks the provider for this platform.
import type { MediaInfo } from '../../common/records';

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

export function createMediaProvider(_userDataDir: string, os: NodeJS.Platform = process.platform): MediaProvider {
  if (os === 'darwin') return new StubMedia('macos-stub', 'now playing is not implemented on macOS yet');
  // The Windows provider lands with its helper script; until then Windows gets the stub too.
  return new StubMedia('none', 'no now-playing source on this platform');
}
