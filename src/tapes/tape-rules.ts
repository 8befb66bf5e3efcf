/*
 * Tape design rules: a track or an album becomes one cassette design, worked out
 * from fixed hashes of its key. Only the shell of a design is ever stored, so
 * everything below that feeds a choice is FROZEN: changing any of it changes
 * every remembered tape but its shell. Golden tests pin these choices.
 *
 *   LAYOUTS  "Cut corner", "Band", "Track list", "Printed", "Wide", "Handwritten"
 *   LENGTHS  46, 54, 60, 64, 90, 120 minutes (singles 10, the default tape 46)
 *   PENS     Blue ballpoint #2B4C9B, Felt tip #1F1F24, Red marker #B0302B,
 *            Green ink #2F6B45, Pencil #5A5A60
 *   DOODLES  star, heart, spiral, wave, sun
 *   FINISH   tint 0.92 / 0.08, frost 0.70 / 0.60, solid 0 / 0.38
 *            (transmission / roughness)
 *   h32      FNV-1a over the UTF-8 bytes (lone surrogates as U+FFFD), then the
 *            32-bit avalanche finaliser (xor-shift 16, x 0x85EBCA6B, xor-shift 13,
 *            x 0xC2B2AE35, xor-shift 16); unsigned.
 *   pick     h32(key + U+001F + label) modulo n.
 *   rngFrom  mulberry32 on the seed taken as unsigned; each call gives
 *            (32-bit output) / 2^32.
 *   hsl      the HSL model on 8-bit channels / 255; hue 0 for greys.
 *   lum      relative luminance of sRGB (linear below 0.04045, else
 *            ((c + 0.055) / 1.055)^2.4; weights 0.2126, 0.7152, 0.0722).
 *   contrast (lighter + 0.05) / (darker + 0.05).
 *   mix      per channel a + (b - a) t, rounded to the nearest whole, clamped
 *            0..255, written "#RRGGBB" in upper case.
 *   rgba     "rgba(r,g,b,a)" with the opacity clamped to 0..1.
 *   colours  text that is not "#" and six hexadecimal digits reads as black.
 *   folding  "digits" are the decimal digits of any script (\p{Nd});
 *            characters are counted and cut as code points.
 *
 * Nothing here draws or touches the model; no DOM, no three.js.
 */

// ---------------------------------------------------------------------------
// Tables

export type ShellClass = 'tint' | 'frost' | 'solid';

/**
 * The ids in acc and papers are keys of ACC and PAPERS. A design takes one of each by hash, so
 * their order inside the arrays decides which one a given key gets.
 */
export interface Shell {
  readonly id: string;
  readonly name: string;
  readonly hex: string;
  readonly cls: ShellClass;
  readonly acc: readonly [string, string, string];
  readonly papers: readonly [string, string];
}

/**
 * Splits acc and papers on single spaces and keeps the first three and first two ids. Nothing here
 * checks that the ids exist in ACC or PAPERS.
 */
function shell(id: string, name: string, hex: string, cls: ShellClass, acc: string, papers: string): Shell {
  const a = acc.split(' ');
  const p = papers.split(' ');
  return Object.freeze({ id, name, hex, cls, acc: Object.freeze([a[0], a[1], a[2]]) as Shell['acc'], papers: Object.freeze([p[0], p[1]]) as Shell['papers'] });
}

/**
 * Order and size both matter. Without a cover or a pool, tapeFor picks by index modulo the table's
 * length, the pools break ties by position in a table, and manual falls back to the first entry.
 */
export const SHELLS: readonly Shell[] = Object.freeze([
  shell('T0', 'Water Clear', '#E4EAE8', 'tint', 'A1 A6 A8', 'W C'),
  shell('T1', 'Salmon Tint', '#EBA9A2', 'tint', 'A8 A5 A6', 'W C'),
  shell('T2', 'Smoke', '#77726E', 'tint', 'A1 A3 A5', 'W G'),
  shell('T3', 'Bottle', '#7FAE98', 'tint', 'A8 A3 A2', 'W C'),
  shell('T4', 'Sea Glass', '#A3D4CA', 'tint', 'A5 A1 A8', 'W C'),
  shell('T5', 'Sky Tint', '#9FC3E3', 'tint', 'A6 A1 A8', 'W C'),
  shell('T6', 'Amber', '#E3AE62', 'tint', 'A2 A8 A5', 'W C'),
  shell('T7', 'Lilac Tint', '#BBA9DA', 'tint', 'A7 A3 A8', 'W C'),
  shell('F1', 'Milk', '#EFEBE2', 'frost', 'A1 A4 A6', 'W C'),
  shell('F2', 'Peach Frost', '#F3CBB6', 'frost', 'A5 A4 A6', 'W C'),
  shell('F3', 'Mint Frost', '#CFE6D7', 'frost', 'A4 A1 A8', 'W C'),
  shell('F4', 'Powder Blue', '#CADAEC', 'frost', 'A6 A2 A8', 'W C'),
  shell('F5', 'Butter', '#F2E4B1', 'frost', 'A3 A5 A2', 'W C'),
  shell('F6', 'Wisteria', '#DAD0EB', 'frost', 'A7 A4 A8', 'W C'),
  shell('S1', 'Bone', '#E6E0D2', 'solid', 'A1 A8 A5', 'W C'),
  shell('S2', 'Putty', '#B9B5AB', 'solid', 'A8 A2 A6', 'W G'),
  shell('S3', 'Clay', '#C98A72', 'solid', 'A8 A5 A3', 'W C'),
  shell('S4', 'Sage', '#8FA58A', 'solid', 'A8 A3 A2', 'W C'),
  shell('S5', 'Slate', '#5F7388', 'solid', 'A1 A3 A4', 'W G'),
  shell('S6', 'Ink', '#2E2F33', 'solid', 'A1 A3 A5', 'W G'),
]);

const SHELL_BY_ID: ReadonlyMap<string, Shell> = new Map(SHELLS.map((s) => [s.id, s]));

