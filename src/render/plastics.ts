// Clear and tinted plastics drawn as two passes over what lies behind them (a tint pass that
// multiplies, then a gloss pass that adds reflections and scattered light), so that the desktop
// shows through a clear shell without the renderer's own transmission; and the texture caps and
// scene measures of a model.
import {
  Color,
  CustomBlending,
  DoubleSide,
  Matrix3,
  Mesh,
  OneFactor,
  OneMinusDstAlphaFactor,
  ShaderMaterial,
  SrcColorFactor,
  ZeroFactor,
  type BufferGeometry,
  type Material,
  type MeshPhysicalMaterial,
  type Object3D,
  type Texture,
  type WebGLProgramParametersWithUniforms,
} from 'three';
import { imageSize, isClosed, redecode } from './texture-sources';
import type { MachineManifest, PlasticDef } from '../../common/defs/manifest';
import {
  TEXTURE_SLOTS,
  bodyColour,
  cappedSize,
  f0FromIor,
  plasticTreatment,
  textureBytes,
  wallTint,
  type RGB,
} from './plastics-core';

export { TEXTURE_SLOTS } from './plastics-core';

export const TINT_VERTEX = /* glsl */ `
uniform mat3 uMapTransform;
varying vec3 vNormalV;
varying vec3 vViewPos;
varying vec2 vUvMap;
void main() {
  vUvMap = (uMapTransform * vec3(uv, 1.0)).xy;
  vNormalV = normalize(normalMatrix * normal);
  vec4 mv = modelViewMatrix * vec4(position, 1.0);
  vViewPos = mv.xyz;
  gl_Position = projectionMatrix * mv;
}`;

export const TINT_FRAGMENT = /* glsl */ `
uniform vec3 uTint;
uniform float uF0;
uniform float uT;
uniform sampler2D uMap;
uniform sampler2D uTMap;
uniform bool uHasMap;
uniform bool uHasTMap;
varying vec3 vNormalV;
varying vec3 vViewPos;
varying vec2 vUvMap;
void main() {
  float c = abs(dot(normalize(vNormalV), normalize(-vViewPos)));
  float F = uF0 + (1.0 - uF0) * pow(1.0 - c, 5.0);
  vec3 base = uHasMap ? texture2D(uMap, vUvMap).rgb : vec3(1.0);
  float T = uT * (uHasTMap ? texture2D(uTMap, vUvMap).r : 1.0);
  vec3 t = sqrt(clamp(uTint * base * T, 0.0, 1.0)) * (1.0 - F);
  gl_FragColor = vec4(t, 1.0 - (t.r + t.g + t.b) / 3.0);
}`;

/** The record on a gloss material, shared with its tint pass and its shader. */
export interface PlasticRecord {
  tint: ShaderMaterial;
  uT: { value: number };
  uBody: { value: Color };
  scatter: number;
}

/** The look a tape design puts on a cassette shell; colours in linear light. */
export interface ShellLook {
  wall: { r: number; g: number; b: number };
  surface: { r: number; g: number; b: number };
  transmission: number;
  roughness: number;
  scatter?: number;
}

export interface PlasticsReport {
  layered: string[];
  opaque: string[];
}

export interface SceneMeasure {
  textures: number;
  textureCount: number;
  largestTexture: number;
  geometry: number;
  triangles: number;
  meshes: number;
}

const isMesh = (o: Object3D): o is Mesh => (o as Mesh).isMesh === true;
const isPhysical = (m: unknown): m is MeshPhysicalMaterial => !!m && (m as MeshPhysicalMaterial).isMeshPhysicalMaterial === true;
const isTexture = (v: unknown): v is Texture => !!v && typeof v === 'object' && (v as Texture).isTexture === true;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const rgbOf = (c: Color): RGB => [c.r, c.g, c.b];

/** Colour = destination x source; alpha = source over destination. */
function tintBlending(m: Material): void {
  m.blending = CustomBlending;
  m.blendSrc = ZeroFactor;
  m.blendDst = SrcColorFactor;
  m.blendSrcAlpha = OneMinusDstAlphaFactor;
  m.blendDstAlpha = OneFactor;
}

