/*
 * Drives the Machines panel's host side through a fake platform: page calls go in through
 * `platform.invoke`, and replies, settings, commands and pushed states are checked as they come
 * out. `rig` builds a Product over a scratch folder, wires a PanelBridge to it and adds an overlay
 * window; `openPanel` then opens the panel. Two outgoing routes are kept apart: what the Product
 * sends through its host lands in `r.sent`, while states pushed to the panel page land in that
 * window's own `sent`, read by `pushes`. The settings object is shared between test and Product,
 * so a change shows up in `r.settings` at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PanelState } from '../../common/bridge';
import { defaultSettings, type Settings } from '../../common/settings';
import { makePack } from '../../tools/packs/pack-builder';
import { sampleFiles } from '../../tools/packs/sample-pack';
import { NO_FEED_MESSAGE, NOTHING_TO_REMOVE, PanelBridge, panelUrl, wirePanel } from './panel-bridge';
import { readFileSync } from 'node:fs';
import { Packs } from '../packs';
import { FakePlatform, type FakeWindow } from '../platform/fake/index';
import type { OpenDialogOptions, PlatformWindow } from '../platform/types';
import { Product, type UpdaterLike } from './product';
import { overlayOptions } from '../desktop/window';

/**
 * Written to disk for each test as the catalogue. The order matters: catalogue rows come out in
 * this order between the built-in and the other packs, and expected rows pick their blurbs by
 * index.
 */
const CATALOGUE = [
  { id: 'recorder', name: 'QW-03 voice recorder', blurb: 'Microcassette recorder: keys, counter, level meter' },
  { id: 'phone_landscape', name: 'QW-04 phone (landscape)', blurb: 'Slider phone: keypad, screen, tones' },
  { id: 'phone_swivel', name: 'QW-04 phone (swivel)', blurb: 'Swivel phone: the halves turn apart' },
];

interface Rig {
  product: Product;
  panel: PanelBridge;
  platform: FakePlatform;
  settings: Settings;
  overlay: FakeWindow;
  /**
   * Channel and value of each call to the host's `send`, oldest first. Tests slice it or compare
   * its length to prove that a call sent nothing more.
   */
  sent: [string, unknown][];
  saves: number;
  trays: number;
  logs: unknown[][];
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qw-panel-'));
  mkdirSync(join(dir, 'dist', 'machines'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'machines', 'index.json'), JSON.stringify([{ id: 'deck', name: 'QW-02 cassette player' }]));
  writeFileSync(join(dir, 'dist', 'machines', 'catalogue.json'), JSON.stringify(CATALOGUE));
  // Both feeds are blank here, so a test that wants one sets it through `env`, as with
  // QW_PACK_FEED.
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ quirkwell: { updateFeed: '', packFeed: '' } }));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A pack file in the scratch folder. */
function packFile(id: string, name: string, version = '1.0.0'): string {
  // The version is part of the file name, so two versions of one id can lie side by side, as the
  // test of an older pack needs.
  const file = join(dir, `${id}-${version}.qwpack`);
  writeFileSync(file, makePack({ id, name, version, min_app: '0.1.0' }, sampleFiles(id)));
  return file;
}

