// The updater: looks at the app feed and the pack feed when asked, keeps the update state the
// tray and the Machines panel show, and brings updates in. App updates go through the
// platform's self-updater; pack updates are verified here, staged, and put in place at quit.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { bridge, openFeed, secureOrLoopback, type Feed, type FeedBridge, type FeedTimeouts } from './feed';
import { parseIndex, type FeedPackEntry } from './feed-rules';
import { isPackId, readPack } from '../packs';
import { sha256Hex } from '../packs/sha256';
import { StandInUpdater, type SelfUpdater, type SelfUpdaterLogLevel } from './self-updater';
import {
  appReport, applyChange, choosePack, cut, firstLine, messageOf, initialState, packsPhaseOf,
  type AppUpdateState, type InstalledVersion, type PackUpdateItem, type UpdateChange, type UpdateState,
} from './update-state';

export type { UpdateState } from './update-state';

/** The store as the updater uses it. */
export interface UpdatePackStore {
  list(): InstalledVersion[];
  install(file: string | Uint8Array): { id: string; version: string };
}

export interface UpdatesOptions {
  appFeed: string;
  packFeed: string;
  auto: boolean;
  /** Updates are fetched, but the app installer is never started. */
  dry: boolean;
  packs: UpdatePackStore;
  stagedDir: string;
  /** Ids that may be installed fresh from the pack feed. */
  wanted(): string[];
  onChange(): void;
  onPackInstalled(id: string, version: string, fresh: boolean): void;
  log(...args: unknown[]): void;
  /** The running app's version. */
  appVersion: string;
  /** The user-data folder, where an unpackaged app keeps its self-updater's feed file. */
  userData: string;
  packaged: boolean;
  /** The platform's self-updater; a stand-in that finds nothing when not given. */
  selfUpdater?: () => SelfUpdater | Promise<SelfUpdater>;
  /** Folder feeds given as relative paths are taken against this. */
  cwd?: string;
  /** The deadlines of every request to an address feed; the usual ones when not given. */
  feedTimeouts?: FeedTimeouts;
}

export interface StagedPack {
  id: string;
  version: string;
}

export const DEV_UPDATE_CONFIG = 'dev-app-update.yml';
export const UPDATER_CACHE = 'quirkwell-machines-updater';

export const stagedFile = (id: string) => `${id}.qwpack`;

export const notAsFeedSays = (file: string) => `${file} is not what the feed says it is`;
export const APP_FEED_NOT_SECURE = 'the app feed must be an https address (plain http only to this computer)';
export const otherPack = (file: string) => `${file} holds another machine or version than the feed says`;

