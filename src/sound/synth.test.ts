/*
 * Pins the synthesiser's output to exact samples and separately checks the properties that make a
 * sound usable. The local `make` turns a recipe into a buffer and throws if it is refused;
 * `digest`, `peak` and `lowShare` then reduce that buffer to something a test can compare. The
 * first group runs over the deck's recipes, the second over small handmade ones that single out
 * one rule at a time, refusals included. A deliberate change to how a deck recipe sounds needs new
 * digests in `GOLDEN`, at both rates.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SynthDef } from '../../common/defs/manifest';
import { CROSSFADE_SECONDS, Noise, synthesise } from './synth';
import fixture from './fixtures/deck-sounds.json';

// The deck's recipes come from its shipped manifest; the fixture holds the same block.
const MANIFEST = join(import.meta.dirname, '../../public/machines/deck/machine.json');
/**
 * Null when the manifest is absent; the recipes then come from the fixture, and the test comparing
 * the two is skipped, having nothing to compare.
 */
const shipped = existsSync(MANIFEST) ? JSON.parse(readFileSync(MANIFEST, 'utf8')).sounds : null;
const recipes = (shipped ?? fixture).synth as Record<string, SynthDef>;

/**
 * A refusal calls the warn callback before returning null, so throwing there fails the test at the
 * point of refusal. The null check below mainly narrows the type.
 */
function make(def: SynthDef, sr = 44100): Float32Array {
  const s = synthesise(def, sr, 'test', () => {
    throw new Error('refused');
  });
  if (!s) throw new Error('no samples');
  return s;
}

function digest(s: Float32Array): string {
  // The offset and length keep the hash to this view's own bytes, should it cover only part of its
  // buffer. Hashing raw bytes leaves no tolerance: rounding one sample differently gives another
  // digest, and JavaScript lets engines differ slightly in `Math.sin` and `Math.exp`.
  return createHash('sha256').update(new Uint8Array(s.buffer, s.byteOffset, s.byteLength)).digest('hex').slice(0, 16);
}

function peak(s: Float32Array): number {
  let p = 0;
  // Once a sample is NaN, `Math.max` keeps `p` at NaN, so a broken buffer can't pass as a quiet
  // one.
  for (const v of s) p = Math.max(p, Math.abs(v));
  return p;
}

/** Energy left after a one-pole low-pass, as a share of the whole: a rough "how much bass". */
function lowShare(s: Float32Array, sr: number, corner: number): number {
  // The share of the old value kept per sample. A corner of 100 Hz at 44100 gives about 0.986, so
  // each new sample adds only about 1.4 % of itself and fast swings average out.
  const k = Math.exp((-2 * Math.PI * corner) / sr);
  let y = 0;
  let low = 0;
  let all = 0;
  for (const x of s) {
    y = y * k + x * (1 - k);
    low += y * y;
    all += x * x;
  }
  // A silent buffer gives 0 / 0, which is NaN and fails the greater-than and less-than checks made
  // on it.
  return low / all;
}

