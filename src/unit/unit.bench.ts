// Time from switching the deck on to its first drawn frame, through a unit on the shared renderer
// (software WebGL in headless Chromium): the first switch-on, which also starts the physics
// engine, and the median of the next five.
import { openCheckPage } from '../testing/gfx-chromium';

const deck = (file: string, type: string) => ({ path: `public/machines/deck/${file}`, type });

const run = await openCheckPage('src/testing/unit-bench.page.ts', {
  width: 800,
  height: 600,
  files: {
    '/machines/deck/machine.json': deck('machine.json', 'application/json'),
    '/machines/deck/deck_info.json': deck('deck_info.json', 'application/json'),
    '/machines/deck/deck.glb': deck('deck.glb', 'model/gltf-binary'),
  },
});
try {
  const r = (await run.page.evaluate(() => (window as unknown as { qwBench: unknown }).qwBench)) as { coldMs: number; warmMs: number; loadMs: number; all: number[] };
  console.log(`switch-on to first drawn frame, first: ${r.coldMs.toFixed(0)} ms`);
  console.log(`switch-on to first drawn frame, median of the next five: ${r.warmMs.toFixed(0)} ms (of it loading: ${r.loadMs.toFixed(0)} ms)`);
} finally {
  await run.close();
}
