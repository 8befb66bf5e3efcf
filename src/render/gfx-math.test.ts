/*
 * Checks the compositor's arithmetic on plain numbers, without a renderer or a page. The draw
 * choice is tested as a loop: the helper feeds each returned turn into the next call and removes
 * the drawn stages from a dirty set, so the tests see fairness over several frames and not just
 * one choice. The other groups compare single calls with values worked out by hand from the
 * constants, such as a shadow shift of 0.0323, an allocation step of 256 and a silhouette of 256
 * texels per view square.
 */
import { describe, expect, it } from 'vitest';
import { chooseDraws, clipRect, mixFactor, pictureSize, shadowOffsetFor, silhouetteSize, targetBytesOf } from './gfx-math';

describe('which stages a frame draws', () => {
  const stages = Array.from({ length: 7 }, (_, i) => ({ serial: i + 10 }));

  /** Frames until every stage was drawn once, the priority stage staying dirty throughout. */
  function frames(priority: { serial: number } | null) {
    const dirty = new Set(stages);
    const drawnPerFrame: number[][] = [];
    let turn = 0;
    // The cap of 20 frames ends the loop even if the turn starved a stage, so the length checks
    // fail instead of the test hanging.
    while (dirty.size > 0 && drawnPerFrame.length < 20) {
      const c = stages.filter((s) => dirty.has(s) || s === priority);
      const choice = chooseDraws(c, 2, priority, turn);
      turn = choice.turn;
      for (const s of choice.kept) if (s !== priority) dirty.delete(s);
      if (priority) dirty.delete(priority);
      drawnPerFrame.push(choice.kept.map((s) => s.serial));
    }
    return drawnPerFrame;
  }

  // The turn goes 0, 12, 14, 16, so the frames draw 10 and 11, 12 and 13, 14 and 15, then 16
  // alone.
  it('draws all of 7 dirty stages within four frames at two a frame', () => {
    const f = frames(null);
    expect(f.length).toBe(4);
    expect(new Set(f.flat()).size).toBe(7);
  });

  // One of the two places goes to serial 13, which leaves one a frame for the six others, hence
  // six frames.
  it('draws a priority stage every frame and the others one a frame in turn', () => {
    const p = stages[3];
    const f = frames(p);
    expect(f.length).toBe(6);
    for (const k of f) expect(k[0]).toBe(p.serial);
    expect(f.map((k) => k[1]).sort()).toEqual([10, 11, 12, 14, 15, 16]);
  });

  it('keeps everything when within the limit, and at least one stage when the limit is 0', () => {
    expect(chooseDraws(stages.slice(0, 2), 7, null, 0).kept.length).toBe(2);
    expect(chooseDraws(stages, 0, null, 0).kept.length).toBe(1);
    // The turn wraps around the serial range.
    expect(chooseDraws([{ serial: 999_999 }, { serial: 0 }], 1, null, 999_999)).toEqual({ kept: [{ serial: 999_999 }], turn: 0 });
  });
});

describe('drop shadow offset', () => {
  it('points away from the light on screen, shorter for a light nearly in front', () => {
    expect(shadowOffsetFor(0, 0)).toEqual({ x: 0, y: 0 });
    const full = shadowOffsetFor(-0.6, 0.6);
    expect(Math.hypot(full.x, full.y)).toBeCloseTo(0.0323, 9);
    expect(full.x).toBeGreaterThan(0);
    expect(full.y).toBeLessThan(0);
    // 0.325 is half of 0.65, the sideways length from which the shadow has its full shift.
    const half = shadowOffsetFor(0.325, 0);
    expect(half.x).toBeCloseTo(-0.0323 / 2, 9);
    expect(shadowOffsetFor(NaN, 1)).toEqual({ x: 0, y: 0 });
  });

  it('mixes with the smoothstep of the fade', () => {
    expect([null, 0, 0.5, 1, 2].map(mixFactor)).toEqual([1, 0, 0.5, 1, 1]);
    expect(mixFactor(0.25)).toBeCloseTo(0.15625, 9);
  });
});

describe('picture sizes', () => {
  const budgets = { pixelBudget: 6_000_000, keepBudget: 16_000_000, stages: 1, detail: 1 };

  it('clips to the window and refuses slivers', () => {
    // The left edge floors to -11 and clamps to 0, the right edge rounds up to 301, and the bottom
    // is cut from 900 to 600, leaving 580 rows below 20.
    expect(clipRect(-10.5, 20.2, 300.1, 900, 800, 600)).toEqual({ x: 0, y: 20, w: 301, h: 580 });
    expect(clipRect(799, 0, 900, 100, 800, 600).w).toBe(1);
  });

  // In the fourth row seven stages share 16 million pixels, about 2.29 million each, which is
  // below the 6 million of one picture and so sets the scale. The last row shows the floors: 16
  // pixels drawn and 256 allocated.
  it.each([
    // w, h, pixel ratio, stages, detail -> scale, pw, allocation
    [460, 460, 1, 1, 1, 1, 460, 512],
    [460, 460, 2, 1, 1, 1, 920, 1024],
    [3000, 3000, 1, 1, 1, Math.sqrt(6e6 / 9e6), 2449, 2560],
    [2000, 2000, 1, 7, 1, Math.sqrt(16e6 / 7 / 4e6), 1512, 1536],
    [460, 460, 1, 1, 0.5, 0.5, 230, 256],
    [4, 4, 1, 1, 1, 1, 16, 256],
  ])('%d x %d at ratio %d with %d stages and detail %d', (w, h, pr, stages, detail, scale, pw, alloc) => {
    const s = pictureSize(w, h, pr, { ...budgets, stages, detail });
    expect(s.scale).toBeCloseTo(scale, 9);
    expect(s.pw).toBe(pw);
    expect(s.allocW).toBe(alloc);
    expect(s.allocH).toBe(alloc);
  });

  it('sizes the silhouette by the view square, at least 8 texels', () => {
    expect(silhouetteSize(600, 300, 600)).toEqual({ w: 256, h: 128 });
    expect(silhouetteSize(10, 600, 600)).toEqual({ w: 8, h: 256 });
  });

  it('estimates target bytes, missing targets counting 0', () => {
    const t = (width: number, height: number) => ({ width, height });
    // The silhouette counts twice and the one blur target once, which makes the three times 5000
    // texels.
    const b = targetBytesOf(t(512, 512), null, [{ keep: t(512, 256), sil: t(100, 50), blurA: t(100, 50), blurB: null }], 2048, t(800, 600));
    expect(b).toEqual({ working: 512 * 512 * 56, kept: 512 * 256 * 4, small: 3 * 5000 * 4, shadowMap: 2048 * 2048 * 4, canvas: 800 * 600 * 8 });
  });
});
