/*
 * Checks the request guard and ElectronSelfUpdater against small fakes, so neither Electron nor a
 * network is needed. FakeUpdater emits the events and holds the settings that the class uses. Each
 * case configures the class, runs a check where needed, then reads back the reports, the download
 * count and the install flag.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ElectronSelfUpdater, guardUpdaterSession, NO_PUBLISHER } from './self-updater-electron';
import { appReport, type SelfUpdaterReport } from './update-state';

describe("the self-updater's session", () => {
  it('cancels every request that is neither https nor to this computer, redirects included', () => {
    let listener: ((details: { url: string }, done: (r: { cancel?: boolean }) => void) => void) | undefined;
    // Keeps the listener that the guard registers, so the test can play the session and hand it
    // addresses.
    const session = { webRequest: { onBeforeRequest: (fn: typeof listener) => (listener = fn) } };
    guardUpdaterSession(session as never);
    const answer = (url: string) => {
      // The guard answers before it returns, so `got` is set by the time it is read.
      let got: { cancel?: boolean } | undefined;
      listener!({ url }, (r) => (got = r));
      return got?.cancel;
    };
    expect(answer('https://feed.example/app/latest.yml')).toBe(false);
    expect(answer('https://cdn.example/Quirkwell-Setup-1.0.0.exe')).toBe(false);
    expect(answer('http://127.0.0.1:4000/latest.yml')).toBe(false);
    // The installer named over plain http, or a redirect down to it.
    expect(answer('http://cdn.example/Quirkwell-Setup-1.0.0.exe')).toBe(true);
    expect(answer('ftp://cdn.example/setup.exe')).toBe(true);
  });
});

describe('app updates on Windows', () => {
  class FakeUpdater extends EventEmitter {
    autoDownload = true;
    autoInstallOnAppQuit = true;
    downloads = 0;
    verified: string[][] = [];
    /**
     * Null means the signature is accepted; each list of names that gets this far is kept in
     * `verified`.
     */
    private verify = async (names: string[], _file: string): Promise<string | null> => (this.verified.push(names), null);
    get verifyUpdateCodeSignature() {
      return this.verify;
    }
    set verifyUpdateCodeSignature(v) {
      this.verify = v;
    }
    constructor(readonly configOnDisk: { value: Promise<unknown> }) {
      super();
    }
    async checkForUpdates() {
      this.emit('checking-for-update');
      // Emitted before autoDownload is looked at, as the class must have decided on holding the
      // update before it calls this method.
      this.emit('update-available', { version: '0.2.0' });
      if (!this.autoDownload) return { downloadPromise: null };
      this.downloads++;
      return { downloadPromise: Promise.resolve(['setup.exe']) };
    }
  }

  // A configuration that cannot be read counts as naming no publisher, so the update is held
  // rather than the check failing.
  const missing = Object.assign(new Error('no app-update.yml'), { code: 'ENOENT' });
  it.each([
    ['win32', { publisherName: ['Quirkwell Ltd'] }, 'available', true],
    ['win32', { publisherName: null }, 'held', false],
    ['win32', missing, 'held', false],
    ['linux', { publisherName: null }, 'available', true],
  ] as const)('%s with %o: the update is %s, fetched and installed %s', async (os, config, kind, installs) => {
    const fake = new FakeUpdater({ value: config instanceof Error ? Promise.reject(config) : Promise.resolve(config) });
    const reports: SelfUpdaterReport[] = [];
    const self = new ElectronSelfUpdater(fake as never, os);
    self.configure({ dry: false, log: () => {}, report: (r) => reports.push(r) });
    const r = await self.check();
    expect(reports.map((x) => x.kind)).toEqual(['checking', kind]);
    // Download, install on quit and the returned promise must agree: a held update has none of
    // them. Linux has all three without a publisher, since the names are only consulted on win32.
    expect([fake.downloads > 0, fake.autoInstallOnAppQuit, r.download !== undefined]).toEqual([installs, installs, installs]);
    if (kind === 'held') {
      const state = appReport(reports[1], false);
      expect(state).toMatchObject({ phase: 'error', version: '0.2.0' });
      expect(state.error).toBe(`Update 0.2.0 is available but is not installed: ${NO_PUBLISHER}`);
    }
  });

  it('refuses an installer when the signature check is handed no publisher', async () => {
    const fake = new FakeUpdater({ value: Promise.resolve({}) });
    new ElectronSelfUpdater(fake as never, 'win32').configure({ dry: false, log: () => {}, report: () => {} });
    // No check() runs here, so this tests the wrapper that configure() puts round the signature
    // check. A returned text is the reason for refusal.
    expect(await fake.verifyUpdateCodeSignature([], 'C:/t/setup.exe')).toBe(NO_PUBLISHER);
    expect(await fake.verifyUpdateCodeSignature(['Quirkwell Ltd'], 'C:/t/setup.exe')).toBeNull();
    // Only the second call reached the wrapped check; the empty list was refused before it.
    expect(fake.verified).toEqual([['Quirkwell Ltd']]);
  });
});
