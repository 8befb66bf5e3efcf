// The Product: which machines exist and which are on — the built-in machines, the catalogue, the
// installed packs, the on list and its limit, the user's notes, updates and the tray's shares.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { builtInBase, readMachineIndex, type BuiltInMachine } from '../../common/defs/machine-index';
import type { ActionReply, MachineEntry, SoundFiles } from '../../common/records';
import { MAX_ON, isRecord, own, type Settings } from '../../common/settings';
import type { MenuItem, Platform, PlatformWindow } from '../platform/types';
import { shownText } from '../../common/shown-text';
import { createSelfUpdater } from '../updates/create-self-updater';
import { APP_UPDATES_NOT_FOR_BUILD, APP_UPDATES_UNAVAILABLE, type SelfUpdater } from '../updates/self-updater';
import { heldMessage } from '../updates/update-state';
import { Updates, type UpdateState } from '../updates/update';

/**
 * The 7 is written out here and in the tray's texts, while the checks use MAX_ON. A change to the
 * limit has to reach all of them.
 */
export const FULL_MESSAGE = '7 machines are on, which is as many as there can be. Switch one off first.';
export const NOT_INSTALLED = 'That machine is not installed.';
/**
 * Applied when a note is added and again when notes are read.
 */
export const MAX_NOTES = 5;

/** Whatever shows the machines to the user: told of each change, opened from the tray. */
export interface ProductView {
  open(): void;
  /**
   * One action can call this more than once: removing a machine that is on reports from the
   * switch-off and again from the rescan.
   */
  changed(): void;
}

export interface ProductHost {
  /**
   * Must return the live record, not a copy. The Product writes `on`, `notes`, `autoUpdate` and
   * `lastVersion` straight into it and then calls saveSoon.
   */
  settings(): Settings;
  saveSoon(): void;
  /**
   * The Product uses the channel "command" with two kinds of value: type "machine" for one switch,
   * and type "machines" for the whole list.
   */
  send(channel: string, value?: unknown): void;
  refreshTray(): void;
  devUrl: string;
  dist: string;
  bridgeScript: string;
  hidden: boolean;
  log(...args: unknown[]): void;
  /** Beyond the shell's record: where the app's own files are. */
  userData: string;
  appVersion: string;
  /** The app manifest (package.json); its `quirkwell` section holds the shipped feed addresses. */
  appManifest: string;
  /** The source folder of shipped files, read in a development run. */
  publicDir: string;
  /**
   * When left out, process.env is read. Passing an empty object shuts the real environment out.
   */
  env?: Record<string, string | undefined>;
  /** The platform the Machines panel's window and channels live on. */
  platform?: Platform;
  /** The app's self-updater; by default the platform's own. */
  selfUpdater?: () => SelfUpdater | Promise<SelfUpdater>;
}

export type { BuiltInMachine };

export interface CatalogueEntry {
  id: string;
  name: string;
  blurb: string;
}

/** What the Product reads of an installed pack. */
export interface InstalledPackInfo {
  id: string;
  /**
   * A pack that is not ok stays in `installed` but is left out of the machine list and has no
   * files served.
   */
  ok: boolean;
  name: string;
  version: string;
  sounds?: SoundFiles;
  sha256?: string;
  /** Why the copy failed its check. */
  problem?: string;
}

/** The installed-pack store as the Product uses it. */
export interface PackStore {
  list(): InstalledPackInfo[];
  sweep(): void;
  /**
   * Expected to throw for a file that is not a usable pack, as install is. Callers turn the
   * error's message into the sentence the user sees.
   */
  inspect(file: string): { manifest: { id: string; name: string; version: string }; sha256: string };
  install(file: string | Uint8Array): InstalledPackInfo;
  /**
   * False when there was nothing to remove.
   */
  remove(id: string): boolean;
  resolve(pack: InstalledPackInfo, rel: string): string | undefined;
}

export interface FeedConfig {
  updateFeed: string;
  packFeed: string;
}

export type { UpdateState };

