/*
 * Works the drag arithmetic through with numbers that can be checked by hand. The first group
 * hands pointer travel in pixels and derivatives in pixels per unit straight to the reading
 * functions. The second builds stages from a test rig and walks a drag through them, each step
 * starting from the value the last one left in `drag`. Screen y grows downward, so a negative y is
 * upward movement.
 */
import { describe, expect, it } from 'vitest';
import {
  buildStages,
  chordValue,
  firstOpenStage,
  fixedValue,
  followValue,
  followsPointer,
  handOverWay,
  stagedMove,
  strokeEnd,
  usableStageJ,
  v2,
  type DragStage,
} from './drag-math';
import type { RigParam } from '../machine/rig-types';
import { testRig } from '../machine/rig-fixtures';
import type { ControlDef } from '../../common/defs/manifest';

/**
 * Lets a test give just the fields the function under test reads; the others stay undefined.
 */
const control = (c: Partial<ControlDef>) => c as ControlDef;

describe('reading the pointer along a derivative', () => {
  it('a fixed start derivative projects the whole stroke on its start direction', () => {
    // At 100 px per unit, 50 px along adds 0.5, while 80 px across has a dot product of 0 and adds
    // nothing.
    const j0 = v2(100, 0);
    // Along, across and past the end: the value is the projection; the rig clamps it later.
    expect(fixedValue(0.2, v2(50, 0), j0)).toBeCloseTo(0.7, 9);
    expect(fixedValue(0.2, v2(0, 80), j0)).toBeCloseTo(0.2, 9);
    expect(fixedValue(0.2, v2(300, 0), j0)).toBeCloseTo(3.2, 9);
    // A derivative that nearly vanishes is never divided by.
    expect(fixedValue(0.5, v2(10, 0), v2(0.001, 0))).toBeCloseTo(0.51, 9);
  });

  it('the chord reads along the stroke, or pulls the part out by moving up when it spans 20 px or less', () => {
    // The squared length 8100 is above 400, so the chord is used: 4050 / 8100 = 0.5.
    expect(chordValue(0, v2(0, -45), v2(0, -90), 200)).toBeCloseTo(0.5, 9);
    // |j0| = 20: no longer read along the chord.
    expect(chordValue(0, v2(0, -200), v2(0, -20), 200)).toBeCloseTo(1, 9);
    // A length of 12 px is too short to read, so its direction is ignored and 100 px upward over
    // the fallback of 200 gives 0.5.
    expect(chordValue(0, v2(0, -100), v2(12, 0), 200)).toBeCloseTo(0.5, 9);
  });

  it('hands over past either end only when the part is at that end', () => {
    // Columns are the asked value, the part's actual position, whether a previous part exists, and
    // the answer. Each null row misses one condition: 0.98 is not above 0.985, 1.03 not above
    // 1.04, there is no previous part, and 0.02 is not below 0.015.
    const cases: [number, number, boolean, 'on' | 'back' | null][] = [
      [1.05, 0.99, false, 'on'],
      [1.05, 0.98, false, null],
      [1.03, 1, false, null],
      [-0.05, 0.01, true, 'back'],
      [-0.05, 0.01, false, null],
      [-0.05, 0.02, true, null],
    ];
    for (const [value, x, after, way] of cases) expect(handOverWay(value, x, after), `${value} ${x} ${after}`).toBe(way);
  });

  it('follows the pointer only when the part moves enough on screen: the door falls back below 80 px per unit', () => {
    // Half of 160 makes the threshold 80, which itself still follows; without a control the floor
    // of 5 px applies.
    const door = control({ drag_fallback_px: 160 });
    expect(followsPointer(79.9, door)).toBe(false);
    expect(followsPointer(80, door)).toBe(true);
    expect(followsPointer(4.9, undefined)).toBe(false);
    expect(followsPointer(5, undefined)).toBe(true);
  });

  it('a following step brings the grabbed point under the pointer, at most half the range at once', () => {
    expect(followValue(0.2, v2(130, 100), v2(100, 100), v2(100, 0))).toBeCloseTo(0.5, 9);
    // The 800 px gap asks for a step of 8, which is cut to 0.5.
    expect(followValue(0.2, v2(900, 100), v2(100, 100), v2(100, 0))).toBeCloseTo(0.7, 9);
    // This derivative is about 2.83 px long, under the 3 px needed, so the value comes back
    // untouched.
    expect(followValue(0.2, v2(900, 100), v2(100, 100), v2(2, 2))).toBe(0.2);
  });

  it('the stroke of a peel ends before its end; other strokes end at stroke_to; nonsense ends at 1', () => {
    // 0.85 of the peel's 0.7 is 0.595.
    expect(strokeEnd(control({ grab: 'peel', peel: { until: 0.7, ref_speed: 1, grain_every: 0.01 } }))).toBeCloseTo(0.595, 9);
    expect(strokeEnd(control({ grab: 'drag', stroke_to: 0.75, peel: { until: 1, ref_speed: 1, grain_every: 0.01 } }))).toBe(0.75);
    // An end of 0 would make the chord impossible to divide by, so it becomes 1.
    expect(strokeEnd(control({ grab: 'peel', peel: { until: 0, ref_speed: 1, grain_every: 0.01 } }))).toBe(1);
    expect(strokeEnd(control({ grab: 'drag', stroke_to: Number.NaN }))).toBe(1);
    expect(strokeEnd(undefined)).toBe(1);
  });
});

