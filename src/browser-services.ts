// The page's services in the browser: the bridge, animation frames, the page's own files and the
// audio context.
import type { PageBridge } from '../common/bridge';
import type { PageServices } from './page';
import { MicMeter } from './sound/mic-meter';
import { createPageBus, requestMicrophone, webFetch } from './sound/web-audio';
import { idleGfx, idleInteraction, plainStrip } from './stand-ins';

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

export function browserServices(qw: PageBridge): PageServices {
  return {
    qw,
    base: new URL('.', location.href).href,
    clock: { now: () => performance.now(), request: (cb) => void requestAnimationFrame(cb) },
    canvas: stageCanvas(),
    swatchCanvas: document.createElement('canvas'),
    makeGfx: () => idleGfx(),
    makeBus: () => createPageBus(),
    makeNowPlaying: () => plainStrip(),
    makeMic: (bus) => new MicMeter(bus.ctx, requestMicrophone),
    makeInteraction: () => idleInteraction(),
    makeUnit: null,
    fetchJson: (url) => webFetch.json(url),
    loadLighting: () => Promise.reject(new Error('lighting images are not read yet')),
    console,
    onResize: (fn) => window.addEventListener('resize', fn),
  };
}
