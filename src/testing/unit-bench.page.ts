// Benchmark page: the deck switched on through a unit on the shared renderer, timed from the
// switch-on to its first drawn frame, cold (the first, with the physics engine's start) and warm.
import { Gfx } from '../render/gfx';
import { benchDeck, benchHost } from './bench-units';

const w = window as unknown as { qwBench?: unknown; qwReady?: boolean | string };

async function main(): Promise<void> {
  const canvas = document.getElementById('stage') as HTMLCanvasElement;
  const gfx = new Gfx(canvas);
  const host = benchHost(gfx, canvas);
  const gl = gfx.renderer.getContext();
  const px = new Uint8Array(4);
  const times: number[] = [];
  const loads: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t0 = performance.now();
    const unit = await benchDeck(host, gfx);
    await new Promise((r) => requestAnimationFrame(r));
    unit.step(1 / 60, performance.now());
    gfx.render();
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px);
    times.push(performance.now() - t0);
    loads.push(unit.loadMs);
    if (gfx.stats.rendered < 1) throw new Error('the deck was not drawn');
    unit.dispose();
  }
  const mid = (a: number[]) => [...a].sort((x, y) => x - y)[Math.floor(a.length / 2)];
  w.qwBench = { coldMs: times[0], warmMs: mid(times.slice(1)), loadMs: mid(loads.slice(1)), all: times };
}

main().then(
  () => (w.qwReady = true),
  (e) => (w.qwReady = String(e && (e as Error).stack ? (e as Error).stack : e)),
);