describe('stages', () => {
  it('a stage that moves less than 4 px takes the vertical fallback, less than 30 px takes 30 px', () => {
    expect(usableStageJ(v2(3, 0), 1, 160)).toEqual(v2(0, 160));
    // The fallback is divided by the span, 160 / 2 = 80 px per unit, so the whole stage still
    // takes 160 px.
    expect(usableStageJ(v2(0, 0), 2, 160)).toEqual(v2(0, 80));
    // Length 10 is scaled by 3 to (18, 24), which keeps the direction.
    const j = usableStageJ(v2(6, 8), 1, 160);
    expect(Math.hypot(j.x, j.y)).toBeCloseTo(30, 9);
    expect(j.x / j.y).toBeCloseTo(0.75, 9);
    // 60 px per unit over a span of 0.5 is exactly 30 px, which is enough to stay unscaled.
    expect(usableStageJ(v2(60, 0), 0.5, 160)).toEqual(v2(60, 0));
  });

  it('are built along `then` from the head of the chain, per segment, and for a wheel', () => {
    // `a` and `b` name each other: starting from `a`, the search for the head stops at `b`, and
    // the stages end when `b` comes up a second time.
    const rig = testRig(
      {
        lid: { kind: 'rotate', object: 'lid', min: 0, max: 90 },
        tray: { kind: 'slide', object: 'tray', min: 0, max: 5 },
        ell: { kind: 'segments', object: 'ell', segments: [{ from: 0, to: 0.4, move_gltf: [0, 1, 0] }, { from: 0.4, to: 1, move_gltf: [1, 0, 0], turn_deg: 90, turn_axis_gltf: [0, 0, 2] }] },
        wheel: { kind: 'spin', object: 'w', axis_gltf: [0, 1, 0] },
        plain: { kind: 'slide', object: 'p', min: 0, max: 5 },
        a: { kind: 'slide', object: 'a' },
        b: { kind: 'slide', object: 'b' },
      },
      { controls: { lid: { grab: 'drag', then: 'tray' }, tray: { grab: 'drag' }, ell: { grab: 'drag' }, wheel: { grab: 'drag' }, plain: { grab: 'drag' }, a: { grab: 'drag', then: 'b' }, b: { grab: 'drag', then: 'a' } } },
    );
    const P = (n: string) => rig.get(n) as RigParam;
    const names = (s: DragStage[] | null) => s?.map((x) => `${x.p.name} ${x.from}..${x.to}`);
    // From the second of a chain, the stages still start at its head.
    expect(names(buildStages(rig, P('tray')))).toEqual(['lid 0..1', 'tray 0..1']);
    const ell = buildStages(rig, P('ell'))!;
    expect(names(ell)).toEqual(['ell 0..0.4', 'ell 0.4..1']);
    expect(ell[0].turn).toBeUndefined();
    expect(ell[1].turn?.rad).toBeCloseTo(Math.PI / 2, 9);
    // The axis was given with length 2 and comes out as a unit vector.
    expect(ell[1].turn?.axis).toEqual({ x: 0, y: 0, z: 1 });
    const w = buildStages(rig, P('wheel'))!;
    expect(w).toHaveLength(1);
    // A wheel has no ends, and one unit of its value is a full turn.
    expect([w[0].from, w[0].to, w[0].turn?.rad]).toEqual([-Infinity, Infinity, 2 * Math.PI]);
    expect(buildStages(rig, P('plain'))).toBeNull();
    // A loop of `then` ends instead of running on.
    expect(names(buildStages(rig, P('a')))?.length).toBeLessThanOrEqual(8);
  });

  it('a staged movement goes on at the end of a stage when the pointer runs along the next, and back again', () => {
    const rig = testRig({ ell: { kind: 'segments', object: 'ell', segments: [{ from: 0, to: 0.5, move_gltf: [0, 1, 0] }, { from: 0.5, to: 1, move_gltf: [1, 0, 0] }] } }, { controls: { ell: { grab: 'drag' } } });
    const p = rig.get('ell') as RigParam;
    const stages = buildStages(rig, p)!;
    // Up the first segment, then right along the second: 100 px per unit.
    const J = [v2(0, -100), v2(100, 0)];
    const jOf = (s: DragStage) => J[stages.indexOf(s)];
    const step = (i: number, dx: number, dy: number) => {
      const r = stagedMove(stages, i, v2(dx, dy), jOf);
      // `stagedMove` only reads the hand's value, so it has to be written back for the next step
      // to go on from it.
      p.drag = r.value;
      return r;
    };
    p.drag = 0;
    expect(firstOpenStage(stages)).toBe(0);
    expect(step(0, 0, -30)).toEqual({ i: 0, value: 0.3 });
    // Past the end of the first segment the value stops at its end.
    expect(step(0, 0, -40).value).toBeCloseTo(0.5, 9);
    // Moving right at its end goes on into the second.
    expect(step(0, 20, 0)).toEqual({ i: 1, value: 0.7 });
    // Moving up in the second does nothing it can use.
    expect(step(1, 0, -20).value).toBeCloseTo(0.7, 9);
    // 0.7 - 0.4 would be 0.3, but the value is held within its stage and stops at 0.5; going back
    // takes another movement.
    expect(step(1, -40, 0).value).toBeCloseTo(0.5, 9);
    // At its start, moving down goes back into the first.
    expect(step(1, 0, 20)).toEqual({ i: 0, value: 0.3 });
    // Both stages are now gone through, so the last one is answered.
    p.drag = 1;
    expect(firstOpenStage(stages)).toBe(1);
  });
});
