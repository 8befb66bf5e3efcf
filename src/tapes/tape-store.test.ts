/*
 * Checks the stored tape memory: shells by key, heard tracks by key, and a list of recent tapes.
 * The first group feeds `readTapeMemory` and `adoptStore` malformed or oversized input and looks
 * at what survives. The second starts from an empty memory and changes it through `noteHeard`,
 * `rememberShell`, `prune` and `pushRecent`, which work on the object they are given. Age is
 * carried by the insertion order of the object keys, so that order has to survive saving and
 * loading.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptStore, MAX_RECENT, noteHeard, prune, pushRecent, readTapeMemory, rememberShell, type RecentTape,
} from './tape-store';

// The number of keys the store promises to keep, written out so that a change to it shows here.
const KEPT = 400;
const recent = (key: string, at = 1): RecentTape => ({ key, title: key, artist: 'x', code: 'T0', describe: 'd', at });

describe('reading the stored tape memory', () => {
  it('keeps only well-formed parts of outside input', () => {
    // Parsed from text because JSON.parse makes `__proto__` an ordinary own key, whereas an object
    // literal would treat it as the prototype.
    const raw = JSON.parse(`{
      "shells": { "al|a|b": "T3", "7": "T1", "x": "T2", "tr|n|m": 5, "__proto__": "S1", "al|long": "${'Z'.repeat(40)}" },
      "tracks": {
        "al|a|b": [ { "n": 3, "title": "C" }, { "n": 0, "title": "Z" }, { "n": 1, "title": "A" }, { "n": 1, "title": "A" },
                    { "n": "2", "title": "B" }, { "title": "   " }, 5, { "n": -4, "title": "N" } ],
        "tr|single|x": [ { "n": 1, "title": "S" } ],
        "al|bad": "no"
      },
      "recent": [
        { "key": "al|a|b", "title": "T", "artist": "A", "code": "c", "describe": "d", "swatch": "data:image/png;base64,AA", "at": 5 },
        { "key": "al|a|b", "title": "again" },
        { "key": "(default)", "title": "manual" },
        { "key": "tr|n|m", "title": 7, "swatch": "javascript:alert(1)", "at": "soon" },
        "junk"
      ]
    }`);
    const m = readTapeMemory(raw);
    // With no prototype, a key from outside cannot run into an inherited name.
    expect(Object.getPrototypeOf(m.shells)).toBeNull();
    // The others fall to a key without the expected form, a value that is no text, or a text that
    // is too long. A bare number such as "7" would also break the age order, since JavaScript
    // lists integer-like keys first.
    expect({ ...m.shells }).toEqual({ 'al|a|b': 'T3' });
    expect(Object.keys(m.tracks)).toEqual(['al|a|b']);
    // Numbered in order, unnumbered (0, a text, a negative) after them in their stored order; no repeats.
    expect(m.tracks['al|a|b']).toEqual([
      { n: 1, title: 'A' }, { n: 3, title: 'C' }, { n: 0, title: 'Z' }, { n: 0, title: 'B' }, { n: 0, title: 'N' },
    ]);
    // The first entry for a key wins. A bad field does not cost the whole entry: the text falls
    // back to empty, the time to 0, and the unusable swatch is left out.
    expect(m.recent).toEqual([
      { key: 'al|a|b', title: 'T', artist: 'A', code: 'c', describe: 'd', swatch: 'data:image/png;base64,AA', at: 5 },
      { key: 'tr|n|m', title: '', artist: '', code: '', describe: '', at: 0 },
    ]);
    for (const v of [undefined, null, 'x', 3, [], { shells: [], tracks: 'x', recent: {} }]) {
      const e = readTapeMemory(v);
      expect([Object.keys(e.shells).length, Object.keys(e.tracks).length, e.recent.length]).toEqual([0, 0, 0]);
    }
  });

  it('bounds every part: the newest keys, eight tracks, ten recent tapes, cut texts', () => {
    const shells: Record<string, string> = {};
    // 430 keys go in and the first 30 added are dropped, so the oldest one left is number 30.
    for (let i = 0; i < KEPT + 30; i++) shells[`al|k${i}|`] = 'T0';
    const tracks = { 'al|k|': Array.from({ length: 20 }, (_, i) => ({ n: i + 1, title: `t${i}` })) };
    const list = Array.from({ length: 15 }, (_, i) => ({ ...recent(`tr|r${i}|`), title: 'é'.repeat(1000) }));
    const m = readTapeMemory({ shells, tracks, recent: list });
    const keys = Object.keys(m.shells);
    expect(keys.length).toBe(KEPT);
    expect(keys[0]).toBe('al|k30|');
    expect(m.tracks['al|k|'].map((t) => t.n)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(m.recent.length).toBe(MAX_RECENT);
    expect(m.recent[0].title.length).toBe(300);
  });

  it('is adopted in place, so every changer shares the same object', () => {
    const store = { shells: { 'al|a|': 'T1', bad: 2 } as Record<string, unknown>, tracks: {}, recent: 'no' as unknown as unknown[] };
    const m = adoptStore(store);
    // The same object must come back, cleaned in its own fields; a copy would leave other holders
    // with the old contents.
    expect(m).toBe(store);
    expect({ ...m.shells }).toEqual({ 'al|a|': 'T1' });
    expect(m.recent).toEqual([]);
  });
});

describe('changing the tape memory', () => {
  it('notes each title once, at most eight, numbered first', () => {
    const m = readTapeMemory(undefined);
    expect(noteHeard(m, 'al|x|', 0, 'Intro')).not.toBeNull();
    expect(noteHeard(m, 'al|x|', 2, 'Two')).not.toBeNull();
    expect(noteHeard(m, 'al|x|', 2, 'Two')).toBeNull();
    // The title numbered 0 was heard first but sorts behind the numbered ones.
    expect(noteHeard(m, 'al|x|', 1, 'One')!.map((t) => t.title)).toEqual(['One', 'Two', 'Intro']);
    // Nine more titles on top of the three already there run past the limit of eight.
    for (let i = 3; i < 12; i++) noteHeard(m, 'al|x|', i, `T${i}`);
    expect(m.tracks['al|x|'].length).toBe(8);
    // A full list turns away a new title even when its number would sort it near the front.
    expect(noteHeard(m, 'al|x|', 1, 'More')).toBeNull();
    expect(noteHeard(m, 'al|x|', 1, '  ')).toBeNull();
  });

  it('removes the key added longest ago, also after a save and a load', () => {
    let m = readTapeMemory(undefined);
    for (let i = 0; i < KEPT; i++) rememberShell(m, `al|k${i}|`, 'T0');
    // Saved and read back: the order of first adding survives.
    m = readTapeMemory(JSON.parse(JSON.stringify(m)));
    // Exactly at the limit, pruning removes nothing.
    prune(m);
    expect(Object.keys(m.shells).length).toBe(KEPT);
    // The first shell stored for a key stays, and asking again does not make the key any younger:
    // it is still the one removed below.
    rememberShell(m, 'al|k0|', 'S6');
    expect(m.shells['al|k0|']).toBe('T0');
    rememberShell(m, 'al|new|', 'T1');
    prune(m);
    expect(Object.hasOwn(m.shells, 'al|k0|')).toBe(false);
    expect(Object.hasOwn(m.shells, 'al|k1|')).toBe(true);
    expect(Object.keys(m.shells).at(-1)).toBe('al|new|');
    for (let i = 0; i < KEPT; i++) noteHeard(m, `al|t${i}|`, 1, 'a');
    // The 401st list pushes out the first. No `prune` call is needed here, as `noteHeard` keeps
    // this limit itself.
    noteHeard(m, 'al|t-last|', 1, 'a');
    expect(Object.keys(m.tracks).length).toBe(KEPT);
    expect(Object.hasOwn(m.tracks, 'al|t0|')).toBe(false);
  });

  it('keeps the recent list newest first, one entry per key, ten long', () => {
    const m = readTapeMemory(undefined);
    // Eleven entries, numbered 0 to 10, go in, so number 0 drops off the end and 1 becomes the
    // last.
    for (let i = 0; i < 11; i++) pushRecent(m, recent(`al|${i}|`, i));
    expect(m.recent.length).toBe(10);
    expect(m.recent.at(-1)!.key).toBe('al|1|');
    pushRecent(m, recent('al|5|', 99));
    expect(m.recent.map((r) => r.key).slice(0, 2)).toEqual(['al|5|', 'al|10|']);
    // The later entry replaces the earlier one whole, including its time of 99.
    expect(m.recent.filter((r) => r.key === 'al|5|')).toEqual([recent('al|5|', 99)]);
  });
});
