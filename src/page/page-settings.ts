// Reading the start record: the host's settings and config are outside input to the page, so each
// reader keeps only what has the right kind and falls back to the default otherwise.
import type { PageConfig } from '../../common/page';
import { NO_MEDIA, NO_VOLUME, type MachineEntry, type MediaInfo, type Rect, type VolumeInfo } from '../../common/records';
import { DEFAULT_SOUND_LEVEL, MAX_ON, isRecord, own, setOwn, type Settings } from '../../common/settings';
import type { TapeStore } from '../unit/unit-types';

export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const clamp01 = (v: number): number => (v > 1 ? 1 : v > 0 ? v : 0);

/** A record without a prototype, so outside keys are plain data. */
export function table<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function readFlags(flags: unknown): Set<string> {
  const out = new Set<string>();
  if (typeof flags !== 'string') return out;
  for (const item of flags.split(',')) {
    const f = item.trim();
    if (f) out.add(f);
  }
  return out;
}

export function isRect(v: unknown): v is Rect {
  return isRecord(v) && isFiniteNumber(v.x) && isFiniteNumber(v.y) && isFiniteNumber(v.width) && isFiniteNumber(v.height);
}

function readEntry(v: unknown): MachineEntry | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id || typeof v.base !== 'string') return null;
  return v as unknown as MachineEntry;
}

/** The machine list of a config or a "machines" command; entries without an id or base are dropped. */
export function readMachines(v: unknown): MachineEntry[] {
  if (!Array.isArray(v)) return [];
  const out: MachineEntry[] = [];
  for (const e of v) {
    const entry = readEntry(e);
    if (entry) out.push(entry);
  }
  return out;
}

/** The config as the page uses it; a missing or wrong field takes its not-available default. */
export function readConfig(raw: unknown, fallbackBounds: Rect): PageConfig {
  const c = isRecord(raw) ? raw : {};
  const dip = c.dipPerMm;
  return {
    settings: (isRecord(c.settings) ? c.settings : {}) as Settings,
    machines: readMachines(c.machines),
    bounds: isRect(c.bounds) ? { x: c.bounds.x, y: c.bounds.y, width: c.bounds.width, height: c.bounds.height } : fallbackBounds,
    scaleFactor: isFiniteNumber(c.scaleFactor) ? c.scaleFactor : 1,
    platform: typeof c.platform === 'string' ? c.platform : '',
    packaged: c.packaged === true,
    // 96 dpi when the host gives no usable figure.
    dipPerMm: isFiniteNumber(dip) && dip > 0 ? dip : 96 / 25.4,
    dipPerMmSource: typeof c.dipPerMmSource === 'string' ? c.dipPerMmSource : '',
    media: (isRecord(c.media) ? c.media : { ...NO_MEDIA }) as MediaInfo,
    volume: (isRecord(c.volume) ? c.volume : { ...NO_VOLUME }) as VolumeInfo,
    test: c.test === true,
    flags: typeof c.flags === 'string' ? c.flags : '',
  };
}

export function readSoundLevel(v: unknown): number {
  return isFiniteNumber(v) ? clamp01(v) : DEFAULT_SOUND_LEVEL;
}

/** A copy of a per-machine table (`places`, `state`): record entries only. */
export function readPerMachine<T>(v: unknown): Record<string, T> {
  const out = table<T>();
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) {
    const e = v[k];
    if (isRecord(e)) setOwn(out, k, { ...e });
  }
  return out;
}

/** A table of finite numbers (`lightTurn`, `hintCounts`). */
export function readNumbers(v: unknown): Record<string, number> {
  const out = table<number>();
  if (!isRecord(v)) return out;
  for (const k of Object.keys(v)) if (isFiniteNumber(v[k])) setOwn(out, k, v[k]);
  return out;
}

/** Every hint already done counts 99; the stored counts are laid over that. */
export function readHintCounts(s: Settings): Record<string, number> {
  const out = table<number>();
  const done = own(s, 'hintsDone');
  if (Array.isArray(done)) for (const id of done) if (typeof id === 'string') setOwn(out, id, 99);
  const counts = readNumbers(own(s, 'hintCounts'));
  for (const k of Object.keys(counts)) setOwn(out, k, counts[k]);
  return out;
}

export function readTapeStore(v: unknown): TapeStore {
  const t = isRecord(v) ? v : {};
  return {
    shells: isRecord(t.shells) ? { ...t.shells } : {},
    tracks: isRecord(t.tracks) ? { ...t.tracks } : {},
    recent: Array.isArray(t.recent) ? [...t.recent] : [],
  };
}

/**
 * The machines to switch on at start: the stored on list (or the single `machine`), each id once,
 * known ids only, at most seven.
 */
export function startList(s: Settings, machines: readonly MachineEntry[]): string[] {
  const on = own(s, 'on');
  const machine = own(s, 'machine');
  const asked: unknown[] = Array.isArray(on) ? on : [machine];
  const known = new Set(machines.map((m) => m.id));
  const out: string[] = [];
  for (const id of asked) {
    if (typeof id !== 'string' || !known.has(id) || out.includes(id)) continue;
    out.push(id);
    if (out.length === MAX_ON) break;
  }
  return out;
}

/** The lighting to show at start: the stored id, else the preset marked default, else the studio. */
export function startLighting(s: Settings, presets: readonly { id: string; default?: boolean }[]): string {
  const stored = own(s, 'lighting');
  if (typeof stored === 'string') return stored;
  return presets.find((p) => p.default === true)?.id ?? 'studio';
}
