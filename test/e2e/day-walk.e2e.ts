// A user's day with the deck on one profile, through the pointer wherever a person would use the
// mouse: it starts at its default place; it is made smaller with its grip and carried to the
// middle; an album is on and the cassette takes its design; it is turned; dropped with its handle,
// it falls and rests, is thrown and rests again; everything is gathered back from the tray and the
// app quits from the tray. Run 2 starts again on the same profile: place, size, view, behaviour
// and the album's tape kept. (The rest of the day: day-player, day-parts, day-straps, day-two-decks,
// day-pack.)
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { check, until, type TestContext } from './context';
import { atRest, click, deck, drag, drawn, drawnRows, fitMiddle, handles, logLines, partPoint, readPng, trayClick, type Pt } from './day-shared';
import { deckLoaded, near, picture, shot } from './unit-shared';

export const runs = 2;

export function prepare() {
  return { env: { QW_TEST_PERSIST: '1', QW_TEST_REAL_MOUSE: '1' } };
}

const state = (ctx: TestContext) => join(process.env.QW_E2E_WORK ?? ctx.out, 'day-walk.json');

const ALBUM = { available: true, provider: 'e2e', status: 'playing', title: 'Harbour Lights', artist: 'The Quiet Tides', album: 'Low Water', positionMs: 0, durationMs: 200_000 };

async function firstRun(ctx: TestContext): Promise<void> {
  // Start: the deck at its default place, near the bottom right corner, medium size.
  await deckLoaded(ctx);
  await atRest(ctx, 'the page at rest after start');
  const start = await deck(ctx);
  const bw = 480;
  const bh = 360;
  // Medium, as far as this small screen lets it.
  const limits = await ctx.js<{ min: number; max: number }>('__qw.summary().layout.limits');
  check(near(start.scale, Math.min(460, limits.max), 0.5), `the size at start ${start.scale} (limits ${JSON.stringify(limits)})`);
  check(near(start.cx, bw - start.viewPx * 0.42 - 24, 4) && near(start.cy, bh - start.viewPx * 0.42 - 24, 4), `the default place ${start.cx},${start.cy} (view ${start.viewPx})`);
  await picture(ctx, 'day-start');

  // Too large for this screen: made smaller with its grip, then carried to the middle.
  await fitMiddle(ctx);
  // An album is on in the player (paused): the cassette takes its design.
  const tape0 = await ctx.js<string>('__qw.summary().tape');
  ctx.win.send('qw:media', { ...ALBUM, status: 'paused' });
  const tape1 = await until(async () => {
    const t = await ctx.js<string | null>('__qw.summary().tape');
    return t && t !== tape0 ? t : null;
  }, 20_000, 'the cassette changed to the album\'s design');
  await until(() => ctx.js<boolean>(`!__qw.unit('deck').tapes.quiet`), 30_000, 'the tape change done');
  await atRest(ctx, 'the page at rest after the tape change');

  // Turned with the right button held on the body.
  const rot0 = await ctx.js<{ yawDeg: number; pitchDeg: number }>('__qw.summary().view');
  const b2 = await partPoint(ctx, 'QW02');
  await drag(ctx, b2, { x: b2.x + 40, y: b2.y + 15 }, 8, 'right');
  const rot1 = await ctx.js<{ yawDeg: number; pitchDeg: number }>('__qw.summary().view');
  check(Math.abs(rot1.yawDeg - rot0.yawDeg) > 5 && Math.abs(rot1.pitchDeg - rot0.pitchDeg) > 1, `the view after a right drag ${JSON.stringify([rot0, rot1])}`);

  // Dropped with the behaviour handle: it falls to the bottom and rests there.
  const h = await handles(ctx);
  await click(ctx, h.behave);
  await until(() => ctx.js<boolean>(`__qw.on()[0].behaviour === 'drop'`), 5000, 'the deck set to drop by its handle');
  await ctx.mouse('mouseMove', 2, 2);
  const rest = await until(async () => {
    const r = await ctx.js<{ ready: boolean; active: boolean; bottom: number }>('__qw.dropState()');
    return r.ready && !r.active ? r : null;
  }, 30_000, 'the dropped deck at rest');
  check(rest.bottom > bh - 6 && rest.bottom <= bh + 1, `the deck rests with its bottom at ${rest.bottom}, not on the floor (${bh})`);
  await drawn(ctx);
  const rows = drawnRows(readPng(await shot(ctx, 'day-dropped')));
  check(rows && rows[1] > bh - 12 && rows[0] > 60, `what is drawn after the drop spans rows ${JSON.stringify(rows)}`);

  // Picked up by the body and thrown upward: it flies, falls back and rests on the floor again.
  const b3 = await partPoint(ctx, 'QW02');
  await ctx.mouse('mouseMove', b3.x, b3.y);
  await ctx.mouse('mouseDown', b3.x, b3.y);
  for (let k = 1; k <= 6; k++) {
    await ctx.mouse('mouseMove', b3.x - 4 * k, b3.y - 14 * k, 'left', ['down']);
    await ctx.sleep(16);
  }
  await ctx.mouse('mouseUp', b3.x - 24, b3.y - 84);
  const flying = await until(async () => {
    const r = await ctx.js<{ active: boolean; held: boolean; speed: number; bottom: number }>('__qw.dropState()');
    return r.active && !r.held && r.bottom < bh - 40 ? r : null;
  }, 5000, 'the deck thrown up');
  ctx.log('thrown', JSON.stringify(flying));
  await ctx.mouse('mouseMove', 2, 2);
  const again = await until(async () => {
    const r = await ctx.js<{ ready: boolean; active: boolean; bottom: number }>('__qw.dropState()');
    return r.ready && !r.active ? r : null;
  }, 30_000, 'the thrown deck at rest');
  check(again.bottom > bh - 6 && again.bottom <= bh + 1, `the thrown deck rests with its bottom at ${again.bottom}`);

  // Everything gathered back from the tray.
  trayClick(ctx, 'Gather everything back');
  await until(async () => (await logLines(ctx, 'loose.gather')).length > 0, 5000, 'the gather reaching the deck');
  check(!(await ctx.js<{ any: boolean }>('__qw.looseState()')).any, 'a part is still off after gathering');
  await drawn(ctx);

  // What the restart must find again.
  const d = await deck(ctx);
  const place = (ctx.settings().places as Record<string, { pos: Pt | null; scale: number; behaviour: string; rot: unknown; dropQuat: unknown }>).deck;
  check(place.behaviour === 'drop' && place.pos !== null && Array.isArray(place.dropQuat), `the stored place ${JSON.stringify(place)}`);
  // Dropped, the view is the orientation the deck came to rest in.
  const quat = (await ctx.js<{ quat: number[] }>('__qw.dropState()')).quat;
  writeFileSync(state(ctx), JSON.stringify({ tape: tape1, cx: d.cx, cy: d.cy, scale: d.scale, quat }));

  // Quit from the tray, as a person ends the day.
  trayClick(ctx, 'Quit');
  await ctx.sleep(20_000);
  throw new Error('the app did not quit from the tray');
}

