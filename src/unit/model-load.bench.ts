// The longest stall of the page while the largest model a machine may have loads (fetch, parse,
// ray-test hierarchies), in headless Chromium: once split into many meshes, once in the fewest.
// Frames come every 16.7 ms; the goal is that loading costs the other machines a frame or two.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Document, NodeIO } from '@gltf-transform/core';
import { openCheckPage } from '../testing/gfx-chromium';
import { goal } from '../../test/bench/goal';
import { MODEL_LIMITS } from './model-limits';

/** A model of `meshes` grids that together come up to the triangle limit, each within its own. */
async function largest(meshes: number): Promise<Uint8Array> {
  const doc = new Document();
  const buf = doc.createBuffer();
  const scene = doc.createScene();
  // A grid has about twice as many triangles as vertices: the triangle limit is the one reached.
  const side = Math.floor(Math.sqrt(Math.min(MODEL_LIMITS.triangles / meshes, MODEL_LIMITS.primitiveTriangles) / 2)) + 1;
  for (let m = 0; m < meshes; m++) {
    const pos = new Float32Array(side * side * 3);
    for (let i = 0; i < side * side; i++) pos.set([(i % side) / side, Math.floor(i / side) / side, m * 0.001], i * 3);
    const idx = new Uint32Array((side - 1) * (side - 1) * 6);
    let k = 0;
    for (let y = 0; y < side - 1; y++) {
      for (let x = 0; x < side - 1; x++) {
        const a = y * side + x;
        idx.set([a, a + 1, a + side, a + 1, a + side + 1, a + side], k);
        k += 6;
      }
    }
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(pos).setBuffer(buf))
      .setIndices(doc.createAccessor().setType('SCALAR').setArray(idx).setBuffer(buf));
    scene.addChild(doc.createNode(`part_${m}`).setMesh(doc.createMesh().addPrimitive(prim)));
  }
  return new NodeIO().writeBinary(doc);
}

const dir = mkdtempSync(join(tmpdir(), 'qw-model-bench-'));
try {
  const files: Record<string, { path: string; type: string }> = {};
  for (const [name, meshes] of [['split', MODEL_LIMITS.drawCalls], ['few', Math.ceil(MODEL_LIMITS.triangles / MODEL_LIMITS.primitiveTriangles)]] as const) {
    const path = join(dir, `${name}.glb`);
    writeFileSync(path, await largest(meshes));
    files[`/models/${name}.glb`] = { path, type: 'model/gltf-binary' };
  }
  const run = await openCheckPage('src/testing/model-load-bench.page.ts', { width: 320, height: 240, files, readyMs: 300_000, log: (l) => process.env.QW_BENCH_LOG && console.log(l) });
  try {
    const r = (await run.page.evaluate(() => (window as unknown as { qwBench: unknown }).qwBench)) as Record<string, { ms: number; longestMs: number; framesOver33: number }>;
    for (const [name, v] of Object.entries(r)) {
      const what = name === 'few' ? 'in meshes as large as may be' : `in ${MODEL_LIMITS.drawCalls} meshes`;
      console.log(
        `largest model ${what}: loaded in ${v.ms.toFixed(0)} ms; longest stall ${v.longestMs.toFixed(0)} ms; ${v.framesOver33} gaps over two frames ` +
          goal('a longest stall of at most 35 ms', v.longestMs <= 35, `largest model ${what}: longest stall ${v.longestMs.toFixed(0)} ms`),
      );
    }
  } finally {
    await run.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
