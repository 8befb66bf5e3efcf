// Writes the lighting panoramas that public/hdri/index.json lists, as Radiance RGBE files.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { PANORAMAS, renderPanorama } from './panoramas';
import { encodeRgbe } from './rgbe';

export const WIDTH = 1024;
/**
 * Twice as wide as high, so that a pixel spans the same angle both ways: 360 degrees over 1024
 * columns and 180 over 512 rows are both about 0.35 degrees.
 */
export const HEIGHT = 512;

// The build runs tools from the project folder.
const dir = resolve(process.argv[2] ?? join(process.cwd(), 'public', 'hdri'));

const list = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as unknown;
if (!Array.isArray(list)) throw new Error('hdri/index.json is not a list');
/**
 * Entries without a string `file` are dropped silently.
 */
const files = list.map((e) => (e && typeof e === 'object' && typeof e.file === 'string' ? (e.file as string) : null)).filter((f): f is string => f !== null);
// Each file is written as its turn comes, so a name PANORAMAS lacks throws after the ones before
// it are already on disk.
for (const file of files) {
  const p = PANORAMAS.find((q) => q.file === file);
  if (!p) throw new Error(`no generator for the lighting image ${file}`);
  writeFileSync(join(dir, file), encodeRgbe(WIDTH, HEIGHT, renderPanorama(p, WIDTH, HEIGHT)));
}
console.log(`hdri: ${files.length} panoramas in ${relative(process.cwd(), dir) || '.'}/`);
