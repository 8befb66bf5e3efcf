// Switching the deck off and on 20 times leaves the renderer holding as many geometries and
// textures as before, the page as many canvases with pixels, and the physics engine no more
// memory. (Software rendering is slow: the cables settling after a load take seconds.)
import { same, until, type TestContext } from './context';
import { collectGarbage, overlayPage, pageMemory } from './page-memory';
import { deckLoaded } from './unit-shared';

const memory = (ctx: TestContext) => ctx.js<{ geometries: number; textures: number }>('({ ...__qw.gfx.renderer.info.memory })');

/**
 * Draws the page once everything is on, so that what the deck uses is on the GPU; then what the
 * renderer, the page's canvases and the physics engine hold.
 */
async function drawn(ctx: TestContext) {
  await ctx.js('(() => { __qw.wake(); __qw.gfx.render(); })()');
  await until(() => ctx.js<boolean>('!__qw.activity().running'), 40_000, 'the page at rest');
  // After a full collection: a canvas let go but not yet collected is no leak.
  const page = await overlayPage(ctx);
  await collectGarbage(page);
  const { canvases } = await pageMemory(page);
  const { physicsBytes } = await ctx.js<{ physicsBytes: number }>('__qw.memory()');
  return { ...(await memory(ctx)), canvases, physicsBytes };
}

async function cycle(ctx: TestContext): Promise<void> {
  await ctx.js(`__qw.turnOff('deck')`);
  await ctx.js(`__qw.turnOn('deck')`);
  await deckLoaded(ctx);
  // Only a draw of the new stage sizes its picture: the wait must not have passed on older frames.
  const rect = await ctx.js<{ w: number; h: number }>(`({ ...__qw.unit('deck').stage.rect })`);
  if (!(rect.w > 0 && rect.h > 0)) throw new Error(`the wait for the deck's frame passed before it was drawn (picture ${rect.w}x${rect.h})`);
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  // The engine's memory grows once, at the second world, to the size it then keeps reusing.
  await cycle(ctx);
  const start = await drawn(ctx);
  for (let i = 0; i < 20; i++) await cycle(ctx);
  const end = await drawn(ctx);
  ctx.log('renderer memory', JSON.stringify(start), '->', JSON.stringify(end));
  same(end, start, 'the renderer memory, live canvases and physics memory after 20 switch-offs and -ons');
}
