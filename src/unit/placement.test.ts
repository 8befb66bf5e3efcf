/*
 * Checks the arithmetic that sizes, places, turns, shades and sounds a machine, with plain numbers
 * in and out and no page or renderer. Most cases are stateless calls whose expected values can be
 * worked out by hand from the constants in placement.ts. Two kinds carry state from call to call:
 * the scale spring changes the state object it is given, and the impact sounds update the record
 * of what was last heard, so the order of calls in those tests matters. Time is passed in as a
 * number, and the randomness is fixed wherever gain or pitch is compared.
 */
import { Euler, Quaternion } from 'three';
import { describe, expect, it } from 'vitest';
import {
  cornerHandles,
  outlineCorners,
  defaultPlace,
  defaultView,
  impactPlays,
  insideBounds,
  neverHeard,
  onScreenShift,
  scaleState,
  scaleTarget,
  shadowLook,
  sizeLimits,
  slideLevel,
  stepScale,
  turnView,
  viewQuat,
} from './placement';

/**
 * The origin is zero here; the test of insideBounds uses shifted bounds to cover the offset.
 */
const bounds = (width: number, height: number) => ({ x: 0, y: 0, width, height });

describe('size', () => {
  it.each([
    ['the height limits', bounds(1920, 1080), 0.85 * 1080 / 0.12 * 0.2],
    ['the width limits', bounds(600, 2000), 0.95 * 600 / 0.2 * 0.2],
    ['never below 300 on a small screen', bounds(320, 200), 300],
  ])('the largest size: %s', (_what, b, max) => {
    // With a largest dimension of 0.2, the first case allows 1530 px by height and 1824 by width,
    // so the height decides. In the second the width gives 570 against about 2833. In the third
    // the height gives only about 283, so the floor of 300 applies.
    expect(sizeLimits(b, 0.2, 0.12, 0.2)).toEqual({ min: 75, max: expect.closeTo(max, 6) });
  });

  it('overshoots a limit by at most 0.1 in the logarithm', () => {
    const lim = { min: 75, max: 700 };
    for (const d of [0.01, 0.3, 0.8, 5]) {
      // The overshoot is 0.1 times a tanh, which levels off towards 1, so even a want far beyond
      // the limit adds no more than that.
      expect(scaleTarget(Math.log(700) + d, lim) - Math.log(700)).toBeLessThan(0.1);
      expect(Math.log(75) - scaleTarget(Math.log(75) - d, lim)).toBeLessThan(0.1);
    }
    expect(scaleTarget(Math.log(400), lim)).toBe(Math.log(400));
  });

  it('springs to a wanted size and rests once, reporting the rest; a want outside is pulled in after 140 ms', () => {
    const lim = { min: 75, max: 700 };
    const s = scaleState(460);
    s.want = Math.log(900);
    s.lastZoomAt = 0;
    let rests = 0;
    let t = 0;
    // Until 140 ms have passed the spring aims about 0.07 beyond ln 700. The step at t = 144 is
    // the first to pull the want back, and the remaining steps of these 4.8 s let it settle.
    for (let i = 0; i < 300; i++) {
      t += 16;
      const r = stepScale(s, 0.016, t, lim);
      if (r.rested) rests++;
    }
    expect(rests).toBe(1);
    expect(s.want).toBeCloseTo(Math.log(700), 9);
    expect(s.scale).toBeCloseTo(Math.log(700), 9);
    expect(s.restScale).toBe(s.scale);
    // A step at rest reports nothing, so a caller that saves on `rested` saves once.
    expect(stepScale(s, 0.016, t + 16, lim)).toEqual({ moving: false, rested: false, factor: 1, grew: false });
  });
});

