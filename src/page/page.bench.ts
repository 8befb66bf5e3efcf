// The page's own figures, read through its debug object in a scripted run of the built app
// (software WebGL in headless Chromium): time per frame of the deck at the medium size and at
// twice it, and the memory budget with one deck on and with two.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Benchmarks run bundled, from the repository.
const root = process.cwd();
// The build runs first and blocks: execFileSync throws when the script exits with a non-zero code,
// so no figures are taken after a failed build. Its standard output is dropped, while its errors
// still reach the terminal.
execFileSync(process.execPath, [join(root, 'scripts/build.mjs'), '--stale'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });

const work = mkdtempSync(join(tmpdir(), 'qw-page-bench-'));
const out = join(work, 'out');
const script = join(work, 'bench.mjs');
// This text is a module that runs inside the started app, not in this process. The one value
// filled in here is the figures path, passed through JSON.stringify so that backslashes or quotes
// in it stay a valid string literal. The deck goes back to medium before the first budget, so its
// doubled size does not count there.
writeFileSync(
  script,
  `import { writeFileSync } from 'node:fs';
export default async (ctx) => {
  const until = async (code, what) => {
    for (let i = 0; i < 3000; i++) { if (await ctx.js(code)) return; await ctx.sleep(20); }
    throw new Error(what + ': not in time');
  };
  const loaded = (key) => until('(() => { const u = __qw.unit(' + JSON.stringify(key) + '); return !!(u && u.machine && u.drop); })()', key + ' loaded');
  await loaded('deck');
  await ctx.js("(() => { __qw.setSize('medium'); __qw.setPos(innerWidth / 2, innerHeight / 2); })()");
  const medium = await ctx.js('__qw.bench(60)');
  await ctx.js("__qw.setSize(Math.exp(__qw.unit('deck').scale) * 2)");
  const double = await ctx.js('__qw.bench(60)');
  await ctx.js("__qw.setSize('medium')");
  const one = await ctx.js('__qw.budget()');
  await ctx.js("__qw.turnOn('deck', 'deck#2')");
  await loaded('deck#2');
  const two = await ctx.js('__qw.budget()');
  writeFileSync(${JSON.stringify(join(work, 'figures.json'))}, JSON.stringify({ medium, double, one, two }));
};
`,
);

/**
 * A child ended by a signal reports a null code, which counts as 1 and so as a failed run.
 */
const code = await new Promise<number>((done) => {
  const child = spawn(process.execPath, [join(root, 'dist-shell/main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      XDG_CONFIG_HOME: join(work, 'config'),
      QW_TEST_SCRIPT: script,
      QW_TEST_PROFILE: `qw-page-bench-${process.pid}`,
      QW_TEST_OUT: out,
      QW_TEST_BOUNDS: '0,0,1280,800',
      QW_SCREEN: '1280x800',
    },
  });
  child.on('exit', (c) => done(c ?? 1));
});
// A non-zero exit throws before the figures are read: the script writes that file as its last
// step, so it may not exist. The throw happens inside the try, so the folders are still removed.
try {
  if (code !== 0) throw new Error(`the scripted run ended with ${code}`);
  type Bench = { msPerFrame: number; viewPx: number; devicePx: number; renderedPx: number[]; resolutionScale: number; triangles: number; calls: number; rendered: number };
  type Budget = { machines: number; calls: number; triangles: number; textureMB: number; geometryMB: number; targetMB: number; targets: Record<string, number>; textureCap: number; gl: { geometries: number; textures: number } };
  const f = JSON.parse(readFileSync(join(work, 'figures.json'), 'utf8')) as { medium: Bench; double: Bench; one: Budget; two: Budget };
  const bench = (what: string, b: Bench) =>
    console.log(`page bench, ${what}: ${b.msPerFrame.toFixed(1)} ms per frame, view ${b.viewPx} px, drawn ${b.renderedPx.join(' x ')} px (scale ${b.resolutionScale}), ${b.triangles} triangles, ${b.calls} calls`);
  bench('deck at medium size', f.medium);
  bench('deck at twice that', f.double);
  const budget = (what: string, b: Budget) =>
    console.log(
      `page budget, ${what}: ${b.machines} on, ${b.calls} calls, ${b.triangles} triangles, textures ${b.textureMB} MB, geometry ${b.geometryMB} MB, ` +
        `targets ${b.targetMB} MB (${Object.entries(b.targets).map(([k, v]) => `${k} ${v}`).join(', ')}), texture cap ${b.textureCap}, ` +
        `${b.gl.geometries} geometries and ${b.gl.textures} textures on the GPU`,
    );
  budget('one deck', f.one);
  budget('two decks', f.two);
} finally {
  rmSync(work, { recursive: true, force: true });
  // This folder lies outside the work folder, so it needs its own removal. The name has to match
  // QW_TEST_PROFILE above, and force makes a folder that does not exist no error.
  rmSync(join(tmpdir(), `qw-page-bench-${process.pid}`), { recursive: true, force: true });
}
