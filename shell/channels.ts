// The overlay page's channels. Everything the page sends is outside input: each handler checks
// who sent it and what it is, and drops anything else without a word or an answer.
import type { PageConfig } from '../common/page';
import type { Rect } from '../common/records';
import type { Settings } from '../common/settings';
import { MAX_ON, isRecord, own, setOwn } from '../common/settings';
import type { Host } from './host';
import { isAppOrigin } from './app-origin';
import type { BridgeEvent, PlatformWindow } from './platform/types';
import { behaviourOf, onIds } from './tray';
import {
  boundsFor,
  displayForSettings,
  moveToDisplayAt,
  physicalScale,
  queryPhysicalSize,
  type MonitorMm,
  type ProcessRunner,
} from './window';

export const CONFIG_RACE_MS = 2500;

// ---- page input, checked ---------------------------------------------------------------------

/** The transport verbs the media helper understands. */
export const MEDIA_VERBS: ReadonlySet<string> = new Set(['play', 'pause', 'stop', 'toggle', 'next', 'previous']);

/**
 * A media command as the provider may get it: line breaks and "|" (the helper's separators)
 * removed, and then only one of the known verbs.
 */
export function cleanMediaCommand(cmd: unknown): string | null {
  if (typeof cmd !== 'string') return null;
  const verb = cmd.replace(/[\r\n|]/g, '').toLowerCase();
  return MEDIA_VERBS.has(verb) ? verb : null;
}

/** A finite number clamped to 0..1, else null. */
export function cleanVolume(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isFinite(v)) return null;
  return Math.min(1, Math.max(0, v));
}

