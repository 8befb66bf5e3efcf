// The Machines panel on the real backend: its window in a hidden run, the state it renders, a
// switch clicked on the page, and its channels refused to the overlay page and to another origin.
// On the Chromium backend also: packs chosen with the page's own file chooser (one installed, one
// refused), a refused pack of the pack folder, a pack whose files went, and the focus after a key.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makePack } from '../../tools/packs/pack-builder';
import { SAMPLE_META, sampleFiles } from '../../tools/packs/sample-pack';
import { appCopy, check, same, until, type PrepareArgs, type Prepared, type TestContext } from './context';

// An overlay page that only says it is ready; one developer pack, so that a pack has a row.
export function prepare({ root, work }: PrepareArgs): Prepared {
  const main = appCopy(root, join(work, 'app'), { 'index.html': '<!doctype html><title>fixture</title><script>qw.ready()</script>' });
  const packs = join(work, 'dev-packs');
  mkdirSync(packs, { recursive: true });
  writeFileSync(join(packs, 'toy.qwpack'), makePack(SAMPLE_META, sampleFiles()));
  writeFileSync(join(packs, 'broken.qwpack'), 'not a pack');
  writeFileSync(join(work, 'toy2.qwpack'), makePack({ ...SAMPLE_META, id: 'toy2', name: 'QW-09 toy two' }, sampleFiles('toy2')));
  writeFileSync(join(work, 'junk.qwpack'), 'QWPACK1\n');
  // The script runs in the host: it finds the files to choose through its environment.
  return { main, env: { QW_DEV_PACKS: packs, QW_E2E_CHOOSE: work } };
}

const NO_FEED = 'No update feed is configured, so there is nowhere to look.';

interface Dom {
  count: string;
  version: string;
  installed: [string, string | null, string, string | null][];
  available: [string, boolean, string][];
  availableHidden: boolean;
  updApp: string;
  updPacks: string;
  checkDisabled: boolean;
  auto: boolean;
}

const DOM = `(() => {
  const $ = (id) => document.getElementById(id);
  const rows = (id) => [...$(id).querySelectorAll('.row')];
  return {
    count: $('count').textContent,
    version: $('version').textContent,
    installed: rows('installed').map((r) => [r.dataset.id, r.querySelector('.switch')?.getAttribute('aria-checked') ?? null,
      r.querySelector('.sub').textContent, r.querySelector('.switch')?.title ?? null]),
    available: rows('available').map((r) => [r.dataset.id, !!r.querySelector('button'), r.querySelector('.sub').textContent]),
    availableHidden: $('availableHead').hidden,
    updApp: $('updApp').textContent,
    updPacks: $('updPacks').textContent,
    checkDisabled: $('check').disabled,
    auto: $('auto').checked,
  };
})()`;

