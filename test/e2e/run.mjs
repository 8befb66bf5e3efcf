// End-to-end runner: every `*.e2e.ts` under test/e2e is a scripted run of the built app (its own
// profile and output folders, small overlay bounds, a wall-clock limit); every `*.proc.mjs` is a
// check that starts the built app as processes itself. Ends with one line "N passed, N failed".
// A script may export `prepare({ root, work })`, run here before the app starts, which may give
// more environment (`env`), another built host to run (`main`, e.g. a copy with fixtures) and
// `done()`, called after the run.
//
// Scripts run side by side in QW_E2E_WORKERS workers (by default from the machine's cores), each
// in its own scratch, profile, config and output folders. A script's output is held and printed
// whole when it ends, so that logs never interleave. A script that needs the machine to itself
// (timing-sensitive, or heavy enough to starve the others) says `export const alone = true`; it
// runs once nothing else does, and nothing starts beside it.
//
// Scripted runs draw without multisampling (the page flag "nomsaa"): in software rendering it
// costs a frame about as much again, and the walks are paced by frames. A script that checks the
// drawing as users see it says `export const asDrawn = true` and gets the app's own; one that sets
// its own flags gets just those. A process check gets the flag in its environment, which the apps
// it starts inherit.
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { needChromium } from '../../scripts/need-chromium.mjs';

const root = resolve(import.meta.dirname, '../..');
const here = import.meta.dirname;
const LIMIT_MS = Number(process.env.QW_E2E_LIMIT_MS || 360_000);
const only = process.argv.slice(2);

/**
 * Each run is one host and one Chromium drawing with software rendering, which keeps two to three
 * cores busy at its peaks; a third of the cores keeps the runs from starving each other (half was
 * no faster on a loaded machine, and slowed page start-ups past their limit).
 */
function workerCount() {
  const asked = Number(process.env.QW_E2E_WORKERS);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.floor(availableParallelism() / 3));
}

/** The running processes' groups: each run is a group of its own, so a stop takes its Chromium too. */
const live = new Set();
const stopGroup = (child) => {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
};
for (const sig of ['SIGINT', 'SIGTERM']) {
  process.on(sig, () => {
    for (const child of live) stopGroup(child);
    process.exit(130);
  });
}

/** Runs a process with its output held in `out`; gives its exit code. */
function run(cmd, args, env, limitMs, out) {
  return new Promise((done) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    live.add(child);
    const keep = (d) => out.push(d);
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => {
      out.push(`[e2e] over the ${limitMs} ms limit; stopping it\n`);
      stopGroup(child);
    }, limitMs);
    let code = 1;
    child.on('exit', (c, signal) => {
      code = c ?? (signal ? 128 : 1);
      // Whatever it left running (a Chromium that outlived its host) would hold the output open.
      stopGroup(child);
    });
    child.on('close', () => {
      clearTimeout(timer);
      live.delete(child);
      done(code);
    });
  });
}

/**
 * The longest scripts go first, so that the short ones fill the gaps at the end and no long one
 * starts last. Each one's seconds, measured side by side, are kept in costs.json (QW_E2E_RECORD=1
 * writes this run's there); a script not in it counts as middling when it puts a machine on the
 * page (drawing one in software is what takes long), else as short.
 */
