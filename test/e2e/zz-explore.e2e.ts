/*
 * Drags the door latch by mouse to 1.5, 3 and 5 times its travel and logs where latch and door
 * stand, held and after release. It asserts nothing about them: the log is the result.
 */
import { type TestContext } from './context';
import { deckLoaded } from './unit-shared';
import { partPoint } from './day-shared';
export function prepare() { return { env: { QW_TEST_REAL_MOUSE: '1' } }; }
export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await ctx.js(`(() => { __qw.setSize(260); __qw.setPos(240, 190); })()`);
  await ctx.sleep(800);
  for (const over of [1.5, 3, 5]) {
    // Found afresh each round, since the drag before may have moved the door.
    const p = await partPoint(ctx, 'door_latch');
    const t = await ctx.js<[number, number]>(`__qw.travel('door_latch', 0, 1, ${p.x}, ${p.y})`);
    await ctx.mouse('mouseMove', p.x, p.y);
    await ctx.mouse('mouseDown', p.x, p.y);
    // Ten even steps: with `t` [10, 0] and `over` 3, the pointer moves 3 px a step, 30 in all.
    for (let k = 1; k <= 10; k++) { await ctx.mouse('mouseMove', p.x + t[0] * over * k / 10, p.y + t[1] * over * k / 10, 'left', ['down']); await ctx.sleep(30); }
    const held = await ctx.js(`[__qw.machine.get('door_latch').x, __qw.machine.get('door').x, __qw.interact.mode, __qw.interact.heldName]`);
    await ctx.mouse('mouseUp', p.x + t[0] * over, p.y + t[1] * over);
    await ctx.sleep(800);
    ctx.log(over, JSON.stringify(p), JSON.stringify(t), JSON.stringify(held), await ctx.js(`[__qw.machine.get('door_latch').x, __qw.machine.get('door').x]`));
  }
}