/** The updater as the Product uses it. */
export interface UpdaterLike {
  readonly configured: boolean;
  readonly state: UpdateState;
  check(): Promise<void>;
  setAuto(on: boolean): void;
  applyStaged(): unknown;
  /** Forgets an update staged for a pack, so nothing puts the pack back at quit. */
  dropStaged(id: string): void;
  beforeQuit(): void;
  /** For scripted runs: the app version downloaded and the packs put in place at quit. */
  readonly applied: { app?: string; packs: { id: string; version: string }[] };
  /** For scripted runs: the requests the local feed server received. */
  readonly bridgeHits: string[];
}

/**
 * A file that is not there and one that does not parse both give undefined, so callers need only
 * cope with an absent value.
 */
export function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** Feed address: environment when set at all (also empty), else the settings' non-empty text, else the manifest. */
export function feedAddress(envValue: string | undefined, settingsValue: unknown, manifestValue: unknown): string {
  if (envValue !== undefined) return envValue.trim();
  // Emptiness is tested before trimming, so a text of blanks counts as a choice and yields no
  // address instead of falling back to the manifest.
  if (typeof settingsValue === 'string' && settingsValue !== '') return settingsValue.trim();
  return typeof manifestValue === 'string' ? manifestValue.trim() : '';
}

/** True when dotted version a is higher than b (first three groups, missing or odd groups count 0). */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) => {
    const g = String(v).split('.');
    // "1.10" becomes 1, 10, 0. A group must be all digits, so "1.2.3-beta" becomes 1, 2, 0 and
    // ranks below 1.2.3.
    return [0, 1, 2].map((i) => (/^\d+$/.test(g[i] ?? '') ? Number(g[i]) : 0));
  };
  const pa = parts(a);
  const pb = parts(b);
  // The first group that differs decides; later ones do not matter.
  for (let i = 0; i < 3; i++) if (pa[i] !== pb[i]) return pa[i] > pb[i];
  // Equal versions are not newer. Callers find "same version" by asking in both directions and
  // getting false twice.
  return false;
}

/**
 * Reads a list from untrusted JSON: anything but an array gives an empty list, and an entry that
 * is no record, or that `pick` turns down, is skipped while the others are kept.
 */
function listOf<T>(raw: unknown, pick: (r: Record<string, unknown>) => T | undefined): T[] {
  if (!Array.isArray(raw)) return [];
  const out: T[] = [];
  for (const r of raw) {
    if (!isRecord(r)) continue;
    const v = pick(r);
    if (v) out.push(v);
  }
  return out;
}

/**
 * Built-ins and the catalogue are fixed by the constructor; packs and the updater come with
 * init(), which should run before packs are asked for. Settings stay with the host and are changed
 * in place, so each change follows one pattern: write, saveSoon, then tell the page, tray and view
 * as needed.
 */
export class Product {
  readonly config: FeedConfig;
  readonly builtIn: BuiltInMachine[];
  readonly catalogue: CatalogueEntry[];
  readonly packs: PackStore;
  /**
   * Null until init() has run, hence the optional calls on it elsewhere.
   */
  updates: UpdaterLike | null = null;
  /**
   * A snapshot of the store's list. It does not follow the disk by itself: rescan() renews it
   * after an install, a removal or an update.
   */
  installed: InstalledPackInfo[] = [];
  /** The sentences of the packs a pack folder offered at start and that were refused. */
  readonly refused: string[] = [];
  /** What shows the machines to the user (the Machines panel), once one is wired. */
  view: ProductView | null = null;
  /**
   * Until the store has been listed once, packFile serves nothing.
   */
  private listed = false;
  private readonly collator = new Intl.Collator(undefined);