async function rig(opts: { hidden?: boolean; env?: Record<string, string>; settings?: Partial<Settings>; devUrl?: string } = {}): Promise<Rig> {
  const platform = new FakePlatform({ version: '0.9.0' });
  // `opts.settings` is spread last, so a test can replace even the `on` list; otherwise just the
  // cassette player is on.
  const settings: Settings = { ...defaultSettings(), on: ['deck'], ...opts.settings };
  // The cast allows a half-filled rig: the host callbacks below close over `r` before `product`,
  // `panel` and `overlay` have been set on it.
  const r = { platform, settings, sent: [], saves: 0, trays: 0, logs: [] } as unknown as Rig;
  r.product = new Product(
    {
      settings: () => settings,
      saveSoon: () => r.saves++,
      send: (ch, v) => r.sent.push([ch, v]),
      refreshTray: () => r.trays++,
      devUrl: opts.devUrl ?? '',
      dist: join(dir, 'dist'),
      publicDir: join(dir, 'public'),
      bridgeScript: '/app/dist-shell/bridge-overlay.js',
      hidden: opts.hidden ?? true,
      log: (...a) => r.logs.push(a),
      userData: join(dir, 'user'),
      appVersion: '0.9.0',
      appManifest: join(dir, 'package.json'),
      env: opts.env ?? {},
      platform,
    },
    (root, version, reserved) => new Packs(root, version, reserved),
  );
  await r.product.init();
  // Wiring sets the Product's view and registers the channels, so it has to come before `openView`
  // or any `invoke` can reach the panel.
  r.panel = wirePanel(r.product, platform);
  // A second live window at the app origin. When it calls a panel channel it can fail only on not
  // being the panel window, which is what the sender test wants from it.
  r.overlay = platform.createWindow(overlayOptions({ x: 0, y: 0, width: 800, height: 600 }, { hidden: true }, false, '/app/dist-shell/bridge-overlay.js'));
  await r.overlay.loadURL('qw://app/index.html');
  return r;
}

/**
 * No await is needed: the bridge stores the new window before its page load settles. While that
 * window lives, another call returns the same one.
 */
function openPanel(r: Rig): FakeWindow {
  r.product.openView();
  const w = r.panel.window as FakeWindow | null;
  if (!w) throw new Error('no panel window');
  return w;
}

const pushes = (w: FakeWindow) => w.sent.filter(([ch]) => ch === 'panel:state').map(([, s]) => s as PanelState);

describe('the panel state', () => {
  it('lists built-ins, then the catalogue, then other installed packs, with their updates', async () => {
    const r = await rig();
    const { product } = r;
    product.installPackFile(packFile('toy', 'QW-09 toy'));
    // The packed name differs from the catalogue's on purpose, so the expected row shows which one
    // won: a good copy uses its own name, a damaged one the catalogue's.
    product.installPackFile(packFile('recorder', 'Recorder as packed', '1.2.0'));
    product.installPackFile(packFile('phone_swivel', 'Swivel as packed'));
    // A file changed on disk: the copy fails its check at the next listing.
    writeFileSync(join(dir, 'user', 'packs', 'phone_swivel', 'toy.glb'), 'changed');
    // The panel reads the store's last list, so without a rescan the changed file would still be
    // shown as a good copy.
    product.rescan();
    // Three phases, two outcomes: `ready` and `downloading` reach the rows, while `current` is
    // dropped, so the toy row below has no `update`. A pack that is not installed can still carry
    // one.
    const items = Object.assign(Object.create(null), {
      recorder: { phase: 'ready', version: '1.3.0' },
      toy: { phase: 'current', version: '1.0.0' },
      phone_landscape: { phase: 'downloading', version: '1.0.0' },
    });
    product.updates = {
      configured: true,
      state: {
        auto: false,
        lastCheck: '2024-05-01T10:42:00.000Z',
        app: { phase: 'downloading', current: '0.9.0', version: '1.0.0', percent: 40 },
        packs: { phase: 'ready', items },
      },
    } as unknown as UpdaterLike;

    const s = r.panel.state();
    expect(s).toMatchObject({ version: '0.9.0', max: 7, onCount: 1, notes: [] });
    // The per-pack items are absent here because they are moved onto the machine rows; `packs`
    // keeps just its phase.
    expect(s.updates).toEqual({
      auto: false,
      lastCheck: '2024-05-01T10:42:00.000Z',
      app: { phase: 'downloading', current: '0.9.0', version: '1.0.0', percent: 40 },
      packs: { phase: 'ready' },
    });
    // The exact wording of the problem belongs to the pack store, so it is matched loosely here
    // and then reused in the full comparison below.
    const swivel = s.machines.find((m) => m.id === 'phone_swivel');
    expect(swivel?.problem).toMatch(/toy\.glb/);
    expect(s.machines).toEqual([
      { id: 'deck', name: 'QW-02 cassette player', kind: 'builtin', installed: true, ok: true, on: true },
      {
        id: 'recorder', name: 'Recorder as packed', kind: 'pack', installed: true, ok: true, on: false, version: '1.2.0',
        blurb: CATALOGUE[0].blurb, update: { phase: 'ready', version: '1.3.0' },
      },
      {
        id: 'phone_landscape', name: 'QW-04 phone (landscape)', kind: 'pack', installed: false, ok: true, on: false,
        blurb: CATALOGUE[1].blurb, update: { phase: 'downloading', version: '1.0.0' },
      },
      // A damaged copy goes by the catalogue's name.
      { id: 'phone_swivel', name: 'QW-04 phone (swivel)', kind: 'pack', installed: true, ok: false, on: false, problem: swivel?.problem, blurb: CATALOGUE[2].blurb },
      { id: 'toy', name: 'QW-09 toy', kind: 'pack', installed: true, ok: true, on: false, version: '1.0.0' },
    ]);
  });

  it('shows both feeds off and the setting as the automatic check while there is no updater', async () => {
    const r = await rig({ settings: { autoUpdate: false, notes: ['Updated to 0.9.0'] } });
    expect(r.panel.state().updates).toEqual({ auto: false, app: { phase: 'off', current: '0.9.0' }, packs: { phase: 'off' } });
    expect(r.panel.state().notes).toEqual(['Updated to 0.9.0']);
    // With no phase from an updater, a configured feed reads `idle` and a blank one `off`. Only
    // the pack feed is set here, so the two halves differ.
    const fed = await rig({ env: { QW_PACK_FEED: 'https://packs.example/' } });
    expect(fed.panel.state().updates).toMatchObject({ auto: true, app: { phase: 'off' }, packs: { phase: 'idle' } });
  });
});