export class Updates {
  state: UpdateState;
  /** For scripted runs: the app version downloaded and the packs put in place. */
  readonly applied: { app?: string; packs: StagedPack[] } = { packs: [] };
  private self: SelfUpdater | undefined;
  private setUp = false;
  private feedServer: FeedBridge | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly o: UpdatesOptions) {
    this.state = initialState({ auto: o.auto, appFeed: o.appFeed !== '', packFeed: o.packFeed !== '', current: o.appVersion });
  }

  get configured(): boolean {
    return this.o.appFeed !== '' || this.o.packFeed !== '';
  }

  get bridgeHits(): string[] {
    return this.feedServer?.hits ?? [];
  }

  setAuto(on: boolean): void {
    this.state = applyChange(this.state, { auto: !!on });
    this.o.onChange();
  }

  set(change: UpdateChange): void {
    this.state = applyChange(this.state, change);
    this.o.onChange();
  }

  /** An item change that the next state push carries. */
  private quietItem(id: string, item: PackUpdateItem): void {
    this.state = applyChange(this.state, { item: { id, item } });
  }

  /** Looks at both feeds; a check asked for while one runs joins it. Never fails. */
  check(): Promise<void> {
    if (!this.configured) return Promise.resolve();
    if (this.running) return this.running;
    const run = (async () => {
      try {
        await Promise.allSettled([this.checkApp(), this.checkPacks()]);
      } finally {
        this.running = undefined;
        this.set({ lastCheck: new Date().toISOString() });
      }
    })().catch((e) => this.o.log('[update] error', firstLine(e)));
    this.running = run;
    return run;
  }

  private setApp(change: Partial<AppUpdateState>): void {
    this.set({ app: change });
  }

  async checkApp(): Promise<void> {
    const phase = this.state.app.phase;
    if (this.o.appFeed === '' || phase === 'ready' || phase === 'downloading') return;
    try {
      const feed = this.feed(this.o.appFeed);
      if (!feed) return;
      // The installer it leads to is run: it comes only over https, or from this computer.
      if (!feed.local && !secureOrLoopback(feed.where)) throw new Error(APP_FEED_NOT_SECURE);
      if (!this.setUp) {
        this.setUp = true;
        await this.setUpSelf(feed);
      }
      const self = this.self;
      if (!self) return;
      const r = await self.check();
      // A failed download has already been reported as an error.
      if (r.download) await r.download.catch(() => {});
    } catch (e) {
      this.setApp({ phase: 'error', error: firstLine(e) });
    }
  }

  /** Once a run. A step that fails leaves the steps before it in place. */
  private async setUpSelf(feed: Feed): Promise<void> {
    const self = await (this.o.selfUpdater ?? (() => new StandInUpdater()))();
    this.self = self;
    const dry = this.o.dry;
    self.configure({
      dry,
      log: (level: SelfUpdaterLogLevel, text: string) =>
        level === 'info' ? this.o.log('[update]', text) : this.o.log(`[update] ${level}`, text),
      report: (r) => {
        if (r.kind === 'downloaded') this.applied.app = String(r.version);
        this.setApp(appReport(r, dry));
      },
    });
    let url = feed.where;
    if (feed.local) {
      this.feedServer = await bridge(feed.where);
      url = this.feedServer.url;
    }
    if (!this.o.packaged) {
      mkdirSync(this.o.userData, { recursive: true });
      const file = join(this.o.userData, DEV_UPDATE_CONFIG);
      // Quoted, so no address can add a key of its own to the file.
      writeFileSync(file, `provider: generic\nurl: ${JSON.stringify(url)}\nupdaterCacheDirName: ${UPDATER_CACHE}\n`);
      self.useDevConfig(file);
    }
    self.setFeed(url);
  }

  private feed(spec: string): Feed | undefined {
    return openFeed(spec, this.o.cwd, this.o.feedTimeouts);
  }

  /** The pack feed's entries that keep the rules. */
  async offered(): Promise<FeedPackEntry[]> {
    const feed = this.feed(this.o.packFeed);
    if (!feed) return [];
    return parseIndex(await feed.text('index.json'));
  }

  /** The verified bytes of one pack from the pack feed. */
  async download(entry: FeedPackEntry): Promise<Uint8Array> {
    const feed = this.feed(this.o.packFeed);
    if (!feed) throw new Error('no pack feed is configured');
    const data = await feed.bytes(entry.file, entry.size);
    if (data.length !== entry.size || sha256Hex(data) !== entry.sha256) throw new Error(notAsFeedSays(entry.file));
    const pack = readPack(data, this.o.appVersion, []);
    if (pack.manifest.id !== entry.id || pack.manifest.version !== entry.version) throw new Error(otherPack(entry.file));
    return data;
  }

  async checkPacks(): Promise<void> {
    if (this.o.packFeed === '') return;
    this.set({ packs: { phase: 'checking', error: undefined } });
    let offer: FeedPackEntry[];
    let installed: InstalledVersion[];
    let wanted: Set<string>;
    try {
      offer = await this.offered();
      installed = this.o.packs.list();
      wanted = new Set(this.o.wanted());
    } catch (e) {
      this.set({ packs: { phase: 'error', error: firstLine(e) } });
      return;
    }
    for (const entry of offer) {
      try {
        await this.packEntry(entry, installed, wanted);
      } catch (e) {
        this.set({ item: { id: entry.id, item: { phase: 'error', version: entry.version, error: cut(e) } } });
      }
    }
    this.set({ packs: { phase: packsPhaseOf(this.state.packs.items) } });
  }

  private async packEntry(entry: FeedPackEntry, installed: InstalledVersion[], wanted: Set<string>): Promise<void> {
    const { id, version } = entry;
    const mine = installed.find((p) => p.id === id);
    const item = Object.hasOwn(this.state.packs.items, id) ? this.state.packs.items[id] : undefined;
    const staged = join(this.o.stagedDir, stagedFile(id));
    const choice = choosePack(entry, mine, wanted, this.o.appVersion, item, existsSync(staged));
    switch (choice.kind) {
      case 'skip':
      case 'waiting':
        return;
      case 'current':
        this.quietItem(id, { phase: 'current', version: choice.version });
        return;
      case 'too-new':
        this.quietItem(id, { phase: 'error', version, error: choice.error });
        return;
    }
    this.set({ item: { id, item: { phase: 'downloading', version } } });
    const data = await this.download(entry);
    if (choice.kind === 'fresh') {
      this.o.packs.install(data);
      this.set({ item: { id, item: { phase: 'current', version } } });
      this.o.onPackInstalled(id, version, true);
    } else {
      mkdirSync(this.o.stagedDir, { recursive: true });
      writeFileSync(staged, data);
      this.set({ item: { id, item: { phase: 'ready', version } } });
    }
  }

  /** A removed pack's staged update goes with it, and so does its item. */
  dropStaged(id: string): void {
    if (!isPackId(id)) return;
    rmSync(join(this.o.stagedDir, stagedFile(id)), { force: true });
    if (!Object.hasOwn(this.state.packs.items, id)) return;
    const items: Record<string, PackUpdateItem> = Object.create(null);
    for (const [k, v] of Object.entries(this.state.packs.items)) if (k !== id) items[k] = v;
    const phase = this.state.packs.phase === 'ready' ? packsPhaseOf(items) : this.state.packs.phase;
    this.state = { ...this.state, packs: { ...this.state.packs, phase, items } };
    this.o.onChange();
  }

  /** Installs every staged update, deleting each staged file whatever came of it. */
  applyStaged(): StagedPack[] {
    let names: string[];
    try {
      names = readdirSync(this.o.stagedDir, { withFileTypes: true })
        .filter((d) => d.isFile() && d.name.endsWith('.qwpack'))
        .map((d) => d.name);
    } catch {
      return [];
    }
    const done: StagedPack[] = [];
    for (const name of names) {
      const file = join(this.o.stagedDir, name);
      let put: StagedPack | undefined;
      try {
        const p = this.o.packs.install(file);
        put = { id: p.id, version: p.version };
      } catch (e) {
        this.o.log('[update] staged pack not applied:', name, messageOf(e));
      } finally {
        rmSync(file, { force: true });
      }
      if (put) {
        done.push(put);
        this.quietItem(put.id, { phase: 'current', version: put.version });
        this.o.onPackInstalled(put.id, put.version, false);
      }
    }
    this.applied.packs.push(...done);
    return done;
  }

  /** At quit: the staged packs go in, then the local feed server stops. */
  beforeQuit(): void {
    try {
      this.applyStaged();
    } finally {
      this.feedServer?.close();
      this.feedServer = undefined;
    }
  }
}
