// Dropped, the deck falls to the bottom of the work area and comes to rest there, with its floor
// shadow; floated again, the shadow goes.
import { check, until, type TestContext } from './context';
import { deckLoaded, picture } from './unit-shared';

/**
 * The part of the page's drop state read here. Screen y grows downwards, so `room[1]` is the
 * floor's height and a deck at rest has `bottom` close to it.
 */
interface Drop {
  ready: boolean;
  active: boolean;
  bottom: number;
  top: number;
  room: [number, number];
  shadow: { opacity: number };
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await ctx.js(`(() => { __qw.setPos(240, 110); __qw.setSize(200); })()`);
  await ctx.sleep(200);
  await ctx.js(`__qw.setBehaviour('drop')`);
  const rest = await until(async () => {
    const d = await ctx.js<Drop>('__qw.dropState()');
    // Both flags count: a drop that is not ready yet may be inactive too, and must not pass for a
    // deck at rest.
    return d.ready && !d.active ? d : null;
  }, 20_000, 'the dropped deck at rest');
  check(rest.room[1] === 360, `the room ${rest.room}`);
  // The bottom may end less than 5 px above the floor or up to 1 px below it: 355.5 passes, 355
  // and 361.5 fail.
  check(rest.bottom > 355 && rest.bottom <= 361, `the deck rests with its bottom at ${rest.bottom}, not on the floor (360)`);
  check(rest.shadow.opacity > 0.4, `the floor shadow ${JSON.stringify(rest.shadow)}`);
  await picture(ctx, 'unit-drop-rest');
  const saved = await until(() => (ctx.settings().places as Record<string, { behaviour?: string; dropQuat?: unknown }> | undefined)?.deck, 3000, 'the place saved');
  check(saved.behaviour === 'drop' && Array.isArray(saved.dropQuat), `the saved place ${JSON.stringify(saved)}`);

  await ctx.js(`__qw.setBehaviour('float')`);
  // Read once, without polling: the shadow must be gone as soon as the switch to float returns.
  const floated = await ctx.js<Drop>('__qw.dropState()');
  check(floated.shadow.opacity === 0, 'the shadow is still shown after going back to float');
}