// SHA-256 of each buffer's float32 samples (first 16 hex digits), at 44.1 and 48 kHz.
const GOLDEN: Record<string, [string, string]> = {
  key_press: ['72cf494548cdfbe3', '6c5abb393b06b580'],
  key_bottom: ['2be5b5f77c5e9212', '6e08edbb24381079'],
  key_latch: ['d25ab88d8c729767', '35485472dc0941af'],
  key_settle: ['c7e7e8d5d1820d7d', 'dbd5f8b6452bdb38'],
  key_up: ['5b93d2d5dba942ce', '34348eec325b1b12'],
  latch_slide: ['747b8fc1e50c279a', 'b0bc7789b13e27b4'],
  door_release: ['e5168edd142df7ca', '1d6e948b41a81088'],
  door_open: ['02835fdfb3b1e355', '258725ce62d01cb1'],
  door_close: ['9b9fa7602b61349d', 'b4033c576c63fa12'],
  cassette_in: ['35ba8386a01c41cc', 'd3dc7a99d96eb6c9'],
  knob_tick: ['1b5140cb6a499910', 'e5277ee662a4ed09'],
  switch_click: ['0e09a9541c35420c', '0f77ad56117eada6'],
  head_engage: ['b5fad3ce51eb2154', 'c2c3fcb252600eb9'],
  tape_end: ['41fc731a3659aabb', '3b59cb9ee05c869f'],
  plug_out: ['251ce5f851a31cb8', 'b7a52a72aaef57a0'],
  plug_in: ['599b3f89f7eedacf', '20f75a37c8b94058'],
  velcro_rip_long: ['22d598c37a37d733', '1b2283c84be4ed54'],
  velcro_rip_short: ['b4207e719e950694', '6b28c25b2d0c9394'],
  velcro_grain: ['ddd0b3ebb6cf6168', '2763ce71aa5eb8ba'],
  pick_up: ['c268ed3bfc363457', '0791901a9da0133a'],
  set_down: ['4c26acdf95c3c9b6', 'b9880a28b7015629'],
  impact_soft: ['67bbf87f98d5ad5e', '11d49fa3370c1999'],
  impact_medium: ['0f245568c86b924a', '1b9db7d9dca548f1'],
  impact_hard: ['ab5e1c4fc9a36cb5', 'ae1bd3b148135a71'],
  rattle: ['8dbfa1f73123818b', '102f7cf3b0bb84e9'],
  impact_slide: ['8b89cdcab32e47dd', 'e3dfd4ae8236fe19'],
  velcro_press: ['9c87e04a0643c663', '416f9fece804f87f'],
  motor_hum: ['56dbe199517331c3', '6cb92ea9767a2135'],
  wind_whirr: ['989e83ff15d4fa83', 'a74475c725b1ef7b'],
};

describe('synthesise: the deck recipes', () => {
  it.skipIf(!shipped)('reads the same sounds block from the deck manifest as the fixture holds', () => {
    expect(shipped).toEqual(fixture);
  });

  it('has a golden digest for every deck recipe and no other', () => {
    // Sorted on both sides, so order doesn't matter. A new recipe without digests fails here, as
    // does a digest left behind by a removed recipe.
    expect(Object.keys(GOLDEN).sort()).toEqual(Object.keys(recipes).sort());
  });

  for (const [name, def] of Object.entries(recipes)) {
    it(`${name} matches its digests and peaks at its level`, () => {
      const [d44, d48] = GOLDEN[name];
      const a = make(def, 44100);
      const b = make(def, 48000);
      // Both rates are compared in one assertion, so a failure shows both new digests together.
      expect([digest(a), digest(b)]).toEqual([d44, d48]);
      // Repeats the default levels from `LOOKS` for some types only. A deck recipe of a type not
      // listed here, such as tick or clunk, must state its own level, or `level` is undefined and
      // the peak check fails.
      const level = def.level ?? { hum: 0.5, whirr: 0.5, rip: 0.5, click: 0.42, pop: 0.45, press: 0.3, grain: 0.3 }[def.type]!;
      expect(peak(a)).toBeCloseTo(level, 6);
      expect(a.every(Number.isFinite)).toBe(true);
    });
  }

  it('gives the same samples every time', () => {
    // Each call seeds its own `Noise`, so an earlier call can't shift the draws of a later one.
    for (const def of Object.values(recipes)) expect(digest(make(def))).toBe(digest(make(def)));
  });

  it.each([44100, 48000])('loops the motor hum and wind whirr without a jump at the wrap (%i Hz)', (sr) => {
    for (const name of ['motor_hum', 'wind_whirr']) {
      const s = make(recipes[name], sr);
      // The faded tail is folded into the head, so the loop is the 2 s less one cross-fade.
      expect(s.length).toBe(2 * sr - Math.floor(CROSSFADE_SECONDS * sr));
      // Sizes of the ordinary sample-to-sample steps, sorted to serve as a yardstick. At 44100 Hz
      // there are 87317 of them and the limit is entry 86443, so the wrap must be smaller than
      // roughly the largest 1 %.
      const steps: number[] = [];
      for (let i = 1; i < s.length; i++) steps.push(Math.abs(s[i] - s[i - 1]));
      steps.sort((x, y) => x - y);
      // The fold makes the first sample equal to the raw one that followed the last kept sample,
      // so this difference should look like any other step.
      const wrap = Math.abs(s[0] - s[s.length - 1]);
      // A wrap that jumped back by the cross-fade would be as large as the wave itself.
      expect(wrap).toBeLessThan(steps[Math.floor(steps.length * 0.99)]);
    }
  });
});

