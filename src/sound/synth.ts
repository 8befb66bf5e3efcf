// The synthesiser: one recipe and a sample rate in, one mono buffer of samples out.
// Pure and deterministic: the noise comes from a generator seeded by the recipe itself,
// so a recipe always gives the same samples at a given rate.

import type { SynthDef } from '../../common/defs/manifest';

export type { SynthDef };

/** A recipe that passed `recipeFault`. */
type Recipe = SynthDef & { freq: number };

/** Lengths of the loop types, and their cross-fade. */
export const LOOP_SECONDS = 2;
export const RIP_SECONDS = 1.5;
export const CROSSFADE_SECONDS = 0.02;
/** Refuse anything longer: a recipe must not be able to ask for gigabytes. */
export const MAX_SECONDS = 10;
export const MIN_SAMPLE_RATE = 3000;
export const MAX_SAMPLE_RATE = 768000;

const TWO_PI = 2 * Math.PI;
const TWO_32 = 4294967296;

interface TypeLook {
  level: number;
  hp: number;
}

const LOOKS: Readonly<Record<string, TypeLook>> = Object.freeze(
  Object.assign(Object.create(null), {
    tick: { level: 0.3, hp: 700 },
    click: { level: 0.42, hp: 350 },
    clunk: { level: 0.55, hp: 0 },
    rattle: { level: 0.38, hp: 500 },
    slide_click: { level: 0.4, hp: 900 },
    pop: { level: 0.45, hp: 200 },
    press: { level: 0.3, hp: 0 },
    grain: { level: 0.3, hp: 1200 },
    rip: { level: 0.5, hp: 1200 },
    hum: { level: 0.5, hp: 0 },
    whirr: { level: 0.5, hp: 0 },
  }),
);
const OTHER_LOOK: TypeLook = { level: 0.5, hp: 0 };

/** A type made as a loop (hum, whirr and every type not named above). */
function isLoopType(type: string): boolean {
  return type === 'hum' || type === 'whirr' || !Object.hasOwn(LOOKS, type);
}

/** The 32-bit xorshift noise of one buffer: draws in [-1, 1). */
export class Noise {
  private s: number;
  constructor(freq: number, type: string) {
    this.s = (Math.floor(freq * 7919 + 131 * type.length) | 0) | 1;
  }
  next(): number {
    let s = this.s;
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    this.s = s;
    return ((s >>> 0) / TWO_32) * 2 - 1;
  }
}

/** Two-pole resonator fed one input per sample. */
class Resonator {
  private readonly a1: number;
  private readonly a2: number;
  private readonly g: number;
  private y1 = 0;
  private y2 = 0;
  constructor(f: number, q: number, sr: number) {
    const w = (TWO_PI * f) / sr;
    const r = Math.exp(-w / (2 * q));
    this.a1 = 2 * r * Math.cos(w);
    this.a2 = r * r;
    this.g = 1 - r;
  }
  step(x: number): number {
    const y = x + this.a1 * this.y1 - this.a2 * this.y2;
    this.y2 = this.y1;
    this.y1 = y;
    return y * this.g;
  }
}

function ping(out: Float64Array, sr: number, noise: Noise, s: number, f: number, e: number, a: number): void {
  const start = Math.floor(s * sr);
  const end = Math.min(out.length, start + Math.floor(9 * e * sr));
  for (let n = start; n < end; n++) {
    const t = (n - start) / sr;
    const k = t < 0.0006 ? noise.next() * 0.25 * (1 - t / 0.0006) : 0;
    out[n] +=
      a *
      (Math.sin(TWO_PI * f * t) * Math.exp(-t / e) +
        0.5 * Math.sin(TWO_PI * 1.47 * f * t) * Math.exp(-t / (0.7 * e)) +
        0.3 * Math.sin(TWO_PI * 2.09 * f * t) * Math.exp(-t / (0.5 * e)) +
        k);
  }
}

function thump(out: Float64Array, sr: number, s: number, f: number, e: number, a: number, b: number): void {
  const start = Math.floor(s * sr);
  const end = Math.min(out.length, start + Math.floor(8 * e * sr));
  let phase = 0;
  for (let n = start; n < end; n++) {
    const t = (n - start) / sr;
    phase += (TWO_PI * f * (1 + b * Math.exp(-t / 0.004))) / sr;
    out[n] += Math.sin(phase) * Math.exp(-t / e) * a * Math.min(1, t / 0.0004);
  }
}

function tone2(def: Recipe, sr: number): Float32Array {
  const d = def.decay ?? 0.12;
  const level = peakLevel(def.level ?? 0.12);
  const body = def.body ?? def.freq;
  const n = Math.floor(sr * d);
  const ramp = Math.floor(0.004 * sr);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const env = Math.min(1, i / ramp, (n - 1 - i) / ramp);
    out[i] = ((Math.sin((TWO_PI * def.freq * i) / sr) + Math.sin((TWO_PI * body * i) / sr)) * level) / 2 * env;
  }
  if (n > 0) out[n - 1] = 0; // not -0
  return out;
}

