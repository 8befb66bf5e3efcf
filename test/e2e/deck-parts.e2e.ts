// The deck's parts on the real page: the debug object reports its cables, loose parts and LED
// levels; the LEDs light while it plays; a plug pulled out through the rig comes free and is
// seated again by the hand; the cassette comes off and is gathered back; and switching the deck
// off and on after all that leaves the renderer holding as many geometries and textures as before.
// The debug bench gives finite figures.
import { check, same, until, type TestContext } from './context';
import { deckLoaded, picture, placeAt, tap } from './unit-shared';

const memory = (ctx: TestContext) => ctx.js<{ geometries: number; textures: number }>('({ ...__qw.gfx.renderer.info.memory })');

/** Draws the page once at rest, so that what the deck uses is on the GPU. */
async function drawn(ctx: TestContext) {
  try {
    await until(() => ctx.js<boolean>('!__qw.activity().running'), 60_000, 'the page at rest');
  } catch (e) {
    ctx.log('activity', JSON.stringify(await ctx.js('__qw.activity()')), JSON.stringify(await ctx.js('__qw.log.slice(-20)')));
    throw e;
  }
  await ctx.js('__qw.gfx.render()');
  return memory(ctx);
}

interface CableEnd {
  param: string;
  free: boolean;
  held: boolean;
}

const plugEnd = (ctx: TestContext, param: string) =>
  ctx.js<CableEnd | undefined>(`__qw.cables.summary()[0].ends.find((e) => e.param === ${JSON.stringify(param)})`);

