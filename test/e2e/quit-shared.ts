// A drag followed at once by a quit: the page stores a machine only 800 ms after its last change,
// so the place the drag left reaches the next start only if the quit takes the page's pending save.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { check, type TestContext } from './context';
import { drag } from './day-shared';
import { near } from './unit-shared';

interface Place {
  x: number;
  y: number;
  pending: boolean;
}

const placeNow = (ctx: TestContext) =>
  ctx.js<Place>(`(() => { const u = __qw.unit('deck'); return { x: u.pos.x, y: u.pos.y, pending: u.savePending }; })()`);

const expectedFile = () => join(process.env.QW_E2E_WORK ?? '', 'quit-drag-expected.json');

/** Drags the deck's body and quits at once, by a signal or the tray's Quit; never comes back. */
export async function dragThenQuit(ctx: TestContext, by: 'signal' | 'tray'): Promise<never> {
  const at = await placeNow(ctx);
  const body = await ctx.js<{ x: number; y: number } | null>(`__qw.point('QW02')`);
  check(body !== null, 'no point of the body found');
  await drag(ctx, body, { x: body.x + 40, y: body.y + 24 }, 4);
  const moved = await placeNow(ctx);
  check(!near(moved.x, at.x, 10), `the drag did not move the deck (${at.x} -> ${moved.x})`);
  // The page's own save is still waiting: the quit is what must bring it home.
  check(moved.pending, 'the page had stored the drag already; the quit came too late to matter');
  writeFileSync(expectedFile(), JSON.stringify(moved));
  if (by === 'signal') {
    ctx.log('quitting by SIGTERM right after a drag');
    process.kill(process.pid, 'SIGTERM');
  } else {
    const quit = ctx.trayMenu()?.find((i) => i.label === 'Quit');
    check(quit?.click, 'no Quit item in the tray');
    ctx.log("quitting by the tray's Quit right after a drag");
    quit.click(quit);
  }
  // The quit ends the process; a script that comes back here has not quit.
  await ctx.sleep(20_000);
  throw new Error('the app did not quit within 20 s');
}

/** In the next run: the deck starts where the drag before the quit left it. */
export async function atDraggedPlace(ctx: TestContext): Promise<void> {
  const want = JSON.parse(readFileSync(expectedFile(), 'utf8')) as Place;
  const at = await placeNow(ctx);
  check(near(at.x, want.x, 0.5) && near(at.y, want.y, 0.5), `the deck starts at ${at.x},${at.y}, not where the drag before the quit left it (${want.x},${want.y})`);
}