/** Colour = source + destination; alpha = source over destination. */
function glossBlending(m: Material): void {
  m.blending = CustomBlending;
  m.blendSrc = OneFactor;
  m.blendDst = OneFactor;
  m.blendSrcAlpha = OneMinusDstAlphaFactor;
  m.blendDstAlpha = OneFactor;
}

function makeTint(src: MeshPhysicalMaterial, tint: RGB, f0: number): ShaderMaterial {
  const map = src.map ?? null;
  const tmap = src.transmissionMap ?? null;
  const transform = new Matrix3();
  if (map) {
    map.updateMatrix();
    transform.copy(map.matrix);
  }
  const m = new ShaderMaterial({
    name: src.name + '.tint',
    vertexShader: TINT_VERTEX,
    fragmentShader: TINT_FRAGMENT,
    uniforms: {
      uTint: { value: new Color(tint[0], tint[1], tint[2]) },
      uF0: { value: f0 },
      uT: { value: src.transmission },
      uMap: { value: map },
      uTMap: { value: tmap },
      uHasMap: { value: map !== null },
      uHasTMap: { value: tmap !== null },
      uMapTransform: { value: transform },
    },
    side: DoubleSide,
    transparent: true,
    depthWrite: false,
    toneMapped: false,
  });
  tintBlending(m);
  return m;
}

const GLOSS_BODY = /* glsl */ `
#include <color_fragment>
{
  float qwT = qwTransmission;
#ifdef QW_TMAP
  qwT *= texture2D(qwTransmissionMap, vMapUv).r;
#endif
  diffuseColor.rgb = diffuseColor.rgb * (1.0 - sqrt(clamp(qwT, 0.0, 1.0))) + qwBody;
}`;

const GLOSS_ALPHA = /* glsl */ `
#include <opaque_fragment>
gl_FragColor.a = clamp(max(max(outgoingLight.r, outgoingLight.g), outgoingLight.b), 0.0, 1.0);`;

function makeGloss(src: MeshPhysicalMaterial, rec: Omit<PlasticRecord, 'tint'>, tmap: Texture | null): MeshPhysicalMaterial {
  const m = src.clone();
  m.name = src.name + '.gloss';
  m.transmission = 0;
  m.transmissionMap = null;
  m.thickness = 0;
  m.thicknessMap = null;
  m.side = DoubleSide;
  m.transparent = true;
  m.depthWrite = false;
  glossBlending(m);
  const withMap = tmap !== null && src.map !== null;
  m.onBeforeCompile = (shader: WebGLProgramParametersWithUniforms) => {
    shader.uniforms.qwTransmission = rec.uT;
    shader.uniforms.qwBody = rec.uBody;
    let head = 'uniform float qwTransmission;\nuniform vec3 qwBody;\n';
    if (withMap) {
      shader.uniforms.qwTransmissionMap = { value: tmap };
      head = '#define QW_TMAP\nuniform sampler2D qwTransmissionMap;\n' + head;
    }
    shader.fragmentShader = head + shader.fragmentShader.replace('#include <color_fragment>', GLOSS_BODY).replace('#include <opaque_fragment>', GLOSS_ALPHA);
  };
  m.customProgramCacheKey = () => 'qw-gloss-' + (withMap ? 't' : 'n');
  return m;
}

function manifestEntry(manifest: MachineManifest, name: string): PlasticDef | undefined {
  const defs = manifest.materials;
  return defs && Object.hasOwn(defs, name) ? defs[name] : undefined;
}

/**
 * Replaces each transmissive material of the model: with enough transmission (or as the manifest
 * says) by a tint twin and a gloss pass, else by the same material made opaque. "stock" leaves the
 * model as loaded.
 */
