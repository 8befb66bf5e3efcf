// A diagnostic of one sound's samples, for the debug summary: how long, how loud, how bright.

export interface SoundStats {
  /** Length in ms of the part that reaches 1 % of the peak, one decimal. */
  ms: number;
  peak: number;
  rms: number;
  /** A brightness estimate: SR / 2 pi x sqrt(energy of the differences / energy). */
  centreHz: number;
  /** Share of the energy under a 400 Hz one-pole low-pass, in percent. */
  lowPct: number;
  loop: boolean;
}

const round = (v: number, places: number): number => {
  const f = 10 ** places;
  return Math.round(v * f) / f;
};

export function analyseSamples(all: Float32Array, sampleRate: number, loop: boolean): SoundStats {
  let peak = 0;
  for (let i = 0; i < all.length; i++) peak = Math.max(peak, Math.abs(all[i]));
  const floor = 0.01 * peak;
  let first = 0;
  while (first < all.length && Math.abs(all[first]) < floor) first++;
  let last = all.length - 1;
  while (last > first && Math.abs(all[last]) < floor) last--;
  const s = all.subarray(first, last + 1);

  const k = Math.exp((-2 * Math.PI * 400) / sampleRate);
  let energy = 0;
  let diff = 0;
  let low = 0;
  let y = 0;
  for (let i = 0; i < s.length; i++) {
    energy += s[i] * s[i];
    if (i > 0) diff += (s[i] - s[i - 1]) ** 2;
    y = y * k + s[i] * (1 - k);
    low += y * y;
  }
  const e = Math.max(1e-12, energy);
  return {
    ms: round((s.length / sampleRate) * 1000, 1),
    peak: round(peak, 2),
    rms: round(Math.sqrt(energy / Math.max(1, s.length)), 3),
    centreHz: Math.round((sampleRate / (2 * Math.PI)) * Math.sqrt(Math.max(1e-12, diff) / e)),
    lowPct: round((Math.max(1e-12, low) / e) * 100, 1),
    loop,
  };
}