describe('the panel window', () => {
  it('is one window, made off screen and never shown in a hidden run, forgotten when closed', async () => {
    const r = await rig({ hidden: true });
    const w = openPanel(r);
    // The bounds come from centring: a 400 by 640 window at 760, 200 has its middle at 960, 520,
    // the middle of the fake display's work area.
    expect(w.options).toMatchObject({
      title: 'Machines', bridge: 'panel', bridgeScript: '/app/dist-shell/bridge-panel.js',
      bounds: { x: 760, y: 200, width: 400, height: 640 }, minWidth: 340, minHeight: 420,
      backgroundColor: '#d9d6cf', offscreen: true, show: false, skipTaskbar: false, maximizable: false, fullscreenable: false,
      devTools: true, spellcheck: false, transparent: false, frame: true,
    });
    expect([w.getURL(), w.navigationLocked, w.menuRemoved]).toEqual(['qw://app/panel.html', true, true]);
    // A hidden run installs no listener for this event, and the second `openView` skips `show` and
    // `focus`, so the window stays unshown through both.
    w.emit('ready-to-show');
    r.product.openView();
    expect(r.platform.windows.filter((x) => x.options.bridge === 'panel')).toHaveLength(1);
    expect(w.state().shown).toBe(false);
    // Closing fires `closed`, which clears the bridge's reference. That is why the push below
    // finds no window and the next open makes a new one.
    w.close();
    expect(r.panel.window).toBeNull();
    r.product.changed(); // nothing to push to, nothing fails
    expect(openPanel(r)).not.toBe(w);
  });

  it('shows when its page is ready, and again when opened once more', async () => {
    const r = await rig({ hidden: false });
    const w = openPanel(r);
    expect(w.options.offscreen).toBe(false);
    expect(w.state().shown).toBe(false);
    w.emit('ready-to-show');
    expect(w.state().shown).toBe(true);
    expect(openPanel(r)).toBe(w);
  });

  it('loads from the development address in a development run and answers it there', async () => {
    expect(panelUrl('http://127.0.0.1:5174')).toBe('http://127.0.0.1:5174/panel.html');
    // The address has a trailing slash here and none in the call above; both must give the same
    // page address, without a doubled slash.
    const r = await rig({ devUrl: 'http://127.0.0.1:5174/' });
    const w = openPanel(r);
    expect(w.getURL()).toBe('http://127.0.0.1:5174/panel.html');
    expect(await r.platform.invoke(w, 'panel:state')).toMatchObject({ version: '0.9.0' });
  });
});

