// The Product with a real store and a folder pack feed: what the updates do to notes, the
// machine list and the tray.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultSettings, type Settings } from '../../common/settings';
import { makePack, type PackMeta } from '../../tools/packs/pack-builder';
import { SAMPLE_META, sampleFiles } from '../../tools/packs/sample-pack';
import { Packs } from '../packs';
import { sha256Hex } from '../packs/sha256';
import { Product, type ProductHost } from './product';
import type { SelfUpdater, SelfUpdaterConfig } from '../updates/self-updater';
import { ElectronSelfUpdater } from '../updates/self-updater-electron';

let dir: string;
let feedDir: string;
// Each test gets its own folder tree with one built-in machine, "deck", and one catalogue machine,
// "toy". The split matters: built-in ids are handed to the store as reserved, while catalogue ids
// are what the updater is told it may want from the feed.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-product-updates-'));
  feedDir = join(dir, 'feed');
  mkdirSync(feedDir);
  mkdirSync(join(dir, 'dist', 'machines'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'machines', 'index.json'), JSON.stringify([{ id: 'deck', name: 'QW-02 cassette player' }]));
  writeFileSync(join(dir, 'dist', 'machines', 'catalogue.json'), JSON.stringify([{ id: 'toy', name: 'QW-09 toy', blurb: 'A toy.' }]));
  // An empty manifest holds no feed addresses, so what a test passes in the environment decides
  // which feeds are on.
  writeFileSync(join(dir, 'package.json'), '{}');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const pack = (meta: Partial<PackMeta> = {}) => makePack({ ...SAMPLE_META, ...meta }, sampleFiles());

/**
 * Size and hash are taken from the very bytes written, so the entry matches its file. The index is
 * replaced whole: after publish('1.1.0') the feed offers that version alone, though the 1.0.0 file
 * is still in the folder.
 */
function publish(version: string): Uint8Array {
  const data = pack({ version });
  const file = `toy-${version}.qwpack`;
  writeFileSync(join(feedDir, file), data);
  const entry = { id: 'toy', file, version, min_app: '0.1.0', size: data.length, sha256: sha256Hex(data) };
  writeFileSync(join(feedDir, 'index.json'), JSON.stringify({ format: 1, packs: [entry] }));
  return data;
}

/**
 * The spread of `extra` comes last in the host, so a test can replace any member, such as
 * `selfUpdater`. Settings are shared by reference, which lets a test read what the Product wrote
 * into them.
 */
function make(settings: Settings, env: Record<string, string> = { QW_PACK_FEED: feedDir }, extra: Partial<ProductHost> = {}) {
  const sent: unknown[] = [];
  const host: ProductHost = {
    settings: () => settings,
    saveSoon: () => {},
    send: (ch, v) => sent.push([ch, v]),
    refreshTray: () => {},
    devUrl: '',
    dist: join(dir, 'dist'),
    publicDir: join(dir, 'public'),
    bridgeScript: '',
    hidden: true,
    log: () => {},
    userData: join(dir, 'user'),
    appVersion: '0.5.0',
    appManifest: join(dir, 'package.json'),
    env,
    ...extra,
  };
  // The store is the real one, so installs, staging and removal act on files under the temporary
  // user folder.
  const product = new Product(host, (root, version, reserved) => new Packs(root, version, reserved));
  return { product, sent };
}

/**
 * The status line is the one disabled entry that can stand first. With a feed configured and
 * nothing to report, the first entry is the enabled "Check for updates", and the helper gives
 * undefined.
 */
const statusLine = (p: Product) => (p.trayUpdates()[0].enabled === false ? p.trayUpdates()[0].label : undefined);
const toyVersion = (p: Product) => p.entries().find((e) => e.id === 'toy')?.version;

