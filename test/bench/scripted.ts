// Runs one scripted run of the built app for a bench: bundles the script, starts the host with its
// own profile, config and output folders and small overlay bounds, and hands back what it wrote.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';

// Benches run from the repository (their bundles live elsewhere).
export const root = resolve('.');

export interface ScriptedRun {
  /** The script (a module whose default export takes the test context). */
  script: string;
  /** settings.json of the run's profile before it starts. */
  settings?: Record<string, unknown>;
  env?: Record<string, string>;
  limitMs?: number;
}

/** Runs the app once and answers the JSON file `out` the script wrote into its output folder. */
export async function scriptedRun<T>(run: ScriptedRun, out: string): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), 'qw-bench-'));
  const profile = `qw-bench-profile-${basename(work)}`;
  try {
    const bundled = join(work, basename(run.script).replace(/\.ts$/, '.mjs'));
    await build({ entryPoints: [run.script], outfile: bundled, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'warning' });
    if (run.settings) {
      mkdirSync(join(tmpdir(), profile), { recursive: true, mode: 0o700 });
      writeFileSync(join(tmpdir(), profile, 'settings.json'), JSON.stringify(run.settings));
    }
    const r = spawnSync(process.execPath, [join(root, 'dist-shell/main.js')], {
      cwd: root,
      env: {
        ...process.env,
        XDG_CONFIG_HOME: join(work, 'config'),
        QW_TEST_SCRIPT: bundled,
        QW_TEST_PROFILE: profile,
        QW_TEST_OUT: join(work, 'out'),
        QW_TEST_BOUNDS: process.env.QW_TEST_BOUNDS || '0,0,480,360',
        ...run.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: run.limitMs ?? 900_000,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (r.status !== 0) throw new Error(`the scripted run ended with ${r.status ?? r.signal}:\n${(String(r.stdout) + String(r.stderr)).split('\n').filter((l) => !l.startsWith('[page]')).slice(-30).join('\n')}`);
    return JSON.parse(readFileSync(join(work, 'out', out), 'utf8')) as T;
  } finally {
    rmSync(work, { recursive: true, force: true });
    rmSync(join(tmpdir(), profile), { recursive: true, force: true });
  }
}
