// Runs inside the app (a scripted run): a player that floods the host with 1,000 records a second,
// each a new album, while the deck is on. Reads the page's frame interval (animation frames, and
// the frames its loop processed) and the host's CPU before and during the flood.
// Writes its figures to QW_TEST_OUT/flood.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until, type TestContext } from '../e2e/context';
import { deckLoaded } from '../e2e/unit-shared';

export interface FloodWindow {
  /** Animation frame intervals in ms: median, 95th percentile, largest. */
  medianMs: number;
  p95Ms: number;
  maxMs: number;
  /** Frames the page's loop processed a second. */
  loopFps: number;
  /** The host's CPU, percent of one core. */
  hostPct: number;
  /** Records pushed a second. */
  records: number;
}

export interface FloodFigures {
  before: FloodWindow;
  during: FloodWindow;
  strip: string;
  tooltip: string;
}

const WINDOW_S = 5;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function measure(ctx: TestContext, flood: boolean): Promise<FloodWindow> {
  await ctx.js(`(() => {
    const w = (window.__flood = { t: [], on: true });
    const look = (t) => { w.t.push(t); if (w.on) requestAnimationFrame(look); };
    requestAnimationFrame(look);
    __qw.frameStats(true);
  })()`);
  const cpu0 = process.cpuUsage();
  const t0 = Date.now();
  let n = 0;
  while (Date.now() - t0 < WINDOW_S * 1000) {
    if (flood) {
      // One a millisecond since the start, each a new album.
      for (const due = Date.now() - t0; n < due; n++) {
        ctx.pushMedia({ available: true, provider: 'bench', status: 'playing', source: 'Bench.Player', title: `Track ${n}`, artist: `Band ${n}`, album: `Album ${n}`, albumArtist: `Band ${n}`, trackNumber: 1, art16: '', positionMs: 0, durationMs: 200_000 });
      }
    }
    await sleep(10);
  }
  const spanS = (Date.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  const r = await ctx.js<{ t: number[]; frames: number; spanMs: number }>(`(() => { const w = window.__flood; w.on = false; return { t: w.t, ...__qw.frameStats(true) }; })()`);
  const gaps = r.t.slice(1).map((t, i) => t - r.t[i]).sort((a, b) => a - b);
  const at = (q: number) => gaps[Math.min(gaps.length - 1, Math.floor(q * gaps.length))] ?? 0;
  return {
    medianMs: at(0.5),
    p95Ms: at(0.95),
    maxMs: gaps.at(-1) ?? 0,
    loopFps: r.frames / spanS,
    hostPct: ((cpu.user + cpu.system) / 1e6 / spanS) * 100,
    records: n / spanS,
  };
}

export default async function (ctx: TestContext): Promise<void> {
  await deckLoaded(ctx);
  await until(() => ctx.js<boolean>('!__qw.activity().running'), 120_000, 'the page at rest');
  // The deck swinging to and fro, so the loop draws every frame; one swing a window, so that each
  // window draws the same views (some cost more than others).
  await ctx.js(`(() => {
    const u = __qw.unit('deck');
    const yaw = (u.rot.yaw * 180) / Math.PI;
    const pitch = (u.rot.pitch * 180) / Math.PI;
    window.__spin = setInterval(() => __qw.setView(yaw + 25 * Math.sin((2 * Math.PI * performance.now()) / ${WINDOW_S * 1000}), pitch), 16);
  })()`);
  // The first seconds of turning draw slower (the programs and pictures of the turned views are
  // still being made); measured after them, the window before the flood is a fair base.
  await measure(ctx, false);
  const before = await measure(ctx, false);
  const during = await measure(ctx, true);
  await ctx.js('clearInterval(window.__spin)');
  // The last record reaches the page a moment after the flood ends.
  await sleep(500);
  const strip = await ctx.js<string>('__qw.nowPlaying.text');
  const out: FloodFigures = { before, during, strip, tooltip: ctx.tray()?.getToolTip() ?? '' };
  writeFileSync(join(process.env.QW_TEST_OUT ?? '.', 'flood.json'), JSON.stringify(out));
}
