// `npm test`: stops in one line without a Chromium, builds, then runs the unit tests (vitest) beside
// the end-to-end scripts rather than before them: the scripts draw in software and are bound by the
// cores, while the unit tests take a part of the machine for half a minute. The scripts run at a
// lower priority than the unit tests, whose live audio is timed. The unit tests print as they go;
// the scripts' output is held and printed after them, so the run still ends with the scripts'
// "N passed, N failed". Either failing fails the run.
import { spawn } from 'node:child_process';
import { setPriority } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function run(args, { quiet = false, nice = 0 } = {}) {
  return new Promise((done) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', quiet ? 'pipe' : 'inherit', quiet ? 'pipe' : 'inherit'] });
    const out = [];
    if (quiet) {
      child.stdout.on('data', (d) => out.push(d));
      child.stderr.on('data', (d) => out.push(d));
    }
    if (nice) {
      try {
        setPriority(child.pid, nice);
      } catch {
        // a platform that will not lower it runs the scripts at the same priority
      }
    }
    child.on('close', (code, signal) => done({ code: code ?? (signal ? 1 : 0), text: Buffer.concat(out) }));
  });
}

for (const step of ['scripts/need-chromium.mjs', 'scripts/build.mjs']) {
  const r = await run([step]);
  if (r.code !== 0) process.exit(r.code);
}
// The package's own command file (its exports name no subpath for it).
const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const e2e = run(['test/e2e/run.mjs', ...process.argv.slice(2)], { quiet: true, nice: 5 });
const unit = await run([vitest, 'run']);
const scripts = await e2e;
process.stdout.write(scripts.text);
process.exit(unit.code !== 0 ? unit.code : scripts.code);
