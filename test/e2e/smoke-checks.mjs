// Smoke runs: the report and the picture are always written; the exit code says whether the page
// was ready and had a debug object. Fixture pages stand in for the overlay page, and the real
// built page is run too. One set of checks for each backend's process check.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { check, root, startApp, within, work } from './app.mjs';

const SUMMARY = { id: null, on: [], layout: null, linked: true, text: 'fixture' };
const DEBUG = `window.__qw = { summary: () => (${JSON.stringify(SUMMARY)}) };`;
const page = (body) => `<!doctype html><title>fixture</title><script>${body}</script>`;

const fixtures = {
  ready: page(`${DEBUG} console.log('hello from the page'); requestAnimationFrame(() => qw.ready());`),
  nodebug: page('qw.ready();'),
  silent: page(DEBUG),
};

const version = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version;

/**
 * Runs the smoke checks on hosts that `host(name, files)` gives: a copy serving only `files`, or
 * the built app when `files` is null (undefined for the built app itself). `env` picks the backend.
 */
export async function smokeChecks(label, host, env = {}) {
  const profiles = [];

  function smoke(name, main, extra = {}) {
    const out = join(work, `out-${name}`);
    const profile = `qw-e2e-smoke-${process.pid}-${name}`;
    profiles.push(join(tmpdir(), profile));
    const app = startApp({ XDG_CONFIG_HOME: join(work, `config-${name}`), QW_TEST: 'smoke', QW_TEST_OUT: out, QW_TEST_PROFILE: profile, ...env, ...extra }, main);
    return within(app.exited, 90_000, `the ${name} smoke run`).then((code) => {
      const json = join(out, 'smoke.json');
      const png = join(out, 'smoke.png');
      check(existsSync(json) && existsSync(png), `${name}: the report or the picture is missing:\n${app.output()}`);
      check(readFileSync(png).subarray(1, 4).toString() === 'PNG', `${name}: smoke.png is not a PNG`);
      return { code, report: JSON.parse(readFileSync(json, 'utf8')), text: readFileSync(json, 'utf8'), output: app.output() };
    });
  }

  const throwing = join(work, 'throws.mjs');
  try {
    writeFileSync(throwing, 'export default () => { throw new Error("the script should not run"); };');
    const [ready, nodebug, silent, withScript, real] = await Promise.all([
      smoke('ready', await host('ready', { 'index.html': fixtures.ready })),
      smoke('nodebug', await host('nodebug', { 'index.html': fixtures.nodebug })),
      smoke('silent', await host('silent', { 'index.html': fixtures.silent })),
      smoke('script', await host('script', { 'index.html': fixtures.ready }), { QW_TEST_SCRIPT: throwing, QW_TEST_BOUNDS: '0,0,480,360' }),
      smoke('real', await host('real', null)),
    ]);

    check(ready.code === 0, `a ready page with a debug object exited with ${ready.code}:\n${ready.output}`);
    check(ready.output.includes('[test] smoke ok ->') && !ready.output.includes('[test] failed:'), 'the ready run did not report ok');
    check(ready.output.includes('[page] hello from the page'), 'the page console is not printed in a smoke run');
    check(ready.text.startsWith('{\n "state": {\n  "id": null'), 'the report is not written with an indent of one space');
    const r = ready.report;
    check(JSON.stringify(r.state) === JSON.stringify(SUMMARY), `the report state: ${JSON.stringify(r.state)}`);
    check(JSON.stringify(Object.keys(r)) === JSON.stringify(['state', 'media', 'bounds', 'display', 'exe', 'packaged', 'version']), 'the report fields');
    check(JSON.stringify(r.bounds) === JSON.stringify({ x: 0, y: 0, width: 1920, height: 1078 }), `the bounds: ${JSON.stringify(r.bounds)}`);
    check(r.display.workArea.width === 1920 && r.display.bounds.height === 1080, 'the display');
    check(r.exe === process.execPath && r.packaged === false && r.version === version, 'the identity');
    check(r.media.available === false, 'the media record');

    for (const [name, run, state] of [['nodebug', nodebug, null], ['silent', silent, SUMMARY]]) {
      check(run.code === 1, `${name}: exited with ${run.code}, not 1:\n${run.output}`);
      check(run.output.includes('[test] failed:') && !run.output.includes('[test] smoke ok'), `${name}: no failure logged`);
      check(JSON.stringify(run.report.state) === JSON.stringify(state), `${name}: the report state`);
    }
    check(silent.output.includes('never reported ready'), 'the silent run does not say that the page never got ready');

    // A smoke run with a script too: the script is not run, but the test bounds apply.
    check(withScript.code === 0 && !withScript.output.includes('[test] failed:'), `smoke with a script exited with ${withScript.code}:\n${withScript.output}`);
    check(withScript.report.bounds.width === 480 && withScript.report.bounds.height === 360, 'the test bounds in a smoke run with a script');

    // The real page: ok only with its debug object.
    check(real.code === (real.report.state === null ? 1 : 0), `the real page: exit ${real.code} with state ${JSON.stringify(real.report.state)?.slice(0, 200)}`);
    console.log(`[e2e] ${label}: ok (the real page ${real.report.state === null ? 'has no debug object yet' : 'reports its summary'})`);
  } finally {
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  }
}