  constructor(
    readonly host: ProductHost,
    makeStore: (root: string, appVersion: string, reserved: string[]) => PackStore,
  ) {
    const env = host.env ?? process.env;
    const manifest = readJson(host.appManifest);
    const section = own<Record<string, unknown>>(manifest, 'quirkwell');
    const feeds = own(host.settings(), 'feeds');
    this.config = {
      updateFeed: feedAddress(env.QW_UPDATE_FEED, own(feeds, 'app'), own(section, 'updateFeed')),
      packFeed: feedAddress(env.QW_PACK_FEED, own(feeds, 'packs'), own(section, 'packFeed')),
    };
    // A development run reads the source folder; otherwise the built files are used.
    const shipped = host.devUrl ? host.publicDir : host.dist;
    // Read before the store is made, because these ids are passed to it as reserved.
    this.builtIn = readMachineIndex(readJson(join(shipped, 'machines', 'index.json')), (m) => host.log(m));
    this.catalogue = listOf(readJson(join(shipped, 'machines', 'catalogue.json')), (r) =>
      typeof r.id === 'string' && typeof r.name === 'string'
        ? { id: r.id, name: r.name, blurb: typeof r.blurb === 'string' ? r.blurb : '' }
        : undefined,
    );
    this.packs = makeStore(resolve(host.userData, 'packs'), host.appVersion, this.builtIn.map((m) => m.id));
  }

  private get settings(): Settings {
    return this.host.settings();
  }

  get feedConfigured(): boolean {
    return this.config.updateFeed !== '' || this.config.packFeed !== '';
  }

  get autoUpdate(): boolean {
    // Only a stored false turns the check off; a setting that was not written counts as on.
    return this.settings.autoUpdate !== false;
  }

  /**
   * The order matters. Staged updates go in first, developer packs are then compared with the
   * result, and the list is taken after both. Pruning comes last, because a pack's id is usable
   * only once the pack is listed; pruned earlier, it would be cut from the on list.
   */
  async init(): Promise<void> {
    this.packs.sweep();
    this.updates = this.makeUpdates();
    // Updates a run staged and could not put in place before it ended.
    this.updates.applyStaged();
    this.devPacks();
    this.version();
    this.installed = this.packs.list();
    this.listed = true;
    this.prune();
  }

  private makeUpdates(): Updates {
    const env = this.host.env ?? process.env;
    const platform = this.host.platform;
    return new Updates({
      appFeed: this.config.updateFeed,
      packFeed: this.config.packFeed,
      auto: this.autoUpdate,
      dry: !!env.QW_UPDATE_DRY,
      packs: this.packs,
      stagedDir: resolve(this.host.userData, 'packs', '.staged'),
      // The catalogue's ids, whether installed or not, so the feed can bring a catalogue machine
      // the user does not have yet.
      wanted: () => this.catalogue.map((c) => c.id),
      onChange: () => {
        this.host.refreshTray();
        this.changed();
      },
      onPackInstalled: (id, version, fresh) => {
        // A fresh pack is not in `installed` before the rescan below, so nameOf finds its name in
        // the store's own list.
        const name = this.nameOf(id);
        this.note(fresh ? `${name} is installed` : `${name} updated to ${version}`);
        this.rescan();
      },
      log: (...args) => this.host.log(...args),
      appVersion: this.host.appVersion,
      userData: this.host.userData,
      packaged: platform?.app.isPackaged ?? false,
      selfUpdater: this.host.selfUpdater ?? (() => createSelfUpdater(platform?.backend ?? 'fake')),
    });
  }

  /** Developer packs: install each that is new, newer, or the same version with other bytes. */
  private devPacks(): void {
    const folder = (this.host.env ?? process.env).QW_DEV_PACKS;
    // An unset variable, a path that does not exist and a path to a plain file all mean there are
    // no developer packs.
    if (!folder || !existsSync(folder) || !statSync(folder).isDirectory()) return;
    for (const name of readdirSync(folder)) {
      if (!name.endsWith('.qwpack')) continue;
      const file = join(folder, name);
      // The try is inside the loop so that one bad file is recorded and the next is still looked
      // at.
      try {
        const c = this.packs.inspect(file);
        // The store is listed afresh for each file, since an earlier file in the folder may have
        // just installed the same id.
        const cur = this.packs.list().find((p) => p.id === c.manifest.id);
        // With a sound 1.0.0 installed, 1.1.0 goes in, 0.9.0 does not, and another 1.0.0 goes in
        // only if its hash differs. A damaged copy is replaced whatever the versions.
        const want =
          !cur ||
          !cur.ok ||
          newer(c.manifest.version, cur.version) ||
          (!newer(cur.version, c.manifest.version) && c.sha256 !== cur.sha256);
        if (want) this.packs.install(file);
      } catch (e) {
        this.host.log('[packs] not installed from', folder + ':', name + ':', this.err(e));
        this.refused.push(`${name}: Not installed: ${this.err(e)}`);
      }
    }
  }

