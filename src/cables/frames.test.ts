/*
 * Checks the node frame maths and the cable's starting arc, with three.js as the reference. The
 * first case builds a parent chain, lets three.js work out its matrix, and runs frameOf,
 * applyPoint, invert and rotationOf on the same nodes. The others turn unit vectors onto their
 * targets and measure the length, spacing and end directions of a 25-point arc.
 */
import { Matrix4, Object3D, Quaternion, Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { arcPoints } from './arc';
import { applyPoint, frameOf, fromUnitVectors, invert, mat4, rotationOf } from './frames';

describe('node frames', () => {
  it('match the scene library for a scaled, turned chain, stopping at the given ancestor', () => {
    const top = new Object3D();
    const a = new Object3D();
    const b = new Object3D();
    top.position.set(5, 0, 0);
    a.position.set(0.1, -0.2, 0.3);
    a.quaternion.setFromAxisAngle(new Vector3(1, 2, 3).normalize(), 0.7);
    a.scale.set(2, 2, 2);
    b.position.set(0.01, 0.02, -0.03);
    b.quaternion.setFromAxisAngle(new Vector3(0, 1, 0), -1.1);
    top.add(a);
    a.add(b);
    top.updateMatrixWorld(true);
    // The reference takes top's own matrix out, so its shift of 5 along x must not show in
    // frameOf's result; walking one node too far up would add it.
    const expected = new Matrix4().copy(top.matrixWorld).invert().multiply(b.matrixWorld);
    const m = frameOf(b, top, mat4());
    expect([...m].map((v, i) => v - expected.elements[i]).every((d) => Math.abs(d) < 1e-12)).toBe(true);

    const f = applyPoint(m, 0.3, 0.4, 0.5, { x: 0, y: 0, z: 0 });
    const back = applyPoint(invert(mat4(), m), f.x, f.y, f.z, { x: 0, y: 0, z: 0 });
    expect([back.x, back.y, back.z].map((v) => +v.toFixed(12))).toEqual([0.3, 0.4, 0.5]);

    const q = rotationOf(m, { x: 0, y: 0, z: 0, w: 1 });
    const want = new Quaternion().setFromRotationMatrix(new Matrix4().extractRotation(expected));
    // q and −q are the same rotation, so the size of the dot product counts and not its sign.
    expect(Math.abs(q.x * want.x + q.y * want.y + q.z * want.z + q.w * want.w)).toBeCloseTo(1, 12);
  });

  it('turns one unit vector onto another by the least rotation, also onto its opposite', () => {
    // The two opposite pairs take different branches: for z the half-turn axis becomes (0, −1, 0),
    // for x it becomes (0, 1, 0).
    for (const [a, b] of [
      [{ x: 1, y: 0, z: 0 }, { x: 0, y: 1, z: 0 }],
      [{ x: 0, y: 0, z: 1 }, { x: 0, y: 0, z: -1 }],
      [{ x: 1, y: 0, z: 0 }, { x: -1, y: 0, z: 0 }],
    ]) {
      const q = fromUnitVectors(a, b, { x: 0, y: 0, z: 0, w: 1 });
      const v = new Vector3(a.x, a.y, a.z).applyQuaternion(new Quaternion(q.x, q.y, q.z, q.w));
      expect(v.distanceTo(new Vector3(b.x, b.y, b.z))).toBeLessThan(1e-9);
    }
  });
});

describe('arcPoints', () => {
  it('runs from exit to exit as long as the rope, evenly spaced, leaving each exit along its direction', () => {
    const length = 0.15;
    const pts = arcPoints({ x: 0, y: 0.1, z: 0 }, { x: -1, y: 0, z: 0 }, { x: 0, y: 0, z: 0 }, { x: -1, y: 0, z: 0 }, length, 25);
    expect(pts.length).toBe(75);
    const p = (i: number) => new Vector3(pts[i * 3], pts[i * 3 + 1], pts[i * 3 + 2]);
    expect(p(0).toArray()).toEqual([0, 0.1, 0]);
    expect(p(24).distanceTo(new Vector3(0, 0, 0))).toBeLessThan(1e-12);
    const gaps = Array.from({ length: 24 }, (_, i) => p(i + 1).distanceTo(p(i)));
    const sum = gaps.reduce((a, b) => a + b, 0);
    // Straight gaps between points on a curve add up to slightly less than the curve, so the sum
    // may fall 1 % short but hardly exceed the length.
    expect(sum / length).toBeGreaterThan(0.99);
    expect(sum / length).toBeLessThanOrEqual(1.0001);
    for (const g of gaps) expect(Math.abs(g - sum / 24) / (sum / 24)).toBeLessThan(0.02);
    expect(p(1).sub(p(0)).normalize().x).toBeLessThan(-0.99);
    expect(p(23).sub(p(24)).normalize().x).toBeLessThan(-0.99);
  });
});
