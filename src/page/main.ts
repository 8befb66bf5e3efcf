// Overlay page entry.
import { browserServices } from './browser-services';
import { sceneDebug } from './debug-scene';
import { startOverlay as start } from './overlay';
import type { Page } from './page';
import type { PageBridge } from '../../common/bridge';

/** Uncaught errors and rejected promises reach the host's log: the page's console may reach nothing. */
function relayUncaught(qw: PageBridge): void {
  const text = (e: unknown) => (e instanceof Error && e.stack ? e.stack : String(e));
  window.addEventListener('error', (ev) => qw.log('uncaught error: ' + (ev.error !== undefined ? text(ev.error) : `${ev.message} (${ev.filename}:${ev.lineno})`)));
  window.addEventListener('unhandledrejection', (ev) => qw.log('unhandled rejection: ' + text(ev.reason)));
}

export async function startOverlay(): Promise<Page | null> {
  const qw = window.qw;
  if (!qw) {
    console.error('[qw] start failed', 'the page bridge is missing');
    return null;
  }
  relayUncaught(qw);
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
