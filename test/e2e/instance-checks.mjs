// One ordinary instance at a time, and what each says; scripted runs go on beside it, saying only
// their own lines; a failed start-up, or one whose overlay page does not load, ends with 1. One
// set of checks for each backend's process check.
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { check, startApp, within, work } from './app.mjs';

/** A port on 127.0.0.1 that nothing listens on (just closed). */
async function closedPort() {
  const server = createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

/**
 * `main` is the host to run (the built one when undefined), `broken` a host without its pages, and
 * `backend` more environment (the backend's choice).
 */
export async function instanceChecks(label, { main, broken, backend = {} }) {
  const config = join(work, 'config');
  const userData = join(config, 'Quirkwell Machines');
  const env = { XDG_CONFIG_HOME: config, QW_SCREEN: '640x480', ...backend };
  const profile = `qw-e2e-beside-${process.pid}`;

  const first = startApp(env, main);
  try {
    await first.waitFor('[qw] the page is ready:', 90_000);
    const lines = first.output().split('\n').filter((l) => l.startsWith('[qw]'));
    check(/^\[qw\] Quirkwell Machines \S+ on (Chromium|Electron), [^;]+; user data in (.*)$/.exec(lines[0] ?? '')?.[2] === userData, `the first line:\n${first.output()}`);
    check(/^\[qw\] the page is ready: 1 machine on \(.+\); .*(Ctrl\+C|"Quit")/.test(lines[1] ?? ''), `the ready line:\n${first.output()}`);
    check(existsSync(join(userData, 'instance.lock')), 'the first instance holds no lock');

    const second = startApp(env, main);
    const code = await within(second.exited, 10_000, 'the second instance quitting');
    check(code === 0, `the second instance exited with ${code}`);
    const said = `[qw] Quirkwell Machines is already running (user data in ${userData}); this start quits`;
    check(second.output().split('\n').includes(said), `the second instance said:\n${second.output()}`);

    // A script run goes on beside it (a smoke run would too, but its exit code also judges the page).
    const script = join(work, 'ok.mjs');
    writeFileSync(script, 'export default async (ctx) => { await ctx.js("1"); };');
    const scripted = startApp({ ...env, QW_TEST_SCRIPT: script, QW_TEST_PROFILE: profile, QW_TEST_OUT: join(work, 'out') }, main);
    const scode = await within(scripted.exited, 90_000, 'the scripted run ending');
    check(scode === 0, `the scripted run beside it exited with ${scode}:\n${scripted.output()}`);
    check(!scripted.output().includes('[qw] Quirkwell Machines'), `the scripted run said an ordinary run's lines:\n${scripted.output()}`);

    check(first.child.exitCode === null, 'the first instance did not keep running');
    first.child.kill('SIGINT');
    const fcode = await within(first.exited, 15_000, 'the first instance quitting');
    check(fcode === 0, `the first instance quit with ${fcode}`);
    check(!existsSync(join(userData, 'instance.lock')), 'the lock was left behind');

    const nodist = startApp({ XDG_CONFIG_HOME: join(work, 'config2'), ...backend }, broken);
    const bcode = await within(nodist.exited, 15_000, 'a start-up without dist ending');
    check(bcode === 1, `a start-up without dist exited with ${bcode}`);
    check(nodist.output().includes('[qw] start-up failed:'), 'no start-up failure was logged');

    // An overlay page that does not load (a development address nothing answers) leaves the app
    // with nothing to show: the start ends with 1 and says why.
    const closed = await closedPort();
    const noPage = startApp({ XDG_CONFIG_HOME: join(work, 'config3'), QW_SCREEN: '640x480', QW_DEV_URL: `http://127.0.0.1:${closed}/`, ...backend }, main);
    const ncode = await within(noPage.exited, 30_000, 'a start whose overlay page does not load ending');
    check(ncode === 1, `a start whose overlay page does not load exited with ${ncode}:\n${noPage.output()}`);
    check(/^\[qw\] the overlay page did not load \(.+\), so there is no window to show the machines in: the app quits$/m.test(noPage.output()), `no reason was given:\n${noPage.output()}`);
    console.log(`[e2e] ${label}: ok`);
  } finally {
    if (first.child.exitCode === null) first.child.kill('SIGKILL');
    rmSync(join(tmpdir(), profile), { recursive: true, force: true });
  }
}