export default async function (ctx: TestContext): Promise<void> {
  const product = ctx.product;
  check(product, 'there is no product');
  const bridge = ctx.panel;
  check(bridge, 'the Machines panel is not wired');
  product.openView();
  const panel = bridge.window;
  check(panel, 'no panel window was made');
  const pjs = <T = unknown>(code: string) => panel.executeJavaScript(code, true) as Promise<T>;
  await until(() => pjs<boolean>('!!(window.__panel && __panel.state)').catch(() => false), 20_000, 'the panel page rendering a state');

  // A hidden run: drawn off screen, never shown, even when opened again.
  product.openView();
  check(bridge.window === panel, 'opening the panel again made another window');
  check(panel.options.offscreen && !panel.state().shown && !panel.isVisible(), 'the panel window of a hidden run was shown');
  same([panel.options.title, panel.options.bounds.width, panel.options.bounds.height], ['Machines', 400, 640], 'the panel window');

  // The page renders the state the host makes.
  const state = await pjs<{ version: string; onCount: number; machines: { id: string; on: boolean }[] }>('panel.state()');
  same(state, bridge.state(), 'the state the page is answered');
  same(await pjs('__panel.state'), state, 'the state the page rendered');
  same(state.machines.map((m) => m.id), ['deck', 'recorder', 'phone_landscape', 'phone_swivel', 'toy'], 'the rows');
  const deckOn = ctx.settings().on instanceof Array && (ctx.settings().on as string[]).includes('deck');
  const dom = await pjs<Dom>(DOM);
  same(dom.count, `${state.onCount} of 7 on`, 'the count');
  same(dom.version, `Quirkwell Machines ${state.version}`, 'the version');
  same(
    dom.installed,
    [
      ['deck', String(deckOn), 'comes with the app', deckOn ? 'Switch off' : 'Switch on'],
      ['toy', 'false', 'pack 1.0.0', 'Switch on'],
    ],
    'the installed rows',
  );
  same(
    dom.available,
    [
      ['recorder', false, 'Microcassette recorder: keys, counter, level meter'],
      ['phone_landscape', false, 'Slider phone: keypad, screen, tones'],
      ['phone_swivel', false, 'Swivel phone: the halves turn apart'],
    ],
    'the available rows',
  );
  same(
    [dom.availableHidden, dom.updApp, dom.updPacks, dom.checkDisabled, dom.auto],
    [false, 'No update feed is configured', 'No pack feed is configured', true, true],
    'the update lines',
  );

  // A click on the deck's switch asks the host; the switch moves with the state it pushes back.
  await pjs(`document.querySelector('#installed .row[data-id="deck"] .switch').click()`);
  await until(() => ((ctx.settings().on as string[]).includes('deck') ? !deckOn : deckOn), 5000, 'the click switching the deck');
  await until(
    async () => {
      const d = await pjs<Dom>(DOM);
      return d.installed[0][1] === String(!deckOn) && d.count === `${state.onCount + (deckOn ? -1 : 1)} of 7 on`;
    },
    5000,
    'the pushed state reaching the page',
  );
  same(await pjs("panel.toggle('toy', true)"), { ok: true }, 'switching the pack on');
  check((ctx.settings().on as string[]).includes('toy'), 'the pack is not on');
  same(await pjs("panel.toggle('nope', true)"), { ok: false, message: 'That machine is not installed.' }, 'switching on an unknown id');
  same(await pjs('panel.check()'), { ok: false, message: NO_FEED }, '"Check now" without a feed');

  if (process.env.QW_PLATFORM !== 'electron') await chooserAndTruth(ctx, pjs);
  else await cancelledDialog(ctx, pjs);
  await otherOrigins(ctx, pjs);

}

type Pjs = <T = unknown>(code: string) => Promise<T>;

/** Chromium: the page's own chooser, the pack folder's refusal, a pack whose files went, the focus. */
async function chooserAndTruth(ctx: TestContext, pjs: Pjs): Promise<void> {
  const product = ctx.product!;
  const page = await (ctx.panel!.window as unknown as { pageReady(): Promise<import('playwright-core').Page> }).pageReady();
  same(await pjs(`[...document.querySelectorAll('#refused .bad')].map((e) => e.textContent)`), ['broken.qwpack: Not installed: this is not a machine pack'],
    'the pack folder\'s refused pack in the panel');
  const choose = async (file: string) => {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser', { timeout: 10_000 }), pjs(`document.getElementById('fromFile').click()`)]);
    await chooser.setFiles(join(process.env.QW_E2E_CHOOSE ?? '', file));
  };
  await pjs(`document.getElementById('msg').textContent = ''`);
  await choose('toy2.qwpack');
  await until(async () => (await pjs<{ text: string }>('__panel.message()')).text !== '', 10_000, 'the chosen pack installed');
  same(await pjs('__panel.message()'), { text: 'QW-09 toy two 1.0.0 is installed.', kind: 'ok' }, 'the message of the chosen pack');
  check(product.installed.some((p) => p.id === 'toy2' && p.ok), 'the chosen pack is not installed');
  await until(() => pjs<boolean>(`!!document.querySelector('#installed .row[data-id="toy2"] .switch')`), 5000, 'the chosen pack\'s row');
  await choose('junk.qwpack');
  await until(async () => (await pjs<{ kind: string }>('__panel.message()')).kind === 'bad', 10_000, 'the junk file refused');
  same(await pjs('__panel.message()'), { text: 'Not installed: this is not a machine pack', kind: 'bad' }, 'the message of the refused file');

  // A file of an installed pack goes: switching it on shows it damaged, not "ok".
  const toy2 = product.installed.find((p) => p.id === 'toy2')!;
  rmSync(product.packs.resolve(toy2, 'toy_info.json')!);
  await pjs(`document.querySelector('#installed .row[data-id="toy2"] .switch').click()`);
  await until(() => pjs<boolean>(`!!document.querySelector('#available .row[data-id="toy2"]')`), 5000, 'the damaged pack among the available rows');
  same(await pjs(`(() => { const r = document.querySelector('#available .row[data-id="toy2"]');
    return [r.querySelector('.sub').textContent, r.querySelector('.sub').classList.contains('bad'), !!r.querySelector('.switch'), !!r.querySelector('.remove')]; })()`),
    ['damaged: "toy_info.json" is missing', true, false, true], 'the damaged pack\'s row');
  check(!(ctx.settings().on as string[]).includes('toy2'), 'the damaged pack was switched on');

  // Space on a switch: the switch keeps the focus through the state pushed back, so Space again acts.
  const deckOn = () => (ctx.settings().on as string[]).includes('deck');
  const was = deckOn();
  await page.focus('#installed .row[data-id="deck"] .switch');
  await page.keyboard.press('Space');
  await until(() => deckOn() !== was, 5000, 'Space switching the deck');
  await until(() => pjs<boolean>(`document.querySelector('#installed .row[data-id="deck"] .switch').getAttribute('aria-checked') === '${!was}'`), 5000, 'the pushed state');
  same(await pjs(`document.activeElement?.closest('.row')?.dataset.id ?? document.activeElement?.tagName`), 'deck', 'the focus after Space');
  await page.keyboard.press('Space');
  await until(() => deckOn() === was, 5000, 'Space again switching the deck back');
}

