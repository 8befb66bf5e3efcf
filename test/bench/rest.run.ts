// Runs inside the app (a scripted run): how soon the page sleeps after the last drawn frame that
// changed (after a view turn, a plug seated and a drop), read from the frames themselves; whether
// the page, once asleep, shows what it last drew; and what the page's renderer costs at rest
// against a bare page in the same browser, with its audio context in the same state.
// Writes its figures to QW_TEST_OUT/rest.json.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until, type TestContext } from '../e2e/context';
import { overlayPage, pageMemory } from '../e2e/page-memory';
import { deckLoaded } from '../e2e/unit-shared';

export interface Settling {
  what: string;
  /** Seconds from the action to the last drawn frame whose pixels differed from the frame before. */
  lastChangeS: number;
  /** Seconds from the action to the loop's last fall asleep. */
  sleepS: number;
  /** Frames drawn after the last change: the same picture drawn again while the loop ran on. */
  sameAfter: number;
  /** Frames drawn in all after the action. */
  drawn: number;
  /** A fresh draw of every stage once the loop has slept gives the picture it last drew. */
  sleptOnShown: boolean;
  /** Two captures of the page, 0.5 s and 2 s into the sleep, are the same. */
  stillOnScreen: boolean;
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

  // Every frame the loop draws is read back and hashed, on the page's own clock, and so is each
  // fall asleep: the last change is the last frame whose pixels differ from the one before.
  await ctx.js(`(() => {
    const gfx = __qw.gfx;
    if (gfx.qwRest) return;
    const gl = gfx.renderer.getContext();
    const log = (gfx.qwRest = { renders: [], sleeps: [], last: 0 });
    let px = new Uint8Array(0);
    log.hash = () => {
      const w = gl.drawingBufferWidth, h = gl.drawingBufferHeight;
      if (px.length !== w * h * 4) px = new Uint8Array(w * h * 4);
      gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
      const words = new Uint32Array(px.buffer);
      let x = 0x811c9dc5;
      for (let i = 0; i < words.length; i++) x = Math.imul(x ^ words[i], 0x01000193);
      return x >>> 0;
    };
    const render = gfx.render.bind(gfx);
    log.render = render;
    gfx.render = () => {
      render();
      log.last = log.hash();
      log.renders.push([performance.now(), log.last]);
    };
    const noteSleep = gfx.noteSleep.bind(gfx);
    gfx.noteSleep = () => {
      noteSleep();
      log.sleeps.push(performance.now());
    };
  })()`);
  const log = `__qw.gfx.qwRest`;

  /** Acts, waits until the loop has slept for 2 s, and reads what it drew meanwhile. */
  const settle = async (what: string, act: string): Promise<Settling> => {
    await atRest();
    await ctx.js(`(() => { const l = ${log}; l.renders.length = 0; l.sleeps.length = 0; l.before = l.last; l.t0 = performance.now(); ${act}; })()`);
    const asleepFor = () =>
      ctx.js<number>(`(() => { const l = ${log}; return __qw.activity().running || l.sleeps.length === 0 ? -1 : performance.now() - l.sleeps[l.sleeps.length - 1]; })()`);
    await until(async () => (await asleepFor()) > 500, 180_000, `${what}: the loop asleep`, 100);
    const early = await page.screenshot();
    await until(async () => (await asleepFor()) > 2000, 10_000, `${what}: the loop asleep for 2 s`, 100);
    const late = await page.screenshot();
    const r = await ctx.js<{ renders: [number, number][]; sleeps: number[]; before: number; t0: number; fresh: number; shown: number; running: boolean }>(`(() => {
      const l = ${log};
      const gfx = __qw.gfx;
      const shown = l.last;
      // Drawn afresh from the scene as it now stands, outside the loop.
      gfx.all = true;
      l.render();
      const fresh = l.hash();
      return { renders: l.renders.slice(), sleeps: l.sleeps.slice(), before: l.before, t0: l.t0, fresh, shown, running: __qw.activity().running };
    })()`);
    if (r.running) throw new Error(`${what}: the loop woke while it was read`);
    let lastChange = r.t0;
    let prev = r.before;
    let since = 0;
    for (const [t, h] of r.renders) {
      if (h !== prev) {
        lastChange = t;
        since = 0;
      } else {
        since++;
      }
      prev = h;
    }
    const slept = r.sleeps[r.sleeps.length - 1];
    return {
      what,
      lastChangeS: (lastChange - r.t0) / 1000,
      sleepS: (slept - r.t0) / 1000,
      sameAfter: since,
      drawn: r.renders.length,
      sleptOnShown: r.fresh === r.shown,
      stillOnScreen: early.equals(late),
    };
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
  // Long enough that a rare garbage collection at rest (about 80 ms a minute) counts as its share.
  const windowS = 30;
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
