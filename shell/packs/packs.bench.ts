// Figures for reading, installing and listing a pack with one large model.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makePack } from '../../tools/packs/pack-builder';
import { SAMPLE_META, sampleFiles } from '../../tools/packs/sample-pack';
import { readPack } from './reader';
import { Packs } from './store';

/**
 * Also the numerator of the printed rates, so they count the model's bytes and leave out the small
 * sample files.
 */
const MODEL_MB = 64;
/**
 * Only "toy.glb" is swapped: 64 << 20 gives 67108864 bytes, each 7.
 */
const files = sampleFiles().map((f) => (f.path === 'toy.glb' ? { path: f.path, bytes: new Uint8Array(MODEL_MB << 20).fill(7) } : f));
const data = makePack(SAMPLE_META, files);
const tmp = mkdtempSync(join(tmpdir(), 'qw-bench-'));
const time = (label: string, run: () => void) => {
  const t = performance.now();
  run();
  // For 64 MB, 500 ms prints as 128 MB/s.
  const ms = performance.now() - t;
  console.log(`${label}: ${ms.toFixed(1)} ms (${((MODEL_MB / ms) * 1000).toFixed(0)} MB/s)`);
};
try {
  const store = new Packs(join(tmp, 'packs'), '1.0.0', ['deck']);
  time(`readPack ${MODEL_MB} MB`, () => readPack(data, '1.0.0'));
  time(`install ${MODEL_MB} MB (list, write, two read-backs)`, () => store.install(data));
  // Must follow the install, which puts the one pack on disk.
  time(`list one ${MODEL_MB} MB pack`, () => store.list());
} finally {
  // Runs even when a step throws, so the large temporary copy does not stay behind.
  rmSync(tmp, { recursive: true, force: true });
}