describe('synthesise: recipe forms', () => {
  // The constructor sets the seed's lowest bit, so the state can't start at 0, a value xorshift
  // would never leave.
  it('draws its noise from a seeded 32-bit xorshift', () => {
    // State 1 (freq 0, empty type) steps to 270369: the textbook first step of xorshift32.
    expect(new Noise(0, '').next()).toBe((270369 / 2 ** 32) * 2 - 1);
    const a = new Noise(1900, 'tick');
    const b = new Noise(1900, 'tick');
    for (let i = 0; i < 1000; i++) {
      const v = a.next();
      expect(v).toBe(b.next());
      expect(v >= -1 && v < 1).toBe(true);
    }
  });

  it('shares the noise of recipes that differ only in decay', () => {
    // A grain's burst does not depend on decay, only its length does: same noise, same burst.
    const short = make({ type: 'grain', freq: 3400, decay: 0.005 });
    const long = make({ type: 'grain', freq: 3400, decay: 0.02 });
    expect(long.length).toBeGreaterThan(short.length);
    // The last 2 ms, 88 samples, are left out because `make` fades them to 0 at a place that
    // depends on length. Of the short buffer's 1808 samples 1720 remain, well past the 110-sample
    // burst.
    const head = short.length - Math.floor(0.002 * 44100);
    expect(Array.from(long.subarray(0, head))).toEqual(Array.from(short.subarray(0, head)));
    // One more hertz moves the seed by 7919 and also retunes the resonator; sample 10 lies inside
    // the burst.
    expect(make({ type: 'grain', freq: 3401, decay: 0.005 })[10]).not.toBe(short[10]);
  });

  it('adds a thump to a click only with a body', () => {
    // `hp: 0` turns off the click's default 350 Hz high-pass, which would otherwise cut into the
    // 200 Hz thump being measured.
    const plain = make({ type: 'click', freq: 2600, decay: 0.004, hp: 0 });
    const body = make({ type: 'click', freq: 2600, decay: 0.004, body: 200, hp: 0 });
    expect(lowShare(body, 44100, 100)).toBeGreaterThan(4 * lowShare(plain, 44100, 100));
  });

  it('takes hp as the corner of its high-pass, 0 switching it off', () => {
    // A tick has a default corner of 700 Hz, so leaving out `hp` still filters it. A clunk
    // defaults to 0, so the second half tests the opposite case, a filter being added.
    const tick = make({ type: 'tick', freq: 300, decay: 0.004 });
    const tickOff = make({ type: 'tick', freq: 300, decay: 0.004, hp: 0 });
    expect(lowShare(tickOff, 44100, 400)).toBeGreaterThan(lowShare(tick, 44100, 400) * 1.5);
    const clunk = make({ type: 'clunk', freq: 250, decay: 0.013 });
    const clunkHp = make({ type: 'clunk', freq: 250, decay: 0.013, hp: 2000 });
    expect(lowShare(clunkHp, 44100, 400)).toBeLessThan(lowShare(clunk, 44100, 400) / 2);
  });

  it.each([44100, 48000])('makes a tick of decay 0.003 floor(0.027 x SR) samples long, ending at 0 (%i Hz)', (sr) => {
    const s = make({ type: 'tick', freq: 3200, decay: 0.003 }, sr);
    expect(s.length).toBe(Math.floor(0.027 * sr));
    // `toBe` tells -0 from 0, so the fade must write a plain 0 here instead of scaling a negative
    // sample by 0.
    expect(s[s.length - 1]).toBe(0);
  });

  it('makes a tone2 that starts and ends at 0 and peaks at its level where both tones meet', () => {
    // Without `body` the second tone repeats the first, so the halved sum is one sine at the full
    // level. `tone2` isn't rescaled to its peak, and at 88.2 samples per wave none need hit the
    // crest, hence only three decimals below.
    const same = make({ type: 'tone2', freq: 500, level: 0.2 });
    expect(same.length).toBe(Math.floor(0.12 * 44100));
    expect([same[0], same[same.length - 1]]).toEqual([0, 0]);
    expect(peak(same)).toBeCloseTo(0.2, 3);
    // 500 and 1000 Hz never both reach +1 at once, so the sum stays under the level.
    expect(peak(make({ type: 'tone2', freq: 500, body: 1000, level: 0.2 }))).toBeLessThan(0.2 * 0.9);
  });

  it('makes a type it does not know as a short whirr that ends at 0', () => {
    // The default decay of 0.005 gives 1808 raw samples; folding the loop drops 882 of them and
    // leaves 926. Unlike hum and whirr, an unknown type also gets the closing fade.
    const s = make({ type: 'buzz', freq: 400 });
    expect(s.length).toBeLessThan(0.3 * 44100);
    expect(s[s.length - 1]).toBe(0);
    expect(peak(s)).toBeCloseTo(0.5, 6);
  });

  // The length rows depend on the rate of 44100: a buzz of decay 0.001 has 573 samples, under the
  // 1764 that two cross-fades need. Only `tone2` can reach the 10 s limit, as the other types have
  // fixed or capped lengths.
  it.each([
    ['no freq', { type: 'tick', decay: 0.003 }],
    ['a freq that is not a number', { type: 'tick', freq: '3200' }],
    ['a NaN freq', { type: 'tick', freq: NaN }],
    ['a negative freq', { type: 'press', freq: -320, decay: 0.02 }],
    ['a negative decay', { type: 'tick', freq: 3200, decay: -0.003 }],
    ['an infinite decay', { type: 'clunk', freq: 300, decay: Infinity }],
    ['a NaN level', { type: 'tick', freq: 3200, level: NaN }],
    ['a negative pre', { type: 'slide_click', freq: 3600, pre: -500 }],
    ['a length shorter than the cross-fade', { type: 'buzz', freq: 400, decay: 0.001 }],
    ['an empty tone2', { type: 'tone2', freq: 440, decay: 0 }],
    ['a tone2 of a day', { type: 'tone2', freq: 440, decay: 86400 }],
    ['no type', { freq: 400 }],
    ['no record', null],
  ])('refuses a recipe with %s, with a [sound] warning', (_what, def) => {
    const warn = vi.fn();
    expect(synthesise(def, 44100, 'bad', warn)).toBeNull();
    expect(warn).toHaveBeenCalledOnce();
    expect(warn.mock.calls[0][0]).toMatch(/^\[sound\] recipe "bad" refused: /);
  });

  it('refuses a sample rate no audio context runs at', () => {
    // The rate is checked before the recipe, so even a valid recipe is refused: 0 is below the
    // minimum and NaN isn't finite.
    const warn = vi.fn();
    expect(synthesise(recipes.key_press, 0, 'key_press', warn)).toBeNull();
    expect(synthesise(recipes.key_press, NaN, 'key_press', warn)).toBeNull();
    expect(warn).toHaveBeenCalledTimes(2);
  });
});
