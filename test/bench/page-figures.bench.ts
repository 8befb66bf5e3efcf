// The page's own figures, read through its debug object in a scripted run of the built app
// (software WebGL in headless Chromium): time per frame of the deck at the medium size and at
// twice it, and the memory budget with one deck on and with two.
import { join } from 'node:path';
import { root, scriptedRun } from './scripted';

interface Bench {
  msPerFrame: number;
  viewPx: number;
  renderedPx: number[];
  resolutionScale: number;
  triangles: number;
  calls: number;
}

interface Budget {
  machines: number;
  calls: number;
  triangles: number;
  textureMB: number;
  geometryMB: number;
  targetMB: number;
  targets: Record<string, number>;
  textureCap: number;
  gl: { geometries: number; textures: number };
}

const f = await scriptedRun<{ medium: Bench; double: Bench; one: Budget; two: Budget }>(
  { script: join(root, 'test/bench/page-figures.run.ts'), settings: { on: ['deck'] }, env: { QW_TEST_BOUNDS: '0,0,1280,800', QW_SCREEN: '1280x800' } },
  'page-figures.json',
);
const bench = (what: string, b: Bench) =>
  console.log(`page bench, ${what}: ${b.msPerFrame.toFixed(1)} ms per frame, view ${b.viewPx} px, drawn ${b.renderedPx.join(' x ')} px (scale ${b.resolutionScale}), ${b.triangles} triangles, ${b.calls} calls`);
bench('deck at medium size', f.medium);
bench('deck at twice that', f.double);
const budget = (what: string, b: Budget) =>
  console.log(
    `page budget, ${what}: ${b.machines} on, ${b.calls} calls, ${b.triangles} triangles, textures ${b.textureMB} MB, geometry ${b.geometryMB} MB, ` +
      `targets ${b.targetMB} MB (${Object.entries(b.targets).map(([k, v]) => `${k} ${v}`).join(', ')}), texture cap ${b.textureCap}, ` +
      `${b.gl.geometries} geometries and ${b.gl.textures} textures on the GPU`,
  );
budget('one deck', f.one);
budget('two decks', f.two);
