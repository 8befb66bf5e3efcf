// A voice recorder with an LCD, from a pack file, beside the deck: its keys pressed with the pointer
// run and stop the tape counter, which the screen's picture follows; with the microphone allowed
// from the tray, the test run's fake capture device plays a steady tone into the level meter,
// which shows the tone's level; with the microphone refused, the meter reports the refusal and the
// screen shows its idle sweep.
import { join } from 'node:path';
import { check, same, until, type PrepareArgs, type Prepared, type TestContext } from './context';
import { difference, fixturePacks, grab, inkShare, installAndSwitchOn, place, pressKey, screenRect, toneWav, trayClick, trayTicked } from './screen-shared';

const ID = 'fixture_recorder';
const MIC_ITEM = ['Recorder: level meter follows the microphone'];

/** The tone's mean square, -25 dB: the meter's law gives (-25 + 55) / 50 = 0.6, 10 of 16 bars. */
const TONE_MEAN_SQUARE = 10 ** -2.5;
const TONE_LEVEL = 0.6;

// The pack file and the tone are made here and handed to the run (a scripted run is another process).
export function prepare({ root, work }: PrepareArgs): Prepared {
  const file = fixturePacks(root, join(work, 'packs'), ['recorder']).recorder;
  const tone = toneWav(join(work, 'tone.wav'), TONE_MEAN_SQUARE);
  return { env: { QW_TEST_REAL_MOUSE: '1', QW_TEST_FAKE_MIC: '1', QW_TEST_FAKE_MIC_FILE: tone, QW_TEST_BOUNDS: '0,0,640,400', QW_E2E_PACK: file } };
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
  // The level meter's 16 bars, right of the counter.
  const meter = await screenRect(ctx, ID, [419 / 512, 44 / 180, 498 / 512, 140 / 180]);

  // Record runs the counter; stop holds it, and the digits shown hold with it.
  await pressKey(ctx, ID, 'key_rec');
  await waitState(ctx, 'recording', (s) => s.mode === 'REC');
  await waitState(ctx, 'the counter running', (s) => s.seconds >= 12, 10_000);
  await pressKey(ctx, ID, 'key_stop');
  const s1 = await waitState(ctx, 'stopped', (s) => s.mode === 'STOP');
  // Pictures are compared unlit, as at the start: a key lights the screen for 4 s, which may run
  // out between two captures.
  await waitState(ctx, 'the backlight out after stop', (s) => !s.lit, 8000);
  const c1 = await grab(ctx, 'recorder-counter-1', counter);
  await ctx.sleep(600);
  const c1b = await grab(ctx, 'recorder-counter-1-again', counter);
  same((await state(ctx)).counter, s1.counter, 'the counter after stop');
  const ran = difference(c0, c1);
  ctx.log('counter', s0.counter, '->', s1.counter, 'picture changed by', ran.toFixed(2));
  check(ran > 2, `the counter's picture hardly changed from ${s0.counter} to ${s1.counter} (${ran.toFixed(2)})`);
  const held = difference(c1, c1b);
  check(held < ran / 4, `the counter's picture changed while stopped (${held.toFixed(2)})`);

  // Play runs it on from there.
  await pressKey(ctx, ID, 'key_play');
  await waitState(ctx, 'playing', (s) => s.mode === 'PLAY' && s.seconds > s1.seconds);
  await pressKey(ctx, ID, 'key_stop');
  const s2 = await waitState(ctx, 'stopped again', (s) => s.mode === 'STOP');
  check(s2.seconds > s1.seconds, `play did not run the counter on: ${s1.counter} -> ${s2.counter}`);
  await waitState(ctx, 'the backlight out after the second stop', (s) => !s.lit, 8000);
  check(difference(c1, await grab(ctx, 'recorder-counter-2', counter)) > 1, `the picture did not follow the counter from ${s1.counter} to ${s2.counter}`);

  // The microphone allowed from the tray: the fake capture device feeds the meter.
  const b0 = await grab(ctx, 'recorder-meter-sweep', meter);
  trayClick(ctx, MIC_ITEM);
  check(trayTicked(ctx, MIC_ITEM) && ctx.settings().mic === true, 'the tray did not switch the microphone on');
  await until(async () => (await mic(ctx)).on, 10_000, 'the meter on');
  // The meter closes 0.7 of the gap at each 100 ms refresh: within 0.005 of the tone's level after five.
  const heard = await waitState(ctx, `the meter at the tone's level ${TONE_LEVEL}`, (s) => s.mic && Math.abs(s.level - TONE_LEVEL) < 0.005, 5000);
  ctx.log('with the microphone', JSON.stringify(heard));
  same(heard.bars, Math.round(TONE_LEVEL * 16), 'the bars lit by the tone');
  const m1 = await grab(ctx, 'recorder-mic-on', micWord);
  check(difference(m0, m1) > 2, 'the "MIC" word did not light');
  const b1 = await grab(ctx, 'recorder-meter-tone', meter);
  // One bar of the sweep against the ten lowest bars, the shortest ones.
  const [ink0, ink1] = [inkShare(b0), inkShare(b1)];
  ctx.log('the meter\'s ink', ink0.toFixed(3), '->', ink1.toFixed(3));
  check(ink1 > Math.max(0.15, 3 * ink0), 'the meter\'s bars did not rise with the tone');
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
