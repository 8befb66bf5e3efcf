// Benchmark page: the largest models a machine may have, loaded and readied for ray tests while
// an animation-frame loop stands in for the other machines; the longest gap between its frames
// is how long loading held the page.
import { loadGlb, prepareModel } from '../unit/unit-model';

const w = window as unknown as { qwBench?: unknown; qwReady?: boolean | string };
const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

async function measure(url: string): Promise<{ ms: number; longestMs: number; framesOver33: number }> {
  for (let i = 0; i < 5; i++) await frame();
  let last = await frame();
  let longest = 0;
  let over = 0;
  let done = false;
  const loop = (async () => {
    while (!done) {
      const t = await frame();
      longest = Math.max(longest, t - last);
      if (t - last > 33.4) over++;
      last = t;
    }
  })();
  const t0 = performance.now();
  const { root } = await loadGlb(url);
  const parsed = longest;
  longest = 0;
  await prepareModel(root);
  const ms = performance.now() - t0;
  longest = Math.max(longest, parsed);
  done = true;
  await loop;
  return { ms, longestMs: Math.max(longest, performance.now() - last), framesOver33: over };
}

async function main(): Promise<void> {
  const out: Record<string, unknown> = {};
  for (const name of ['split', 'few']) out[name] = await measure(`${location.origin}/models/${name}.glb`);
  w.qwBench = out;
}

main().then(
  () => (w.qwReady = true),
  (e) => (w.qwReady = String(e && (e as Error).stack ? (e as Error).stack : e)),
);