export function layerPlastics(root: Object3D, manifest: MachineManifest, mode: 'stock' | 'layered' | string): PlasticsReport {
  const report: PlasticsReport = { layered: [], opaque: [] };
  if (mode === 'stock') return report;
  const meshes: Mesh[] = [];
  root.traverse((o) => {
    if (isMesh(o)) meshes.push(o);
  });
  // Per source material: the pair of passes, or null once it was made opaque.
  const done = new Map<Material, { gloss: MeshPhysicalMaterial; tint: ShaderMaterial } | null>();
  for (const mesh of meshes) {
    const mat = mesh.material;
    if (Array.isArray(mat) || !isPhysical(mat) || !(mat.transmission > 0)) continue;
    let pair = done.get(mat);
    if (pair === undefined) {
      const def = manifestEntry(manifest, mat.name);
      if (plasticTreatment(def, mat.transmission) === 'opaque') {
        mat.transmission = 0;
        report.opaque.push(mat.name);
        pair = null;
      } else {
        const f0 = f0FromIor(mat.ior);
        const tint = wallTint(rgbOf(mat.color), mat.thickness, mat.attenuationDistance, rgbOf(mat.attenuationColor));
        const scatter = def && finite(def.scatter) ? def.scatter : 0;
        const body = bodyColour(tint, scatter);
        const tintMat = makeTint(mat, tint, f0);
        const rec = { uT: { value: mat.transmission }, uBody: { value: new Color(body[0], body[1], body[2]) }, scatter };
        const gloss = makeGloss(mat, rec, mat.transmissionMap ?? null);
        gloss.userData.qwPlastic = { tint: tintMat, ...rec } satisfies PlasticRecord;
        pair = { gloss, tint: tintMat };
        report.layered.push(mat.name);
      }
      done.set(mat, pair);
    }
    if (pair === null) continue;
    mesh.material = pair.gloss;
    mesh.renderOrder = 20;
    mesh.castShadow = false;
    mesh.receiveShadow = false;
    mesh.userData.qwClear = true;
    const twin = new Mesh(mesh.geometry, pair.tint);
    twin.name = mesh.name + '.tint';
    twin.renderOrder = 10;
    twin.userData.qwTwin = true;
    twin.raycast = () => {};
    twin.frustumCulled = mesh.frustumCulled;
    twin.castShadow = false;
    twin.receiveShadow = false;
    mesh.add(twin);
  }
  return report;
}

const finiteRgb = (c: ShellLook['wall']): RGB | null => (finite(c?.r) && finite(c?.g) && finite(c?.b) ? [c.r, c.g, c.b] : null);

/**
 * Puts a shell look on the material `name`: on its layered passes when it was layered, else on
 * the plain physical material of that name. Answers how many materials changed.
 */
export function applyShellLook(root: Object3D, name: string, look: ShellLook): number {
  const wall = finiteRgb(look.wall);
  const surface = finiteRgb(look.surface);
  if (!wall || !surface || !finite(look.transmission) || !finite(look.roughness)) return 0;
  const transmission = Math.min(1, Math.max(0, look.transmission));
  const roughness = Math.max(0, look.roughness);
  const seen = new Set<Material>();
  let changed = 0;
  root.traverse((o) => {
    const mat = (o as Mesh).material;
    if (!mat || Array.isArray(mat) || seen.has(mat)) return;
    seen.add(mat);
    const rec = mat.userData?.qwPlastic as PlasticRecord | undefined;
    if (rec && mat.name === name + '.gloss' && isPhysical(mat)) {
      const scatter = finite(look.scatter) ? Math.max(0, look.scatter) : rec.scatter;
      rec.tint.uniforms.uTint.value.setRGB(wall[0], wall[1], wall[2]);
      rec.tint.uniforms.uT.value = transmission;
      rec.uT.value = transmission;
      rec.uBody.value.setRGB(wall[0] * scatter, wall[1] * scatter, wall[2] * scatter);
      mat.color.setRGB(surface[0], surface[1], surface[2]);
      mat.roughness = roughness;
      changed++;
    } else if (isPhysical(mat) && mat.name === name) {
      mat.color.setRGB(surface[0], surface[1], surface[2]);
      mat.attenuationColor.setRGB(wall[0], wall[1], wall[2]);
      mat.transmission = transmission;
      mat.roughness = roughness;
      changed++;
    }
  });
  return changed;
}

function texturesOfMaterial(mat: Material, out: Set<Texture>): void {
  const slots = mat as unknown as Record<string, unknown>;
  for (const k of TEXTURE_SLOTS) if (isTexture(slots[k])) out.add(slots[k]);
  const uniforms = (mat as { uniforms?: Record<string, { value?: unknown } | null> }).uniforms;
  if (uniforms && typeof uniforms === 'object') {
    for (const u of Object.values(uniforms)) {
      const v = u?.value;
      if (isTexture(v)) out.add(v);
      else if (Array.isArray(v)) for (const t of v) if (isTexture(t)) out.add(t);
    }
  }
}

