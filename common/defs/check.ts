// Kind checks for definition files, which are outside input when they come in a pack. A value of
// the wrong kind is dropped with one warning that says where it was; absent values pass silently.
// Every record built from file keys has no prototype, and names that could reach one are refused.
import type { Vec2, Vec3 } from './space';
import type { Row } from './tables';

export type Warn = (message: string) => void;

/** Where a value sits: the tag to warn under, the file and the key path inside it. */
export interface At {
  readonly warn: Warn;
  readonly tag: string;
  readonly file: string;
  readonly path: string;
}

export function at(warn: Warn, tag: string, file: string): At {
  return { warn, tag, file, path: '' };
}

export function sub(a: At, key: string | number, tag?: string): At {
  const path = a.path === '' ? String(key) : typeof key === 'number' ? `${a.path}[${key}]` : `${a.path}.${key}`;
  return { warn: a.warn, tag: tag ?? a.tag, file: a.file, path };
}

export function retag(a: At, tag: string): At {
  return { ...a, tag };
}

export function drop(a: At, why: string): undefined {
  a.warn(`${a.tag} ${a.file}${a.path === '' ? '' : ' ' + a.path}: ${why}, left out`);
  return undefined;
}

export type Check<T> = (v: unknown, a: At) => T | undefined;

export type Rec = Record<string, unknown>;

export const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A record for keys that come from a file: no prototype, so no inherited names. */
export function dict<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * A `dict` that lists its keys in the order they were added, names that look like whole numbers
 * ("2", "10") included: a plain record lists those first, and a map whose order means something
 * (a machine's parameters) must not move them.
 */
export function orderedDict<T>(): Record<string, T> {
  const order = new Set<string>();
  return new Proxy(dict<T>(), {
    defineProperty(target, key, desc) {
      if (!Reflect.defineProperty(target, key, desc)) return false;
      if (typeof key === 'string') order.add(key);
      return true;
    },
    deleteProperty(target, key) {
      if (!Reflect.deleteProperty(target, key)) return false;
      if (typeof key === 'string') order.delete(key);
      return true;
    },
    ownKeys: () => [...order],
  });
}

const UNSAFE = new Set(['__proto__', 'prototype', 'constructor']);
export const isSafeKey = (k: string): boolean => !UNSAFE.has(k);

/** Own value of a record (never an inherited one). */
export function own(o: Rec, k: string): unknown {
  return Object.hasOwn(o, k) ? o[k] : undefined;
}

export const num = (v: unknown, a: At): number | undefined => {
  if (v === undefined) return undefined;
  return typeof v === 'number' && Number.isFinite(v) ? v : drop(a, 'not a finite number');
};

export const int = (v: unknown, a: At): number | undefined => {
  if (v === undefined) return undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : drop(a, 'not a whole number');
};

/** A finite number within [lo, hi]. */
export const numIn = (lo: number, hi: number): Check<number> => (v, a) => {
  const n = num(v, a);
  if (n === undefined) return undefined;
  return n >= lo && n <= hi ? n : drop(a, `outside ${lo}..${hi}`);
};

/** A finite number above 0. */
export const positive: Check<number> = (v, a) => {
  const n = num(v, a);
  if (n === undefined) return undefined;
  return n > 0 ? n : drop(a, 'not above 0');
};

export const intIn = (lo: number, hi: number): Check<number> => (v, a) => {
  const n = int(v, a);
  if (n === undefined) return undefined;
  return n >= lo && n <= hi ? n : drop(a, `outside ${lo}..${hi}`);
};

export const str = (v: unknown, a: At): string | undefined => {
  if (v === undefined) return undefined;
  return typeof v === 'string' ? v : drop(a, 'not a text');
};

export const bool = (v: unknown, a: At): boolean | undefined => {
  if (v === undefined) return undefined;
  return typeof v === 'boolean' ? v : drop(a, 'not true or false');
};

function nums(v: unknown, n: number): number[] | undefined {
  if (!Array.isArray(v) || v.length !== n) return undefined;
  for (const x of v) if (typeof x !== 'number' || !Number.isFinite(x)) return undefined;
  return v.slice() as number[];
}

export const vec2: Check<Vec2> = (v, a) => (v === undefined ? undefined : ((nums(v, 2) as Vec2 | undefined) ?? drop(a, 'not a list of 2 numbers')));
export const vec3: Check<Vec3> = (v, a) => (v === undefined ? undefined : ((nums(v, 3) as Vec3 | undefined) ?? drop(a, 'not a list of 3 numbers')));
export const vec4: Check<[number, number, number, number]> = (v, a) =>
  v === undefined ? undefined : ((nums(v, 4) as [number, number, number, number] | undefined) ?? drop(a, 'not a list of 4 numbers'));

/** A direction: three numbers that are not all 0 (it is normalised by its readers). */
export const dir3: Check<Vec3> = (v, a) => {
  const p = vec3(v, a);
  if (p === undefined) return undefined;
  return Math.hypot(p[0], p[1], p[2]) > 1e-12 ? p : drop(a, 'a direction of length 0');
};

/** [x, y] rows; a bad row is dropped. */
export const rows: Check<Row[]> = (v, a) => list((r, ra) => (r === undefined ? drop(ra, 'empty') : vec2(r, ra)))(v, a) as Row[] | undefined;

/** A list whose bad elements are dropped (each with a warning). */
export function list<T>(check: Check<T>): Check<T[]> {
  return listOf(check, false);
}

/**
 * A list whose entries are told apart by their place (the ends of a rope): one bad entry refuses
 * the whole list, since dropping it would move the later ones up into the wrong places.
 */
export function wholeList<T>(check: Check<T>): Check<T[]> {
  return listOf(check, true);
}

function listOf<T>(check: Check<T>, whole: boolean): Check<T[]> {
  return (v, a) => {
    if (v === undefined) return undefined;
    if (!Array.isArray(v)) return drop(a, 'not a list');
    const out: T[] = [];
    for (let i = 0; i < v.length; i++) {
      const el = v[i] === undefined ? drop(sub(a, i), 'empty') : check(v[i], sub(a, i));
      if (el !== undefined) out.push(el);
      else if (whole) return drop(a, `entry ${i} is not usable and the places of the others count`);
    }
    return out;
  };
}

export const strList: Check<string[]> = list(str);
export const numList: Check<number[]> = list(num);

/** A text or a list of texts, as a list. */
export const strOrList: Check<string[]> = (v, a) => (typeof v === 'string' ? [v] : strList(v, a));

/** A record keyed by names from the file; bad values and unsafe names are dropped. */
export function map<T>(check: Check<T>, allowNull = false): Check<Record<string, T>> {
  return (v, a) => {
    if (v === undefined) return undefined;
    if (!isRec(v)) return drop(a, 'not a record');
    const out = dict<T>();
    for (const k of Object.keys(v)) {
      if (!isSafeKey(k)) {
        drop(sub(a, k), 'the name is not allowed');
        continue;
      }
      const x = v[k];
      if (x === null && allowNull) {
        out[k] = null as T;
        continue;
      }
      const el = x === undefined || x === null ? drop(sub(a, k), 'empty') : check(x, sub(a, k));
      if (el !== undefined) out[k] = el;
    }
    return out;
  };
}

/** Parameter name to value, as in `requires`, `needs` and `free_when`. */
export const numMap: Check<Record<string, number>> = map(num);

const MAX_DEPTH = 64;

/**
 * Plain data kept as read (documentation, blocks reached only by dotted paths): records lose
 * their prototype and unsafe names, numbers that are not finite are dropped.
 */
export function plain(v: unknown, a: At, depth = 0): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? v : drop(a, 'not a finite number');
  if (depth >= MAX_DEPTH) return drop(a, 'nested too deeply');
  if (Array.isArray(v)) {
    const out: unknown[] = [];
    for (let i = 0; i < v.length; i++) {
      const el = plain(v[i], sub(a, i), depth + 1);
      if (el !== undefined) out.push(el);
    }
    return out;
  }
  if (isRec(v)) {
    const out = dict<unknown>();
    for (const k of Object.keys(v)) {
      if (!isSafeKey(k)) {
        drop(sub(a, k), 'the name is not allowed');
        continue;
      }
      const el = plain(v[k], sub(a, k), depth + 1);
      if (el !== undefined) out[k] = el;
    }
    return out;
  }
  return v === undefined ? undefined : drop(a, 'not JSON data');
}

