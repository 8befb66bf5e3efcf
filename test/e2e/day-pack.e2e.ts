// The day's new machine: a pack offered by a local pack feed (a server on 127.0.0.1 started here)
// is fetched with the Machines panel's "Check now", switched on with its switch and shows on the
// overlay, then switched off, all clicked by the pointer. The feed then offers a newer version:
// "Check now" downloads it, checks it and stages it. Run 2 starts again on the same profile: the
// staged version is put in place at the start and the pack is removed with the panel's button.
// The app feed (on the same server) gets the stand-in updater's answer, in the tray and the panel.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { makePack } from '../../tools/packs/pack-builder';
import { check, until, type PrepareArgs, type Prepared, type TestContext } from './context';
import { boxDiff, readPng, trayClick, type Pt } from './day-shared';
import { deckLoaded, seedSettings, shot } from './unit-shared';

export const runs = 2;

const ID = 'recorder';
const NAME = 'QW-03 voice recorder';
const feedDir = (work: string) => join(work, 'feed');

/** A pack of the catalogue's recorder, built from the deck's own files (any loadable model will do). */
function recorderPack(root: string, version: string): Uint8Array {
  const deck = (f: string) => new Uint8Array(readFileSync(join(root, 'public/machines/deck', f)));
  const machine = JSON.parse(readFileSync(join(root, 'public/machines/deck/machine.json'), 'utf8')) as Record<string, unknown>;
  delete machine.builtin;
  const manifest = { ...machine, id: ID, name: NAME };
  return makePack({ id: ID, name: NAME, version, min_app: '0.1.0' }, [
    { path: 'machine.json', bytes: new TextEncoder().encode(JSON.stringify(manifest)) },
    { path: 'deck_info.json', bytes: deck('deck_info.json') },
    { path: 'deck.glb', bytes: deck('deck.glb') },
  ]);
}

/** The feed's index offering one version of the recorder, whose file it also writes. */
function offer(root: string, dir: string, version: string): string {
  const pack = recorderPack(root, version);
  const file = `${ID}-${version}.qwpack`;
  writeFileSync(join(dir, file), pack);
  return JSON.stringify({
    format: 1,
    packs: [{ id: ID, file, version, min_app: '0.1.0', size: pack.length, sha256: createHash('sha256').update(pack).digest('hex') }],
  });
}

