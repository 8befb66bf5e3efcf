// The day's new machine: a pack offered by a local pack feed (a server on 127.0.0.1 started here)
// is fetched with the Machines panel's "Check now", switched on with its switch and shows on the
// overlay; then it is switched off and removed with the panel's buttons, all clicked by the pointer.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makePack } from '../../tools/packs/pack-builder';
import { check, until, type PrepareArgs, type Prepared, type TestContext } from './context';
import { boxDiff, readPng, trayClick, type Pt } from './day-shared';
import { deckLoaded, seedSettings, shot } from './unit-shared';

const ID = 'recorder';

/** A pack of the catalogue's recorder, built from the deck's own files (any loadable model will do). */
function recorderPack(root: string): Uint8Array {
  const deck = (f: string) => new Uint8Array(readFileSync(join(root, 'public/machines/deck', f)));
  const machine = JSON.parse(readFileSync(join(root, 'public/machines/deck/machine.json'), 'utf8')) as Record<string, unknown>;
  delete machine.builtin;
  const manifest = { ...machine, id: ID, name: 'QW-03 voice recorder' };
  return makePack({ id: ID, name: 'QW-03 voice recorder', version: '1.0.0', min_app: '0.1.0' }, [
    { path: 'machine.json', bytes: new TextEncoder().encode(JSON.stringify(manifest)) },
    { path: 'deck_info.json', bytes: deck('deck_info.json') },
    { path: 'deck.glb', bytes: deck('deck.glb') },
  ]);
}

export async function prepare({ root, work }: PrepareArgs): Promise<Prepared> {
  // The deck small, in the lower right corner: the new machine comes beside it.
  seedSettings(work, { machine: 'deck', on: ['deck'], places: { deck: { pos: { x: 380, y: 280 }, rot: null, scale: 160 } } });
  const pack = recorderPack(root);
  const index = JSON.stringify({
    format: 1,
    packs: [{ id: ID, file: `${ID}.qwpack`, version: '1.0.0', min_app: '0.1.0', size: pack.length, sha256: createHash('sha256').update(pack).digest('hex') }],
  });
  const files: Record<string, Uint8Array | string> = { 'index.json': index, [`${ID}.qwpack`]: pack };
  const server: Server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    if (!Object.hasOwn(files, name)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(files[name]);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    env: { QW_TEST_REAL_MOUSE: '1', QW_PACK_FEED: `http://127.0.0.1:${port}/` },
    done: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  const product = ctx.product;
  check(product, 'there is no product');

  // The Machines panel from the tray.
  trayClick(ctx, 'Machines', 'Get more machines…');
  const panel = await until(() => ctx.panel?.window ?? null, 5000, 'the panel window');
  const pjs = <T = unknown>(code: string) => panel.executeJavaScript(code, true) as Promise<T>;
  await until(() => pjs<boolean>('!!(window.__panel && __panel.state)').catch(() => false), 20_000, 'the panel page rendering');
  /** The middle of an element of the panel, in its client pixels. */
  const at = (selector: string) =>
    pjs<Pt | null>(`(() => {
      const el = document.querySelector(${JSON.stringify(selector)});
      if (!el) return null;
      el.scrollIntoView({ block: 'center' });
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null;
    })()`);
  const clickPanel = async (selector: string, what: string) => {
    const p = await until(() => at(selector), 5000, what);
    await panel.sendInputEvent({ type: 'mouseMove', x: p.x, y: p.y, button: 'left', clickCount: 1, modifiers: [] });
    await panel.sendInputEvent({ type: 'mouseDown', x: p.x, y: p.y, button: 'left', clickCount: 1, modifiers: [] });
    await panel.sendInputEvent({ type: 'mouseUp', x: p.x, y: p.y, button: 'left', clickCount: 1, modifiers: [] });
  };
  const row = `#installed .row[data-id="${ID}"]`;

  // "Check now" fetches the offered pack from the feed and installs it.
  await clickPanel('#check', 'the "Check now" button');
  await until(() => product.installed.some((p) => p.id === ID), 30_000, 'the pack installed from the feed');
  await until(() => at(`${row} .switch`), 10_000, 'the pack\'s row under Installed');
  const audit = ctx.net.audit.requests.map((r) => r.url);
  check(audit.some((u) => u.startsWith('http://127.0.0.1:') && u.endsWith(`/${ID}.qwpack`)), `the pack was not fetched from the feed: ${JSON.stringify(audit)}`);

  // Its switch puts it on the overlay, where it loads and is drawn.
  const before = readPng(await shot(ctx, 'day-pack-before'));
  await clickPanel(`${row} .switch`, 'the pack\'s switch');
  await until(() => (ctx.settings().on as string[]).includes(ID), 5000, 'the pack switched on');
  try {
    await until(() => ctx.js<boolean>(`(() => { const u = __qw.unit(${JSON.stringify(ID)}); return !!(u && u.machine); })()`), 60_000, 'the pack\'s machine loaded on the overlay');
  } catch (e) {
    ctx.log('page log', JSON.stringify(await ctx.js('__qw.log.slice(-20)')));
    throw e;
  }
  await until(() => ctx.js<boolean>('!__qw.activity().running'), 60_000, 'the page at rest with the pack\'s machine');
  const after = readPng(await shot(ctx, 'day-pack-on'));
  const seen = boxDiff(before, [0, 0, before.width, before.height], after);
  ctx.log('the overlay before and after the pack', seen.toFixed(2));
  check(seen > 3, `the pack's machine is not to be seen on the overlay (mean change ${seen.toFixed(2)})`);

  // Switched off and removed.
  await clickPanel(`${row} .switch`, 'the pack\'s switch again');
  await until(() => ctx.js<boolean>(`__qw.unit(${JSON.stringify(ID)}) === null`), 10_000, 'the pack\'s machine off the overlay');
  await clickPanel(`${row} .remove`, 'the pack\'s "Remove" button');
  await until(() => !product.installed.some((p) => p.id === ID), 10_000, 'the pack removed');
  check(!(ctx.settings().on as string[]).includes(ID), 'the removed pack is still on');
  panel.close();
}
