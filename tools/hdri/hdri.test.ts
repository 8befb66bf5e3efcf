/*
 * Tests the RGBE encoder by decoding its output with three.js, first on made-up pixels and then on
 * the panoramas. Small 128 x 64 renders stand for the full-size images, and the decoded pixels go
 * through the scene's own key light finder.
 */
import { FloatType } from 'three';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { describe, expect, it } from 'vitest';
import { findKeyLight, yawOf } from '../../src/render/keylight';
import { PANORAMAS, renderPanorama } from './panoramas';
import { encodeRgbe } from './rgbe';

const decode = (bytes: Uint8Array) => {
  // `slice()` copies the bytes, so that `.buffer` holds these and nothing else. The decoder
  // returns four floats per pixel where the source has three.
  const t = new HDRLoader().setDataType(FloatType).parse(bytes.slice().buffer) as { width: number; height: number; data: Float32Array };
  return t;
};

describe('lighting panoramas', () => {
  it('round-trips through the scene library decoder, run-length encoded or flat', () => {
    // 64 takes the run-length path; 5 is under the encoder's minimum of 8 and is written flat.
    for (const width of [64, 5]) {
      const height = 4;
      const rgb = new Float32Array(width * height * 3);
      for (let i = 0; i < rgb.length; i++) rgb[i] = i % 7 === 0 ? 0 : Math.pow(1.37, (i % 23) - 8) * (i % 3 === 0 ? 1 : 0.6);
      rgb.fill(2.5, 0, 30); // a run
      const img = decode(encodeRgbe(width, height, rgb));
      expect([img.width, img.height]).toEqual([width, height]);
      for (let p = 0; p < width * height; p++) {
        for (let c = 0; c < 3; c++) {
          const want = rgb[p * 3 + c];
          const got = img.data[p * 4 + c];
          const top = Math.max(rgb[p * 3], rgb[p * 3 + 1], rgb[p * 3 + 2]);
          // The largest channel gets a mantissa of at least 128, so one step is at most top / 128.
          // The limit allows two steps.
          expect(Math.abs(got - want)).toBeLessThanOrEqual(top / 64 + 1e-9);
        }
      }
    }
  });

  it('are the same bytes every time, with their key light where the scene puts its main emitter', () => {
    const expected: Record<string, number> = { 'photo_studio.hdr': 0, 'daylight_room.hdr': 30, 'warm_evening.hdr': -20 };
    for (const p of PANORAMAS) {
      const a = encodeRgbe(128, 64, renderPanorama(p, 128, 64));
      expect(encodeRgbe(128, 64, renderPanorama(p, 128, 64))).toEqual(a);
      const img = decode(a);
      const key = findKeyLight(img.data, img.width, img.height);
      // Azimuth of the key, from +x towards +z.
      const az = (Math.atan2(key.dir[2], key.dir[0]) * 180) / Math.PI;
      expect(Math.abs(az - expected[p.file])).toBeLessThan(25);
      expect(Number.isFinite(yawOf(key.dir))).toBe(true);
    }
  });
});
