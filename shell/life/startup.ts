// The host's load steps, start-up sequence and quit steps, in their fixed order. The modules that
// do each step come in through `ShellParts`, so tests can drive the sequence on the fake platform.
import { accessSync, chmodSync, constants, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { MediaInfo, VolumeInfo } from '../../common/records';
import { readMediaRecord, readVolumeRecord } from '../../common/shown-text';
import { isRecord } from '../../common/settings';
import { noHostParts, type Host, type LightingEntry } from '../app/host';
import type { MediaProvider } from '../media/provider';
import { wirePanel } from '../app/panel-bridge';
import type { Platform } from '../platform/types';
import type { Product } from '../app/product';
import { readJson } from '../app/product';
import { readRunMode, type RunMode } from '../app/runmode';
import { registerSchemePrivileges } from '../web/scheme';
import { wirePageSave } from './page-save';
import { SettingsStore } from '../app/settings';
import type { VolumeOptions, VolumeProvider } from '../volume/provider';

export const READY_WAIT_SCRIPT_MS = 300;
export const READY_WAIT_MS = 4000;

/** The modules behind the steps. */
export interface ShellParts {
  startAudit(host: Host): void;
  registerProtocol(host: Host): void;
  blockNetwork(host: Host): void;
  makeProduct(host: Host): Product;
  wireIpc(host: Host): void;
  createWindow(host: Host): void | Promise<void>;
  buildTray(host: Host): void;
  refreshTray(host: Host): void;
  /** Registers the global shortcut; logs when another program holds it. */
  registerShortcut(host: Host): void;
  followDisplays(host: Host): void;
  createMediaProvider(userData: string): MediaProvider;
  createVolumeProvider(userData: string, opts: VolumeOptions): VolumeProvider;
  runTests(host: Host): Promise<void>;
}

export interface HostPaths {
  /** The folder of the host's own code. */
  codeDir: string;
  dist: string;
  publicDir: string;
}

export interface HostOptions {
  platform: Platform;
  env: Record<string, string | undefined>;
  paths: HostPaths;
  parts: ShellParts;
  /** Called with each step's name as it starts (tests read the order). */
  onStep?: (name: string) => void;
  /** Ends the process; the platform's exit by default. */
  exit?: (code: number) => void;
  /** Where an ordinary run's own lines go (where it runs, ready, already running); the console by default. */
  say?: (line: string) => void;
}

export interface HostHandle {
  host: Host;
  /** Resolves when start-up has finished (or failed). */
  started: Promise<boolean>;
}

/**
 * The load steps: run-mode values, the privileged scheme, the single-instance lock, the scripted
 * run's profile folder, the fake microphone, the lifecycle hooks. Null when this ordinary run quits
 * because another instance holds the lock.
 */
export function loadHost(opts: HostOptions): HostHandle | null {
  const { platform, env, paths, parts } = opts;
  const step = (name: string) => opts.onStep?.(name);
  const exit = opts.exit ?? ((code: number) => platform.app.exit(code));
  const say = opts.say ?? ((line: string) => console.log(line));
  const mode = readRunMode(env, platform.app.isPackaged);

  step('registerScheme');
  registerSchemePrivileges({ platform });

  step('lock');
  const locked = platform.app.requestSingleInstanceLock();
  if (!locked && !mode.scripted) {
    say(alreadyRunningLine(platform));
    exit(0);
    return null;
  }
  // A scripted run has its own "[test]" lines instead.
  if (!mode.scripted) say(startLine(platform));

  if (mode.scripted) {
    step('profile');
    const profile = join(platform.app.getPath('temp'), mode.testProfile);
    makePrivateFolder(profile);
    platform.app.setPath('userData', profile);
  }

  // The fake device only: the fake permission prompt would grant the page every request past the
  // host's judge, so a run could never see the microphone refused.
  if (mode.fakeMic) platform.app.appendSwitch('use-fake-device-for-media-stream');
  // Its own sound is a 20 ms beep twice a second, which a meter read every 100 ms may never catch.
  if (mode.fakeMicFile) platform.app.appendSwitch('use-file-for-fake-audio-capture', mode.fakeMicFile);

  const host = makeHost(platform, mode, paths, parts);
  let started: (ok: boolean) => void = () => {};
  const startedP = new Promise<boolean>((r) => (started = r));

  step('hooks');
  platform.app.onWindowAllClosed(() => {
    // Closing windows never quits: only the tray's Quit does.
  });
  if (!mode.scripted) void host.whenRendererReady.then(() => say(readyLine(host)));
  platform.app.onReady(() => {
    startApp(host, parts, step).then(
      () => started(true),
      (e) => {
        console.error('[qw] start-up failed:', e instanceof Error ? (e.stack ?? e.message) : e);
        started(false);
        exit(1);
      },
    );
  });
  platform.app.onWillQuit(() => platform.shortcuts.unregisterAll());
  const pageSave = wirePageSave(host);
  // The page's last changes first, so that the flush among the quit steps holds them.
  platform.app.onBeforeQuit((sessionEnding) => {
    // A session that ends waits for nobody: the steps run at once, with what the page last sent.
    const taken = sessionEnding ? null : pageSave.take();
    return taken ? taken.then(() => quitSteps(host, step)) : quitSteps(host, step);
  });
  return { host, started: startedP };
}

const WHERE: Record<Platform['backend'], string> = { chromium: 'Chromium', electron: 'Electron', fake: 'the fake platform' };

function screenWords(platform: Platform): string {
  if (platform.headless) return 'headless (no display)';
  return platform.backend === 'electron' ? 'over the desktop' : 'in a window on the desktop';
}

/** What an ordinary start says first: the backend, whether it has a screen, the user-data folder. */
export function startLine(platform: Platform): string {
  const { app } = platform;
  return `[qw] ${app.name} ${app.version} on ${WHERE[platform.backend]}, ${screenWords(platform)}; user data in ${app.getPath('userData')}`;
}

/** What a start that finds another instance running says before it quits. */
export function alreadyRunningLine(platform: Platform): string {
  return `[qw] ${platform.app.name} is already running (user data in ${platform.app.getPath('userData')}); this start quits`;
}

function quitWords(platform: Platform): string {
  if (platform.backend === 'electron') return 'quit with "Quit" in the tray menu';
  if (!platform.headless) return 'quit with "Quit" in the tray window or Ctrl+C';
  return 'Ctrl+C quits';
}

/** What an ordinary start says once the page is ready: the machines that are on, how to quit. */
export function readyLine(host: Host): string {
  const product = host.product;
  const on = product ? product.cleanOn(host.settings().on) : [];
  const entries = product?.entries() ?? [];
  const names = on.map((id) => entries.find((e) => e.id === id)?.name ?? id);
  const machines = on.length === 0 ? 'no machine on' : `${on.length} machine${on.length === 1 ? '' : 's'} on (${names.join(', ')})`;
  return `[qw] the page is ready: ${machines}; ${quitWords(host.platform)}`;
}

/** The test profile holds the run's settings and packs: readable by its owner only. */
function makePrivateFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  } catch {
    // The platform makes it on first use; a folder we cannot make shows up as failed writes.
  }
}

