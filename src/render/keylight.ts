// Reading a lighting panorama: where its dominant light is, how much light it sends onto the
// front of a machine, and how key light and environment are balanced. Pure, so it tests in Node.
//
// Image convention (the scene library's equirectangular mapping): pixel row r (0 at the top) and
// column c of a W x H image look along elevation (0.5 - (r + 0.5) / H) * 180 degrees and azimuth
// ((c + 0.5) / W - 0.5) * 360 degrees, that is along (cos el cos az, sin el, cos el sin az).

export type Vec3 = [number, number, number];

/** Light that environment and key light together bring onto the machine's front. */
export const FRONT_TARGET = 1.2;
/** The studio key light's direction seen from above, measured from +z towards +x. */
export const STUDIO_KEY_YAW = Math.atan2(-0.35, 0.75);

const ROWS = 36;
const COLS = 72;
const CLAMP = 5000;

export const luminance = (r: number, g: number, b: number) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

const fin = (v: number) => (Number.isFinite(v) ? v : 0);

/** The unit vector of an elevation and azimuth, radians. */
export function dirOf(el: number, az: number): Vec3 {
  return [Math.cos(el) * Math.cos(az), Math.sin(el), Math.cos(el) * Math.sin(az)];
}

/** `v` turned about the vertical axis by `angle` radians (right-handed: yaw from +z towards +x grows). */
export function turnY(v: Vec3, angle: number): Vec3 {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return [v[0] * c + v[2] * s, v[1], -v[0] * s + v[2] * c];
}

/** Yaw of a direction seen from above, from +z towards +x. */
export const yawOf = (v: Vec3) => Math.atan2(v[0], v[2]);

export interface KeyLight {
  dir: Vec3;
  color: Vec3;
  share: number;
}

/** The dominant light of an image: the 5 x 5 window of 5-degree cells that holds the most light. */
export function findKeyLight(data: ArrayLike<number>, width: number, height: number, channels = 4): KeyLight {
  const lum = new Float64Array(ROWS * COLS);
  const col = new Float64Array(ROWS * COLS * 3);
  for (let r = 0; r < height; r++) {
    const el = (0.5 - (r + 0.5) / height) * Math.PI;
    const w = Math.cos(el);
    const cr = Math.min(ROWS - 1, Math.floor((r / height) * ROWS));
    for (let c = 0; c < width; c++) {
      const i = (r * width + c) * channels;
      const R = Math.min(CLAMP, Math.max(0, fin(data[i])));
      const G = Math.min(CLAMP, Math.max(0, fin(data[i + 1])));
      const B = Math.min(CLAMP, Math.max(0, fin(data[i + 2])));
      const cell = cr * COLS + Math.min(COLS - 1, Math.floor((c / width) * COLS));
      lum[cell] += w * luminance(R, G, B);
      col[cell * 3] += w * R;
      col[cell * 3 + 1] += w * G;
      col[cell * 3 + 2] += w * B;
    }
  }
  // Window sums: rows stop at the poles, columns wrap around the seam.
  let best = -1;
  let bestCell = 0;
  let total = 0;
  for (let i = 0; i < lum.length; i++) total += lum[i];
  for (let r = 0; r < ROWS; r++) {
    for (let c = 0; c < COLS; c++) {
      let sum = 0;
      for (let dr = -2; dr <= 2; dr++) {
        const rr = r + dr;
        if (rr < 0 || rr >= ROWS) continue;
        for (let dc = -2; dc <= 2; dc++) sum += lum[rr * COLS + ((c + dc + COLS) % COLS)];
      }
      if (sum > best) {
        best = sum;
        bestCell = r * COLS + c;
      }
    }
  }
  const kr = Math.floor(bestCell / COLS);
  const kc = bestCell % COLS;
  // Centroid on unwrapped cell coordinates, so a window across the seam stays in one piece.
  let wsum = 0;
  let rowAcc = 0;
  let colAcc = 0;
  const rgb: Vec3 = [0, 0, 0];
  for (let dr = -2; dr <= 2; dr++) {
    const rr = kr + dr;
    if (rr < 0 || rr >= ROWS) continue;
    for (let dc = -2; dc <= 2; dc++) {
      const cell = rr * COLS + ((kc + dc + COLS) % COLS);
      const l = lum[cell];
      wsum += l;
      rowAcc += l * (rr + 0.5);
      colAcc += l * (kc + dc + 0.5);
      rgb[0] += col[cell * 3];
      rgb[1] += col[cell * 3 + 1];
      rgb[2] += col[cell * 3 + 2];
    }
  }
  const rowC = wsum > 0 ? rowAcc / wsum : kr + 0.5;
  const colC = wsum > 0 ? colAcc / wsum : kc + 0.5;
  const el = (0.5 - rowC / ROWS) * Math.PI;
  const az = (colC / COLS - 0.5) * 2 * Math.PI;
  const top = Math.max(rgb[0], rgb[1], rgb[2], 1e-9);
  const color = rgb.map((v) => v / top + 0.45 * (1 - v / top)) as Vec3;
  return { dir: dirOf(el, az), color, share: Math.max(0, best) / Math.max(total, 1e-9) };
}

