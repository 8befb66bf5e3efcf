/*
 * Runs loadGlb on GLB bytes handed over by a stubbed fetch, and freeModel on a small scene built
 * by hand. The loading tests cover a plain node tree, trees that must be refused with a given
 * sentence, the object type that comes out of different kinds of primitive, and a file big enough
 * to be copied in several pieces. The freeing test listens for dispose events to see what was let
 * go and what was held back. The stubs are global, so they are taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonGlb } from '../../tools/packs/json-glb';
import { BoxGeometry, Group, Mesh, MeshStandardMaterial, Texture, type Points } from 'three';
import { Document, NodeIO, Primitive } from '@gltf-transform/core';
import { freeModel, loadGlb } from './unit-model';
import { variantGlb, type VariantOptions } from './model-variants.fixture';

const glb = (json: object) => jsonGlb(json).buffer as ArrayBuffer;

/**
 * The stub ignores the address and builds a new Response at each call, since a body can be read
 * just once. Calling serve again replaces the stub, which lets one test serve two answers.
 */
const serve = (data: ArrayBuffer | string, status = 200) => vi.stubGlobal('fetch', async () => new Response(data, { status }));
const URL_ = 'http://app.qw.localhost/packs/toy/toy.glb';

afterEach(() => vi.unstubAllGlobals());

