// `npm run desktop`: the built app under Electron, when the electron package's binary is installed.
// package.json denies the package's install script (the download of the binary) so that npm ci
// fetches nothing else, so the binary is often missing; then this says how to get it and ends with 1.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export const HOW_TO_GET =
  'The Electron binary is not installed: run `node node_modules/electron/install.js`, the electron package\'s install script that npm ci skips, which downloads it.';

/**
 * The binary the electron package installed, or null. Read the way the package itself finds it,
 * without loading the package: that would start a download when the binary is missing.
 */
export function electronBinary(dir = root) {
  const pkg = join(dir, 'node_modules', 'electron');
  const pathFile = join(pkg, 'path.txt');
  if (!existsSync(pathFile)) return null;
  const exe = join(pkg, 'dist', readFileSync(pathFile, 'utf8').trim());
  return existsSync(exe) ? exe : null;
}

function main() {
  const exe = electronBinary();
  if (!exe) {
    console.error(HOW_TO_GET);
    process.exit(1);
  }
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--stale'], { cwd: root, stdio: 'inherit' });
  // With this set the binary would run as plain Node.
  const env = { ...process.env };
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(exe, [root, ...process.argv.slice(2)], { cwd: root, env, stdio: 'inherit' });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 : 1)));
}

if (import.meta.url === `file://${process.argv[1]}`) main();
