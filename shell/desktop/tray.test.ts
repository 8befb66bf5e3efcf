/*
 * Checks the tray menu, its click handlers, the shortcut and the drawn icons against a fake
 * platform. A case starts from a test host with chosen settings, builds or clicks the menu, then
 * reads back the settings, the commands that reached the window and the counts of saves and
 * rebuilds. Items are found by their visible label, so rewording a label breaks lookups as well as
 * the order checks. A menu is a snapshot of the host state, so a case that changes host fields
 * directly has to build the menu again before it looks.
 */
import { describe, expect, it } from 'vitest';
import type { LightingEntry } from '../app/host';
import { display, type FakeTray, type FakeWindow } from '../platform/fake/index';
import type { MenuItem } from '../platform/types';
import { DECK, testHost, type TestHost } from '../testing/test-host';
import {
  BEHAVIOUR_KEY,
  TRAY_PNG,
  TRAY_TEMPLATE_PNG,
  buildTray,
  knobLabel,
  recentTapeItems,
  refreshTray,
  registerBehaviourKey,
  setBehaviour,
  sizeTicks,
  swatchIcon,
  toggleBehaviour,
  tooltipFor,
  trayMenu,
} from './tray';
import { decodePng, encodePng } from '../base/png';
import { createWindow } from './window';

/**
 * A second machine beside DECK, because the per-machine submenus appear only when more than one is
 * on.
 */
const RADIO = { id: 'radio', name: 'Pocket radio', base: 'qw://app/packs/radio/', pack: true, version: '1.0.0' };
/**
 * One entry carries the default flag, which is what ticks "Photo studio" while no lighting is
 * stored.
 */
const SHIPPED: LightingEntry[] = [
  { id: 'photo_studio', name: 'Photo studio', default: true },
  { id: 'daylight_room', name: 'Daylight room' },
  { id: 'warm_evening', name: 'Warm evening' },
];

/**
 * The options are spread after the machine list, so a case can replace the two machines as well as
 * add settings or platform details.
 */
function setup(opts: Parameters<typeof testHost>[0] = {}) {
  const h = testHost({ machines: [DECK, RADIO], ...opts });
  const win = createWindow(h) as FakeWindow;
  buildTray(h);
  const tray = h.tray as FakeTray;
  // Filters at the time of the call, so it covers everything sent so far; other channels such as
  // 'qw:bounds' are left out.
  const commands = () => win.sent.filter(([c]) => c === 'qw:command').map(([, a]) => a);
  return { h, win, tray, commands };
}

/**
 * Separators become '---', so a comparison of labels also pins where the groups begin and end.
 */
const labels = (menu: MenuItem[]) => menu.map((m) => (m.type === 'separator' ? '---' : m.label));
/**
 * Walks down one submenu per label and throws with the whole path when a step is missing. An item
 * without a submenu counts as an empty list, so a path that goes too deep throws too.
 */
const find = (menu: MenuItem[], ...path: string[]): MenuItem => {
  let list = menu;
  let item: MenuItem | undefined;
  for (const l of path) {
    item = list.find((m) => m.label === l);
    if (!item) throw new Error('no item ' + path.join(' > '));
    list = item.submenu ?? [];
  }
  // Holds a value only when at least one label was passed; with an empty path the loop never sets
  // it.
  return item!;
};
/**
 * Looks one level below the named item and returns labels, so a group with nothing ticked gives an
 * empty list.
 */
const ticked = (menu: MenuItem[], ...path: string[]) =>
  (find(menu, ...path).submenu ?? []).filter((m) => m.checked).map((m) => m.label);

/**
 * The pixel bytes are all zero; the cases that use this care about the size and about whether the
 * picture can be decoded, not about how it looks.
 */
function png(width: number, height: number): string {
  return 'data:image/png;base64,' + encodePng(width, height, new Uint8Array(width * height * 4)).toString('base64');
}