const COSTS = join(here, 'costs.json');
const costs = existsSync(COSTS) ? JSON.parse(readFileSync(COSTS, 'utf8')) : {};
const drawsMachine = (f) => /\b(deckLoaded|deckState|turnOn|installAndSwitchOn)\(/.test(readFileSync(join(here, f), 'utf8'));
const costOf = (f) => (typeof costs[f] === 'number' ? costs[f] : drawsMachine(f) ? 30 : 5);

// Every script runs the app on Chromium: without one, one line instead of a failure per script.
if (!(await needChromium())) process.exit(1);

const files = readdirSync(here)
  .filter((f) => f.endsWith('.e2e.ts') || f.endsWith('.proc.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()
  .map((f) => ({ f, cost: costOf(f) }))
  .sort((a, b) => b.cost - a.cost)
  .map(({ f }) => f);

/** A script ready to run: its module bundled and loaded (for a scripted run), or its file (a process check). */
async function load(f) {
  const work = mkdtempSync(join(tmpdir(), 'qw-e2e-'));
  if (f.endsWith('.proc.mjs')) {
    // A process check runs as soon as it is imported, so its flag is read from its text.
    const text = readFileSync(join(here, f), 'utf8');
    const alone = /^export const alone = true\b/m.test(text);
    return { f, work, alone, asDrawn: /^export const asDrawn = true\b/m.test(text) };
  }
  const script = join(work, basename(f).replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [join(here, f)], outfile: script, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
  const mod = await import(pathToFileURL(script).href);
  return { f, work, script, mod, alone: mod.alone === true };
}

function flagsFor(mod, flags) {
  return mod.asDrawn === true ? flags : [flags, 'nomsaa'].filter(Boolean).join(',');
}

async function runOne({ f, work, script, mod, asDrawn }, out) {
  if (!mod) return run(process.execPath, [join(here, f)], { QW_E2E_WORK: work, QW_FLAGS: flagsFor({ asDrawn }, process.env.QW_FLAGS ?? '') }, LIMIT_MS, out);
  const prepared = typeof mod.prepare === 'function' ? ((await mod.prepare({ root, work })) ?? {}) : {};
  const profile = join(tmpdir(), `qw-e2e-profile-${basename(work)}`);
  // A script that exports `runs` is run that many times on the same profile (a restart);
  // QW_E2E_RUN tells it which run it is in, from 1.
  const runs = Number.isInteger(mod.runs) && mod.runs > 1 ? mod.runs : 1;
  let code = 0;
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
          QW_FLAGS: prepared.env?.QW_FLAGS ?? flagsFor(mod, process.env.QW_FLAGS ?? ''),
        },
        LIMIT_MS,
        out,
      );
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await prepared.done?.();
  }
  return code;
}

let passed = 0;
let failed = 0;
/** Seconds each passed script took, for QW_E2E_RECORD. */
const took = {};

async function runAndReport(f, job) {
  const out = [];
  const started = Date.now();
  let code;
  try {
    code = await runOne(await job, out);
  } catch (e) {
    out.push(`[e2e] ${f}: ${e?.stack ?? e}\n`);
    code = 1;
  }
  const work = (await job.catch(() => null))?.work;
  if (work) rmSync(work, { recursive: true, force: true });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (code === 0) took[f] = Math.round(Number(secs));
  const text = out.map(String).join('');
  process.stdout.write(`[e2e] --- ${f}\n${text}${text && !text.endsWith('\n') ? '\n' : ''}`);
  if (code === 0) {
    passed++;
    console.log(`[e2e] ok   ${f} (${secs} s)`);
  } else {
    failed++;
    console.log(`[e2e] FAIL ${f} (exit ${code}, ${secs} s)`);
  }
}

const workers = Math.min(workerCount(), Math.max(1, files.length));
const wallStart = Date.now();
const loaded = files.map((f) => ({ f, job: load(f) }));
// A failed load is reported by its run; here it only needs to settle.
const flags = await Promise.all(loaded.map(({ job }) => job.then((j) => j.alone, () => false)));
const shared = loaded.filter((_, i) => !flags[i]);
const alone = loaded.filter((_, i) => flags[i]);
console.log(`[e2e] ${files.length} scripts, ${workers} at a time${alone.length ? `, ${alone.length} alone` : ''}`);

let next = 0;
await Promise.all(
  Array.from({ length: workers }, async () => {
    while (next < shared.length) {
      const { f, job } = shared[next++];
      await runAndReport(f, job);
    }
  }),
);
for (const { f, job } of alone) await runAndReport(f, job);

console.log(`[e2e] all in ${((Date.now() - wallStart) / 1000).toFixed(1)} s`);
if (process.env.QW_E2E_RECORD === '1') {
  const known = Object.fromEntries(Object.entries({ ...costs, ...took }).filter(([f]) => existsSync(join(here, f))).sort(([a], [b]) => (a < b ? -1 : 1)));
  writeFileSync(COSTS, `${JSON.stringify(known, null, 2)}\n`);
  console.log(`[e2e] the seconds of ${Object.keys(took).length} scripts written to test/e2e/costs.json`);
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
