/*
 * Checks the Product's rules without an updater feed being contacted: listing and sorting, the on
 * list and its limit, notes, version changes, tray entries, feed addresses and version comparison.
 * Most tests go through rig(), which builds a Product over a temporary folder and an in-memory
 * store and records saves, tray refreshes, messages and logs. Settings are one live object that
 * the Product changes in place, so the tests read results straight from it. Built-in machines are
 * known once the constructor has run, while packs need init() first. The last group uses the real
 * pack store and follows one pack from install through damage and repair to removal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultSettings, type Settings } from '../../common/settings';
import { feedAddress, FULL_MESSAGE, newer, Product, type InstalledPackInfo, type PackStore, type ProductHost } from './product';

/**
 * Holds no packs and refuses to take any. Tests that need packs spread it and replace just the
 * methods they use.
 */
const EMPTY_STORE: PackStore = {
  list: () => [],
  sweep: () => {},
  inspect: () => {
    throw new Error('no packs here');
  },
  install: () => {
    throw new Error('no packs here');
  },
  remove: () => false,
  resolve: () => undefined,
};

/**
 * The counters and arrays are filled by the host callbacks, so a test can tell a real change from
 * a call that did nothing.
 */
interface Rig {
  product: Product;
  settings: Settings;
  sent: unknown[];
  saves: number;
  trays: number;
  logs: unknown[][];
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-product-'));
  mkdirSync(join(dir, 'dist', 'machines'), { recursive: true });
  // Eight machines are one more than may be on at once, so a test can fill the list and still have
  // one to be refused. The name of "deck" starts with QW, which makes name order differ from id
  // order.
  writeFileSync(
    join(dir, 'dist', 'machines', 'index.json'),
    JSON.stringify([
      { id: 'deck', name: 'QW-02 cassette player' },
      { id: 'zed', name: 'Zed' },
      { id: 'alpha', name: 'Alpha' },
      { id: 'b', name: 'B' },
      { id: 'c', name: 'C' },
      { id: 'd', name: 'D' },
      { id: 'e', name: 'E' },
      { id: 'f', name: 'F' },
    ]),
  );
  // The app feed comes from the manifest, so a rig with an empty environment has a feed configured
  // unless a test overrides it.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ quirkwell: { updateFeed: 'https://feed.example/app', packFeed: '' } }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function rig(over: Partial<Settings> = {}, opts: { version?: string; env?: Record<string, string>; store?: PackStore } = {}): Rig {
  const settings: Settings = { ...defaultSettings(), ...over };
  // The host's callbacks need the record before the Product exists, and the constructor may
  // already log. The product field is therefore filled in last.
  const r: Rig = { settings, sent: [], saves: 0, trays: 0, logs: [], product: undefined as unknown as Product };
  const host: ProductHost = {
    settings: () => settings,
    saveSoon: () => r.saves++,
    send: (ch, v) => r.sent.push([ch, v]),
    refreshTray: () => r.trays++,
    devUrl: '',
    dist: join(dir, 'dist'),
    publicDir: join(dir, 'public'),
    bridgeScript: '',
    hidden: true,
    log: (...a) => r.logs.push(a),
    userData: join(dir, 'user'),
    appVersion: opts.version ?? '0.9.0',
    appManifest: join(dir, 'package.json'),
    env: opts.env ?? {},
  };
  // The factory ignores its root, version and reserved ids, which suits a store that keeps nothing
  // on disk.
  r.product = new Product(host, () => opts.store ?? EMPTY_STORE);
  return r;
}

