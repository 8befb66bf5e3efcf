/*
 * Pins the plain arithmetic behind clear plastics with worked numbers and needs no scene or
 * renderer. The cases go from the choice of treatment to the wall tint, the reflectance and what
 * one tinted face lets through, then to texture sizes. `textureCapFor` turns a machine count into
 * a cap, and `cappedSize` applies such a cap to one texture.
 */
import { describe, expect, it } from 'vitest';
import { cappedSize, f0FromIor, plasticTreatment, tintFace, wallTint } from './plastics-core';
import { textureCapFor } from '../page/page';

describe('plastic treatment', () => {
  it.each([
    ['no entry, transmission 0.4', undefined, 0.4, 'opaque'],
    ['no entry, transmission 0.5', undefined, 0.5, 'layered'],
    ['mode layered at 0.4', { mode: 'layered', scatter: 0 }, 0.4, 'layered'],
    ['mode opaque at 0.94', { mode: 'opaque', scatter: 0 }, 0.94, 'opaque'],
    ['entry without mode', { scatter: 0.1 }, 0.9, 'layered'],
    ['any mode but opaque is layered, at a thin tint too', { mode: 'glass', scatter: 0 }, 0.2, 'layered'],
    ['mode clear at 0.2', { mode: 'clear', scatter: 0 }, 0.2, 'layered'],
    ['a transmission that is not a number', undefined, NaN, 'opaque'],
  ] as const)('%s', (_, def, t, want) => {
    expect(plasticTreatment(def, t)).toBe(want);
  });
});

describe('wall tint and reflectance', () => {
  it('darkens the colour by the attenuation over the wall, only with a finite distance', () => {
    // The exponent is thickness over distance: 0.0018 / 0.05 = 0.036.
    const t = wallTint([0.96, 0.97, 0.98], 0.0018, 0.05, [0.9, 0.94, 0.97]);
    expect(t[0]).toBeCloseTo(0.96 * 0.9 ** 0.036, 6);
    expect(t[2]).toBeCloseTo(0.98 * 0.97 ** 0.036, 6);
    expect(wallTint([0.5, 0.6, 0.7], 0.002, Infinity, [0.1, 0.1, 0.1])).toEqual([0.5, 0.6, 0.7]);
    expect(wallTint([0.5, 0.6, 0.7], 0, 0.05, [0.1, 0.1, 0.1])).toEqual([0.5, 0.6, 0.7]);
    // With no attenuation in play, a channel that is NaN or negative still comes out as 0.
    expect(wallTint([NaN, 0.6, -1], 0, 0, [1, 1, 1])).toEqual([0, 0.6, 0]);
  });

  it('takes F0 from the index of refraction', () => {
    expect(f0FromIor(1.5)).toBeCloseTo(0.04, 6);
    expect(f0FromIor(1.585)).toBeCloseTo(((0.585 / 2.585) ** 2), 6);
    expect(f0FromIor(NaN)).toBeCloseTo(0.04, 6);
  });

  it('passes the wall tint once through a front and a back face, less at grazing angles', () => {
    const tint = [0.6, 0.7, 0.9] as [number, number, number];
    // With F0 0 and a cosine of 1 nothing is reflected, so squaring one face's share must give
    // back the tint itself.
    const face = tintFace(tint, [1, 1, 1], 1, 0, 1);
    expect(face.t.map((v) => v * v)).toEqual(tint.map((v) => expect.closeTo(v, 9)));
    expect(face.alpha).toBeCloseTo(1 - (Math.sqrt(0.6) + Math.sqrt(0.7) + Math.sqrt(0.9)) / 3, 9);
    const grazing = tintFace(tint, [1, 1, 1], 1, 0.04, 0.1);
    // At a cosine of 0.1 Schlick gives 0.04 + 0.96 * 0.9^5 = 0.607, so about 0.39 of the head-on
    // value passes.
    expect(grazing.t[0]).toBeLessThan(face.t[0] * 0.7);
    // Dark marks of the base map and a lower transmission let less through.
    expect(tintFace(tint, [0.2, 0.2, 0.2], 1, 0.04, 1).t[1]).toBeLessThan(tintFace(tint, [1, 1, 1], 0.5, 0.04, 1).t[1]);
  });
});

describe('texture caps', () => {
  it('chooses the cap by the number of machines on', () => {
    expect([1, 2, 3, 4, 5, 7].map(textureCapFor)).toEqual([4096, 4096, 2048, 2048, 1024, 1024]);
  });

  it.each([
    [4096, 4096, 4096, null],
    [4096, 4096, 2048, { width: 2048, height: 2048 }],
    [4096, 1024, 1024, { width: 1024, height: 256 }],
    [3000, 1, 1024, { width: 1024, height: 1 }],
    [2048, 1313, 1024, { width: 1024, height: 657 }],
    [NaN, 100, 1024, null],
    [0, 100, 1024, null],
    [5000, 5000, NaN, null],
  ])('%d x %d under %d', (w, h, cap, want) => {
    // 1313 * 0.5 = 656.5 rounds up to 657; 1 * 1024 / 3000 would round to 0 and is held at 1.
    expect(cappedSize(w, h, cap)).toEqual(want);
  });
});
