// Runs inside the app (a scripted run): the page's own figures through its debug object, the
// frame bench of the deck at the medium size and at twice it, and the memory budget with one deck
// on and with two. Writes them to QW_TEST_OUT/page-figures.json.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { until, type TestContext } from '../e2e/context';

export default async function (ctx: TestContext): Promise<void> {
  const loaded = (key: string) =>
    until(() => ctx.js<boolean>(`(() => { const u = __qw.unit(${JSON.stringify(key)}); return !!(u && u.machine && u.drop); })()`), 60_000, `${key} loaded`);
  await loaded('deck');
  await ctx.js(`(() => { __qw.setSize('medium'); __qw.setPos(innerWidth / 2, innerHeight / 2); })()`);
  const medium = await ctx.js('__qw.bench(60)');
  await ctx.js(`__qw.setSize(Math.exp(__qw.unit('deck').scale) * 2)`);
  const double = await ctx.js('__qw.bench(60)');
  await ctx.js(`__qw.setSize('medium')`);
  const one = await ctx.js('__qw.budget()');
  await ctx.js(`__qw.turnOn('deck', 'deck#2')`);
  await loaded('deck#2');
  const two = await ctx.js('__qw.budget()');
  writeFileSync(join(ctx.out, 'page-figures.json'), JSON.stringify({ medium, double, one, two }));
}