/** Lights every LED, draws the page, and puts them out again. */
async function glowOnce(ctx: TestContext): Promise<void> {
  await ctx.js('(() => { __qw.leds.force = [1, 1, 1, 1, 1]; __qw.wake(); })()');
  // The fade needs frames: keep the page awake while waiting, or it may sleep before the end.
  await until(() => ctx.js<boolean>('(__qw.wake(), __qw.leds.levels.every((v) => v > 0.99))'), 20_000, 'every LED lit', 100);
  await ctx.js('(() => { __qw.gfx.invalidate(); __qw.gfx.render(); __qw.leds.force = [0, 0, 0, 0, 0]; __qw.wake(); })()');
  await until(() => ctx.js<boolean>('(__qw.wake(), __qw.leds.levels.every((v) => v === 0))'), 20_000, 'every LED out', 100);
  await ctx.js('__qw.leds.force = null');
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await placeAt(ctx, 300);

  // What the debug object reports of the parts.
  const parts = await ctx.js<{ cables: { name: string; ends: CableEnd[] }[]; loose: { rigids: Record<string, { loose: boolean }>; straps: Record<string, unknown>; any: boolean }; leds: number[]; hints: number; tape: string | null; plastics: { layered: string[] } }>(`(() => {
    const s = __qw.summary();
    return { cables: __qw.cables.summary(), loose: __qw.looseState(), leds: __qw.leds.levels, hints: __qw.hints ? __qw.hints.state.length : -1, tape: s.tape, plastics: s.plastics };
  })()`);
  ctx.log('parts', JSON.stringify({ ...parts, plastics: parts.plastics.layered.length }));
  check(parts.cables.length === 1 && parts.cables[0].ends.every((e) => !e.free), `the cables ${JSON.stringify(parts.cables)}`);
  check(Object.keys(parts.loose.rigids).join() === 'cassette,battery_pack' && !parts.loose.any, `the loose parts ${JSON.stringify(parts.loose)}`);
  check(parts.leds.length === 5 && parts.leds.every((l) => l === 0), `the LEDs at rest ${JSON.stringify(parts.leds)}`);
  check(parts.hints === 1, `the hints ${parts.hints}`);
  check(parts.plastics.layered.length > 0, 'no clear plastic layered');
  check(typeof parts.tape === 'string' && parts.tape.length > 0, `the cassette's design ${parts.tape}`);
  await picture(ctx, 'deck-parts-on');

  // Every LED shown once, so that all of the glow is on the GPU when the memory is counted. (Its
  // sprites also share one geometry of the scene library's, made once for the page.) Counted
  // before playing: the reels take long to spin down on a slow machine, the page at rest waits.
  await glowOnce(ctx);
  const start = await drawn(ctx);

  // The debug bench draws a frame and gives its figures (how long they took is not judged here).
  const bench = await ctx.js<{ msPerFrame: number; triangles: number; calls: number; [k: string]: unknown } | null>('__qw.bench(1)');
  ctx.log('bench', JSON.stringify(bench));
  const figures = bench ? Object.values(bench).flat() : [];
  check(figures.length >= 9 && figures.every((v) => typeof v === 'number' && Number.isFinite(v)), `the bench's figures ${JSON.stringify(bench)}`);
  check(bench && bench.triangles > 0 && bench.calls > 0 && bench.msPerFrame >= 0, `the bench drew nothing: ${JSON.stringify(bench)}`);

  // Playing, the LEDs light.
  await tap(ctx, 'key_play', 0.14);
  const lit = await until(async () => {
    const l = await ctx.js<number[]>('__qw.leds.levels');
    return l.some((v) => v > 0.2) ? l : null;
  }, 20_000, 'the LEDs lit while playing');
  ctx.log('LED levels while playing', JSON.stringify(lit));
  check((await ctx.js<{ mode: string | null }>('__qw.summary()')).mode === 'play', 'the deck is not in play');
  await picture(ctx, 'deck-parts-playing');
  await tap(ctx, 'key_stop', 0.14);
  await until(() => ctx.js<boolean>('__qw.machine.mode === null && __qw.leds.levels.every((v) => v === 0)'), 20_000, 'the LEDs out after stop');

  // The deck's plug pulled to the end of its travel comes free and hangs on its cable.
  await ctx.js(`(() => { const m = __qw.machine; m.setDrag(m.get('plug_out'), 1); __qw.wake(); })()`);
  await until(async () => (await plugEnd(ctx, 'plug_out'))?.free, 20_000, 'the plug free');
  check(await ctx.js<boolean>(`__qw.log.includes('plug_out.out')`), 'no "plug_out.out" event');
  await picture(ctx, 'deck-parts-plug-out');
  // The hand takes it, carries it away and brings it back to its jack's mouth.
  const seated = await ctx.js<{ back: boolean; miss: number[] } | null>(`(() => {
    const u = __qw.unit('deck');
    const c = u.cables;
    const end = c.cables[0].ends.find((e) => e.param.name === 'plug_out');
    const V = u.stage.pivot.position.constructor;
    const at = u.stage.toClient(end.node, new V());
    if (!c.grab('plug_out', at.x, at.y)) return null;
    // The hand holds the cable's end, a little off the plug's origin.
    const held = c.hooks.project(c.heldPoint('plug_out'), { x: 0, y: 0 });
    const mouth = u.stage.toClient(end.carrier, new V(end.mouthLocal.x, end.mouthLocal.y, end.mouthLocal.z));
    const x = mouth.x - (held.x - at.x), y = mouth.y - (held.y - at.y);
    c.moveTo(at.x + 120, at.y + 60);
    const back = c.moveTo(x, y);
    const now = c.heldPoint('plug_out');
    const p = now ? c.hooks.project(now, { x: 0, y: 0 }) : mouth;
    c.release();
    u.wake();
    return { back, miss: [p.x - mouth.x, p.y - mouth.y] };
  })()`);
  ctx.log('seating', JSON.stringify(seated));
  check(seated?.back, `the plug did not seat at its jack: ${JSON.stringify(seated)}`);
  const after = await plugEnd(ctx, 'plug_out');
  check(after && !after.free && !after.held, `the plug after seating ${JSON.stringify(after)}`);

  // The cassette comes off with the door open, and gathering puts it back.
  await ctx.js(`(() => { const m = __qw.machine; m.setValue('door', 1); m.setValue('cassette', 1); __qw.wake(); })()`);
  const off = await until(async () => {
    const s = await ctx.js<{ any: boolean; rigids: Record<string, { loose: boolean }> }>('__qw.looseState()');
    return s.rigids.cassette.loose ? s : null;
  }, 20_000, 'the cassette off');
  check(off.any, 'a part is off but the loose parts say none');
  await picture(ctx, 'deck-parts-cassette-off');
  await ctx.js('__qw.gather()');
  const back = await until(async () => {
    const s = await ctx.js<{ any: boolean; rigids: Record<string, { loose: boolean }> }>('__qw.looseState()');
    return !s.any && !s.rigids.cassette.loose ? s : null;
  }, 10_000, 'the cassette gathered back');
  await until(() => ctx.js<boolean>(`__qw.log.includes('loose.gather')`), 10_000, 'the "loose.gather" event');
  const x = await ctx.js<number>(`__qw.machine.get('cassette').x`);
  check(x < 0.01, `the cassette at ${x} after gathering`);
  ctx.log('gathered', JSON.stringify(back.rigids));
  await ctx.js(`(() => { __qw.machine.setValue('door', 0); __qw.wake(); })()`);

  // Five switch-offs and -ons free everything each one made. The first deck has shown its glow, so
  // a lit deck is freed too; the last shows it, to be counted as at the start.
  for (let i = 0; i < 5; i++) {
    await ctx.js(`__qw.turnOff('deck')`);
    await ctx.js(`__qw.turnOn('deck')`);
    await deckLoaded(ctx);
    if (i === 4) await glowOnce(ctx);
  }
  const end = await drawn(ctx);
  ctx.log('renderer memory', JSON.stringify(start), '->', JSON.stringify(end));
  same(end, start, 'the renderer memory after 5 switch-offs and -ons');
}
