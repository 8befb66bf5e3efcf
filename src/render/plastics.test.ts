/*
 * Checks on plain three.js objects, without a renderer, how see-through materials are split into a
 * tint pass and a gloss pass, recoloured, and how textures are capped and measured.
 * `layerPlastics` changes the scene in place and leaves a record in the gloss material's
 * `userData.qwPlastic`; the tests reach the tint material and the shared uniforms through it, and
 * `applyShellLook` must update the same values. Because of these in-place changes each test builds
 * its own model or textures. Canvases and images are small fakes that record how they were used.
 */
import {
  BoxGeometry,
  CanvasTexture,
  CustomBlending,
  DataTexture,
  Group,
  Mesh,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  OneFactor,
  OneMinusDstAlphaFactor,
  PerspectiveCamera,
  PlaneGeometry,
  Raycaster,
  ShaderLib,
  ShaderMaterial,
  SrcColorFactor,
  Texture,
  Vector2,
  ZeroFactor,
  type Material,
} from 'three';
import { describe, expect, it, vi } from 'vitest';
import { readManifest } from '../../common/defs';
import { applyShellLook, capTextures, layerPlastics, measureScene, texturesOf, type CanvasMaker, type PlasticRecord } from './plastics';

/**
 * Warnings are silenced, and the `!` only satisfies the type checker: a refused manifest would
 * reach `layerPlastics` as null.
 */
const manifest = (materials: Record<string, unknown> = {}) => readManifest({ id: 't', glb: 'm.glb', info: 'm.json', materials }, { warn: () => {} })!;

function physical(name: string, transmission: number, extra: Partial<MeshPhysicalMaterial> = {}): MeshPhysicalMaterial {
  const m = new MeshPhysicalMaterial({ transmission, ior: 1.5, ...extra });
  // The name ties things together: manifest entries, the report and `applyShellLook` all refer to
  // a material by it.
  m.name = name;
  return m;
}

/** Two meshes of one clear shell, a lens of 0.4 and one of 0.4 asked to be layered, and two that are skipped. */
function model() {
  const root = new Group();
  // Thickness over distance is 0.002 / 0.05 = 0.04, the exponent that the tint expectations use.
  const shell = physical('shell', 0.9, { thickness: 0.002, attenuationDistance: 0.05 });
  shell.color.setRGB(0.8, 0.9, 1);
  shell.attenuationColor.setRGB(0.5, 0.5, 0.5);
  const geo = new BoxGeometry(0.02, 0.02, 0.002);
  const front = new Mesh(geo, shell);
  front.name = 'front';
  const rear = new Mesh(geo, shell);
  rear.name = 'rear';
  rear.position.z = -0.01;
  const lens = new Mesh(geo, physical('lens', 0.4));
  const window = new Mesh(geo, physical('window', 0.4));
  // A mesh with a material array is passed over by the layering, even though both materials have a
  // transmission of 0.9.
  const multi = new Mesh(geo, [physical('multi', 0.9), physical('multi2', 0.9)]);
  const plain = new Mesh(geo, new MeshStandardMaterial({ name: 'abs' }));
  root.add(front, rear, lens, window, multi, plain);
  return { root, shell, front, rear, lens, window, multi, plain };
}

