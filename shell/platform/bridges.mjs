// The bridge scripts built beside the host: the Chromium init script and the Electron preloads.
import { existsSync } from 'node:fs';
import { join } from 'node:path';

export function bridgeBuilds(root) {
  const out = [
    { entry: join(root, 'shell/platform/chromium/bridge-init.ts'), outfile: join(root, 'dist-shell/chromium-bridge.js'), platform: 'browser', format: 'iife' },
  ];
  const preload = join(root, 'shell/platform/electron/preload.ts');
  if (existsSync(preload)) {
    // One preload for both windows (it builds the object its window's arguments name), under
    // each window's own name.
    for (const name of ['bridge-overlay.js', 'bridge-panel.js']) {
      out.push({ entry: preload, outfile: join(root, 'dist-shell', name), platform: 'node', format: 'cjs', external: ['electron'] });
    }
  }
  return out;
}
