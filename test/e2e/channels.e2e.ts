// The overlay page's channels on the real backend: its start record, a settings patch reaching
// the settings and (debounced) the file, payloads of the wrong kind dropped in silence, and
// patches that are not plain JSON refused with a line, the file still written after them.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appCopy, check, same, until, type PrepareArgs, type Prepared, type TestContext } from './context';

// A page that only says it is ready, so that nothing but this script sends the host patches.
export function prepare({ root, work }: PrepareArgs): Prepared {
  const main = appCopy(root, join(work, 'app'), { 'index.html': '<!doctype html><title>fixture</title><script>qw.ready()</script>' });
  return { main, env: { QW_TEST_PERSIST: '1', QW_FLAGS: 'nomedia,uncapped' } };
}

interface Config {
  settings: Record<string, unknown>;
  machines: unknown[];
  bounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  platform: string;
  packaged: boolean;
  dipPerMm: number;
  dipPerMmSource: string;
  media: { available: boolean };
  volume: { available: boolean };
  test: boolean;
  flags: string;
}

function stored(file: string): Record<string, unknown> | null {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

/** Runs `fn` with every console line of the host collected. */
async function quietly(fn: () => Promise<void>): Promise<string[]> {
  const lines: string[] = [];
  const saved = { log: console.log, warn: console.warn, error: console.error };
  for (const k of ['log', 'warn', 'error'] as const) console[k] = (...a: unknown[]) => void lines.push(`${k}: ${a.map(String).join(' ')}`);
  try {
    await fn();
  } finally {
    Object.assign(console, saved);
  }
  return lines;
}

export default async function (ctx: TestContext): Promise<void> {
  // The start record.
  const cfg = await ctx.js<Config>('qw.getConfig()');
  check(cfg.test === true && cfg.flags === 'nomedia,uncapped' && cfg.packaged === false, `the run mode in the start record: ${JSON.stringify(cfg)}`);
  same(cfg.bounds, { x: 0, y: 0, width: 480, height: 360 }, 'the bounds in the start record');
  same(cfg.settings, ctx.settings(), 'the settings in the start record');
  check(Array.isArray(cfg.machines) && cfg.platform === process.platform, 'the machines and platform in the start record');
  check(Number.isFinite(cfg.dipPerMm) && cfg.dipPerMm > 0 && cfg.dipPerMmSource.length > 0, 'the physical scale in the start record');
  check(cfg.media.available === false && cfg.volume.available === false, 'the provider records in the start record');

  // A patch lands in the settings at once and in the file only after the debounce.
  const file = join(ctx.app.getPath('userData'), 'settings.json');
  await ctx.js(`qw.save({ lighting: 'e2e_light', hintCounts: { grip: 2 } })`);
  await until(() => ctx.settings().lighting === 'e2e_light', 2000, 'the patch reaching the settings');
  check(stored(file)?.lighting !== 'e2e_light', 'the file was written before the debounce');
  const written = await until(
    () => {
      const s = stored(file);
      return s?.lighting === 'e2e_light' ? s : null;
    },
    3000,
    'the patch reaching the file',
  );
  same(written.hintCounts, { grip: 2 }, 'the stored hint counts');

  // Payloads of the wrong kind: no answer, no error, no change, not a line in the log.
  const before = JSON.stringify(ctx.settings());
  const bounds = ctx.win.getBounds();
  const answers: unknown[] = [];
  const lines = await quietly(async () => {
    for (const call of [
      'qw.volume("loud")',
      'qw.volume(Infinity)',
      'qw.save(5)',
      'qw.save("lighting")',
      'qw.save(null)',
      'qw.save({ lighting: 7, behaviour: "sideways", scale: "big", on: "deck", places: [1] })',
      'qw.moveToDisplayAt("a", null)',
      'qw.moveToDisplayAt(NaN, 1)',
      'qw.media("play\\nquit")',
      'qw.media("play|evil")',
      'qw.media(5)',
      'qw.notify({ type: "odd", id: "deck" })',
      'qw.notify("full")',
      'qw.setIgnoreMouse("yes")',
      // The Chromium backend's binding; under Electron the page has no way to IPC but qw.
      ...(process.env.QW_PLATFORM === 'electron'
        ? []
        : ['__qwHost(42)', '__qwHost({ kind: "send", channel: "qw:save", args: "not a list" })', '__qwHost({ kind: "send", channel: 5, args: [] })']),
    ]) {
      answers.push(await ctx.js(`Promise.resolve(${call}).then((v) => v === undefined ? 'none' : v, (e) => 'error: ' + e)`));
    }
    await ctx.sleep(600);
  });
  same(answers, answers.map(() => 'none'), 'the answers to payloads of the wrong kind');
  same(lines, [], 'console lines for payloads of the wrong kind');
  check(JSON.stringify(ctx.settings()) === before, 'a payload of the wrong kind changed the settings');
  same(ctx.win.getBounds(), bounds, 'the overlay bounds');
  same(await ctx.js('1 + 1'), 2, 'the page after it all');

  // Values JSON cannot hold: each patch is refused whole and said so; the next one is written.
  const refused = await quietly(async () => {
    await ctx.js(`qw.save({ lighting: 'big', state: { deck: { n: 10n } } })`);
    await ctx.js(`(() => { const a = { x: 1 }; a.self = a; return qw.save({ lighting: 'loop', lightTurn: a }); })()`);
    await ctx.js(`qw.save({ lighting: 'after' })`);
    await until(() => ctx.settings().lighting === 'after', 2000, 'the plain patch after the refused ones');
  });
  same(refused.filter((l) => l.includes('refused')), [
    'log: [qw] settings change from the page refused: the patch.state.deck.n is a bigint, not plain JSON',
    'log: [qw] settings change from the page refused: the patch.lightTurn.self holds itself, not plain JSON',
  ], 'the lines for patches that are not plain JSON');
  await until(() => stored(file)?.lighting === 'after', 3000, 'the plain patch reaching the file');
  // User text that looks like the app's addresses crosses unchanged both ways, as every record
  // kind: what the host sends comes back from the page as it was, and so does what the page saves.
  const looks = ['qw://app/x', 'http://app.qw.localhost/x', 'qw://app', 'http://app.qw.localhost/index.html'];
  const pushed: [string, unknown][] = [
    ['media', { available: true, provider: 'e2e', status: 'playing', title: looks[0], artist: looks[1], album: looks[2], albumArtist: looks[3] }],
    ['volume', { available: true, provider: 'e2e', scope: 'app', name: looks[1] }],
    ['command', { type: 'lighting', id: looks[1] }],
    ['command', { type: 'machine', id: looks[0], on: false }],
  ];
  await ctx.js(`(() => { window.__got = []; for (const c of ['media', 'volume', 'command']) qw.on(c, (v) => __got.push([c, v])); })()`);
  for (const [c, v] of pushed) ctx.win.send(`qw:${c}`, v);
  await until(() => ctx.js<boolean>('__got.length === 4'), 3000, 'the pushed records at the page');
  const tapes = { recent: [{ key: looks[1], title: looks[0], artist: looks[3], describe: looks[2] }] };
  await ctx.js(`qw.save({ tapes: { ...${JSON.stringify(tapes)}, echo: __got }, hintCounts: { ${JSON.stringify(looks[3])}: 1 }, lighting: ${JSON.stringify(looks[1])} })`);
  await until(() => ctx.settings().lighting === looks[1], 2000, 'the saved texts at the host');
  same(ctx.settings().tapes, { ...tapes, echo: pushed }, 'the tape memory and the records echoed back, at the host');
  same(ctx.settings().hintCounts, { [looks[3]]: 1 }, 'the hint table at the host');
  const again = await ctx.js<Config>('qw.getConfig()');
  same(again.settings, ctx.settings(), 'the saved texts back at the page');
  ctx.log('channels ok');
}