/**
 * These shells count as having no colour of their own, whatever their hue: poolNeutral draws from
 * them, poolHue leaves them out and shellFam reports 'n' for them. Each id must exist in SHELLS,
 * because poolNeutral casts the lookup without a check.
 */
export const NEUTRALS: readonly string[] = Object.freeze(['T0', 'T2', 'F1', 'S1', 'S2', 'S6']);
const NEUTRAL_SET: ReadonlySet<string> = new Set(NEUTRALS);

export interface Named {
  readonly name: string;
  readonly hex: string;
}

/**
 * The null prototype keeps inherited names such as "constructor" from resolving to something that
 * is not an entry.
 */
function table(entries: [string, string, string][]): Readonly<Record<string, Named>> {
  const out: Record<string, Named> = Object.create(null);
  for (const [id, name, hex] of entries) out[id] = Object.freeze({ name, hex });
  return Object.freeze(out);
}

export const ACC: Readonly<Record<string, Named>> = table([
  ['A1', 'Salmon', '#D9796F'],
  ['A2', 'Brick', '#B5563F'],
  ['A3', 'Mustard', '#C99A2E'],
  ['A4', 'Fern', '#4F8A6B'],
  ['A5', 'Teal', '#2F7F86'],
  ['A6', 'Cobalt', '#3F62A8'],
  ['A7', 'Plum', '#7A5A9A'],
  ['A8', 'Charcoal', '#2E2F33'],
]);

export const PAPERS: Readonly<Record<string, Named>> = table([
  ['W', 'White', '#F4F1EA'],
  ['C', 'Cream', '#EDE4CF'],
  ['G', 'Grey', '#DDDBD3'],
]);

/**
 * Same value as accent A8. It is the dark choice in directInk and the stand-by colour in accHex
 * for an unknown accent id.
 */
export const CHARCOAL = '#2E2F33';

export type ParamValue = number | string;

/**
 * The name is part of the hash label in tapeFor, so renaming a dimension moves its choices just as
 * reordering them does.
 */
export interface PatternDim {
  readonly name: string;
  readonly choices: readonly ParamValue[];
}

/**
 * The order of dims is also the order in which code() prints the chosen values.
 */
export interface Pattern {
  readonly id: string;
  readonly name: string;
  readonly dims: readonly PatternDim[];
}

/**
 * Freezes each choice list, each dimension and the list of dimensions, since Object.freeze reaches
 * only one level.
 */
function pattern(id: string, name: string, dims: [string, ParamValue[]][]): Pattern {
  return Object.freeze({ id, name, dims: Object.freeze(dims.map(([n, c]) => Object.freeze({ name: n, choices: Object.freeze(c) }))) });
}

/**
 * The choices multiply within a pattern: P1 has 4 x 3 x 2 x 2 = 48 settings and P7 has 4 x 2 = 8.
 * countTapes relies on this product.
 */
export const PATS: readonly Pattern[] = Object.freeze([
  pattern('P1', 'Pinstripe', [['angle', [0, 90, 45, -45]], ['pitch', [1.5, 2, 3]], ['weight', [0.18, 0.34]], ['span', ['full', 'lower']]]),
  pattern('P2', 'Dot grid', [['lattice', ['square', 'hex']], ['pitch', [2, 2.5, 3.5]], ['size', [0.28, 0.45]]]),
  pattern('P3', 'Gradient band', [['y', [24, 33, 43.5]], ['h', [7, 11]], ['mode', ['smooth', 'steps']]]),
  pattern('P4', 'Reel rings', [['rmax', [14, 18, 24]], ['step', [1.5, 2.2]], ['join', ['overlap', 'clip']]]),
  pattern('P5', 'Checker edge', [['edge', ['left', 'right', 'both']], ['sq', [2, 2.6, 3.25]], ['cols', [2, 3]]]),
  pattern('P6', 'Squiggle', [['strokes', [1, 2, 3]], ['weight', [0.8, 1.4]], ['amp', [3, 5]], ['confetti', [0, 14]]]),
  pattern('P7', 'Halftone fade', [['dir', ['up', 'down', 'right', 'radial']], ['pitch', [1.6, 2.2]]]),
  pattern('P8', 'Bold bar', [['orient', ['h', 'v', 'sash']], ['w', [4, 7]], ['line', [0, 1]]]),
]);

const PAT_BY_ID: ReadonlyMap<string, Pattern> = new Map(PATS.map((p) => [p.id, p]));

export const LAYOUTS: readonly string[] = Object.freeze(['Cut corner', 'Band', 'Track list', 'Printed', 'Wide', 'Handwritten']);

export const LENGTHS: readonly number[] = Object.freeze([46, 54, 60, 64, 90, 120]);

export type Pen = readonly [name: string, colour: string];

export const PENS: readonly Pen[] = Object.freeze([
  Object.freeze(['Blue ballpoint', '#2B4C9B'] as const),
  Object.freeze(['Felt tip', '#1F1F24'] as const),
  Object.freeze(['Red marker', '#B0302B'] as const),
  Object.freeze(['Green ink', '#2F6B45'] as const),
  Object.freeze(['Pencil', '#5A5A60'] as const),
]);

export const DOODLES: readonly string[] = Object.freeze(['star', 'heart', 'spiral', 'wave', 'sun']);

export interface Finish {
  readonly transmission: number;
  readonly roughness: number;
}

export const FINISH: Readonly<Record<ShellClass, Finish>> = Object.freeze({
  tint: Object.freeze({ transmission: 0.92, roughness: 0.08 }),
  frost: Object.freeze({ transmission: 0.7, roughness: 0.6 }),
  solid: Object.freeze({ transmission: 0, roughness: 0.38 }),
});

// ---------------------------------------------------------------------------
// Records

export interface TrackMeta {
  title?: string;
  artist?: string;
  album?: string;
  albumArtist?: string;
  tracks?: readonly string[];
  /**
   * One "#RRGGBB" colour for coverCandidates, not the long hexadecimal text that coverBytes reads.
   * Such a text would parse as black here and lead to the dark neutral shells.
   */
  cover?: string;
}