export async function prepare({ root, work }: PrepareArgs): Promise<Prepared> {
  // The deck small, in the lower right corner: the new machine comes beside it.
  seedSettings(work, { machine: 'deck', on: ['deck'], places: { deck: { pos: { x: 380, y: 280 }, rot: null, scale: 160 } } });
  // The feed is a folder the server reads at each request: the script puts the newer index in
  // place of the first.
  const dir = feedDir(work);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.json'), offer(root, dir, '1.0.0'));
  writeFileSync(join(dir, 'index-next.json'), offer(root, dir, '1.1.0'));
  const server: Server = createServer((req, res) => {
    const name = (req.url ?? '/').slice(1);
    const file = join(dir, name);
    if (!/^[\w.-]+$/.test(name) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    env: { QW_TEST_REAL_MOUSE: '1', QW_PACK_FEED: feed, QW_UPDATE_FEED: `${feed}app/` },
    done: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/** The Machines panel, opened from the tray, and what the pointer does in it. */
async function openPanel(ctx: TestContext) {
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
  const click = async (selector: string, what: string) => {
    const p = await until(() => at(selector), 5000, what);
    await panel.sendInputEvent({ type: 'mouseMove', x: p.x, y: p.y, button: 'left', clickCount: 1, modifiers: [] });
    await panel.sendInputEvent({ type: 'mouseDown', x: p.x, y: p.y, button: 'left', clickCount: 1, modifiers: [] });
    await panel.sendInputEvent({ type: 'mouseUp', x: p.x, y: p.y, button: 'left', clickCount: 1, modifiers: [] });
  };
  /** The text the panel shows in an element. */
  const text = (selector: string) => pjs<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
  return { panel, at, click, text };
}

const row = `#installed .row[data-id="${ID}"]`;
const trayLabels = (ctx: TestContext) => (ctx.trayMenu() ?? []).map((m) => m.label ?? '');
const versionOf = (ctx: TestContext) => ctx.product?.installed.find((p) => p.id === ID)?.version;
const stagedDir = (ctx: TestContext) => join(ctx.product!.host.userData, 'packs', '.staged');

async function firstRun(ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  const product = ctx.product;
  check(product, 'there is no product');
  const { panel, at, click, text } = await openPanel(ctx);

  // "Check now" fetches the offered pack from the feed and installs it.
  await click('#check', 'the "Check now" button');
  await until(() => product.installed.some((p) => p.id === ID), 30_000, 'the pack installed from the feed');
  await until(() => at(`${row} .switch`), 10_000, 'the pack\'s row under Installed');
  const audit = ctx.net.audit.requests.map((r) => r.url);
  check(audit.some((u) => u.startsWith('http://127.0.0.1:') && u.endsWith(`/${ID}-1.0.0.qwpack`)), `the pack was not fetched from the feed: ${JSON.stringify(audit)}`);
  // The app feed's answer: this backend cannot update the app itself.
  await until(() => trayLabels(ctx).includes('App updates are not available on this backend'), 10_000, `the app feed's answer in the tray ${JSON.stringify(trayLabels(ctx))}`);
  await until(async () => (await text('#updApp')) === 'Could not check: app updates are not available on this backend', 10_000, 'the app feed\'s answer in the panel');

  // Its switch puts it on the overlay, where it loads and is drawn.
  const before = readPng(await shot(ctx, 'day-pack-before'));
  await click(`${row} .switch`, 'the pack\'s switch');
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

  // Switched off.
  await click(`${row} .switch`, 'the pack\'s switch again');
  await until(() => ctx.js<boolean>(`__qw.unit(${JSON.stringify(ID)}) === null`), 10_000, 'the pack\'s machine off the overlay');

  // The feed offers a newer version: "Check now" downloads it, checks it against the index and
  // stages it; the installed version stays until the next start.
  const feed = feedDir(process.env.QW_E2E_WORK ?? '');
  renameSync(join(feed, 'index-next.json'), join(feed, 'index.json'));
  await click('#check', 'the "Check now" button again');
  await until(() => trayLabels(ctx).includes('Machine updates are downloaded: in place when you quit'), 30_000, `the staged update in the tray ${JSON.stringify(trayLabels(ctx))}`);
  check(ctx.net.audit.requests.some((r) => r.url.endsWith(`/${ID}-1.1.0.qwpack`)), 'the newer pack was not fetched from the feed');
  await until(async () => (await text('#updPacks')).startsWith('Pack updates are downloaded'), 10_000, 'the staged update in the panel');
  const staged = readdirSync(stagedDir(ctx));
  check(staged.length === 1 && staged[0] === `${ID}.qwpack`, `the staged files ${JSON.stringify(staged)}`);
  check(versionOf(ctx) === '1.0.0', `the installed version before the restart ${versionOf(ctx)}`);
  panel.close();
}

async function secondRun(ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  const product = ctx.product;
  check(product, 'there is no product');
  // Put in place at the start, and said so in the tray.
  check(versionOf(ctx) === '1.1.0', `the installed version after the restart ${versionOf(ctx)}`);
  check(readdirSync(stagedDir(ctx)).length === 0, 'a staged update is still there after the restart');
  check(trayLabels(ctx).includes(`${NAME} updated to 1.1.0`), `the tray's notes ${JSON.stringify(trayLabels(ctx))}`);
  const { panel, click } = await openPanel(ctx);
  await click(`${row} .remove`, 'the pack\'s "Remove" button');
  await until(() => !product.installed.some((p) => p.id === ID), 10_000, 'the pack removed');
  check(!(ctx.settings().on as string[]).includes(ID), 'the removed pack is still on');
  panel.close();
}

export default async function (ctx: TestContext): Promise<void> {
  if ((process.env.QW_E2E_RUN ?? '1') === '1') await firstRun(ctx);
  else await secondRun(ctx);
}
