/*
 * Checks the recorder's display rules as plain numbers and shapes, with no canvas. Each reading is
 * worked out from a machine input and a meter state, and an advancing reading changes that state
 * in place. Tests that follow the meter over time therefore pass the same state again, while the
 * others take a fresh one. The last group covers which segments a digit lights and where their
 * corners lie.
 */
import { describe, expect, it } from 'vitest';
import { barOn, counterDigits, modeLabel, recorderReading, seg7, segmentsOf, type MeterState, type RecorderInput } from './lcd-recorder';

/**
 * The defaults describe a stopped machine with a cassette and no microphone, which is the case
 * that runs the idle sweep.
 */
const input = (over: Partial<RecorderInput> = {}): RecorderInput => ({
  tapeX: 0,
  tapeSeconds: 1800,
  seated: true,
  mode: null,
  tapeMoving: false,
  gainX: null,
  mic: null,
  ms: 0,
  ...over,
});
const meter = (m = 0, peak = 0): MeterState => ({ meter: m, peak });

describe('the recorder reading', () => {
  // A missing cassette wins over the mode. "toString" exists on plain objects by inheritance, so
  // that row holds the lookup to the table's own keys.
  it.each<[boolean, string | null, string]>([
    [false, 'play', 'NO TAPE'],
    [true, 'rec', 'REC'],
    [true, 'play', 'PLAY'],
    [true, 'ffwd', 'FF'],
    [true, 'rew', 'REW'],
    [true, null, 'STOP'],
    [true, 'toString', 'STOP'],
  ])('seated %s, mode %s: %s', (seated, mode, label) => {
    expect(modeLabel(seated, mode)).toBe(label);
  });

  // The seconds are the tape position times the length: 0.999 x 6000 = 5994, or 99 minutes 54. The
  // text itself may pass 99 minutes; the limit comes later, in the digits.
  it.each<[number, number, string]>([
    [0.5, 1800, '15:00'],
    [0, 1800, '00:00'],
    [1, 1800, '30:00'],
    [0.999, 6000, '99:54'],
    [1, 7200, '120:00'],
  ])('counter at %s of %s s reads %s', (x, total, text) => {
    expect(recorderReading(input({ tapeX: x, tapeSeconds: total }), meter(), true).text).toBe(text);
  });

  it('the counter shows four digits and holds 99:59 past that', () => {
    expect([counterDigits('15:00'), counterDigits('99:54'), counterDigits('120:00')]).toEqual(['1500', '9954', '9959']);
  });

  it('stopped without a microphone: one bar sweeps across the 16 and back every 2π x 2.6 s', () => {
    const lit = (ms: number) => {
      const r = recorderReading(input({ ms }), meter(), true);
      // A negative count marks the sweep, and barOn then lights the single bar -1 - bars: -1 is
      // bar 0 and -16 is bar 15.
      expect(r.bars).toBeLessThan(0);
      return [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15].filter((n) => barOn(r, n));
    };
    const period = 2 * Math.PI * 2600;
    expect(lit(0)).toEqual([0]);
    expect(lit(period / 2)).toEqual([15]);
    expect(lit(period)).toEqual([0]);
  });

  it('a microphone level drives the meter while recording or stopped, times the gain', () => {
    const st = meter();
    const r = recorderReading(input({ mic: 0.5, gainX: 1 }), st, true);
    // Gain 2: level 1, and the meter rises by 0.7 of the gap.
    expect(st.meter).toBeCloseTo(0.7);
    // 0.7 x 16 = 11.2 rounds to 11, and the peak is lifted to the meter at once.
    expect(r.bars).toBe(11);
    expect(r.peak).toBe(11);
  });

  // The microphone level is ignored under this label, so the target is 0. Each refresh keeps three
  // quarters of the meter, and after 41 of them 0.5 has shrunk far below half a bar.
  it('with the cassette out: "NO TAPE", the meter falls to nothing and no sweep runs', () => {
    const st = meter(0.5, 0.5);
    let r = recorderReading(input({ seated: false, mic: 0.8 }), st, true);
    for (let i = 0; i < 40; i++) r = recorderReading(input({ seated: false, mic: 0.8, ms: i * 100 }), st, true);
    expect(r.label).toBe('NO TAPE');
    expect(r.bars).toBe(0);
  });

  it('in play with the tape still the meter falls by a quarter of the gap and the peak by 0.012 a refresh', () => {
    const st = meter(0.8, 0.9);
    recorderReading(input({ mode: 'play' }), st, true);
    expect(st.meter).toBeCloseTo(0.6);
    expect(st.peak).toBeCloseTo(0.888);
  });

  // The three sines can pull the sum down to 0.34 - 0.46 = -0.12 before it is held at 0. One meter
  // state is kept through the whole minute, so a dip would carry on into later readings.
  it('the made-up level never takes the meter below 0 (which would read as the sweep)', () => {
    const st = meter();
    for (let ms = 0; ms < 60_000; ms += 100) {
      const r = recorderReading(input({ mode: 'play', tapeMoving: true, ms }), st, true);
      expect(r.bars).toBeGreaterThanOrEqual(0);
    }
  });

  it('a reading without advance leaves the meter as it is', () => {
    const st = meter(0.3, 0.4);
    recorderReading(input({ mic: 1 }), st, false);
    expect(st).toEqual({ meter: 0.3, peak: 0.4 });
  });

  it('blinks every 500 ms while a mode runs, steady when stopped', () => {
    expect([0, 499, 500, 1000].map((ms) => recorderReading(input({ mode: 'rec', ms }), meter(), true).blink)).toEqual([0, 0, 1, 0]);
    // 700 ms falls in an odd half second, so a running mode would read 1 here.
    expect(recorderReading(input({ ms: 700 }), meter(), true).blink).toBe(0);
  });
});

describe('seven-segment digits', () => {
  it.each<[string, number[]]>([
    ['8', [0, 1, 2, 3, 4, 5, 6]],
    ['1', [1, 2]],
    ['7', [0, 1, 2]],
    ['4', [1, 2, 5, 6]],
    ['-', []],
  ])('%s lights segments %j', (d, on) => {
    expect(seg7(d, 0, 0, 62, 96, 13).flatMap((s, i) => (s.on ? [i] : []))).toEqual(on);
    // The indices are folded into a bit mask, so "4" must give 2 + 4 + 32 + 64 = 102 and "-" must
    // give 0.
    expect(segmentsOf(d)).toBe(on.reduce((b, i) => b | (1 << i), 0));
  });

  // Corners 0 and 3 are a segment's two points, drawn in by 0.6 T from its ends so that neighbours
  // don't touch. The upright covers half the height, 48 of 96.
  it('segment shapes: the top one spans the width, the upper right stands at x + w - T/2', () => {
    const [top, upperRight] = seg7('8', 10, 20, 62, 96, 13);
    expect(top.shape[0]).toEqual([10 + 0.6 * 13, 26.5]);
    expect(top.shape[3]).toEqual([10 + 62 - 0.6 * 13, 26.5]);
    expect(upperRight.shape[0]).toEqual([10 + 62 - 6.5, 20 + 0.6 * 13]);
    expect(upperRight.shape[3]).toEqual([10 + 62 - 6.5, 20 + 48 - 0.6 * 13]);
  });
});