/**
 * The self mark lets inkCandidates reject shell-derived inks by kind. White and the accent leave
 * it undefined.
 */
export interface Ink {
  readonly name: string;
  readonly hex: string;
  /** 1 the deep ink made from the shell, 2 the pale one. */
  readonly self?: 1 | 2;
}

export interface TapePattern {
  readonly id: string;
  readonly name: string;
  readonly p: Readonly<Record<string, ParamValue>>;
}

export interface TapeDesign {
  key: string;
  single: boolean;
  shell: Shell;
  accId: string;
  paperId: string;
  pat: TapePattern;
  ink: Ink;
  /**
   * Zero-based index into LAYOUTS. tapeFor gives 0 to 5; manual passes on any whole number and
   * uses -1 when none was given.
   */
  layout: number;
  len: number;
  cat: string;
  hubAcc: boolean;
  seed: number;
  pen: Pen;
  doodle: string;
  /**
   * Radians, whereas ManualTapeSpec takes degrees.
   */
  tilt: number;
  title: string;
  artist: string;
  tracks: readonly string[];
  side: 'A' | 'B';
  manual?: true;
}

export interface ManualTapeSpec {
  shell: string;
  pat: string;
  layout: number;
  p?: Readonly<Record<string, ParamValue>>;
  acc?: string;
  paper?: string;
  /**
   * A prefix of an ink name, so "Deep" finds "Deep Sky Tint" without spelling out the shell. It
   * matches only among the inks that inkCandidates allows for this shell, accent and pattern.
   */
  ink?: string;
  len?: number;
  cat?: string;
  hub?: boolean;
  pen?: number;
  doodle?: string;
  /** Degrees. */
  tilt?: number;
  title?: string;
  artist?: string;
  tracks?: readonly string[];
}

/**
 * White is available here only because the design counts two colours. It has a contrast of about
 * 1.84 on Sky Tint, which passes the general floor of 1.25, but with an accent that adds no second
 * colour the floor would be 1.9 and White would drop out.
 */
export const DEFAULT_SPEC: Readonly<ManualTapeSpec> = Object.freeze({
  shell: 'T5',
  pat: 'P7',
  p: Object.freeze({ dir: 'up', pitch: 2.2 }),
  ink: 'White',
  layout: 1,
  acc: 'A1',
  title: 'Quirkwell',
  artist: 'QW-02 demonstration tape',
  len: 46,
});

/**
 * For a neutral reading hue is 0 and carries no meaning. coloured is a share from 0 to 1, and pool
 * holds shell ids in the form tapeFor accepts as options.pool.
 */
export interface CoverReading {
  kind: 'hue' | 'neutral';
  lightness: number;
  hue: number;
  coloured: number;
  pool: string[];
}

/**
 * A flat form of TapeDesign in which the shell, pattern, ink and pen objects are reduced to ids,
 * names and plain values.
 */
export interface TapeSpec {
  key: string;
  single: boolean;
  code: string;
  shell: string;
  shellHex: string;
  finish: ShellClass;
  transmission: number;
  roughness: number;
  accent: string;
  paper: string;
  pattern: string;
  params: Record<string, ParamValue>;
  ink: string;
  inkHex: string;
  layout: number;
  len: number;
  cat: string;
  hubAcc: boolean;
  seed: number;
  pen: string;
  doodle: string;
  tilt: number;
  title: string;
  artist: string;
  describe: string;
}

// ---------------------------------------------------------------------------
// Colour

type RGB = [number, number, number];

function isHex(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);
}

/**
 * Expects a code that isHex has accepted. Subtracting 55 maps "A" (65) to 10, and subtracting 87
 * maps "a" (97) to 10.
 */
function hexVal(code: number): number {
  if (code <= 57) return code - 48;
  if (code <= 70) return code - 55;
  return code - 87;
}

/**
 * All or nothing: one bad digit makes the whole colour black rather than leaving a half-read
 * channel.
 */
function parse(colour: string): RGB {
  if (typeof colour !== 'string' || colour.length !== 7 || colour[0] !== '#') return [0, 0, 0];
  const out: RGB = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const a = colour.charCodeAt(1 + i * 2);
    const b = colour.charCodeAt(2 + i * 2);
    if (!isHex(a) || !isHex(b)) return [0, 0, 0];
    out[i] = hexVal(a) * 16 + hexVal(b);
  }
  return out;
}

function hex2(v: number): string {
  return v.toString(16).toUpperCase().padStart(2, '0');
}

function clampByte(v: number): number {
  // Written as a negated test so that NaN falls to 0 together with zero and negative values.
  if (!(v > 0)) return 0;
  return v >= 255 ? 255 : Math.round(v);
}

/**
 * Returns hue in degrees from 0 up to but not including 360, then saturation and lightness from 0
 * to 1. For #9FC3E3 (159, 195, 227) blue is the largest, so hue is (4 + (159 - 195) / 68) x 60,
 * about 208, with lightness about 0.76.
 */
export function hslOf(r: number, g: number, b: number): [number, number, number] {
  const rf = clampByte(r) / 255;
  const gf = clampByte(g) / 255;
  const bf = clampByte(b) / 255;
  const max = Math.max(rf, gf, bf);
  const min = Math.min(rf, gf, bf);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l];
  // The divisor cannot be 0 here: lightness reaches 0 or 1 only when all channels are equal, and
  // that case has already returned.
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === rf) h = ((gf - bf) / d) % 6;
  else if (max === gf) h = (bf - rf) / d + 2;
  else h = (rf - gf) / d + 4;
  h *= 60;
  // The remainder keeps its sign in JavaScript, so a red-led colour with more blue than green
  // comes out negative and needs a full turn added.
  if (h < 0) h += 360;
  if (h >= 360) h -= 360;
  return [h, Math.min(1, s), l];
}

export function hsl(colour: string): [number, number, number] {
  const [r, g, b] = parse(colour);
  return hslOf(r, g, b);
}