describe('layering clear plastics', () => {
  it('makes one tint twin and gloss pass per material, and opaque what has little transmission', () => {
    const m = model();
    // `window` is layered only because of its mode, since 0.4 alone gives opaque as it does for
    // `lens`. `shell` has no mode and qualifies by its transmission of 0.9.
    const report = layerPlastics(m.root, manifest({ window: { mode: 'layered' }, shell: { scatter: 0.25 } }), 'layered');
    expect(report).toEqual({ layered: ['shell', 'window'], opaque: ['lens'] });

    const gloss = m.front.material as MeshPhysicalMaterial;
    // Both meshes must share one gloss material, so that a later recolouring reaches them
    // together.
    expect(m.rear.material).toBe(gloss);
    expect(gloss.name).toBe('shell.gloss');
    // Zero transmission keeps three.js from drawing the material in its separate transmission
    // pass. Without depth writes, the front wall does not hide the rear one.
    expect([gloss.transmission, gloss.thickness, gloss.transmissionMap, gloss.transparent, gloss.depthWrite]).toEqual([0, 0, null, true, false]);
    // Colour is added to what is already there, while alpha accumulates as coverage: 0.4 drawn
    // over 0.5 gives 0.4 * (1 - 0.5) + 0.5 = 0.7.
    expect([gloss.blending, gloss.blendSrc, gloss.blendDst, gloss.blendSrcAlpha, gloss.blendDstAlpha]).toEqual([
      CustomBlending, OneFactor, OneFactor, OneMinusDstAlphaFactor, OneFactor,
    ]);
    for (const mesh of [m.front, m.rear]) {
      expect([mesh.renderOrder, mesh.castShadow, mesh.receiveShadow, mesh.userData.qwClear]).toEqual([20, false, false, true]);
      expect(mesh.children).toHaveLength(1);
      const twin = mesh.children[0] as Mesh;
      // Order 10 against 20 draws the tints before the gloss; the other way round, a tint would
      // also darken reflections already added. As a child the twin follows its mesh, and it
      // borrows the geometry instead of copying it.
      expect([twin.name, twin.renderOrder, twin.userData.qwTwin, twin.geometry === mesh.geometry]).toEqual([mesh.name + '.tint', 10, true, true]);
    }
    const rec = gloss.userData.qwPlastic as PlasticRecord;
    expect((m.front.children[0] as Mesh).material).toBe(rec.tint);
    expect((m.rear.children[0] as Mesh).material).toBe(rec.tint);
    const tint = rec.tint;
    expect(tint.name).toBe('shell.tint');
    // Zero and source colour multiply the picture behind by the pass's output: 0.5 behind a factor
    // of 0.8 becomes 0.4. The output is a factor and not a light, so tone mapping would distort
    // it.
    expect([tint.blending, tint.blendSrc, tint.blendDst, tint.blendSrcAlpha, tint.blendDstAlpha, tint.depthWrite, tint.toneMapped]).toEqual([
      CustomBlending, ZeroFactor, SrcColorFactor, OneMinusDstAlphaFactor, OneFactor, false, false,
    ]);
    // Wall tint = colour x attenuation colour ^ (thickness / distance); body = tint x scatter.
    const k = 0.5 ** (0.002 / 0.05);
    // k is 0.5^0.04 = 0.973, so red is 0.8 * 0.973 = 0.778; the body's blue further down is 1 *
    // 0.973 * 0.25 = 0.243.
    expect(tint.uniforms.uTint.value.r).toBeCloseTo(0.8 * k, 5);
    expect(tint.uniforms.uF0.value).toBeCloseTo(0.04, 6);
    expect(rec.uT.value).toBe(0.9);
    expect(rec.uBody.value.b).toBeCloseTo(1 * k * 0.25, 5);
    expect(rec.scatter).toBe(0.25);

    expect((m.lens.material as MeshPhysicalMaterial).transmission).toBe(0);
    expect(m.lens.children).toHaveLength(0);
    expect((m.window.material as Material).name).toBe('window.gloss');
    expect((m.multi.material as MeshPhysicalMaterial[]).map((x) => x.transmission)).toEqual([0.9, 0.9]);
    expect(m.plain.children).toHaveLength(0);
  });

  it('leaves everything as loaded in the stock mode', () => {
    const m = model();
    expect(layerPlastics(m.root, manifest(), 'stock')).toEqual({ layered: [], opaque: [] });
    // Identity matters here: the mesh must still hold the very material it was loaded with, not an
    // equal copy.
    expect(m.front.material).toBe(m.shell);
    expect((m.lens.material as MeshPhysicalMaterial).transmission).toBe(0.4);
  });

  it('picks through the gloss surface and never hits the twin', () => {
    const m = model();
    layerPlastics(m.root, manifest(), 'layered');
    // No renderer runs to refresh the world matrices, so they are updated by hand before the ray
    // is cast.
    m.root.updateMatrixWorld(true);
    const cam = new PerspectiveCamera(30, 1, 0.01, 10);
    cam.position.set(0, 0, 0.2);
    cam.updateMatrixWorld();
    const rc = new Raycaster();
    rc.setFromCamera(new Vector2(0, 0), cam);
    // The recursive flag makes the raycaster visit the twins as children, so their absence from
    // the hits is really tested. The other meshes sit on the same axis and are left out of the
    // list.
    const hits = rc.intersectObjects([m.front, m.rear], true).map((h) => h.object);
    expect(hits).toContain(m.front);
    expect(hits).toContain(m.rear);
    expect(hits.some((o) => o.userData.qwTwin)).toBe(false);
  });

  it('patches the gloss shader: diffuse by the square root of the transmission, body colour, alpha from the brightest channel', () => {
    const tmap = new Texture();
    const withMaps = physical('a', 0.9, { map: new Texture(), transmissionMap: tmap });
    const bare = physical('b', 0.9);
    const root = new Group().add(new Mesh(new PlaneGeometry(), withMaps), new Mesh(new PlaneGeometry(), bare));
    layerPlastics(root, manifest(), 'layered');
    const [ga, gb] = root.children.map((c) => (c as Mesh).material as MeshPhysicalMaterial);
    const compile = (g: MeshPhysicalMaterial) => {
      const shader = { fragmentShader: ShaderLib.physical.fragmentShader, vertexShader: '', uniforms: {} as Record<string, { value: unknown }> };
      // Stands in for the renderer's call. The source still holds its `#include` lines at this
      // point, which is what the patch hooks on to.
      g.onBeforeCompile(shader as never, null as never);
      return shader;
    };
    const a = compile(ga);
    // three.js shares compiled programs by this key, so the variants with and without a
    // transmission map need different ones.
    expect(ga.customProgramCacheKey()).toBe('qw-gloss-t');
    expect(gb.customProgramCacheKey()).toBe('qw-gloss-n');
    expect(a.fragmentShader).toContain('#define QW_TMAP');
    // At a transmission of 0.9 the diffuse share is 1 - sqrt(0.9) = 0.051, to which the body
    // colour is added.
    expect(a.fragmentShader).toContain('diffuseColor.rgb = diffuseColor.rgb * (1.0 - sqrt(clamp(qwT, 0.0, 1.0))) + qwBody;');
    // The alpha line has to follow this include, because the include itself writes `gl_FragColor`
    // and would overwrite it.
    expect(a.fragmentShader).toMatch(/#include <opaque_fragment>\ngl_FragColor\.a = clamp\(max\(max\(outgoingLight\.r/);
    expect(a.uniforms.qwTransmissionMap.value).toBe(tmap);
    // The same uniform object, not an equal one: a new value in the record then reaches the
    // program without compiling again.
    expect(a.uniforms.qwTransmission).toBe((ga.userData.qwPlastic as PlasticRecord).uT);
    expect(compile(gb).fragmentShader).not.toContain('#define QW_TMAP');
    // The tint pass reads the base and transmission maps it was given.
    const tint = (ga.userData.qwPlastic as PlasticRecord).tint;
    expect([tint.uniforms.uHasMap.value, tint.uniforms.uHasTMap.value, tint.uniforms.uTMap.value]).toEqual([true, true, tmap]);
  });
});

describe('shell looks', () => {
  const look = { wall: { r: 0.9, g: 0.2, b: 0.3 }, surface: { r: 0.8, g: 0.1, b: 0.2 }, transmission: 0.7, roughness: 0.4 };

  it('recolours the layered passes of the shell', () => {
    const m = model();
    layerPlastics(m.root, manifest({ shell: { scatter: 0.1 } }), 'layered');
    // The count is of materials, not meshes: front and rear wear the same one.
    expect(applyShellLook(m.root, 'shell', look)).toBe(1);
    const gloss = m.front.material as MeshPhysicalMaterial;
    const rec = gloss.userData.qwPlastic as PlasticRecord;
    expect(rec.tint.uniforms.uTint.value.toArray()).toEqual([0.9, 0.2, 0.3]);
    expect([rec.tint.uniforms.uT.value, rec.uT.value]).toEqual([0.7, 0.7]);
    // The look brings no scatter, so the manifest's 0.1 applies: 0.9 * 0.1 = 0.09.
    expect(rec.uBody.value.r).toBeCloseTo(0.09, 9);
    expect(gloss.color.toArray()).toEqual([0.8, 0.1, 0.2]);
    expect(gloss.roughness).toBe(0.4);
    // The look's own scatter wins over the plastic's.
    applyShellLook(m.root, 'shell', { ...look, scatter: 0.5 });
    expect(rec.uBody.value.g).toBeCloseTo(0.1, 9);
  });

  it('recolours the plain shell material when nothing was layered, and refuses a look that is not numbers', () => {
    const m = model();
    layerPlastics(m.root, manifest(), 'stock');
    expect(applyShellLook(m.root, 'shell', look)).toBe(1);
    expect([m.shell.transmission, m.shell.roughness]).toEqual([0.7, 0.4]);
    // Without a tint pass the wall colour goes to the attenuation colour, and the surface colour
    // to the base colour.
    expect(m.shell.attenuationColor.toArray()).toEqual([0.9, 0.2, 0.3]);
    expect(m.shell.color.toArray()).toEqual([0.8, 0.1, 0.2]);
    expect(applyShellLook(m.root, 'shell', { ...look, transmission: NaN })).toBe(0);
    expect(applyShellLook(m.root, 'shell', { ...look, wall: { r: 1, g: Infinity, b: 0 } })).toBe(0);
    expect(applyShellLook(m.root, 'nothing', look)).toBe(0);
  });
});

/** A canvas stand-in that records what was drawn. */
function fakeCanvases(opts: { fail?: boolean } = {}) {
  const drawn: { w: number; h: number; smoothing: string }[] = [];
  const make: CanvasMaker = (w, h) => {
    const ctx = {
      imageSmoothingEnabled: false,
      imageSmoothingQuality: 'low',
      drawImage(_img: unknown, _x: number, _y: number, dw: number, dh: number) {
        if (opts.fail) throw new Error('tainted');
        // Quality starts as 'low', so a recorded 'high' proves the caller set it before drawing.
        // `this` needs a method here, not an arrow function.
        drawn.push({ w: dw, h: dh, smoothing: this.imageSmoothingQuality });
      },
    };
    return { width: w, height: h, getContext: () => ctx } as unknown as HTMLCanvasElement;
  };
  return { drawn, make };
}

const image = (width: number, height: number) => ({ width, height, close: vi.fn() });

describe('texture caps and measures', () => {
  function textured() {
    const big = new Texture(image(4096, 2048));
    const kept = new Texture(image(4096, 4096));
    // This mark exempts a texture from the cap, though it is still listed.
    kept.userData.qwKeep = true;
    const canvasTex = new CanvasTexture({ width: 4096, height: 4096 } as never);
    const data = new DataTexture(new Uint8Array(4 * 4), 2, 2);
    // Sits in two slots of two materials, to show that a texture is listed and shrunk once.
    const shared = new Texture(image(3000, 3000));
    const a = new MeshStandardMaterial({ map: big, normalMap: shared, emissiveMap: canvasTex });
    const b = new MeshStandardMaterial({ roughnessMap: shared, alphaMap: data });
    const shader = new ShaderMaterial({ uniforms: { t: { value: kept } } });
    const geo = new BoxGeometry();
    const root = new Group().add(new Mesh(geo, [a, b]), new Mesh(geo, shader));
    return { root, big, kept, canvasTex, data, shared };
  }

  it('lists textures of every slot, of every material of a mesh, and of shader inputs', () => {
    const t = textured();
    expect(texturesOf(t.root)).toEqual(new Set([t.big, t.shared, t.canvasTex, t.data, t.kept]));
  });

  it('shrinks large textures once, with smoothing, and never grows them back', () => {
    const t = textured();
    const c = fakeCanvases();
    const freed = vi.fn();
    t.big.addEventListener('dispose', freed);
    // Held before capping, since the texture's image is replaced and the old one must be seen to
    // be closed.
    const oldImage = t.big.image;
    const version = t.big.version;
    expect(capTextures(t.root, 2048, c.make)).toBe(2);
    expect(c.drawn).toEqual([
      { w: 2048, h: 1024, smoothing: 'high' },
      { w: 2048, h: 2048, smoothing: 'high' },
    ]);
    expect(t.big.userData.qwCapped).toEqual([4096, 2048]);
    expect(t.shared.userData.qwCapped).toEqual([3000, 3000]);
    expect((t.big.image as { width: number }).width).toBe(2048);
    expect(oldImage.close).toHaveBeenCalled();
    // The dispose event makes three.js drop the GPU copy, whose storage has the old size; the
    // raised version then triggers a fresh upload.
    expect(freed).toHaveBeenCalledTimes(1);
    expect(t.big.version).toBeGreaterThan(version);
    expect(t.kept.userData.qwCapped).toBeUndefined();
    expect(t.canvasTex.userData.qwCapped).toBeUndefined();
    // Fewer machines later: nothing grows; more: shrinks again.
    expect(capTextures(t.root, 4096, c.make)).toBe(0);
    // Works from the already shrunk image: 2048 x 1024 under 1024 becomes 1024 x 512.
    expect(capTextures(t.root, 1024, c.make)).toBe(2);
    expect((t.big.image as { height: number }).height).toBe(512);
  });

  it('leaves a texture that cannot be redrawn as it was, uncounted', () => {
    const t = textured();
    const before = t.big.image;
    expect(capTextures(t.root, 1024, fakeCanvases({ fail: true }).make)).toBe(0);
    expect(capTextures(t.root, 1024, () => null)).toBe(0);
    expect(t.big.image).toBe(before);
    // The old image is still in use after a failed redraw, so it may be closed only once its
    // replacement exists.
    expect(before.close).not.toHaveBeenCalled();
    expect(t.big.userData.qwCapped).toBeUndefined();
  });

  it('measures texture bytes, geometry bytes once per geometry, triangles and meshes', () => {
    const tex = new Texture(image(64, 32));
    const flat = new Texture(image(16, 16));
    flat.generateMipmaps = false;
    const geo = new BoxGeometry();
    const root = new Group().add(new Mesh(geo, new MeshStandardMaterial({ map: tex, normalMap: flat })), new Mesh(geo, new MeshStandardMaterial()));
    // For this box that is 24 vertices * 8 floats * 4 bytes = 768, plus 36 two-byte indices = 72,
    // so 840 in total. Two meshes share it, so triangles count twice (2 * 12) but bytes once.
    const bytes = Object.values(geo.attributes).reduce((s, a) => s + (a.array as Float32Array).byteLength, 0) + geo.index!.array.byteLength;
    expect(measureScene(root)).toEqual({
      textures: (64 * 32 * 4 * 4) / 3 + 16 * 16 * 4,
      textureCount: 2,
      largestTexture: 64,
      geometry: bytes,
      triangles: 24,
      meshes: 2,
    });
  });
});
