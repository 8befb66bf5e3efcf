/*
 * Checks the pure number rules behind loose parts, with no scene built. The first group reads body
 * data and sounds out of the deck's definitions and feeds bodyData malformed records, which must
 * give null rather than throw. The second runs the release, requirement, path and roll rules on
 * small hand-made inputs.
 */
import { describe, expect, it } from 'vitest';
import { deckDefs } from '../machine/rig-fixtures';
import { pathGet } from '../../common/defs/lookup';
import { bodyData, isFree, nearPath, requiresHold, rollDeg, scaledBoxes, soundOf } from './records';

describe('rigid body data', () => {
  it("reads the deck's battery pack and cassette", () => {
    const { info, manifest } = deckDefs();
    const pack = bodyData(pathGet(info, 'rigid_bodies.battery_pack'))!;
    expect(pack.mass).toBe(0.08);
    expect(pack.boxes).toHaveLength(3);
    expect(pack.radius).toBeGreaterThan(0.046);
    expect(pack.radius).toBeLessThan(0.048);
    const cassette = bodyData(pathGet(info, 'cassette_skin.rigid'))!;
    expect(cassette.boxes).toEqual([{ centre: [0, 0, 0], half: [0.039, 0.025, 0.00485] }]);
    expect(soundOf(manifest.loose.cassette, false)).toEqual({ pickGain: 0.25, hitGain: 0.5, pitch: 1.6 });
    expect(soundOf({ kind: 'strap' } as never, true)).toEqual({ pickGain: 0.3 * 0.4, hitGain: 0.35, pitch: 1.8 });
  });

  // Columns are title, raw record, expected mass and box count; a null mass means bodyData refused
  // the whole record, as one bad box is not skipped.
  it.each([
    ['no mass: 20 g', { half_extents_gltf: [0.01, 0.01, 0.01] }, 0.02, 1],
    ['a box list wins over the single box', { half_extents_gltf: [1, 1, 1], collision_boxes_local: [{ centre_gltf: [0, 0, 0], half_extents_gltf: [0.1, 0.1, 0.1] }] }, 0.02, 1],
    ['a box without its half extents', { collision_boxes_local: [{ centre_gltf: [0, 0, 0] }] }, null, 0],
    ['neither', { mass_kg: 1 }, null, 0],
    ['not a record', [1, 2, 3], null, 0],
  ])('%s', (_, raw, mass, boxes) => {
    const d = bodyData(raw);
    expect(d?.mass ?? null).toBe(mass);
    expect(d?.boxes.length ?? 0).toBe(boxes);
  });

  it('scales boxes by the node scale', () => {
    // The negative scale mirrors the centre, 2 * -1 = -2, but a half extent stays positive.
    expect(scaledBoxes([{ centre: [1, 2, 3], half: [1, 1, 1] }], { x: 2, y: -1, z: 1 })).toEqual([{ centre: [2, -2, 3], half: [2, 1, 1] }]);
  });
});

describe('rules', () => {
  const values: Record<string, number> = { a: 0.97, b: 0.96, door: 0.93, plate: 0.09 };
  // Undefined for an unknown name lets the two rules differ: isFree reads it as 0, requiresHold
  // skips it.
  const get = (n: string) => (Object.hasOwn(values, n) ? values[n] : undefined);
  it('frees a held part once every value is within 0.03; a missing parameter counts 0', () => {
    expect(isFree({ a: 1 }, get)).toBe(true);
    expect(isFree({ a: 1, b: 1 }, get)).toBe(false);
    expect(isFree({ missing: 0 }, get)).toBe(true);
    expect(isFree({ missing: 1 }, get)).toBe(false);
    expect(isFree({}, get)).toBe(true);
  });

  it('needs each requirement within 0.08; a parameter the rig lacks counts as holding', () => {
    // The door is 0.07 off and holds; the plate, 0.09 off, does not.
    expect(requiresHold({ door: 1 }, get)).toBe(true);
    expect(requiresHold({ door: 1, plate: 0 }, get)).toBe(false);
    expect(requiresHold({ missing: 1 }, get)).toBe(true);
  });

  it('finds the nearest point of a path and its position', () => {
    const pts = [{ x: 0, y: 0, t: 0.5 }, { x: 10, y: 0, t: 0.7 }, { x: 10, y: 10, t: 0.9 }];
    expect(nearPath(pts, 5, 3)).toEqual({ d: 3, t: 0.6 });
    // The first segment clamps to its end, about 5.8 away; the second wins at 3, halfway from 0.7
    // to 0.9.
    expect(nearPath(pts, 13, 5)).toEqual({ d: 3, t: 0.8 });
    expect(nearPath([], 0, 0)).toEqual({ d: Infinity, t: 1 });
    // A zero-length segment divides by 1 instead of 0, so the distance is to its point.
    expect(nearPath([pts[0], pts[0]], 3, 4).d).toBe(5);
  });

  it('measures roll counter-clockwise positive', () => {
    expect(rollDeg(0, 1, -1, 0)).toBeCloseTo(90, 9);
    expect(rollDeg(0, 1, 1, 1)).toBeCloseTo(-45, 9);
  });
});
