// Overlay page entry.
import { browserServices } from './browser-services';
import { sceneDebug } from './debug-scene';
import { startOverlay as start } from './overlay';
import type { Page } from './page';

export async function startOverlay(): Promise<Page | null> {
  const qw = window.qw;
  if (!qw) {
    console.error('[qw] start failed', 'the page bridge is missing');
    return null;
  }
  let services;
  try {
    services = browserServices(qw);
  } catch (e) {
    // Even a page that cannot build its services tells the host it has started.
    console.error('[qw] start failed', e);
    qw.log('start failed: ' + (e instanceof Error && e.stack ? e.stack : String(e)));
    requestAnimationFrame(() => requestAnimationFrame(() => qw.ready()));
    return null;
  }
  const fallbackBounds = { x: window.screenX, y: window.screenY, width: window.innerWidth, height: window.innerHeight };
  return start(services, { global: window as unknown as Record<string, unknown>, fallbackBounds, debugExtras: sceneDebug });
}

void startOverlay();
