// Time from switching the deck on to its first drawn frame, through a unit on the shared renderer
// (software WebGL in headless Chromium): the first switch-on, which also starts the physics
// engine, and the median of the next five.
import { DECK_FILES } from '../testing/bench-units';
import { openCheckPage } from '../testing/gfx-chromium';

const run = await openCheckPage('src/testing/unit-bench.page.ts', {
  width: 800,
  height: 600,
  files: DECK_FILES,
});
try {
  const r = (await run.page.evaluate(() => (window as unknown as { qwBench: unknown }).qwBench)) as { coldMs: number; warmMs: number; loadMs: number; all: number[] };
  console.log(`switch-on to first drawn frame, first: ${r.coldMs.toFixed(0)} ms`);
  console.log(`switch-on to first drawn frame, median of the next five: ${r.warmMs.toFixed(0)} ms (of it loading: ${r.loadMs.toFixed(0)} ms)`);
} finally {
  await run.close();
}
