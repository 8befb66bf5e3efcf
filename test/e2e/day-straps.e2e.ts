// The straps and the battery pack, by the pointer: each strap's end drawn along its way peels it
// and then unthreads it until it comes off as a rope; one strap undone leaves the pack fastened,
// both free it; pressed on, the pack comes off in the hand and, let go, hangs from the deck on its
// cable; the tray gathers everything back. Run 2 starts again on the same profile: a strap peeled
// before the quit is still peeled, and the pack is home.
import { check, until, type TestContext } from './context';
import { atRest, moveTo, partPoint, trayClick, value, type Pt } from './day-shared';
import { deckLoaded, picture, placeAt } from './unit-shared';

export const runs = 2;

export function prepare() {
  return { env: { QW_TEST_REAL_MOUSE: '1', QW_TEST_PERSIST: '1' } };
}

/**
 * Where a strap's end moves on screen per unit of its peel, over most of the peel: the way the
 * pointer reads a strap drag.
 */
const chord = (ctx: TestContext, name: string) =>
  ctx.js<Pt>(`(() => {
    const u = __qw.unit('deck'), rig = u.machine, p = rig.get(${JSON.stringify(name)});
    const bone = rig.nodes.get(p.def.bones[p.def.bones.length - 1]);
    const V = u.stage.pivot.position.constructor;
    const m = 0.85 * p.control.peel.until;
    const at = (v) => { rig.pose(p, v); bone.updateWorldMatrix(true, false); return u.stage.toClient(bone, new V()); };
    try { const a = at(m), b = at(0); return { x: (a.x - b.x) / m, y: (a.y - b.y) / m }; } finally { rig.pose(p, p.x); u.wake(); }
  })()`);

interface LooseState {
  any: boolean;
  rigids: Record<string, { loose: boolean; free: boolean; held?: boolean; tied?: boolean; speed?: number }>;
  straps: Record<string, { loose: boolean; held?: boolean }>;
}
const looseState = (ctx: TestContext) => ctx.js<LooseState>('__qw.looseState()');

/**
 * A strap's end drawn along its way, in one hold of the button: peeled to the end, where the hand
 * goes on to unthread it, until it comes off as a rope. With `peelOnly`, let go once peeled.
 */
async function undo(ctx: TestContext, strap: string, peelOnly = false): Promise<void> {
  const peel = `${strap}_peel`;
  const unthread = `${strap}_unthread`;
  const p0 = await partPoint(ctx, peel);
  const j = await chord(ctx, peel);
  const along = (f: number) => ({ x: p0.x + j.x * f, y: p0.y + j.y * f });
  await ctx.mouse('mouseMove', p0.x, p0.y);
  await ctx.mouse('mouseDown', p0.x, p0.y);
  // Past the end of the peel the drag goes on to the unthreading; only peeling, it stops short.
  const end = peelOnly ? 1 : 1.1;
  await moveTo(ctx, along(end), 12);
  // The strap follows the hand on a soft spring: held at the end until it is all the way peeled,
  // the next move hands the drag over to the unthreading.
  for (let k = 0; k < 60 && (await value(ctx, peelOnly ? peel : unthread)) < (peelOnly ? 0.98 : 0.01); k++) {
    const a = along(end + (k % 2) * 0.02);
    await ctx.mouse('mouseMove', a.x, a.y, 'left', ['down']);
    await ctx.sleep(100);
  }
  if (!peelOnly) {
    await moveTo(ctx, along(2.4), 14);
    await until(async () => (await looseState(ctx)).straps[strap].loose, 10_000, `${strap} off as a rope`);
  }
  const last = await ctx.js<Pt>('__qw.interact.last');
  await ctx.mouse('mouseUp', last.x, last.y);
  ctx.log(strap, peelOnly ? 'peeled' : 'undone', await value(ctx, peel), await value(ctx, unthread));
}