describe('the menu tree', () => {
  // With a single machine on, "Machines" is followed directly by a separator: no submenu per
  // machine.
  it('lists every item in order, with one machine on', () => {
    const { h } = setup({ settings: { on: ['deck'] } });
    expect(labels(trayMenu(h))).toEqual([
      'Machines',
      '---',
      'Reset position',
      'Float',
      'Drop (gravity)',
      'Float / Drop: Ctrl+Alt+G',
      'Gather everything back',
      'Show hints again',
      '---',
      'Lighting',
      'Size',
      '---',
      'Sound',
      'Deck sound level',
      'Knob: no volume to control',
      '---',
      'Tape change',
      'Recent tapes',
      'Recorder: level meter follows the microphone',
      'Start at login (installed app only)',
      '---',
      'Updates: no feed configured',
      '---',
      'Quit',
    ]);
  });

  it('adds a submenu per machine that is on, in on-list order, when more than one is on', () => {
    // The on list runs against the order of the machine list, which shows which of the two
    // decides. 'ghost' matches no known machine and so appears under its bare id.
    const { h } = setup({ settings: { on: ['radio', 'ghost', 'deck'], places: { deck: { behaviour: 'drop' } } } });
    const menu = trayMenu(h);
    expect(labels(menu).slice(0, 5)).toEqual(['Machines', 'Pocket radio', 'ghost', 'QW-02 cassette player', '---']);
    expect(labels(find(menu, 'QW-02 cassette player').submenu!)).toEqual([
      'Float',
      'Drop (gravity)',
      '---',
      'Gather its parts back',
      'Reset its position',
      'Switch off',
    ]);
    expect(ticked(menu, 'QW-02 cassette player')).toEqual(['Drop (gravity)']);
    // The radio has no stored place, and a missing place counts as Float.
    expect(ticked(menu, 'Pocket radio')).toEqual(['Float']);
  });

  // The last two columns are the expected Float and Drop ticks. With nothing on they follow the
  // stored general behaviour; with machines on they need agreement, so a mixed pair ticks neither.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['none on, no behaviour', { on: [] }, true, false],
    ['none on, stored drop', { on: [], behaviour: 'drop' }, false, true],
    ['all floating', { on: ['deck', 'radio'] }, true, false],
    ['one floats, one drops', { on: ['deck', 'radio'], places: { radio: { behaviour: 'drop' } } }, false, false],
    ['all dropping', { on: ['deck', 'radio'], places: { deck: { behaviour: 'drop' }, radio: { behaviour: 'drop' } } }, false, true],
  ])('Float and Drop ticks: %s', (_n, s, float, drop) => {
    const { h } = setup({ settings: s });
    const menu = trayMenu(h);
    expect([find(menu, 'Float').checked, find(menu, 'Drop (gravity)').checked]).toEqual([float, drop]);
  });

  // A size is ticked when it lies within one percent of the current pixels, and at least within
  // one pixel. Small is 300, so its reach is 3 and a scale of 302 still ticks it. An actualPx of
  // 610 reaches 6.1 and so covers 612, while the text '612' is no number and ticks nothing.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['scale 463', { scale: 463 }, ['medium']],
    ['scale 465', { scale: 465 }, []],
    ['scale 302', { scale: 302 }, ['small']],
    ['no scale, size large', { size: 'large' }, ['large']],
    ['actualPx near medium', { scale: 460, actualPx: 462 }, ['medium', 'actual']],
    ['actualPx alone', { scale: 612, actualPx: 610 }, ['actual']],
    ['actualPx not a number', { scale: 612, actualPx: '612' }, []],
  ])('Size ticks: %s', (_n, s, want) => {
    // The size is 'medium' unless the row replaces it. Rows with a scale show that the scale wins
    // over the named size.
    const t = sizeTicks({ size: 'medium', ...s });
    // Keys come out in the order sizeTicks writes them, so the expected lists must keep small,
    // medium, large, actual.
    expect(Object.keys(t).filter((k) => t[k as keyof typeof t])).toEqual(want);
  });

  // A missing level or a text falls back to the default, which ticks "Normal". 0.605 is close
  // enough to that preset to count as it, while 0.5 is a valid level near no preset and leaves the
  // group without a tick.
  it.each<[unknown, string[]]>([
    [undefined, ['Normal']],
    [0.605, ['Normal']],
    [0.5, []],
    [0.2, ['Quiet']],
    ['loud', ['Normal']],
  ])('sound level %j ticks %j', (level, want) => {
    const { h } = setup({ settings: { soundLevel: level } });
    expect(ticked(trayMenu(h), 'Deck sound level')).toEqual(want);
  });

  it('lists the lighting presets after the generated studio and ticks the default', () => {
    const { h } = setup();
    // Set after the tray was built, so the menu held by the tray does not know these entries; the
    // case builds its own.
    h.lightings = SHIPPED;
    const menu = trayMenu(h);
    expect(labels(find(menu, 'Lighting').submenu!)).toEqual([
      'Studio (generated)',
      'Photo studio',
      'Daylight room',
      'Warm evening',
      '---',
      'Turn light left',
      'Turn light right',
      'Reset light direction',
      '---',
      'Ctrl + drag on the machine turns the light',
    ]);
    expect(ticked(menu, 'Lighting')).toEqual(['Photo studio']);
    // A stored id wins even when no preset has it, so nothing is ticked instead of the default.
    h.settings().lighting = 'gone';
    expect(ticked(trayMenu(h), 'Lighting')).toEqual([]);
    // With neither a stored id nor a default entry, the choice falls to the generated studio.
    h.lightings = [];
    delete h.settings().lighting;
    expect(ticked(trayMenu(h), 'Lighting')).toEqual(['Studio (generated)']);
  });

  it('skips lighting entries without an id text', () => {
    const { h } = setup();
    // The entry with a number as id is dropped; the one with an empty name stays and shows its id.
    h.lightings = [{ id: 5 } as unknown as LightingEntry, { id: 'room', name: '' }];
    expect(labels(find(trayMenu(h), 'Lighting').submenu!).slice(0, 2)).toEqual(['Studio (generated)', 'room']);
  });

  it('names the shortcut for macOS, and shows the login item of the installed app', () => {
    const { h } = setup({ platform: { os: 'darwin', packaged: true } });
    // Changed on the platform, not in the settings: the tick is read from there whenever the menu
    // is built.
    h.platform.app.setLoginItem({ openAtLogin: true });
    const menu = trayMenu(h);
    expect(labels(menu)).toContain('Float / Drop: Ctrl+Option+G');
    expect(find(menu, 'Start at login')).toMatchObject({ checked: true, enabled: true });
    // Without the packaged option the host counts as a development run, where the item is greyed
    // out.
    const dev = setup();
    expect(find(trayMenu(dev.h), 'Start at login (installed app only)')).toMatchObject({ checked: false, enabled: false });
    // A desktop that keeps no login item: the item says why rather than offering a tick that clears itself.
    const linux = setup({ platform: { os: 'linux', packaged: true } });
    Object.assign(linux.h.platform.app, { loginItemMissing: 'not offered on Linux' });
    expect(find(trayMenu(linux.h), 'Start at login (not offered on Linux)')).toMatchObject({ checked: false, enabled: false });
  });
});

