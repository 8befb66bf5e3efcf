// The settings store: settings.json in the user-data folder, loaded once, written whole 400 ms
// after the last change and once more at quit when any save was asked for during the run.
import {
  closeSync, constants, copyFileSync, existsSync, fstatSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, renameSync,
  unlinkSync, writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { isUtf8 } from 'node:buffer';
import { defaultSettings, isRecord, isSizeName, SIZE_PX, type Settings } from '../../common/settings';

export const SAVE_DELAY_MS = 400;
/** A settings file larger than this is not read (it is kept aside like a corrupt one), nor written. */
export const MAX_SETTINGS_BYTES = 16 * 1024 * 1024;
/**
 * How deep a stored value may nest. The writer recurses, so a value nested much deeper (a
 * hand-edited or hostile file) would make every save of the run overflow the stack.
 */
export const MAX_SETTINGS_DEPTH = 64;
/** What a write killed midway leaves: `writeFileAtomic`'s temporary file. */
const LEFT_TMP = /^settings\.json\.\d+\.tmp$/;

export interface SettingsStoreOptions {
  /** The user-data folder; may also be given at load, once it is final. */
  dir?: string;
  /** False in a scripted run without QW_TEST_PERSIST: nothing is ever written. */
  writable: boolean;
  warn?: (...args: unknown[]) => void;
  now?: () => number;
}

type Check = (v: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isBool: Check = (v) => typeof v === 'boolean';
const isFinite_: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isList: Check = (v) => Array.isArray(v);
const isRec: Check = (v) => isRecord(v);
const isRecOrNull: Check = (v) => v === null || isRecord(v) || Array.isArray(v);

/**
 * The kind each known key must have. A stored value of another kind falls back for that key
 * alone (to the default, or absent), so one bad value never costs the rest of the file.
 * `on` is left out: anything that is not a list is migrated.
 */
const KINDS: Record<string, Check> = {
  machine: isText,
  pos: isRecOrNull,
  rot: isRecOrNull,
  muted: isBool,
  state: isRec,
  scale: isFinite_,
  actualPx: isFinite_,
  behaviour: (v) => v === 'float' || v === 'drop',
  dropQuat: isRecOrNull,
  soundLevel: isFinite_,
  lighting: isText,
  lightTurn: isRec,
  hintCounts: isRec,
  hintsDone: isList,
  tapes: isRec,
  tapeSwap: isText,
  mic: isBool,
  places: isRec,
  notes: isList,
  lastVersion: isText,
  autoUpdate: isBool,
  feeds: isRec,
};

export interface LoadResult {
  settings: Settings;
  /** Keys whose stored value was of the wrong kind. */
  reset: string[];
  /** Keys whose stored value nests deeper than the store writes; they fall back like `reset`. */
  deep: string[];
  /** Why the file as a whole was not usable, when it was not. */
  unusable?: string;
}

/** Pure: the settings record from the file's text (undefined: no file). */
export function parseSettings(text: string | undefined): LoadResult {
  const defaults = defaultSettings();
  let stored: Record<string, unknown> = {};
  let unusable: string | undefined;
  if (text !== undefined && text.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) stored = parsed;
      else unusable = 'not a JSON object';
    } catch (e) {
      unusable = 'not valid JSON';
    }
  }
  const reset: string[] = [];
  const deep: string[] = [];
  const settings = { ...defaults } as Settings;
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    if (key === '__proto__') continue;
    if (nestsDeeper(value, MAX_SETTINGS_DEPTH)) {
      deep.push(key);
      continue;
    }
    const check = Object.hasOwn(KINDS, key) ? KINDS[key] : undefined;
    if (check && !check(value)) {
      reset.push(key);
      continue;
    }
    settings[key] = value;
  }
  if (!isSizeName(settings.size)) settings.size = 'medium';
  migrate(settings);
  return { settings, reset, deep, unusable };
}

