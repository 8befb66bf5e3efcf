// Time per drawn frame of the deck at medium size through the shared renderer, against a plain
// three.js render of the same model in the same page (software WebGL in headless Chromium).
import { openCheckPage } from '../testing/gfx-chromium';

const GOAL = 1.5;

const run = await openCheckPage('src/testing/gfx-bench.page.ts', {
  width: 1280,
  height: 800,
  files: { '/deck.glb': { path: 'public/machines/deck/deck.glb', type: 'model/gltf-binary' } },
});
try {
  const r = (await run.page.evaluate(() => (window as unknown as { qwBench: unknown }).qwBench)) as {
    source: string;
    side: number;
    viewPx: number;
    triangles: number;
    gfxMs: number;
    plainMs: number;
  };
  const ratio = r.gfxMs / r.plainMs;
  console.log(`model: ${r.source}, ${r.triangles} triangles per frame, picture ${r.side} px (view ${r.viewPx} px)`);
  console.log(`shared renderer: ${r.gfxMs.toFixed(1)} ms per drawn frame`);
  console.log(`plain three.js:  ${r.plainMs.toFixed(1)} ms per frame`);
  console.log(`ratio: ${ratio.toFixed(2)} (goal: at most ${GOAL})`);
} finally {
  await run.close();
}
