/*
 * Drives the overlay page's channels from both ends: first the pure functions that check and apply
 * page input, then the same rules through wired handlers on a fake platform. The early tests hand
 * a settings record straight to `applySettingsPatch` or `applyPageNotice` and look at how it was
 * changed in place. The later ones go through `wired`, which builds a test host with recording
 * providers, installs the handlers and opens the overlay window. They then send messages as that
 * window and read the host's counters, logs and settings. Tests that fake the clock must do so
 * before `wired`, because wiring starts the size query's race timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageConfig } from '../../common/page';
import type { MachineEntry } from '../../common/records';
import { defaultSettings, type Settings } from '../../common/settings';
import { applyPageNotice, applySettingsPatch, cleanMediaCommand, cleanVolume, pageLogLine, wireIpc, type ChannelDeps } from './channels';
import { fitsFile, MAX_SETTINGS_BYTES } from '../app/settings';
import { display, type FakeWindow } from '../platform/fake/index';
import { DECK, testHost, type TestHost } from '../testing/test-host';
import { createWindow } from './window';
import type { MediaProvider } from '../media/provider';
import type { VolumeProvider } from '../volume/provider';

/**
 * `ids(9)` gives m0 to m8. The texts are distinct, so the duplicate check never drops one of them.
 */
const ids = (n: number) => Array.from({ length: n }, (_, i) => `m${i}`);
/**
 * Stands in for the host's lookup of existing machines: an id counts as usable when the given list
 * holds it.
 */
const usableOf = (list: string[]) => (id: string) => list.includes(id);

/**
 * The overrides are laid over shallowly, so a test that passes `on`, `state` or `places` replaces
 * that whole value, the default `['deck']` included.
 */
function settings(over: Partial<Settings> = {}): Settings {
  return { ...defaultSettings(), on: ['deck'], ...over };
}