/** The buffer's length in samples before any loop is folded. */
export function synthLength(def: SynthDef, sr: number): number {
  if (def.type === 'tone2') return Math.floor(sr * (def.decay ?? 0.12));
  if (def.type === 'hum' || def.type === 'whirr') return Math.floor(LOOP_SECONDS * sr);
  if (def.type === 'rip') return Math.floor(RIP_SECONDS * sr);
  const d = def.decay ?? 0.005;
  const tail = def.type === 'rattle' ? 0.04 : def.type === 'press' ? 3 * d : 0.006;
  return Math.floor(sr * Math.min(0.3, (def.pre ?? 0) / 1000 + 7 * d + tail));
}

/** A peak level is at most full scale: above it a recipe only clips (and past float range is infinite). */
const peakLevel = (v: number): number => (v > 1 ? 1 : v > 0 ? v : 0);

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * Why a recipe cannot be made at this rate, or null when it can. Recipes are outside input:
 * anything that would give NaN, throw, or allocate without bound is refused here.
 */
export function recipeFault(def: unknown, sr: number): string | null {
  if (!finite(sr) || sr < MIN_SAMPLE_RATE || sr > MAX_SAMPLE_RATE) return `sample rate ${sr} is out of range`;
  if (def === null || typeof def !== 'object' || Array.isArray(def)) return 'not a record';
  const r = def as Record<string, unknown>;
  if (typeof r.type !== 'string') return 'type is not a text';
  if (!finite(r.freq)) return 'freq is missing or not a finite number';
  if (r.freq < 0) return 'freq is negative';
  for (const key of ['decay', 'level', 'body', 'noise', 'pre', 'hp'] as const) {
    if (r[key] !== undefined && !finite(r[key])) return `${key} is not a finite number`;
  }
  const s = r as unknown as Recipe;
  if (s.decay !== undefined && s.decay < 0) return 'decay is negative';
  if (s.pre !== undefined && s.pre < 0) return 'pre is negative';
  const n = synthLength(s, sr);
  if (n < 1) return 'its length is empty';
  if (n > MAX_SECONDS * sr) return `its length is over ${MAX_SECONDS} s`;
  if (s.type !== 'tone2' && isLoopType(s.type) && n < 2 * Math.floor(CROSSFADE_SECONDS * sr)) {
    return 'its length is shorter than the loop cross-fade';
  }
  return null;
}

/**
 * The samples of one recipe at sample rate `sr`, or null (with a "[sound]" warning) for a
 * recipe that cannot be made. `name` only labels the warning.
 */
export function synthesise(def: unknown, sr: number, name = '', warn: (msg: string) => void = console.warn): Float32Array | null {
  const fault = recipeFault(def, sr);
  if (fault !== null) {
    warn(`[sound] recipe${name ? ` "${name}"` : ''} refused: ${fault}`);
    return null;
  }
  return make(def as Recipe, sr);
}

