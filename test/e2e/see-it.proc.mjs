// The README's "See it" commands, run as written (each code block one shell script, two blocks at a
// time: more Chromiums at once starve the app's 30 s wait for its page), with `out/` moved into
// this run's own folder: each ends with 0 and leaves pictures in
// every folder it names, not all of them blank, and every picture the section names is there.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The README's pictures are drawn as users see them.
export const asDrawn = true;
import { PNG } from 'pngjs';
import { isStale } from '../../scripts/build.mjs';
import { check, root, within, work } from './app.mjs';

const readme = readFileSync(join(root, 'README.md'), 'utf8');
const section = /^## See it\n([\s\S]*?)(?=^## )/m.exec(readme)?.[1];
check(section, 'the README has no "See it" section');

// A code block is a run of lines indented by four blanks.
const blocks = [];
let block = null;
for (const line of section.split('\n')) {
  if (line.startsWith('    ')) (block ??= []).push(line.slice(4));
  else if (line.trim() !== '' && block) (blocks.push(block), (block = null));
}
if (block) blocks.push(block);
check(blocks.length > 0, 'the "See it" section has no commands');
// `npm start` builds what changed: two at once must not both build.
check(!isStale(), 'build first (npm run build): the See-it commands would rebuild side by side');

const out = join(work, 'out');
const moved = (text) => text.replace(/(^|[\s=])out(?=[\s/]|$)/g, `$1${out}`);
const profiles = [];

function start(lines, n) {
  const profile = `qw-e2e-see-it-${process.pid}-${n}`;
  profiles.push(join(tmpdir(), profile));
  const child = spawn('bash', ['-e', '-c', moved(lines.join('\n'))], {
    cwd: root,
    env: { ...process.env, XDG_CONFIG_HOME: join(work, `config-${n}`), QW_TEST_PROFILE: profile },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A group of its own, so that what it started can be ended with it.
    detached: true,
  });
  let said = '';
  child.stdout.on('data', (d) => (said += d));
  child.stderr.on('data', (d) => (said += d));
  const t0 = Date.now();
  const ended = new Promise((r) => child.on('exit', (code) => (console.log(`[e2e] see-it: ${((Date.now() - t0) / 1000).toFixed(1)} s for "${lines[0]}"`), r(code))));
  return { lines, child, ended, said: () => said };
}

/** True when the picture holds more than one colour. */
function showsSomething(file) {
  const { data } = PNG.sync.read(readFileSync(file));
  for (let i = 4; i < data.length; i += 4) if (data.readUInt32LE(i) !== data.readUInt32LE(0)) return true;
  return false;
}

/** True when every pixel of the picture's outer rows and columns is the corner's: nothing is cut off. */
function edgesClear(file) {
  const { data, width, height } = PNG.sync.read(readFileSync(file));
  const at = (x, y) => data.readUInt32LE((y * width + x) * 4);
  const bg = at(0, 0);
  for (let x = 0; x < width; x++) if (at(x, 0) !== bg || at(x, height - 1) !== bg) return false;
  for (let y = 0; y < height; y++) if (at(0, y) !== bg || at(width - 1, y) !== bg) return false;
  return true;
}

const runs = [];
const codes = new Map();
async function worker() {
  while (runs.length < blocks.length) {
    const r = start(blocks[runs.length], runs.length);
    runs.push(r);
    codes.set(r, await within(r.ended, 240_000, `"${r.lines.join('; ')}"`).catch((e) => e.message));
  }
}
try {
  await Promise.all([worker(), worker()]);
  for (const r of runs) {
    const code = codes.get(r);
    check(code === 0, `"${r.lines.join('; ')}" exited with ${code}:\n${r.said()}`);
    // Every folder under out/ that the block names holds pictures; a blank one may be meant (a tape
    // without a label), but not all of them.
    for (const [, name] of r.lines.join('\n').matchAll(/(?:^|[\s=])out\/([\w-]+)(?=[\s/]|$)/g)) {
      const dir = join(out, name);
      const pngs = existsSync(dir) ? readdirSync(dir).filter((f) => f.endsWith('.png')) : [];
      check(pngs.length > 0, `"${r.lines.join('; ')}" left no picture in out/${name}:\n${r.said()}`);
      check(pngs.some((f) => showsSomething(join(dir, f))), `every picture in out/${name} is one colour`);
      // A scripted run's capture of the overlay shows the whole deck, and the run says where it went.
      if (/QW_TEST_SCRIPT=/.test(r.lines.join('\n'))) {
        for (const f of pngs) check(edgesClear(join(dir, f)), `out/${name}/${f} cuts the deck off at its edge: the bounds are too small for it`);
        check(r.said().includes(`[test] script ok -> ${dir}`), `the scripted run did not say where its pictures went:\n${r.said()}`);
      }
    }
  }
  // The pictures the text names, by path under out/ or by file name.
  for (const [, named] of section.matchAll(/`([^`\s]+\.png)`/g)) {
    if (named.startsWith('/')) continue;
    const found = named.startsWith('out/')
      ? existsSync(moved(named))
      : readdirSync(out, { recursive: true }).some((f) => String(f).split('/').pop() === named);
    check(found, `the README names ${named}, which no command wrote`);
  }
  console.log(`[e2e] see-it: ok (${blocks.length} blocks)`);
} finally {
  for (const r of runs) if (r.child.exitCode === null) process.kill(-r.child.pid, 'SIGKILL');
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}