describe('recent tapes, tooltip and knob line', () => {
  // Labels are limited to 64 characters: 70 become 63 plus the ellipsis, while exactly 64 stay
  // whole. Entries that are not records still take a line, as "Untitled", so the number of lines
  // matches the stored list.
  it.each<[string, unknown, string[]]>([
    ['none stored', undefined, ['No tapes yet: play some music']],
    ['an empty list', { recent: [] }, ['No tapes yet: play some music']],
    ['title and artist', { recent: [{ title: 'Blue', artist: 'Ann' }] }, ['Blue  ·  Ann']],
    ['no title', { recent: [{ artist: 'Ann' }, { title: '' }] }, ['Untitled  ·  Ann', 'Untitled']],
    ['a long title', { recent: [{ title: 'x'.repeat(70) }] }, ['x'.repeat(63) + '…']],
    ['exactly 64', { recent: [{ title: 'y'.repeat(64) }] }, ['y'.repeat(64)]],
    ['not records', { recent: [null, 'x'] }, ['Untitled', 'Untitled']],
  ])('%s', (_n, tapes, want) => {
    const items = recentTapeItems(tapes);
    expect(items.map((i) => i.label)).toEqual(want);
    // The lines are for reading only, including the one that stands in for an empty list.
    expect(items.every((i) => i.enabled === false)).toBe(true);
  });

  it('shows ten of twelve, with second lines and swatch icons at scale factor 2', () => {
    // Twelve entries exceed the limit of ten. Only the first has a swatch that can be decoded, so
    // the others check that a bad picture costs the icon and not the line.
    const recent = Array.from({ length: 12 }, (_, i) => ({ title: `T${i}`, describe: `d${i}`, swatch: i === 0 ? png(62, 40) : 'data:image/png;base64,AAAA' }));
    const items = recentTapeItems({ recent });
    expect(items).toHaveLength(10);
    expect(items[0]).toMatchObject({ label: 'T0', sublabel: 'd0', icon: { scaleFactor: 2 } });
    expect(items[1].icon).toBeUndefined();
  });

  // Refusals for different reasons: a width of zero, an empty payload, a payload not marked
  // base64, another picture type and a value that is no text.
  it.each<[unknown, boolean]>([
    [png(62, 40), true],
    [png(0, 40), false],
    ['data:image/png;base64,', false],
    ['data:image/png,rawtext', false],
    ['data:image/jpeg;base64,/9j/', false],
    [42, false],
  ])('swatch %#: icon %s', (swatch, ok) => expect(swatchIcon(swatch) !== undefined).toBe(ok));

  // Status 'none' hides even a title that is present, and an artist shows only behind a title. The
  // long title is cut to 120 characters in total: app name and line break take 19, leaving 101 of
  // the 200. Control characters and the direction override vanish, and the line break inside the
  // artist becomes a space, so outside text cannot add a line.
  it.each<[string, Record<string, unknown>, string]>([
    ['nothing known', { status: 'none', title: 'Ghost' }, 'Quirkwell Machines'],
    ['playing with artist', { status: 'playing', title: 'Song', artist: 'Band' }, 'Quirkwell Machines\nSong - Band'],
    ['paused without artist', { status: 'paused', title: 'Song', artist: '' }, 'Quirkwell Machines\nSong'],
    ['no title', { status: 'playing', title: '', artist: 'Band' }, 'Quirkwell Machines'],
    ['a long title', { status: 'playing', title: 'z'.repeat(200) }, ('Quirkwell Machines\n' + 'z'.repeat(200)).slice(0, 120)],
    ['controls and an open override left out', { status: 'playing', title: 'Evil\u202e\u0000\u0007', artist: '\u001bBand\nTwo' }, 'Quirkwell Machines\nEvil - Band Two'],
    ['a title of controls alone', { status: 'playing', title: '\u202e\u0000' }, 'Quirkwell Machines'],
  ])('tooltip: %s', (_n, media, want) => {
    // Rows give just the fields that matter; the cast lets through those without an artist.
    expect(tooltipFor({ available: true, provider: 'x', ...media } as never)).toBe(want);
  });

  // Both an available volume and a scope other than 'none' are needed. Any scope that is neither
  // 'none' nor 'app' reads as the system volume, 'mock-master' included.
  it.each<[Record<string, unknown>, string]>([
    [{ available: false, scope: 'none' }, 'Knob: no volume to control'],
    [{ available: true, scope: 'none' }, 'Knob: no volume to control'],
    [{ available: false, scope: 'master' }, 'Knob: no volume to control'],
    [{ available: true, scope: 'app', name: '' }, 'Knob: the player volume'],
    [{ available: true, scope: 'app', name: 'Music' }, 'Knob: Music volume'],
    [{ available: true, scope: 'app', name: 'Mu\u202esic\u0000' }, 'Knob: Music volume'],
    [{ available: true, scope: 'master' }, 'Knob: system volume'],
    [{ available: true, scope: 'mock-master' }, 'Knob: system volume'],
  ])('knob line %j', (v, want) => expect(knobLabel({ provider: 'x', ...v } as never)).toBe(want));
});

