/*
 * The page's tape memory: the shell each design key showed first, the track titles
 * heard on each album and the recent tapes with a small picture of each. It is one
 * plain record shared by every changer of the page and saved whole under the
 * settings key `tapes`, so it is outside input when the page starts: every part is
 * checked and bounded before it is used.
 *
 * The two maps keep their keys in the order they were first added (which survives
 * saving), and the oldest key goes first when a map is full. Only design keys
 * ("al|..." and "tr|...") are kept, so no key is ever an array index, whose place in
 * a record's key order would not be the order of adding.
 *
 * No DOM, no three.js.
 */

import type { TapeStore } from './tape-types';

/** The key of the default tape and of every manual design. */
export const DEFAULT_TAPE_KEY = '(default)';
/** The most keys each of the two maps keeps. */
export const MAX_REMEMBERED = 400;
/** The length of the recent list. */
export const MAX_RECENT = 10;
/** The most heard tracks kept per album. */
export const MAX_HEARD = 8;

/** Longest design key and shell id kept; longer ones are dropped. */
const MAX_KEY = 1000;
const MAX_SHELL_ID = 32;
/** Longest title, artist, code or description kept; longer ones are cut. */
export const MAX_TEXT = 300;
/** Longest swatch address kept (a 62 x 40 picture takes a few thousand characters). */
const MAX_SWATCH = 200_000;
const PNG_PREFIX = 'data:image/png';

export interface HeardTrack {
  /** The track's number on its album; 0 when the player gives none. */
  n: number;
  title: string;
}

export interface RecentTape {
  key: string;
  title: string;
  artist: string;
  code: string;
  describe: string;
  /** A PNG data address; absent when drawing it failed. */
  swatch?: string;
  /** When the design went on the cassette, ms since 1970. */
  at: number;
}

