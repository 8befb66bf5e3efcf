// The driver watches the network of each page it drives, and for that session Chromium keeps a copy
// of every response body in the page's process, up to 200 MB a page. The overlay loads a machine's
// model (megabytes) at each switch-on, so the page grew by a model per switch-on until that cap.
// Nothing here reads response bodies back through the driver, so its session is told to keep none.
import type { Page } from 'playwright-core';

interface DriverSession {
  send(method: string, params?: object): Promise<unknown>;
}

// playwright-core is pinned: in-process, a page's own protocol session sits behind its connection.
function driverSession(page: Page): DriverSession | null {
  const impl = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection?.toImpl?.(page);
  const client = (impl as { delegate?: { _mainFrameSession?: { _client?: unknown } } } | undefined)?.delegate?._mainFrameSession?._client;
  return client && typeof (client as DriverSession).send === 'function' ? (client as DriverSession) : null;
}

/** True when the driver's session of this page now keeps no response bodies. */
export async function keepNoResponseBodies(page: Page): Promise<boolean> {
  const session = driverSession(page);
  if (!session) return false;
  try {
    await session.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
    return true;
  } catch {
    return false;
  }
}
