// The day's music on the deck, through the pointer: an album starts playing and the cassette
// changes to its design (its label looks different) and play follows; the stop and play keys,
// clicked, send the player's commands; the knob follows a volume record and a turn of it sends one.
import { check, until, type TestContext } from './context';
import { atRest, boxDiff, click, dragPart, drawn, logLines, nodeBox, partPoint, placeMiddle, readPng, value } from './day-shared';
import { deckLoaded, shot } from './unit-shared';

export function prepare() {
  return { env: { QW_TEST_REAL_MOUSE: '1' } };
}

const ALBUM = { available: true, provider: 'e2e', status: 'playing', title: 'Harbour Lights', artist: 'The Quiet Tides', album: 'Low Water', positionMs: 0, durationMs: 200_000 };

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await atRest(ctx, 'the page at rest after start');
  await placeMiddle(ctx);

  // The mirror-ball probe of the debug object: shown, it takes the machine's place; hidden, the
  // machine is back as it was.
  const deckBox = await ctx.js<[number, number, number, number]>('(() => { const o = __qw.outline(); return [o.x0, o.y0, o.x1, o.y1]; })()');
  const plain = readPng(await shot(ctx, 'day-probe-before'));
  const probeShown = () => ctx.js<[boolean, boolean]>(`[__qw.stage.pivot.getObjectByName('qw-probe')?.visible === true, __qw.stage.holder.visible]`);
  await ctx.js('__qw.probe(true)');
  check(JSON.stringify(await probeShown()) === '[true,false]', `the probe shown: ${JSON.stringify(await probeShown())}`);
  await atRest(ctx, 'the probe drawn');
  const ball = boxDiff(plain, deckBox, readPng(await shot(ctx, 'day-probe')));
  await ctx.js('__qw.probe(false)');
  check(JSON.stringify(await probeShown()) === '[false,true]', `the probe hidden: ${JSON.stringify(await probeShown())}`);
  await atRest(ctx, 'the machine drawn again');
  const back = boxDiff(plain, deckBox, readPng(await shot(ctx, 'day-probe-after')));
  ctx.log('probe', ball.toFixed(1), back.toFixed(1));
  check(ball > 6 && back < 1, `the machine under the probe changed by ${ball.toFixed(1)}, after it by ${back.toFixed(1)}`);

  // An album starts playing: the cassette changes to its design, and play follows.
  const tape0 = await ctx.js<string>('__qw.summary().tape');
  const label = await nodeBox(ctx, 'deck', 'cassette_label_a');
  check(label, 'no label on the cassette');
  const before = readPng(await shot(ctx, 'day-before-album'));
  ctx.win.send('qw:media', ALBUM);
  const tape1 = await until(async () => {
    const t = await ctx.js<string | null>('__qw.summary().tape');
    return t && t !== tape0 ? t : null;
  }, 20_000, 'the cassette changed to the album\'s design');
  await until(() => ctx.js<boolean>(`__qw.machine.mode === 'play' && !__qw.unit('deck').tapes.quiet`), 30_000, 'play following the player');
  await drawn(ctx);
  const after = readPng(await shot(ctx, 'day-album'));
  const changed = boxDiff(before, label, after);
  ctx.log('label change', changed.toFixed(1), 'tape', tape0, '->', tape1);
  check(changed > 6, `the cassette's label looks the same after the album change (${changed.toFixed(1)})`);

  // Stop and play, clicked: the player's commands go out.
  const sent0 = (await logLines(ctx, 'media:')).length;
  await click(ctx, await partPoint(ctx, 'key_stop'));
  await until(() => ctx.js<boolean>('__qw.machine.mode === null'), 5000, 'the deck stopped by a click');
  await until(async () => (await logLines(ctx, 'media:')).slice(sent0).includes('media:pause'), 5000, 'a "pause" sent to the player');
  // The player does as told and says so.
  ctx.win.send('qw:media', { ...ALBUM, status: 'paused' });
  await until(() => ctx.js<boolean>(`__qw.summary().media.status === 'paused'`), 5000, 'the paused record on the page');
  await click(ctx, await partPoint(ctx, 'key_play'));
  await until(() => ctx.js<boolean>(`__qw.machine.mode === 'play'`), 5000, 'the deck playing after a click');
  await until(async () => (await logLines(ctx, 'media:')).slice(sent0).includes('media:play'), 5000, 'a "play" sent to the player');

  // The knob follows the volume, and a turn of it sends one.
  ctx.win.send('qw:volume', { available: true, provider: 'e2e', scope: 'master', volume: 0.3 });
  await until(async () => Math.abs((await value(ctx, 'knob_volume')) - 0.3) < 0.01, 5000, 'the knob turned to 0.3');
  await drawn(ctx);
  const vol0 = (await logLines(ctx, 'volume:')).length;
  await dragPart(ctx, 'knob_volume', 0.3, 0.5, 1);
  await until(async () => (await logLines(ctx, 'volume:')).length > vol0, 5000, 'a volume sent by turning the knob');
  const knob = await value(ctx, 'knob_volume');
  check(knob > 0.33, `the knob after the turn ${knob}`);
  await ctx.mouse('mouseMove', 2, 2);
}