describe('clicking the items', () => {
  // Columns: the path to click, settings before, settings expected after, the one command
  // expected, whether a save is asked for and whether the tray is rebuilt. "Actual size" sends its
  // command but leaves the stored size at 'large'. The light turns change no setting, so they
  // neither save nor rebuild.
  it.each<[string[], Record<string, unknown>, Record<string, unknown>, unknown, boolean, boolean]>([
    [['Gather everything back'], {}, {}, { type: 'gather' }, false, false],
    [['Show hints again'], { hintCounts: { a: 2 }, hintsDone: ['b'] }, { hintCounts: {}, hintsDone: [] }, { type: 'hints-reset' }, true, false],
    [['Lighting', 'Daylight room'], {}, { lighting: 'daylight_room' }, { type: 'lighting', id: 'daylight_room' }, true, true],
    [['Lighting', 'Turn light left'], {}, {}, { type: 'light-turn', deg: -20 }, false, false],
    [['Lighting', 'Turn light right'], {}, {}, { type: 'light-turn', deg: 20 }, false, false],
    [['Lighting', 'Reset light direction'], {}, {}, { type: 'light-reset' }, false, false],
    [['Size', 'Large'], {}, { size: 'large' }, { type: 'size', size: 'large' }, true, false],
    [['Size', 'Small'], {}, { size: 'small' }, { type: 'size', size: 'small' }, true, false],
    [['Size', 'Actual size'], { size: 'large' }, { size: 'large' }, { type: 'size', size: 'actual' }, true, false],
    [['Sound'], { muted: false }, { muted: true }, { type: 'mute', muted: true }, true, false],
    [['Sound'], { muted: true }, { muted: false }, { type: 'mute', muted: false }, true, false],
    [['Deck sound level', 'Loud'], {}, { soundLevel: 1 }, { type: 'sound-level', level: 1 }, true, true],
    [['Tape change', 'Instant'], {}, { tapeSwap: 'instant' }, { type: 'tape-swap', mode: 'instant' }, true, true],
    [['Tape change', 'Eject, swap, re-seat'], { tapeSwap: 'instant' }, { tapeSwap: 'beat' }, { type: 'tape-swap', mode: 'beat' }, true, true],
    [['Recorder: level meter follows the microphone'], {}, { mic: true }, { type: 'mic', on: true }, true, false],
    [['Recorder: level meter follows the microphone'], { mic: true }, { mic: false }, { type: 'mic', on: false }, true, false],
  ])('%j', (path, before, after, cmd, saved, rebuilds) => {
    const { h, tray, commands } = setup({ settings: before });
    h.lightings = SHIPPED;
    // Puts the presets just assigned into the tray's own menu; without it the "Lighting" path
    // would not be found.
    refreshTray(h);
    // Both counters are read after the preparation, so that only the click is measured.
    const saves = h.saves;
    const refreshes = h.refreshes;
    // The fake flips a checkbox before it runs the handler. "Sound" depends on this: unmuted it
    // starts ticked, the handler sees it unticked and stores muted as true.
    tray.clickLabel(...path);
    expect(h.settings()).toMatchObject(after);
    // Compares the whole list, so a second command from one click would fail as well.
    expect(commands()).toEqual([cmd]);
    expect(h.saves - saves).toBe(saved ? 1 : 0);
    expect(h.refreshes > refreshes).toBe(rebuilds);
  });

  it('"Reset position" clears the place, moves to the primary display and then sends reset', () => {
    // The second display begins at x 1920, so the stored x of 2500 opens the window there. The
    // first display gives up 40 pixels, which is why the final height is 1040 and not 1080.
    const displays = [display(1, 0, 0, 1920, 1080, 40), display(2, 1920, 0, 1920, 1080)];
    const { h, win, tray } = setup({ platform: { displays }, settings: { pos: { x: 2500, y: 10 }, rot: { yaw: 1 } } });
    expect(win.getBounds().x).toBe(1920);
    tray.clickLabel('Reset position');
    expect([h.settings().pos, h.settings().rot]).toEqual([null, null]);
    // The order matters here: the page hears about its new bounds before it is told to reset.
    expect(win.sent.map(([c, a]) => (c === 'qw:command' ? a : c))).toEqual(['qw:bounds', { type: 'reset' }]);
    expect(win.getBounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1040 });
  });

  it('per-machine items reach the place, the page and the product', () => {
    const { h, tray, commands } = setup({ settings: { on: ['deck', 'radio'] } });
    tray.clickLabel('Pocket radio', 'Drop (gravity)');
    // Reads the menu kept on the host, which shows that the click led to a rebuild.
    expect(ticked(h.trayMenu!, 'Pocket radio')).toEqual(['Drop (gravity)']);
    tray.clickLabel('Pocket radio', 'Float');
    expect(ticked(h.trayMenu!, 'Pocket radio')).toEqual(['Float']);
    tray.clickLabel('Pocket radio', 'Gather its parts back');
    tray.clickLabel('Pocket radio', 'Reset its position');
    expect(commands()).toEqual([
      { type: 'behaviour', behaviour: 'drop', id: 'radio' },
      { type: 'behaviour', behaviour: 'float', id: 'radio' },
      { type: 'gather', id: 'radio' },
      { type: 'reset', id: 'radio' },
    ]);
    // Switching one machine must leave the general behaviour unset.
    expect(h.settings().behaviour).toBeUndefined();
    tray.clickLabel('Pocket radio', 'Switch off');
    // Switching off goes to the product and not to the page as a command.
    expect(h.fakeProduct.calls).toEqual(['setOn radio false']);
  });

  it('the login item sets the platform login item and rebuilds; Quit quits', () => {
    // Packaged, because otherwise the item has a different label and is disabled.
    const { h, tray } = setup({ platform: { packaged: true } });
    tray.clickLabel('Start at login');
    expect(h.platform.app.getLoginItem().openAtLogin).toBe(true);
    expect(find(h.trayMenu!, 'Start at login').checked).toBe(true);
    tray.clickLabel('Quit');
    expect(h.platform.trace).toContain('quit requested');
  });
});

