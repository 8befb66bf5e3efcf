// The self-updater on the Electron backend: electron-updater reading a generic static feed.
// What it verifies before an installer runs: everywhere, the download's SHA-512 against the feed
// (which itself comes over https or from this computer). On Windows also the installer's
// signature, against the publisher names in the app's own update configuration (app-update.yml,
// written by the packager from the signing certificate): electron-updater accepts any installer
// when none is named, so then an update found is reported and neither fetched nor installed.
// On macOS the system's updater takes only an app signed like the running one. Loaded only when
// the Electron backend is chosen.
import type { AppUpdater, Logger, NsisUpdater } from 'electron-updater';
import { secureOrLoopback } from './feed';
import { auditOn, sessionListener } from '../base/netaudit';
import { APP_UPDATES_NOT_FOR_BUILD, type SelfUpdater, type SelfUpdaterConfig } from './self-updater';

function text(m: unknown): string {
  return m instanceof Error ? m.message : String(m);
}

export const NO_PUBLISHER = "this build names no publisher to check its installer's signature against";

/** The publisher names of electron-updater's update configuration on disk; none when it has none. */
async function publishersOf(u: AppUpdater): Promise<string[]> {
  // electron-updater reads the same file lazily for its own signature check.
  const onDisk = (u as unknown as { configOnDisk?: { value: Promise<{ publisherName?: unknown } | null> } }).configOnDisk;
  try {
    const names = (await onDisk?.value)?.publisherName;
    const list = Array.isArray(names) ? names : [names];
    return list.filter((n): n is string => typeof n === 'string' && n.trim() !== '');
  } catch {
    return [];
  }
}

export class ElectronSelfUpdater implements SelfUpdater {
  /** Windows, with no publisher to check the installer against: updates are found, never fetched. */
  private held = false;
  private dry = false;

  constructor(
    private readonly u: AppUpdater,
    private readonly os: NodeJS.Platform = process.platform,
  ) {}

  configure(config: SelfUpdaterConfig): void {
    const u = this.u;
    const logger: Logger = {
      info: (m) => config.log('info', text(m)),
      warn: (m) => config.log('warn', text(m)),
      error: (m) => config.log('error', text(m)),
      debug: () => {},
    };
    u.logger = logger;
    this.dry = config.dry;
    u.autoDownload = true;
    u.autoInstallOnAppQuit = !config.dry;
    if (this.os === 'win32') {
      // Fail closed should an empty list ever reach the check itself.
      const nsis = u as NsisUpdater;
      const verify = nsis.verifyUpdateCodeSignature;
      if (typeof verify === 'function') nsis.verifyUpdateCodeSignature = (names, file) => (names.length > 0 ? verify(names, file) : Promise.resolve(NO_PUBLISHER));
    }
    u.allowDowngrade = false;
    u.allowPrerelease = false;
    // A web installer fetches its payload after the check, outside the digest we verify.
    u.disableWebInstaller = true;
    u.on('checking-for-update', () => config.report({ kind: 'checking' }));
    u.on('update-not-available', () => config.report({ kind: 'not-available' }));
    u.on('update-available', (info) =>
      config.report(this.held ? { kind: 'held', version: info.version, reason: NO_PUBLISHER } : { kind: 'available', version: info.version }),
    );
    u.on('download-progress', (p) => config.report({ kind: 'progress', percent: p.percent }));
    u.on('update-downloaded', (info) => config.report({ kind: 'downloaded', version: info.version }));
    u.on('error', (e) => config.report({ kind: 'error', message: text(e) }));
  }

  useDevConfig(file: string): void {
    this.u.forceDevUpdateConfig = true;
    this.u.updateConfigPath = file;
  }

  setFeed(url: string): void {
    this.u.setFeedURL({ provider: 'generic', url, useMultipleRangeRequest: false });
  }

  async check(): Promise<{ download?: Promise<unknown> }> {
    if (this.os === 'win32') {
      this.held = (await publishersOf(this.u)).length === 0;
      this.u.autoDownload = !this.held;
      this.u.autoInstallOnAppQuit = !this.dry && !this.held;
    }
    const r = await this.u.checkForUpdates();
    // Null: the updater is inactive and looked at nothing, so the app is not known to be current.
    if (r === null) throw new Error(APP_UPDATES_NOT_FOR_BUILD);
    return r?.downloadPromise ? { download: r.downloadPromise } : {};
  }
}

type UpdaterSession = Pick<AppUpdater['netSession'], 'webRequest'>;

/**
 * Every request of the self-updater's session: recorded while the audit is on, and cancelled
 * unless it is https or stays on this computer. The installer it fetches is run, so neither
 * the feed nor a redirect may bring it over plain http; each redirect comes through here too.
 */
export function guardUpdaterSession(session: UpdaterSession): void {
  const record = auditOn() ? sessionListener() : undefined;
  session.webRequest.onBeforeRequest((details, done) => {
    record?.(details.url);
    done({ cancel: !secureOrLoopback(details.url) });
  });
}

export async function electronSelfUpdater(): Promise<SelfUpdater> {
  const mod = (await import('electron-updater')) as unknown as { autoUpdater?: AppUpdater; default?: { autoUpdater: AppUpdater } };
  const u = mod.autoUpdater ?? mod.default?.autoUpdater;
  if (!u) throw new Error('the self-updater could not be loaded');
  // Its web session lives in memory only.
  guardUpdaterSession(u.netSession);
  return new ElectronSelfUpdater(u);
}
