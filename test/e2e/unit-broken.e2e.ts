// Broken machines (a manifest that is not JSON, a model that is missing, an info file without
// parameters) are reported "load-failed" and leave the on list; the deck after them still loads.
// Models whose node tree cannot be built, or that are larger than a machine may be, fail with a
// sentence naming the file and what to mend; valid models without a material, or of points and
// lines, load and draw.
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
  'many-nodes': {
    json: { scenes: [{ nodes: [0] }], nodes: Array.from({ length: 10_001 }, () => ({})) },
    says: 'model.glb has 10001 nodes, more than the 10000 a machine may have',
  },
};

/** A valid model of one primitive (its points in a data address), with no material: the format's default. */
function oneShape(mode: number, colours: boolean): Uint8Array {
  const pos = new Float32Array([0, 0, 0, 0.1, 0, 0, 0, 0.08, 0, 0.1, 0.08, 0.02]);
  const col = new Float32Array(16).fill(0.6);
  const bytes = new Uint8Array([...new Uint8Array(pos.buffer), ...(colours ? new Uint8Array(col.buffer) : [])]);
  const attributes: Record<string, number> = { POSITION: 0 };
  if (colours) attributes.COLOR_0 = 1;
  return jsonGlb({
    scenes: [{ nodes: [0] }],
    nodes: [{ name: 'body', mesh: 0 }],
    meshes: [{ primitives: [{ attributes, mode }] }],
    buffers: [{ byteLength: bytes.length, uri: 'data:application/octet-stream;base64,' + Buffer.from(bytes).toString('base64') }],
    bufferViews: [{ buffer: 0, byteLength: 48 }, ...(colours ? [{ buffer: 0, byteOffset: 48, byteLength: 64 }] : [])],
    accessors: [
      { bufferView: 0, componentType: 5126, count: 4, type: 'VEC3', min: [0, 0, 0], max: [0.1, 0.08, 0.02] },
      ...(colours ? [{ bufferView: 1, componentType: 5126, count: 4, type: 'VEC4' }] : []),
    ],
  });
}

/** Valid models as an author makes them, each of which must load and draw. */
const GOOD_MODELS: Record<string, Uint8Array> = {
  'plain-model': oneShape(5, false),
  'dots-model': oneShape(0, true),
};

export function prepare({ root, work }: PrepareArgs) {
  const deck = JSON.parse(readFileSync(join(root, 'dist/machines/deck/machine.json'), 'utf8')) as Record<string, unknown>;
  const info = readFileSync(join(root, 'dist/machines/deck/deck_info.json'));
  const index = [{ id: 'deck', name: 'QW-02 cassette player' }, ...[...BROKEN, ...Object.keys(BAD_MODELS), ...Object.keys(GOOD_MODELS)].map((id) => ({ id, name: id }))];
  const models: Record<string, string | Uint8Array> = {};
  for (const [id, { json }] of Object.entries(BAD_MODELS)) {
    models[`machines/${id}/machine.json`] = JSON.stringify({ ...deck, id, glb: 'model.glb' });
    models[`machines/${id}/deck_info.json`] = info;
    models[`machines/${id}/model.glb`] = jsonGlb(json);
  }
  for (const [id, glb] of Object.entries(GOOD_MODELS)) {
    models[`machines/${id}/machine.json`] = JSON.stringify({ ...deck, id, glb: 'model.glb' });
    models[`machines/${id}/deck_info.json`] = info;
    models[`machines/${id}/model.glb`] = glb;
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

  for (const id of Object.keys(GOOD_MODELS)) {
    ctx.product!.setOn(id, true);
    await deckLoaded(ctx, 20_000, id);
    check(!errors.some((m) => m.includes(id)), `${id} failed: ${errors.join(' | ')}`);
  }
}
