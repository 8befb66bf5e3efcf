// Chooses the platform backend: QW_PLATFORM, else Electron when running inside it, else Chromium.
import { join } from 'node:path';
import type { Platform } from './types';

export interface SelectOptions {
  codeDir: string;
  version: string;
  env: Record<string, string | undefined>;
  /** A run drawn off screen and never shown: Chromium runs headless even on a desktop. */
  hidden?: boolean;
}

export interface Selected {
  platform: Platform;
  /** Makes the platform ready (Electron does so by itself). */
  start(): Promise<void>;
}

export async function selectPlatform(opts: SelectOptions): Promise<Selected> {
  const wanted = opts.env.QW_PLATFORM || (process.versions.electron ? 'electron' : 'chromium');
  if (wanted === 'electron') {
    const { createElectronPlatform } = await import('./electron/index');
    const platform = await createElectronPlatform();
    quitOnSignals(platform);
    return { platform, start: async () => {} };
  }
  if (wanted !== 'chromium') throw new Error(`unknown QW_PLATFORM "${wanted}"`);
  const { ChromiumPlatform } = await import('./chromium/index');
  const platform = new ChromiumPlatform({
    version: opts.version,
    env: opts.env,
    bridgeScriptFile: join(opts.codeDir, 'chromium-bridge.js'),
    headless: opts.hidden ? true : undefined,
  });
  quitOnSignals(platform);
  return { platform, start: () => platform.start() };
}

/** Ctrl+C or a polite kill quits in order on every backend, the quit steps and their flush included. */
function quitOnSignals(platform: Platform): void {
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => platform.app.quit());
}
