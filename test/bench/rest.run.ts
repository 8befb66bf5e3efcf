// Runs inside the app (a scripted run): how soon the page sleeps after the last pixel it shows
// changes (after a view turn, a plug seated and a drop), and what the page's renderer costs at
// rest against a bare page in the same browser, with its audio context in the same state.
// Writes its figures to QW_TEST_OUT/rest.json.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until, type TestContext } from '../e2e/context';
import { overlayPage, pageMemory } from '../e2e/page-memory';
import { deckLoaded } from '../e2e/unit-shared';

export interface Settling {
  what: string;
  /** Seconds from the action to the last capture that differed from the one before. */
  lastChangeS: number;
  /** Seconds from the action to the loop's sleep. */
  sleepS: number;
}

export interface CpuReading {
  /** Percent of one core over the window: the page's renderer, the bare page's, every process of the browser. */
  pagePct: number;
  barePct: number;
  browserPct: number;
}

export interface RestFigures {
  settling: Settling[];
  /** The page dozed (its audio context suspended, the bare page's too). */
  dozed: CpuReading;
  /** Both audio contexts running, the page still at rest. */
  running: CpuReading;
  dozedState: string;
  windowS: number;
}

// Clock ticks a second of /proc's CPU times (USER_HZ, 100 on Linux).
const TICK = 100;
const cpuTicks = (pid: number): number => {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = f.slice(f.lastIndexOf(')') + 2).split(' ');
    return Number(rest[11]) + Number(rest[12]);
  } catch {
    return 0;
  }
};
const parentOf = (pid: number): number => {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(f.slice(f.lastIndexOf(')') + 2).split(' ')[1]);
};
/** The processes under `top`, itself included. */
const treeOf = (top: number): number[] => {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const p = parentOf(Number(d));
      kids.set(p, [...(kids.get(p) ?? []), Number(d)]);
    } catch {
      // gone
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    out.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(top);
  return out;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export default async function (ctx: TestContext): Promise<void> {
  const page = await overlayPage(ctx);
  await deckLoaded(ctx);
  const atRest = () => until(() => ctx.js<boolean>('!__qw.activity().running'), 120_000, 'the page at rest');
  await atRest();

  /** Captures until the loop has slept for 2 s; when did the picture last change, when did it sleep? */
  const settle = async (what: string, act: string): Promise<Settling> => {
    await atRest();
    let last = await page.screenshot();
    const t0 = Date.now();
    await ctx.js(act);
    let lastChange = 0;
    // The latest fall asleep: a page that wakes again (a redraw, a timer) counts from its last one.
    let sleptAt = -1;
    while (Date.now() - t0 < 180_000) {
      const shot = await page.screenshot();
      const t = (Date.now() - t0) / 1000;
      if (!shot.equals(last)) lastChange = t;
      last = shot;
      const running = await ctx.js<boolean>('__qw.activity().running');
      if (running) sleptAt = -1;
      else if (sleptAt < 0) sleptAt = t;
      if (sleptAt >= 0 && t - sleptAt > 2) break;
    }
    return { what, lastChangeS: lastChange, sleepS: sleptAt };
  };

  const settling: Settling[] = [];
  settling.push(await settle('a view turn', `(() => { const u = __qw.unit('deck'); u.rotateBy(60, 15); u.wake(); })()`));
  await ctx.js(`(() => { const m = __qw.machine; m.setDrag(m.get('plug_out'), 1); __qw.wake(); })()`);
  await until(() => ctx.js<boolean>(`__qw.cables.summary()[0].ends.find((e) => e.param === 'plug_out').free`), 20_000, 'the plug free');
  settling.push(
    await settle(
      'a plug seated',
      `(() => {
        const u = __qw.unit('deck');
        const c = u.cables;
        const end = c.cables[0].ends.find((e) => e.param.name === 'plug_out');
        const V = u.stage.pivot.position.constructor;
        const at = u.stage.toClient(end.node, new V());
        c.grab('plug_out', at.x, at.y);
        const held = c.hooks.project(c.heldPoint('plug_out'), { x: 0, y: 0 });
        const mouth = u.stage.toClient(end.carrier, new V(end.mouthLocal.x, end.mouthLocal.y, end.mouthLocal.z));
        c.moveTo(at.x + 120, at.y + 60);
        c.moveTo(mouth.x - (held.x - at.x), mouth.y - (held.y - at.y));
        c.release();
        u.wake();
      })()`,
    ),
  );
  settling.push(await settle('a drop', `__qw.setBehaviour('drop')`));

  // At rest, past the audio context's doze. The browser is the host's child that the renderer
  // descends from.
  await atRest();
  await sleep(4000);
  const { pid } = await pageMemory(page);
  let browser = pid;
  while (parentOf(browser) !== process.pid && parentOf(browser) > 1) browser = parentOf(browser);
  const windowS = 10;
  const measure = async (pids: number[]): Promise<number[]> => {
    const a = pids.map(cpuTicks);
    await sleep(windowS * 1000);
    return pids.map((p, i) => ((cpuTicks(p) - a[i]) / TICK / windowS) * 100);
  };
  const reading = async (bare: number): Promise<CpuReading> => {
    const all = treeOf(browser);
    const r = await measure([pid, bare, ...all]);
    return { pagePct: r[0], barePct: r[1], browserPct: r.slice(2).reduce((x, y) => x + y, 0) };
  };
  const dozedState = await ctx.js<string>('__qw.bus.ctx.state');

  // The bare page: its renderer is the one that works while it spins.
  const bare = await page.context().newPage();
  await bare.setContent('<title>bare</title>');
  const all = treeOf(browser).filter((p) => p !== pid);
  const t0 = all.map(cpuTicks);
  await bare.evaluate('(() => { const end = Date.now() + 1500; while (Date.now() < end); })()');
  const barePid = all[all.map((p, i) => cpuTicks(p) - t0[i]).reduce((best, v, i, xs) => (v > xs[best] ? i : best), 0)];
  await bare.evaluate(`(async () => { window.ac = new AudioContext({ latencyHint: 'interactive' }); await ac.suspend(); })()`);
  await sleep(2000);
  const dozed = await reading(barePid);

  await bare.evaluate('ac.resume()');
  await ctx.js('__qw.bus.dozing = false, __qw.bus.ctx.resume()');
  await sleep(2000);
  const running = await reading(barePid);
  await bare.close();
  const out: RestFigures = { settling, dozed, running, dozedState, windowS };
  writeFileSync(join(process.env.QW_TEST_OUT ?? '.', 'rest.json'), JSON.stringify(out));
}
