// The host process: picks the platform, then runs the load steps; start-up follows when ready.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { wireIpc } from './desktop/channels';
import type { Host } from './app/host';
import { createMediaProvider } from './media/create-media-provider';
import { blockNetwork } from './web/netlock';
import { selectPlatform } from './platform/select';
import { Packs } from './packs';
import { Product } from './app/product';
import { readRunMode } from './app/runmode';
import { registerProtocol } from './web/scheme';
import { loadHost, type ShellParts } from './life/startup';
import { seen, startAudit } from './base/netaudit';
import { runTests } from './life/testrun';
import { buildTray, refreshTray, registerBehaviourKey } from './desktop/tray';
import { createVolumeProvider } from './volume/create-volume-provider';
import { createWindow, followDisplays, overlayBridgeScript } from './desktop/window';

const codeDir = dirname(fileURLToPath(import.meta.url));
const root = resolve(codeDir, '..');
const manifestPath = join(root, 'package.json');

function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(manifestPath, 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

const parts: ShellParts = {
  startAudit: () => startAudit(),
  registerProtocol,
  // The lock reports every request it judges to the audit (which keeps them only while on).
  blockNetwork: (host) => blockNetwork(host, seen),
  makeProduct: (host: Host) =>
    new Product({
      settings: host.settings,
      saveSoon: host.saveSoon,
      send: host.send,
      refreshTray: host.refreshTray,
      devUrl: host.mode.devUrl,
      dist: host.dist,
      publicDir: host.publicDir,
      bridgeScript: overlayBridgeScript(host.codeDir),
      hidden: host.mode.hidden,
      log: host.log,
      userData: host.platform.app.getPath('userData'),
      appVersion: host.platform.app.version,
      appManifest: manifestPath,
      // Developer packs are honoured only when the app is not packaged.
      env: { ...process.env, QW_DEV_PACKS: host.mode.devPacks || undefined },
      platform: host.platform,
    }, (root, version, reserved) => new Packs(root, version, reserved)),
  wireIpc: (host) => void wireIpc(host),
  createWindow: (host) => void createWindow(host, overlayBridgeScript(host.codeDir)),
  buildTray,
  refreshTray,
  registerShortcut: (host) => void registerBehaviourKey(host),
  followDisplays,
  createMediaProvider: (dir) => createMediaProvider(dir),
  createVolumeProvider: (dir, opts) => createVolumeProvider(dir, opts),
  runTests: async (host) => void (await runTests(host)),
};

async function main(): Promise<void> {
  // Only an unpackaged run has a test script, and the Chromium backend is never packaged.
  const hidden = readRunMode(process.env, false).hidden;
  const { platform, start } = await selectPlatform({ codeDir, version: appVersion(), env: process.env, hidden });
  const handle = loadHost({
    platform,
    env: process.env,
    paths: { codeDir, dist: join(root, 'dist'), publicDir: join(root, 'public') },
    parts,
  });
  if (!handle) return;
  await start();
}

// Awaited at the top level: Electron must not become ready before the load steps have run.
await main().catch((e) => {
  console.error('[qw] start-up failed:', e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
