// The page's services in the browser: the bridge, animation frames, the page's own files, the
// audio context, the shared renderer and the units.
import type { PageBridge } from '../../common/bridge';
import { Gfx } from '../render/gfx';
import { loadHdrLighting } from '../render/lighting';
import type { PageServices } from './page';
import { MicMeter } from '../sound/mic-meter';
import { createPageBus, requestMicrophone, webFetch } from '../sound/web-audio';
import { Interaction } from '../interact/interact';
import { NowPlaying } from '../screens/now-playing';
import { unitFactory } from '../unit/unit';
import { pageParts } from '../unit/unit-parts';

/** The canvas `stage` that covers the overlay; made when the page has none. */
function stageCanvas(): HTMLCanvasElement {
  const found = document.getElementById('stage');
  if (found instanceof HTMLCanvasElement) return found;
  const c = document.createElement('canvas');
  c.id = 'stage';
  c.style.cssText = 'position:fixed;left:0;top:0;width:100%;height:100%;display:block';
  document.body.appendChild(c);
  return c;
}

/** One of the page's two corner handles, when the page has it. */
function handle(id: string): HTMLImageElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLImageElement ? el : null;
}

export function browserServices(qw: PageBridge): PageServices {
  const canvas = stageCanvas();
  let gfx: Gfx | null = null;
  const renderer = (): Gfx => {
    if (!gfx) throw new Error('the renderer is not made yet');
    return gfx;
  };
  return {
    qw,
    base: new URL('.', location.href).href,
    clock: { now: () => performance.now(), request: (cb) => void requestAnimationFrame(cb) },
    canvas,
    swatchCanvas: document.createElement('canvas'),
    makeGfx: (c, measureGpu) => {
      gfx = new Gfx(c ?? canvas);
      gfx.measureGpu = measureGpu;
      return gfx;
    },
    makeBus: () => createPageBus(),
    makeNowPlaying: () =>
      // The strip's rectangle of a label sheet goes up alone.
      new NowPlaying(512, 96, { copyRect: (c, texture, x, y, w, h) => gfx?.uploadRect(c, texture, x, y, w, h) ?? false }),
    makeMic: (bus) => new MicMeter(bus.ctx, requestMicrophone),
    makeInteraction: (hooks) => new Interaction(canvas, hooks, handle('grip'), handle('behave')),
    makeUnit: unitFactory({ gfx: renderer, fetchJson: (url) => webFetch.json(url), document, parts: pageParts() }),
    fetchJson: (url) => webFetch.json(url),
    loadLighting: (preset, url) => loadHdrLighting(renderer().renderer, url, preset),
    console,
    onResize: (fn) => window.addEventListener('resize', fn),
  };
}
