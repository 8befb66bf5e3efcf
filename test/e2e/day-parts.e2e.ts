// The day's handling of the deck's parts, by the pointer: resting on the door shows the hint's
// arrow, which goes when the pointer leaves; the latch slid lets the door spring open, the cassette
// is pulled out and put back into its well, and the battery plug is pulled out of its jack and
// seated again. (The straps and the battery pack: day-straps.)
import { check, until, type TestContext } from './context';
import { atRest, dragPart, moveTo, partPoint, placeMiddle, readPng, value, type Picture, type Pt } from './day-shared';
import { deckLoaded, picture, shot } from './unit-shared';

export function prepare() {
  return { env: { QW_TEST_REAL_MOUSE: '1' } };
}

const loose = (ctx: TestContext) => ctx.js<{ any: boolean; rigids: Record<string, { loose: boolean; jam: number }> }>('__qw.looseState()');

interface HintState {
  shown: boolean;
  alpha: number;
  count: number;
}
const hint = (ctx: TestContext) => ctx.js<HintState>('__qw.hints.state[0]');

/** How many pixels of a box changed plainly between two captures (the arrow is black and white). */
function changed(a: Picture, b: Picture, [l, t, r, bt]: [number, number, number, number]): number {
  let n = 0;
  for (let y = Math.max(0, t); y < Math.min(a.height, bt); y++)
    for (let x = Math.max(0, l); x < Math.min(a.width, r); x++) {
      const i = (y * a.width + x) * 4;
      if (Math.max(Math.abs(a.data[i] - b.data[i]), Math.abs(a.data[i + 1] - b.data[i + 1]), Math.abs(a.data[i + 2] - b.data[i + 2])) > 64) n++;
    }
  return n;
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await atRest(ctx, 'the page at rest after start');
  await placeMiddle(ctx);

  // Resting on the door shows the arrow by the latch; leaving the door, it goes.
  const latch = await partPoint(ctx, 'door_latch');
  const around: [number, number, number, number] = [latch.x - 40, latch.y - 40, latch.x + 40, latch.y + 40];
  const bare = readPng(await shot(ctx, 'day-hint-none'));
  const door = await partPoint(ctx, 'door');
  await ctx.mouse('mouseMove', door.x, door.y);
  await until(async () => {
    const h = await hint(ctx);
    return h.shown && h.alpha > 0.9;
  }, 10_000, 'the hint shown after resting on the door');
  const shown = changed(bare, readPng(await shot(ctx, 'day-hint-shown')), around);
  check(shown >= 12, `the hint's arrow is not to be seen by the latch (${shown} pixels changed)`);
  await ctx.mouse('mouseMove', 2, 2);
  await until(async () => {
    const h = await hint(ctx);
    return !h.shown && h.alpha === 0;
  }, 10_000, 'the hint gone after the pointer left the door');
  await atRest(ctx, 'the page at rest without the hint');
  const gone = changed(bare, readPng(await shot(ctx, 'day-hint-gone')), around);
  check(gone <= shown / 5, `the hint's arrow still to be seen (${gone} pixels changed, ${shown} when shown)`);
  ctx.log('hint', JSON.stringify({ shown, gone }));

  // The latch slid across lets the door spring open.
  await dragPart(ctx, 'door_latch', 0, 1, 1.1);
  await until(async () => (await value(ctx, 'door')) > 0.9, 10_000, 'the door open');
  await ctx.mouse('mouseMove', 2, 2);
  await atRest(ctx, 'the door at rest');
  await picture(ctx, 'day-door');

  // The cassette pulled out of its well, carried clear, brought back to its path and pushed home,
  // in one hold of the button.
  const c0 = await partPoint(ctx, 'cassette');
  const way = async (t: number) => {
    const [dx, dy] = await ctx.js<[number, number]>(`__qw.travel('cassette', 0, ${t}, ${c0.x}, ${c0.y})`);
    return { x: c0.x + dx, y: c0.y + dy };
  };
  const out = await way(1);
  const back = await way(0.7);
  const mid = await way(0.5);
  ctx.log('cassette way', JSON.stringify({ c0, out, back, mid }));
  await ctx.mouse('mouseMove', c0.x, c0.y);
  await ctx.mouse('mouseDown', c0.x, c0.y);
  await moveTo(ctx, { x: c0.x + (out.x - c0.x) * 1.6, y: c0.y + (out.y - c0.y) * 1.6 }, 14);
  await until(async () => (await loose(ctx)).rigids.cassette.loose, 10_000, 'the cassette out');
  await moveTo(ctx, { x: out.x + 90, y: Math.max(12, out.y - 40) }, 10);
  ctx.log('carried', JSON.stringify(await ctx.js('__qw.looseState()')));
  await picture(ctx, 'day-cassette-out');
  await moveTo(ctx, back, 12);
  await until(async () => !(await loose(ctx)).rigids.cassette.loose, 5000, 'the cassette caught back on its path');
  ctx.log('caught', JSON.stringify(await ctx.js(`[__qw.machine.get('cassette').x, __qw.looseState().rigids.cassette, __qw.interact.mode]`)));
  // It goes in askew and sticks proud of its seat: worked along its path until the jam is gone
  // (four times at most), then pushed on home.
  const deep = { x: c0.x - (out.x - c0.x) * 0.6, y: c0.y - (out.y - c0.y) * 0.6 };
  let worked = 0;
  for (; worked < 4 && (await loose(ctx)).rigids.cassette.jam > 0; worked++) {
    await moveTo(ctx, deep, 6);
    await moveTo(ctx, mid, 6);
  }
  ctx.log('worked along its path', worked, 'times');
  await moveTo(ctx, deep, 6);
  for (let k = 0; k < 20 && (await value(ctx, 'cassette')) > 0.05; k++) {
    await ctx.mouse('mouseMove', deep.x + (k % 2), deep.y + 1, 'left', ['down']);
    await ctx.sleep(250);
  }
  ctx.log('pushed home', JSON.stringify(await ctx.js(`[__qw.machine.get('cassette').x, __qw.machine.get('cassette').drag, __qw.looseState().rigids.cassette, __qw.interact.mode]`)));
  await ctx.mouse('mouseUp', c0.x, c0.y);
  await ctx.sleep(500);
  ctx.log('let go', JSON.stringify(await ctx.js(`[__qw.machine.get('cassette').x, __qw.machine.seated, __qw.looseState().rigids.cassette]`)));
  await until(async () => (await value(ctx, 'cassette')) < 0.02 && (await ctx.js<boolean>('__qw.machine.seated')), 10_000, 'the cassette seated');
  await ctx.mouse('mouseMove', 2, 2);

  // The battery plug pulled out of its jack hangs on its cable; carried back, it is seated.
  const plug = (ctx2: TestContext) => ctx2.js<{ free: boolean; held: boolean }>(`__qw.cables.summary()[0].ends.find((e) => e.param === 'plug_out')`);
  const p0 = await partPoint(ctx, 'plug_out');
  const [px, py] = await ctx.js<[number, number]>(`__qw.travel('plug_out', 0, 1, ${p0.x}, ${p0.y})`);
  await ctx.mouse('mouseMove', p0.x, p0.y);
  await ctx.mouse('mouseDown', p0.x, p0.y);
  await moveTo(ctx, { x: p0.x + px * 1.6, y: p0.y + py * 1.6 }, 10);
  await until(async () => (await plug(ctx)).free, 5000, 'the plug free');
  await moveTo(ctx, { x: p0.x + px * 4, y: p0.y + py * 4 + 50 }, 10);
  await picture(ctx, 'day-plug-out');
  ctx.log('plug out', JSON.stringify(await ctx.js(`[__qw.interact.mode, __qw.interact.last, __qw.cables.summary()[0].ends]`)));
  // Where to put the hand so that the plug it holds (a little off the pointer) meets the jack's
  // mouth; null once it is seated (the hand holds nothing then).
  const aim = () =>
    ctx.js<Pt | null>(`(() => {
      const u = __qw.unit('deck'), c = u.cables, i = __qw.interact;
      const end = c.cables[0].ends.find((e) => e.param.name === 'plug_out');
      const V = u.stage.pivot.position.constructor;
      const mouth = u.stage.toClient(end.carrier, new V(end.mouthLocal.x, end.mouthLocal.y, end.mouthLocal.z));
      const at = c.heldPoint('plug_out');
      if (!at || !i.last) return null;
      const held = c.hooks.project(at, { x: 0, y: 0 });
      return { x: mouth.x - (held.x - i.last.x), y: mouth.y - (held.y - i.last.y) };
    })()`);
  for (let k = 0; k < 6; k++) {
    const to = await aim();
    if (!to) break;
    await moveTo(ctx, to, k === 0 ? 12 : 3);
  }
  const last = await ctx.js<Pt>('__qw.interact.last');
  await ctx.mouse('mouseUp', last.x, last.y);
  await until(async () => {
    const e = await plug(ctx);
    return !e.free && !e.held;
  }, 10_000, 'the plug seated in its jack');
  await ctx.mouse('mouseMove', 2, 2);
  await atRest(ctx, 'the deck at rest with its parts back');
  await picture(ctx, 'day-parts-back');
}

