// How script runs end: a script that throws fails the run (and QW_TEST_KEEP keeps the app up
// anyway); a settings write still pending at the end reaches the file with QW_TEST_PERSIST and
// never happens without it.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { check, startApp, within, work } from './app.mjs';

/**
 * Filled before each app starts, so the cleanup at the end knows every profile folder even when a
 * check throws midway.
 */
const profiles = [];
/**
 * Starts the app and returns without waiting for it. The name keeps the script, config, output and
 * profile of each run apart, so runs can go side by side; the process id separates profiles in the
 * shared temp folder. `extra` is spread last, so it can override the defaults.
 */
function scripted(name, source, extra = {}) {
  const script = join(work, `${name}.mjs`);
  writeFileSync(script, source);
  const profile = `qw-e2e-scripted-${process.pid}-${name}`;
  profiles.push(join(tmpdir(), profile));
  const app = startApp({
    XDG_CONFIG_HOME: join(work, `config-${name}`),
    QW_TEST_SCRIPT: script,
    QW_TEST_OUT: join(work, `out-${name}`),
    QW_TEST_PROFILE: profile,
    QW_TEST_BOUNDS: '0,0,480,360',
    ...extra,
  });
  return { app, settingsFile: join(tmpdir(), profile, 'settings.json') };
}

const THROWS = 'export default async (ctx) => { await ctx.sleep(10); throw new Error("script boom"); };';
// Returns as soon as the patch is in the settings: its debounced write is still pending then.
const SAVES = `export default async (ctx) => {
  await ctx.js("qw.save({ lighting: 'flushed_at_exit' })");
  while (ctx.settings().lighting !== 'flushed_at_exit') await ctx.sleep(5);
};`;

/**
 * All four apps are started before the first wait and run at the same time.
 */
const throws = scripted('throws', THROWS);
const kept = scripted('kept', THROWS, { QW_TEST_KEEP: '1' });
const persist = scripted('persist', SAVES, { QW_TEST_PERSIST: '1' });
const nopersist = scripted('nopersist', SAVES);
try {
  const code = await within(throws.app.exited, 60_000, 'a throwing script run ending');
  check(code === 1, `a throwing script exited with ${code}:\n${throws.app.output()}`);
  // The dot does not match a line break, so the script's own message must stand on the same line
  // as the failure mark.
  check(/\[test\] failed:.*script boom/.test(throws.app.output()), `no "[test] failed:" line:\n${throws.app.output()}`);

  await kept.app.waitFor('[test] failed:', 60_000);
  // The script has already failed here; three seconds give the app time to exit if it is going to.
  // A null `exitCode` then means it is still running.
  await new Promise((r) => setTimeout(r, 3000));
  check(kept.app.child.exitCode === null, `with QW_TEST_KEEP the app did not stay up:\n${kept.app.output()}`);
  kept.app.child.kill('SIGINT');
  const keptCode = await within(kept.app.exited, 15_000, 'the kept app quitting');
  check(keptCode === 0, `the kept app quit with ${keptCode}`);

  const pcode = await within(persist.app.exited, 60_000, 'the persisting run ending');
  check(pcode === 0, `the persisting run exited with ${pcode}:\n${persist.app.output()}`);
  check(existsSync(persist.settingsFile), 'with QW_TEST_PERSIST the pending write did not reach the file');
  const stored = JSON.parse(readFileSync(persist.settingsFile, 'utf8'));
  check(stored.lighting === 'flushed_at_exit', `the file holds ${stored.lighting}`);

  const ncode = await within(nopersist.app.exited, 60_000, 'the run without persist ending');
  check(ncode === 0, `the run without persist exited with ${ncode}:\n${nopersist.app.output()}`);
  // The script returns only once the patch is in the settings, so after exit code 0 a missing file
  // means the write was held back, not that nothing was saved.
  check(!existsSync(nopersist.settingsFile), 'a scripted run without QW_TEST_PERSIST wrote the settings');
  console.log('[e2e] scripted: ok');
} finally {
  // Apps still running after a failed check are killed before their profile folders are removed.
  for (const r of [throws, kept, persist, nopersist]) if (r.app.child.exitCode === null) r.app.child.kill('SIGKILL');
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}
