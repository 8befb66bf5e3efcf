// Broken machines (a manifest that is not JSON, a model that is missing, an info file without
// parameters) are reported "load-failed" and leave the on list; the deck after them still loads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appCopy, check, same, until, type PrepareArgs, type TestContext } from './context';
import { deckLoaded, seedSettings } from './unit-shared';

const BROKEN = ['bad-json', 'bad-glb', 'bad-info'];

export function prepare({ root, work }: PrepareArgs) {
  const deck = JSON.parse(readFileSync(join(root, 'dist/machines/deck/machine.json'), 'utf8')) as Record<string, unknown>;
  const info = readFileSync(join(root, 'dist/machines/deck/deck_info.json'));
  const index = [{ id: 'deck', name: 'QW-02 cassette player' }, ...BROKEN.map((id) => ({ id, name: id }))];
  const main = appCopy(root, join(work, 'app'), {
    'machines/index.json': JSON.stringify(index),
    'machines/bad-json/machine.json': '{ "id": "bad-json", "glb": ',
    'machines/bad-glb/machine.json': JSON.stringify({ ...deck, id: 'bad-glb', glb: 'missing.glb' }),
    'machines/bad-glb/deck_info.json': info,
    'machines/bad-info/machine.json': JSON.stringify({ ...deck, id: 'bad-info' }),
    'machines/bad-info/deck_info.json': JSON.stringify({ units: 'm', screens: {} }),
  });
  seedSettings(work, { machine: 'deck', on: [...BROKEN, 'deck'] });
  return { main };
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  same(await ctx.js('__qw.on().map((u) => u.key)'), ['deck'], 'the machines on in the page');
  const on = await until(() => {
    const list = ctx.settings().on;
    return Array.isArray(list) && list.length === 1 ? list : null;
  }, 5000, 'the on list without the broken machines');
  same(on, ['deck'], 'the stored on list');
  const log = await ctx.js<string[]>('__qw.log');
  check(log.includes('on:deck'), `the page log: ${log.join(' | ')}`);
}
