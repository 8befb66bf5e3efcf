// One ordinary instance at a time; scripted runs go on beside it; a failed start-up ends with 1.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { check, hostWithoutDist, startApp, within, work } from './app.mjs';

const config = join(work, 'config');
const env = { XDG_CONFIG_HOME: config, QW_SCREEN: '640x480' };
const profile = `qw-e2e-beside-${process.pid}`;

const first = startApp(env);
try {
  // Running once its Chromium profile exists; give the page a moment to load.
  for (let i = 0; i < 300 && !existsSync(join(config, 'Quirkwell Machines', 'chromium')); i++) await new Promise((r) => setTimeout(r, 100));
  await new Promise((r) => setTimeout(r, 2000));
  check(existsSync(join(config, 'Quirkwell Machines', 'instance.lock')), 'the first instance holds no lock');

  const second = startApp(env);
  const code = await within(second.exited, 10_000, 'the second instance quitting');
  check(code === 0, `the second instance exited with ${code}`);

  // A script run goes on beside it (a smoke run would too, but its exit code also judges the page).
  const script = join(work, 'ok.mjs');
  writeFileSync(script, 'export default async (ctx) => { await ctx.js("1"); };');
  const scripted = startApp({ ...env, QW_TEST_SCRIPT: script, QW_TEST_PROFILE: profile, QW_TEST_OUT: join(work, 'out') });
  const scode = await within(scripted.exited, 90_000, 'the scripted run ending');
  check(scode === 0, `the scripted run beside it exited with ${scode}:\n${scripted.output()}`);

  check(first.child.exitCode === null, 'the first instance did not keep running');
  first.child.kill('SIGINT');
  const fcode = await within(first.exited, 15_000, 'the first instance quitting');
  check(fcode === 0, `the first instance quit with ${fcode}`);
  check(!existsSync(join(config, 'Quirkwell Machines', 'instance.lock')), 'the lock was left behind');

  const broken = startApp({ XDG_CONFIG_HOME: join(work, 'config2') }, hostWithoutDist(join(work, 'nodist')));
  const bcode = await within(broken.exited, 15_000, 'a start-up without dist ending');
  check(bcode === 1, `a start-up without dist exited with ${bcode}`);
  check(broken.output().includes('[qw] start-up failed:'), 'no start-up failure was logged');
  console.log('[e2e] instances: ok');
} finally {
  if (first.child.exitCode === null) first.child.kill('SIGKILL');
  rmSync(join(tmpdir(), profile), { recursive: true, force: true });
}