describe('the panel channels', () => {
  // One call for each channel `wirePanel` installs, with arguments that would leave a trace if let
  // through: the deck switched off, the toy removed, the notes cleared.
  const CALLS: [string, ...unknown[]][] = [
    ['panel:state'],
    ['panel:toggle', 'deck', false],
    ['panel:remove', 'toy'],
    ['panel:install-file'],
    ['panel:install-data', ''],
    ['panel:check'],
    ['panel:auto', false],
    ['panel:dismiss'],
  ];

  it('answer nothing and change nothing for any window but the live panel at the app origin', async () => {
    const r = await rig({ settings: { notes: ['kept'] } });
    r.product.installPackFile(packFile('toy', 'QW-09 toy'));
    const panel = openPanel(r);
    // Same options and same page as the real panel, so only the check on the window's identity can
    // turn it away.
    const other = r.platform.createWindow({ ...panel.options });
    await other.loadURL('qw://app/panel.html');
    r.platform.dialogAnswers.push({ canceled: false, filePaths: [packFile('recorder', 'R')] });
    const before = JSON.stringify(r.settings);
    // Functions, because the later cases move the same panel window from state to state and must
    // run in this order. The last one returns to the app page before closing, so being closed is
    // the only reason left to refuse it.
    const senders: [string, () => Promise<FakeWindow>][] = [
      ['the overlay page', async () => r.overlay],
      ['another window with the panel bridge', async () => other],
      ['the panel window at another origin', async () => (await panel.loadURL('https://example.com/panel.html'), panel)],
      ['the panel window at a data address', async () => (await panel.loadURL('data:text/html,x'), panel)],
      ['the closed panel window', async () => (await panel.loadURL('qw://app/panel.html'), panel.close(), panel)],
    ];
    for (const [what, sender] of senders) {
      const w = await sender();
      for (const [channel, ...args] of CALLS) {
        expect(await r.platform.invoke(w, channel, ...args), `${channel} from ${what}`).toBeUndefined();
      }
    }
    expect(JSON.stringify(r.settings)).toBe(before);
    expect(r.platform.dialogAnswers).toHaveLength(1);
    expect(r.product.installed.map((p) => p.id)).toEqual(['toy']);
  });

  it('switch machines with the page input turned into an id and a flag, and push the new state', async () => {
    const r = await rig();
    const w = openPanel(r);
    expect(await r.platform.invoke(w, 'panel:toggle', 'deck', 0)).toEqual({ ok: true });
    expect(r.settings.on).toEqual([]);
    expect(r.sent).toContainEqual(['command', { type: 'machine', id: 'deck', on: false }]);
    // The empty objects still count: the pushed list must have exactly four rows, the deck and the
    // three catalogue entries.
    expect(pushes(w).at(-1)).toMatchObject({ onCount: 0, machines: [{ id: 'deck', on: false }, {}, {}, {}] });
    expect(await r.platform.invoke(w, 'panel:toggle', 'deck', 'yes')).toEqual({ ok: true });
    expect(r.settings.on).toEqual(['deck']);
    // The second of two quick clicks wants the same state: ok, nothing more.
    const sends = r.sent.length;
    expect(await r.platform.invoke(w, 'panel:toggle', 'deck', true)).toEqual({ ok: true });
    expect(r.sent.length).toBe(sends);
    // Plain string conversion would turn `['deck']` into a valid id and throw on the object whose
    // `toString` is not a function. `idText` accepts text and finite numbers, so these four name
    // no machine.
    for (const odd of [{ toString: 'deck' }, ['deck'], null, undefined]) {
      expect(await r.platform.invoke(w, 'panel:toggle', odd, true)).toEqual({ ok: false, message: 'That machine is not installed.' });
    }
    expect(r.settings.on).toEqual(['deck']);
  });

  it('install the file the dialog gives, and nothing when it is cancelled', async () => {
    const r = await rig();
    const w = openPanel(r);
    const asked: [PlatformWindow | null, OpenDialogOptions][] = [];
    const answer = r.platform.dialogs.showOpenDialog;
    r.platform.dialogs.showOpenDialog = (win, o) => (asked.push([win, o]), answer(win, o));
    const notPack = join(dir, 'notes.qwpack');
    writeFileSync(notPack, 'just some text');
    // Answers are used up in order, one per call. The second is not cancelled but holds no path,
    // and must count as nothing chosen.
    r.platform.dialogAnswers.push(
      { canceled: true, filePaths: [] },
      { canceled: false, filePaths: [] },
      { canceled: false, filePaths: [packFile('recorder', 'QW-03 voice recorder', '1.1.0')] },
      { canceled: false, filePaths: [notPack] },
    );
    const pushed = pushes(w).length;
    expect(await r.platform.invoke(w, 'panel:install-file')).toBeUndefined();
    expect(await r.platform.invoke(w, 'panel:install-file')).toBeUndefined();
    expect(pushes(w).length).toBe(pushed);
    expect(await r.platform.invoke(w, 'panel:install-file')).toEqual({ ok: true, message: 'QW-03 voice recorder 1.1.0 is installed.' });
    expect(pushes(w).at(-1)?.machines.find((m) => m.id === 'recorder')).toMatchObject({ installed: true, ok: true, version: '1.1.0' });
    expect(r.sent.at(-1)).toMatchObject(['command', { type: 'machines' }]);
    expect(await r.platform.invoke(w, 'panel:install-file')).toEqual({ ok: false, message: 'Not installed: this is not a machine pack' });
    expect(asked).toHaveLength(4);
    expect(asked[0]).toEqual([w, { title: 'Install a machine pack', filters: [{ name: 'Machine packs', extensions: ['qwpack'] }], properties: ['openFile'] }]);
  });

  it('install the bytes the page\'s own chooser read, through the same checks as a file', async () => {
    const r = await rig();
    const w = openPanel(r);
    const b64 = (file: string) => readFileSync(file).toString('base64');
    expect(await r.platform.invoke(w, 'panel:install-data', b64(packFile('recorder', 'QW-03 voice recorder', '1.1.0'))))
      .toEqual({ ok: true, message: 'QW-03 voice recorder 1.1.0 is installed.' });
    expect(r.product.installed.find((p) => p.id === 'recorder')).toMatchObject({ ok: true, version: '1.1.0' });
    const damaged = readFileSync(packFile('toy', 'QW-09 toy'));
    // Flips one bit of the last byte. The pack can still be read, but the contents of one file no
    // longer match the manifest, hence a message naming that file.
    damaged[damaged.length - 1] ^= 1;
    // The cases stop at different points. `not base64!` has 11 characters, not a multiple of 4, so
    // it is refused before decoding; the encoded plain text decodes well and is refused by the
    // install itself.
    for (const [sent, message] of [
      [damaged.toString('base64'), 'Not installed: "sounds/Key.WAV" is not what the manifest says it is'],
      [Buffer.from('just text').toString('base64'), 'Not installed: this is not a machine pack'],
      ['not base64!', 'Not installed: this is not a machine pack'],
      [{ path: '/etc/passwd' }, 'Not installed: this is not a machine pack'],
      [b64(packFile('recorder', 'QW-03 voice recorder', '1.0.0')), 'Not installed: QW-03 voice recorder 1.1.0 is already installed; this pack is the older 1.0.0'],
    ] as const) {
      expect(await r.platform.invoke(w, 'panel:install-data', sent)).toEqual({ ok: false, message });
    }
  });

  it('look at a pack again before switching it on: one whose files went shows damaged, not on', async () => {
    const r = await rig();
    r.product.installPackFile(packFile('toy', 'QW-09 toy'));
    const w = openPanel(r);
    // Deleted behind the Product's back: its list still calls the pack good until the toggle
    // rescans, which happens only when switching on an installed pack.
    rmSync(r.product.packs.resolve(r.product.installed.find((p) => p.id === 'toy')!, 'toy_info.json')!);
    expect(await r.platform.invoke(w, 'panel:toggle', 'toy', true)).toEqual({ ok: false, message: 'That machine is not installed.' });
    expect(r.settings.on).toEqual(['deck']);
    expect(pushes(w).at(-1)?.machines.find((m) => m.id === 'toy')).toMatchObject({ installed: true, ok: false, problem: '"toy_info.json" is missing' });
  });

  it('remove installed packs only, switching them off first', async () => {
    const r = await rig();
    r.product.installPackFile(packFile('toy', 'QW-09 toy'));
    const w = openPanel(r);
    await r.platform.invoke(w, 'panel:toggle', 'toy', true);
    const sends = r.sent.length;
    // A built-in machine, a path around a real id, a catalogue entry that is not installed, and a
    // number that becomes the text `42`. None may be switched off on the way to the refusal.
    for (const id of ['deck', '../toy', 'recorder', 42]) {
      expect(await r.platform.invoke(w, 'panel:remove', id)).toEqual({ ok: false, message: NOTHING_TO_REMOVE });
    }
    expect([r.settings.on, r.sent.length]).toEqual([['deck', 'toy'], sends]);
    expect(await r.platform.invoke(w, 'panel:remove', 'toy')).toEqual({ ok: true, message: 'QW-09 toy is removed.' });
    // The order is part of the check: the machine is switched off before the list without it goes
    // out.
    expect(r.sent.slice(sends, sends + 2)).toEqual([
      ['command', { type: 'machine', id: 'toy', on: false }],
      ['command', { type: 'machines', machines: [expect.objectContaining({ id: 'deck' })] }],
    ]);
    expect(r.settings.on).toEqual(['deck']);
    // The toy's row goes entirely because the catalogue does not list it; the recorder keeps a row
    // without being installed.
    expect(pushes(w).at(-1)?.machines.map((m) => m.id)).toEqual(['deck', 'recorder', 'phone_landscape', 'phone_swivel']);
  });

  it('check for updates, switch the automatic check and dismiss the notes', async () => {
    const off = await rig();
    const w0 = openPanel(off);
    expect(await off.platform.invoke(w0, 'panel:check')).toEqual({ ok: false, message: NO_FEED_MESSAGE });

    const r = await rig({ env: { QW_UPDATE_FEED: 'https://feed.example/' }, settings: { notes: ['a', 'b'] } });
    const w = openPanel(r);
    // Replaced when `check` runs. Calling it earlier would run the empty function and leave the
    // check waiting for good.
    let release = () => {};
    const calls: string[] = [];
    r.product.updates = {
      configured: true,
      state: { auto: true, app: { phase: 'idle', current: '0.9.0' }, packs: { phase: 'off', items: {} } },
      check: () => (calls.push('check'), new Promise<void>((done) => (release = done))),
      setAuto: (on: boolean) => calls.push(`auto ${on}`),
    } as unknown as UpdaterLike;
    let answered: unknown;
    const checking = r.platform.invoke(w, 'panel:check').then((a) => (answered = a));
    // Gives a reply that did not wait for the check time to arrive, so the next line would catch
    // it.
    await new Promise((d) => setTimeout(d, 10));
    expect(answered).toBeUndefined(); // answers once the check is done
    release();
    await checking;
    expect(answered).toEqual({ ok: true });

    const saves = r.saves;
    expect(await r.platform.invoke(w, 'panel:auto', 0)).toEqual({ ok: true });
    // The setting is stored and a save requested, and the updater is told as well; `0` from the
    // page has become `false`.
    expect([r.settings.autoUpdate, r.saves > saves, calls]).toEqual([false, true, ['check', 'auto false']]);

    expect(await r.platform.invoke(w, 'panel:dismiss')).toEqual({ ok: true });
    expect(r.settings.notes).toEqual([]);
    expect(pushes(w).at(-1)?.notes).toEqual([]);
  });
});