describe('Product updates', () => {
  it('installs a catalogue machine from the feed, stages its update and puts it in place at quit', async () => {
    // With lastVersion equal to the running 0.5.0 there is no "Updated to" note, so the exact note
    // lists below hold pack notes alone.
    const settings = { ...defaultSettings(), lastVersion: '0.5.0' };
    const { product, sent } = make(settings);
    await product.init();
    expect(statusLine(product)).toBeUndefined();
    publish('1.0.0');
    await product.checkUpdates();
    expect(settings.notes).toEqual(['QW-09 toy is installed']);
    expect(toyVersion(product)).toBe('1.0.0');
    // checkUpdates ends with a rescan, whose machine list is therefore the last message sent.
    expect(sent.at(-1)).toMatchObject(['command', { type: 'machines' }]);
    expect(statusLine(product)).toBe('Up to date');

    publish('1.1.0');
    await product.checkUpdates();
    expect(statusLine(product)).toBe('Machine updates are downloaded: in place when you quit');
    // A staged update leaves the installed copy alone: the list still says 1.0.0 until beforeQuit
    // swaps it, which then adds the "updated to" note and rescans.
    expect(toyVersion(product)).toBe('1.0.0');
    product.beforeQuit();
    expect(settings.notes).toEqual(['QW-09 toy is installed', 'QW-09 toy updated to 1.1.0']);
    expect(toyVersion(product)).toBe('1.1.0');
  });

  it('drops the staged update of a pack that is removed, so the quit does not bring it back', async () => {
    const settings = { ...defaultSettings(), lastVersion: '0.5.0' };
    const { product } = make(settings);
    await product.init();
    publish('1.0.0');
    await product.checkUpdates();
    publish('1.1.0');
    await product.checkUpdates();
    expect(statusLine(product)).toBe('Machine updates are downloaded: in place when you quit');
    expect(product.removePack('toy').ok).toBe(true);
    // The staged file has to go along with the pack, since beforeQuit would otherwise install it
    // again.
    expect(existsSync(join(dir, 'user', 'packs', '.staged', 'toy.qwpack'))).toBe(false);
    expect(statusLine(product)).toBe('Up to date');
    product.beforeQuit();
    expect(toyVersion(product)).toBeUndefined();
  });

  it('puts updates a run left staged in place at start, before the packs are listed', async () => {
    // A separate store on the same root plays the earlier run: it installs 1.0.0, and a newer pack
    // is then laid in the staging folder by hand.
    new Packs(join(dir, 'user', 'packs'), '0.5.0', ['deck']).install(pack({ version: '1.0.0' }));
    const staged = join(dir, 'user', 'packs', '.staged');
    mkdirSync(staged, { recursive: true });
    writeFileSync(join(staged, 'toy.qwpack'), pack({ version: '1.2.0' }));
    const settings = { ...defaultSettings(), lastVersion: '0.5.0' };
    // The environment names no feed. The staged pack is applied by init itself, with no check
    // involved.
    const { product } = make(settings, {});
    await product.init();
    expect(toyVersion(product)).toBe('1.2.0');
    expect(settings.notes).toEqual(['QW-09 toy updated to 1.2.0']);
  });

  it('switches the automatic check from the tray', async () => {
    const settings = defaultSettings();
    // An empty QW_PACK_FEED still counts as set, so packs have no feed and only the app side is
    // checked. Names under .invalid are reserved and do not resolve.
    const { product } = make(settings, { QW_UPDATE_FEED: 'https://feed.invalid/app', QW_PACK_FEED: '' });
    await product.init();
    const auto = product.trayUpdates().find((i) => i.label === 'Check for updates automatically')!;
    // The handler takes the wanted state from the item it is given, so the click passes a copy
    // with `checked` already turned off.
    auto.click!({ ...auto, checked: false });
    expect(settings.autoUpdate).toBe(false);
    expect(product.updates?.state.auto).toBe(false);
    // Without a desktop self-updater nothing is fetched, and the app is not said to be current.
    await product.checkUpdates();
    expect(product.updates?.state.app).toMatchObject({ phase: 'error', error: 'app updates are not available on this backend' });
    expect(statusLine(product)).toBe('App updates are not available on this backend');
  });

  it('says in words that an update was found and is not installed', async () => {
    const settings = defaultSettings();
    const { product } = make(settings, { QW_UPDATE_FEED: 'https://feed.invalid/app', QW_PACK_FEED: '' }, {
      selfUpdater: () => {
      let report: SelfUpdaterConfig['report'] = () => {};
      return {
        configure: (c) => (report = c.report),
        useDevConfig: () => {},
        setFeed: () => {},
        check: async () => {
          report({ kind: 'checking' });
          report({ kind: 'held', version: '0.6.0', reason: 'no signer to check' });
          return {};
        },
      };
      },
    });
    await product.init();
    await product.checkUpdates();
    // The state carries the whole sentence with its reason. The tray recognises the start of that
    // sentence and shows a shorter line without the reason.
    expect(product.updates?.state.app).toMatchObject({ phase: 'error', version: '0.6.0', error: 'Update 0.6.0 is available but is not installed: no signer to check' });
    expect(statusLine(product)).toBe('Update 0.6.0 is available: not installed');
  });

  it('never says "Up to date" when the self-updater is inactive and checks nothing', async () => {
    // What the update library answers for a packaged Linux build that is no AppImage, or a snap:
    // null, with no event at all.
    const inactive = { on: () => inactive, setFeedURL: () => {}, checkForUpdates: async () => null };
    const settings = defaultSettings();
    const { product } = make(settings, { QW_UPDATE_FEED: 'https://feed.invalid/app', QW_PACK_FEED: '' }, {
      // The real adapter is used here, because turning a null answer into an error is its work; a
      // fake updater would skip the step under test.
      selfUpdater: () => new ElectronSelfUpdater(inactive as never),
    });
    await product.init();
    await product.checkUpdates();
    expect(product.updates?.state.app).toMatchObject({ phase: 'error', error: 'app updates are not available for this build' });
    expect(statusLine(product)).toBe('App updates are not available for this build');
  });
});