describe('places and view', () => {
  it('the third machine without a place sits two places left of the first, or on the row above', () => {
    // The spacing is 300 * 1.15 = 345 px. On 1920 px, floor(1760 / 345) = 5 machines fit in a row,
    // so the third is two steps left. On 900 px only 2 fit, so it starts the next row, 300 * 0.9 =
    // 270 px higher.
    const wide = defaultPlace(2, 300, 400, bounds(1920, 1080));
    const first = defaultPlace(0, 300, 400, bounds(1920, 1080));
    expect(first).toEqual({ x: 1920 - 168 - 24, y: 1080 - 168 - 24 });
    expect(wide).toEqual({ x: first.x - 2 * 345, y: first.y });
    const narrow = defaultPlace(2, 300, 400, bounds(900, 1080));
    expect(narrow).toEqual({ x: first.x - 1020, y: first.y - 270 });
  });

  it('keeps the centre 20 px inside the bounds and a box inside the window', () => {
    const b = { x: 100, y: 50, width: 800, height: 600 };
    expect(insideBounds({ x: 2000, y: -400 }, b)).toEqual({ x: 880, y: 70 });
    expect(insideBounds({ x: -400, y: 2000 }, b)).toEqual({ x: 120, y: 630 });
    expect(insideBounds({ x: 500, y: 700 }, b)).toEqual({ x: 500, y: 630 });
    // The first two boxes fit and move in by just what they stick out. The last is 1100 px wide in
    // a window of 800, so its middle moves from 450 to 400.
    expect(onScreenShift({ x0: -30, y0: 10, x1: 170, y1: 90 }, 800, 600)).toEqual({ x: 30, y: 0 });
    expect(onScreenShift({ x0: 700, y0: 550, x1: 850, y1: 640 }, 800, 600)).toEqual({ x: -50, y: -40 });
    expect(onScreenShift({ x0: -100, y0: 0, x1: 1000, y1: 100 }, 800, 600)).toEqual({ x: -50, y: 0 });
  });

  it('turns without a yaw limit and stops the pitch at 1.45 radians', () => {
    let v = defaultView(undefined);
    expect(v.yaw).toBeCloseTo((-15 * Math.PI) / 180, 12);
    expect(v.pitch).toBeCloseTo((8 * Math.PI) / 180, 12);
    // At 0.009 radians per pixel this adds 90 radians of yaw, many full turns, and would add as
    // much pitch.
    v = turnView(v, 10_000, 10_000);
    expect(v.pitch).toBe(1.45);
    expect(v.yaw).toBeGreaterThan(80);
    expect(turnView(v, 0, -100_000).pitch).toBe(-1.45);
  });

  it('the view orientation is pitch about x then yaw about y, as the stage turns', () => {
    for (const [yaw, pitch] of [[-0.314, 0.17], [2, -1.2], [0, 0]]) {
      const q = new Quaternion().setFromEuler(new Euler(pitch, yaw, 0, 'XYZ'));
      const mine = viewQuat({ yaw, pitch });
      // Compares the signs too, although a quaternion and its negative are the same rotation.
      expect([mine.x, mine.y, mine.z, mine.w].map((n) => n.toFixed(12))).toEqual([q.x, q.y, q.z, q.w].map((n) => n.toFixed(12)));
    }
  });
});

describe('floor shadow', () => {
  it('is narrow, dark and sharp on the floor; wider, fainter and softer lifted', () => {
    // The lowest point is at -2 in a room 2 m high, so the lift is 0: the width is 200 * 0.95 =
    // 190 and the height 200 * 0.055 = 11. The lifted case below is halfway up the range of 2.5 *
    // 0.2 = 0.5 m; the high one is past its end and is held there.
    const onFloor = shadowLook({ minX: 1, maxX: 1.2, minY: -2, maxY: -1.9 }, 2, 0.2, 1000, 200, 2000);
    expect(onFloor).toEqual({ x: 1005, y: 1993.2, width: expect.closeTo(190, 9), height: expect.closeTo(11, 9), opacity: 0.55, blur: 1.5 });
    const lifted = shadowLook({ minX: 1, maxX: 1.2, minY: -1.75, maxY: -1.6 }, 2, 0.2, 1000, 200, 2000);
    expect(lifted.width).toBeGreaterThan(onFloor.width);
    expect(lifted.opacity).toBeLessThan(onFloor.opacity);
    expect(lifted.blur).toBeGreaterThan(onFloor.blur);
    const high = shadowLook({ minX: 1, maxX: 1.2, minY: -0.5, maxY: 0 }, 2, 0.2, 1000, 200, 2000);
    expect([high.opacity, high.blur]).toEqual([0.05, 8.5]);
  });
});