function makeHost(platform: Platform, mode: RunMode, paths: HostPaths, parts: ShellParts): Host {
  let ready: () => void = () => {};
  const whenRendererReady = new Promise<void>((r) => (ready = r));
  const store = new SettingsStore({
    writable: !mode.scripted || mode.persist,
    warn: (...a) => console.warn(...a),
  });
  const host: Host = {
    platform,
    mode,
    dist: paths.dist,
    codeDir: paths.codeDir,
    publicDir: paths.publicDir,
    store,
    ...noHostParts(),
    whenRendererReady,
    rendererReady: () => ready(),
    send(channel, arg) {
      const w = host.win;
      if (!w || w.isDestroyed()) return;
      try {
        w.send('qw:' + channel, arg);
      } catch {
        // A window going away mid-send: dropped like any message without a window.
      }
    },
    refreshTray: () => parts.refreshTray(host),
    settings: () => store.settings,
    saveSoon: () => store.saveSoon(),
    log: (...args) => console.log(...args),
  };
  return host;
}

/** hdri/index.json from the shipped files; anything unreadable gives an empty list. */
export function readLightings(folder: string): LightingEntry[] {
  const raw = readJson(join(folder, 'hdri', 'index.json'));
  const list = Array.isArray(raw) ? raw : isRecord(raw) && Array.isArray(raw.presets) ? raw.presets : [];
  return list.filter((e): e is LightingEntry => isRecord(e) && typeof e.id === 'string' && typeof e.name === 'string');
}

/** True for a media record whose title, artist or status differs from the last one. */
export function mediaChanged(a: MediaInfo, b: MediaInfo): boolean {
  return a.title !== b.title || a.artist !== b.artist || a.status !== b.status;
}

export function volumeChanged(a: VolumeInfo, b: VolumeInfo): boolean {
  return a.scope !== b.scope || a.name !== b.name || a.available !== b.available;
}

/** The least time between two tray rebuilds that media records ask for. */
export const MEDIA_TRAY_MS = 250;
/** The least time between two media records sent to the page, unless the play state changes. */
export const MEDIA_SEND_MS = 50;

