// Fails when an import runs back up the layers: a lower folder of the page or the host importing a
// higher one. Each folder has a rank; a file may import its own folder, a folder of a lower rank,
// and common/ (and, in the host, its platform layer). Tests, benchmarks, fixtures and test support
// may reach anything. Type-only imports count: they tie a lower layer to a higher one all the same.
import ts from 'typescript';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

// From the top. Folders on one line are beside each other and may import each other.
const LAYERS = {
  src: [['page'], ['unit'], ['interact'], ['render', 'machine', 'sound', 'physics', 'cables', 'loose', 'screens', 'tapes'], ['base']],
  shell: [['.'], ['life'], ['desktop'], ['web'], ['app'], ['updates'], ['packs', 'media', 'volume'], ['base'], ['platform']],
};
const FREE = /(\.test|\.bench|\.e2e|-fixtures|\.page|\.run)\.m?ts$/;
const FREE_DIRS = new Set(['testing']);

function rankOf(file) {
  const [top, sub] = relative(root, file).split('/');
  const layers = LAYERS[top];
  if (!layers) return null;
  const folder = sub && statSync(join(root, top, sub)).isDirectory() ? sub : '.';
  if (FREE_DIRS.has(folder)) return null;
  const i = layers.findIndex((l) => l.includes(folder));
  if (i < 0) throw new Error(`${top}/${folder} has no layer: add it to scripts/import-layers.mjs`);
  return { top, folder, rank: layers.length - i };
}

const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts') && !FREE.test(name)) files.push(p);
  }
}
for (const top of Object.keys(LAYERS)) walk(join(root, top));

function target(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts'), base.replace(/\.mjs$/, '.mts')]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

const up = [];
let checked = 0;
for (const f of files) {
  const from = rankOf(f);
  if (!from) continue;
  checked++;
  for (const ref of ts.preProcessFile(readFileSync(f, 'utf8'), true, true).importedFiles) {
    const t = target(f, ref.fileName);
    if (!t) continue;
    const to = rankOf(t);
    if (!to || to.top !== from.top) continue;
    if (to.rank > from.rank) up.push(`${relative(root, f)} imports ${relative(root, t)} (${from.top}/${from.folder} is below ${to.top}/${to.folder})`);
  }
}
if (up.length === 0) console.log(`import layers: every import points down in ${checked} files`);
else {
  for (const u of up) console.error(`import up the layers: ${u}`);
  process.exitCode = 1;
}
