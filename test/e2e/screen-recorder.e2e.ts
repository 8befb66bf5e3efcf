// A voice recorder with an LCD, from a pack file, beside the deck: its keys pressed with the pointer
// run and stop the tape counter, which the screen's picture follows; with the microphone allowed
// from the tray, the test run's fake capture device feeds the level meter; with the microphone
// refused, the meter reports the refusal and the screen shows its idle sweep.
import { join } from 'node:path';
import { check, same, until, type PrepareArgs, type Prepared, type TestContext } from './context';
import { difference, fixturePacks, grab, installAndSwitchOn, place, pressKey, screenRect, trayClick, trayTicked } from './screen-shared';

const ID = 'fixture_recorder';
const MIC_ITEM = ['Recorder: level meter follows the microphone'];

// The pack file is made here and handed to the run (a scripted run is another process).
export function prepare({ root, work }: PrepareArgs): Prepared {
  const file = fixturePacks(root, join(work, 'packs'), ['recorder']).recorder;
  return { env: { QW_TEST_REAL_MOUSE: '1', QW_TEST_FAKE_MIC: '1', QW_TEST_BOUNDS: '0,0,640,400', QW_E2E_PACK: file } };
}

interface RecorderState {
  program: string;
  mode: string;
  seconds: number;
  counter: string;
  level: number;
  bars: number;
  mic: boolean;
  lit: boolean;
}

interface Mic {
  wanted: boolean;
  on: boolean;
  error: string | null;
}

const state = (ctx: TestContext) => ctx.js<RecorderState>(`__qw.unit('${ID}').lcd.state()`);
const mic = (ctx: TestContext) => ctx.js<Mic>('__qw.summary().mic');

async function waitState(ctx: TestContext, what: string, ok: (s: RecorderState) => boolean, ms = 3000): Promise<RecorderState> {
  return until(async () => {
    const s = await state(ctx);
    return ok(s) ? s : null;
  }, ms, what).catch(async (e) => {
    ctx.log('screen', JSON.stringify(await state(ctx)), 'mic', JSON.stringify(await mic(ctx)));
    throw e;
  });
}

/**
 * The highest level the screen shows, read every 10 ms until it passes `above` or `ms` have gone
 * (the fake device beeps for a few tens of milliseconds twice a second).
 */
async function peakLevel(ctx: TestContext, above: number, ms: number): Promise<{ level: number; bars: number }> {
  return ctx.js(`new Promise((done) => {
    const lcd = __qw.unit('${ID}').lcd;
    let level = 0, bars = -99;
    const end = () => { clearInterval(t); clearTimeout(limit); done({ level, bars }); };
    const t = setInterval(() => {
      const s = lcd.state();
      level = Math.max(level, s.level);
      bars = Math.max(bars, s.bars);
      if (level > ${above}) end();
    }, 10);
    const limit = setTimeout(end, ${ms});
  })`);
}

