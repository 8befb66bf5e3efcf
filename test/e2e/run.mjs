// End-to-end runner: every `*.e2e.ts` under test/e2e is a scripted run of the built app (its own
// profile and output folders, small overlay bounds, a wall-clock limit); every `*.proc.mjs` is a
// check that starts the built app as processes itself. Ends with one line "N passed, N failed".
// A script may export `prepare({ root, work })`, run here before the app starts, which may give
// more environment (`env`), another built host to run (`main`, e.g. a copy with fixtures) and
// `done()`, called after the run.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '../..');
const here = import.meta.dirname;
const LIMIT_MS = Number(process.env.QW_E2E_LIMIT_MS || 360_000);
const only = process.argv.slice(2);

function run(cmd, args, env, limitMs) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] });
    const timer = setTimeout(() => {
      console.error(`[e2e] over the ${limitMs} ms limit; stopping it`);
      child.kill('SIGKILL');
    }, limitMs);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      done(code ?? (signal ? 128 : 1));
    });
  });
}

const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts') || f.endsWith('.proc.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let passed = 0;
let failed = 0;
for (const f of files) {
  const work = mkdtempSync(join(tmpdir(), 'qw-e2e-'));
  const started = Date.now();
  let code;
  try {
    if (f.endsWith('.proc.mjs')) {
      code = await run(process.execPath, [join(here, f)], { QW_E2E_WORK: work }, LIMIT_MS);
    } else {
      const script = join(work, basename(f).replace(/\.ts$/, '.mjs'));
      await build({ entryPoints: [join(here, f)], outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
      const mod = await import(pathToFileURL(script).href);
      const prepared = typeof mod.prepare === 'function' ? ((await mod.prepare({ root, work })) ?? {}) : {};
      const profile = join(tmpdir(), `qw-e2e-profile-${basename(work)}`);
      // A script that exports `runs` is run that many times on the same profile (a restart);
      // QW_E2E_RUN tells it which run it is in, from 1.
      const runs = Number.isInteger(mod.runs) && mod.runs > 1 ? mod.runs : 1;
      try {
        for (let n = 1; n <= runs && !code; n++) {
          code = await run(
            process.execPath,
            [prepared.main ?? join(root, 'dist-shell/main.js')],
            {
              // The instance lock and anything else kept in the default user-data folder stay here.
              XDG_CONFIG_HOME: join(work, 'config'),
              QW_TEST_SCRIPT: script,
              QW_TEST_PROFILE: basename(profile),
              QW_TEST_OUT: join(work, 'out'),
              QW_TEST_BOUNDS: process.env.QW_TEST_BOUNDS || '0,0,480,360',
              QW_E2E_WORK: work,
              QW_E2E_RUN: String(n),
              ...prepared.env,
            },
            LIMIT_MS,
          );
        }
      } finally {
        rmSync(profile, { recursive: true, force: true });
        await prepared.done?.();
      }
    }
  } catch (e) {
    console.error(`[e2e] ${f}:`, e);
    code = 1;
  }
  rmSync(work, { recursive: true, force: true });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (code === 0) {
    passed++;
    console.log(`[e2e] ok   ${f} (${secs} s)`);
  } else {
    failed++;
    console.log(`[e2e] FAIL ${f} (exit ${code}, ${secs} s)`);
  }
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
