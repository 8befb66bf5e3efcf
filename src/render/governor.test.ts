/*
 * Drives the governor with synthetic frame intervals, and FrameRhythm with synthetic time stamps,
 * so no display or clock is involved. The governor tests mutate one state object over long runs
 * and check where the draw cap, the detail and the hold end up. The rhythm tests simulate a
 * display with a frame cap and check the interval derived from it.
 */
import { describe, expect, it } from 'vitest';
import { FrameRhythm, governStep, makeGovernor, type GovernorState } from './governor';

const run = (g: GovernorState, n: number, intervalMs: number, rendered: number, extra: object = {}) => {
  let changed = false;
  // governStep must stand left of the `||`: the other way round, the first true would
  // short-circuit the remaining calls and the state would stop advancing.
  for (let i = 0; i < n; i++) changed = governStep(g, { intervalMs, rendered, ...extra }) || changed;
  return changed;
};

describe('draw governor', () => {
  it('first draws fewer stages, then lowers the resolution, each after 30 slow frames', () => {
    const g = makeGovernor();
    // One 40 ms frame already lifts the average from 16.7 to 21.36, above the slow limit of 21, so
    // counting starts with the first frame.
    expect(run(g, 29, 40, 7)).toBe(false);
    expect(g.maxDraws).toBe(7);
    run(g, 1, 40, 7);
    expect(g.maxDraws).toBe(6);
    // Fewer stages drawn than allowed: the cap drops below what was drawn.
    run(g, 30, 40, 3);
    expect(g.maxDraws).toBe(2);
    run(g, 30, 40, 2);
    expect(g.maxDraws).toBe(1);
    expect(run(g, 30, 40, 1)).toBe(true);
    expect(g.detail).toBe(0.875);
    run(g, 30 * 3, 40, 1);
    expect(g.detail).toBe(0.5);
    // With one draw and detail 0.5 both floors are reached, so further slow runs change nothing
    // and ask for no redraw.
    expect(run(g, 60, 40, 1)).toBe(false);
    expect(g.detail).toBe(0.5);
  });

  it('steps back up resolution first, and each later step down makes the next step up ten times slower', () => {
    const g = makeGovernor();
    g.maxDraws = 1;
    g.detail = 0.75;
    run(g, 20, 10, 1); // bring the average down
    g.fast = 0;
    expect(run(g, 299, 10, 1)).toBe(false);
    expect(run(g, 1, 10, 1)).toBe(true);
    expect(g.detail).toBe(0.875);
    expect(g.held).toBe(300);
    run(g, 300, 10, 1);
    expect(g.detail).toBe(1);
    run(g, 300, 10, 1);
    expect(g.maxDraws).toBe(2);
    // A slow run now multiplies the hold: 3000 fast frames before the next step up.
    run(g, 40, 60, 2);
    expect(g.maxDraws).toBe(1);
    expect(g.held).toBe(3000);
    run(g, 20, 10, 1);
    g.fast = 0;
    run(g, 2999, 10, 1);
    // The hold went from 300 to 3000 on the step down, so 2999 fast frames are still one short.
    expect(g.maxDraws).toBe(1);
    run(g, 1, 10, 1);
    expect(g.maxDraws).toBe(2);
  });

  it('ignores frames that drew nothing, long pauses and renders that did not follow a rendered frame', () => {
    for (const extra of [{ rendered: 0 }, { intervalMs: 300 }, { consecutive: false }, { intervalMs: NaN }]) {
      const g = makeGovernor();
      for (let i = 0; i < 100; i++) governStep(g, { intervalMs: 40, rendered: 7, ...extra });
      // Such samples return before the average or a counter is touched, hence equality with a
      // fresh state.
      expect(g).toEqual(makeGovernor());
    }
  });

  it('does not take a 90 Hz or 75 Hz display with the frame cap for a slow machine', () => {
    for (const rhythmMs of [1000 / 45, 2000 / 75]) {
      const g = makeGovernor();
      // A 22.2 ms interval on a 22.2 ms rhythm scales to 16.7, so the average never leaves its
      // starting value.
      run(g, 200, rhythmMs, 7, { rhythmMs });
      expect(g.maxDraws).toBe(7);
      // Against the 60 Hz rhythm the same frames would be slow.
      const h = makeGovernor();
      run(h, 200, rhythmMs, 7);
      expect(h.maxDraws).toBeLessThan(7);
    }
    // A really slow frame on such a display still counts.
    const g = makeGovernor();
    // 45 ms on a 26.7 ms rhythm scales to about 28.2, which passes 21 from the third frame on; 40
    // frames leave room for exactly one step.
    run(g, 40, 45, 7, { rhythmMs: 2000 / 75 });
    expect(g.maxDraws).toBe(6);
  });
});

describe('frame rhythm', () => {
  const cap = 1000 / 62;
  /** Animation frames of a display at `hz` where processed frames (every one the cap lets through) take `workMs`. */
  function feed(hz: number, workMs: number, frames = 120) {
    const r = new FrameRhythm();
    const vsync = 1000 / hz;
    let t = 0;
    let lastProcessed = -1e9;
    for (let i = 0; i < frames; i++) {
      r.note(t);
      let next = t + vsync;
      if (t - lastProcessed >= cap) {
        lastProcessed = t;
        // Work is rounded up to whole vsyncs: 30 ms at 75 Hz takes three periods, or 40 ms.
        next = t + Math.max(1, Math.ceil(workMs / vsync)) * vsync;
      }
      t = next;
    }
    return r.rhythmMs(cap);
  }

  it.each([
    [60, 2, 1000 / 60],
    [75, 2, 2000 / 75],
    [90, 2, 2000 / 90],
    [120, 2, 1000 / 60],
    [144, 2, 3000 / 144],
  ])('a %d Hz display gives processed frames every %#', (hz, work, want) => {
    expect(feed(hz, work)).toBeCloseTo(Math.max(16.7, want), 1);
  });

  it('falls back to 60 Hz when no frame was ever skipped, so a slow machine stays slow', () => {
    // Every interval is 40 ms here, longer than the cap, so nothing reveals the 13.3 ms vsync.
    expect(feed(75, 30)).toBe(16.7);
    expect(feed(60, 40)).toBe(16.7);
    expect(new FrameRhythm().rhythmMs(cap)).toBe(16.7);
  });

  it('does not count a sleep as a frame', () => {
    const r = new FrameRhythm();
    for (let i = 0; i < 20; i++) r.note(i * (1000 / 90));
    // Clearing the last stamp means the note at 5000 only starts a new interval. note also drops
    // gaps above 250 ms by itself, but shorter sleeps depend on pause.
    r.pause();
    r.note(5000);
    r.note(5000 + 1000 / 90);
    expect(r.vsyncMs()).toBeCloseTo(1000 / 90, 3);
  });
});