describe('Product', () => {
  it('lists built-in machines sorted by name with their base', () => {
    const { product } = rig();
    const e = product.entries();
    // "deck" stands between "f" and "zed" because its name, QW-02 cassette player, is what gets
    // compared. No init() is needed for built-ins.
    expect(e.map((m) => m.id)).toEqual(['alpha', 'b', 'c', 'd', 'e', 'f', 'deck', 'zed']);
    expect(e.find((m) => m.id === 'deck')).toEqual({ id: 'deck', name: 'QW-02 cassette player', base: 'machines/deck/' });
  });

  it.each<[string, string, string[], RegExp]>([
    ['a broken index', '{"deck":', [], /machines\/index\.json is not a list of machines/],
    ['a repeated id', JSON.stringify([{ id: 'deck', name: 'A' }, { id: 'deck', name: 'B' }]), ['deck'], /the id "deck" is listed before/],
  ])('warns of %s in the machine index', (_n, text, ids, warning) => {
    // The index must be replaced before rig() runs, since the constructor reads it once.
    writeFileSync(join(dir, 'dist', 'machines', 'index.json'), text);
    const { product, logs } = rig();
    // A broken index leaves an empty list and a repeated id leaves one entry. Both cost a log line
    // and neither stops the constructor.
    expect(product.entries().map((m) => m.id)).toEqual(ids);
    expect(logs.map((l) => l.join(' ')).join('\n')).toMatch(warning);
  });

  it('lists ok packs after the built-ins and serves only their files', () => {
    const packs: InstalledPackInfo[] = [
      { id: 'recorder', ok: true, name: 'QW-03 voice recorder', version: '1.0.0', sounds: {} },
      { id: 'broken', ok: false, name: 'Broken', version: '1.0.0' },
    ];
    const store: PackStore = { ...EMPTY_STORE, list: () => packs, resolve: (p, rel) => (rel === 'machine.json' ? `/packs/${p.id}/${rel}` : undefined) };
    const { product } = rig({}, { store });
    expect(product.packFile('recorder', 'machine.json')).toBeUndefined(); // not listed yet
    // init() has no await inside, so it has finished by the time the call returns and the promise
    // can be ignored.
    void product.init();
    expect(product.usable('recorder')).toBe(true);
    expect(product.usable('broken')).toBe(false);
    expect(product.entries().find((m) => m.id === 'recorder')).toMatchObject({ base: 'qw://app/packs/recorder/', pack: true, version: '1.0.0' });
    expect(product.packFile('recorder', 'machine.json')).toBe('/packs/recorder/machine.json');
    // The store would resolve this path, as it does for any id; the refusal comes from the
    // Product, because the pack is not ok.
    expect(product.packFile('broken', 'machine.json')).toBeUndefined();
  });

  it('prunes repeats, unknown ids and more than seven, and saves only on change', async () => {
    // Traced: "nope" and the second "deck" are dropped, "deck" to "f" make seven, and the loop
    // stops there, before it sees "zed" or the number 5.
    const r = rig({ on: ['deck', 'nope', 'deck', 'alpha', 'b', 'c', 'd', 'e', 'f', 'zed', 5] });
    await r.product.init();
    expect(r.settings.on).toEqual(['deck', 'alpha', 'b', 'c', 'd', 'e', 'f']);
    const saves = r.saves;
    // The list is already clean, so the second pass finds it equal to what is stored and does not
    // save.
    r.product.prune();
    expect(r.saves).toBe(saves);
    // An `on` that is no array is not searched for ids. The single `machine` setting is used as a
    // list of one instead.
    const t = rig({ on: 'deck' as unknown as string[], machine: 'zed' });
    t.product.prune();
    expect(t.settings.on).toEqual(['zed']);
  });

  it('switches machines on and off within the limit', () => {
    const r = rig({ on: ['deck'] });
    expect(r.product.setOn('deck', true)).toEqual({ ok: true });
    // Switching on what is already on succeeds without sending a command.
    expect(r.sent).toEqual([]);
    expect(r.product.setOn('ghost', true)).toEqual({ ok: false, message: 'That machine is not installed.' });
    // Six more join "deck" to make the seven that are allowed, so the next one is refused.
    for (const id of ['alpha', 'b', 'c', 'd', 'e', 'f']) expect(r.product.setOn(id, true).ok).toBe(true);
    expect(r.product.setOn('zed', true)).toEqual({ ok: false, message: FULL_MESSAGE });
    expect(r.settings.on).toHaveLength(7);
    const menu = r.product.trayMachines().submenu!;
    // At the limit an unticked machine is greyed out, while ticked ones stay enabled, as switching
    // one off is the way to make room.
    expect(menu.find((m) => m.label === 'Zed')).toMatchObject({ checked: false, enabled: false });
    expect(menu.find((m) => m.label === 'Alpha')).toMatchObject({ checked: true, enabled: true });
    // The limit line is second from the end, just before "Get more machines…".
    expect(menu.at(-2)?.label).toBe('7 are on: switch one off to add another');
    // A repeated id set by hand: switching off must remove both places, or the machine would still
    // count as on.
    r.settings.on = ['deck', 'alpha', 'deck'];
    r.product.setOn('deck', false);
    expect(r.settings.on).toEqual(['alpha']);
    expect(r.sent.at(-1)).toEqual(['command', { type: 'machine', id: 'deck', on: false }]);
    expect(r.product.trayMachines().submenu!.at(-2)?.label).toBe('Up to 7 at once');
  });

  it('keeps the newest five notes, moving a repeat to the end', () => {
    const r = rig();
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f', 'c']) r.product.note(n);
    // After "f" the list is b, c, d, e, f. The repeated "c" is taken out and added again at the
    // end, so no other note is pushed out.
    expect(r.settings.notes).toEqual(['b', 'd', 'e', 'f', 'c']);
    const items = r.product.trayNotes();
    expect(items.map((i) => i.label ?? i.type)).toEqual(['b', 'd', 'e', 'f', 'c', 'separator']);
    // Clicking one note dismisses them all, and the separator goes with them.
    items[0].click!(items[0]);
    expect(r.settings.notes).toEqual([]);
    expect(r.product.trayNotes()).toEqual([]);
  });

  // A note appears only for a step up from a known version. A step down and a first run leave
  // none, yet each stores the running version for the next start.
  it.each([
    ['0.8.3', '0.9.0', ['Updated to 0.9.0'], '0.9.0'],
    ['0.9.0', '0.8.3', [], '0.8.3'],
    [undefined, '0.9.0', [], '0.9.0'],
    ['0.9.0', '0.9.0', [], '0.9.0'],
  ])('last version %s, running %s', async (last, running, notes, stored) => {
    const r = rig(last ? { lastVersion: last } : {}, { version: running });
    await r.product.init();
    expect(r.settings.notes ?? []).toEqual(notes);
    expect(r.settings.lastVersion).toBe(stored);
  });

  it('shows the update lines', () => {
    // Empty variables count as set and override the manifest's address, so nothing is configured.
    // That line shows even without init().
    const none = rig({}, { env: { QW_UPDATE_FEED: '', QW_PACK_FEED: '' } }).product.trayUpdates();
    expect(none.map((i) => [i.label, i.enabled])).toEqual([
      ['Updates: no feed configured', false],
      ['Check for updates', false],
      ['Check for updates automatically', undefined],
    ]);
    // The manifest's feed is in force here, but init() has not run, so there is no update state
    // and no status line.
    const fed = rig({ autoUpdate: false }).product;
    expect(fed.trayUpdates().map((i) => i.label)).toEqual(['Check for updates', 'Check for updates automatically']);
    expect(fed.trayUpdates()[1].checked).toBe(false);
  });
});

