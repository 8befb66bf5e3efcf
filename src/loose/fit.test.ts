/*
 * Steps the jam model one frame at a time on a plain parameter object, with no rig or scene. The
 * wear tests start from one jammed state and isolate a gesture by holding the other inputs still
 * or keeping the run short. Results that depend on tunable wear are written with the defaults' own
 * fields, while the catch table and the 6 s and 6 mm cases hold literal numbers, so changing those
 * defaults breaks them.
 */
import { describe, expect, it } from 'vitest';
import { FIT_DEFAULTS } from '../../common/defs/manifest';
import { askewDeg, catchJam, catchSide, caught, fitStep, newFit, type FitState } from './fit';

const def = { ...FIT_DEFAULTS };
const FRAME = 1 / 60;

/** A part caught at t with this jam, then pushed down to its proud point. */
function jammed(jam: number, side = 1): { s: FitState; p: { x: number; drag: number | null; floor: number }; said: string[] } {
  const s = newFit();
  // The catch leaves lastDrag at 0.6, so the first held step reads one long downward stroke. With
  // dir still 0 that stroke sets the direction and takes nothing off the jam.
  caught(s, def, 0.6, 0, 0, 0, () => 0.9);
  s.jam = jam;
  s.side = side;
  return { s, p: { x: def.proud_at, drag: def.proud_at, floor: 0 }, said: [] };
}

describe('the jam of a catch', () => {
  // Speed 2 gives 0.5, capped at 0.3. With a roll of 30 the sum is 0.45 + 0.75 + 0.3 = 1.5,
  // clamped to 1. After 7 tries the factor 1 - 1.4 is raised to 0.4, and 0.45 x 0.4 = 0.18.
  it.each([
    ['slow, upright, first catch', 0, 0, 0, 0.45],
    ['a roll of 10 degrees adds 0.25', 10, 0, 0, 0.7],
    ['1.2 m/s or more adds the full 0.3', 0, 2, 0, 0.75],
    ['clamped to 1', 30, 2, 0, 1],
    ['second catch before seating: x 0.8', 0, 0, 1, 0.36],
    ['third: x 0.6', 0, 0, 2, 0.27],
    ['from the fourth on: x 0.4, the least there is', 0, 0, 7, 0.18],
  ])('%s', (_, roll, speed, tries, jam) => {
    expect(catchJam(def, roll, speed, tries)).toBeCloseTo(jam, 9);
  });

  it('takes its side from the roll, else against the sideways offset, else a coin', () => {
    expect([catchSide(3, 9, () => 0), catchSide(-3, -9, () => 0)]).toEqual([1, -1]);
    expect([catchSide(1, 2, () => 0), catchSide(1, -2, () => 0)]).toEqual([-1, 1]);
    expect([catchSide(0, 0.2, () => 0.1), catchSide(0, 0.2, () => 0.9)]).toEqual([1, -1]);
  });

  it('counts tries until the part is fully seated with no jam', () => {
    const s = newFit();
    caught(s, def, 0.6, 0, 0, 0, Math.random);
    caught(s, def, 0.6, 0, 0, 0, Math.random);
    expect(s.tries).toBe(2);
    s.jam = 0;
    const p = { x: 0.003, drag: null, floor: 0 };
    fitStep(s, def, p, FRAME, 0, false, () => {});
    expect(s.tries).toBe(0);
  });
});

describe('wearing the jam down', () => {
  it('holds the part proud, snags once there, and unsnags after 2.5 + 3.5 s of steady pushing on a jam of 1', () => {
    const { s, p, said } = jammed(1);
    let t = 0;
    while (s.jam > 0 && t < 10) {
      fitStep(s, def, p, FRAME, 0, true, (type) => said.push(type));
      t += FRAME;
      // The step that uses up the jam also drops the floor to 0, so the floor is checked just
      // while some jam is left.
      if (s.jam > 0) expect(p.floor).toBe(def.proud_at);
    }
    expect(t).toBeGreaterThan(6 - 2 * FRAME);
    expect(t).toBeLessThan(6 + 2 * FRAME);
    expect(said).toEqual(['snag', 'unsnag']);
    expect(p.floor).toBe(0);
  });

  it('frees a jam of 1 after 6 mm of sideways strokes toward its side; strokes the other way only count as reversals', () => {
    const toward = jammed(1, 1);
    let mm = 0;
    while (toward.s.jam > 0 && mm < 20) {
      mm += 0.5;
      fitStep(toward.s, def, toward.p, FRAME, mm, true, () => {});
    }
    expect(mm).toBeCloseTo(6, 5);

    const away = jammed(1, 1);
    // Twenty frames are a third of a second, well short of the patience time, so waiting adds no
    // wear here.
    for (let i = 1; i <= 20; i++) fitStep(away.s, def, away.p, FRAME, -i * 0.5, true, () => {});
    expect(away.s.jam).toBeCloseTo(1, 9);
    // A reversal after more than 2 mm takes 0.7 x wiggle.
    fitStep(away.s, def, away.p, FRAME, -9.5, true, () => {});
    // The returning 0.5 mm goes toward the part's side, so it wears 0.5 / push_mm on top of the
    // reversal.
    expect(away.s.jam).toBeCloseTo(1 - 0.7 * def.wiggle - 0.5 / def.push_mm, 9);
  });

  it('takes wiggle off for each reversal along the path after more than 0.035 of travel', () => {
    const { s, p } = jammed(0.9);
    p.x = 0.2;
    // Down 0.35, up 0.02 (counts), down 0.01 (too short to count), on down to 0.22, up again (counts).
    const drag = [0.25, 0.27, 0.26, 0.22, 0.23];
    for (const v of drag) {
      p.drag = v;
      fitStep(s, def, p, FRAME, 0, true, () => {});
    }
    expect(s.jam).toBeCloseTo(0.9 - 2 * def.wiggle, 9);
  });

  it('stays proud and jammed while the pointer lets go', () => {
    const { s, p } = jammed(0.5);
    p.drag = null;
    // Ten seconds with the pointer moving 1 mm a frame: without a hand, lastLat follows the
    // pointer but nothing wears.
    for (let i = 0; i < 600; i++) fitStep(s, def, p, FRAME, i, false, () => {});
    expect(s.jam).toBe(0.5);
    expect(p.floor).toBe(def.proud_at);
  });
});

describe('the tilt of a jammed part', () => {
  it('is nothing above tip_below, full at proud_at and shrinks with a jam below 0.625', () => {
    const s = newFit();
    s.jam = 1;
    s.side = -1;
    // A side of -1 times a weight of 0 gives -0, which toBe tells apart from 0.
    expect(Math.abs(askewDeg(def, s, 0.5))).toBe(0);
    expect(askewDeg(def, s, def.proud_at)).toBeCloseTo(-def.askew_deg, 9);
    // 0.3125 x 1.6 = 0.5, so half the full tilt.
    s.jam = 0.3125;
    expect(askewDeg(def, s, def.proud_at)).toBeCloseTo(-def.askew_deg / 2, 9);
    s.jam = 0;
    expect(askewDeg(def, s, def.proud_at)).toBe(0);
  });
});
