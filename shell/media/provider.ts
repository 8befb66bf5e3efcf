// The now-playing link as the host uses it; `create-media-provider.ts` picks one for the platform.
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
