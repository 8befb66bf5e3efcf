/*
 * Pins the glow arithmetic with plain numbers, no scene needed. The level tests drive the step
 * function repeatedly, feeding each result back in, then check the strengths derived from a level.
 * The column tests cover pool placement and how untyped LED data is filtered or replaced by
 * defaults.
 */
import { describe, expect, it } from 'vitest';
import { LED_GLOW_DEFAULTS } from '../../common/defs/manifest';
import { glowLook, glowStep, glowTarget, ledColour, poolPoint, readColumn } from './glow-core';

/**
 * The timings and strengths expected below rest on these manifest defaults, so retuning them means
 * updating the literals.
 */
const def = { ...LED_GLOW_DEFAULTS };

/** Milliseconds until the level reaches its target, in steps of 1 ms. */
function msToReach(from: number, to: number): number {
  let level = from;
  let ms = 0;
  // Exact inequality can end the loop because a step within 0.004 returns the target itself; the
  // cap stops a level that never arrives.
  while (level !== to && ms < 5000) {
    level = glowStep(level, to, 0.001, def);
    ms++;
  }
  return ms;
}

describe('glow level', () => {
  it('rises fast and falls slower, snapping within 0.004', () => {
    // ln(1 / 0.004) = 5.52 time constants.
    expect(msToReach(0, 1)).toBeGreaterThanOrEqual(65);
    expect(msToReach(0, 1)).toBeLessThanOrEqual(68);
    // The snap is tested before moving, so the count includes one extra call after the gap drops
    // below 0.004.
    expect(msToReach(1, 0)).toBeGreaterThanOrEqual(385);
    expect(msToReach(1, 0)).toBeLessThanOrEqual(389);
    // One frame's step is the same whatever the frame rate.
    const a = glowStep(0, 1, 0.016, def);
    let b = 0;
    // Decay factors multiply, so four 4 ms steps leave the same gap as one of 16 ms, provided none
    // snaps.
    for (let i = 0; i < 4; i++) b = glowStep(b, 1, 0.004, def);
    expect(a).toBeCloseTo(b, 12);
  });

  it('stays at rest, and takes no bad step or target', () => {
    expect(glowStep(0.5, 0.5, 0.016, def)).toBe(0.5);
    // A bad time step counts as zero, which leaves the level unchanged.
    expect(glowStep(0.3, 1, NaN, def)).toBe(0.3);
    expect(glowStep(0.3, 1, -1, def)).toBe(0.3);
    expect([glowTarget(NaN), glowTarget(undefined), glowTarget(3), glowTarget(-1), glowTarget(0.4)]).toEqual([0, 0, 1, 0, 0.4]);
  });

  it('scales every strength by the level and hides the sprites at 0.002 and below', () => {
    expect(glowLook(1, def)).toEqual({ emissive: 14, halo: 0.55, core: 0.9, pool: 0.3, visible: true });
    const low = glowLook(0.002, def);
    expect(low.visible).toBe(false);
    expect(low.emissive).toBeCloseTo(0.028, 9);
    expect(glowLook(0.0021, def).visible).toBe(true);
  });
});

describe('LED column', () => {
  it('lays the pool on the panel face, a little proud of it', () => {
    // The deck: tips 1 mm in front of the face.
    const p = poolPoint([-0.048, 0.052, 0.0206], [0, 0, 1], [-0.048, 0.0617, 0.0196]);
    expect(p[0]).toBeCloseTo(-0.048, 9);
    expect(p[1]).toBeCloseTo(0.052, 9);
    // Signed distance along the axis is 0.0196 - 0.0206 + 0.00006 = -0.00094, giving z = 0.01966.
    expect(p[2]).toBeCloseTo(0.0196 + 0.00006, 9);
  });

  it('reads the block: LEDs with a name and a tip, the axis normalised, defaults for the rest', () => {
    expect(readColumn(undefined)).toBeNull();
    expect(readColumn({ outward_axis_gltf: [0, 0, 1] })).toBeNull();
    const c = readColumn({
      leds: [{ name: 'a', tip_gltf: [0, 1, 2], emitter_material: 'm' }, { name: 'b' }, { tip_gltf: [0, 0, 0] }, { name: 'c', tip_gltf: [0, NaN, 0] }, 'x'],
      outward_axis_gltf: [0, 3, 4],
    })!;
    expect(c.leds).toEqual([{ name: 'a', emitter: 'm', tip: [0, 1, 2] }]);
    expect(c.outward).toEqual([0, 0.6, 0.8]);
    expect(c.face).toEqual([0, 0, 0]);
    // An empty list still yields a column; the zero-length axis cannot be normalised and falls
    // back.
    expect(readColumn({ leds: [], outward_axis_gltf: [0, 0, 0] })!.outward).toEqual([0, 0, 1]);
    // Inherited properties don't count, only the block's own.
    expect(readColumn(Object.assign(Object.create({ leds: [{ name: 'p', tip_gltf: [0, 0, 0] }] }), {}))).toBeNull();
  });

  it('takes the LED colour from its parameter, else red', () => {
    expect(ledColour([0, 1, 0.5])).toEqual([0, 1, 0.5]);
    expect(ledColour(undefined)).toEqual([1, 0.07, 0.03]);
    // One bad component rejects the whole triple.
    expect(ledColour([1, 'x', 0])).toEqual([1, 0.07, 0.03]);
  });
});
