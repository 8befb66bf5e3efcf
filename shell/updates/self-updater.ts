// The platform's self-updater as the updater uses it: it reads a generic static feed, downloads
// a newer app at once, checks the download against the feed (and on Windows the installer's
// signer, or fetches nothing) and runs it at quit. On the Electron backend that is
// electron-updater; elsewhere a stand-in that finds nothing.
import type { SelfUpdaterReport } from './update-state';

export type SelfUpdaterLogLevel = 'info' | 'warn' | 'error';

export interface SelfUpdaterConfig {
  /** Downloaded updates are never installed. */
  dry: boolean;
  /** Its log lines; debug lines are dropped before they get here. */
  log(level: SelfUpdaterLogLevel, text: string): void;
  report(r: SelfUpdaterReport): void;
}

export interface SelfUpdater {
  /**
   * Downloads a newer version as soon as one is found, installs it at quit unless dry, never
   * goes to a lower version, never takes a pre-release.
   */
  configure(config: SelfUpdaterConfig): void;
  /** Reads its feed configuration from this file although the app is not packaged. */
  useDevConfig(file: string): void;
  /** A generic static feed at this address, without multiple range requests. */
  setFeed(url: string): void;
  /** Asks the feed; when that starts a download, `download` ends with it. */
  check(): Promise<{ download?: Promise<unknown> }>;
}

export const APP_UPDATES_UNAVAILABLE = 'app updates are not available on this backend';
/** The self-updater is there but inactive: a packaged Linux build that is no AppImage, a snap. */
export const APP_UPDATES_NOT_FOR_BUILD = 'app updates are not available for this build';

/**
 * Where the app cannot update itself: it never reads the feed, so every check says that it could
 * not look rather than that the app is current.
 */
export class StandInUpdater implements SelfUpdater {
  private config: SelfUpdaterConfig | undefined;
  feed = '';

  configure(config: SelfUpdaterConfig): void {
    this.config = config;
  }

  useDevConfig(): void {}

  setFeed(url: string): void {
    this.feed = url;
  }

  async check(): Promise<{ download?: Promise<unknown> }> {
    this.config?.report({ kind: 'checking' });
    this.config?.report({ kind: 'error', message: APP_UPDATES_UNAVAILABLE });
    return {};
  }
}