async function secondRun(ctx: TestContext): Promise<void> {
  const was = JSON.parse(readFileSync(state(ctx), 'utf8')) as { tape: string; cx: number; cy: number; scale: number; quat: number[] };
  await deckLoaded(ctx);
  const rest = await until(async () => {
    const r = await ctx.js<{ ready: boolean; active: boolean; quat: number[] }>('__qw.dropState()');
    return r.ready && !r.active ? r : null;
  }, 30_000, 'the deck at rest after the restart');
  const d = await deck(ctx);
  const s = await ctx.js<{ tape: string }>('__qw.summary()');
  check(rest.quat.every((q, i) => near(q, was.quat[i], 0.02)), `the view after the restart ${JSON.stringify(rest.quat)}, not ${JSON.stringify(was.quat)}`);
  ctx.log('after the restart', JSON.stringify({ was, now: { cx: d.cx, cy: d.cy, scale: d.scale, behaviour: d.behaviour, tape: s.tape }, rest }));
  check(d.behaviour === 'drop', `the behaviour after the restart ${d.behaviour}`);
  check(near(d.scale, was.scale, 0.5), `the size after the restart ${d.scale}, not ${was.scale}`);
  check(near(d.cx, was.cx, 3) && near(d.cy, was.cy, 3), `the place after the restart ${d.cx},${d.cy}, not ${was.cx},${was.cy}`);
  // The tape is remembered: the settings file and the tray's recent tapes list it.
  const recent = ((ctx.settings().tapes as { recent?: { code: string; title: string }[] } | undefined)?.recent ?? []).map((r) => r.code);
  check(recent.includes(was.tape), `the stored recent tapes ${JSON.stringify(recent)} lack ${was.tape}`);
  const listed = (ctx.trayMenu() ?? []).find((m) => m.label === 'Recent tapes')?.submenu?.map((m) => m.label) ?? [];
  check(listed.includes(`${ALBUM.album}  ·  ${ALBUM.artist}`), `the tray's recent tapes ${JSON.stringify(listed)}`);
  // The player still plays the album: its cassette comes back with the design it had.
  ctx.win.send('qw:media', ALBUM);
  const tape = await until(async () => {
    const t = await ctx.js<string | null>('__qw.summary().tape');
    return t !== s.tape ? t : null;
  }, 20_000, 'the album\'s tape after the restart');
  check(tape === was.tape, `the album's tape after the restart ${tape}, not ${was.tape}`);
  await picture(ctx, 'day-restarted');
}

export default async function (ctx: TestContext): Promise<void> {
  if ((process.env.QW_E2E_RUN ?? '1') === '1') await firstRun(ctx);
  else await secondRun(ctx);
}