describe('impact sounds', () => {
  // A random value of 0.5 makes the pitch jitter exactly 1, and the distant earlier times keep
  // both waiting rules out of play.
  const plays = (speed: number) =>
    Object.fromEntries(impactPlays(speed, neverHeard(), 10_000, -1e9, { random: () => 0.5 }).map((p) => [p.name, Number(p.gain.toFixed(3))]));

  // At 1 m/s the loudness is (0.82 / 3.2) ** 1.35, about 0.159, and the medium share is 0.6. The
  // gains take square roots of the shares: 0.159 * sqrt(0.4) = 0.101 and 0.159 * sqrt(0.6) =
  // 0.123.
  it.each([
    [1, { impact_soft: 0.101, impact_medium: 0.123 }],
    [2, { impact_medium: 0.353, impact_hard: 0.306, rattle: 0.06 }],
    [3.5, { impact_hard: 1, rattle: 0.3 }],
    [0.29, {}],
  ])('at %s m/s', (speed, expected) => {
    expect(plays(speed)).toEqual(expected);
  });

  it('within 110 ms only a 1.5 times faster impact sounds again; none right after a size change', () => {
    const heard = neverHeard();
    expect(impactPlays(1, heard, 1000, -1e9).length).toBeGreaterThan(0);
    // A silent impact leaves `heard` as it was, so the next line is still measured against 1 m/s
    // at time 1000, where 1.5 is enough.
    expect(impactPlays(1.2, heard, 1050, -1e9)).toEqual([]);
    expect(impactPlays(1.6, heard, 1050, -1e9).length).toBeGreaterThan(0);
    // 300 ms after a size change lies within the default quiet time of 400 ms but outside the 200
    // ms given below.
    expect(impactPlays(3, neverHeard(), 1000, 700)).toEqual([]);
    expect(impactPlays(3, neverHeard(), 1000, 700, { quietMs: 200 }).length).toBeGreaterThan(0);
  });

  it('a loose part sounds at its own gain and pitch, without the rattle', () => {
    const p = impactPlays(3.5, neverHeard(), 10_000, -1e9, { gain: 0.5, pitch: 1.6, random: () => 0.5 });
    expect(p).toEqual([{ name: 'impact_hard', gain: 0.5, pitch: 1.6 }]);
  });

  it('the slide level ramps from 0.08 to 0.9 m/s', () => {
    expect([0.05, 0.08, 0.49, 0.9, 3].map(slideLevel)).toEqual([0, 0, expect.closeTo(0.5, 12), 1, 1]);
  });
});

describe('handles by the outline', () => {
  it('puts the grip off the lowest-right point of a turned machine and the behave handle off its upper-left point, not at empty box corners', () => {
    // A turned square: its box corners, (10, 0) and (210, 200), lie off the shape; its diagonal extremes on it.
    const square = [{ x: 100, y: 0 }, { x: 210, y: 90 }, { x: 120, y: 200 }, { x: 10, y: 110 }, { x: 110, y: 100 }];
    // Of the sums x + y, 320 at (120, 200) is the largest and 100 at (100, 0) the smallest. The
    // grip goes 6 px out from the first; the behave handle would land at y = -6 and is held at 14.
    const c = outlineCorners(square)!;
    expect(cornerHandles(c, 1000, 1000)).toEqual({ grip: { x: 126, y: 206 }, behave: { x: 94, y: 14 } });
    // Kept inside the window as the box rule keeps them.
    expect(cornerHandles(c, 130, 180).grip).toEqual({ x: 116, y: 166 });
    expect(outlineCorners([])).toBeNull();
    // Points that are not finite are skipped, so this list counts as empty.
    expect(outlineCorners([{ x: NaN, y: 1 }])).toBeNull();
  });
});
