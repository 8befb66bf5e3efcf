// The self-updater on the Electron backend: electron-updater reading a generic static feed. It
// verifies what it downloads (the feed's SHA-512, and on Windows the installer's signature)
// before it ever runs an installer. Loaded only when the Electron backend is chosen.
import type { AppUpdater, Logger } from 'electron-updater';
import { secureOrLoopback } from './feed';
import { auditOn, sessionListener } from './netaudit';
import { APP_UPDATES_NOT_FOR_BUILD, type SelfUpdater, type SelfUpdaterConfig } from './self-updater';

function text(m: unknown): string {
  return m instanceof Error ? m.message : String(m);
}

export class ElectronSelfUpdater implements SelfUpdater {
  constructor(private readonly u: AppUpdater) {}

  configure(config: SelfUpdaterConfig): void {
    const u = this.u;
    const logger: Logger = {
      info: (m) => config.log('info', text(m)),
      warn: (m) => config.log('warn', text(m)),
      error: (m) => config.log('error', text(m)),
      debug: () => {},
    };
    u.logger = logger;
    u.autoDownload = true;
    u.autoInstallOnAppQuit = !config.dry;
    u.allowDowngrade = false;
    u.allowPrerelease = false;
    // A web installer fetches its payload after the check, outside the digest we verify.
    u.disableWebInstaller = true;
    u.on('checking-for-update', () => config.report({ kind: 'checking' }));
    u.on('update-not-available', () => config.report({ kind: 'not-available' }));
    u.on('update-available', (info) => config.report({ kind: 'available', version: info.version }));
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