/** True when objects and lists inside `value` nest more than `max` levels. Never recurses. */
export function nestsDeeper(value: unknown, max: number): boolean {
  const todo: [unknown, number][] = [[value, 0]];
  while (todo.length) {
    const [v, depth] = todo.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) todo.push([child, depth + 1]);
    }
  }
  return false;
}

/** From the single-machine form: `on` becomes that machine, with a place made from the top level. */
export function migrate(s: Settings): void {
  if (Array.isArray(s.on)) return;
  const id = s.machine;
  s.on = [id];
  const places: Record<string, unknown> = isRecord(s.places) ? { ...s.places } : {};
  const old = Object.hasOwn(places, id) && isRecord(places[id]) ? (places[id] as Record<string, unknown>) : {};
  const pick = (...vals: unknown[]) => vals.find((v) => v !== undefined && v !== null);
  const place: Record<string, unknown> = {
    pos: pick(old.pos, s.pos) ?? null,
    rot: pick(old.rot, s.rot) ?? null,
    scale: pick(old.scale, s.scale) ?? SIZE_PX[s.size],
  };
  if (s.behaviour !== undefined) place.behaviour = s.behaviour;
  if (s.dropQuat !== undefined) place.dropQuat = s.dropQuat;
  places[id] = place;
  s.places = places;
}

export function serializeSettings(s: Settings): string {
  try {
    return JSON.stringify(s, null, 1);
  } catch (e) {
    throw new Error(`the settings cannot be written out (${e instanceof Error ? e.message : String(e)})`);
  }
}

/** True when the record, written out, stays within what the next start reads. */
export function fitsFile(s: Settings): boolean {
  return Buffer.byteLength(serializeSettings(s), 'utf8') <= MAX_SETTINGS_BYTES;
}

function reasonOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === 'string' && !message.includes(code) ? `${code}: ${message}` : message;
}

/**
 * Writes through a temporary file that then takes the file's place, so a crash mid-write leaves
 * the old file or the new one, never a torn one.
 */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, file);
  } catch (e) {
    // A full disk fails the write or the sync: what was written so far must not stay behind.
    try {
      unlinkSync(tmp);
    } catch {
      /* nothing left to clean */
    }
    throw e;
  }
}

export class SettingsStore {
  file = '';
  settings: Settings = defaultSettings();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Set by the first save of the run and never cleared: the quit then writes once more. */
  private scheduled = false;
  /**
   * Why the file on disk must not be replaced this run: it is there but could not be read, so
   * it may still hold the user's settings.
   */
  private kept: string | undefined;
  /** The reason of the last failed write, so a failure that repeats is told once. */
  private lastFailure: string | undefined;

  constructor(private readonly opts: SettingsStoreOptions) {}

  load(dir: string = this.opts.dir ?? '.'): void {
    this.file = join(dir, 'settings.json');
    this.kept = undefined;
    if (this.opts.writable) this.sweep(dir);
    const read = this.readText();
    const result = parseSettings(read?.text);
    if (result.unusable) this.keepAside(result.unusable);
    else if (result.deep.length) this.keepCopy(`nested deeper than ${MAX_SETTINGS_DEPTH} levels in ${result.deep.join(', ')}`);
    else if (read?.lossy) this.keepCopy('not valid UTF-8');
    if (result.reset.length) this.opts.warn?.('[qw] settings: wrong kind of value, default used for', result.reset.join(', '));
    if (result.deep.length) this.opts.warn?.('[qw] settings: nested too deep, default used for', result.deep.join(', '));
    this.settings = result.settings;
  }

