// Builds the app: generated assets (tools/*/generate.ts), the pages (Vite) and the host (esbuild).
// `--stale` skips the work when nothing it reads changed since the last build.
// The packages are loaded only when a step needs them, so that before `npm ci` this can say so.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** A line saying what to run, when the packages the build needs are not installed; else null. */
export function missingPackages(dir = root) {
  const need = createRequire(join(dir, 'package.json'));
  const missing = ['esbuild', 'vite'].filter((name) => {
    try {
      need.resolve(`${name}/package.json`);
      return false;
    } catch {
      return true;
    }
  });
  return missing.length ? `The packages are not installed (${missing.join(', ')} missing): run \`npm ci\` in ${dir} first.` : null;
}

async function esbuild(options) {
  const { build } = await import('esbuild');
  return build(options);
}

async function runTs(file, args) {
  const { runTs: run } = await import('./run-ts.mjs');
  return run(file, args);
}
const stamp = join(root, 'dist-shell', '.stamp');
const inputs = ['common', 'shell', 'src', 'panel', 'public', 'tools', 'index.html', 'panel.html', 'package.json', 'vite.config.ts', 'scripts'];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)));
  return t;
}

export function isStale() {
  if (!existsSync(stamp) || !existsSync(join(root, 'dist', 'index.html'))) return true;
  const built = statSync(stamp).mtimeMs;
  return inputs.some((p) => newest(join(root, p)) > built);
}

export async function generateAssets() {
  const tools = join(root, 'tools');
  if (!existsSync(tools)) return;
  for (const dir of readdirSync(tools).sort()) {
    const gen = join(tools, dir, 'generate.ts');
    if (existsSync(gen)) await runTs(gen, []);
  }
}

const common = { bundle: true, platform: 'node', target: 'node20', sourcemap: true, packages: 'external', logLevel: 'warning' };

/** The host's entry, bundled into `outdir` as main.js; `plugins` may stand other modules in. */
export async function buildHostEntry(outdir, plugins = []) {
  await esbuild({ ...common, entryPoints: { main: join(root, 'shell/main.ts') }, outdir, format: 'esm', outExtension: { '.js': '.js' }, plugins });
}

export async function buildShell() {
  await buildHostEntry(join(root, 'dist-shell'));
  const bridges = join(root, 'shell/platform/bridges.mjs');
  if (existsSync(bridges)) {
    const { bridgeBuilds } = await import(bridges);
    for (const b of bridgeBuilds(root)) await esbuild({ ...common, packages: undefined, platform: b.platform, format: b.format, entryPoints: [b.entry], outfile: b.outfile, external: b.external ?? [] });
  }
}

/** The sources of the bundles in `dir` (by their maps) that `test` names. */
function bundledSources(dir, test) {
  const bad = [];
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js.map'))) {
    const { sources = [] } = JSON.parse(readFileSync(join(dir, name), 'utf8'));
    for (const s of sources) if (test(s)) bad.push(`${name}: ${s}`);
  }
  return bad;
}

// Test support (fakes, fixture pages, pixel-check launchers) must never reach the shipped pages.
export function checkPageBundle() {
  const bad = bundledSources(join(root, 'dist', 'assets'), (s) => /(^|\/)src\/testing\/|\.(test|fixture|bench)\.ts$/.test(s));
  if (bad.length) throw new Error(`test support in the page bundle:\n  ${bad.join('\n  ')}`);
}

// Nor the shipped host: the stand-ins under test/ (the Electron one among them) and testing/ folders.
export function checkHostBundle() {
  const bad = bundledSources(join(root, 'dist-shell'), (s) => !s.includes('node_modules/') && /(^|\/)(test|testing)\/|\.test\.ts$/.test(s));
  if (bad.length) throw new Error(`test support in the host bundle:\n  ${bad.join('\n  ')}`);
}

/** Runs one step and prints its one line; the generators print their own. */
async function step(line, fn) {
  const t0 = Date.now();
  await fn();
  console.log(`${line} in ${Date.now() - t0} ms`);
}

async function main() {
  const missing = missingPackages();
  if (missing) {
    console.error(missing);
    process.exit(1);
  }
  const stale = process.argv.includes('--stale');
  if (stale && !isStale()) return;
  await generateAssets();
  await step('pages: dist/', () => {
    execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
    checkPageBundle();
  });
  await step('host: dist-shell/', async () => {
    await buildShell();
    checkHostBundle();
  });
  mkdirSync(join(root, 'dist-shell'), { recursive: true });
  writeFileSync(stamp, new Date().toISOString());
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
