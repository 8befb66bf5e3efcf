// Runs inside the app (a scripted run): switches the deck off and on and reads the page's renderer
// after each cycle. Writes its figures to QW_TEST_OUT/switch-memory.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until, type TestContext } from '../e2e/context';
import { overlayPage, pageMemory, type PageMemory } from '../e2e/page-memory';

const CYCLES = Number(process.env.QW_BENCH_CYCLES) > 0 ? Number(process.env.QW_BENCH_CYCLES) : 25;

export interface Reading extends PageMemory {
  physicsMb: number;
}

export default async function (ctx: TestContext): Promise<void> {
  const page = await overlayPage(ctx);
  const read = async (): Promise<Reading> => {
    const m = await pageMemory(page);
    const physics = await ctx.js<{ physicsBytes: number }>('__qw.memory()');
    return { ...m, physicsMb: Math.round((physics.physicsBytes / 1048576) * 10) / 10 };
  };
  const drawn = () =>
    until(() => ctx.js<boolean>(`(() => { const u = __qw.unit('deck'); return !!u && u.machine !== null && __qw.gfx.renderer.info.memory.geometries > 100; })()`), 30_000, 'the deck drawn');
  const atRest = () => until(() => ctx.js<boolean>('!__qw.activity().running'), 60_000, 'the page at rest');

  // The run starts with nothing on, so the first reading is the page before any switch-on.
  const before = await read();
  const cycles: Reading[] = [];
  for (let i = 0; i < CYCLES; i++) {
    await ctx.js(`__qw.turnOn('deck')`);
    await drawn();
    await atRest();
    cycles.push(await read());
    await ctx.js(`__qw.turnOff('deck')`);
  }
  await atRest();
  const allOff = await read();
  writeFileSync(join(process.env.QW_TEST_OUT ?? '.', 'switch-memory.json'), JSON.stringify({ before, cycles, allOff }));
}