describe('behaviour and the shortcut', () => {
  // Registers the shortcut on top of the usual setup and returns the same handles.
  function withKey(opts: Parameters<typeof testHost>[0] = {}) {
    const s = setup(opts);
    registerBehaviourKey(s.h);
    return s;
  }
  const press = (h: TestHost) => h.platform.shortcuts.press(BEHAVIOUR_KEY);

  // With an empty on list the machines never count as all dropping, so a second press does not
  // turn back to float.
  it('with no machine on stores drop every time and sends the command without id', () => {
    const { h, commands } = withKey({ settings: { on: [] } });
    press(h);
    press(h);
    expect(h.settings().behaviour).toBe('drop');
    expect(commands()).toEqual([
      { type: 'behaviour', behaviour: 'drop' },
      { type: 'behaviour', behaviour: 'drop' },
    ]);
  });

  // The deck drops and the radio, having no place, floats, so the first press sends both to drop.
  // The second finds both dropping and sends them to float.
  it('switches every machine that is on: all drop → float, any float → drop', () => {
    const { h, commands } = withKey({
      settings: { on: ['deck', 'radio'], places: { deck: { behaviour: 'drop', pos: { x: 1, y: 2 } } }, scale: 512 },
    });
    press(h);
    // The deck keeps its stored position. The radio gets a new place with empty position and
    // rotation and the current scale of 512.
    expect(h.settings().places).toEqual({
      deck: { behaviour: 'drop', pos: { x: 1, y: 2 } },
      radio: { pos: null, rot: null, scale: 512, behaviour: 'drop' },
    });
    press(h);
    expect(h.settings().places).toMatchObject({ deck: { behaviour: 'float' }, radio: { behaviour: 'float' } });
    expect(h.settings().behaviour).toBe('float');
    // One command for each press, not one for each machine.
    expect(commands().map((c) => (c as { behaviour: string }).behaviour)).toEqual(['drop', 'float']);
    expect(find(h.trayMenu!, 'Float').checked).toBe(true);
  });

  it('a new place takes the size of the stored size when there is no scale', () => {
    const { h } = setup({ settings: { on: ['deck'], size: 'small' } });
    setBehaviour(h, 'drop', 'deck');
    // 300 is the pixel value of the stored size 'small'.
    expect(h.settings().places).toEqual({ deck: { pos: null, rot: null, scale: 300, behaviour: 'drop' } });
    // The only machine that is on now drops, so the toggle finds all of them dropping and turns to
    // float.
    toggleBehaviour(h);
    expect(h.settings().places).toMatchObject({ deck: { behaviour: 'float' } });
  });

  it('logs one line when another program holds the shortcut, and the tray still switches', () => {
    // The fake treats the listed shortcuts as taken, which makes the registration fail.
    const { h, tray } = setup({ platform: { heldShortcuts: [BEHAVIOUR_KEY] }, settings: { on: ['deck'] } });
    expect(registerBehaviourKey(h)).toBe(false);
    expect(h.logs).toEqual([['[qw] could not register', 'Control+Alt+G', '(another program has it); the tray still switches']]);
    tray.clickLabel('Drop (gravity)');
    expect(h.settings().places).toMatchObject({ deck: { behaviour: 'drop' } });
  });
});

