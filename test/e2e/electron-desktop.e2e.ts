// The Electron adapter on a Linux desktop in a Wayland session, under the stand-in playing one: the
// app starts again under XWayland with the shortcut portal on, and as the desktop forwards no
// pointer moves through the click-through overlay, the host follows the cursor for the page: the
// pointer over the deck makes the page take the mouse, and off it gives it back. Linux keeps no login
// item, and the adapter says so.
import type { StandInProbe } from '../electron/standin';
import { PROBE } from '../electron/names';
import { check, electronHosts, same, until, type PrepareArgs, type TestContext } from './context';
import { deckLoaded, placeAt } from './unit-shared';

export async function prepare(args: PrepareArgs) {
  return (await electronHosts(args.root)).onElectron(args, {
    env: {
      QW_TEST_REAL_MOUSE: '1',
      QW_STANDIN_DESKTOP: 'wayland',
      XDG_SESSION_TYPE: 'wayland',
      WAYLAND_DISPLAY: 'wayland-qw',
      DISPLAY: ':qw',
      // Off the screen's corner, so that a window that cannot be placed shows at 0,0.
      QW_TEST_BOUNDS: '40,30,480,360',
    },
  });
}

const ignoring = (ctx: TestContext) => ctx.js<boolean>('__qw.interact.ignoring');

export default async function (ctx: TestContext): Promise<void> {
  const probe = (globalThis as Record<symbol, unknown>)[PROBE] as StandInProbe | undefined;
  check(probe?.desktop === 'wayland', 'the stand-in does not play a Wayland session');
  check(process.argv.includes('--ozone-platform=x11'), `not started again under XWayland: ${process.argv.slice(2).join(' ')}`);
  check(process.argv.includes('--enable-features=GlobalShortcutsPortal'), `the shortcut portal is off: ${process.argv.slice(2).join(' ')}`);
  check(ctx.app.loginItemMissing === 'not offered on Linux', `the login item: ${ctx.app.loginItemMissing}`);
  const b = ctx.win.getBounds();
  same([b.x, b.y, b.width, b.height], [40, 30, 480, 360], 'the overlay placed');

  await deckLoaded(ctx);
  await placeAt(ctx, 260);
  await until(async () => ((await ignoring(ctx)) && ctx.win.state().ignoreMouse) || null, 3000, 'the overlay letting clicks through at rest');

  const play = await ctx.js<{ x: number; y: number } | null>(`__qw.point('key_play')`);
  check(play !== null, 'no point of the play key found');
  for (let round = 1; round <= 2; round++) {
    probe.pointer(b.x + play.x, b.y + play.y);
    await until(async () => (!(await ignoring(ctx)) && !ctx.win.state().ignoreMouse) || null, 3000, `round ${round}: the overlay taking the mouse over the deck`);
    probe.pointer(b.x + 2, b.y + 2);
    await until(async () => ((await ignoring(ctx)) && ctx.win.state().ignoreMouse) || null, 3000, `round ${round}: the mouse given back off the deck`);
  }
}
