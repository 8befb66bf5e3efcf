// One lighting environment with its key light: the generated studio, or an image preset loaded
// from a Radiance RGBE panorama and balanced so that a machine's front gets the same light.
import {
  BackSide,
  BoxGeometry,
  Color,
  EquirectangularReflectionMapping,
  FloatType,
  FrontSide,
  Mesh,
  MeshBasicMaterial,
  PMREMGenerator,
  Scene,
  Texture,
  Vector3,
  type WebGLRenderer,
} from 'three';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { balanceImage, findKeyLight, turnY, type Vec3 } from './keylight';
import type { LightingPreset } from './lighting-presets';

export { FRONT_TARGET, STUDIO_KEY_YAW, findKeyLight, frontIrradiance } from './keylight';
export { STUDIO_PRESET, readPresets, type LightingPreset } from './lighting-presets';

export interface Lighting {
  id: string;
  /** Prefiltered environment for roughness-dependent image lighting. */
  env: Texture;
  intensity: number;
  exposure: number;
  /** Unit vector towards the key light in the environment's own frame. */
  keyDirEnv: Vector3;
  keyColor: Color;
  keyIntensity: number;
  fillIntensity: number;
  baseRotation: number;
  turn: number;
  loadMs: number;
  source: string;
  width: number;
  height: number;
}

/** The world direction towards the key light: it turns with the environment, so it stays on its bright spot. */
export function keyDirection(lighting: Lighting, out = new Vector3()): Vector3 {
  const d = lighting.keyDirEnv;
  const v = turnY([d.x, d.y, d.z], lighting.baseRotation + lighting.turn);
  return out.set(v[0], v[1], v[2]);
}

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());

interface Panel {
  size: Vec3;
  pos: Vec3;
  color: number;
  strength: number;
}

// A small room of glowing panels: a big soft key upper left front, rim strips, a warm floor bounce.
const STUDIO_PANELS: Panel[] = [
  { size: [4.2, 3, 0.1], pos: [-3.2, 3, 3.4], color: 0xfff6ec, strength: 9 },
  { size: [0.7, 4.5, 0.1], pos: [4.2, 0.8, 2.2], color: 0xeaf2ff, strength: 6 },
  { size: [3, 0.5, 0.1], pos: [0.5, 3.6, -3], color: 0xffffff, strength: 7 },
  { size: [5, 0.1, 4], pos: [0, -3.4, 1], color: 0xffe7cf, strength: 1.1 },
  { size: [1.4, 1.4, 0.1], pos: [0.4, -0.4, 5.2], color: 0xffffff, strength: 1.6 },
];

/** The generated studio lighting, rendered into a prefiltered environment. */
export function studioLighting(renderer: WebGLRenderer): Lighting {
  const t0 = now();
  const scene = new Scene();
  const owned: { dispose(): void }[] = [];
  const box = (size: Vec3, color: number, strength: number, side: typeof BackSide | typeof FrontSide = BackSide) => {
    const geo = new BoxGeometry(size[0], size[1], size[2]);
    const mat = new MeshBasicMaterial({ color: new Color(color).multiplyScalar(strength), side });
    owned.push(geo, mat);
    return new Mesh(geo, mat);
  };
  scene.add(box([12, 8, 12], 0x4a4f58, 0.5));
  for (const p of STUDIO_PANELS) {
    const m = box(p.size, p.color, p.strength, FrontSide);
    m.position.set(p.pos[0], p.pos[1], p.pos[2]);
    m.lookAt(0, 0, 0);
    scene.add(m);
  }
  const pmrem = new PMREMGenerator(renderer);
  const target = pmrem.fromScene(scene, 0.035);
  pmrem.dispose();
  for (const o of owned) o.dispose();
  return {
    id: 'studio',
    env: target.texture,
    intensity: 0.9,
    exposure: 1,
    keyDirEnv: new Vector3(-0.35, 0.55, 0.75).normalize(),
    keyColor: new Color(0xfff4e8),
    keyIntensity: 2.2,
    fillIntensity: 0.35,
    baseRotation: 0,
    turn: 0,
    loadMs: now() - t0,
    source: 'generated',
    width: 0,
    height: 0,
  };
}

/** Loads one image preset; rejects when the file cannot be fetched or decoded. */
export async function loadHdrLighting(renderer: WebGLRenderer, url: string, preset: LightingPreset): Promise<Lighting> {
  const t0 = now();
  const loader = new HDRLoader().setDataType(FloatType);
  const texture = await loader.loadAsync(url);
  const image = texture.image as { data: Float32Array; width: number; height: number };
  const { width, height, data } = image;
  if (!(width > 0 && height > 0) || !(data instanceof Float32Array) || data.length < width * height) {
    texture.dispose();
    throw new Error(`not a panorama: ${url}`);
  }
  const channels = Math.round(data.length / (width * height));
  const key = findKeyLight(data, width, height, channels);
  const bal = balanceImage(data, width, height, channels, key, preset);
  texture.mapping = EquirectangularReflectionMapping;
  const pmrem = new PMREMGenerator(renderer);
  const target = pmrem.fromEquirectangular(texture);
  pmrem.dispose();
  texture.dispose();
  return {
    id: preset.id,
    env: target.texture,
    intensity: bal.intensity,
    exposure: bal.exposure,
    keyDirEnv: new Vector3(key.dir[0], key.dir[1], key.dir[2]),
    keyColor: new Color(key.color[0], key.color[1], key.color[2]),
    keyIntensity: bal.keyIntensity,
    fillIntensity: 0,
    baseRotation: bal.baseRotation,
    turn: 0,
    loadMs: now() - t0,
    source: preset.file ?? '',
    width,
    height,
  };
}
