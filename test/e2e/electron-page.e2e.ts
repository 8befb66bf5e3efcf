// The real overlay page on the Electron adapter, its window a Chromium page under the stand-in
// `electron` module: the window as the adapter asks for it, the preload's `qw` object, the page
// ready and the deck drawn, a settings patch reaching the file, the navigation lock, permissions,
// tray and shortcut.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { PNG as PngType } from 'pngjs';
import type { StandInProbe } from '../electron/standin';
import { PROBE } from '../electron/names';
import { check, electronHosts, same, until, type PrepareArgs, type TestContext } from './context';
import { deckLoaded, seedSettings, shot } from './unit-shared';

const PLACE = { pos: { x: 240, y: 180 }, rot: { yaw: 0.5, pitch: 0.2 }, scale: 220, behaviour: 'float', dropQuat: null };

export async function prepare(args: PrepareArgs) {
  seedSettings(args.work, { machine: 'deck', on: ['deck'], places: { deck: PLACE }, mic: false });
  return (await electronHosts(args.root)).onElectron(args, { env: { QW_TEST_PERSIST: '1' } });
}

// The script runs from its scratch folder; the host's own packages are found from the repository.
const { PNG } = createRequire(join(process.cwd(), 'package.json'))('pngjs') as { PNG: typeof PngType };

/** Pixels of a capture that are not fully transparent, and their bounding box. */
function drawn(file: string): { count: number; box: { x0: number; y0: number; x1: number; y1: number } } {
  const png = PNG.sync.read(readFileSync(file));
  let count = 0;
  const box = { x0: Infinity, y0: Infinity, x1: -Infinity, y1: -Infinity };
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      if (png.data[(y * png.width + x) * 4 + 3] === 0) continue;
      count++;
      box.x0 = Math.min(box.x0, x);
      box.y0 = Math.min(box.y0, y);
      box.x1 = Math.max(box.x1, x);
      box.y1 = Math.max(box.y1, y);
    }
  }
  return { count, box };
}

export default async function (ctx: TestContext): Promise<void> {
  const probe = (globalThis as Record<symbol, unknown>)[PROBE] as StandInProbe | undefined;
  check(probe, 'the host does not run on the Electron stand-in');

  // The window as the adapter made it.
  check(probe.windows.length === 1, `windows made: ${probe.windows.length}`);
  const o = probe.windows[0].options;
  same(
    [o.transparent, o.frame, o.show, o.alwaysOnTop, o.focusable, o.skipTaskbar, o.width, o.height],
    [true, false, false, false, false, true, 480, 360],
    'the overlay window options',
  );
  const wp = o.webPreferences ?? {};
  same([wp.contextIsolation, wp.sandbox, wp.nodeIntegration, wp.webviewTag, wp.additionalArguments], [true, true, false, false, ['--qw-bridge=overlay']], 'the web preferences');
  check(typeof wp.preload === 'string' && wp.preload.endsWith('bridge-overlay.js') && existsSync(wp.preload), `the preload ${wp.preload}`);
  const qwScheme = probe.privileged.find((s) => s.scheme === 'qw');
  check(qwScheme?.privileges?.standard && qwScheme.privileges.secure && qwScheme.privileges.supportFetchAPI, `the privileged schemes ${JSON.stringify(probe.privileged)}`);
  same(probe.schemes, ['qw'], 'the handled schemes');

  // The page got its bridge from the preload, and nothing else of IPC.
  same(
    await ctx.js(`[typeof qw, Object.isFrozen(qw), Object.keys(qw).sort().join(), typeof __qwElectronIpc, typeof __qwHost, typeof require]`),
    ['object', true, 'getConfig,log,media,moveToDisplayAt,notify,on,ready,save,setIgnoreMouse,stored,volume', 'undefined', 'undefined', 'undefined'],
    'the page bridge',
  );
  check(probe.received.includes('qw:get-config') && probe.received.includes('qw:ready'), `the page's messages: ${probe.received.join(', ')}`);

  // The deck, drawn where it was stored.
  const d = await deckLoaded(ctx);
  same([d.cx, d.cy], [PLACE.pos.x, PLACE.pos.y], 'the deck centre');
  const pic = drawn(await shot(ctx, 'electron-deck'));
  const { box } = pic;
  check(pic.count > 2000, `the capture has ${pic.count} drawn pixels`);
  check(box.x0 < PLACE.pos.x && box.x1 > PLACE.pos.x && box.y0 < PLACE.pos.y && box.y1 > PLACE.pos.y, `the drawing ${JSON.stringify(box)} is not round the deck`);

  // A patch from the page reaches settings.json.
  const file = join(ctx.app.getPath('userData'), 'settings.json');
  await ctx.js(`qw.save({ lighting: 'electron_light' })`);
  await until(() => existsSync(file) && JSON.parse(readFileSync(file, 'utf8')).lighting === 'electron_light', 3000, 'the patch reaching settings.json');

  // The page cannot navigate away; the page that asks stays.
  const before = probe.requests.length;
  await ctx.js(`(location.href = 'https://example.com/', 1)`);
  await ctx.sleep(300);
  same(await ctx.js('location.pathname'), '/index.html', 'the page after trying to leave');
  check(!probe.requests.slice(before).some((r) => r.url.startsWith('https://example.com')), 'a navigation away reached the network');

  // The microphone is the user's to allow: with the setting off, both the check and the request say no.
  same(await ctx.js(`navigator.permissions.query({ name: 'microphone' }).then((s) => s.state)`), 'denied', 'the microphone check');
  same(
    await ctx.js(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => 'granted', (e) => e.name)`),
    'NotAllowedError',
    'the microphone request',
  );
  same(probe.permissions.map((p) => [p.check, p.granted]), [[true, false], [false, false]], 'the permission asks');

  // Tray and shortcut, in memory. A click on the native menu ticks its radio run there, and the
  // adapter carries the ticks over to the host's items before their action runs.
  const tray = probe.trays[0];
  check(tray && tray.menu && tray.menu.items.length > 0 && tray.tip.length > 0, 'the tray and its menu');
  const menu = ctx.trayMenu() ?? [];
  const at = menu.findIndex((m) => m.label === 'Tape change');
  const sub = menu[at]?.submenu ?? [];
  const instant = sub.findIndex((m) => m.label === 'Instant');
  check(at >= 0 && instant >= 0 && sub[instant].checked === false, 'the "Tape change" radio run');
  const instantInPage = () => ctx.js<boolean | null>(`__qw.unit('deck').tapes?.instant ?? null`);
  same(await instantInPage(), false, 'the tape change in the page before the click');
  ctx.tray()?.click([at, instant]);
  same(ctx.settings().tapeSwap, 'instant', 'the tape change after a click on "Instant"');
  // The command crosses to the page by webContents.send.
  await until(async () => (await instantInPage()) === true, 3000, 'the tape change command reaching the page');
  const ticked = (items: { label: string; checked: boolean }[]) => items.filter((m) => m.checked).map((m) => m.label);
  same(ticked(tray.menu.items[at].submenu?.items ?? []), ['Instant'], 'the native ticks after the click');
  same(ticked((ctx.trayMenu() ?? [])[at].submenu as { label: string; checked: boolean }[]), ['Instant'], "the host's ticks after the click");
  const key = ctx.behaviourKey();
  check(key.registered, `${key.key} is not registered`);
  const behaviour = ctx.settings().behaviour;
  check(probe.press(key.key), 'the shortcut did not answer');
  await until(() => ctx.settings().behaviour !== behaviour, 2000, 'the shortcut switching the behaviour');
  ctx.log('electron page ok');
}
