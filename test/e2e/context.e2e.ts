// The test context on the real backend: page code with a user gesture, captures, synthetic mouse
// events, the tray, the shortcut, settings, providers and the hidden, deaf overlay of a script run;
// and none of it reaches outside the computer.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { check, same, until, type TestContext } from './context';

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  const b = readFileSync(file);
  check(b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])), `${file} is not a PNG`);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

export default async function (ctx: TestContext): Promise<void> {
  // Where things are.
  check(ctx.out === process.env.QW_TEST_OUT && existsSync(ctx.out), 'the output folder is not the one asked for');
  const profile = ctx.app.getPath('userData');
  same([dirname(profile), basename(profile)], [tmpdir(), process.env.QW_TEST_PROFILE], 'the profile folder');
  check((statSync(profile).mode & 0o077) === 0, 'the profile folder is readable by others');
  check(!ctx.app.isPackaged && ctx.app.version === JSON.parse(readFileSync('package.json', 'utf8')).version, 'the app identity');

  // A hidden, deaf overlay, even when the page asks for the mouse.
  same(ctx.win.getBounds(), { x: 0, y: 0, width: 480, height: 360 }, 'the overlay bounds');
  await ctx.js('qw.setIgnoreMouse(false)');
  await ctx.sleep(200);
  const st = ctx.win.state();
  same([st.shown, st.alwaysOnTop, st.ignoreMouse, st.forwardMouse], [false, false, true, false], 'the window state');

  // Page code runs with a user gesture and gives back its (awaited) value.
  same(await ctx.js('Promise.resolve(6 * 7)'), 42, 'the page code result');
  check((await ctx.js('navigator.userActivation.isActive')) === true, 'page code ran without a user gesture');
  let threw = false;
  try {
    await ctx.js('(() => { throw new Error("page boom") })()');
  } catch (e) {
    threw = String(e).includes('page boom');
  }
  check(threw, 'a throw in page code did not reach the script');

  // Captures: the page, a rectangle, the name with or without ".png", never outside the folder.
  await ctx.js("document.body.style.background = 'rgb(200, 30, 30)'");
  const whole = await ctx.capture('whole');
  same(whole, join(ctx.out, 'whole.png'), 'the capture path');
  same(pngSize(whole), [480, 360], 'the whole capture size');
  same(await ctx.capture('whole.png'), whole, 'the same name with ".png"');
  same(pngSize(await ctx.capture('../part', { x: 10, y: 20, width: 100, height: 50 })), [100, 50], 'the rectangle capture size');
  check(existsSync(join(ctx.out, 'part.png')) && !existsSync(join(dirname(ctx.out), 'part.png')), 'a capture left the output folder');

  // Synthetic mouse events, with the "down" pseudo-modifier.
  await ctx.js(`window.__ev = [];
    for (const t of ['pointermove', 'pointerdown', 'pointerup'])
      addEventListener(t, (e) => __ev.push([e.type, e.clientX, e.clientY, e.buttons, e.shiftKey]));`);
  await ctx.mouse('mouseMove', 40.4, 50.6);
  await ctx.mouse('mouseMove', 60, 70, 'right', ['down', 'shift']);
  await ctx.mouse('mouseDown', 60, 70);
  await ctx.mouse('mouseUp', 60, 70);
  const events = await until(() => ctx.js<unknown[][]>('__ev.length >= 4 && __ev'), 3000, 'the mouse events');
  same(
    events.slice(0, 4),
    [
      ['pointermove', 40, 51, 0, false],
      ['pointermove', 60, 70, 2, true],
      ['pointerdown', 60, 70, 1, false],
      ['pointerup', 60, 70, 0, false],
    ],
    'the mouse events',
  );

  // Tray, shortcut and the commands they send the page.
  const menu = ctx.trayMenu();
  check(ctx.tray() !== null && Array.isArray(menu) && menu.some((i) => i.label === 'Quit'), 'no tray menu with Quit');
  await ctx.js('window.__cmds = []; qw.on("command", (c) => __cmds.push(c));');
  const key = ctx.behaviourKey();
  same([key.key, key.registered], ['Control+Alt+G', true], 'the shortcut');
  const before = ctx.settings().behaviour;
  key.press();
  const cmd = await until(() => ctx.js<{ type: string; behaviour: string }[]>('__cmds.length && __cmds'), 3000, 'the behaviour command');
  check(cmd[0].type === 'behaviour' && cmd[0].behaviour === ctx.settings().behaviour && ctx.settings().behaviour !== before, 'the shortcut did not switch the behaviour');

  // Providers, product, screen, audit.
  check(ctx.media().available === false && ctx.volume().available === false, 'providers should not be available here');
  check(ctx.volumeProvider() !== null, 'no volume provider');
  ctx.mediaCommand('play');
  check(ctx.product !== null && Array.isArray(ctx.product.entries()), 'no product');
  check(ctx.screen.getAllDisplays().length >= 1, 'no displays');
  // The real page and the host, through all of the above, reached nothing outside the computer.
  same(ctx.net.leaks(), { requests: [], sockets: [], lookups: [] }, 'what left the computer');
  ctx.log('context ok');
}
