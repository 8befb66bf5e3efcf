/*
 * Runs `npm run desktop` in throwaway projects and checks both outcomes: the one-sentence refusal
 * without an Electron binary, and the build and launch with one. A helper lays out the project
 * with a build script and binary that only write down how they were called; the tests then read
 * those files, the exit code and the output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HOW_TO_GET } from './desktop.mjs';

const root = resolve(import.meta.dirname, '..');
const dirs: string[] = [];

/** A project with this repository's desktop script and electron package, its binary as given. */
function project(binary: 'none' | 'named-but-missing' | 'installed'): string {
  const dir = mkdtempSync(join(tmpdir(), 'qw-desktop-'));
  dirs.push(dir);
  const scripts = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts;
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'p', version: '1.0.0', type: 'module', scripts: { desktop: scripts.desktop } }));
  mkdirSync(join(dir, 'scripts'));
  copyFileSync(join(root, 'scripts/desktop.mjs'), join(dir, 'scripts/desktop.mjs'));
  // Stands in for the real build: it writes its arguments to `built` in the working folder, so the
  // file's presence shows that a build ran and its text shows with which flags.
  writeFileSync(join(dir, 'scripts/build.mjs'), "import { writeFileSync } from 'node:fs'; writeFileSync('built', process.argv.slice(2).join(' '));");
  const electron = join(dir, 'node_modules/electron');
  mkdirSync(electron, { recursive: true });
  // What npm leaves when the install script was blocked: the package without path.txt or dist/.
  for (const f of ['package.json', 'index.js', 'install.js']) copyFileSync(join(root, 'node_modules/electron', f), join(electron, f));
  // With path.txt but no dist/electron, electronBinary passes its first check and returns null at
  // the second, which is the 'named-but-missing' case.
  if (binary !== 'none') writeFileSync(join(electron, 'path.txt'), 'electron');
  if (binary === 'installed') {
    mkdirSync(join(electron, 'dist'));
    // Records its arguments and ELECTRON_RUN_AS_NODE in `ran`, then exits with 7, a code that
    // neither a success nor the refusal gives.
    writeFileSync(join(electron, 'dist/electron'), '#!/bin/sh\necho "$@" "[$ELECTRON_RUN_AS_NODE]" > ran\nexit 7\n');
    chmodSync(join(electron, 'dist/electron'), 0o755);
  }
  return dir;
}

/**
 * ELECTRON_RUN_AS_NODE is set on purpose: desktop.mjs has to delete it before the launch, and the
 * empty brackets in `ran` prove that it did.
 */
const desktop = (dir: string) => spawnSync('npm', ['run', '--silent', 'desktop', '--', '--extra'], { cwd: dir, encoding: 'utf8', env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' } });

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('npm run desktop', () => {
  it.each(['none', 'named-but-missing'] as const)('without the binary (%s) says how to get it in one sentence and ends with 1', (binary) => {
    const dir = project(binary);
    const r = desktop(dir);
    expect(r.status).toBe(1);
    expect(r.stderr.trim()).toBe(HOW_TO_GET);
    expect(r.stdout.trim()).toBe('');
    // Nothing was built, run or fetched.
    expect([existsSync(join(dir, 'built')), existsSync(join(dir, 'node_modules/electron/dist'))]).toEqual([false, false]);
  });

  it('names the command that runs the package\'s install script', () => {
    // The pattern allows no full stop outside the backquoted command except the last character,
    // which keeps the message to one sentence.
    expect(HOW_TO_GET).toMatch(/^[^.`]*`node node_modules\/electron\/install\.js`[^.]*\.$/);
  });

  it('with the binary builds what is stale and runs the app folder under it, passing its exit code', () => {
    const dir = project('installed');
    const r = desktop(dir);
    expect(r.status).toBe(7);
    expect(readFileSync(join(dir, 'built'), 'utf8')).toBe('--stale');
    // Run as Electron, never as Node.
    expect(readFileSync(join(dir, 'ran'), 'utf8').trim()).toBe(`${dir} --extra []`);
  });
});
