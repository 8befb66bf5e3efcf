// Hosts built against the stand-in `electron` module (test/electron/): the Electron adapter's own
// code runs, and its windows are Chromium pages. Used by the electron-* end-to-end scripts.
import { build } from 'esbuild';
import { cpSync, existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { buildHostEntry } from '../../scripts/build.mjs';
import { hostWithoutDist } from './app.mjs';

const root = resolve(import.meta.dirname, '../..');
const standIn = join(root, 'test/electron/standin.ts');

const electronStandIn = {
  name: 'electron-stand-in',
  setup(b) {
    b.onResolve({ filter: /^electron$/ }, () => ({ path: standIn }));
  },
};

/** The environment that picks the Electron adapter. */
export const ELECTRON_ENV = { QW_PLATFORM: 'electron' };

// Electron becomes ready only when the main entry has finished, top-level await included: the
// stand-in is told so by this entry, which runs the host's own.
const ENTRY = `await import('./main.js');
globalThis[Symbol.for('quirkwell.electron-standin.entry-done')]?.();
`;

/**
 * Rebuilds the host of a built copy (its dist-shell/main.js) against the stand-in, with the stand-in's
 * renderer half beside it. Gives the entry to run (beside main.js).
 */
export async function standInHost(main) {
  const out = dirname(main);
  await buildHostEntry(out, [electronStandIn]);
  await build({
    entryPoints: [join(root, 'test/electron/renderer.ts')],
    outfile: join(out, 'electron-standin-renderer.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    logLevel: 'warning',
  });
  const entry = join(out, 'electron-entry.mjs');
  writeFileSync(entry, ENTRY);
  return entry;
}

/** A copy of the built app in `dir` (pages included) whose host runs on the stand-in. */
export async function electronApp(dir) {
  const main = hostWithoutDist(dir);
  cpSync(join(root, 'dist'), join(dir, 'dist'), { recursive: true });
  return standInHost(main);
}

/**
 * What an end-to-end script's `prepare` gives, moved onto the stand-in: its own built copy when it
 * made one, else a copy of the built app.
 */
export async function onElectron({ work }, prepared = {}) {
  const main = prepared.main && existsSync(prepared.main) ? await standInHost(prepared.main) : await electronApp(join(work, 'electron-app'));
  return { ...prepared, main, env: { ...prepared.env, ...ELECTRON_ENV } };
}
