// Runs inside the app (a scripted run): switches the deck off and on and reads the page's renderer
// after each cycle. With QW_BENCH_START=deck the app starts as a user starts it (the deck on) and
// the deck is first switched off; otherwise it starts with nothing on. Writes its figures to
// QW_TEST_OUT/switch-memory.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until, type TestContext } from '../e2e/context';
import { collectGarbage, overlayPage, pageMemory, type PageMemory } from '../e2e/page-memory';

const CYCLES = Number(process.env.QW_BENCH_CYCLES) > 0 ? Number(process.env.QW_BENCH_CYCLES) : 25;

export interface Reading extends PageMemory {
  physicsMb: number;
}

export interface SwitchMemory {
  /** The deck on as the app started (only when it started with the deck on). */
  started: Reading | null;
  /** Before the first switch-on of the cycles: nothing on. */
  before: Reading;
  /** After each switch-on, the deck drawn and the page at rest. */
  cycles: Reading[];
  allOff: Reading;
}

export default async function (ctx: TestContext): Promise<void> {
  const page = await overlayPage(ctx);
  // Every reading after a full collection: what the page still holds, not what awaits the collector.
  const read = async (): Promise<Reading> => {
    await collectGarbage(page);
    const m = await pageMemory(page);
    const physics = await ctx.js<{ physicsBytes: number }>('__qw.memory()');
    return { ...m, physicsMb: Math.round((physics.physicsBytes / 1048576) * 10) / 10 };
  };
  const drawn = () =>
    until(() => ctx.js<boolean>(`(() => { const u = __qw.unit('deck'); return !!u && u.machine !== null && __qw.gfx.renderer.info.memory.geometries > 100; })()`), 30_000, 'the deck drawn');
  const atRest = () => until(() => ctx.js<boolean>('!__qw.activity().running'), 60_000, 'the page at rest');
  const off = async () => {
    await ctx.js(`__qw.turnOff('deck')`);
    await until(() => ctx.js<boolean>(`__qw.unit('deck') === null`), 30_000, 'the deck gone');
    await atRest();
  };

  // The first memory dump sets up the tracing service's shared buffer in the page's process (about
  // 4 MB); one dump thrown away, so that every reading holds it alike.
  await pageMemory(page);
  let started: Reading | null = null;
  if (process.env.QW_BENCH_START === 'deck') {
    await drawn();
    await atRest();
    started = await read();
    await off();
  }
  const before = await read();
  const cycles: Reading[] = [];
  for (let i = 0; i < CYCLES; i++) {
    await ctx.js(`__qw.turnOn('deck')`);
    await drawn();
    await atRest();
    cycles.push(await read());
    await off();
  }
  const allOff = await read();
  const out: SwitchMemory = { started, before, cycles, allOff };
  writeFileSync(join(process.env.QW_TEST_OUT ?? '.', 'switch-memory.json'), JSON.stringify(out));
}