function linear(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

export function lum(colour: string): number {
  const [r, g, b] = parse(colour);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export function contrast(a: string, b: string): number {
  const la = lum(a);
  const lb = lum(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * With t = 0.38 towards black, #E4EAE8 gives 228 x 0.62 = 141.36, 145.08 and 143.84, so "#8D9190".
 * A t outside 0..1 runs past the end colours until the clamp stops it, and a t that is not finite
 * returns colour a.
 */
export function mix(a: string, b: string, t: number): string {
  const ca = parse(a);
  const cb = parse(b);
  const k = Number.isFinite(t) ? t : 0;
  let out = '#';
  for (let i = 0; i < 3; i++) out += hex2(clampByte(ca[i] + (cb[i] - ca[i]) * k));
  return out;
}

export function rgba(colour: string, alpha: number): string {
  const [r, g, b] = parse(colour);
  // An opacity that is not finite counts as fully opaque, not as transparent.
  const a = Number.isFinite(alpha) ? Math.min(1, Math.max(0, alpha)) : 1;
  return `rgba(${r},${g},${b},${a})`;
}

// ---------------------------------------------------------------------------
// Hashes and the generator

export function h32(text: string): number {
  const s = String(text ?? '');
  let h = 0x811c9dc5;
  const byte = (b: number): void => {
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // exceed the 53 bits a number holds and change the hash.
    h = Math.imul(h ^ b, 0x01000193);
  };
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        // A valid surrogate pair becomes one code point and the extra increment consumes its
        // second half, which would otherwise be hashed again as a lone surrogate.
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      } else c = 0xfffd;
    } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x80) byte(c);
    else if (c < 0x800) {
      byte(0xc0 | (c >> 6));
      byte(0x80 | (c & 63));
    } else if (c < 0x10000) {
      byte(0xe0 | (c >> 12));
      byte(0x80 | ((c >> 6) & 63));
      byte(0x80 | (c & 63));
    } else {
      byte(0xf0 | (c >> 18));
      byte(0x80 | ((c >> 12) & 63));
      byte(0x80 | ((c >> 6) & 63));
      byte(0x80 | (c & 63));
    }
  }
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  // The bitwise steps leave h signed. Without the unsigned shift about half of all hashes would be
  // negative, and the remainder in pick would give negative indexes.
  return h >>> 0;
}

/**
 * Keeps key and label apart so that moving characters from one to the other does not yield the
 * same hashed text.
 */
const SEP = '\u001f';

/**
 * Returns an index from 0 to n - 1. Each label gives its own hash of the key, so adding a new
 * label leaves the other choices alone, while changing n or a label moves that choice. An n below
 * 1 or not finite counts as 1 and gives 0, so the caller must check that its list is not empty.
 */
export function pick(key: string, label: string, n: number): number {
  const count = Math.max(1, Math.floor(Number.isFinite(n) ? n : 1));
  return h32(key + SEP + label) % count;
}

/**
 * Each call returns a separate generator with its own state in the closure, so two generators with
 * the same seed give the same sequence. Values run from 0 up to but not including 1, and a seed
 * that is not finite counts as 0.
 */
