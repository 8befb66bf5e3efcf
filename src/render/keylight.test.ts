/*
 * Paints synthetic panoramas with round lights at known directions and checks what the key light
 * search, the front irradiance and the balance make of them. The balance tests share one image and
 * the key light found in it, and neither is modified. The last test compares turnY with three.js,
 * since the balance relies on that sense of rotation.
 */
import { Vector3 } from 'three';
import { describe, expect, it } from 'vitest';
import { FRONT_TARGET, STUDIO_KEY_YAW, balanceImage, dirOf, findKeyLight, frontIrradiance, turnY, yawOf, type Vec3 } from './keylight';

const D = Math.PI / 180;
const W = 256;
const H = 128;

/** A W x H RGBA float image: a uniform surrounding plus round lights of given direction, size and colour. */
function image(base: number, lights: { az: number; el: number; r: number; rgb: Vec3 }[] = []): Float32Array {
  const data = new Float32Array(W * H * 4);
  for (let r = 0; r < H; r++) {
    // Row and column must map to angles exactly as in findKeyLight and frontIrradiance; otherwise
    // the painted directions and the measured ones would disagree.
    const el = (0.5 - (r + 0.5) / H) * Math.PI;
    for (let c = 0; c < W; c++) {
      const az = ((c + 0.5) / W - 0.5) * 2 * Math.PI;
      const d = dirOf(el, az);
      const i = (r * W + c) * 4;
      data[i] = data[i + 1] = data[i + 2] = base;
      data[i + 3] = 1;
      for (const l of lights) {
        const ld = dirOf(l.el * D, l.az * D);
        const cos = d[0] * ld[0] + d[1] * ld[1] + d[2] * ld[2];
        // Rounding can push the dot product just above 1, where acos gives NaN and the pixel at
        // the light's centre would stay unlit. Lights add to the surrounding rather than replace
        // it.
        if (Math.acos(Math.min(1, cos)) < l.r * D) for (let k = 0; k < 3; k++) data[i + k] += l.rgb[k];
      }
    }
  }
  return data;
}

const angleBetween = (a: Vec3, b: Vec3) => Math.acos(Math.min(1, a[0] * b[0] + a[1] * b[1] + a[2] * b[2])) / D;

describe('key light', () => {
  it.each([
    ['in front, up', 60, 30],
    ['below', -100, -40],
    ['on the seam', 180, 20],
    ['just past the seam', -178, 10],
  ])('finds a light %s', (_, az, el) => {
    const k = findKeyLight(image(0.2, [{ az, el, r: 6, rgb: [200, 0, 0] }]), W, H);
    // The search grid has 5-degree cells, so an error below 3 degrees needs the light-weighted
    // centroid. On the seam the window's columns wrap, and the centroid may run past column 72,
    // which is harmless because the azimuth is periodic.
    expect(angleBetween(k.dir, dirOf(el * D, az * D))).toBeLessThan(3);
    expect(Math.hypot(...k.dir)).toBeCloseTo(1, 9);
    // A pure red light comes out red moved 45 % towards white.
    expect(k.color[0]).toBeCloseTo(1, 2);
    expect(k.color[1]).toBeGreaterThan(0.45);
    expect(k.color[1]).toBeLessThan(0.5);
    expect(k.share).toBeGreaterThan(0.3);
  });

  it('picks the stronger of two lights and reports a small share for a plain surrounding', () => {
    const k = findKeyLight(image(0.1, [{ az: -90, el: 0, r: 5, rgb: [50, 50, 50] }, { az: 90, el: 0, r: 5, rgb: [80, 80, 80] }]), W, H);
    expect(angleBetween(k.dir, [0, 0, 1])).toBeLessThan(3);
    const flat = findKeyLight(image(1), W, H);
    // Near the equator the 25-cell window holds roughly 1.5 % of a uniform image's light, so a low
    // share means that no light dominates.
    expect(flat.share).toBeLessThan(0.05);
    expect(flat.color).toEqual([1, 1, 1]);
  });

  it('clamps very bright pixels and survives bad values', () => {
    const data = image(0.1, [{ az: 0, el: 0, r: 5, rgb: [1e9, 1e9, 1e9] }]);
    // Indices 5 and 9 are the green values of the second and third pixels. Both count as 0; a NaN
    // let through would spread into the sums.
    data[5] = NaN;
    data[9] = Infinity;
    const k = findKeyLight(data, W, H);
    expect(k.dir.every(Number.isFinite)).toBe(true);
    expect(k.share).toBeLessThanOrEqual(1);
  });
});

