// The recorder and the phone, installed from the developer pack folder and on beside the deck:
// switching both off and on 20 times leaves the renderer holding as many geometries and textures
// as before (each screen's picture is a texture of its own, made at load and freed at switch-off).
import { join } from 'node:path';
import { check, same, until, type PrepareArgs, type Prepared, type TestContext } from './context';
import { fixturePacks, memory } from './screen-shared';
import { seedSettings } from './unit-shared';

const KEYS = ['fixture_recorder', 'fixture_phone'];

export function prepare({ root, work }: PrepareArgs): Prepared {
  const dir = join(work, 'dev-packs');
  fixturePacks(root, dir, ['recorder', 'phone']);
  seedSettings(work, { on: ['deck', ...KEYS] });
  return { env: { QW_DEV_PACKS: dir } };
}

const allLoaded = (ctx: TestContext) =>
  until(() => ctx.js<boolean>(`['deck', ...${JSON.stringify(KEYS)}].every((k) => { const u = __qw.unit(k); return !!u && u.machine !== null && u.drop !== null && (k === 'deck' || !!u.lcd); })`), 30_000, 'the three machines loaded');

/** Draws every machine once, so that what each uses is on the GPU. */
async function drawn(ctx: TestContext) {
  await ctx.js('(() => { __qw.wake(); __qw.gfx.invalidate(); __qw.gfx.render(); })()');
  return memory(ctx);
}

export default async function (ctx: TestContext): Promise<void> {
  check(KEYS.every((id) => ctx.product?.installed.some((p) => p.id === id && p.ok)), 'the packs are not installed');
  await allLoaded(ctx);
  same(await ctx.js('__qw.on().map((u) => u.key)'), ['deck', ...KEYS], 'the machines on');
  const start = await drawn(ctx);
  for (let i = 0; i < 20; i++) {
    await ctx.js(`(async () => { for (const k of ${JSON.stringify(KEYS)}) { await __qw.turnOff(k); await __qw.turnOn(k); } })()`);
    await allLoaded(ctx);
  }
  const end = await drawn(ctx);
  ctx.log('renderer memory', JSON.stringify(start), '->', JSON.stringify(end));
  same(end, start, 'the renderer memory after 20 switch-offs and -ons of both');
  // Each came back with its screen showing on its model.
  for (const k of KEYS) check(await ctx.js<number>(`__qw.unit('${k}').lcd.mats.length`) === 1, `${k}'s screen is not on its model`);
}
