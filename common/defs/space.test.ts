/*
 * Checks the change of axes from modelling space to model space and the pose a parameter value
 * gives a part. A point (x, y, z) becomes (x, z, -y), while sizes only swap their last two
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { AXIS_COMPONENT, AXIS_GLTF, axisComponent, toGltfAxis, toGltfExtents, travelGltf, turnFraction } from './space';
import { poseOffset } from './params';

describe('modelling space to model space', () => {
  it.each([
    ['X', [1, 0, 0]],
    ['Y', [0, 0, -1]],
    ['Z', [0, 1, 0]],
    [[0, 1, 0], [0, 0, -1]],
    [[0.5, 0.25, 2], [0.5, 2, -0.25]],
    ['y', undefined],
    ['XY', undefined],
    [[1, 0], undefined],
    [[1, Number.NaN, 0], undefined],
    [undefined, undefined],
  ] as [unknown, number[] | undefined][])('toGltfAxis(%j) is %j', (axis, out) => {
    expect(toGltfAxis(axis)).toEqual(out);
  });

  it('converts extents without sign and scale axes to components', () => {
    expect(toGltfExtents([0.01425, 0.0145, 0.034525])).toEqual([0.01425, 0.034525, 0.0145]);
    expect(AXIS_COMPONENT).toEqual({ X: 'x', Y: 'z', Z: 'y' });
    expect(axisComponent('Y')).toBe('z');
    expect(axisComponent('q')).toBeUndefined();
    // A travel of 1 becomes 0.001 along the axis.
    expect(travelGltf(AXIS_GLTF.Z, 1)).toEqual([0, 0.001, 0]);
  });

  it('poses a spinning part by the fraction of its turns', () => {
    expect(turnFraction(2.25)).toBeCloseTo(0.25, 12);
    const spin = { kind: 'spin', min: 0, max: 360 };
    expect(poseOffset(spin, 3.5)).toBeCloseTo(poseOffset(spin, 0.5), 9);
    // Whole turns are dropped downwards, so -0.75 leaves 0.25 of a turn, or 90 degrees.
    expect(poseOffset(spin, -0.75)).toBeCloseTo(90, 9);
  });

  it.each([
    [{ kind: 'rotate', rest: 0.5, min: 0, max: 40 }, 0.5, 0],
    [{ kind: 'rotate', rest: 0.5, min: 0, max: 40 }, 0, -20],
    [{ kind: 'rotate', rest: 0.5, min: 0, max: 40 }, 1, 20],
    [{ kind: 'rotate', min: 0, max: 40 }, 0, 0],
    [{ kind: 'rotate' }, 0.5, 180],
    [{ kind: 'slide' }, 1, 0],
  ])('poseOffset(%j, %f) is %f', (def, v, out) => {
    // The offset is the distance from rest times the range: (0 - 0.5) * 40 = -20. Without a range
    // a rotation spans 360 and a slide 0.
    expect(poseOffset(def, v)).toBeCloseTo(out, 9);
  });
});