/**
 * The light an image sends onto a vertical surface that faces the viewer once the environment is
 * turned by `yaw`, as the luminance of a uniform surrounding that gives the same light.
 */
export function frontIrradiance(data: ArrayLike<number>, width: number, height: number, channels: number, yaw: number): number {
  const nx = -Math.sin(yaw);
  const nz = Math.cos(yaw);
  const step = Math.max(1, Math.floor(width / 512));
  let weights = 0;
  let light = 0;
  for (let r = 0; r < height; r += step) {
    const el = (0.5 - (r + 0.5) / height) * Math.PI;
    const w = Math.cos(el);
    const ce = Math.cos(el);
    for (let c = 0; c < width; c += step) {
      weights += w;
      const az = ((c + 0.5) / width - 0.5) * 2 * Math.PI;
      const cos = ce * Math.cos(az) * nx + ce * Math.sin(az) * nz;
      if (cos <= 0) continue;
      const i = (r * width + c) * channels;
      const l = luminance(Math.max(0, fin(data[i])), Math.max(0, fin(data[i + 1])), Math.max(0, fin(data[i + 2])));
      light += Math.min(CLAMP, l) * cos * w;
    }
  }
  return (light / Math.max(weights, 1e-9)) * 4;
}

/** The settings of one image preset that the balance reads; absent values take their defaults. */
export interface PresetFactors {
  rotation_deg?: number;
  intensity?: number;
  key?: number;
  exposure?: number;
}

export interface Balance {
  keyIntensity: number;
  baseRotation: number;
  intensity: number;
  exposure: number;
  /** The environment's light on the front before scaling. */
  front: number;
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Key light and environment so that a machine's front receives FRONT_TARGET whatever the image;
 * the environment never falls below a quarter of it, even when the key light alone would exceed it.
 */
export function balanceImage(
  data: ArrayLike<number>,
  width: number,
  height: number,
  channels: number,
  key: KeyLight,
  preset: PresetFactors,
): Balance {
  const keyIntensity = num(preset.key, 1) * (0.3 + Math.min(1, 2 * key.share));
  const baseRotation =
    typeof preset.rotation_deg === 'number' && Number.isFinite(preset.rotation_deg)
      ? (preset.rotation_deg * Math.PI) / 180
      : STUDIO_KEY_YAW - yawOf(key.dir);
  const front = frontIrradiance(data, width, height, channels, baseRotation);
  const h = (keyIntensity * Math.max(0, turnY(key.dir, baseRotation)[2])) / Math.PI;
  const scale = Math.max(0.25 * FRONT_TARGET, FRONT_TARGET - h) / Math.max(front, 1e-6);
  return { keyIntensity, baseRotation, intensity: num(preset.intensity, 1) * scale, exposure: num(preset.exposure, 1), front };
}
