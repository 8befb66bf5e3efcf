// The overlay page's start-up. Whatever happens on the way, the host hears "qw:ready" after two
// animation frames: its after-start work and its scripted runs wait for it.
import type { Rect } from '../../common/records';
import { makeDebug, type DebugExtras } from './debug';
import { Page, stackOf, type PageServices } from './page';
import { readConfig, startLighting, startList } from './page-settings';

export interface StartOptions {
  /** Where the debug object is installed as `__qw`. */
  global: Record<string, unknown>;
  /** The window's rectangle, used when the host's bounds are unusable. */
  fallbackBounds: Rect;
  /** The debug members that need the real scene, made for the page once it exists. */
  debugExtras?: (page: Page) => Partial<DebugExtras>;
}

function nextFrame(services: PageServices): Promise<void> {
  return new Promise((done) => services.clock.request(() => done()));
}

export async function startOverlay(services: PageServices, options: StartOptions): Promise<Page | null> {
  const qw = services.qw;
  let page: Page | null = null;
  try {
    const config = readConfig(await qw.getConfig(), options.fallbackBounds);
    const p = new Page(services, config);
    page = p;
    qw.on('media', (m) => p.onMedia(m));
    qw.on('volume', (v) => p.onVolume(v));
    qw.on('bounds', (b) => p.onBounds(b));
    qw.on('command', (c) => {
      p.handleCommand(c).catch((e: unknown) => services.console.error('[qw] command failed', e));
    });
    services.onResize(() => p.onResize());
    options.global.__qw = makeDebug(p, options.debugExtras?.(p));

    const list = startList(config.settings, p.machines);
    await p.lighting.loadList();
    const lighting = startLighting(config.settings, p.lighting.presets);
    for (const id of list) await p.changeMachine(id, true);
    // The studio too, so that its stored turn is shown from the start.
    await p.setLighting(lighting, 0, false);
    p.wakeAll();
  } catch (e) {
    services.console.error('[qw] start failed', e);
    try {
      qw.log('start failed: ' + stackOf(e));
    } catch {
      // the bridge itself is broken; ready is still tried below
    }
  }
  await nextFrame(services);
  await nextFrame(services);
  qw.ready();
  return page;
}