/** Both straps undone, the battery pack taken off to hang on its cable, all gathered back. */
async function firstRun(ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await atRest(ctx, 'the page at rest after start');
  await placeAt(ctx, 420, 240, 180);
  await ctx.js('__qw.setView(62, 30)');
  await atRest(ctx, 'the deck turned to its straps');
  const pack = await partPoint(ctx, 'battery_pack');

  await undo(ctx, 'strap_lower');
  await ctx.mouse('mouseMove', 2, 2);
  const one = await looseState(ctx);
  check(!one.rigids.battery_pack.free, 'the battery pack is free with one strap still on');
  await undo(ctx, 'strap_upper');
  await ctx.mouse('mouseMove', 2, 2);
  await until(async () => (await looseState(ctx)).rigids.battery_pack.free, 5000, 'the battery pack free with both straps undone');
  await picture(ctx, 'day-straps-off');

  // Pressed on, the free pack comes off in the hand; let go, it hangs from the deck on its cable.
  await until(() => ctx.js<boolean>(`__qw.pickName(${pack.x}, ${pack.y}) === 'loose'`), 5000, 'the free pack picked as a loose part');
  await ctx.mouse('mouseMove', pack.x, pack.y);
  await ctx.mouse('mouseDown', pack.x, pack.y);
  await moveTo(ctx, { x: pack.x - 50, y: pack.y + 30 }, 10);
  await until(async () => {
    const b = (await looseState(ctx)).rigids.battery_pack;
    return b.loose && b.held;
  }, 10_000, 'the battery pack off in the hand');
  const held = await ctx.js<Pt>('__qw.interact.last');
  await ctx.mouse('mouseUp', held.x, held.y);
  await ctx.mouse('mouseMove', 2, 2);
  const hanging = await until(async () => {
    const b = (await looseState(ctx)).rigids.battery_pack;
    return b.loose && !b.held && b.tied ? b : null;
  }, 10_000, 'the battery pack hanging on its cable');
  ctx.log('hanging', JSON.stringify(hanging));
  check((await ctx.js<{ free: boolean }[]>(`__qw.cables.summary()[0].ends`)).every((e) => !e.free), 'a plug came out as the pack was taken off');
  await picture(ctx, 'day-pack-hanging');

  // The tray gathers it all back: the pack home, the straps done up again.
  trayClick(ctx, 'Gather everything back');
  const back = await until(async () => {
    const s = await looseState(ctx);
    return !s.any && !s.rigids.battery_pack.loose && !s.rigids.battery_pack.free && !s.straps.strap_lower.loose && !s.straps.strap_upper.loose ? s : null;
  }, 10_000, 'the pack and the straps gathered back');
  ctx.log('gathered', JSON.stringify(back));
  for (const p of ['strap_lower_peel', 'strap_lower_unthread', 'strap_upper_peel', 'strap_upper_unthread']) {
    const v = await value(ctx, p);
    check(v < 0.02, `${p} at ${v} after gathering`);
  }

  // One strap peeled again, and stored for the restart.
  await atRest(ctx, 'the deck at rest after gathering');
  await undo(ctx, 'strap_lower', true);
  await ctx.mouse('mouseMove', 2, 2);
  await until(() => {
    const st = (ctx.settings().state as Record<string, Record<string, number>> | undefined)?.deck;
    return st && st.strap_lower_peel > 0.95 && st.strap_upper_peel < 0.05;
  }, 10_000, `the peeled strap stored ${JSON.stringify(ctx.settings().state)}`);
}

async function secondRun(ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  const peeled = [await value(ctx, 'strap_lower_peel'), await value(ctx, 'strap_lower_unthread'), await value(ctx, 'strap_upper_peel')];
  check(peeled[0] > 0.95 && peeled[1] < 0.02 && peeled[2] < 0.02, `the straps after the restart ${JSON.stringify(peeled)}`);
  const s = await looseState(ctx);
  check(!s.any && !s.rigids.battery_pack.free && !s.straps.strap_lower.loose, `the loose parts after the restart ${JSON.stringify(s)}`);
}

export default async function (ctx: TestContext): Promise<void> {
  if ((process.env.QW_E2E_RUN ?? '1') === '1') await firstRun(ctx);
  else await secondRun(ctx);
}
