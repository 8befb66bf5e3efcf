// Runs inside the app (a scripted run): switches the deck off and on, in turns with the programs
// of the last switch-off kept (warm) and freed at once (cold, as every switch-on compiled before),
// and reads how each switch-on went. Writes its figures to QW_TEST_OUT/switch-on.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until, type TestContext } from '../e2e/context';

const ROUNDS = Number(process.env.QW_BENCH_ROUNDS) > 0 ? Number(process.env.QW_BENCH_ROUNDS) : 5;

export interface SwitchOn {
  warm: boolean;
  /** From the unit's making to its first picture done. */
  totalMs: number;
  loadMs: number;
  compileMs: number;
  programs: number;
  /** The first draw of the stage without the compile. */
  renderMs: number;
  /** From the end of loading to the first draw (the page's steps and the wait for a frame). */
  waitMs: number;
  gpuMs: number;
}

export default async function (ctx: TestContext): Promise<void> {
  const drawn = () => until(() => ctx.js<boolean>(`(__qw.on().find((u) => u.key === 'deck') ?? { frames: 0 }).frames > 0`), 60_000, 'the deck drawn');
  const atRest = () => until(() => ctx.js<boolean>('!__qw.activity().running'), 90_000, 'the page at rest');
  const read = (warm: boolean) =>
    ctx.js<SwitchOn>(`(() => {
      const u = __qw.unit('deck');
      const f = u.stage.firstDraw;
      return { warm: ${warm}, totalMs: f.doneAt - u.stage.madeAt, loadMs: u.loadMs, compileMs: f.compileMs, programs: f.programs, renderMs: f.drawMs - f.compileMs, waitMs: f.at - f.compileMs - u.stage.madeAt - u.loadMs, gpuMs: f.gpuMs };
    })()`);

  await ctx.js(`__qw.turnOn('deck')`);
  await drawn();
  const first = await read(false);
  await atRest();
  const runs: SwitchOn[] = [];
  for (let i = 0; i < ROUNDS * 2; i++) {
    const warm = i % 2 === 1;
    // What is kept is decided at the switch-off.
    await ctx.js(`(() => { __qw.gfx.warm.release(); __qw.gfx.warm.enabled = ${warm}; })()`);
    await ctx.js(`__qw.turnOff('deck')`);
    await ctx.js(`__qw.turnOn('deck')`);
    await drawn();
    runs.push(await read(warm));
    await atRest();
  }
  writeFileSync(join(process.env.QW_TEST_OUT ?? '.', 'switch-on.json'), JSON.stringify({ first, runs }));
}
