// An installed pack in the real page: the deck's files as a pack of another id, installed from a
// pack file at start and switched on, load from the pack store and are drawn.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { buildPack } from '../../tools/packs/pack-builder';
import { check, same, until, type PrepareArgs, type Prepared, type TestContext } from './context';
import { deckState, framesOf, seedSettings, shot, tap } from './unit-shared';

const ID = 'deck_copy';
// The deck again, its sound numbers as large as the reader lets through.
const LOUD = 'deck_loud';
const HUGE = [1e39, 1e308];

export function prepare({ root, work }: PrepareArgs): Prepared {
  const deck = join(root, 'dist/machines/deck');
  const folder = join(work, 'pack-src');
  mkdirSync(folder, { recursive: true });
  for (const f of ['deck.glb', 'deck_info.json']) copyFileSync(join(deck, f), join(folder, f));
  const { builtin: _builtin, ...machine } = JSON.parse(readFileSync(join(deck, 'machine.json'), 'utf8')) as Record<string, unknown>;
  writeFileSync(join(folder, 'machine.json'), JSON.stringify({ ...machine, id: ID, name: 'QW-02 copy' }));
  const packs = join(work, 'dev-packs');
  mkdirSync(packs, { recursive: true });
  writeFileSync(join(packs, `${ID}.qwpack`), buildPack(folder));
  const sounds = machine.sounds as { events: Record<string, { gain?: number }>; loops: Record<string, { gain: number; rate: number[] }>; recorded_gain?: number };
  for (const [i, rule] of Object.values(sounds.events).entries()) rule.gain = HUGE[i % 2];
  for (const loop of Object.values(sounds.loops)) Object.assign(loop, { gain: HUGE[0], rate: [HUGE[1], HUGE[0]] });
  writeFileSync(join(folder, 'machine.json'), JSON.stringify({ ...machine, id: LOUD, name: 'QW-02 loud', sounds: { ...sounds, recorded_gain: HUGE[1] } }));
  writeFileSync(join(packs, `${LOUD}.qwpack`), buildPack(folder));
  seedSettings(work, { machine: ID, on: [ID] });
  return { env: { QW_DEV_PACKS: packs } };
}

export default async function (ctx: TestContext): Promise<void> {
  check(ctx.product?.installed.some((p) => p.id === ID && p.ok), 'the pack is not installed');
  await until(async () => {
    // A machine that fails to load is taken off the on list: no use waiting then.
    check((ctx.settings().on as string[]).includes(ID), 'the pack machine was taken off ("load-failed")');
    return (await deckState(ctx, ID))?.loaded;
  }, 20_000, 'the pack machine loaded');
  await until(async () => (await framesOf(ctx, ID)) > 0, 10_000, `a frame of ${ID} drawn`);

  // The page shows it on, and the host kept it on (a "load-failed" would have taken it off).
  const summary = await ctx.js<{ id: string; on: string[] }>('__qw.summary()');
  same([summary.id, summary.on], [ID, [ID]], 'the machine in the debug summary');
  same(ctx.settings().on, [ID], 'the stored on list');
  const log = await ctx.js<string[]>('__qw.log');
  check(!log.some((l) => l.includes('load-failed')), `the page log: ${log.join(' | ')}`);
  // Its files came from the pack store, not the built-in deck's folder.
  const fetched = await ctx.js<string[]>(`performance.getEntriesByType('resource').map((e) => e.name)`);
  check(fetched.some((u) => u.endsWith(`/packs/${ID}/deck.glb`)), `the model was not fetched from the pack: ${fetched.join(' ')}`);
  check(!fetched.some((u) => u.includes('/machines/deck/')), 'the built-in deck was fetched');

  // Drawn: the capture has the machine's pixels where the page is otherwise clear.
  // The script runs from a scratch folder: the decoder is the repository's (the host runs there).
  const { PNG } = createRequire(join(process.cwd(), 'package.json'))('pngjs') as typeof import('pngjs');
  const png = PNG.sync.read(readFileSync(await shot(ctx, 'pack-drawn')));
  let shown = 0;
  for (let i = 3; i < png.data.length; i += 4) if (png.data[i] > 200) shown++;
  const share = shown / (png.width * png.height);
  check(share > 0.02, `only ${(share * 100).toFixed(2)} % of the capture is drawn`);

  // The loud pack, switched on and its play key pressed: both machines go on drawing.
  ctx.product!.setOn(LOUD, true);
  await until(async () => {
    check((ctx.settings().on as string[]).includes(LOUD), 'the loud pack was taken off');
    return (await deckState(ctx, LOUD))?.loaded;
  }, 20_000, 'the loud pack loaded');
  await until(async () => (await framesOf(ctx, LOUD)) > 0, 10_000, `a frame of ${LOUD} drawn`);
  await tap(ctx, 'key_play');
  for (const key of [ID, LOUD]) {
    const before = await framesOf(ctx, key);
    await ctx.js('__qw.wake()');
    await until(async () => (await framesOf(ctx, key)) > before, 10_000, `${key} drawing after the loud key press`);
  }
  same(ctx.settings().on, [ID, LOUD], 'the stored on list after the loud pack');
  const after = await ctx.js<string[]>('__qw.log');
  check(!after.some((l) => l.startsWith('failed:')), `a machine failed: ${after.join(' | ')}`);
  ctx.log('pack ok', `${(share * 100).toFixed(1)} % drawn`);
}