export default async function (ctx: TestContext): Promise<void> {
  await installAndSwitchOn(ctx, process.env.QW_E2E_PACK ?? '', ID, 'Fixture recorder');
  await place(ctx, 'deck', 200, 130, 200);
  await place(ctx, ID, 300, 440, 200);

  // Stopped, no microphone: the counter at 00:00 and the meter's idle sweep.
  const s0 = await state(ctx);
  same([s0.program, s0.mode, s0.counter, s0.mic], ['recorder', 'STOP', '00:00', false], 'the recorder at the start');
  check(s0.bars < 0, `no idle sweep at the start (bars ${s0.bars})`);
  const [summary, own] = await ctx.js<string[]>(`(() => { __qw.setFocus('${ID}'); return [JSON.stringify(__qw.summary().screen), JSON.stringify(__qw.lcd.state())]; })()`);
  same(summary, own, 'the summary\'s screen and the recorder\'s');
  same(await mic(ctx), { wanted: false, on: false, error: null }, 'the microphone at the start');

  // The counter's four digits and colon; the "MIC" word at the top right.
  const counter = await screenRect(ctx, ID, [78 / 512, 44 / 180, 395 / 512, 140 / 180]);
  const micWord = await screenRect(ctx, ID, [440 / 512, 10 / 180, 498 / 512, 35 / 180]);
  const c0 = await grab(ctx, 'recorder-counter-0', counter);
  const m0 = await grab(ctx, 'recorder-mic-off', micWord);

  // Record runs the counter; stop holds it, and the digits shown hold with it.
  await pressKey(ctx, ID, 'key_rec');
  await waitState(ctx, 'recording', (s) => s.mode === 'REC');
  await waitState(ctx, 'the counter running', (s) => s.seconds >= 12, 10_000);
  await pressKey(ctx, ID, 'key_stop');
  const s1 = await waitState(ctx, 'stopped', (s) => s.mode === 'STOP');
  const c1 = await grab(ctx, 'recorder-counter-1', counter);
  await ctx.sleep(600);
  const c1b = await grab(ctx, 'recorder-counter-1-again', counter);
  same((await state(ctx)).counter, s1.counter, 'the counter after stop');
  const ran = difference(c0, c1);
  ctx.log('counter', s0.counter, '->', s1.counter, 'picture changed by', ran.toFixed(2));
  check(ran > 2, `the counter's picture hardly changed from ${s0.counter} to ${s1.counter} (${ran.toFixed(2)})`);
  check(difference(c1, c1b) < ran / 4, 'the counter\'s picture changed while stopped');

  // Play runs it on from there.
  await pressKey(ctx, ID, 'key_play');
  await waitState(ctx, 'playing', (s) => s.mode === 'PLAY' && s.seconds > s1.seconds);
  await pressKey(ctx, ID, 'key_stop');
  const s2 = await waitState(ctx, 'stopped again', (s) => s.mode === 'STOP');
  check(s2.seconds > s1.seconds, `play did not run the counter on: ${s1.counter} -> ${s2.counter}`);
  check(difference(c1, await grab(ctx, 'recorder-counter-2', counter)) > 1, `the picture did not follow the counter from ${s1.counter} to ${s2.counter}`);

  // The microphone allowed from the tray: the fake capture device feeds the meter.
  trayClick(ctx, MIC_ITEM);
  check(trayTicked(ctx, MIC_ITEM) && ctx.settings().mic === true, 'the tray did not switch the microphone on');
  await until(async () => (await mic(ctx)).on, 10_000, 'the meter on');
  const heard = await waitState(ctx, 'the screen using the microphone', (s) => s.mic && s.bars >= 0, 5000);
  let peak = await peakLevel(ctx, 0.3, 6000);
  if (!(peak.level > 0.3)) {
    // Chromium's fake capture device now and then gives a stream of silence (cause not found yet):
    // the microphone is switched off and on once more before the meter is judged.
    ctx.log('silent microphone stream, switching it again', JSON.stringify(peak));
    trayClick(ctx, MIC_ITEM);
    await until(async () => !(await mic(ctx)).on, 5000, 'the meter off');
    trayClick(ctx, MIC_ITEM);
    await until(async () => (await mic(ctx)).on, 10_000, 'the meter on again');
    peak = await peakLevel(ctx, 0.3, 6000);
  }
  ctx.log('with the microphone', JSON.stringify(heard), 'peak', JSON.stringify(peak));
  check(peak.level > 0.3 && peak.bars >= 4, `the meter stayed at silence: ${JSON.stringify(peak)}`);
  const m1 = await grab(ctx, 'recorder-mic-on', micWord);
  check(difference(m0, m1) > 2, 'the "MIC" word did not light');
  same((await mic(ctx)).error, null, 'the meter\'s error while allowed');

  // Switched off from the tray: no level, and the idle sweep again.
  trayClick(ctx, MIC_ITEM);
  await until(async () => !(await mic(ctx)).on, 5000, 'the meter off');
  await waitState(ctx, 'the idle sweep without the microphone', (s) => !s.mic && s.bars < 0);

  // Refused: the page asks while the host's switch is off, and the host refuses it.
  ctx.win.send('qw:command', { type: 'mic', on: true });
  const refused = await until(async () => {
    const m = await mic(ctx);
    return m.error ? m : null;
  }, 10_000, 'the meter reporting the refusal');
  ctx.log('refused', JSON.stringify(refused));
  same([refused.wanted, refused.on, refused.error], [true, false, 'NotAllowedError'], 'the meter after the refusal');
  // The idle sweep, and the meter's own level falling away to nothing.
  await waitState(ctx, 'the idle screen after the refusal', (s) => !s.mic && s.bars < 0 && s.level < 0.01, 5000);
  await until(async () => difference(m0, await grab(ctx, 'recorder-mic-refused', micWord)) < 1, 5000, 'the "MIC" word unlit after the refusal');

  trayClick(ctx, ['Machines', 'Fixture recorder']);
  await until(() => ctx.js<boolean>(`!__qw.unit('${ID}')`), 10_000, 'the recorder off');
  ctx.log('recorder screen ok');
}
