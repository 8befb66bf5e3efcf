// The day's second deck: switched on beside the first, it takes its share of the memory budget;
// with a new album both take its tape, and each cassette's labels are its own skin's pictures.
import { check, until, type PrepareArgs, type TestContext } from './context';
import { deckLoaded, picture, seedSettings } from './unit-shared';

export function prepare({ work }: PrepareArgs) {
  seedSettings(work, { machine: 'deck', on: ['deck'], places: { deck: { pos: { x: 660, y: 220 }, rot: null, scale: 300 } } });
  return { env: { QW_TEST_REAL_MOUSE: '1', QW_TEST_BOUNDS: '0,0,900,400' } };
}

const ALBUM = { available: true, provider: 'e2e', status: 'paused', title: 'Night Ferry', artist: 'Harbour Band', album: 'Second Crossing', positionMs: 0, durationMs: 180_000 };

interface Budget {
  machines: number;
  textureMB: number;
  geometryMB: number;
  targetMB: number;
  targets: { keptMB: number };
  per: { key: string; textures: number; geometry: number }[];
}

const loaded = (ctx: TestContext, key: string) =>
  until(() => ctx.js<boolean>(`(() => { const u = __qw.unit(${JSON.stringify(key)}); return !!(u && u.machine && u.drop && u.tapes); })()`), 60_000, `${key} loaded`);
const code = (ctx: TestContext, key: string) => ctx.js<string | null>(`__qw.unit(${JSON.stringify(key)}).tapes.code`);
const atRest = (ctx: TestContext, what: string) => until(() => ctx.js<boolean>('!__qw.activity().running'), 60_000, what);

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  const one = await ctx.js<Budget>('__qw.budget()');
  check(one.machines === 1 && one.textureMB > 0 && one.geometryMB > 0 && one.targetMB > 0, `the budget of one deck ${JSON.stringify(one)}`);

  // There is no gesture for a second copy of one machine: the debug object switches it on.
  await ctx.js(`__qw.turnOn('deck', 'deck#2')`);
  await loaded(ctx, 'deck#2');
  // Put beside the first at its size (a shortcut for the grip and a body drag, walked in day-walk).
  await ctx.js(`(() => { __qw.setSize(300); __qw.setPos(300, 220); })()`);
  await atRest(ctx, 'both decks at rest');
  const on = await ctx.js<{ key: string; cx: number; cy: number; viewPx: number }[]>('__qw.on()');
  check(on.length === 2 && Math.abs(on[0].cy - on[1].cy) < 1 && on[1].cx < on[0].cx - 100, `the second deck is not beside the first: ${JSON.stringify(on)}`);
  const two = await ctx.js<Budget>('__qw.budget()');
  ctx.log('budget', JSON.stringify({ one: [one.textureMB, one.geometryMB, one.targetMB], two: [two.textureMB, two.geometryMB, two.targetMB] }));
  check(two.machines === 2 && two.textureMB > one.textureMB && two.geometryMB > one.geometryMB && two.targetMB > one.targetMB, `the budget did not grow with a second deck: ${JSON.stringify(two)}`);
  check(two.per.length === 2 && two.per.every((p) => p.textures > 0 && p.geometry > 0), `the per-deck records ${JSON.stringify(two.per)}`);

  // A new album: both decks take its tape, and each cassette's label sheets carry its own skin's
  // pictures, never the other deck's (the strip's sheets are the page's, of both models).
  const first = await code(ctx, 'deck');
  ctx.win.send('qw:media', ALBUM);
  await until(async () => (await code(ctx, 'deck')) !== first && (await code(ctx, 'deck#2')) !== first, 20_000, 'both decks taking the album\'s tape');
  await until(() => ctx.js<boolean>(`!__qw.unit('deck').tapes.quiet && !__qw.unit('deck#2').tapes.quiet`), 30_000, 'the tape changes done');
  const own = await ctx.js<{ key: string; sheets: number; own: number }[]>(`['deck', 'deck#2'].map((key) => {
    const skin = __qw.unit(key).skin;
    const mine = __qw.nowPlaying.sheets.filter((s) => s.root === skin.root);
    return { key, sheets: mine.length, own: mine.filter((s) => s.base === skin.labels.A || s.base === skin.labels.B).length };
  })`);
  ctx.log('label sheets', JSON.stringify(own));
  check(own.every((o) => o.sheets === 2 && o.own === 2), `a deck's label sheets show another deck's labels: ${JSON.stringify(own)}`);
  await atRest(ctx, 'both decks at rest with their tapes');
  await picture(ctx, 'day-two-decks');
}