describe('the tray icon', () => {
  // Splits the decoded data into one list of red, green, blue and alpha per pixel.
  function decode(buf: Buffer) {
    const { width, height, data } = decodePng(buf);
    const px: number[][] = [];
    for (let i = 0; i < width * height; i++) px.push([...data.subarray(i * 4, i * 4 + 4)]);
    return { width, height, px };
  }

  it('draws 32 x 32 pictures with alpha; the template is black with a cut-out', () => {
    const colour = decode(TRAY_PNG);
    const tpl = decode(TRAY_TEMPLATE_PNG);
    expect([colour.width, colour.height, tpl.width, tpl.height]).toEqual([32, 32, 32, 32]);
    // Needs both extremes: see-through corners around the shape and a fully opaque body.
    expect(colour.px.some((p) => p[3] === 0) && colour.px.some((p) => p[3] === 255)).toBe(true);
    // Holds for transparent pixels too, since their colour bytes stay zero.
    expect(tpl.px.every((p) => p[0] === 0 && p[1] === 0 && p[2] === 0)).toBe(true);
    // The template leaves out the label window, so fewer of its pixels carry any alpha.
    expect(tpl.px.filter((p) => p[3] > 0).length).toBeLessThan(colour.px.filter((p) => p[3] > 0).length);
  });

  it('uses the template at 18 px on macOS and sets the tooltip at every rebuild', () => {
    const mac = setup({ platform: { os: 'darwin' } });
    expect(mac.tray.image).toMatchObject({ png: TRAY_TEMPLATE_PNG, size: 18, template: true });
    const { h, tray } = setup();
    // The very same buffer, not just equal bytes.
    expect(tray.image.png).toBe(TRAY_PNG);
    expect(tray.getToolTip()).toBe('Quirkwell Machines');
    h.lastMedia = { available: true, provider: 'x', status: 'playing', title: 'Song' };
    h.refreshTray();
    expect(tray.getToolTip()).toBe('Quirkwell Machines\nSong');
    // The host keeps the same array that the tray was given, so reading either shows the current
    // menu.
    expect(h.trayMenu).toBe(tray.getMenu());
  });

  it('does nothing before the tray exists', () => {
    // No tray was built on this host, so the refresh must return without storing a menu.
    const h = testHost();
    refreshTray(h);
    expect(h.trayMenu).toBeNull();
  });
});