interface Pace {
  at: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/**
 * Runs `run` at once, unless it ran less than `ms` ago: then once that time is up, and calls
 * meanwhile add nothing (what `run` reads is the state of that moment). `now` runs it at once
 * whatever the pace, in place of one that waits.
 */
function paced(p: Pace, ms: number, run: () => void, now = false): void {
  if (now && p.timer !== null) {
    clearTimeout(p.timer);
    p.timer = null;
  }
  if (p.timer !== null) return;
  const go = () => {
    p.timer = null;
    p.at = Date.now();
    run();
  };
  const wait = now ? 0 : p.at + ms - Date.now();
  if (wait <= 0) go();
  else p.timer = setTimeout(go, wait);
}

const mediaTray = new WeakMap<Host, Pace>();
const mediaSend = new WeakMap<Host, Pace & { status: string | null }>();

/**
 * A rebuild of the tray for a new track or status: at once, unless one was made less than
 * `MEDIA_TRAY_MS` ago. A player that floods the host with records costs a few rebuilds a second.
 */
function refreshTrayForMedia(host: Host): void {
  const t = mediaTray.get(host) ?? { at: -Infinity, timer: null };
  mediaTray.set(host, t);
  paced(t, MEDIA_TRAY_MS, () => host.refreshTray());
}

/**
 * Hands the page a media record: at once when its play state differs from the last one sent (the
 * keys follow that without delay) or when none was sent for `MEDIA_SEND_MS`; otherwise the latest
 * record goes when that time is up. A player flooding the host costs the page a few records a
 * frame at most, each the latest.
 */
function sendMedia(host: Host): void {
  const s = mediaSend.get(host) ?? { at: -Infinity, timer: null, status: null };
  mediaSend.set(host, s);
  const run = () => {
    s.status = host.lastMedia.status;
    host.send('media', host.lastMedia);
  };
  paced(s, MEDIA_SEND_MS, run, host.lastMedia.status !== s.status);
}

export function onMedia(host: Host, record: MediaInfo): void {
  const info = readMediaRecord(record);
  const changed = mediaChanged(info, host.lastMedia);
  host.lastMedia = info;
  sendMedia(host);
  if (host.volume) {
    const follow = info.available && info.status !== 'none' && typeof info.source === 'string' && info.source !== '';
    host.volume.target(follow ? (info.source as string) : '');
  }
  if (changed) refreshTrayForMedia(host);
}

export function onVolume(host: Host, record: VolumeInfo): void {
  const info = readVolumeRecord(record);
  const changed = volumeChanged(info, host.lastVolume);
  host.lastVolume = info;
  host.send('volume', info);
  if (changed) host.refreshTray();
}

/** Start-up, strictly one step after the other; a step that throws ends the sequence. */
export async function startApp(host: Host, parts: ShellParts, step: (name: string) => void = () => {}): Promise<void> {
  const { platform, mode } = host;
  if (mode.scripted || mode.netAudit) {
    step('audit');
    parts.startAudit(host);
  }
  step('settings');
  host.store.load(platform.app.getPath('userData'));
  step('scheme');
  if (!mode.devUrl) accessSync(join(host.dist, 'index.html'), constants.R_OK);
  parts.registerProtocol(host);
  step('netlock');
  parts.blockNetwork(host);
  step('lightings');
  host.lightings = readLightings(mode.devUrl ? host.publicDir : host.dist);
  step('product');
  host.product = parts.makeProduct(host);
  step('productInit');
  await host.product.init();
  // From here to the end nothing waits, so no message is handled between these steps.
  step('panelIpc');
  const panelPlatform = host.product.host.platform;
  if (panelPlatform) host.panel = wirePanel(host.product, panelPlatform);
  step('pageIpc');
  parts.wireIpc(host);
  if (platform.os === 'darwin') {
    step('dock');
    platform.app.hideDock();
  }
  step('window');
  await parts.createWindow(host);
  step('tray');
  parts.buildTray(host);
  step('shortcut');
  parts.registerShortcut(host);
  step('media');
  host.media = parts.createMediaProvider(platform.app.getPath('userData'));
  host.media.start((info) => onMedia(host, info));
  step('volume');
  const volumeOpts: VolumeOptions = mode.scripted ? { onlyTree: process.pid, mockMaster: true } : {};
  host.volume = parts.createVolumeProvider(platform.app.getPath('userData'), volumeOpts);
  host.volume.start((info) => onVolume(host, info));
  step('displays');
  parts.followDisplays(host);
  step('afterStart');
  const wait = mode.testScript ? READY_WAIT_SCRIPT_MS : READY_WAIT_MS;
  void host.whenRendererReady.then(() => {
    setTimeout(() => {
      host.product?.afterStart().catch(() => {});
    }, wait);
  });
  if (mode.scripted) {
    step('tests');
    void parts.runTests(host);
  }
}

/** The quit steps, before any window closes. Each skips what was not made yet. */
export function quitSteps(host: Host, step: (name: string) => void = () => {}): void {
  step('quit');
  if (host.media) {
    step('stopMedia');
    host.media.stop();
  }
  if (host.volume) {
    step('stopVolume');
    host.volume.stop();
  }
  if (host.product) {
    step('productQuit');
    try {
      host.product.beforeQuit();
    } catch (e) {
      console.error('[qw] could not finish updates at quit', e);
    }
  }
  step('flush');
  host.store.flush();
}