  private version(): void {
    const last = this.settings.lastVersion;
    const running = this.host.appVersion;
    // A first run has no stored version and a step down is not newer, so neither leaves a note.
    if (typeof last === 'string' && last !== running && newer(running, last)) this.note(`Updated to ${running}`);
    // The running version is stored after a step down too. Going 0.9.0, 0.8.3, 0.9.0 therefore
    // gives a note on the last step.
    if (last !== running) {
      this.settings.lastVersion = running;
      this.host.saveSoon();
    }
  }

  async afterStart(): Promise<void> {
    // Needs init() to have run: without an updater, checkUpdates only rescans.
    if (this.feedConfigured && this.autoUpdate) await this.checkUpdates();
  }

  beforeQuit(): void {
    this.updates?.beforeQuit();
  }

  /**
   * Builds a new array on each call, so sorting it leaves `builtIn` and `installed` in their own
   * order. Packs end up among the built-ins by name, not after them.
   */
  entries(): MachineEntry[] {
    const list: MachineEntry[] = this.builtIn.map((m) => ({ id: m.id, name: m.name, base: builtInBase(m.id) }));
    for (const p of this.installed) {
      if (!p.ok) continue;
      list.push({ id: p.id, name: p.name, base: `qw://app/packs/${p.id}/`, sounds: p.sounds ?? {}, pack: true, version: p.version });
    }
    return list.sort((a, b) => this.collator.compare(a.name, b.name));
  }

  usable(id: string): boolean {
    // The type is checked at run time as well, because an id can come from data the compiler has
    // not seen.
    return typeof id === 'string' && this.entries().some((e) => e.id === id);
  }

  /**
   * Drops what is not text but keeps repeats and ids that are not installed; cleanOn removes
   * those.
   */
  private onList(): string[] {
    const on = this.settings.on;
    return Array.isArray(on) ? on.filter((v): v is string => typeof v === 'string') : [];
  }

  /** The on list cut to usable ids at their first place, at most 7. */
  cleanOn(raw: unknown): string[] {
    const usable = new Set(this.entries().map((e) => e.id));
    const out: string[] = [];
    if (!Array.isArray(raw)) return out;
    for (const v of raw) {
      // The result array doubles as the record of what was seen, which keeps the first place of a
      // repeated id.
      if (typeof v !== 'string' || !usable.has(v) || out.includes(v)) continue;
      out.push(v);
      // Ids after the limit is reached are dropped from the list, not kept for later.
      if (out.length === MAX_ON) break;
    }
    return out;
  }

  prune(): void {
    // Settings without an `on` array fall back to the single `machine` value, which cleanOn drops
    // if it is not a usable id.
    const raw = Array.isArray(this.settings.on) ? this.settings.on : [this.settings.machine];
    const next = this.cleanOn(raw);
    // Compared with the stored value itself, so a missing or malformed `on` counts as a change,
    // while a clean list causes no save.
    if (JSON.stringify(next) !== JSON.stringify(this.settings.on)) {
      this.settings.on = next;
      this.host.saveSoon();
    }
  }

  setOn(id: string, on: boolean): ActionReply {
    const list = this.onList();
    if (on) {
      // Already on: nothing is saved or sent, even when the list is full.
      if (list.includes(id)) return { ok: true };
      if (!this.usable(id)) return { ok: false, message: NOT_INSTALLED };
      // Counts the stored list as it is, so ids that are no longer usable take up places until
      // prune() has run.
      if (list.length >= MAX_ON) return { ok: false, message: FULL_MESSAGE };
      this.settings.on = [...list, id];
    } else {
      // Removes each occurrence of the id. Switching off has no other test, so an id that was not
      // on is still answered ok and sent to the page.
      this.settings.on = Array.isArray(this.settings.on) ? (this.settings.on as unknown[]).filter((v) => v !== id) : [];
    }
    this.host.saveSoon();
    this.host.send('command', { type: 'machine', id, on });
    this.host.refreshTray();
    this.changed();
    return { ok: true };
  }

