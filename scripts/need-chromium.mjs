// Stops `npm test` (and the end-to-end runner) in one line when there is no Chromium: every
// Chromium test and every end-to-end script would fail on its own, each with the same stack.
// Chromium is found as the app finds it (PATH, QW_CHROMIUM).
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { missingPackages } from './build.mjs';

const root = resolve(import.meta.dirname, '..');

/** The Chromium the tests will use, or null after printing what is missing. */
export async function needChromium(env = process.env) {
  const missing = missingPackages();
  if (missing) {
    console.error(missing);
    return null;
  }
  const { build } = await import('esbuild');
  const bundle = await build({
    entryPoints: [join(root, 'shell/platform/chromium/find-chromium.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    logLevel: 'warning',
  });
  const { findChromium, NO_CHROMIUM } = await import(`data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].text).toString('base64')}`);
  const exe = findChromium(env);
  if (!exe) {
    console.error(NO_CHROMIUM);
    return null;
  }
  if (!existsSync(exe)) {
    console.error(`no Chromium at ${exe}, which QW_CHROMIUM names`);
    return null;
  }
  return exe;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  if (!(await needChromium())) process.exit(1);
}
