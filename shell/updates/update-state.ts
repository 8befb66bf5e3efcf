// The update state and the rules that move it: what the self-updater's reports do to the app
// part, which offered pack to fetch, and the pack phase its items give. Pure.
import type { FeedPackEntry } from './feed-rules';
import { compareVersions } from '../packs';

export type AppPhase = 'off' | 'idle' | 'checking' | 'current' | 'downloading' | 'ready' | 'error';
export type PacksPhase = 'off' | 'idle' | 'checking' | 'current' | 'ready' | 'error';
export type ItemPhase = 'current' | 'downloading' | 'ready' | 'error';

export interface AppUpdateState {
  phase: AppPhase;
  /** The running app's version. */
  current: string;
  /** The version found, being downloaded or downloaded. */
  version?: string;
  percent?: number;
  applies?: string;
  error?: string;
}

export interface PackUpdateItem {
  phase: ItemPhase;
  version: string;
  error?: string;
}

export interface PacksUpdateState {
  phase: PacksPhase;
  error?: string;
  /** Pack id to its item; a null-prototype record. */
  items: Record<string, PackUpdateItem>;
}

export interface UpdateState {
  auto: boolean;
  lastCheck?: string;
  app: AppUpdateState;
  packs: PacksUpdateState;
}

/** A change to the state; items are replaced whole, one id at a time. */
export interface UpdateChange {
  auto?: boolean;
  lastCheck?: string;
  app?: Partial<AppUpdateState>;
  packs?: Partial<Omit<PacksUpdateState, 'items'>>;
  item?: { id: string; item: PackUpdateItem };
}

export const ERROR_MAX = 300;
export const APPLIES_AT_QUIT = 'when the app quits';
export const APPLIES_DRY = 'dry run: the installer is not started';

export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : typeof e === 'string' ? e : String(e);
}

/** A failure's message cut to 300 characters. */
export function cut(e: unknown): string {
  return messageOf(e).slice(0, ERROR_MAX);
}

/** The first line of a failure's message, at most 300 characters. */
export function firstLine(e: unknown): string {
  return (messageOf(e).split(/\r?\n|\r/, 1)[0] ?? '').slice(0, ERROR_MAX);
}

function noItems(): Record<string, PackUpdateItem> {
  return Object.create(null) as Record<string, PackUpdateItem>;
}

export function initialState(o: { auto: boolean; appFeed: boolean; packFeed: boolean; current: string }): UpdateState {
  return {
    auto: o.auto,
    app: { phase: o.appFeed ? 'idle' : 'off', current: o.current },
    packs: { phase: o.packFeed ? 'idle' : 'off', items: noItems() },
  };
}

/** Fields given as undefined are cleared. */
function merge<T extends object>(base: T, change: Partial<T>): T {
  const out = { ...base } as Record<string, unknown>;
  for (const [k, v] of Object.entries(change)) {
    if (v === undefined) delete out[k];
    else out[k] = v;
  }
  return out as T;
}

/** A new state with the change applied; the old one is left as it was. */
export function applyChange(s: UpdateState, c: UpdateChange): UpdateState {
  const next: UpdateState = { ...s, app: s.app, packs: s.packs };
  if (c.auto !== undefined) next.auto = c.auto;
  if (c.lastCheck !== undefined) next.lastCheck = c.lastCheck;
  if (c.app) next.app = merge(s.app, c.app);
  if (c.packs || c.item) {
    const items = noItems();
    Object.assign(items, s.packs.items);
    if (c.item) items[c.item.id] = { ...c.item.item };
    next.packs = { ...merge(s.packs, c.packs ?? {}), items };
  }
  return next;
}

/** What the self-updater reports. */
export type SelfUpdaterReport =
  | { kind: 'checking' }
  | { kind: 'not-available' }
  | { kind: 'available'; version: string }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  /** A newer version that is found but not fetched, and why. */
  | { kind: 'held'; version: string; reason: string }
  | { kind: 'error'; message: string };

/** What the app part says of an update that is found and left alone. */
export function heldMessage(version: string, reason: string): string {
  return `Update ${version} is available but is not installed: ${reason}`;
}

/** The app part's change for one report of the self-updater. */
export function appReport(r: SelfUpdaterReport, dry: boolean): Partial<AppUpdateState> {
  switch (r.kind) {
    case 'checking':
      return { phase: 'checking', error: undefined };
    case 'not-available':
      return { phase: 'current' };
    case 'available':
      return { phase: 'downloading', version: String(r.version), percent: 0 };
    case 'progress': {
      const p = Number(r.percent);
      return Number.isFinite(p) ? { percent: Math.round(Math.min(100, Math.max(0, p))) } : {};
    }
    case 'downloaded':
      return { phase: 'ready', version: String(r.version), percent: 100, applies: dry ? APPLIES_DRY : APPLIES_AT_QUIT };
    case 'held':
      return { phase: 'error', version: String(r.version), percent: undefined, error: firstLine(heldMessage(String(r.version), r.reason)) };
    case 'error':
      return { phase: 'error', error: firstLine(r.message) };
  }
}

/** The pack phase the items give after a check. */
export function packsPhaseOf(items: Record<string, PackUpdateItem>): PacksPhase {
  const list = Object.values(items);
  if (list.some((i) => i.phase === 'ready')) return 'ready';
  if (list.some((i) => i.phase === 'error')) return 'error';
  return 'current';
}

/** What the store says of an installed pack. */
export interface InstalledVersion {
  id: string;
  ok: boolean;
  version: string;
}

export type PackChoice =
  /** Installed and nothing newer: its item reads current with the installed version. */
  | { kind: 'current'; version: string }
  /** Not installed and not wanted: never fetched. */
  | { kind: 'skip' }
  /** The running app is older than the pack needs. */
  | { kind: 'too-new'; error: string }
  /** Already downloaded and staged at this version. */
  | { kind: 'waiting' }
  | { kind: 'fresh' }
  | { kind: 'newer' };

export const needsApp = (minApp: string) => `needs Quirkwell Machines ${minApp}`;

/** Whether and how one offered pack is fetched. */
export function choosePack(
  entry: FeedPackEntry,
  installed: InstalledVersion | undefined,
  wanted: ReadonlySet<string>,
  appVersion: string,
  item: PackUpdateItem | undefined,
  staged: boolean,
): PackChoice {
  const fresh = !installed && wanted.has(entry.id);
  const newer = !!installed && (!installed.ok || compareVersions(entry.version, installed.version) > 0);
  if (!fresh && !newer) return installed ? { kind: 'current', version: installed.version } : { kind: 'skip' };
  if (compareVersions(appVersion, entry.min_app) < 0) return { kind: 'too-new', error: needsApp(entry.min_app) };
  if (item?.phase === 'ready' && item.version === entry.version && staged) return { kind: 'waiting' };
  return fresh ? { kind: 'fresh' } : { kind: 'newer' };
}
