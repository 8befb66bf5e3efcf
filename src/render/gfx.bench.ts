// Time per drawn frame of what the app draws (the page's deck units: layered plastics, LED glow,
// hints, drop shadow) against a bare three.js page of the same scene in the same Chromium
// (software WebGL, headless), with and without multisampling, for one, two and three decks.
import { DECK_FILES } from '../testing/bench-units';
import { openCheckPage } from '../testing/gfx-chromium';

interface Pair {
  appMs: number;
  bareMs: number;
}
interface Row {
  decks: number;
  side: number;
  triangles: number;
  msaa: Pair;
  plain: Pair;
}

const run = await openCheckPage('src/testing/gfx-bench.page.ts', { width: 1280, height: 800, files: DECK_FILES, readyMs: 900_000, log: (line) => process.env.QW_BENCH_VERBOSE && console.error(line) });
try {
  const r = (await run.page.evaluate(() => (window as unknown as { qwBench: unknown }).qwBench)) as { rows: Row[]; plastics: number; glow: boolean; hints: boolean };
  console.log(`the app's scene: ${r.plastics} layered plastics, glow ${r.glow ? 'on' : 'off'}, hints ${r.hints ? 'on' : 'off'}, drop shadow; bare page: stock materials, 2048 PCF shadow map`);
  for (const row of r.rows) {
    const pair = (label: string, p: Pair) => `${label}: app ${p.appMs.toFixed(1)} ms, bare ${p.bareMs.toFixed(1)} ms, ratio ${(p.appMs / p.bareMs).toFixed(2)}`;
    console.log(`${row.decks} deck${row.decks > 1 ? 's' : ''} (picture ${row.side} px, ${row.triangles} triangles): ${pair('multisampled', row.msaa)}; ${pair('without', row.plain)}`);
  }
} finally {
  await run.close();
}
