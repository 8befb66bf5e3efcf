// Runs a TypeScript tool: bundles it with esbuild into a cache folder and runs it with node.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { basename, dirname, join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

export async function runTs(file, args = [], opts = {}) {
  // The parent folder is part of the name so that tools sharing a file name do not overwrite each
  // other: tools/x/generate.ts becomes x-generate.mjs. Lying under node_modules, the bundle still
  // resolves the packages left external.
  const out = join(root, 'node_modules', '.cache', 'qw-tools', basename(dirname(file)) + '-' + basename(file).replace(/\.ts$/, '.mjs'));
  await build({ entryPoints: [file], outfile: out, bundle: true, platform: 'node', target: 'node20', format: 'esm', packages: 'external', sourcemap: 'inline', logLevel: 'warning' });
  // Blocks until the tool ends and throws on a non-zero exit, with the code in the error's status.
  // opts comes last, so a caller's env replaces the inherited one whole.
  execFileSync(process.execPath, ['--enable-source-maps', out, ...args], { cwd: root, stdio: 'inherit', ...opts });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [file, ...args] = process.argv.slice(2);
  runTs(resolve(file), args).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