export function rngFrom(seed: number): () => number {
  let a = (Number.isFinite(seed) ? seed : 0) >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// ---------------------------------------------------------------------------
// Keys and folding

const EDITION_WORDS: ReadonlySet<string> = new Set([
  'deluxe', 'remaster', 'remastered', 'edition', 'version', 'bonus', 'expanded', 'anniversary',
  'mono', 'stereo', 'explicit', 'clean', 'reissue', 'single', 'ep',
]);

const WHITE = /\s/;

function isSpace(ch: string | undefined): boolean {
  return ch !== undefined && WHITE.test(ch);
}

/**
 * ASCII letters, digits and underscore. A run of these is compared whole, so "deluxe2" or
 * "deluxe_cut" does not count as the edition word "deluxe".
 */
function isWordCode(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 95;
}

/** Removes every bracketed part naming an edition, with the white space before it. Linear in the text. */
function dropEditionBrackets(s: string): string {
  // Works right to left to fill both lookup arrays, then left to right to copy what is kept. n
  // stands for "none", and the extra slot at index n lets the code read one past the last
  // character. Expects lower-case text, as the word set is lower case.
  const n = s.length;
  // nextClose[i]: first ")" or "]" at or after i; nextWord[i]: start of the first edition word at or after i.
  const nextClose = new Int32Array(n + 1).fill(n);
  const nextWord = new Int32Array(n + 1).fill(n);
  for (let i = n - 1; i >= 0; i--) {
    const ch = s[i];
    nextClose[i] = ch === ')' || ch === ']' ? i : nextClose[i + 1];
  }
  let i = n - 1;
  while (i >= 0) {
    if (isWordCode(s.charCodeAt(i))) {
      let start = i;
      while (start > 0 && isWordCode(s.charCodeAt(start - 1))) start--;
      const found = EDITION_WORDS.has(s.slice(start, i + 1));
      // Positions inside a word point past it, since an edition word must be met at its start.
      for (let k = i; k > start; k--) nextWord[k] = nextWord[i + 1];
      nextWord[start] = found ? start : nextWord[i + 1];
      i = start - 1;
    } else {
      nextWord[i] = nextWord[i + 1];
      i--;
    }
  }
  let out = '';
  let from = 0;
  let j = 0;
  while (j < n) {
    const ch = s[j];
    if (ch === '(' || ch === '[') {
      const close = nextClose[j + 1];
      // Any closing bracket ends any opening one, and the first one found counts. For "album (2011
      // remaster) live" the word starts before the bracket closes, so the part goes; "(live)"
      // holds no edition word and stays.
      if (close < n && nextWord[j + 1] < close) {
        let cut = j;
        // Stops at from so that text already skipped is never copied again. Only the space before
        // the bracket is removed: "album (2011 remaster) live" keeps the one after it and becomes
        // "album live".
        while (cut > from && isSpace(s[cut - 1])) cut--;
        out += s.slice(from, cut);
        from = close + 1;
        j = close + 1;
        continue;
      }
    }
    j++;
  }
  return out + s.slice(from);
}

function trimEndSpace(s: string): string {
  let e = s.length;
  while (e > 0 && isSpace(s[e - 1])) e--;
  return s.slice(0, e);
}

/**
 * Where a tail "<white space>-<white space>WORD<any white space>" begins (the start
 * of the white space before the dash), or -1. With `after` 0 the white space
 * between the dash and the word may be missing.
 */
function dashTail(s: string, words: readonly string[], after: 0 | 1): number {
  // Compares the case exactly, so callers lower the text or the word first. For "blue - ep" the
  // word starts at 7, the dash is at 5 and the space before it at 4, so 4 is returned and slicing
  // there leaves "blue".
  const t = trimEndSpace(s);
  for (const w of words) {
    if (t.length < w.length || t.slice(t.length - w.length) !== w) continue;
    let i = t.length - w.length;
    let spaces = 0;
    while (i > 0 && isSpace(t[i - 1])) {
      i--;
      spaces++;
    }
    if (spaces < after || i === 0 || t[i - 1] !== '-') continue;
    i--;
    // White space before the dash is required, so "blue- ep" keeps its tail. With the dash at
    // index 0 the lookup gives undefined, which isSpace answers with false.
    if (!isSpace(t[i - 1])) continue;
    while (i > 0 && isSpace(t[i - 1])) i--;
    return i;
  }
  return -1;
}

function remasterTail(s: string): number {
  // "remaster" or "remastered", then an optional space and four digits.
  const t = trimEndSpace(s);
  const forms: string[] = [];
  // Six characters are enough: four digits, an optional space and the character before, which must
  // not be a digit, so a longer number is not taken for a year.
  const m = /(?:^|[^0-9])( ?)([0-9]{4})$/.exec(t.slice(-6));
  if (m) {
    const stem = t.slice(0, t.length - m[1].length - 4);
    // Rebuilds the exact ending, for example "remastered 2009", so that dashTail can compare it as
    // a plain word. "abbey road - remastered 2009" is cut to "abbey road".
    for (const w of ['remastered', 'remaster']) if (stem.endsWith(w)) forms.push(w + m[1] + m[2]);
  }
  forms.push('remastered', 'remaster');
  return dashTail(t, forms, 1);
}

const TITLE_TAIL_WORDS = ['single', 'ep', 'deluxe edition', 'deluxe'];

/**
 * Drops one tail at most. The remaster forms are tried only when none of the fixed words matched.
 */
function dropTitleTail(s: string): string {
  let at = dashTail(s, TITLE_TAIL_WORDS, 1);
  if (at < 0) at = remasterTail(s);
  return at < 0 ? s : s.slice(0, at);
}

/**
 * The order matters. Decomposing first lets accents be stripped, lower case must come before the
 * edition words are compared, and brackets and dashes must still be there when the parts they mark
 * are removed. "Café & Bar (Deluxe Edition)" becomes "cafe & bar" and then "cafe and bar". Text
 * with no letters or digits folds to the empty string.
 */
export function norm(text: string | undefined | null): string {
  let s = typeof text === 'string' ? text : '';
  s = s.normalize('NFKD').replace(/[\u0300-\u036f]/g, '').toLowerCase();
  s = dropEditionBrackets(s);
  s = dropTitleTail(s);
  s = s.replace(/&/g, ' and ');
  return s.replace(/[^\p{L}\p{Nd}]+/gu, ' ').trim();
}

/**
 * White space is needed on both sides, so a name that merely contains or begins with "ft" is left
 * whole.
 */
const FEAT = /\s(?:featuring|feat\.?|ft\.?)\s/i;

/**
 * Cuts the guest part before folding, so "Duo feat. Guest" and "Duo" both give "duo" and share a
 * key.
 */
export function normArtist(text: string | undefined | null): string {
  const s = typeof text === 'string' ? text : '';
  const at = s.search(FEAT);
  return norm(at < 0 ? s : s.slice(0, at));
}

/** Where a tail "<white space>-<any white space>WORD<any white space>", WORD in any case, begins, or -1. */
function singleTail(s: string, words: readonly string[]): number {
  const t = trimEndSpace(s);
  for (const w of words) {
    if (t.length < w.length || t.slice(t.length - w.length).toLowerCase() !== w) continue;
    // dashTail compares exactly, so the ending is replaced by its lower-case form of the same
    // length. The index it returns therefore still fits the original text, whose case stays
    // untouched.
    const at = dashTail(t.slice(0, t.length - w.length) + w, [w], 0);
    if (at >= 0) return at;
  }
  return -1;
}

/**
 * Only "single" counts. An album ending in "- EP" is still keyed as an album, though norm drops
 * the tail from the key.
 */
function isSingleAlbum(album: string): boolean {
  return singleTail(album, ['single']) >= 0;
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * A missing album, or one ending in "- Single", is keyed by title and track artist; otherwise
 * album and album artist are used, so tracks by different artists on one album share a tape. Title
 * "Blue", artist "Duo feat. Guest" and album "Blue - Single" give "tr|blue|duo". norm removes "|",
 * so the separators stay unambiguous.
 */
export function tapeKey(meta: TrackMeta): { single: boolean; key: string } {
  const album = str(meta?.album);
  if (!album || isSingleAlbum(album)) {
    return { single: true, key: 'tr|' + norm(str(meta?.title)) + '|' + normArtist(str(meta?.artist)) };
  }
  const who = str(meta?.albumArtist) || str(meta?.artist);
  return { single: false, key: 'al|' + norm(album) + '|' + normArtist(who) };
}

// ---------------------------------------------------------------------------
// Shells and the cover

export function shellById(id: string | undefined | null): Shell | undefined {
  return typeof id === 'string' ? SHELL_BY_ID.get(id) : undefined;
}

/**
 * Computes each distance once and settles ties by original position, which keeps the result fixed.
 * The input array is not changed.
 */
function sortedBy<T>(items: readonly T[], dist: (t: T) => number): T[] {
  return items
    .map((t, i) => ({ t, i, d: dist(t) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((e) => e.t);
}

/**
 * The three neutrals closest in lightness, nearest first. For 0.2 that is Ink (about 0.19), Smoke
 * (0.45) and Putty (0.70).
 */
export function poolNeutral(lightness: number): Shell[] {
  const l = Number.isFinite(lightness) ? lightness : 0;
  const neutrals = NEUTRALS.map((id) => SHELL_BY_ID.get(id) as Shell);
  return sortedBy(neutrals, (s) => Math.abs(hsl(s.hex)[2] - l)).slice(0, 3);
}

export function poolHue(hue: number): Shell[] {
  const h = Number.isFinite(hue) ? hue : 0;
  const coloured = SHELLS.filter((s) => !NEUTRAL_SET.has(s.id));
  return sortedBy(coloured, (s) => {
    // Hue is a circle, so the shorter way round counts: 350 and 10 are 20 apart, not 340.
    const d = Math.abs(hsl(s.hex)[0] - h) % 360;
    return Math.min(d, 360 - d);
  }).slice(0, 3);
}

/**
 * Greyish, very dark and very light colours have no dependable hue, so they are matched by
 * lightness instead. The limits are the same as those readCover applies to each pixel.
 */
export function coverCandidates(colour: string): Shell[] {
  const [h, s, l] = hsl(colour);
  if (s < 0.18 || l < 0.12 || l > 0.92) return poolNeutral(l);
  return poolHue(h);
}

/**
 * Two digits make a byte and three bytes a pixel, so 96 digits are the 16 pixels readCover needs
 * and a multiple of 6 means whole pixels. A bad pair becomes 0 rather than being skipped, which
 * would shift the channels after it.
 */
export function coverBytes(text: string | undefined | null): Uint8Array | undefined {
  if (typeof text !== 'string' || text.length < 96 || text.length % 6 !== 0) return undefined;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) {
    const a = text.charCodeAt(i * 2);
    const b = text.charCodeAt(i * 2 + 1);
    out[i] = isHex(a) && isHex(b) ? hexVal(a) * 16 + hexVal(b) : 0;
  }
  return out;
}

export function readCover(bytes: ArrayLike<number> | undefined | null): CoverReading | undefined {
  if (!bytes) return undefined;
  const count = Math.floor(bytes.length / 3);
  if (count < 16) return undefined;
  let lsum = 0;
  let vx = 0;
  let vy = 0;
  let coloured = 0;
  for (let i = 0; i < count; i++) {
    const [h, s, l] = hslOf(bytes[i * 3], bytes[i * 3 + 1], bytes[i * 3 + 2]);
    lsum += l;
    if (s >= 0.18 && l >= 0.12 && l <= 0.92) {
      coloured++;
      // Hues are averaged as arrows weighted by saturation. A plain mean of 350 and 10 would give
      // 180, the opposite colour, while the arrows point to 0.
      const a = (h * Math.PI) / 180;
      vx += Math.cos(a) * s;
      vy += Math.sin(a) * s;
    }
  }
  const lightness = lsum / count;
  const share = coloured / count;
  // With 16 pixels, one coloured pixel is a share of 0.0625 and reads as neutral, two are 0.125
  // and read as a hue. Arrows that cancel out leave no direction, so that case is neutral too.
  if (share < 0.12 || Math.hypot(vx, vy) < 0.000001) {
    return { kind: 'neutral', lightness, hue: 0, coloured: share, pool: poolNeutral(lightness).map((s) => s.id) };
  }
  let hue = (Math.atan2(vy, vx) * 180) / Math.PI;
  if (hue < 0) hue += 360;
  // Adding 360 to a tiny negative angle can round to exactly 360, which must wrap to 0.
  if (hue >= 360) hue -= 360;
  return { kind: 'hue', lightness, hue, coloured: share, pool: poolHue(hue).map((s) => s.id) };
}

// ---------------------------------------------------------------------------
// Families and inks

export type Family = 'n' | 'red' | 'yellow' | 'green' | 'blue' | 'purple';

/**
 * Red spans the zero point, from 340 up to 28, so it is tested first; the later tests rely on that
 * and check only upper limits. ignoreGrey skips the saturation test and forces a colour family.
 */
export function hueFam(colour: string, ignoreGrey: boolean): Family {
  const [h, s] = hsl(colour);
  if (!ignoreGrey && s < 0.15) return 'n';
  if (h >= 340 || h < 28) return 'red';
  if (h < 70) return 'yellow';
  if (h < 195) return 'green';
  if (h < 245) return 'blue';
  return 'purple';
}

/**
 * Membership of NEUTRALS decides what is neutral, not saturation. Sage has a saturation of about
 * 0.13 and would read as grey under the 0.15 limit, but counts as green here.
 */
export function shellFam(s: Shell): Family {
  return NEUTRAL_SET.has(s.id) ? 'n' : hueFam(s.hex, true);
}

function accHex(accId: string): string {
  return Object.hasOwn(ACC, accId) ? ACC[accId].hex : CHARCOAL;
}

function accName(accId: string): string {
  return Object.hasOwn(ACC, accId) ? ACC[accId].name : accId;
}

/**
 * Gives 0, 1 or 2 colour families. Sage with Mustard is green plus yellow, so 2; Sage with
 * Charcoal is 1, because Charcoal's saturation of about 0.05 makes it neutral.
 */
export function colourCount(s: Shell, accId: string): number {
  const fam = shellFam(s);
  let n = fam !== 'n' ? 1 : 0;
  const af = hueFam(accHex(accId), false);
  if (af !== 'n' && af !== fam) n++;
  return n;
}

/**
 * The ink for printing straight on the shell, or undefined if nothing reaches a contrast of 3.
 * Tinted shells may only take white: Smoke reaches about 4.75 and qualifies, Bottle reaches about
 * 2.50 and does not. The other classes take whichever of white and charcoal stands out more.
 */
export function directInk(s: Shell): string | undefined {
  const w = contrast('#FFFFFF', s.hex);
  const c = contrast(CHARCOAL, s.hex);
  if (s.cls === 'tint') return w >= 3 ? '#FFFFFF' : undefined;
  if (Math.max(w, c) < 3) return undefined;
  return w > c ? '#FFFFFF' : CHARCOAL;
}

const WHITE_INK: Ink = Object.freeze({ name: 'White', hex: '#FFFFFF' });

/**
 * Returns at least one ink on every path, which pick in tapeFor and the first-entry fallback in
 * manual both depend on. The order is part of the result, because tapeFor chooses by index.
 */
export function inkCandidates(s: Shell, accId: string, patId: string): Ink[] {
  const accent: Ink = { name: accName(accId), hex: accHex(accId) };
  const all: Ink[] = [
    WHITE_INK,
    { name: 'Deep ' + s.name, hex: mix(s.hex, '#000000', 0.38), self: 1 },
    { name: 'Pale ' + s.name, hex: mix(s.hex, '#FFFFFF', 0.4), self: 2 },
    accent,
  ];
  const red = shellFam(s) === 'red';
  const few = colourCount(s, accId) < 2;
  // Each ink needs a contrast of 1.25 to 5.2 on the shell. Red shells also lose both shell-derived
  // inks and need 1.6. Designs with fewer than two colour families lose the pale ink and need 1.9.
  const kept = all.filter((ink) => {
    const c = contrast(ink.hex, s.hex);
    if (c < 1.25 || c > 5.2) return false;
    if (red && (ink.self !== undefined || c < 1.6)) return false;
    if (few && (ink.self === 2 || c < 1.9)) return false;
    return true;
  });
  // Compares by identity, so it finds this very accent object and not another ink that happens to
  // have the same colour.
  const hasAccent = kept.includes(accent);
  if (patId === 'P8' && hasAccent) return [accent];
  if (patId === 'P3' && hasAccent && kept.length > 1) kept.splice(kept.indexOf(accent), 1);
  // When the filter leaves nothing, the accent is taken if it reaches 1.6, even though a stricter
  // rule rejected it; otherwise white is used regardless of its contrast.
  if (kept.length === 0) return [contrast(accent.hex, s.hex) >= 1.6 ? accent : WHITE_INK];
  return kept;
}

// ---------------------------------------------------------------------------
// Designs

const NON_PRINTED_LAYOUTS = [0, 1, 2, 4, 5];

function degToRad(d: number): number {
  return (d * Math.PI) / 180;
}

/**
 * Works on the original text so the shown title keeps its case and accents, and also drops "EP",
 * which isSingleAlbum does not count.
 */
function stripTitleTail(album: string): string {
  const at = singleTail(album, ['single', 'ep']);
  return at < 0 ? album : album.slice(0, at);
}

/**
 * Every choice hashes the same key under its own label, so equal keys give equal designs when the
 * shell candidates agree. Accent, paper and ink depend on the shell, so a different shell can
 * change their values while the hash of the key stays the same.
 */
export function tapeFor(meta: TrackMeta, options: { shellId?: string; pool?: readonly string[] } = {}): TapeDesign {
  const { single, key } = tapeKey(meta);
  let candidates: Shell[] = [];
  // Unknown ids are dropped. If none remain, the cover colour decides, and without a cover the
  // whole shell table is open.
  if (Array.isArray(options?.pool)) candidates = options.pool.map((id) => shellById(id)).filter((s): s is Shell => s !== undefined);
  if (candidates.length === 0) candidates = typeof meta?.cover === 'string' ? coverCandidates(meta.cover) : [...SHELLS];
  // A known shellId wins over the pool and the cover; an unknown one is ignored.
  const sh = shellById(options?.shellId) ?? candidates[pick(key, 'shell', candidates.length)];
  const accId = sh.acc[pick(key, 'accent', 3)];
  const paperId = sh.papers[pick(key, 'paper', 2)];
  const pat = PATS[pick(key, 'pattern', PATS.length)];
  const p: Record<string, ParamValue> = {};
  // The pattern id is part of the label, so "pitch" in P1 and "pitch" in P2 are hashed separately.
  for (const dim of pat.dims) p[dim.name] = dim.choices[pick(key, pat.id + '.' + dim.name, dim.choices.length)];
  const inks = inkCandidates(sh, accId, pat.id);
  const ink = inks[pick(key, 'ink', inks.length)];
  let layout = pick(key, 'layout', 6);
  // Layout 3 prints directly on the shell and needs a readable ink. Without one, a second label
  // picks among the other five layouts instead of always moving to the same neighbour.
  if (layout === 3 && directInk(sh) === undefined) layout = NON_PRINTED_LAYOUTS[pick(key, 'layout2', 5)];
  const len = single ? 10 : LENGTHS[pick(key, 'length', LENGTHS.length)];
  // The remainder is 0 to 998, so adding 1 gives "001" to "999"; a remainder of 41 becomes "042".
  const cat = String((h32(key + SEP + 'cat') % 999) + 1).padStart(3, '0');
  const album = str(meta?.album);
  const title = single ? str(meta?.title) : stripTitleTail(album);
  const artist = str(meta?.albumArtist) || str(meta?.artist);
  const given = Array.isArray(meta?.tracks) ? meta.tracks.filter((t) => typeof t === 'string') : undefined;
  // The tilt pick of 0 to 32 becomes -1.6 to 1.6 degrees in steps of 0.1, then radians. hubAcc is
  // true for one of four remainders. A given track list is kept even when empty; only a missing
  // one is replaced, by the title for a single.
  return {
    key,
    single,
    shell: sh,
    accId,
    paperId,
    pat: { id: pat.id, name: pat.name, p },
    ink,
    layout,
    len,
    cat,
    hubAcc: pick(key, 'hub', 4) === 0,
    seed: h32(key + SEP + 'seed'),
    pen: PENS[pick(key, 'pen', PENS.length)],
    doodle: DOODLES[pick(key, 'doodle', DOODLES.length)],
    tilt: degToRad((pick(key, 'tilt', 33) - 16) / 10),
    title,
    artist,
    tracks: given ?? (single ? [title] : []),
    side: 'A',
  };
}

function sameChoice(a: ParamValue, b: unknown): boolean {
  return a === b;
}

/**
 * Builds a design from explicit values without hashed picks. Unknown shells, patterns, accents and
 * papers fall back to a first entry instead of failing, so a partly wrong spec still gives a
 * complete design.
 */
export function manual(spec: ManualTapeSpec): TapeDesign {
  const sh = shellById(spec.shell) ?? SHELLS[0];
  const pat = PAT_BY_ID.get(spec.pat) ?? PATS[0];
  const p: Record<string, ParamValue> = {};
  const given = spec.p && typeof spec.p === 'object' ? spec.p : undefined;
  for (const dim of pat.dims) {
    // Only a listed choice is taken: the drawing relies on the table's values (a pitch of 0 never ends).
    const v = given && Object.hasOwn(given, dim.name) ? given[dim.name] : undefined;
    // The comparison is strict, so the text "2" does not match the number 2 and the first choice
    // is used.
    p[dim.name] = dim.choices.find((c) => sameChoice(c, v)) ?? dim.choices[0];
  }
  const title = str(spec.title);
  // Only title, shell and pattern enter the key, and the seed is its hash. Specs that differ in
  // ink, layout or accent alone therefore share both.
  const key = 'manual|' + title + '|' + sh.id + pat.id;
  const accId = typeof spec.acc === 'string' && Object.hasOwn(ACC, spec.acc) ? spec.acc : sh.acc[0];
  const inks = inkCandidates(sh, accId, pat.id);
  const prefix = str(spec.ink);
  const ink = (spec.ink !== undefined ? inks.find((i) => i.name.startsWith(prefix)) : undefined) ?? inks[0];
  const paperId = typeof spec.paper === 'string' && Object.hasOwn(PAPERS, spec.paper) ? spec.paper : sh.papers[0];
  const penIdx = Number.isInteger(spec.pen) && (spec.pen as number) >= 0 && (spec.pen as number) < PENS.length ? (spec.pen as number) : 0;
  const tilt = typeof spec.tilt === 'number' && Number.isFinite(spec.tilt) ? spec.tilt : 1.1;
  return {
    key,
    single: false,
    shell: sh,
    accId,
    paperId,
    pat: { id: pat.id, name: pat.name, p },
    ink,
    layout: Number.isInteger(spec.layout) ? spec.layout : -1,
    len: typeof spec.len === 'number' && Number.isFinite(spec.len) ? spec.len : 46,
    cat: typeof spec.cat === 'string' ? spec.cat : '417',
    hubAcc: spec.hub === true,
    seed: h32(key),
    pen: PENS[penIdx],
    doodle: typeof spec.doodle === 'string' ? spec.doodle : 'star',
    tilt: degToRad(tilt),
    title,
    artist: str(spec.artist),
    tracks: Array.isArray(spec.tracks) ? spec.tracks.filter((t) => typeof t === 'string') : [],
    side: 'A',
    manual: true,
  };
}

export function defaultTape(): TapeDesign {
  return manual(DEFAULT_SPEC);
}

// ---------------------------------------------------------------------------
// Texts for reports and the tray

export function code(tape: TapeDesign): string {
  const values = Object.values(tape.pat.p).map((v) => String(v));
  return `${tape.shell.id} ${tape.pat.id}(${values.join(',')}) L${tape.layout + 1} ${tape.accId} ${tape.paperId}`;
}

/**
 * The default tape reads "Sky Tint · Halftone fade in White · Band · Salmon". A layout outside the
 * table is named "no label".
 */
export function describe(tape: TapeDesign): string {
  const layout = tape.layout >= 0 && tape.layout < LAYOUTS.length ? LAYOUTS[tape.layout] : 'no label';
  return `${tape.shell.name} · ${tape.pat.name} in ${tape.ink.name} · ${layout} · ${accName(tape.accId)}`;
}

/**
 * Copies the pattern values so that changes to the report do not reach the design. The tilt is
 * rounded to six decimals, so 1.1 degrees appears as 0.019199.
 */
export function spec(tape: TapeDesign): TapeSpec {
  const finish = FINISH[tape.shell.cls];
  return {
    key: tape.key,
    single: tape.single,
    code: code(tape),
    shell: tape.shell.id,
    shellHex: tape.shell.hex,
    finish: tape.shell.cls,
    transmission: finish.transmission,
    roughness: finish.roughness,
    accent: tape.accId,
    paper: tape.paperId,
    pattern: tape.pat.id,
    params: { ...tape.pat.p },
    ink: tape.ink.name,
    inkHex: tape.ink.hex,
    layout: tape.layout,
    len: tape.len,
    cat: tape.cat,
    hubAcc: tape.hubAcc,
    seed: tape.seed,
    pen: tape.pen[0],
    doodle: tape.doodle,
    tilt: Math.round(tape.tilt * 1e6) / 1e6,
    title: tape.title,
    artist: tape.artist,
    describe: describe(tape),
  };
}

/**
 * Counts by multiplication instead of building designs. total covers shell, accent, pattern
 * settings, ink, layout and paper; glance covers only shell, pattern and layout. Length, pen,
 * doodle, tilt and the like are left out.
 */
export function countTapes(): { total: number; glance: number } {
  let total = 0;
  let glance = 0;
  for (const sh of SHELLS) {
    const printed = directInk(sh) !== undefined;
    const layouts = 5 + (printed ? 1 : 0);
    // Five layouts are counted once per paper and the printed one once in all, so two papers give
    // 10 variants, or 11 where directInk finds an ink.
    const variants = 5 * sh.papers.length + (printed ? 1 : 0);
    // The 8 is the number of entries in PATS and must follow it. A shell adds 48 with the printed
    // layout and 40 without.
    glance += 8 * layouts;
    for (const accId of sh.acc) {
      let sum = 0;
      for (const pat of PATS) {
        const combos = pat.dims.reduce((n, d) => n * d.choices.length, 1);
        // The inks are asked for per pattern because P3 and P8 change the list, so a single count
        // per accent would be wrong.
        sum += combos * inkCandidates(sh, accId, pat.id).length;
      }
      total += sum * variants;
    }
  }
  return { total, glance };
}
