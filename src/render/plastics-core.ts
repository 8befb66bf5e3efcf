// The arithmetic of clear plastics and texture caps, apart from the scene library: which way a
// transmissive material is treated, the wall tint and reflectance of a layered one, what its tint
// pass lets through, and the size a texture is shrunk to.
import { plasticMode, type PlasticDef } from '../../common/defs/manifest';

export type RGB = [number, number, number];

/** The texture slots of a material that are looked at when textures are listed, capped or measured. */
export const TEXTURE_SLOTS = Object.freeze([
  'map',
  'normalMap',
  'roughnessMap',
  'metalnessMap',
  'aoMap',
  'emissiveMap',
  'clearcoatMap',
  'clearcoatNormalMap',
  'clearcoatRoughnessMap',
  'transmissionMap',
  'thicknessMap',
  'sheenColorMap',
  'sheenRoughnessMap',
  'specularIntensityMap',
  'specularColorMap',
  'iridescenceMap',
  'alphaMap',
] as const);

export type PlasticTreatment = 'opaque' | 'layered';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp01 = (v: number) => (v < 0 ? 0 : v > 1 ? 1 : v);

/**
 * How a transmissive material is treated: only "opaque" draws it solid; any other `mode` a pack
 * writes ("clear", "glass") asks for the see-through treatment. Without a mode, "layered" from a
 * transmission of 0.5 up.
 */
export function plasticTreatment(def: Readonly<PlasticDef> | undefined, transmission: number): PlasticTreatment {
  const t = finite(transmission) ? transmission : 0;
  return plasticMode(def, t) === 'opaque' ? 'opaque' : 'layered';
}

/** Reflectance at normal incidence from an index of refraction (1.5 when it is not a usable number). */
export function f0FromIor(ior: number): number {
  const n = finite(ior) && ior >= 1 ? ior : 1.5;
  const r = (n - 1) / (n + 1);
  return r * r;
}

/**
 * The colour one wall lets through: the material's colour, darkened by its attenuation colour
 * over the wall's thickness when both the thickness and a finite attenuation distance are set.
 */
export function wallTint(color: Readonly<RGB>, thickness: number, attenuationDistance: number, attenuationColor: Readonly<RGB>): RGB {
  const out: RGB = [color[0], color[1], color[2]];
  if (finite(thickness) && thickness > 0 && finite(attenuationDistance) && attenuationDistance > 0) {
    const k = thickness / attenuationDistance;
    for (let i = 0; i < 3; i++) out[i] *= Math.pow(Math.max(0, attenuationColor[i]), k);
  }
  for (let i = 0; i < 3; i++) out[i] = finite(out[i]) ? Math.max(0, out[i]) : 0;
  return out;
}

/** Schlick's approximation of the Fresnel reflectance at |cos| c. */
export function schlick(f0: number, c: number): number {
  return f0 + (1 - f0) * Math.pow(1 - clamp01(Math.abs(c)), 5);
}

/**
 * What one face of the tint pass passes, per channel, and the alpha it writes: the same sums as
 * the tint shader. Each face passes the square root, so front and back together pass the tint once.
 */
export function tintFace(tint: Readonly<RGB>, base: Readonly<RGB>, transmission: number, f0: number, c: number): { t: RGB; alpha: number } {
  const f = schlick(f0, c);
  const t = [0, 1, 2].map((i) => Math.sqrt(clamp01(tint[i] * base[i] * transmission)) * (1 - f)) as RGB;
  return { t, alpha: 1 - (t[0] + t[1] + t[2]) / 3 };
}

/** The body colour the gloss pass adds: the wall tint times the scatter share. */
export function bodyColour(tint: Readonly<RGB>, scatter: number): RGB {
  const s = finite(scatter) && scatter > 0 ? scatter : 0;
  return [tint[0] * s, tint[1] * s, tint[2] * s];
}

/**
 * The size a texture is shrunk to under `cap`, or null when it stays as it is: its larger side is
 * within the cap, or its size or the cap is not a usable number.
 */
export function cappedSize(width: number, height: number, cap: number): { width: number; height: number } | null {
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0 || !finite(cap) || cap < 1) return null;
  const side = Math.max(width, height);
  if (side <= cap) return null;
  const f = cap / side;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** The bytes a texture is taken to hold: four per pixel, a third more with mipmaps. */
export function textureBytes(width: number, height: number, mipmaps: boolean): number {
  const b = width * height * 4;
  return mipmaps ? (b * 4) / 3 : b;
}