describe('applying a settings patch', () => {
  // The cap is applied while collecting: with m0 to m8 offered, m0 to m6 are taken and the loop
  // stops before m7. Duplicates and unusable ids are skipped without using up a place, so they
  // cannot crowd out a later good id.
  it.each<[string, unknown, unknown[]]>([
    ['repeats, non-texts and unknown ids', ['deck', 'deck', 5, 'ghost'], ['deck']],
    ['more than seven usable ids', ids(9), ids(7)],
    ['an empty list', [], []],
  ])('on: %s', (_n, on, want) => {
    const s = settings({ on: [] });
    applySettingsPatch(s, { on }, usableOf(['deck', ...ids(9)]));
    expect(s.on).toEqual(want);
  });

  // The lists are compared position by position, so the same ids in another order count as a
  // change and cost one tray rebuild.
  it('asks for a tray rebuild and a panel push only when the on list changed', () => {
    const s = settings({ on: ['deck', 'm1'] });
    expect(applySettingsPatch(s, { on: ['deck', 'm1'] }, usableOf(['deck', 'm1']))).toEqual({ trayRebuilds: 0, onChanged: false });
    expect(applySettingsPatch(s, { on: ['m1', 'deck'] }, usableOf(['deck', 'm1']))).toEqual({ trayRebuilds: 1, onChanged: true });
  });

  // Columns are the title, the settings before, the patch, the keys to check afterwards and the
  // tray rebuilds asked for. An `undefined` in the fourth column means the key must be absent. In
  // the second row the unknown behaviour adds nothing and the new lighting adds one, hence 1. A
  // scale that is not a finite number also leaves `actualPx` alone, since the two are handled
  // together.
  it.each<[string, Partial<Settings>, Record<string, unknown>, Partial<Settings>, number]>([
    ['pos, rot and dropQuat stored as sent, null included', {}, { pos: { x: 1, y: 2 }, rot: null, dropQuat: [0, 0, 0, 1] }, { pos: { x: 1, y: 2 }, rot: null, dropQuat: [0, 0, 0, 1] }, 0],
    ['an unknown behaviour is skipped, a lighting text kept', { behaviour: 'float' }, { behaviour: 'fly', lighting: 'comfy_cafe_2k' }, { behaviour: 'float', lighting: 'comfy_cafe_2k' }, 1],
    ['the same behaviour and lighting rebuild nothing', { behaviour: 'drop', lighting: 'studio' }, { behaviour: 'drop', lighting: 'studio' }, { behaviour: 'drop', lighting: 'studio' }, 0],
    ['a new behaviour rebuilds', { behaviour: 'float' }, { behaviour: 'drop' }, { behaviour: 'drop' }, 1],
    ['scale without actualPx removes the stored one', { scale: 460, actualPx: 500 }, { scale: 512 }, { scale: 512, actualPx: undefined }, 1],
    ['scale with actualPx takes both', { scale: 460 }, { scale: 460, actualPx: 501.3 }, { scale: 460, actualPx: 501.3 }, 1],
    ['the same scale and actualPx rebuild nothing', { scale: 460, actualPx: 500 }, { scale: 460, actualPx: 500 }, { scale: 460, actualPx: 500 }, 0],
    ['a text scale changes neither', { scale: 460, actualPx: 500 }, { scale: '512', actualPx: 1 }, { scale: 460, actualPx: 500 }, 0],
    ['an infinite scale changes nothing', { scale: 460 }, { scale: Infinity }, { scale: 460 }, 0],
    ['tapes always rebuild', { tapes: { recent: [] } }, { tapes: { recent: [] } }, { tapes: { recent: [] } }, 1],
    ['tapes that are a list are skipped', {}, { tapes: [1] }, { tapes: undefined }, 0],
    ['lightTurn and hintCounts replaced whole', { lightTurn: { a: 1 }, hintCounts: { h: 2 } }, { lightTurn: { b: 3 }, hintCounts: { k: 1 } }, { lightTurn: { b: 3 }, hintCounts: { k: 1 } }, 0],
    ['other keys are ignored', {}, { muted: true, mic: true, feeds: { app: 'x' } }, { muted: false, mic: undefined, feeds: undefined }, 0],
  ])('%s', (_n, before, patch, after, rebuilds) => {
    const s = settings(before);
    const out = applySettingsPatch(s, patch, usableOf(['deck']));
    expect(out?.trayRebuilds).toBe(rebuilds);
    for (const [k, v] of Object.entries(after)) {
      // `toEqual(undefined)` would also pass for a key that is present but holds undefined. Asking
      // for the own key proves it was deleted, as `actualPx` must be when a scale arrives without
      // it.
      if (v === undefined) expect(Object.hasOwn(s, k), k).toBe(false);
      else expect(s[k], k).toEqual(v);
    }
  });

  // The merge goes one level deep: ids missing from the patch keep their entry, while an id in the
  // patch has its entry replaced whole. That is why deck loses `b: 2` and ends as `{ a: 9 }`.
  it('merges state and places per machine id', () => {
    const s = settings({ state: { deck: { a: 1, b: 2 }, radio: { c: 3 } }, places: { deck: { pos: { x: 1, y: 1 } }, radio: { scale: 300 } } });
    applySettingsPatch(s, { state: { deck: { a: 9 } }, places: { deck: { pos: null, behaviour: 'float' } } }, usableOf(['deck']));
    expect(s.state).toEqual({ deck: { a: 9 }, radio: { c: 3 } });
    expect(s.places).toEqual({ deck: { pos: null, behaviour: 'float' }, radio: { scale: 300 } });
  });

  // Behaviours are compared before and after for the machines on the list. A moved position leaves
  // float equal to float, radio is not on, and only the last patch turns deck from float to drop.
  it('rebuilds the tray for places only when a behaviour of a machine that is on changed', () => {
    const s = settings({ on: ['deck'], places: { deck: { behaviour: 'float' } } });
    const u = usableOf(['deck']);
    expect(applySettingsPatch(s, { places: { deck: { behaviour: 'float', pos: { x: 5, y: 5 } } } }, u)?.trayRebuilds).toBe(0);
    expect(applySettingsPatch(s, { places: { radio: { behaviour: 'drop' } } }, u)?.trayRebuilds).toBe(0);
    expect(applySettingsPatch(s, { places: { deck: { behaviour: 'drop' } } }, u)?.trayRebuilds).toBe(1);
  });

  it('keeps outside keys off the prototype', () => {
    const s = settings({ state: {} });
    // `JSON.parse` creates `__proto__` as an ordinary own key, which the merge then walks over.
    // Written as an object literal, the same text would set the prototype and the patch would
    // carry no such key to test.
    const patch = JSON.parse('{"state":{"__proto__":{"polluted":true}},"places":{"__proto__":{"behaviour":"drop"}}}');
    applySettingsPatch(s, patch, usableOf(['deck']));
    expect(Object.getPrototypeOf(s.state)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Three kinds of id meet here: 500 that are neither stored nor usable are dropped, `deck` is
  // usable and gets added, and `old` is no longer usable but already stored, so it may still
  // change.
  it('stores state and places only for machines that exist or are stored already', () => {
    const s = settings({ state: { old: { a: 1 } }, places: {} });
    const made = Object.fromEntries(ids(500).map((id) => [id, { a: 1 }]));
    applySettingsPatch(s, { state: { ...made, deck: { a: 2 }, old: { a: 3 } }, places: made }, usableOf(['deck']));
    expect(s.state).toEqual({ old: { a: 3 }, deck: { a: 2 } });
    expect(s.places).toEqual({});
  });

  const circular: Record<string, unknown> = { a: 1 };
  circular.self = circular;
  // Two references to the one below at every level: 2^30 values once written out.
  const wide = (n: number): unknown => {
    // Built from the inside out, so `wide(30)` allocates just 30 records. Having no loop, it
    // passes the check for a value holding itself and has to be stopped by the count of visits.
    let v: unknown = 1;
    for (let i = 0; i < n; i++) v = { a: v, b: v };
    return v;
  };
  // The patch itself is at depth 0 and the outermost list at depth 1, so `nested(100)` is refused
  // on reaching the list at depth 64, long before its innermost 1.
  const nested = (n: number): unknown => (n === 0 ? 1 : [nested(n - 1)]);
  it.each<[string, unknown, RegExp]>([
    ['a BigInt', { state: { deck: { n: 10n } } }, /state\.deck\.n is a bigint/],
    ['a loop', { state: { deck: circular } }, /state\.deck\.self holds itself/],
    ['one value shared past what a file could hold', { tapes: wide(30) }, /holds more values than the settings file may/],
    ['a Date', { places: { deck: { pos: new Date(0) } } }, /places\.deck\.pos is not a plain record/],
    ['a Map', { tapes: new Map() }, /tapes is not a plain record/],
    ['a function', { pos: () => 1 }, /pos is a function/],
    ['NaN', { rot: { yaw: NaN } }, /rot\.yaw is NaN/],
    ['deep nesting', { dropQuat: nested(100) }, /nested more than 64 deep/],
  ])('refuses a patch holding %s whole, and says where', (_n, patch, why) => {
    const s = settings({ lighting: 'studio' });
    // The record is patched in place, so a deep copy is needed to compare against. The `lighting:
    // 'room'` sent along is valid by itself; finding `studio` afterwards shows that the good part
    // of a refused patch was not taken either.
    const before = structuredClone(s);
    const out = applySettingsPatch(s, { lighting: 'room', ...(patch as object) }, usableOf(['deck']));
    expect(out?.refused).toMatch(why);
    expect(s).toEqual(before);
  });

  // The same `pos` object sits in two places without being a loop: the walk forgets a value once
  // it has left it, and refuses only one met again inside itself.
  it('takes undefined members as absent and a value sent twice as it is, as the page sends them', () => {
    const s = settings();
    const pos = { x: 1, y: 2 };
    const out = applySettingsPatch(s, { pos, places: { deck: { pos, dropQuat: undefined } } }, usableOf(['deck']));
    expect(out?.refused).toBeUndefined();
    expect(s.places).toEqual({ deck: { pos, dropQuat: undefined } });
  });

  it('refuses a patch that would make the file too large to read at the next start, and keeps the record', () => {
    const s = settings({ state: { deck: { a: 1 } } });
    // The padding is a single text and counts as one value, so it passes the plain JSON check and
    // is stopped by `fitsFile`. By then `on: []` has been applied to the working copy, and the
    // kept `['deck']` shows that the copy was thrown away.
    const out = applySettingsPatch(s, { on: [], state: { deck: { pad: 'x'.repeat(MAX_SETTINGS_BYTES + 1) } } }, usableOf(['deck']), fitsFile);
    expect(out?.refused).toMatch(/larger than the file may be/);
    expect(s.state).toEqual({ deck: { a: 1 } });
    expect(s.on).toEqual(['deck']);
  });

  // A null result differs from a refusal: the save handler drops it without a log line. Lists
  // count as non-records here.
  it('ignores a payload that is not a record', () => {
    for (const p of [null, 5, 'x', ['on'], undefined]) expect(applySettingsPatch(settings(), p, () => true)).toBeNull();
  });
});

describe('page notices', () => {
  it.each<[string, unknown, string[], boolean]>([
    ['load-failed for a machine that is on', { type: 'load-failed', id: 'radio' }, ['deck'], true],
    ['full for a machine that is on', { type: 'full', id: 'radio', max: 7 }, ['deck'], true],
    ['load-failed for a machine that is not on', { type: 'load-failed', id: 'ghost' }, ['deck', 'radio', 'radio'], false],
    ['another type', { type: 'oops', id: 'radio' }, ['deck', 'radio', 'radio'], false],
    ['an id that is not a text', { type: 'full', id: 3 }, ['deck', 'radio', 'radio'], false],
    ['not a record', 'full', ['deck', 'radio', 'radio'], false],
  ])('%s', (_n, notice, on, changed) => {
    // Radio is listed twice so that the rows show both entries going at once, and both staying
    // when the notice is ignored.
    const s = settings({ on: ['deck', 'radio', 'radio'] });
    expect(applyPageNotice(s, notice)).toBe(changed);
    expect(s.on).toEqual(on);
  });
});

describe('checks of page input', () => {
  // Texts pass as they are, records go through JSON, and other values through `String`, which is
  // how `2n` becomes 2. Escaping comes last, over the joined line, so it covers every value.
  it.each<[unknown[], string]>([
    [['a', 1, null, true], 'a 1 null true'],
    [[{ x: [1] }, 2n], '{"x":[1]} 2'],
    [['tab\there', 'nul\u0000', 'del\u007f', 'rtl\u2066\u2069'], 'tab\\there nul\\u0000 del\\u007f rtl\\u2066\\u2069'],
  ])('page log line %#', (values, want) => expect(pageLogLine(values)).toBe(want));

  // Separators are removed before the lookup, not treated as ends of a word. `pa|use` therefore
  // closes up to pause, while `play\nnext` becomes playnext, which is no known verb and gives
  // null.
  it.each<[unknown, string | null]>([
    ['play', 'play'],
    ['pause', 'pause'],
    ['next', 'next'],
    ['previous', 'previous'],
    ['stop', 'stop'],
    ['toggle', 'toggle'],
    ['Play', 'play'],
    ['play\r\n', 'play'],
    ['pa|use', 'pause'],
    ['play|evil.app', null],
    ['play\nnext', null],
    ['rewind', null],
    ['', null],
    [5, null],
    [null, null],
  ])('media command %j → %j', (cmd, want) => expect(cleanMediaCommand(cmd)).toBe(want));

  // Infinity gives null instead of 1 because finiteness is checked before clamping. NaN would
  // survive `Math.min` and `Math.max` as NaN, so it also has to be caught there.
  it.each<[unknown, number | null]>([
    [0.5, 0.5],
    [1.7, 1],
    [-0.2, 0],
    ['0.5', null],
    [Infinity, null],
    [NaN, null],
    [undefined, null],
  ])('volume %j → %j', (v, want) => expect(cleanVolume(v)).toBe(want));
});

// ---- the wired channels -----------------------------------------------------------------------

interface Wired {
  h: TestHost;
  win: FakeWindow;
  media: string[];
  volumes: number[];
}

/**
 * Builds a host whose providers merely record what reaches them, so an empty `media` or `volumes`
 * list means the handler dropped the message. The handlers read the providers from the host on
 * each message, so a test may replace them after wiring.
 */
function wired(opts: Parameters<typeof testHost>[0] = {}, deps: ChannelDeps = {}): Wired {
  const h = testHost(opts);
  const media: string[] = [];
  const volumes: number[] = [];
  h.media = { name: 'fake', start() {}, command: (c: string) => media.push(c), stop() {} } as MediaProvider;
  h.volume = { name: 'fake', start() {}, target() {}, set: (v: number) => volumes.push(v), stop() {} } as VolumeProvider;
  wireIpc(h, deps);
  const win = createWindow(h) as FakeWindow;
  return { h, win, media, volumes };
}

// Puts the real clock back even when a test fails midway, so that a faked one does not leak into
// the tests after it.
afterEach(() => vi.useRealTimers());

describe('the channels', () => {
  it('installs every qw: channel', () => {
    const { h } = wired();
    expect(h.platform.channels().sort()).toEqual(
      ['qw:get-config', 'qw:ignore-mouse', 'qw:media-cmd', 'qw:volume-set', 'qw:save', 'qw:display-at', 'qw:ready', 'qw:log', 'qw:notify'].sort(),
    );
  });

  it('answers only the overlay window showing a page at the app origin', async () => {
    const { h, win, media } = wired();
    // This window sits at the app origin but is not the host's overlay, so the sender check alone
    // must turn it away. Further down the overlay itself shows a foreign page, which leaves the
    // origin check to do the work.
    const other = h.platform.createWindow({ ...win.options, bridge: 'panel' });
    await other.loadURL('qw://app/panel.html');
    h.platform.sendFrom(other, 'qw:media-cmd', 'play');
    h.platform.sendFrom(other, 'qw:save', { lighting: 'x' });
    expect(await h.platform.invoke(other, 'qw:get-config')).toBeUndefined();
    await win.loadURL('https://example.com/');
    h.platform.sendFrom(win, 'qw:media-cmd', 'play');
    expect(media).toEqual([]);
    expect(h.saves).toBe(0);
    await win.loadURL('qw://app/index.html');
    h.platform.sendFrom(win, 'qw:media-cmd', 'play');
    expect(media).toEqual(['play']);
  });

  it('passes only cleaned transport verbs and clamped finite volumes', () => {
    const { h, win, media, volumes } = wired();
    // `next|x` closes up to nextx and is dropped, while `pause` with a line break is cleaned and
    // passed on.
    for (const c of ['play', 'next|x', 'pause\n', 42, 'format c:']) h.platform.sendFrom(win, 'qw:media-cmd', c);
    for (const v of [1.7, -0.2, 0.25, 'loud', Infinity, undefined]) h.platform.sendFrom(win, 'qw:volume-set', v);
    expect(media).toEqual(['play', 'pause']);
    expect(volumes).toEqual([1, 0, 0.25]);
  });

  it('does nothing with media and volume before the providers exist', () => {
    const { h, win } = wired();
    h.media = null;
    h.volume = null;
    expect(() => {
      h.platform.sendFrom(win, 'qw:media-cmd', 'play');
      h.platform.sendFrom(win, 'qw:volume-set', 0.5);
    }).not.toThrow();
  });

  it('applies a save, pushes the panel when the on list changed, rebuilds the tray, saves soon', () => {
    const { h, win } = wired({ settings: { on: ['deck'] }, machines: [DECK, { id: 'radio', name: 'Radio', base: 'x/' }] });
    h.platform.sendFrom(win, 'qw:save', { on: ['deck'] });
    expect([h.saves, h.refreshes, h.fakeProduct.pushes]).toEqual([1, 0, 0]);
    // The changed list and the new lighting ask for a rebuild each, yet the tray is refreshed
    // once: the handler looks at whether the count is above zero, not at its size.
    h.platform.sendFrom(win, 'qw:save', { on: ['deck', 'radio'], lighting: 'room' });
    expect(h.settings().on).toEqual(['deck', 'radio']);
    expect([h.saves, h.refreshes, h.fakeProduct.pushes]).toEqual([2, 1, 1]);
    h.platform.sendFrom(win, 'qw:save', 'not a patch');
    expect(h.saves).toBe(2);
  });

  // An ignored notice must not even cause a save. One that is taken saves, refreshes the tray and
  // pushes the panel once each.
  it('takes a machine off on a notice, and ignores the rest', () => {
    const { h, win } = wired({ settings: { on: ['deck', 'radio'] } });
    h.platform.sendFrom(win, 'qw:notify', { type: 'load-failed', id: 'ghost' });
    expect([h.saves, h.refreshes, h.fakeProduct.pushes]).toEqual([0, 0, 0]);
    h.platform.sendFrom(win, 'qw:notify', { type: 'full', id: 'radio', max: 7 });
    expect(h.settings().on).toEqual(['deck']);
    expect([h.saves, h.refreshes, h.fakeProduct.pushes]).toEqual([1, 1, 1]);
  });

  it('answers every ready with the latest volume record', () => {
    const { h, win } = wired();
    h.lastVolume = { available: true, provider: 'fake', scope: 'master', volume: 0.3 };
    h.platform.sendFrom(win, 'qw:ready');
    h.platform.sendFrom(win, 'qw:ready');
    expect(h.readyCalls).toBe(2);
    expect(win.sent.filter(([c]) => c === 'qw:volume')).toEqual([
      ['qw:volume', h.lastVolume],
      ['qw:volume', h.lastVolume],
    ]);
  });

  // Line breaks inside a value come out as visible escapes, so text that looks like a second log
  // line stays within the `[page]` one. A payload that is not a list is dropped.
  it('prints each page log call as one line after [page], and only lists', () => {
    const { h, win } = wired();
    h.platform.sendFrom(win, 'qw:log', ['start failed: x', 3]);
    h.platform.sendFrom(win, 'qw:log', ['load failed: Error: no\n    at a.js:1\r\n[qw] forged line', { a: '\u202e' }]);
    h.platform.sendFrom(win, 'qw:log', 'loose text');
    expect(h.logs).toEqual([
      ['[page]', 'start failed: x 3'],
      ['[page]', 'load failed: Error: no\\n    at a.js:1\\r\\n[qw] forged line {"a":"\\u202e"}'],
    ]);
  });

  it('refuses a save that is not plain JSON with a log line, and keeps saving the next one', () => {
    const { h, win } = wired({ settings: { on: ['deck'] } });
    h.platform.sendFrom(win, 'qw:save', { lighting: 'room', state: { deck: { n: 1n } } });
    expect([h.saves, h.settings().lighting]).toEqual([0, undefined]);
    // The path starts with the words `the patch`, the name the checker gives its root, followed by
    // the keys down to the bad value.
    expect(h.logs.map((l) => l.join(' '))).toEqual(['[qw] settings change from the page refused: the patch.state.deck.n is a bigint, not plain JSON']);
    h.platform.sendFrom(win, 'qw:save', { lighting: 'room' });
    expect([h.saves, h.settings().lighting]).toEqual([1, 'room']);
  });

  it('lets the page take and give back the mouse, unless the run is deaf', () => {
    const { h, win } = wired();
    h.platform.sendFrom(win, 'qw:ignore-mouse', false);
    expect(win.state().ignoreMouse).toBe(false);
    // The handler takes booleans only. A truthy text must leave the mouse as the last valid
    // message set it, here still with the window.
    h.platform.sendFrom(win, 'qw:ignore-mouse', 'yes');
    expect(win.state().ignoreMouse).toBe(false);
    h.platform.sendFrom(win, 'qw:ignore-mouse', true);
    expect(win.state()).toMatchObject({ ignoreMouse: true, forwardMouse: true });

    const deaf = wired({ mode: { testScript: 't.ts', scripted: true, hidden: true, deaf: true } });
    deaf.h.platform.sendFrom(deaf.win, 'qw:ignore-mouse', false);
    expect(deaf.win.state()).toMatchObject({ ignoreMouse: true, forwardMouse: false });
  });

  it('moves the overlay on display-at only to another display', () => {
    const { h, win } = wired({ platform: { displays: [display(1, 0, 0, 1920, 1080, 40), display(2, 1920, 0, 1920, 1080)] } });
    h.platform.sendFrom(win, 'qw:display-at', { x: 100, y: 100 });
    h.platform.sendFrom(win, 'qw:display-at', { x: 'a', y: 100 });
    expect(win.sent.filter(([c]) => c === 'qw:bounds')).toHaveLength(0);
    // The second display begins at x 1920, so x 2000 lies on it. The earlier point at x 100 is on
    // the overlay's own display and sends no bounds.
    h.platform.sendFrom(win, 'qw:display-at', { x: 2000, y: 100 });
    expect(win.sent.filter(([c]) => c === 'qw:bounds')).toHaveLength(1);
  });
});

describe('the start record', () => {
  const machines: MachineEntry[] = [DECK];

  it('holds the state of the moment, with the fall-back scale off Windows', async () => {
    const { h, win } = wired({ mode: { scripted: true, smoke: true, flags: 'perf,nomedia' }, machines });
    h.lastMedia = { available: true, provider: 'fake', status: 'playing', title: 'T' };
    const cfg = (await h.platform.invoke(win, 'qw:get-config')) as PageConfig;
    expect(cfg).toEqual({
      settings: h.settings(),
      machines,
      bounds: { x: 0, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
      platform: 'linux',
      packaged: false,
      dipPerMm: 96 / 25.4,
      dipPerMmSource: 'assumed 96 pixels per inch at 100% scaling',
      media: h.lastMedia,
      volume: h.lastVolume,
      test: true,
      flags: 'perf,nomedia',
    });
    // `toEqual` ignores key order and keys holding undefined, so the exact list of keys is checked
    // separately.
    expect(Object.keys(cfg)).toEqual(['settings', 'machines', 'bounds', 'scaleFactor', 'platform', 'packaged', 'dipPerMm', 'dipPerMmSource', 'media', 'volume', 'test', 'flags']);
  });

  it('waits for a hanging query at most 2500 ms, and a late size still serves later requests', async () => {
    vi.useFakeTimers();
    let finish!: (out: string) => void;
    // Hands the promise's resolver out to the test, which can then leave the query hanging past
    // the race and end it when it likes.
    const run = () => new Promise<string>((r) => (finish = r));
    const { h, win } = wired({ platform: { os: 'win32', displays: [display(1, 0, 0, 2560, 1440, 40)] } }, { run });
    let first: PageConfig | undefined;
    void h.platform.invoke(win, 'qw:get-config').then((c) => (first = c as PageConfig));
    await vi.advanceTimersByTimeAsync(2499);
    expect(first).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(first?.dipPerMmSource).toBe('assumed 96 pixels per inch at 100% scaling');
    // The race is over, but the query still stores its size when it ends. Advancing by 0 ms lets
    // those promise steps run before the next request. The 4.259 is the diagonal in pixels over
    // the diagonal in millimetres: about 2937.2 / 689.6 for 2560 x 1440 on 600 x 340 mm.
    finish('60 34\r\n');
    await vi.advanceTimersByTimeAsync(0);
    const later = (await h.platform.invoke(win, 'qw:get-config')) as PageConfig;
    expect(later.dipPerMmSource).toBe('monitor reports 60 x 34 cm');
    expect(later.dipPerMm).toBeCloseTo(4.259, 3);
  });

  it('answers as soon as the query has finished', async () => {
    vi.useFakeTimers();
    const { h, win } = wired({ platform: { os: 'win32' } }, { run: async () => '' });
    let done = false;
    void h.platform.invoke(win, 'qw:get-config').then(() => (done = true));
    // No time passes here, so the answer can come only from the finished query ending the race,
    // not from the 2500 ms timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });
});
