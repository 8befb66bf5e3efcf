// Fails when two source files import each other, directly or round a loop (type-only imports count
// too: they tie the files together just the same for a reader).
import ts from 'typescript';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const roots = ['common', 'shell', 'src', 'panel', 'tools'];
const files = [];
function walk(dir) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    else if (/\.(ts|mts)$/.test(name) && !name.endsWith('.d.ts')) files.push(p);
  }
}
for (const r of roots) if (existsSync(join(root, r))) walk(join(root, r));

/**
 * Resolves a relative import to a TypeScript file on disk, or null for a package or another kind
 * of file. The first candidate that exists wins: './a' finds a.ts, and './a.js' ends at a.ts
 * through the last one.
 */
function target(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.mts`, join(base, 'index.ts'), base.replace(/\.js$/, '.ts')]) {
    if (existsSync(c) && statSync(c).isFile() && /\.(ts|mts)$/.test(c)) return c;
  }
  return null;
}

const edges = new Map();
for (const f of files) {
  // Lists the imports by scanning the text, so no type check or program is needed.
  const info = ts.preProcessFile(readFileSync(f, 'utf8'), true, true);
  const out = new Set();
  for (const ref of info.importedFiles) {
    const t = target(f, ref.fileName);
    if (t && t !== f) out.add(t);
  }
  edges.set(f, [...out]);
}

// Tarjan's strongly connected components: every component of two or more files is a circle.
let index = 0;
/**
 * idx is a file's visiting order, low the smallest order it is known to reach through files still
 * on the stack, and on mirrors the stack for quick lookup.
 */
const idx = new Map(), low = new Map(), stack = [], on = new Set(), circles = [];
function visit(v) {
  idx.set(v, index); low.set(v, index); index++; stack.push(v); on.add(v);
  for (const w of edges.get(v) ?? []) {
    if (!idx.has(w)) { visit(w); low.set(v, Math.min(low.get(v), low.get(w))); }
    else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)));
  }
  // When low equals idx, v is the first visited file of its component, and everything above it on
  // the stack belongs with it. For a ↔ b: a gets 0, b gets 1, b sees a on the stack and lowers to
  // 0, so only a passes this test and pops both.
  if (low.get(v) === idx.get(v)) {
    const comp = [];
    let w;
    do { w = stack.pop(); on.delete(w); comp.push(w); } while (w !== v);
    if (comp.length > 1) circles.push(comp);
  }
}
for (const f of files) if (!idx.has(f)) visit(f);

if (circles.length === 0) {
  console.log(`import circles: none in ${files.length} files`);
} else {
  for (const c of circles) console.error(`import circle: ${c.map((f) => relative(root, f)).sort().join(' ↔ ')}`);
  process.exitCode = 1;
}
