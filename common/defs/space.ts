// Units and the two coordinate spaces of the definition files.
// Modelling space: +X right, +Z up, front toward -Y. Model space (glTF): +X right, +Y up, front toward +Z.

export type Vec2 = [number, number];
export type Vec3 = [number, number, number];
/** [x0, y0, x1, y1]. */
export type Rect4 = [number, number, number, number];
/** [r, g, b], each 0..1. */
export type Color = [number, number, number];
export type AxisLetter = 'X' | 'Y' | 'Z';
export type Comp = 'x' | 'y' | 'z';

export const AXIS_GLTF: Readonly<Record<AxisLetter, Readonly<Vec3>>> = Object.freeze({
  X: Object.freeze([1, 0, 0]) as Readonly<Vec3>,
  Y: Object.freeze([0, 0, -1]) as Readonly<Vec3>,
  Z: Object.freeze([0, 1, 0]) as Readonly<Vec3>,
});

/** Modelling-space axis letter to the model-space scale component (a scale carries no sign). */
export const AXIS_COMPONENT: Readonly<Record<AxisLetter, Comp>> = Object.freeze({ X: 'x', Y: 'z', Z: 'y' });

function isAxisLetter(a: unknown): a is AxisLetter {
  return a === 'X' || a === 'Y' || a === 'Z';
}

/** A modelling-space axis (a letter or [x, y, z]) in model space; nothing for anything else. */
export function toGltfAxis(axis: unknown): Vec3 | undefined {
  if (isAxisLetter(axis)) {
    const v = AXIS_GLTF[axis];
    return [v[0], v[1], v[2]];
  }
  if (Array.isArray(axis) && axis.length === 3 && axis.every((n) => typeof n === 'number' && Number.isFinite(n))) {
    return toGltfPoint(axis as Vec3);
  }
  return undefined;
}

/** A modelling-space position or direction (x, y, z) as (x, z, -y). */
export function toGltfPoint(p: Readonly<Vec3>): Vec3 {
  return [p[0], p[2], p[1] === 0 ? 0 : -p[1]];
}

/** A modelling-space size or half extent (x, y, z) as (x, z, y): magnitudes take no sign. */
export function toGltfExtents(e: Readonly<Vec3>): Vec3 {
  return [e[0], e[2], e[1]];
}

/** The model-space scale component of a modelling-space axis letter. */
export function axisComponent(axis: unknown): Comp | undefined {
  return isAxisLetter(axis) ? AXIS_COMPONENT[axis] : undefined;
}

/** A travel in millimetres along a model-space unit axis, as a displacement in metres. */
export function travelGltf(axis: Readonly<Vec3>, mm: number): Vec3 {
  const k = mm * 0.001;
  return [axis[0] * k, axis[1] * k, axis[2] * k];
}

export const mmToM = (mm: number): number => mm * 0.001;
export const gToKg = (g: number): number => g * 0.001;
export const msToS = (ms: number): number => ms * 0.001;
export const degToRad = (deg: number): number => (deg * Math.PI) / 180;

/** A spinning part's value counts whole turns; only the fraction sets its angle. */
export function turnFraction(value: number): number {
  return value - Math.floor(value);
}