/** The checked form of the store. */
export interface TapeMemory extends TapeStore {
  shells: Record<string, string>;
  tracks: Record<string, HeardTrack[]>;
  recent: RecentTape[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function table<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

function setOwn<T>(rec: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}

function ownValue<T>(rec: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** A key that the design rules make for an album or a single track. */
export function isDesignKey(k: unknown): k is string {
  return typeof k === 'string' && k.length <= MAX_KEY && (k.startsWith('al|') || k.startsWith('tr|'));
}

/** A text cut to `MAX_TEXT` code points; anything but a string is empty. */
export function boundedText(v: unknown): string {
  if (typeof v !== 'string') return '';
  if (v.length <= MAX_TEXT) return v;
  return Array.from(v).slice(0, MAX_TEXT).join('');
}

function trackNumber(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(Math.floor(v), 1e6) : 0;
}

/** Numbered tracks in number order, unnumbered ones after them; equal numbers keep their order. */
export function sortTracks(list: HeardTrack[]): void {
  const rank = (t: HeardTrack) => (t.n > 0 ? t.n : Infinity);
  list.sort((a, b) => (rank(a) === rank(b) ? 0 : rank(a) < rank(b) ? -1 : 1));
}

function readTracks(v: unknown): HeardTrack[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const out: HeardTrack[] = [];
  for (const e of v) {
    if (out.length >= MAX_HEARD) break;
    if (!isRecord(e)) continue;
    const title = boundedText(e.title);
    if (!title.trim() || out.some((t) => t.title === title)) continue;
    out.push({ n: trackNumber(e.n), title });
  }
  sortTracks(out);
  return out;
}

function readRecent(v: unknown): RecentTape[] {
  if (!Array.isArray(v)) return [];
  const out: RecentTape[] = [];
  for (const e of v) {
    if (out.length >= MAX_RECENT) break;
    if (!isRecord(e) || !isDesignKey(e.key) || out.some((r) => r.key === e.key)) continue;
    const at = typeof e.at === 'number' && Number.isFinite(e.at) ? e.at : 0;
    const entry: RecentTape = {
      key: e.key,
      title: boundedText(e.title),
      artist: boundedText(e.artist),
      code: boundedText(e.code),
      describe: boundedText(e.describe),
      at,
    };
    const sw = e.swatch;
    if (typeof sw === 'string' && sw.startsWith(PNG_PREFIX) && sw.length <= MAX_SWATCH) entry.swatch = sw;
    out.push(entry);
  }
  return out;
}

/** Keeps the newest `max` keys of a map read from outside (the last ones in its order). */
function newest<T>(entries: [string, T][], max: number): Record<string, T> {
  const out = table<T>();
  for (const [k, v] of entries.slice(Math.max(0, entries.length - max))) setOwn(out, k, v);
  return out;
}

/** The store as read from the settings value `tapes`: each part checked, empty when absent or wrong. */
export function readTapeMemory(v: unknown): TapeMemory {
  const t = isRecord(v) ? v : {};
  const shells: [string, string][] = [];
  if (isRecord(t.shells)) {
    for (const k of Object.keys(t.shells)) {
      const id = t.shells[k];
      if (isDesignKey(k) && typeof id === 'string' && id.length > 0 && id.length <= MAX_SHELL_ID) shells.push([k, id]);
    }
  }
  const tracks: [string, HeardTrack[]][] = [];
  if (isRecord(t.tracks)) {
    for (const k of Object.keys(t.tracks)) {
      if (!k.startsWith('al|') || !isDesignKey(k)) continue;
      const list = readTracks(t.tracks[k]);
      if (list) tracks.push([k, list]);
    }
  }
  return {
    shells: newest(shells, MAX_REMEMBERED),
    tracks: newest(tracks, MAX_REMEMBERED),
    recent: readRecent(t.recent),
  };
}

/**
 * Makes the page's shared store safe to work on, in place: the same object stays shared by every
 * changer, its three parts replaced by their checked forms.
 */
export function adoptStore(store: TapeStore): TapeMemory {
  const checked = readTapeMemory(store);
  store.shells = checked.shells;
  store.tracks = checked.tracks;
  store.recent = checked.recent;
  return store as TapeMemory;
}

export function shellOf(store: TapeMemory, key: string): string | undefined {
  return ownValue(store.shells, key);
}

/** The album's heard titles, in album order (empty when none). */
export function heardTitles(store: TapeMemory, albumKey: string): string[] {
  return (ownValue(store.tracks, albumKey) ?? []).map((t) => t.title);
}

/** Removes the oldest keys of each map beyond `MAX_REMEMBERED`. */
export function prune(store: TapeMemory): void {
  for (const map of [store.shells, store.tracks] as Record<string, unknown>[]) {
    const keys = Object.keys(map);
    for (let i = 0; i < keys.length - MAX_REMEMBERED; i++) delete map[keys[i]];
  }
}

/**
 * Notes a heard track of an album; answers the album's list when the track was added, or null
 * when the list already held that title or was full.
 */
export function noteHeard(store: TapeMemory, albumKey: string, n: number, title: string): HeardTrack[] | null {
  const name = boundedText(title);
  if (!isDesignKey(albumKey) || !name.trim()) return null;
  let list = ownValue(store.tracks, albumKey);
  if (!list) {
    list = [];
    setOwn(store.tracks, albumKey, list);
  }
  if (list.length >= MAX_HEARD || list.some((t) => t.title === name)) return null;
  list.push({ n: trackNumber(n), title: name });
  sortTracks(list);
  prune(store);
  return list;
}

/** Stores the key's first shell; a stored shell is never replaced. */
export function rememberShell(store: TapeMemory, key: string, shellId: string): void {
  if (!isDesignKey(key) || Object.hasOwn(store.shells, key)) return;
  setOwn(store.shells, key, shellId);
}

/** Puts an entry first in the recent list, without older entries of its key, cut to `MAX_RECENT`. */
export function pushRecent(store: TapeMemory, entry: RecentTape): void {
  const rest = store.recent.filter((r) => r.key !== entry.key);
  store.recent = [entry, ...rest].slice(0, MAX_RECENT);
}
