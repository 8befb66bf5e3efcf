/*
 * Checks that a model is measured and refused from its file alone, before anything is built. Small
 * helpers make GLB files whose JSON merely declares counts just over a limit, with no geometry
 * behind them, and a stubbed `fetch` hands them to `loadGlb`. The picture size reader is then
 * tried on handmade file heads, and the deck's own model, where present, is held against every
 * limit.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonGlb } from '../../tools/packs/json-glb';
import { imageSize, measureModel, MODEL_LIMITS } from './model-limits';
import { glbBin, gltfJson, loadGlb } from './unit-model';

// Puts the real `fetch` back, so that a stub does not leak into the next test.
afterEach(() => vi.unstubAllGlobals());

const png = (w: number, h: number) => {
  // An 8-byte signature and a 25-byte header chunk. Bit depth, colour type and checksum stay zero,
  // as `imageSize` reads only the signature's start, the chunk name and the two sizes.
  const b = new Uint8Array(33);
  const v = new DataView(b.buffer);
  v.setUint32(0, 0x89504e47);
  v.setUint32(4, 0x0d0a1a0a);
  v.setUint32(8, 13);
  v.setUint32(12, 0x49484452);
  v.setUint32(16, w);
  v.setUint32(20, h);
  return b;
};
const dataUri = (b: Uint8Array) => 'data:image/png;base64,' + btoa(String.fromCharCode(...b));
/**
 * Just node 0 is a root, yet the whole node list is counted, whether a scene reaches a node or
 * not.
 */
const scene = (nodes: object[]) => ({ scenes: [{ nodes: nodes.length ? [0] : [] }], nodes });
const mesh = (count: number, indices?: number, mode = 4) => ({
  accessors: [{ count, type: 'VEC3', componentType: 5126 }, ...(indices ? [{ count: indices, type: 'SCALAR', componentType: 5125 }] : [])],
  meshes: [{ primitives: [{ attributes: { POSITION: 0 }, mode, ...(indices ? { indices: 1 } : {}) }] }],
});

describe('a model over its limits', () => {
  const L = MODEL_LIMITS;
  // The first limit broken in the order of `WORDS` is the one reported, so a row may break later
  // ones too: 16 instances of 65,536 triangles also need 3,145,728 indices, but triangles come
  // first. A strip makes two triangles fewer than its indices, so the limit plus 3 gives the limit
  // plus 1.
  it.each<[string, object, string]>([
    ['too many nodes', scene(Array.from({ length: L.nodes + 1 }, () => ({}))), `toy.glb has ${L.nodes + 1} nodes, more than the ${L.nodes} a machine may have`],
    ['a skin of too many bones', { ...scene([{}]), skins: [{ joints: Array.from({ length: L.bones + 1 }, () => 0) }] }, `has ${L.bones + 1} bones in one skin, more than the ${L.bones}`],
    ['too many materials', { ...scene([{}]), materials: Array.from({ length: L.materials + 1 }, () => ({})) }, `has ${L.materials + 1} materials`],
    ['too many textures', { ...scene([{}]), textures: Array.from({ length: L.textures + 1 }, () => ({})) }, `has ${L.textures + 1} textures`],
    ['too many vertices, as points', { ...scene([{ mesh: 0 }]), ...mesh(L.vertices + 1, undefined, 0) }, `has ${L.vertices + 1} vertices`],
    ['too many indices, of lines', { ...scene([{ mesh: 0 }]), ...mesh(3, L.indices + 2, 1) }, `has ${L.indices + 2} indices`],
    ['too many triangles, by instances of a mesh', { ...scene(Array.from({ length: 16 }, () => ({ mesh: 0 }))), ...mesh(3, 3 * L.primitiveTriangles, 4) },
      `has ${16 * L.primitiveTriangles} triangles, more than the ${L.triangles}`],
    ['a strip of too many triangles', { ...scene([{ mesh: 0 }]), ...mesh(3, L.primitiveTriangles + 3, 5) }, `has ${L.primitiveTriangles + 1} triangles in one primitive`],
    ['a mesh drawn too often', { ...scene(Array.from({ length: L.drawCalls + 1 }, () => ({ mesh: 0 }))), ...mesh(3) }, `has ${L.drawCalls + 1} drawn primitives`],
    ['too many triangles, by instances', { ...scene(Array.from({ length: 2 }, () => ({ mesh: 0 }))), ...mesh(L.vertices, L.indices) }, `has ${(2 * L.indices) / 3} triangles`],
    ['a texture side too long', { ...scene([{}]), images: [{ uri: dataUri(png(8192, 16)) }] }, `has 8192 pixels on a texture side, more than the 4096`],
    ['too many texture bytes', { ...scene([{}]), images: [{ uri: dataUri(png(4096, 4096)) }, { uri: dataUri(png(4096, 4096)) }] }, `has ${2 * 4096 * 4096 * 4} bytes of decoded textures`],
  ])('is refused before it is built: %s', async (_n, json, says) => {
    // `slice` copies the bytes into a buffer of their own, so the response holds the file and
    // nothing around it.
    vi.stubGlobal('fetch', async () => new Response(jsonGlb(json).slice().buffer as ArrayBuffer));
    // A string given to `toThrow` need only be part of the message, so most rows leave out the
    // file name.
    await expect(loadGlb('http://app.qw.localhost/packs/toy/toy.glb')).rejects.toThrow(says);
  });

  it('reads the sizes of PNG, JPEG and WebP pictures from their heads', () => {
    // The first segment has length 4, counting its own two length bytes, so the reader steps from
    // offset 2 to the frame header at 8. Height comes first there: 0x012c is 300, then 0x0258 is
    // 600.
    const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x01, 0x2c, 0x02, 0x58, 3, 0, 0, 0, 0]);
    const vp8x = new Uint8Array(30);
    new TextEncoder().encodeInto('RIFF\0\0\0\0WEBPVP8X', vp8x);
    // Three bytes a side, low byte first, each stored as one less than the size: 0x03ff gives 1024
    // and 0x1f gives 32.
    vp8x.set([0xff, 0x03, 0, 0x1f, 0, 0], 24); // 1024 x 32
    expect([imageSize(png(640, 480)), imageSize(jpeg), imageSize(vp8x), imageSize(new Uint8Array(40))]).toEqual([[640, 480], [600, 300], [1024, 32], null]);
  });

  const deck = join(import.meta.dirname, '../../public/machines/deck/deck.glb');
  it.skipIf(!existsSync(deck))('measures the deck within every limit, its pictures read from the binary chunk', () => {
    const data = readFileSync(deck);
    // Node may hand out a view into a larger buffer, so exactly the file's own range is cut out.
    const buf = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    const m = measureModel(gltfJson(buf), glbBin(buf));
    // Pictures that cannot be read are skipped and would leave 0, which passes every limit; this
    // shows that at least one was really measured.
    expect(m.textureSide).toBeGreaterThan(0);
    for (const [k, v] of Object.entries(m)) expect(v, k).toBeLessThanOrEqual(MODEL_LIMITS[k as keyof typeof MODEL_LIMITS]);
  });
});