describe('feed addresses and versions', () => {
  // An empty variable wins over both other sources. A settings text of blanks is not empty, so it
  // too wins and trims to nothing, whereas an empty string or a number falls through to the
  // manifest.
  it.each([
    [undefined, 'https://s', 'https://m', 'https://s'],
    ['', 'https://s', 'https://m', ''],
    [' https://e ', 'https://s', 'https://m', 'https://e'],
    [undefined, '   ', 'https://m', ''],
    [undefined, '', 'https://m', 'https://m'],
    [undefined, 7, undefined, ''],
  ])('env %j settings %j manifest %j', (env, set, man, want) => {
    expect(feedAddress(env as string | undefined, set, man)).toBe(want);
  });

  // Groups compare as numbers, so 1.10 beats 1.9.9. A group that is not all digits counts as 0:
  // 2.x is 2.0.0, above 1.9, and 1.x is 1.0.0, below 1.1.
  it.each([
    ['1.2.3', '1.2.2', true],
    ['1.10', '1.9.9', true],
    ['1.0', '1.0.0', false],
    ['2.x', '1.9', true],
    ['1.x', '1.1', false],
  ])('newer(%s, %s)', (a, b, want) => {
    expect(newer(a, b)).toBe(want);
  });
});

describe('Product with the pack store', () => {
  it('installs from a file, switches off and removes, and develops packs only when new', async () => {
    const { Packs } = await import('../packs');
    const { makePack } = await import('../../tools/packs/pack-builder');
    const { SAMPLE_META, sampleFiles } = await import('../../tools/packs/sample-pack');
    const devDir = join(dir, 'dev');
    mkdirSync(devDir);
    const v1 = join(devDir, 'toy.qwpack');
    writeFileSync(v1, makePack(SAMPLE_META, sampleFiles()));
    // One bad file beside a good one shows that a refusal is logged and remembered without
    // stopping the rest of the folder.
    writeFileSync(join(devDir, 'junk.qwpack'), 'not a pack');
    const logs: unknown[][] = [];
    let store: InstanceType<typeof Packs> | undefined;
    const settings: Settings = { ...defaultSettings(), on: ['deck'] };
    const sent: unknown[] = [];
    const host: ProductHost = {
      settings: () => settings, saveSoon: () => {}, send: (c, v) => sent.push([c, v]), refreshTray: () => {},
      devUrl: '', dist: join(dir, 'dist'), publicDir: '', bridgeScript: '', hidden: true, log: (...a) => logs.push(a),
      userData: join(dir, 'user'), appVersion: '0.9.0', appManifest: join(dir, 'package.json'), env: { QW_DEV_PACKS: devDir },
    };
    // The factory also keeps the store it made, which lets the test confirm at the end that the
    // Product asked for one.
    const product = new Product(host, (root, v, reserved) => (store = new Packs(root, v, reserved)));
    await product.init();
    expect(product.usable('toy')).toBe(true);
    expect(logs.find((l) => l[0] === '[packs] not installed from')?.join(' ')).toBe(`[packs] not installed from ${devDir}: junk.qwpack: this is not a machine pack`);
    expect(product.refused).toEqual(['junk.qwpack: Not installed: this is not a machine pack']);
    expect(product.packFile('toy', 'machine.json')).toMatch(/toy[\\/]machine\.json$/);
    // The page could not load it: the store looks again, and a copy whose file went is damaged.
    const info = product.packFile('toy', 'toy_info.json')!;
    // The bytes are kept so that the same file can be put back, which must make the pack usable
    // again after another look.
    const kept = readFileSync(info);
    rmSync(info);
    product.machineFailed('toy');
    expect(product.installed.find((p) => p.id === 'toy')).toMatchObject({ ok: false, problem: '"toy_info.json" is missing' });
    writeFileSync(info, kept);
    product.machineFailed('toy');
    expect(product.usable('toy')).toBe(true);
    // Being in the pack's folder is not enough to be served: the store gives no path for
    // pack.json.
    expect(product.packFile('toy', 'pack.json')).toBeUndefined();

    const bad = join(dir, 'bad.qwpack');
    writeFileSync(bad, 'QWPACK1\nnope');
    expect(product.installPackFile(bad)).toMatchObject({ ok: false, message: expect.stringMatching(/^Not installed: /) });
    const v2 = join(dir, 'toy2.qwpack');
    writeFileSync(v2, makePack({ ...SAMPLE_META, version: '1.1.0' }, sampleFiles()));
    expect(product.installPackFile(v2)).toEqual({ ok: true, message: 'QW-09 toy 1.1.0 is installed.' });

    // The pack must be on for its removal to send a switch-off, and the message list is emptied
    // next so that index 0 is the first message of the removal.
    product.setOn('toy', true);
    sent.length = 0;
    expect(product.removePack('toy')).toEqual({ ok: true, message: 'QW-09 toy is removed.' });
    // The page hears the switch-off and the list without it before the folder goes.
    expect(sent[0]).toEqual(['command', { type: 'machine', id: 'toy', on: false }]);
    expect((sent[1] as any)[1].machines.map((m: any) => m.id)).not.toContain('toy');
    expect(settings.on).toEqual(['deck']);
    // With the pack gone there is nothing on and nothing on disk; the store's false becomes a
    // failed reply rather than an error.
    expect(product.removePack('toy')).toEqual({ ok: false, message: 'There was nothing to remove.' });
    expect(store).toBeDefined();
  });
});