describe('front light', () => {
  it('gives the luminance of a uniform surrounding, whatever the turn', () => {
    // The cosine clipped at 0 averages 1/4 over a sphere, which the factor 4 in frontIrradiance
    // undoes: 0.7 gives 0.175, then 0.7 again.
    for (const yaw of [0, 1, -2.5]) expect(frontIrradiance(image(0.7), W, H, 4, yaw)).toBeCloseTo(0.7, 1);
    // A wide image is sampled sparsely and still agrees.
    const wide = new Float32Array(2048 * 1024 * 4).fill(0.5);
    expect(frontIrradiance(wide, 2048, 1024, 4, 0)).toBeCloseTo(0.5, 2);
  });

  it('sees a light only from the side it faces, and follows the turn', () => {
    const light = image(0, [{ az: 90, el: 0, r: 10, rgb: [100, 100, 100] }]); // towards +z
    expect(frontIrradiance(light, W, H, 4, 0)).toBeGreaterThan(1);
    expect(frontIrradiance(light, W, H, 4, Math.PI)).toBe(0);
    // After a quarter turn the light is centred on the surface's horizon: half of its disc falls
    // behind, and the rest arrives at 10 degrees or less.
    expect(frontIrradiance(light, W, H, 4, Math.PI / 2)).toBeLessThan(0.05 * frontIrradiance(light, W, H, 4, 0));
  });
});

describe('balance', () => {
  const lit = image(0.3, [{ az: 40, el: 30, r: 8, rgb: [60, 55, 50] }]);
  const key = findKeyLight(lit, W, H);

  it('turns an image without rotation_deg so that its key light stands where the studio key does', () => {
    const b = balanceImage(lit, W, H, 4, key, {});
    expect(yawOf(turnY(key.dir, b.baseRotation))).toBeCloseTo(STUDIO_KEY_YAW, 9);
    expect(STUDIO_KEY_YAW / D).toBeCloseTo(-25.02, 2);
    // Key light and environment together bring the front to the target.
    const h = (b.keyIntensity * Math.max(0, turnY(key.dir, b.baseRotation)[2])) / Math.PI;
    // This sum meets the target only while the quarter floor is idle. With the default key factor
    // keyIntensity is at most 1.3, so h stays below 1.3 / π, about 0.41, and the environment still
    // has to supply more than 0.3.
    expect(b.intensity * frontIrradiance(lit, W, H, 4, b.baseRotation) + h).toBeCloseTo(FRONT_TARGET, 6);
    expect(b.keyIntensity).toBeCloseTo(0.3 + Math.min(1, 2 * key.share), 9);
  });

  it('scales the environment alone when the key light lies behind the machine', () => {
    // Turned by 180 degrees from the studio yaw, the light points away from the viewer.
    const rotation_deg = (STUDIO_KEY_YAW - yawOf(key.dir)) / D + 180;
    const b = balanceImage(lit, W, H, 4, key, { rotation_deg, intensity: 2, exposure: 1.5 });
    expect(turnY(key.dir, b.baseRotation)[2]).toBeLessThan(0);
    // The preset's intensity of 2 multiplies the finished scale, so it is divided out first. A key
    // light behind the machine contributes 0, not a negative amount, which leaves the full 1.2 to
    // the environment.
    expect((b.intensity / 2) * b.front).toBeCloseTo(FRONT_TARGET, 6);
    expect(b.exposure).toBe(1.5);
  });

  it('never lets the environment fall below a quarter of the target', () => {
    // A key factor of 50 gives a keyIntensity of at least 15, and h alone exceeds 1.2; the
    // subtraction turns negative and the floor of 0.3 takes over.
    const b = balanceImage(lit, W, H, 4, key, { key: 50 });
    expect(b.intensity * b.front).toBeCloseTo(0.25 * FRONT_TARGET, 6);
  });

  it('takes bad preset numbers as their defaults and a dark image without NaN', () => {
    const b = balanceImage(lit, W, H, 4, key, { key: NaN, intensity: Infinity, rotation_deg: NaN } as never);
    expect(b).toEqual(balanceImage(lit, W, H, 4, key, {}));
    const dark = new Float32Array(W * H * 4);
    // Without any light the first cell wins with a sum of 0 and its centre serves as the
    // direction. The lower bounds on the divisors keep the results finite, though the intensity
    // reaches about 1.2 million.
    const d = balanceImage(dark, W, H, 4, findKeyLight(dark, W, H), {});
    expect(Object.values(d).every(Number.isFinite)).toBe(true);
  });
});

it('turns about the vertical the way the scene library rotates its environment', () => {
  for (const a of [0.3, -1.2, 2.9]) {
    const v: Vec3 = [0.2, 0.5, -0.84];
    const t = new Vector3(...v).applyAxisAngle(new Vector3(0, 1, 0), a);
    // A flipped sign in turnY would leave y right and fail on x and z.
    const mine = turnY(v, a);
    expect(mine[0]).toBeCloseTo(t.x, 12);
    expect(mine[1]).toBeCloseTo(t.y, 12);
    expect(mine[2]).toBeCloseTo(t.z, 12);
  }
});
