// A phone with an LCD, from a pack file, beside the deck: its keys pressed with the pointer move
// the phone book's selection, open an entry, dial, call and end; the screen's picture follows
// (a capture of it changes with the menu and comes back with it), and the debug summary reads the
// phone's screen while it has the focus.
import { join } from 'node:path';
import { check, same, until, type PrepareArgs, type Prepared, type TestContext } from './context';
import { difference, fixturePacks, grab, installAndSwitchOn, keyAt, place, pressKey, screenRect, trayClick } from './screen-shared';

const ID = 'fixture_phone';

// The pack file is made here and handed to the run (a scripted run is another process).
export function prepare({ root, work }: PrepareArgs): Prepared {
  const file = fixturePacks(root, join(work, 'packs'), ['phone']).phone;
  // The host passes the page's click-through wish on only when the run takes the mouse.
  return { env: { QW_TEST_REAL_MOUSE: '1', QW_TEST_BOUNDS: '0,0,640,400', QW_E2E_PACK: file } };
}

interface PhoneState {
  program: string;
  view: string;
  selected: string | null;
  index: number;
  digits: string;
  callee: string;
  lit: boolean;
}

const state = (ctx: TestContext) => ctx.js<PhoneState | null>('__qw.summary().screen');

async function press(ctx: TestContext, param: string, want: Partial<PhoneState>): Promise<PhoneState> {
  await pressKey(ctx, ID, param);
  const key = JSON.stringify(want);
  return until(async () => {
    const s = await state(ctx);
    return s && Object.entries(want).every(([k, v]) => s[k as keyof PhoneState] === v) ? s : null;
  }, 3000, `the screen after ${param}: ${key}`).catch(async (e) => {
    ctx.log('screen', JSON.stringify(await state(ctx)));
    throw e;
  });
}

export default async function (ctx: TestContext): Promise<void> {
  await installAndSwitchOn(ctx, process.env.QW_E2E_PACK ?? '', ID, 'Fixture phone');
  await place(ctx, 'deck', 200, 130, 200);
  await place(ctx, ID, 300, 440, 200);

  // The debug object reads the focus unit's screen: none on the deck, the phone's on the phone.
  await ctx.js(`__qw.setFocus('deck')`);
  same(await ctx.js('[__qw.summary().screen, __qw.lcd]'), [null, null], 'the deck\'s screen in the summary');
  const [summary, own] = await ctx.js<(PhoneState | null)[]>(`(() => { __qw.setFocus('${ID}'); return [__qw.summary().screen, __qw.lcd.state()]; })()`);
  same(summary && [summary.program, summary.view, summary.selected, summary.index], ['phone', 'book', 'Ada', 0], 'the phone at the start');
  same(summary, own, 'the summary and the screen itself');

  const screen = await screenRect(ctx, ID);
  // The list: the four lines below the title bar (rows 10 to 46 of 50).
  const list = await screenRect(ctx, ID, [0, 0.2, 1, 0.92]);
  ctx.log('screen at', JSON.stringify(screen));

  // Down, down, up: the selection moves, and the picture of one selection is the same each time.
  await press(ctx, 'key_down', { view: 'book', index: 1, selected: 'Bram', lit: false });
  const p1 = await grab(ctx, 'phone-book-1', list);
  await press(ctx, 'key_down', { index: 2, selected: 'Cleo' });
  const p2 = await grab(ctx, 'phone-book-2', list);
  await press(ctx, 'key_up', { index: 1, selected: 'Bram' });
  const p3 = await grab(ctx, 'phone-book-1-again', list);
  const moved = difference(p1, p2);
  const back = difference(p1, p3);
  ctx.log('list pictures: moved', moved.toFixed(2), 'back', back.toFixed(2));
  check(moved > 3, `the list's picture hardly changed when the selection moved (${moved.toFixed(2)})`);
  check(back < moved / 4, `the list's picture of one selection differs (${back.toFixed(2)} against ${moved.toFixed(2)})`);

  // Up from the top wraps to the last entry.
  await press(ctx, 'key_up', { index: 0, selected: 'Ada' });
  await press(ctx, 'key_up', { index: 4, selected: 'Esme' });

  // Select opens the entry, a whole other picture; select again goes back to the book.
  const book = await grab(ctx, 'phone-book-4', screen);
  await press(ctx, 'key_ok', { view: 'detail', selected: 'Esme' });
  const detail = await grab(ctx, 'phone-detail', screen);
  check(difference(book, detail) > 3, 'the entry looks like the book');
  await press(ctx, 'key_ok', { view: 'book', index: 4 });

  // Call the entry, end the call: the phone plays its tones and is back in the book 1.8 s after.
  await press(ctx, 'key_call', { view: 'calling', callee: 'Esme' });
  await press(ctx, 'key_end', { view: 'ended' });
  const log = await ctx.js<string[]>('__qw.log');
  check(log.includes('screen.calling') && log.includes('screen.ended'), `the page log: ${log.slice(-12).join(' | ')}`);
  const played = await ctx.js<Record<string, number>>('__qw.summary().sounds.played');
  check(played.tone_calling >= 1 && played.tone_ended >= 1, `the sounds played: ${JSON.stringify(played)}`);
  await until(async () => (await state(ctx))?.view === 'book', 5000, 'the book back after the call');

  // Digits dial; "end" clears them.
  await press(ctx, 'key_digit_1', { view: 'dial', digits: '1' });
  await press(ctx, 'key_digit_3', { view: 'dial', digits: '13' });
  const dial = await grab(ctx, 'phone-dial', screen);
  await press(ctx, 'key_digit_2', { digits: '132' });
  check(difference(dial, await grab(ctx, 'phone-dial-3', screen)) > 0.5, 'a third digit did not show');
  await press(ctx, 'key_end', { view: 'book', digits: '' });

  // The backlight is lit while its key is held, and the picture's ground with it.
  const unlit = await grab(ctx, 'phone-unlit', screen);
  const light = await keyAt(ctx, ID, 'key_light');
  await ctx.mouse('mouseMove', light.x, light.y);
  await ctx.mouse('mouseDown', light.x, light.y);
  await until(async () => (await state(ctx))?.lit, 3000, 'the backlight lit');
  const lit = await grab(ctx, 'phone-lit', screen);
  await ctx.mouse('mouseUp', light.x, light.y);
  await until(async () => (await state(ctx))?.lit === false, 3000, 'the backlight out');
  const lift = difference(lit, unlit);
  ctx.log('backlight: the picture changed by', lift.toFixed(2));
  check(lift > 3, 'the picture did not change with the backlight');
  check(difference(unlit, await grab(ctx, 'phone-unlit-again', screen)) < lift / 4, 'the unlit picture did not come back');
  // At rest in the book, with nothing timed on it, the screen keeps no refresh beat going.
  await until(() => ctx.js<boolean>(`__qw.unit('${ID}').lcd.timer === null && !__qw.activity().running`), 5000, 'the phone at rest without a refresh beat');

  // Switched off from the tray, the phone leaves the page and the deck stays.
  trayClick(ctx, ['Machines', 'Fixture phone']);
  await until(() => ctx.js<boolean>(`!__qw.unit('${ID}')`), 10_000, 'the phone off');
  same(await ctx.js('__qw.on().map((u) => u.key)'), ['deck'], 'the machines on after switching the phone off');
  ctx.log('phone screen ok');
}