export type Fields = Record<string, Check<unknown>>;

/**
 * A record with known fields checked and, when `keep` is set, other fields kept as plain data.
 * The result has no prototype; fields keep the file's order.
 */
export function record(v: unknown, a: At, fields: Fields, keep: boolean): Rec | undefined {
  if (v === undefined) return undefined;
  if (!isRec(v)) return drop(a, 'not a record');
  const out = dict<unknown>();
  for (const k of Object.keys(v)) {
    if (!isSafeKey(k)) {
      drop(sub(a, k), 'the name is not allowed');
      continue;
    }
    const check = Object.hasOwn(fields, k) ? fields[k] : undefined;
    const x = v[k];
    const el = check ? check(x, sub(a, k)) : keep ? plain(x, sub(a, k)) : undefined;
    if (el !== undefined) out[k] = el;
  }
  return out;
}

/**
 * Whether a required field is there; warns when it is missing from the file (a field of the
 * wrong kind has had its own warning).
 */
export function need(r: Rec, key: string, a: At, raw?: unknown): boolean {
  if (r[key] !== undefined) return true;
  if (!(isRec(raw) && Object.hasOwn(raw, key))) drop(a, `needs ${key}`);
  else drop(a, `${key} is not usable`);
  return false;
}

/** Fills absent fields of a record from defaults (copying lists so records never share them). */
export function fill<T extends object>(r: Rec, defaults: Readonly<T>): void {
  for (const k of Object.keys(defaults)) {
    if (r[k] === undefined) {
      const d = (defaults as Rec)[k];
      r[k] = Array.isArray(d) ? d.slice() : isRec(d) ? { ...d } : d;
    }
  }
}

/** A finite number of at least 0. */
export const nonneg: Check<number> = (v, a) => {
  const n = num(v, a);
  if (n === undefined) return undefined;
  return n >= 0 ? n : drop(a, 'below 0');
};

/** Half extents and sizes: three numbers of at least 0. */
export const extents3: Check<Vec3> = (v, a) => {
  const p = vec3(v, a);
  if (p === undefined) return undefined;
  return p[0] >= 0 && p[1] >= 0 && p[2] >= 0 ? p : drop(a, 'a size below 0');
};

/** A picture size in whole pixels; pictures of this size are allocated, so it is bounded. */
export const MAX_PICTURE_PX = 16384;
export const sizePx: Check<Vec2> = (v, a) => {
  const p = vec2(v, a);
  if (p === undefined) return undefined;
  const ok = p.every((n) => Number.isInteger(n) && n >= 1 && n <= MAX_PICTURE_PX);
  return ok ? p : drop(a, `not two whole numbers of pixels within 1..${MAX_PICTURE_PX}`);
};