  note(text: string): void {
    // A repeated text is taken out first and so moves to the end: b, c, d, e, f plus "c" gives b,
    // d, e, f, c.
    const notes = Array.isArray(this.settings.notes) ? (this.settings.notes as unknown[]).filter((n) => n !== text) : [];
    notes.push(text);
    this.settings.notes = notes.slice(-MAX_NOTES);
    this.host.saveSoon();
    this.host.refreshTray();
    this.changed();
  }

  dismissNotes(): void {
    this.settings.notes = [];
    this.host.saveSoon();
    this.host.refreshTray();
    this.changed();
  }

  notes(): string[] {
    const n = this.settings.notes;
    // Filtered and cut again on reading, since stored settings may hold other values or more notes
    // than note() would leave.
    return Array.isArray(n) ? n.filter((v): v is string => typeof v === 'string').slice(-MAX_NOTES) : [];
  }

  /** Tells the view that what it shows has changed. */
  changed(): void {
    this.view?.changed();
  }

  /** The page could not load a machine: a pack's files may be gone or changed, so look again. */
  machineFailed(id: string): void {
    // Only packs are looked at again; a failing built-in has no copy in the store to check.
    if (this.installed.some((p) => p.id === id)) this.rescan();
  }

  openView(): void {
    if (this.view) this.view.open();
    else this.host.log('[qw] the Machines panel has no platform to open on');
  }

  /**
   * The list is renewed before pruning, because pruning asks which ids are usable. The page is
   * sent the full list even if nothing changed, and gets no separate switch-off for an id that
   * pruning cut.
   */
  rescan(): void {
    this.installed = this.packs.list();
    this.listed = true;
    this.prune();
    this.host.send('command', { type: 'machines', machines: this.entries() });
    this.host.refreshTray();
    this.changed();
  }

  /**
   * Does not reject when the check fails. The rescan runs either way, so the list matches the disk
   * even after a check that ended halfway.
   */
  async checkUpdates(): Promise<void> {
    if (this.updates) {
      try {
        await this.updates.check();
      } catch {
        // Failures show through the update state.
      }
    }
    this.rescan();
  }

  /** A pack file by path, or its bytes (from the panel page's own chooser). */
  installPackFile(file: string | Uint8Array): ActionReply {
    // The store refuses a pack by throwing, and the message becomes the end of the reply shown to
    // the user.
    try {
      const p = this.packs.install(file);
      this.rescan();
      return { ok: true, message: `${p.name} ${p.version} is installed.` };
    } catch (e) {
      return { ok: false, message: 'Not installed: ' + this.err(e) };
    }
  }

  removePack(id: string): ActionReply {
    // Read before anything is removed; afterwards the name could only come from the catalogue, or
    // be the bare id.
    const name = this.nameOf(id);
    // The page must let go of the machine before its files do, so it is switched off first, then
    // dropped from the list, and only then deleted from disk.
    if (this.onList().includes(id)) this.setOn(id, false);
    // Taking the pack out of the snapshot also stops packFile from serving its files during the
    // removal.
    this.installed = this.installed.filter((p) => p.id !== id);
    this.host.send('command', { type: 'machines', machines: this.entries() });
    const removed = this.packs.remove(id);
    this.updates?.dropStaged(id);
    // Reads the store again, so a pack whose removal did not succeed comes back into the list.
    this.rescan();
    return { ok: removed, message: removed ? `${name} is removed.` : 'There was nothing to remove.' };
  }

  nameOf(id: string): string {
    const find = (list: { id: string; name: string }[]) => list.find((p) => p.id === id)?.name;
    // The snapshot comes first, then the store for a pack just installed, then the catalogue for
    // one not installed; the id itself is the last resort.
    return find(this.installed) ?? find(this.packs.list()) ?? find(this.catalogue) ?? id;
  }

  err(e: unknown): string {
    if (e instanceof Error) return e.message;
    return String(e);
  }

