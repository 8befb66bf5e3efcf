// The overlay page's channels. Everything the page sends is outside input: each handler checks
// who sent it and what it is, and drops anything else without a word or an answer.
import type { PageConfig } from '../../common/page';
import type { Rect } from '../../common/records';
import type { Settings } from '../../common/settings';
import { MAX_ON, isRecord, own, setOwn } from '../../common/settings';
import type { Host } from '../app/host';
import { isAppOrigin } from '../app/app-origin';
import { fitsFile, MAX_SETTINGS_BYTES } from '../app/settings';
import { escapeControls } from '../base/shown-text';
import type { BridgeEvent, PlatformWindow } from '../platform/types';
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

/**
 * A copy of the stored record with the patch's entries laid over it. A new id is taken only for
 * a machine that exists, so made-up ids cannot grow the file; ids already stored may change.
 */
function mergePerId(stored: unknown, patch: Record<string, unknown>, usable: (id: string) => boolean): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (isRecord(stored)) for (const id of Object.keys(stored)) setOwn(out, id, stored[id]);
  for (const id of Object.keys(patch)) {
    if (Object.hasOwn(out, id) || usable(id)) setOwn(out, id, patch[id]);
  }
  return out;
}

/** Deeper than any record the page stores. */
export const MAX_PATCH_DEPTH = 64;
/** Every JSON value takes at least two bytes of the file, so more values than this never fit. */
const MAX_PATCH_VALUES = MAX_SETTINGS_BYTES / 2;

/**
 * Where a value stops being plain JSON, or undefined when it is: null, booleans, texts, finite
 * numbers, lists and plain records, with no loop, at most MAX_PATCH_DEPTH deep. A value may be
 * met twice (the page sends a place's point in two spots); counting every visit keeps a record
 * shared many times over from costing more than a file could hold. A record member that is
 * undefined is allowed: it is left out when written, as JSON does.
 */
export function jsonProblem(value: unknown, at = 'the patch'): string | undefined {
  const open = new Set<object>();
  let visits = 0;
  const walk = (v: unknown, where: string, depth: number): string | undefined => {
    if (++visits > MAX_PATCH_VALUES) return `${at} holds more values than the settings file may`;
    switch (typeof v) {
      case 'string':
      case 'boolean':
        return undefined;
      case 'number':
        return Number.isFinite(v) ? undefined : `${where} is ${v}`;
      case 'object':
        break;
      default:
        return v === undefined ? `${where} is undefined` : `${where} is a ${typeof v}`;
    }
    if (v === null) return undefined;
    if (depth >= MAX_PATCH_DEPTH) return `${where} is nested more than ${MAX_PATCH_DEPTH} deep`;
    if (open.has(v)) return `${where} holds itself`;
    open.add(v);
    try {
      if (Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) {
          const p = walk(v[i], `${where}[${i}]`, depth + 1);
          if (p) return p;
        }
        return undefined;
      }
      const proto: unknown = Object.getPrototypeOf(v);
      if (proto !== Object.prototype && proto !== null) return `${where} is not a plain record`;
      if (Object.getOwnPropertySymbols(v).length > 0) return `${where} has symbol keys`;
      for (const key of Object.keys(v)) {
        const member = (v as Record<string, unknown>)[key];
        if (member === undefined) continue;
        const p = walk(member, `${where}.${key}`, depth + 1);
        if (p) return p;
      }
      return undefined;
    } finally {
      open.delete(v);
    }
  };
  return walk(value, at, 0);
}

export interface PatchOutcome {
  /** Tray rebuilds the patch asks for (several keys may each ask for one). */
  trayRebuilds: number;
  /** The on list changed: the Machines panel wants a fresh state. */
  onChanged: boolean;
  /** Why nothing of the patch was taken. */
  refused?: string;
}

/**
 * Applies a "qw:save" patch to the settings record, key by key in a fixed order; a key that is
 * absent or of the wrong kind is skipped. The patch is taken whole or not at all: it is refused
 * when it holds anything but plain JSON, or when `fits` says the record would become too large.
 * Null when the payload is not a record.
 */
export function applySettingsPatch(
  live: Settings,
  patch: unknown,
  usable: (id: string) => boolean,
  fits: (s: Settings) => boolean = () => true,
): PatchOutcome | null {
  if (!isRecord(patch)) return null;
  const problem = jsonProblem(patch);
  if (problem) return { trayRebuilds: 0, onChanged: false, refused: `${problem}, not plain JSON` };
  const s: Settings = { ...live };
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
  if (isRecord(state)) s.state = mergePerId(s.state, state, usable);
  const places = own(patch, 'places');
  if (isRecord(places)) {
    const ids = onIds(s);
    const before = ids.map((id) => behaviourOf(s, id));
    s.places = mergePerId(s.places, places, usable);
    const after = ids.map((id) => behaviourOf(s, id));
    if (before.some((b, i) => b !== after[i])) out.trayRebuilds++;
  }
  if (!fits(s)) return { trayRebuilds: 0, onChanged: false, refused: 'the settings would grow larger than the file may be' };
  // Taken into the live record, which the rest of the host holds.
  for (const key of Object.keys(live)) if (!Object.hasOwn(s, key)) delete live[key];
  Object.assign(live, s);
  return out;
}

/** What the page logs, as one line: values joined by a blank, control characters escaped. */
export function pageLogLine(values: readonly unknown[]): string {
  const text = (v: unknown): string => {
    if (typeof v === 'string') return v;
    if (typeof v !== 'object' || v === null) return String(v);
    try {
      return JSON.stringify(v) ?? String(v);
    } catch {
      return Object.prototype.toString.call(v);
    }
  };
  return escapeControls(values.map(text).join(' '));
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
    const out = applySettingsPatch(host.settings(), patch, (id) => host.product?.usable(id) === true, fitsFile);
    if (!out) return;
    if (out.refused !== undefined) {
      host.log('[qw] settings change from the page refused:', out.refused);
      return;
    }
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
    if (Array.isArray(values)) host.log('[page]', pageLogLine(values));
  });

  on('qw:notify', (notice) => {
    if (!applyPageNotice(host.settings(), notice)) return;
    host.saveSoon();
    host.refreshTray();
    host.product?.changed();
    if ((notice as { type?: unknown }).type === 'load-failed') host.product?.machineFailed(String((notice as { id: unknown }).id));
  });

  return { sizeRace, edidMm: () => edidMm };
}
