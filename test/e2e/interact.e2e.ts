// The pointer on the deck through real input events: the overlay lets clicks through off the
// machine and takes them on it, a click on the play key latches it, resting on the body shows the
// handles, and dragging the body moves the deck.
import { check, until, type TestContext } from './context';
import { deckLoaded, near, picture, placeAt } from './unit-shared';

interface Probe {
  mode: string;
  ignoring: boolean;
  gripShown: boolean;
  cursor: string;
}

const probe = (ctx: TestContext) =>
  ctx.js<Probe>(`(() => {
    const i = __qw.interact;
    return { mode: i.mode, ignoring: i.ignoring, gripShown: i.gripShown, cursor: i.canvas.style.cursor };
  })()`);

/** A point on a part of the deck (or its body, for the body's node) where picks find it. */
const partAt = (ctx: TestContext, name: string) => ctx.js<{ x: number; y: number } | null>(`__qw.point(${JSON.stringify(name)})`);

// The host passes the page's click-through wish on only when the run takes the mouse.
export function prepare() {
  return { env: { QW_TEST_REAL_MOUSE: '1' } };
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  // In the middle of the window, away from its corner (2, 2).
  await placeAt(ctx, 260);
  await ctx.sleep(300);

  await ctx.mouse('mouseMove', 2, 2);
  let p = await until(async () => {
    const q = await probe(ctx);
    return q.ignoring && ctx.win.state().ignoreMouse ? q : null;
  }, 2000, 'off the machine, the overlay letting clicks through');

  const play = await partAt(ctx, 'key_play');
  check(play !== null, 'no point of the play key found');
  await ctx.mouse('mouseMove', play.x, play.y);
  p = await until(async () => {
    const q = await probe(ctx);
    return !q.ignoring ? q : null;
  }, 2000, 'the overlay taking the pointer over the deck');
  check(!ctx.win.state().ignoreMouse, 'the host still lets clicks through over the deck');
  check(p.cursor === 'pointer', `the cursor over the play key is "${p.cursor}"`);

  await ctx.mouse('mouseDown', play.x, play.y);
  p = await probe(ctx);
  check(p.mode === 'press', `a press on the play key started "${p.mode}"`);
  await ctx.sleep(120);
  await ctx.mouse('mouseUp', play.x, play.y);
  await until(() => ctx.js<boolean>(`__qw.unit('deck').machine.engagedKey === 'key_play'`), 3000, 'the play key latched');
  check((await probe(ctx)).mode === 'none', 'the gesture did not end at pointer up');

  const body = await partAt(ctx, 'QW02');
  check(body !== null, 'no body point found on the deck');
  await ctx.mouse('mouseMove', body.x, body.y);
  await until(async () => (await probe(ctx)).gripShown, 2000, 'the handles shown after resting on the body');
  await picture(ctx, 'interact-handles');

  const before = await ctx.js<{ cx: number; cy: number }>(`(() => { const s = __qw.unit('deck').stage; return { cx: s.cx, cy: s.cy }; })()`);
  await ctx.mouse('mouseDown', body.x, body.y);
  for (let k = 1; k <= 5; k++) await ctx.mouse('mouseMove', body.x + 6 * k, body.y + 2 * k, 'left', ['down']);
  await ctx.mouse('mouseUp', body.x + 30, body.y + 10);
  const after = await ctx.js<{ cx: number; cy: number }>(`(() => { const s = __qw.unit('deck').stage; return { cx: s.cx, cy: s.cy }; })()`);
  check(near(after.cx - before.cx, 30, 1.01) && near(after.cy - before.cy, 10, 1.01), `the body drag moved the deck by ${after.cx - before.cx},${after.cy - before.cy}`);
  check((await probe(ctx)).gripShown, 'moving the body hid its handles');

  await ctx.mouse('mouseMove', 2, 2);
  await until(async () => {
    const q = await probe(ctx);
    return q.ignoring && !q.gripShown;
  }, 3000, 'click-through and the handles hidden after leaving the deck');
}