function sameList(a: unknown, b: string[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((v, i) => v === b[i]);
}

function mergePerId(stored: unknown, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = isRecord(stored) ? stored : {};
  for (const id of Object.keys(patch)) setOwn(out, id, patch[id]);
  return out;
}

export interface PatchOutcome {
  /** Tray rebuilds the patch asks for (several keys may each ask for one). */
  trayRebuilds: number;
  /** The on list changed: the Machines panel wants a fresh state. */
  onChanged: boolean;
}

/**
 * Applies a "qw:save" patch to the settings record in place, key by key in a fixed order; a key
 * that is absent or of the wrong kind is skipped. Null when the payload is not a record.
 */
export function applySettingsPatch(
  s: Settings,
  patch: unknown,
  usable: (id: string) => boolean,
): PatchOutcome | null {
  if (!isRecord(patch)) return null;
  const has = (k: string) => Object.hasOwn(patch, k);
  const out: PatchOutcome = { trayRebuilds: 0, onChanged: false };

  const on = own(patch, 'on');
  if (Array.isArray(on)) {
    const next: string[] = [];
    for (const v of on) {
      if (next.length >= MAX_ON) break;
      if (typeof v === 'string' && !next.includes(v) && usable(v)) next.push(v);
    }
    if (!sameList(s.on, next)) {
      s.on = next;
      out.onChanged = true;
      out.trayRebuilds++;
    }
  }
  if (has('pos')) s.pos = patch.pos;
  if (has('rot')) s.rot = patch.rot;
  const behaviour = own(patch, 'behaviour');
  if (behaviour === 'float' || behaviour === 'drop') {
    if (s.behaviour !== behaviour) out.trayRebuilds++;
    s.behaviour = behaviour;
  }
  if (has('dropQuat')) s.dropQuat = patch.dropQuat;
  const lighting = own(patch, 'lighting');
  if (typeof lighting === 'string') {
    if (s.lighting !== lighting) out.trayRebuilds++;
    s.lighting = lighting;
  }
  const lightTurn = own(patch, 'lightTurn');
  if (isRecord(lightTurn)) s.lightTurn = lightTurn;
  const hintCounts = own(patch, 'hintCounts');
  if (isRecord(hintCounts)) s.hintCounts = hintCounts;
  const tapes = own(patch, 'tapes');
  if (isRecord(tapes)) {
    s.tapes = tapes;
    out.trayRebuilds++;
  }
  const scale = own(patch, 'scale');
  if (typeof scale === 'number' && Number.isFinite(scale)) {
    const before = [s.scale, s.actualPx];
    s.scale = scale;
    if (has('actualPx')) s.actualPx = patch.actualPx;
    else delete s.actualPx;
    if (!Object.is(before[0], s.scale) || !Object.is(before[1], s.actualPx)) out.trayRebuilds++;
  }
  const state = own(patch, 'state');
  if (isRecord(state)) s.state = mergePerId(s.state, state);
  const places = own(patch, 'places');
  if (isRecord(places)) {
    const ids = onIds(s);
    const before = ids.map((id) => behaviourOf(s, id));
    s.places = mergePerId(s.places, places);
    const after = ids.map((id) => behaviourOf(s, id));
    if (before.some((b, i) => b !== after[i])) out.trayRebuilds++;
  }
  return out;
}

/** A "full" or "load-failed" notice takes a machine that is on off the list; true when it did. */
export function applyPageNotice(s: Settings, notice: unknown): boolean {
  const type = own(notice, 'type');
  const id = own(notice, 'id');
  if ((type !== 'full' && type !== 'load-failed') || typeof id !== 'string') return false;
  if (!Array.isArray(s.on) || !s.on.includes(id)) return false;
  s.on = s.on.filter((v) => v !== id);
  return true;
}

// ---- the start record ------------------------------------------------------------------------

/** The page's start record, built from the state of this moment. */
export function config(host: Host, edidMm: MonitorMm | null): PageConfig {
  const { platform, mode } = host;
  const screen = platform.screen;
  const win = host.win && !host.win.isDestroyed() ? host.win : null;
  const bounds: Rect = win ? win.getBounds() : boundsFor(displayForSettings(screen, host.settings()), mode);
  const display = screen.getDisplayMatching(bounds);
  const scale = physicalScale(display, { os: platform.os, edidMm, displayCount: screen.getAllDisplays().length });
  return {
    settings: host.settings(),
    machines: host.product ? host.product.entries() : [],
    bounds,
    scaleFactor: display.scaleFactor,
    platform: platform.os,
    packaged: platform.app.isPackaged,
    dipPerMm: scale.dipPerMm,
    dipPerMmSource: scale.dipPerMmSource,
    media: host.lastMedia,
    volume: host.lastVolume,
    test: mode.scripted,
    flags: mode.flags,
  };
}

// ---- wiring ----------------------------------------------------------------------------------

export interface ChannelDeps {
  /** Runs the monitor-size query's process (tests give their own). */
  run?: ProcessRunner;
  env?: Record<string, string | undefined>;
  raceMs?: number;
}

export interface PageChannels {
  /** Settles when the monitor-size query has ended or the race timer has run out. */
  readonly sizeRace: Promise<void>;
  /** The monitor's size once the query has found one. */
  edidMm(): MonitorMm | null;
}

/** Only the live overlay window, showing a page at the app origin, may use these channels. */
export function fromOverlay(host: Pick<Host, 'win' | 'mode'>, ev: BridgeEvent): boolean {
  const win: PlatformWindow | null = host.win;
  return !!win && !win.isDestroyed() && ev.sender === win && isAppOrigin(ev.senderUrl, host.mode.devUrl);
}

/** Installs the overlay page's channels and starts the monitor-size race. */
export function wireIpc(host: Host, deps: ChannelDeps = {}): PageChannels {
  const { bridge } = host.platform;
  let edidMm: MonitorMm | null = null;

  const query = queryPhysicalSize({ os: host.platform.os, env: deps.env, run: deps.run }).then((mm) => {
    if (mm && !edidMm) edidMm = mm;
  });
  const sizeRace = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, deps.raceMs ?? CONFIG_RACE_MS);
    void query.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });

  const on = (channel: string, fn: (payload: unknown) => void) =>
    bridge.on(channel, (ev, payload) => {
      if (fromOverlay(host, ev)) fn(payload);
    });

  bridge.handle('qw:get-config', async (ev) => {
    if (!fromOverlay(host, ev)) return undefined;
    await sizeRace;
    return config(host, edidMm);
  });

  on('qw:ignore-mouse', (ignore) => {
    const win = host.win;
    if (!win || win.isDestroyed() || host.mode.deaf || typeof ignore !== 'boolean') return;
    if (ignore) win.setIgnoreMouseEvents(true, { forward: true });
    else win.setIgnoreMouseEvents(false);
  });

  on('qw:media-cmd', (cmd) => {
    const verb = cleanMediaCommand(cmd);
    if (verb !== null && host.media) host.media.command(verb);
  });

  on('qw:volume-set', (v) => {
    const vol = cleanVolume(v);
    if (vol !== null && host.volume) host.volume.set(vol);
  });

  on('qw:save', (patch) => {
    const out = applySettingsPatch(host.settings(), patch, (id) => host.product?.usable(id) === true);
    if (!out) return;
    if (out.onChanged) host.product?.changed();
    // Every rebuild would build the same menu from the same state, so one is enough.
    if (out.trayRebuilds > 0) host.refreshTray();
    host.saveSoon();
  });

  on('qw:display-at', (point) => moveToDisplayAt(host, point));

  on('qw:ready', () => {
    host.rendererReady();
    host.send('volume', host.lastVolume);
  });

  on('qw:log', (values) => {
    if (Array.isArray(values)) host.log('[page]', ...values);
  });

  on('qw:notify', (notice) => {
    if (!applyPageNotice(host.settings(), notice)) return;
    host.saveSoon();
    host.refreshTray();
    host.product?.changed();
  });

  return { sizeRace, edidMm: () => edidMm };
}
