// Scripted runs: a minimal form until the test harness lands — wait for the page, then end.
import type { Host } from './host';

export async function runTests(host: Host): Promise<void> {
  const ready = await Promise.race([host.whenRendererReady.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 30_000))]);
  host.log('[test] page', ready ? 'ready' : 'not ready');
  if (host.mode.keep) return;
  host.media?.stop();
  host.volume?.stop();
  host.platform.app.exit(ready ? 0 : 1);
}

export function startAudit(_host: Host): void {}
