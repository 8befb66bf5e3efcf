// Mutated copies of the deck's definition files must read without throwing, without a number
// that is not finite, and without touching Object.prototype; the lookups on what was read must
// stay finite too.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { controlFor, pathGet, soundRuleFor } from './lookup';
import { readInfo } from './read-info';
import { readManifest } from './read-manifest';
import { paramRoles } from './roles';
import { lerpColumns, lerpTable } from './tables';

/**
 * The tests read the deck's real files once as text; every round parses that text again.
 */
const DECK = new URL('../../public/machines/deck/', import.meta.url);
const manifestText = readFileSync(new URL('machine.json', DECK), 'utf8');
const infoText = readFileSync(new URL('deck_info.json', DECK), 'utf8');

/**
 * A seeded generator with 32 bits of state: the same seed gives the same sequence, so a failing
 * round fails again on the next run. Dividing by 2^32 keeps results within 0 and just under 1, so
 * `Math.floor(rand() * n)` is a valid index for a list of n.
 */
function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Wraps the number 1 in `depth` lists; the 200 used below goes well past the 64 levels that
 * `plain` accepts.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : [nested(depth - 1)]);

/**
 * Functions rather than values, so each use gets a fresh object: a later mutation may edit what an
 * earlier one placed. The `__proto__` entry goes through JSON.parse because an object literal
 * would set the prototype instead of making an own key.
 */
const VALUES: (() => unknown)[] = [
  () => Number.NaN, () => Infinity, () => -Infinity, () => -1, () => 0, () => 1e308, () => -0.5, () => 2.5,
  () => '', () => 'x', () => '../../etc/passwd', () => '*', () => '__proto__', () => null, () => true, () => [], () => ({}),
  () => [0, 0, 0], () => [1, 'a'], () => [[0, 0], [0, 1]], () => JSON.parse('{"__proto__":{"polluted":1},"constructor":{"prototype":{"polluted":1}}}'),
  () => nested(200), () => 'y'.repeat(5000), () => ({ hz: 0, zeta: -1 }), () => ({ kind: 'segments', segments: [{ from: 1, to: 0, move_gltf: [0, 0, 0] }] }),
];
const KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'kind', 'params', 'hz', 'table', '*', 'key_*'];

/**
 * Edits `root` in place and returns the top, which differs from `root` once the 2 % branch
 * replaced it. `times` is an upper limit: a walk that ends on an empty container or a plain value
 * changes nothing.
 */
function mutate(root: unknown, rand: () => number, times: number): unknown {
  let top = root;
  for (let n = 0; n < times; n++) {
    if (rand() < 0.02) {
      top = VALUES[Math.floor(rand() * VALUES.length)]();
      continue;
    }
    let at = top;
    for (;;) {
      const entries = Array.isArray(at) ? at.map((_, i) => i) : at && typeof at === 'object' ? Object.keys(at) : [];
      if (entries.length === 0) break;
      const key = entries[Math.floor(rand() * entries.length)] as string | number;
      const child = (at as Record<string | number, unknown>)[key];
      // Going down four times in five spreads the edits over all depths, while whole blocks near
      // the top are still hit at times.
      const deeper = child !== null && typeof child === 'object' && rand() < 0.8;
      if (deeper) {
        at = child;
        continue;
      }
      const c = at as Record<string | number, unknown>;
      const op = rand();
      // Of the edits, 60 % replace the value, 20 % delete it and 20 % repeat it under a name from
      // KEYS. Deleting a list element leaves a hole and keeps the length. The last case uses
      // defineProperty because assigning to `__proto__` would change the prototype, not add a key;
      // lists are left alone there.
      if (op < 0.6) c[key] = VALUES[Math.floor(rand() * VALUES.length)]();
      else if (op < 0.8) delete c[key];
      else if (!Array.isArray(at)) Object.defineProperty(c, KEYS[Math.floor(rand() * KEYS.length)], { value: child, enumerable: true, writable: true, configurable: true });
      break;
    }
  }
  return top;
}

/** The first number that is not finite, by its path, or undefined. */
function nonFinite(v: unknown, path = '', seen = new Set<unknown>()): string | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? undefined : path;
  // `seen` stops endless recursion and repeated work, as one object can hang under two keys after
  // a mutation.
  if (v === null || typeof v !== 'object' || seen.has(v)) return undefined;
  seen.add(v);
  for (const [k, x] of Object.entries(v)) {
    const bad = nonFinite(x, `${path}.${k}`, seen);
    // Compared with undefined because a bad number at the root has the empty path, which is falsy.
    if (bad !== undefined) return bad;
  }
  return undefined;
}

describe('reading mutated deck files', () => {
  it('never throws, never yields NaN and never touches Object.prototype', () => {
    const protoKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const rand = rng(20240607);
    let read = 0;
    for (let round = 0; round < 150; round++) {
      // Parsed anew each round since `mutate` edits in place; 1 to 12 edits are tried on each
      // file.
      const rawManifest = mutate(JSON.parse(manifestText), rand, 1 + Math.floor(rand() * 12));
      const rawInfo = mutate(JSON.parse(infoText), rand, 1 + Math.floor(rand() * 12));
      const manifest = readManifest(rawManifest, { warn: () => {} });
      const info = readInfo(rawInfo, { warn: () => {}, manifest: manifest ?? undefined });
      // Checked before the skip below, so a file that was read is tested even when the other one
      // was refused.
      expect(nonFinite(manifest)).toBeUndefined();
      expect(nonFinite(info)).toBeUndefined();
      if (!manifest || !info) continue;
      read++;
      for (const [name, role] of paramRoles(info.params, manifest)) {
        expect(typeof role).toBe('string');
        const def = info.params[name];
        controlFor(manifest.controls, name);
        // The position runs from -0.1 to just under 1.1, so reads past both ends of 0..1 must be
        // finite too.
        for (const row of [def.tables?.latching_key, def.tables?.stop_key]) if (row) expect(Number.isFinite(lerpTable(row, rand() * 1.2 - 0.1))).toBe(true);
        const table = def.table;
        if (table?.tape) for (const col of Object.values(table)) expect(Number.isFinite(lerpColumns(table.tape, col, rand()))).toBe(true);
      }
      for (const d of Object.values(info.driven)) expect(Number.isFinite(lerpTable(d.table, rand()))).toBe(true);
      // The results here and of `soundRuleFor` are not compared; these calls only have to return
      // without throwing.
      for (const part of Object.values(manifest.loose)) pathGet(info, (part as { rigid?: string }).rigid);
      soundRuleFor(manifest.sounds.events, 'strap_lower_peel.grain');
    }
    // Guards the test itself: if nearly every round were refused, the lookups above would hardly
    // run.
    expect(read).toBeGreaterThan(50);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(protoKeys);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
