// The rules for what a feed may hand us: file names and the pack feed's index. Pure; the
// feeds themselves are in feed.ts.
import { isPackId, isVersion, MAX_PACK_FILE } from '../packs';

const NAME_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}$/;
const SHA_FORM = /^[0-9a-f]{64}$/;

/** The most a feed's text file (index.json) may hold; packs have their own limit per entry. */
export const MAX_FEED_TEXT = 8 * 1024 * 1024;

export const NOT_OUR_FEED = 'the pack feed is not one this app reads';
export const NO_USABLE_ENTRIES = 'the pack feed lists packs, but none in a form this app can use';

/**
 * A top-level feed file name: a letter or digit, then up to 120 letters, digits, ".", "_" or
 * "-". No separators, no spaces, no leading "." (so never "." or "..").
 */
export function safeName(name: unknown): name is string {
  return typeof name === 'string' && NAME_FORM.test(name);
}

/** One pack the feed offers. */
export interface FeedPackEntry {
  id: string;
  file: string;
  version: string;
  min_app: string;
  size: number;
  sha256: string;
}

function own(o: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** An index entry when it keeps every rule, else undefined. */
export function feedEntry(raw: unknown): FeedPackEntry | undefined {
  if (!isObject(raw)) return undefined;
  const id = own(raw, 'id');
  const file = own(raw, 'file');
  const version = own(raw, 'version');
  const minApp = own(raw, 'min_app');
  const size = own(raw, 'size');
  const sha = own(raw, 'sha256');
  if (!isPackId(id) || !safeName(file) || !isVersion(version) || !isVersion(minApp)) return undefined;
  // No pack file can be larger than a pack may be, so such an entry is never worth a download.
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_PACK_FILE) return undefined;
  if (typeof sha !== 'string' || !SHA_FORM.test(sha)) return undefined;
  return { id, file, version, min_app: minApp, size, sha256: sha };
}

/**
 * The entries of the pack feed's index.json that keep the rules, in list order. Fails with the
 * parser's message for text that is not JSON, with NOT_OUR_FEED for any other shape, and with
 * NO_USABLE_ENTRIES when it lists packs and every one breaks a rule (that is no "up to date").
 */
export function parseIndex(text: string): FeedPackEntry[] {
  const value: unknown = JSON.parse(text);
  if (!isObject(value) || own(value, 'format') !== 1) throw new Error(NOT_OUR_FEED);
  const packs = own(value, 'packs');
  if (!Array.isArray(packs)) throw new Error(NOT_OUR_FEED);
  const out: FeedPackEntry[] = [];
  for (const raw of packs) {
    const e = feedEntry(raw);
    if (e) out.push(e);
  }
  if (packs.length > 0 && out.length === 0) throw new Error(NO_USABLE_ENTRIES);
  return out;
}
