// Broken machines (a manifest that is not JSON, a model that is missing, an info file without
// parameters) are reported "load-failed" and leave the on list; the deck after them still loads.
// Models whose node tree cannot be built fail with a sentence naming the file and what to mend.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appCopy, check, same, until, type PrepareArgs, type TestContext } from './context';
import { jsonGlb } from '../../tools/packs/json-glb';
import { deckLoaded, seedSettings } from './unit-shared';

const BROKEN = ['bad-json', 'bad-glb', 'bad-info'];

/** Machines switched on during the run, each with the sentence its failure must carry. */
const BAD_MODELS: Record<string, { json: object; says: string }> = {
  'no-scene': { json: { nodes: [{ name: 'body' }] }, says: 'model.glb has no scene: a model needs a scene that lists its top nodes' },
  'self-node': {
    json: { scenes: [{ nodes: [0] }], nodes: [{ name: 'body', children: [0] }] },
    says: 'model.glb: node 0 ("body") lists itself as its own child',
  },
};

export function prepare({ root, work }: PrepareArgs) {
  const deck = JSON.parse(readFileSync(join(root, 'dist/machines/deck/machine.json'), 'utf8')) as Record<string, unknown>;
  const info = readFileSync(join(root, 'dist/machines/deck/deck_info.json'));
  const index = [{ id: 'deck', name: 'QW-02 cassette player' }, ...[...BROKEN, ...Object.keys(BAD_MODELS)].map((id) => ({ id, name: id }))];
  const models: Record<string, string | Uint8Array> = {};
  for (const [id, { json }] of Object.entries(BAD_MODELS)) {
    models[`machines/${id}/machine.json`] = JSON.stringify({ ...deck, id, glb: 'model.glb' });
    models[`machines/${id}/deck_info.json`] = info;
    models[`machines/${id}/model.glb`] = jsonGlb(json);
  }
  const main = appCopy(root, join(work, 'app'), {
    ...models,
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

  const errors: string[] = [];
  ctx.win.on('console-message', (level, message) => {
    if (level === 'error') errors.push(message);
  });
  for (const [id, { says }] of Object.entries(BAD_MODELS)) {
    ctx.product!.setOn(id, true);
    await until(() => errors.some((m) => m.includes(says)), 10_000, `the failure of ${id} said plainly (page errors: ${errors.join(' | ')})`);
    await until(() => {
      const list = ctx.settings().on;
      return Array.isArray(list) && !list.includes(id);
    }, 5000, `${id} off the on list`);
  }
  same(await ctx.js('__qw.on().map((u) => u.key)'), ['deck'], 'the machines on in the page after the bad models');
}