function make(def: Recipe, sr: number): Float32Array {
  const type = def.type;
  if (type === 'tone2') return tone2(def, sr);
  const look = Object.hasOwn(LOOKS, type) ? LOOKS[type] : OTHER_LOOK;
  const f = def.freq;
  const d = def.decay ?? 0.005;
  let out: Float64Array = new Float64Array(synthLength(def, sr));
  const noise = new Noise(f, type);
  const len = out.length;

  switch (type) {
    case 'tick':
      ping(out, sr, noise, 0, f, d, 1);
      break;
    case 'click':
      ping(out, sr, noise, 0, f, d, 1);
      ping(out, sr, noise, 0.0042, 0.78 * f, 0.8 * d, 0.45);
      if (def.body !== undefined) thump(out, sr, 0, def.body, 2.2 * d, 0.22, 0);
      break;
    case 'clunk':
      thump(out, sr, 0, f, d, 1, 0.5);
      ping(out, sr, noise, 0, 8 * f, Math.max(0.0015, 0.12 * d), 0.5 * (def.noise ?? 0.5));
      break;
    case 'rattle':
      ping(out, sr, noise, 0, f, d, 1);
      ping(out, sr, noise, 0.013, 1.21 * f, 0.9 * d, 0.55);
      ping(out, sr, noise, 0.031, 0.86 * f, 0.8 * d, 0.35);
      break;
    case 'slide_click': {
      const pre = (def.pre ?? 0) / 1000;
      const lead = Math.min(len, Math.floor(pre * sr));
      const res = new Resonator(0.85 * f, 2.5, sr);
      for (let n = 0; n < lead; n++) {
        const p = n / Math.floor(pre * sr);
        out[n] += res.step(noise.next()) * 0.5 * p * p * (1 - 0.5 * p);
      }
      ping(out, sr, noise, pre, f, d, 1);
      ping(out, sr, noise, pre + 0.0028, 1.31 * f, 0.6 * d, 0.3);
      break;
    }
    case 'pop':
      thump(out, sr, 0, f, d, 1, 0.3);
      ping(out, sr, noise, 0, 4 * f, 0.3 * d, 0.35);
      break;
    case 'press': {
      const lead = Math.min(len, Math.floor(4 * d * sr));
      const res = new Resonator(f, 0.8, sr);
      for (let n = 0; n < lead; n++) {
        const p = n / lead;
        const t = n / sr;
        const env = Math.sin(Math.PI * p) ** 2;
        out[n] += res.step(noise.next()) * 1.5 * env + 0.3 * Math.sin(TWO_PI * 0.5 * f * t) * env;
      }
      break;
    }
    case 'grain': {
      const lead = Math.min(len, Math.floor(0.0025 * sr));
      const res = new Resonator(f, 3, sr);
      for (let n = 0; n < lead; n++) out[n] += res.step(noise.next()) * Math.exp(-n / (0.0007 * sr));
      break;
    }
    case 'rip': {
      const bursts = Math.floor((len / sr) * 260);
      const span = Math.floor(0.002 * sr);
      const u = () => (noise.next() + 1) / 2;
      for (let b = 0; b < bursts; b++) {
        const start = Math.floor(u() * (len - 200));
        const bf = f * (0.7 + 0.8 * u());
        const ua = u();
        const amp = 0.3 + 0.7 * ua * ua;
        const res = new Resonator(bf, 3, sr);
        const end = Math.min(len, start + span);
        for (let n = start; n < end; n++) out[n] += res.step(noise.next()) * Math.exp(-(n - start) / (0.0006 * sr)) * amp;
      }
      break;
    }
    default:
      out = loop(type === 'hum', f, sr, noise, len);
      break;
  }

  const corner = def.hp !== undefined ? def.hp : look.hp;
  if (corner > 0) highPass(out, Math.exp((-TWO_PI * corner) / sr));

  if (type !== 'hum' && type !== 'whirr' && type !== 'rip') {
    const n = out.length;
    const e = Math.min(n, Math.floor(0.002 * sr));
    for (let j = 0; j < e; j++) out[n - 1 - j] = j === 0 ? 0 : out[n - 1 - j] * (j / e);
  }

  let peak = 1e-6;
  for (let i = 0; i < out.length; i++) peak = Math.max(peak, Math.abs(out[i]));
  const gain = peakLevel(def.level ?? look.level) / peak;
  const result = new Float32Array(out.length);
  for (let i = 0; i < out.length; i++) result[i] = out[i] * gain;
  return result;
}

/**
 * A loop type's samples. The first X samples are cross-faded with the last X, and the last X
 * are then dropped: they live on inside the head, so a buffer that repeats whole runs from its
 * last sample straight on into its first without a jump.
 */
function loop(hum: boolean, freq: number, sr: number, noise: Noise, n: number): Float64Array {
  const f0 = Math.round(freq * 2) / 2;
  const res = new Resonator(hum ? 900 : 2400, 1.2, sr);
  const factor = hum ? 0.6 : 1.4;
  const raw = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / sr;
    const tone = hum
      ? 0.5 * Math.sin(TWO_PI * f0 * t) +
        0.25 * Math.sin(TWO_PI * 2 * f0 * t + 0.4) +
        0.12 * Math.sin(TWO_PI * 3.5 * f0 * t) +
        0.1 * Math.sin(TWO_PI * 6 * f0 * t) * (1 + 0.5 * Math.sin(TWO_PI * 7 * t))
      : 0.3 * Math.sin(TWO_PI * f0 * t) * (1 + 0.3 * Math.sin(TWO_PI * 11 * t)) +
        0.2 * Math.sin(TWO_PI * 1.5 * f0 * t) +
        0.12 * Math.sin(TWO_PI * 2.5 * f0 * t);
    raw[i] = tone + res.step(noise.next()) * factor;
  }
  const x = Math.floor(CROSSFADE_SECONDS * sr);
  const out = raw.subarray(0, n - x);
  for (let i = 0; i < x; i++) out[i] = raw[i] * (i / x) + raw[n - x + i] * (1 - i / x);
  return out;
}

function highPass(buf: Float64Array, k: number): void {
  for (let pass = 0; pass < 2; pass++) {
    let state = 0;
    for (let i = 0; i < buf.length; i++) {
      state = state * k + buf[i] * (1 - k);
      buf[i] -= state;
    }
  }
}
