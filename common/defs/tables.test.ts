import { describe, expect, it } from 'vitest';
import { lerpColumns, lerpTable, type Row } from './tables';

const LATCHING: Row[] = [[0, 0], [0.2976, 1], [0.7387, 1], [0.7407, 0], [1, 0]];

describe('lerpTable', () => {
  it.each([
    [LATCHING, 0.1488, 0.5],
    [LATCHING, 0.5, 1],
    [LATCHING, 0.7397, 0.5],
    [LATCHING, 0.9, 0],
    [LATCHING, -0.5, 0],
    [LATCHING, 1.5, 0],
    [[[0, 1.0], [1, 0.7812]], -1, 1.0],
    [[[0, 1.0], [1, 0.7812]], 2, 0.7812],
    [[[0.3, 7]], 0.9, 7],
    // a step: the row before it gives the value at the shared x
    [[[0, 0], [0.5, 1], [0.5, 3], [1, 3]], 0.5, 1],
  ] as [Row[], number, number][])('table %j at %f gives %f', (rows, x, y) => {
    expect(lerpTable(rows, x)).toBeCloseTo(y, 9);
  });

  // Steps where the pair that holds x is the step itself: at the start, at the end, and a table
  // that is nothing but a step. The earlier row wins there, never a 0/0.
  it.each([
    [[[0, 0], [0, 1], [1, 1]], 0, 0],
    [[[0, 0], [0, 1], [1, 1]], 0.5, 1],
    [[[0, 0], [0.5, 0], [1, 0], [1, 5]], 1, 0],
    [[[0, 0], [0.5, 0], [1, 0], [1, 5]], 1.5, 5],
    [[[0.5, 2], [0.5, 4]], 0.5, 2],
    [[[0.5, 2], [0.5, 4]], 0.4, 2],
    [[[0.5, 2], [0.5, 4]], 0.6, 4],
  ] as [Row[], number, number][])('step table %j at %f gives %f', (rows, x, y) => {
    expect(lerpTable(rows, x)).toBe(y);
  });

  it('gives 0 for an empty table rather than NaN', () => {
    expect(lerpTable([], 0.3)).toBe(0);
  });
});

describe('lerpColumns', () => {
  it.each([
    [-0.2, 1],
    [0.25, 0.9],
    [1.5, 0.6],
    [0.5, 0.8],
  ])('at %f gives %f', (x, y) => {
    expect(lerpColumns([0, 0.5, 1], [1, 0.8, 0.6], x)).toBeCloseTo(y, 9);
  });

  it('divides by 1 where two xs are equal and stays finite on short or empty columns', () => {
    expect(lerpColumns([0, 0, 1], [0, 2, 4], 0.5)).toBeCloseTo(3, 9);
    expect(lerpColumns([0, 0.5, 1], [1, 0.8], 0.9)).toBe(0.8);
    expect(lerpColumns([], [], 0.5)).toBe(0);
  });
});
