// Time per drawn frame of what the app draws (the page's deck units: layered plastics, LED glow,
// hints, drop shadow) against bare three.js pages of the same scene in the same Chromium (software
// WebGL, headless), with and without multisampling, for one, two and three decks. The ratio that
// says what the app's drawing costs is the one against the floor: the same model and lights with
// no transmission pass. The stock peer, the model's own materials as three.js draws them, pays for
// a transmission pass the app never draws, so the app looks cheaper against it than it is.
import { DECK_FILES } from '../testing/bench-units';
import { openCheckPage } from '../testing/gfx-chromium';

interface Pair {
  appMs: number;
  /** The floor: the same model and lights, no transmission pass. */
  bareMs: number;
  /** The model's stock materials, transmission and all. */
  stockMs: number;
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
  const r = (await run.page.evaluate(() => (window as unknown as { qwBench: unknown }).qwBench)) as { rows: Row[]; plastics: number; glow: boolean; hints: boolean; transmitting: number };
  console.log(
    `the app's scene: ${r.plastics} layered plastics, glow ${r.glow ? 'on' : 'off'}, hints ${r.hints ? 'on' : 'off'}, drop shadow; ` +
      `bare pages, 2048 PCF shadow map: the floor (transmission off) and stock (${r.transmitting} materials with transmission, an extra pass)`,
  );
  for (const row of r.rows) {
    const pair = (label: string, p: Pair) =>
      `${label}: app ${p.appMs.toFixed(1)} ms, floor ${p.bareMs.toFixed(1)} ms, app against the floor ${(p.appMs / p.bareMs).toFixed(2)}× (stock ${p.stockMs.toFixed(1)} ms, ${(p.appMs / p.stockMs).toFixed(2)}×)`;
    console.log(`${row.decks} deck${row.decks > 1 ? 's' : ''} (picture ${row.side} px, ${row.triangles} triangles): ${pair('multisampled', row.msaa)}; ${pair('without', row.plain)}`);
  }
} finally {
  await run.close();
}