  packFile(id: string, rel: string): string | undefined {
    if (!this.listed) return undefined;
    const pack = this.installed.find((p) => p.id === id);
    if (!pack || !pack.ok) return undefined;
    // A throw from the store is treated like a file that is not there, so the caller has one case
    // to handle.
    try {
      return this.packs.resolve(pack, rel);
    } catch {
      return undefined;
    }
  }

  trayNotes(): MenuItem[] {
    const notes = this.notes();
    if (notes.length === 0) return [];
    return [...notes.map((text) => ({ label: text, click: () => this.dismissNotes() })), { type: 'separator' as const }];
  }

  trayMachines(): MenuItem {
    const on = this.onList();
    const full = on.length >= MAX_ON;
    const items: MenuItem[] = this.entries().map((e) => {
      const ticked = on.includes(e.id);
      // A name that shownText reduces to nothing is replaced by the id, so the entry still has a
      // label.
      return {
        type: 'checkbox',
        label: shownText(e.name) || e.id,
        checked: ticked,
        enabled: ticked || !full,
        // `checked` is read as the state the user wants, not the one before the click.
        click: (item: MenuItem) => this.setOn(e.id, !!item.checked),
      };
    });
    items.push(
      { type: 'separator' },
      { label: full ? '7 are on: switch one off to add another' : 'Up to 7 at once', enabled: false },
      { label: 'Get more machines…', click: () => this.openView() },
    );
    return { label: 'Machines', submenu: items };
  }

  trayUpdates(): MenuItem[] {
    const items: MenuItem[] = [];
    const line = this.updateLine();
    // The status line is left out when there is nothing to say, so the entries below it do not
    // have fixed positions.
    if (line) items.push({ label: line, enabled: false });
    items.push(
      { label: 'Check for updates', enabled: this.feedConfigured, click: () => void this.checkUpdates() },
      {
        type: 'checkbox',
        label: 'Check for updates automatically',
        checked: this.autoUpdate,
        click: (item: MenuItem) => {
          this.settings.autoUpdate = !!item.checked;
          this.host.saveSoon();
          if (this.updates) this.updates.setAuto(!!item.checked);
          else {
            // Before init() there is no updater to pass the change to, so the tray and the view
            // are refreshed here.
            this.host.refreshTray();
            this.changed();
          }
        },
      },
    );
    return items;
  }

  /**
   * Both states are squeezed into one line, so the order of the tests is the order of importance:
   * a downloaded or arriving app update comes before waiting packs, and those come before a
   * running check or an error.
   */
  private updateLine(): string | undefined {
    if (!this.feedConfigured) return 'Updates: no feed configured';
    const s = this.updates?.state;
    if (!s) return undefined;
    const { app, packs } = s;
    if (app.phase === 'ready') return `Update ${app.version ?? ''} is downloaded: in place when you quit`;
    if (app.phase === 'downloading') return `Fetching update ${app.version ?? ''}…`;
    if (packs.phase === 'ready') return 'Machine updates are downloaded: in place when you quit';
    if (app.phase === 'checking' || packs.phase === 'checking') return 'Checking for updates…';
    // These two lines explain an app side that cannot update at all. They apply only when the
    // packs did not fail as well; otherwise the general failure line below is used.
    if (packs.phase !== 'error' && app.phase === 'error') {
      if (app.error === APP_UPDATES_UNAVAILABLE) return 'App updates are not available on this backend';
      if (app.error === APP_UPDATES_NOT_FOR_BUILD) return 'App updates are not available for this build';
    }
    // With an empty reason heldMessage gives just the start of the sentence, so the test matches
    // whatever reason follows. For 0.6.0 the line is "Update 0.6.0 is available: not installed".
    if (app.phase === 'error' && app.version !== undefined && app.error?.startsWith(heldMessage(app.version, ''))) return `Update ${app.version} is available: not installed`;
    if (app.phase === 'error' || packs.phase === 'error') return 'Updates could not be checked';
    // Reached only when neither side is in error, so a failed check is not shown as current.
    // Without a finished check there is no line.
    if (s.lastCheck !== undefined) return 'Up to date';
    return undefined;
  }
}
