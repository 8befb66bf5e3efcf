// The deck's keys and knob against the host's media and volume links. Where the media link is not
// available (as on Linux), pressing play sends no media command; a player record pushed on the
// page's channel makes the same press send "play". A volume record turns the knob, and a detent
// of the knob sends its value back.
import { check, until, type TestContext } from './context';
import { deckLoaded, tap } from './unit-shared';

const log = (ctx: TestContext) => ctx.js<string[]>('[...__qw.log]');
const mediaLines = async (ctx: TestContext) => (await log(ctx)).filter((l) => l.startsWith('media:') || l.startsWith('media-held:'));

const mode = (ctx: TestContext) => ctx.js<string | null>('__qw.machine.mode');

/**
 * The cassette holds the design the player's record wants and the changer has nothing left to do:
 * no wait for the record to hold or for its cover, no beat, no quiet time. Commands are neither
 * held nor sent during any of those, and a change still to come would start a beat after a press.
 */
async function tapeSettled(ctx: TestContext): Promise<void> {
  try {
    await until(() => ctx.js<boolean>('__qw.summary().tapeIdle === true'), 20_000, 'the tape changer idle');
  } catch (e) {
    ctx.log('tape changer', JSON.stringify(await ctx.js(`(() => { const s = __qw.unit('deck').tapes.state(); return { ...s, skin: undefined, recent: undefined }; })()`)));
    throw e;
  }
}

async function inMode(ctx: TestContext, want: string | null, what: string): Promise<void> {
  await until(async () => (await mode(ctx)) === want, 5000, what);
  // Past the 140 ms hold, once the link has acted on it.
  await until(() => ctx.js<boolean>(`__qw.unit('deck').mediaLink.lastMode === ${JSON.stringify(want)}`), 5000, `${what}, acted on`);
}

