/*
 * Checks that the npm scripts build, start and test stop with one line and exit code 1 when the
 * packages are not installed. Each case makes a throwaway project in the temp folder, runs npm
 * there as a child process and compares its status and error output.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('the build before npm ci', () => {
  it.each(['build', 'start', 'test'])('npm %s says to run npm ci and ends with 1', (script) => {
    // A fresh clone: the scripts and package.json, no node_modules.
    const dir = mkdtempSync(join(tmpdir(), 'qw-fresh-'));
    dirs.push(dir);
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'p', version: '1.0.0', type: 'module', scripts: pkg.scripts }));
    mkdirSync(join(dir, 'scripts'));
    // test.mjs starts need-chromium.mjs, which imports missingPackages from build.mjs, so the
    // files go together. The message names the temp folder because build.mjs takes its root from
    // its own location.
    for (const f of ['build.mjs', 'run-ts.mjs', 'need-chromium.mjs', 'test.mjs']) copyFileSync(join(root, 'scripts', f), join(dir, 'scripts', f));
    const run = spawnSync('npm', ['run', '--silent', script], { cwd: dir, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr.trim()).toBe(`The packages are not installed (esbuild, vite missing): run \`npm ci\` in ${dir} first.`);
  });
});