describe('loading a model', () => {
  it('gives the scene of a sound model', async () => {
    serve(glb({ scenes: [{ nodes: [0] }], scene: 0, nodes: [{ name: 'body', children: [1] }, { name: 'key' }] }));
    const { root } = await loadGlb(URL_);
    expect(root.getObjectByName('key')?.parent?.name).toBe('body');
  });

  // Each row reaches a different message of modelProblem. In the loop row the walk goes 0, 1, 2
  // and then meets 1 again while it is still on the path, so node 1 is named, not node 0 where the
  // walk began.
  it.each<[string, object, string]>([
    ['no scene', { nodes: [{ name: 'body' }] }, 'toy.glb has no scene: a model needs a scene that lists its top nodes'],
    ['a scene it does not have', { scenes: [{ nodes: [] }], scene: 3 }, 'toy.glb names scene 3 as its scene, which it does not have'],
    ['a node that is its own child', { scenes: [{ nodes: [0] }], nodes: [{ name: 'body', children: [0] }] },
      'toy.glb: node 0 ("body") lists itself as its own child; a node\'s children must be other nodes'],
    ['a loop of nodes', { scenes: [{ nodes: [0] }], nodes: [{ children: [1] }, { name: 'lid', children: [2] }, { children: [1] }] },
      'toy.glb: node 1 ("lid") is among its own descendants (its children lead back to it); the node tree must not loop'],
    ['a child that is not a node', { scenes: [{ nodes: [0] }], nodes: [{ name: 'body', children: [7] }] },
      'toy.glb: node 0 ("body") lists a child 7 that is not a node of the model'],
    ['a scene listing what is not a node', { scenes: [{ nodes: ['x'] }], nodes: [] }, 'toy.glb: scene 0 lists "x", which is not a node of the model'],
  ])('refuses %s with a sentence its author can act on', async (_n, json, message) => {
    serve(glb(json));
    await expect(loadGlb(URL_)).rejects.toThrow(message);
  });

  const { POINTS, LINES, LINE_LOOP, LINE_STRIP, TRIANGLES, TRIANGLE_STRIP, TRIANGLE_FAN } = Primitive.Mode;
  // Strips and fans come out as plain meshes because three's loader rewrites them as triangle
  // lists. Rows without a material, or with points, lines or vertex colours, make the loader add
  // materials of its own, which closeAfterUpload must pass over.
  it.each<[string, VariantOptions, string]>([
    ['no material (the default one)', { material: 'none' }, 'Mesh'],
    ['the default material and vertex colours', { material: 'none', colours: true, indexed: true }, 'Mesh'],
    ['points', { mode: POINTS }, 'Points'],
    ['points with a material and colours', { mode: POINTS, material: 'plain', colours: true }, 'Points'],
    ['lines', { mode: LINES }, 'LineSegments'],
    ['a line loop', { mode: LINE_LOOP, material: 'plain' }, 'LineLoop'],
    ['a line strip', { mode: LINE_STRIP, colours: true }, 'Line'],
    ['triangles with a material', { mode: TRIANGLES, material: 'plain', indexed: true }, 'Mesh'],
    ['a triangle strip', { mode: TRIANGLE_STRIP }, 'Mesh'],
    ['a triangle fan', { mode: TRIANGLE_FAN, material: 'plain' }, 'Mesh'],
    ['a skin', { skin: true, material: 'plain' }, 'SkinnedMesh'],
    ['a skin without material', { skin: true, colours: true }, 'SkinnedMesh'],
    ['a texture', { material: 'textured', indexed: true }, 'Mesh'],
  ])('loads a valid model with %s', async (_n, options, type) => {
    // Pictures decode in the page; here any picture decodes to one pixel.
    vi.stubGlobal('createImageBitmap', async () => ({ width: 1, height: 1, close() {} }));
    vi.stubGlobal('self', globalThis);
    // slice copies the bytes into a buffer of their own, so `.buffer` starts at the file's first
    // byte even when the bytes were a view into something larger.
    serve((await variantGlb(options)).slice().buffer as ArrayBuffer);
    const { root } = await loadGlb(URL_);
    const body = root.getObjectByName('body');
    expect(body?.type).toBe(type);
  });

  it('reads every buffer view of a large binary file whole and in place, across the pieces it is copied in', async () => {
    // Two meshes in one buffer, the first past a mebibyte, so the second's views start mid-piece.
    const doc = new Document();
    const buf = doc.createBuffer();
    const scene = doc.createScene();
    const arrays = [100_000, 1_001].map((n, m) => {
      // 100,000 points take 1,200,000 bytes, more than one piece of 1,048,576, so the copy needs a
      // second turn. The values repeat every 1000 floats while a piece holds 262,144, so data set
      // down a whole piece off would not match.
      const pos = Float32Array.from({ length: n * 3 }, (_, i) => ((i * 7919 + m) % 1000) / 1000);
      const idx = Uint32Array.from({ length: n }, (_, i) => (i * 31) % n);
      const prim = doc
        .createPrimitive()
        .setMode(Primitive.Mode.POINTS)
        .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(pos).setBuffer(buf))
        .setIndices(doc.createAccessor().setType('SCALAR').setArray(idx).setBuffer(buf));
      scene.addChild(doc.createNode(`part_${m}`).setMesh(doc.createMesh().addPrimitive(prim)));
      return { pos, idx };
    });
    serve((await new NodeIO().writeBinary(doc)).slice().buffer as ArrayBuffer);
    const { root } = await loadGlb(URL_);
    for (const [m, { pos, idx }] of arrays.entries()) {
      const g = (root.getObjectByName(`part_${m}`) as Points).geometry;
      const bytes = (a: ArrayLike<number> & ArrayBufferView) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);
      expect(bytes(g.getAttribute('position').array as Float32Array).equals(bytes(pos))).toBe(true);
      // A missing index makes this null, which is not true, so the check fails rather than being
      // skipped.
      expect(g.index && bytes(g.index.array as Uint32Array).equals(bytes(idx))).toBe(true);
    }
  });

  it('says so for a file that is not a model or cannot be had', async () => {
    serve('not a model');
    await expect(loadGlb(URL_)).rejects.toThrow('toy.glb is not a glTF model');
    serve('', 404);
    await expect(loadGlb(URL_)).rejects.toThrow('toy.glb could not be fetched (404)');
  });
});

describe('freeing a model', () => {
  it('with a hold, frees geometry and textures at once and hands the materials over undisposed', () => {
    const map = new Texture();
    const mat = new MeshStandardMaterial({ map });
    const extra = new MeshStandardMaterial();
    const geo = new BoxGeometry();
    const root = new Group();
    root.add(new Mesh(geo, mat), new Mesh(geo, mat));
    const freed: string[] = [];
    geo.addEventListener('dispose', () => freed.push('geometry'));
    map.addEventListener('dispose', () => freed.push('texture'));
    mat.addEventListener('dispose', () => freed.push('material'));
    let held: unknown[] = [];
    freeModel([root], [extra], (m) => (held = m));
    // Compared as sets, so neither the order of the events nor their number counts; a disposed
    // material would add a third entry and fail.
    expect(new Set(freed)).toEqual(new Set(['geometry', 'texture']));
    // `extra` comes first because the set of materials starts from the second argument; `mat` is
    // listed once although two meshes use it.
    expect(held).toEqual([extra, mat]);
    freeModel([new Group().add(new Mesh(new BoxGeometry(), mat))]);
    expect(freed).toContain('material');
  });
});
