// A host over the in-memory platform, for unit tests of the shell's modules.
import type { MachineEntry } from '../../common/records';
import { defaultSettings, type Settings } from '../../common/settings';
import { noHostParts, type Host } from '../app/host';
import type { Product } from '../app/product';
import type { RunMode } from '../app/runmode';
import { SettingsStore } from '../app/settings';
import type { MenuItem } from '../platform/types';
import { FakePlatform, type FakeOptions } from '../platform/fake/index';
import { refreshTray } from '../desktop/tray';

/**
 * Gives a complete mode with every switch off; `over` is spread last, so a test names just the
 * fields it cares about.
 */
export function runMode(over: Partial<RunMode> = {}): RunMode {
  return {
    devUrl: '',
    testScript: '',
    smoke: false,
    scripted: false,
    hidden: false,
    deaf: false,
    persist: false,
    keep: false,
    netAudit: false,
    fakeMic: false,
    fakeMicFile: '',
    flags: '',
    testOut: '',
    testProfile: 'quirkwell-machines-test-profile',
    testBounds: '',
    devPacks: '',
    ...over,
  };
}

/** A product that records what the shell asks of it. */
export class FakeProduct {
  readonly calls: string[] = [];
  pushes = 0;
  /**
   * The host is passed as a function because host and product refer to each other; it is looked up
   * when setOn runs, not at construction.
   */
  constructor(private readonly host: () => Host, public list: MachineEntry[]) {}
  /**
   * Each entry is copied, so a caller that changes a field does not alter `list`.
   */
  entries(): MachineEntry[] {
    return this.list.map((e) => ({ ...e }));
  }
  usable(id: string): boolean {
    return this.list.some((e) => e.id === id);
  }
  /**
   * Edits the host's live settings and keeps ids unique: with on = ['deck'], turning deck on again
   * leaves the list as it is, and turning it off gives []. A value that is not an array counts as
   * empty. The id is not checked against `list`, and nothing is saved here.
   */
  setOn(id: string, on: boolean) {
    this.calls.push(`setOn ${id} ${on}`);
    const s = this.host().settings();
    const ids = Array.isArray(s.on) ? (s.on as string[]) : [];
    s.on = on ? (ids.includes(id) ? ids : [...ids, id]) : ids.filter((x) => x !== id);
    return { ok: true, message: '' };
  }
  packFile(): string | undefined {
    return undefined;
  }
  changed(): void {
    this.pushes++;
  }
  trayNotes(): MenuItem[] {
    return [];
  }
  trayMachines(): MenuItem {
    return { type: 'submenu', label: 'Machines', submenu: [] };
  }
  trayUpdates(): MenuItem[] {
    return [{ label: 'Updates: no feed configured', enabled: false }];
  }
}

export interface TestHost extends Host {
  readonly platform: FakePlatform;
  saves: number;
  refreshes: number;
  logs: unknown[][];
  readyCalls: number;
  fakeProduct: FakeProduct;
}

export const DECK: MachineEntry = { id: 'deck', name: 'QW-02 cassette player', base: 'machines/deck/' };

/**
 * Wires a fake platform, a store and a fake product into one host whose counters and logs show
 * what the code under test asked for. The product comes last because it needs the host.
 */
export function testHost(
  opts: { platform?: FakeOptions; mode?: Partial<RunMode>; settings?: Partial<Settings>; machines?: MachineEntry[] } = {},
): TestHost {
  const platform = new FakePlatform(opts.platform);
  // A store that never writes; the host's saveSoon below only counts.
  const store = new SettingsStore({ writable: false });
  // The merge is shallow: a top-level key in opts.settings replaces the default whole, `on`
  // included.
  store.settings = { ...defaultSettings(), on: [], ...opts.settings };
  // A promise runs its executor at once, so resolveReady is set before anything can call it.
  let resolveReady!: () => void;
  const whenRendererReady = new Promise<void>((r) => (resolveReady = r));
  const host: TestHost = {
    platform,
    mode: runMode(opts.mode),
    dist: '/fake/dist',
    codeDir: '/fake/code',
    publicDir: '/fake/public',
    store,
    ...noHostParts(),
    whenRendererReady,
    // Repeated calls keep counting, but the promise settles on the first.
    rendererReady() {
      host.readyCalls++;
      resolveReady();
    },
    // Without a live window the message is dropped, not queued.
    send(channel, arg) {
      const w = host.win;
      if (w && !w.isDestroyed()) w.send('qw:' + channel, arg);
    },
    // Counts the call and then still runs the real tray code against the fake platform.
    refreshTray() {
      host.refreshes++;
      refreshTray(host);
    },
    settings: () => store.settings,
    saveSoon() {
      host.saves++;
    },
    log(...args) {
      host.logs.push(args);
    },
    saves: 0,
    refreshes: 0,
    logs: [],
    readyCalls: 0,
    fakeProduct: undefined as unknown as FakeProduct,
  };
  host.fakeProduct = new FakeProduct(() => host, opts.machines ?? [DECK]);
  host.product = host.fakeProduct as unknown as Product;
  return host;
}