  saveSoon(): void {
    if (!this.opts.writable) return;
    if (this.timer) clearTimeout(this.timer);
    this.scheduled = true;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.write(true);
    }, SAVE_DELAY_MS);
  }

  /** The write at quit: only when a save was asked for during the run. */
  flush(): void {
    if (!this.scheduled) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.write(false);
  }

  /** True while a timed write is waiting. */
  get pending(): boolean {
    return this.timer !== null;
  }

  private write(makeDir: boolean): void {
    if (this.kept !== undefined) return;
    try {
      const text = serializeSettings(this.settings);
      const bytes = Buffer.byteLength(text, 'utf8');
      // The next start would refuse such a file and lose everything in it.
      if (bytes > MAX_SETTINGS_BYTES) throw new Error(`the settings would take ${bytes} bytes, more than ${MAX_SETTINGS_BYTES}`);
      if (makeDir) mkdirSync(dirname(this.file), { recursive: true });
      writeFileAtomic(this.file, text);
      this.lastFailure = undefined;
    } catch (e) {
      // The record stays in memory and the next save tries again.
      const reason = reasonOf(e);
      if (reason !== this.lastFailure) this.opts.warn?.('[qw] settings.json not saved:', reason, '(tried again with the next change)');
      this.lastFailure = reason;
    }
  }

  /**
   * The file's text; undefined when there is none to use. Only a missing file is a first start:
   * one that is there but cannot be read is left alone, and nothing replaces it this run.
   * `lossy`: bytes that are not UTF-8 were read as U+FFFD.
   */
  private readText(): { text: string; lossy: boolean } | undefined {
    let fd: number;
    try {
      // Never a blocking open: a pipe in the file's place would hold the start for ever.
      fd = openSync(this.file, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'ENOENT') this.keep(reasonOf(e));
      return undefined;
    }
    try {
      const st = fstatSync(fd);
      if (!st.isFile()) {
        this.keep(st.isDirectory() ? 'a folder' : 'not a plain file');
        return undefined;
      }
      if (st.size > MAX_SETTINGS_BYTES) {
        closeSync(fd);
        fd = -1;
        this.keepAside(`larger than ${MAX_SETTINGS_BYTES} bytes`);
        return undefined;
      }
      const bytes = readFileSync(fd);
      const text = bytes.toString('utf8');
      return { text, lossy: !isUtf8(bytes) };
    } catch (e) {
      this.keep(reasonOf(e));
      return undefined;
    } finally {
      if (fd >= 0) closeSync(fd);
    }
  }

  private keep(why: string): void {
    this.kept = why;
    this.opts.warn?.(`[qw] settings.json cannot be read (${why}); it is left as it is, defaults are used and nothing is saved this run`);
  }

  /**
   * The file is used, but the first save would lose part of it: a copy is kept beside it first.
   * Without a copy the file must not be written over either.
   */
  private keepCopy(why: string): void {
    const aside = this.asideName('original');
    try {
      copyFileSync(this.file, aside, constants.COPYFILE_EXCL);
      this.opts.warn?.(`[qw] settings.json is ${why}; a copy is kept as`, aside);
    } catch (e) {
      this.keep(`${why}, and no copy could be kept: ${reasonOf(e)}`);
    }
  }

  /** Temporary files of writes that were killed midway. */
  private sweep(dir: string): void {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!LEFT_TMP.test(name)) continue;
      const path = join(dir, name);
      try {
        if (lstatSync(path).isFile()) unlinkSync(path);
      } catch {
        // Tried again at the next start.
      }
    }
  }

  /** A file that cannot be used is kept under a new name, never silently overwritten. */
  private keepAside(why: string): void {
    if (!existsSync(this.file)) return;
    const aside = this.asideName('unreadable');
    try {
      renameSync(this.file, aside);
      this.opts.warn?.(`[qw] settings.json is ${why}; kept as`, aside, 'and defaults used');
    } catch (e) {
      // Left where it is, so it must not be written over either.
      this.keep(`${why}, and it could not be kept aside: ${reasonOf(e)}`);
    }
  }

  private asideName(kind: 'unreadable' | 'original'): string {
    const stamp = new Date(this.opts.now?.() ?? Date.now()).toISOString().replace(/[:.]/g, '-');
    return `${this.file}.${kind}-${stamp}`;
  }
}