/** Two player records 100 ms apart; the deck goes through the first one's mode and ends in `end`. */
async function quickChange(ctx: TestContext, song: object, first: string, second: string, end: string | null): Promise<void> {
  // Every mode the deck shows, frame by frame, from here on.
  await ctx.js(`(() => {
    const seen = (window.__e2eModes = [__qw.machine.mode]);
    const look = () => { const m = __qw.machine.mode; if (seen.at(-1) !== m) seen.push(m); if (window.__e2eModes === seen) requestAnimationFrame(look); };
    requestAnimationFrame(look);
  })()`);
  ctx.win.send('qw:media', { ...song, status: first });
  await new Promise((r) => setTimeout(r, 100));
  ctx.win.send('qw:media', { ...song, status: second });
  const passed = end === null ? 'play' : null;
  try {
    await until(() => ctx.js<boolean>(`__e2eModes.includes(${JSON.stringify(passed)}) && __e2eModes.at(-1) === ${JSON.stringify(end)}`), 5000, `the deck through ${passed} back to ${end}`);
  } catch (e) {
    ctx.log('modes', JSON.stringify(await ctx.js('__e2eModes')), 'log', JSON.stringify((await log(ctx)).slice(-40)));
    throw e;
  }
  await inMode(ctx, end, `the deck back in ${end} after ${first} and ${second}`);
  await ctx.js('window.__e2eModes = null');
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  const media = ctx.media();
  const linked = await ctx.js<boolean>(`__qw.unit('deck').linked()`);
  check(linked, 'the deck starts linked');

  if (!media.available) {
    ctx.log('media link not available here:', media.reason ?? '');
    await tap(ctx, 'key_play');
    await inMode(ctx, 'play', 'the deck in play');
    await tap(ctx, 'key_stop');
    await inMode(ctx, null, 'the deck stopped');
    const lines = await mediaLines(ctx);
    check(lines.length === 0, `media commands while the player is not available: ${JSON.stringify(lines)}`);
  }

  // A player that is there and paused: play sends "play" once.
  const song = { available: true, provider: 'e2e', title: 'Song', artist: 'Band', positionMs: 0, durationMs: 200_000 };
  ctx.win.send('qw:media', { ...song, status: 'paused' });
  await until(() => ctx.js<boolean>(`__qw.summary().media.provider === 'e2e'`), 3000, 'the player record reached the page');
  await tapeSettled(ctx);
  await tap(ctx, 'key_play');
  await inMode(ctx, 'play', 'the deck in play again');
  const sent = await mediaLines(ctx);
  if (sent.length !== 1) ctx.log('the page log', JSON.stringify(await log(ctx)), 'the changer log', JSON.stringify(await ctx.js(`__qw.unit('deck').tapes.state().log`)));
  check(JSON.stringify(sent) === JSON.stringify(['media:play']), `the commands of a press of play: ${JSON.stringify(sent)}`);

  // The player stops elsewhere while the deck plays: the stop key goes down and nothing is sent.
  // (The same song: the tape on the cassette stays, and no change takes the keys meanwhile.)
  ctx.win.send('qw:media', { ...song, status: 'playing' });
  await until(() => ctx.js<boolean>(`__qw.summary().media.status === 'playing'`), 3000, 'the playing record reached the page');
  ctx.win.send('qw:media', { ...song, status: 'paused' });
  await inMode(ctx, null, 'the deck stopped by the player');
  const after = await mediaLines(ctx);
  check(after.length === 1, `commands after the player stopped: ${JSON.stringify(after)}`);

  // The player changes back 100 ms later, before the key it tapped has settled: the deck ends where
  // the player is and sends nothing (it once undid the change: "play" after a quick pause).
  await quickChange(ctx, song, 'playing', 'paused', null);
  ctx.win.send('qw:media', { ...song, status: 'playing' });
  await inMode(ctx, 'play', 'the deck started by the player');
  await quickChange(ctx, song, 'paused', 'playing', 'play');
  ctx.win.send('qw:media', { ...song, status: 'paused' });
  await inMode(ctx, null, 'the deck stopped by the player again');
  const quick = await mediaLines(ctx);
  check(quick.length === 1, `commands after quick changes of the player: ${JSON.stringify(quick)}`);

  // The link switch away: play sends nothing.
  await ctx.js(`(() => { __qw.machine.tap('switch_slide', 0.3, 1); __qw.wake(); })()`);
  await until(() => ctx.js<boolean>(`!__qw.unit('deck').linked()`), 3000, 'the link switch away');
  await tapeSettled(ctx);
  await tap(ctx, 'key_play');
  await inMode(ctx, 'play', 'the unlinked deck in play');
  // Nothing is sent (a tape change starting with play may log the command as held, unsent).
  const unlinked = (await mediaLines(ctx)).filter((l) => l.startsWith('media:'));
  check(unlinked.length === 1, `commands while unlinked: ${JSON.stringify(unlinked)}`);
  await tap(ctx, 'key_stop');
  await inMode(ctx, null, 'the unlinked deck stopped');

  // Linked again, a volume record turns the knob to its nearest detent.
  await ctx.js(`(() => { __qw.machine.tap('switch_slide', 0.3, 0); __qw.wake(); })()`);
  await until(() => ctx.js<boolean>(`__qw.unit('deck').linked()`), 3000, 'the link switch back');
  ctx.win.send('qw:volume', { available: true, provider: 'e2e', scope: 'master', volume: 0.3 });
  await until(() => ctx.js<boolean>(`__qw.machine.get('knob_volume').detentIndex === 9`), 3000, 'the knob at detent 9 for a volume of 0.3');
  await until(() => ctx.js<boolean>(`Math.abs(__qw.machine.get('knob_volume').x - 0.3) < 0.01`), 3000, 'the knob turned to 0.3');
  const summary = await ctx.js<{ volume: { volume?: number } | null }>('__qw.summary()');
  check(summary.volume?.volume === 0.3, `the summary's volume ${JSON.stringify(summary.volume)}`);

  // A detent of the knob sends its value.
  await ctx.js(`(() => { __qw.machine.nudge('knob_volume', 1); __qw.wake(); })()`);
  await until(async () => (await log(ctx)).includes('volume:0.333'), 3000, 'the knob sent 0.333');
  const sentVolume = (await log(ctx)).filter((l) => l.startsWith('volume:'));
  check(sentVolume.length === 1, `volume values sent: ${JSON.stringify(sentVolume)}`);

  // Fast wind to the tape's end stops the deck once; a tap of fast-forward at the end stops it once
  // more, and the key does not latch again behind the automatic stop.
  const ends = () => ctx.js<number>(`__qw.summary().sounds.played.tape_end ?? 0`);
  const keysUp = () => ctx.js<boolean>(`(() => { const m = __qw.machine;
    return m.mode === null && ['key_ffwd', 'key_stop'].every((k) => !m.get(k).finger && m.get(k).x < 0.01); })()`);
  const before = await ends();
  await ctx.js(`(() => { __qw.machine.setValue('tape', 0.97); __qw.wake(); })()`);
  for (const n of [1, 2]) {
    await tap(ctx, 'key_ffwd', 0.14);
    await until(async () => (await ends()) >= before + n && (await keysUp()), 5000, `the deck stopped at the tape's end (${n})`);
  }
  const tapeEnds = (await ends()) - before;
  check(tapeEnds === 2, `tape ends of two fast-forward taps at the end: ${tapeEnds}`);

  await outsideText(ctx);
}

/** A player's huge title, and one of controls and an open override, through the host: cut and clean on the strip and the tooltip. */
export async function outsideText(ctx: TestContext): Promise<void> {
  const cases = [
    { title: 'T'.repeat(1_000_000), artist: 'Band\u0007', strip: 'T'.repeat(256) + ' / Band', tip: ('Quirkwell Machines\n' + 'T'.repeat(256)).slice(0, 120) },
    { title: 'Night\u202e Drive\u0000\u001b', artist: '\u2067Vale\tTwo', strip: 'Night Drive / Vale Two', tip: 'Quirkwell Machines\nNight Drive - Vale Two' },
  ];
  for (const c of cases) {
    ctx.pushMedia({ available: true, provider: 'e2e', status: 'paused', title: c.title, artist: c.artist, positionMs: 0, durationMs: 200_000 });
    await until(async () => (await ctx.js<string>('__qw.nowPlaying.text')) === c.strip, 5000, `the strip showing ${JSON.stringify(c.strip.slice(0, 40))}`);
    await until(() => ctx.tray()?.getToolTip() === c.tip, 3000, `the tooltip ${JSON.stringify(c.tip)}`);
  }
}