/** Every texture used by the meshes under `root`, in material slots and shader inputs. */
export function texturesOf(root: Object3D): Set<Texture> {
  const out = new Set<Texture>();
  root.traverse((o) => {
    if (!isMesh(o)) return;
    const m = o.material;
    for (const mat of Array.isArray(m) ? m : m ? [m] : []) texturesOfMaterial(mat, out);
  });
  return out;
}

type Sized = { width?: unknown; height?: unknown };

function sizeOf(t: Texture): { width: number; height: number } | null {
  const size = imageSize(t);
  return size && finite(size.width) && finite(size.height) ? size : null;
}

/** A 2D canvas to redraw a texture into; the page's document gives one by default. */
export type CanvasMaker = (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas | null;

const pageCanvas: CanvasMaker = (width, height) => {
  if (typeof document !== 'undefined') {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    return c;
  }
  return typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(width, height) : null;
};

function redraw(image: unknown, width: number, height: number, make: CanvasMaker): HTMLCanvasElement | OffscreenCanvas | null {
  try {
    const canvas = make(width, height);
    const ctx = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
    if (!canvas || !ctx) return null;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image as CanvasImageSource, 0, 0, width, height);
    return canvas;
  } catch {
    return null;
  }
}

/**
 * Shrinks every texture of the model whose larger side is above `cap` (canvas, data, compressed
 * and kept textures aside). Answers how many were shrunk; one that cannot be redrawn stays. A
 * picture already closed after its upload is decoded again from its bytes, at the smaller size;
 * `ready` hears when such a one is on its way to the GPU.
 */
export function capTextures(root: Object3D, cap: number, make: CanvasMaker = pageCanvas, ready?: () => void): number {
  let n = 0;
  for (const t of texturesOf(root)) {
    const size = sizeOf(t);
    if (!size || t.userData?.qwKeep) continue;
    const flags = t as unknown as Record<string, unknown>;
    if (flags.isCanvasTexture || flags.isDataTexture || flags.isData3DTexture || flags.isDataArrayTexture || flags.isCompressedTexture) continue;
    const next = cappedSize(size.width, size.height, cap);
    if (!next) continue;
    if (isClosed(t)) {
      t.userData.qwCapped = [size.width, size.height];
      void redecode(t, next.width, next.height).then((ok) => ok && ready?.());
      continue;
    }
    const old = t.image as { close?: () => void };
    const canvas = redraw(old, next.width, next.height, make);
    if (!canvas) continue;
    if (typeof old.close === 'function') {
      try {
        old.close();
      } catch {
        // An image that will not close is left to the collector.
      }
    }
    t.dispose();
    t.image = canvas;
    t.needsUpdate = true;
    t.userData.qwCapped = [size.width, size.height];
    n++;
  }
  return n;
}

/** Texture and geometry sizes of the model, for the budget report. */
export function measureScene(root: Object3D): SceneMeasure {
  const out: SceneMeasure = { textures: 0, textureCount: 0, largestTexture: 0, geometry: 0, triangles: 0, meshes: 0 };
  for (const t of texturesOf(root)) {
    const size = sizeOf(t);
    if (!size) continue;
    out.textures += textureBytes(size.width, size.height, t.generateMipmaps || (t.mipmaps?.length ?? 0) > 0);
    out.textureCount++;
    out.largestTexture = Math.max(out.largestTexture, size.width, size.height);
  }
  const geometries = new Set<BufferGeometry>();
  const buffers = new Set<ArrayBufferView>();
  const bytes = (a: { array?: ArrayBufferView; data?: { array?: ArrayBufferView } } | null | undefined): number => {
    const arr = a?.data?.array ?? a?.array;
    if (!arr || buffers.has(arr)) return 0;
    buffers.add(arr);
    return arr.byteLength;
  };
  root.traverse((o) => {
    if (!isMesh(o)) return;
    out.meshes++;
    const g = o.geometry;
    if (!g) return;
    const count = g.index ? g.index.count : (g.getAttribute('position')?.count ?? 0);
    out.triangles += count / 3;
    if (geometries.has(g)) return;
    geometries.add(g);
    for (const a of Object.values(g.attributes)) out.geometry += bytes(a as never);
    out.geometry += bytes(g.index as never);
  });
  out.triangles = Math.round(out.triangles);
  return out;
}