/** Electron's stand-in dialog answers cancelled: nothing comes back and the page is unchanged. */
async function cancelledDialog(ctx: TestContext, pjs: Pjs): Promise<void> {
  await pjs(`document.getElementById('msg').textContent = ''`);
  const before = await pjs('__panel.message()');
  same(await pjs('panel.installFile().then((r) => r === undefined ? "none" : r)'), 'none', 'a cancelled dialog');
  await pjs(`document.getElementById('fromFile').click()`);
  await ctx.sleep(300);
  same(await pjs('__panel.message()'), before, 'the message after a cancelled dialog');
}

async function otherOrigins(ctx: TestContext, pjs: Pjs): Promise<void> {
  const product = ctx.product!;
  const panel = ctx.panel!.window!;

  // The overlay page has no panel bridge and its window is not answered on the panel channels.
  const on = JSON.stringify(ctx.settings().on);
  same(await ctx.js('typeof panel'), 'undefined', 'a panel bridge in the overlay page');
  same(await pjs('typeof qw'), 'undefined', 'an overlay bridge in the panel page');
  // Asked through the Chromium backend's binding; under Electron the page has no way to IPC but qw.
  const raw = process.env.QW_PLATFORM === 'electron' ? [] : ([
    ['panel:state', []],
    ['panel:toggle', ['toy', false]],
    ['panel:remove', ['toy']],
    ['panel:dismiss', []],
  ] as const);
  for (const [channel, args] of raw) {
    const a = await ctx.js(`__qwHost({ kind: 'invoke', channel: ${JSON.stringify(channel)}, args: ${JSON.stringify(args)} }).then((v) => v === undefined ? 'none' : v)`);
    same(a, 'none', `${channel} from the overlay page`);
  }

  // The panel window itself, showing a page of another origin: it has the bridge, but no answer.
  await panel.loadURL('data:text/html,<title>elsewhere</title>');
  same(await pjs('typeof panel.toggle'), 'function', 'the bridge at another origin');
  same(await pjs('panel.state().then((v) => v === undefined ? "none" : v)'), 'none', 'the state asked from another origin');
  same(await pjs("panel.toggle('toy', false).then((v) => v === undefined ? 'none' : v)"), 'none', 'a switch asked from another origin');
  same(await pjs("panel.remove('toy').then((v) => v === undefined ? 'none' : v)"), 'none', 'a removal asked from another origin');
  same(JSON.stringify(ctx.settings().on), on, 'the on list after the refused requests');
  check(product.installed.some((p) => p.id === 'toy'), 'the pack was removed by a refused request');

}
