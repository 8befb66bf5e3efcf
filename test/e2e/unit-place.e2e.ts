// The deck starts at its stored place, view and size; moved, turned and resized, it comes back
// there when switched off and on, and again after a restart of the app (run 2, same profile). Run 1
// ends with a drag and a quit by a signal at once: run 2 starts where the drag left the deck.
import { check, same, until, type PrepareArgs, type TestContext } from './context';
import { atDraggedPlace, dragThenQuit } from './quit-shared';
import { deckLoaded, near, picture, seedSettings, storedSettings, type DeckState } from './unit-shared';

export const runs = 2;

const FIRST = { pos: { x: 170, y: 160 }, rot: { yaw: 0.5, pitch: 0.2 }, scale: 260, behaviour: 'float', dropQuat: null };
const MOVED = { x: 300, y: 190, yawDeg: -40, pitchDeg: 25, px: 220 };

export function prepare({ work }: PrepareArgs) {
  seedSettings(work, { machine: 'deck', on: ['deck'], places: { deck: FIRST } });
  return { env: { QW_TEST_PERSIST: '1' } };
}

function atPlace(d: DeckState, x: number, y: number, yaw: number, pitch: number, px: number, what: string): void {
  check(near(d.cx, x, 0.5) && near(d.cy, y, 0.5), `${what}: the centre ${d.cx},${d.cy} is not ${x},${y}`);
  check(d.rot !== null && near(d.rot.yaw, yaw, 1e-6) && near(d.rot.pitch, pitch, 1e-6), `${what}: the view ${JSON.stringify(d.rot)}`);
  check(near(d.scale, px, 0.06), `${what}: the size ${d.scale} is not ${px}`);
}

const RAD = Math.PI / 180;

const storedPlace = (work: string) => (storedSettings(work)?.places as Record<string, { pos?: { x: number } }> | undefined)?.deck;

export default async function (ctx: TestContext): Promise<void> {
  const run = process.env.QW_E2E_RUN ?? '1';
  if (run === '1') {
    const d = await deckLoaded(ctx);
    atPlace(d, FIRST.pos.x, FIRST.pos.y, FIRST.rot.yaw, FIRST.rot.pitch, FIRST.scale, 'the stored place');
    await picture(ctx, 'unit-place-stored');

    await ctx.js(`(() => { __qw.setPos(${MOVED.x}, ${MOVED.y}); __qw.setView(${MOVED.yawDeg}, ${MOVED.pitchDeg}); __qw.setSize(${MOVED.px}); __qw.unit('deck').saveSoon(); })()`);
    const saved = await until(() => {
      const p = (ctx.settings().places as Record<string, { pos?: { x: number } }> | undefined)?.deck;
      return p?.pos?.x === MOVED.x ? p : null;
    }, 3000, 'the moved place saved');
    const rot = (saved as { rot?: { yaw: number; pitch: number } }).rot;
    check(rot !== undefined && near(rot.yaw, MOVED.yawDeg * RAD, 1e-9) && near(rot.pitch, MOVED.pitchDeg * RAD, 1e-9), `the saved view ${JSON.stringify(rot)}`);
    same({ ...saved, rot: null }, { pos: { x: MOVED.x, y: MOVED.y }, rot: null, scale: MOVED.px, behaviour: 'float', dropQuat: null }, 'the saved place');

    await ctx.js(`__qw.turnOff('deck')`);
    await until(() => ctx.js<boolean>(`__qw.unit('deck') === null`), 3000, 'the deck off');
    await ctx.js(`__qw.turnOn('deck')`);
    atPlace(await deckLoaded(ctx), MOVED.x, MOVED.y, MOVED.yawDeg * RAD, MOVED.pitchDeg * RAD, MOVED.px, 'switched off and on');
    // The host writes the file a little after the last save; the restart reads it.
    await until(() => storedPlace(process.env.QW_E2E_WORK ?? '')?.pos?.x === MOVED.x, 3000, 'the moved place in the settings file');
    await dragThenQuit(ctx, 'signal');
  } else {
    const d = await deckLoaded(ctx);
    await atDraggedPlace(ctx);
    atPlace(d, d.cx, d.cy, MOVED.yawDeg * RAD, MOVED.pitchDeg * RAD, MOVED.px, 'after the restart');
    await picture(ctx, 'unit-place-restarted');
  }
}
