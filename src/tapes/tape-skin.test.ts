// The tape skin on a small cassette made of three.js objects, with a fake strip and drawing.
import { BoxGeometry, DoubleSide, Group, Mesh, MeshPhysicalMaterial, MeshStandardMaterial, Texture } from 'three';
import { describe, expect, it } from 'vitest';
import { fakeCanvas } from '../screens/fake-canvas';
import { layerPlastics } from '../render/plastics';
import type { CanvasLike } from './tape-face';
import { shellLook } from './tape-look';
import { drawSwatch } from './tape-parts';
import { manual, type TapeDesign } from './tape-rules';
import { TapeSkin, type SkinStrip } from './tape-skin';

/**
 * Material names here match the ones cassette() gives its materials, since the skin finds its
 * parts by name. `texture_px` becomes the width and height handed to the print and label drawing,
 * and `roughness_map_field` is the 0.12 that roughness is divided by. The tests share this object,
 * so variants are made by spreading it, not by changing it.
 */
const BLOCK = {
  frame: { texture_px: [780, 500] },
  shell: { material: 'cassette_shell' },
  shell_inner: { material: 'cassette_shell_inner' },
  tint: { roughness_map_field: 0.12 },
  hubs: { material: 'cassette_hub' },
  decals: { a: { material: 'cassette_decal_a' }, b: { material: 'cassette_decal_b' } },
  labels: { a: { material: 'cassette_label_a' }, b: { material: 'cassette_label_b' } },
};

/**
 * Three.js objects cast no shadow by default. Turning it on here makes the skin's switching it off
 * on the print layer visible.
 */
function mesh(name: string, material: MeshStandardMaterial | MeshStandardMaterial[]): Mesh {
  const m = new Mesh(new BoxGeometry(0.01, 0.01, 0.01), material);
  m.name = name;
  m.castShadow = true;
  return m;
}

/**
 * The materials cover the cases of the skin's walk over the model. `decalA` sits on two meshes, so
 * it is met twice but must be set up once. `listed` has a print-layer name but hangs only in a
 * material array, which the walk passes over; `decalB` is in that array too, yet also has a mesh
 * of its own and is reached there.
 */
function cassette() {
  const root = new Group();
  const shell = new MeshPhysicalMaterial({ name: 'cassette_shell', transmission: 0.85 });
  const inner = new MeshPhysicalMaterial({ name: 'cassette_shell_inner', transmission: 0.9 });
  const hub = new MeshStandardMaterial({ name: 'cassette_hub' });
  const oldMap = new Texture();
  const decalA = new MeshStandardMaterial({ name: 'cassette_decal_a', map: oldMap });
  const decalB = new MeshStandardMaterial({ name: 'cassette_decal_b' });
  const listed = new MeshStandardMaterial({ name: 'cassette_decal_b' });
  root.add(mesh('shell', shell), mesh('inner', inner), mesh('hub', hub));
  const a1 = mesh('decal_a1', decalA);
  const a2 = mesh('decal_a2', decalA);
  root.add(a1, a2, mesh('decal_b', decalB), mesh('many', [listed, decalB]));
  return { root, shell, inner, hub, decalA, decalB, listed, a1, a2, oldMap };
}

/**
 * Records what the skin sends to the strip. The repaint count is handed out as a function because
 * a plain number would be copied at 0 when this returns.
 */
function strip(names = ['cassette_label_a', 'cassette_label_b']) {
  const arts: [string, unknown, boolean | undefined, unknown][] = [];
  let repaints = 0;
  const s: SkinStrip = {
    sheetNames: names,
    setSheetArt: (name, image, repaint, root) => void arts.push([name, image, repaint, root]),
    repaint: () => void repaints++,
  };
  return { s, arts, repaints: () => repaints };
}

/**
 * Builds a skin whose drawing and clock are fakes, while the shell look is still applied by the
 * real `applyShellLook`. The fake print resizes its canvas, so the first `apply` sees 8 x 8 turn
 * into 780 x 500; the fake label only logs its call. The clock moves on 1.5 at each reading, which
 * makes the timings exact.
 */
function skinOf(root: Group, block: unknown = BLOCK, st = strip()) {
  const drawn: string[] = [];
  let t = 0;
  const skin = new TapeSkin(root, block, st.s, {
    canvas: (w, h) => fakeCanvas(w, h),
    now: () => (t += 1.5),
    print: (c: CanvasLike, tape: TapeDesign, w: number, h: number) => {
      c.width = w;
      c.height = h;
      drawn.push(`print ${tape.shell.id} ${w}x${h}`);
    },
    label: (c: CanvasLike, tape: TapeDesign, side: 'A' | 'B', w: number, h: number) => void drawn.push(`label ${side} ${w}x${h}`),
  });
  return { skin, drawn, st };
}

describe('tape skin: making it', () => {
  it('sets up each print-layer material once and draws its objects over the shell', () => {
    const c = cassette();
    const { skin } = skinOf(c.root);
    expect(skin.ok).toBe(true);
    // The order is that of the walk: `decalA` through its first mesh, nothing new at the second,
    // then `decalB`.
    expect(skin.decalMats).toEqual([c.decalA, c.decalB]);
    expect(skin.hub).toBe(c.hub);
    for (const m of [c.decalA, c.decalB]) {
      expect(m.map).toBe(skin.printTex);
      expect([m.transparent, m.depthWrite, m.alphaTest, m.side, m.roughness, m.metalness]).toEqual([true, true, 0.25, DoubleSide, 0.55, 0]);
    }
    // Draw order and shadow belong to the object, not the material, so the second mesh must get
    // them although its material was already set up.
    expect([c.a1.renderOrder, c.a2.renderOrder, c.a1.castShadow, c.a2.castShadow]).toEqual([5, 5, false, false]);
    // A list of materials is left alone.
    expect(c.listed.map).toBeNull();
    // The constructor does not set these two itself; they come with the texture that
    // `canvasTexture` returns.
    expect(skin.printTex.flipY).toBe(false);
    expect(skin.printTex.anisotropy).toBe(8);
  });

  it('frees the print layer picture it replaces', () => {
    const c = cassette();
    let freed = 0;
    // Texture.dispose() sends this event. The count must stay at one although two meshes share the
    // material that held the picture.
    c.oldMap.addEventListener('dispose', () => freed++);
    skinOf(c.root);
    expect(freed).toBe(1);
  });

  it('is not ok without a shell, without print-layer materials or without strip sheets', () => {
    const cases: [string, unknown, string[]][] = [
      ['no shell', { ...BLOCK, shell: undefined }, ['cassette_label_a']],
      ['no decals in the model', { ...BLOCK, decals: { a: { material: 'nothing' } } }, ['cassette_label_a']],
      ['no sheets', BLOCK, []],
      ['not a block', 'junk', ['cassette_label_a']],
    ];
    // A fresh cassette for each case, because the constructor changes the materials it finds. The
    // text block must also be read without throwing.
    for (const [what, block, sheets] of cases) expect(skinOf(cassette().root, block, strip(sheets)).skin.ok, what).toBe(false);
  });
});

describe('tape skin: applying a design', () => {
  it('colours the shell and hubs, draws the print and both labels, and repaints the strip once', () => {
    const c = cassette();
    const { skin, drawn, st } = skinOf(c.root);
    // With `hub: true` the hubs take the lightened accent, worked out per sRGB byte: red 0x2F is
    // 47, and 47 + (255 - 47) / 4 = 99, which is 0x63.
    const solid = manual({ shell: 'S3', pat: 'P8', layout: 0, acc: 'A5', hub: true });
    let reallocated = 0;
    skin.printTex.addEventListener('dispose', () => reallocated++);
    const timing = skin.apply(solid);
    // `apply` draws the print first and then goes through `relabel`, side A before side B.
    expect(drawn).toEqual(['print S3 780x500', 'label A 780x500', 'label B 780x500']);
    // Only this model's sheets: another machine of the same model keeps its own labels.
    expect(st.arts.map(([n, img, r, root]) => [n, img === skin.labels[n.endsWith('a') ? 'A' : 'B'], r, root === c.root])).toEqual([
      ['cassette_label_a', true, false, true],
      ['cassette_label_b', true, false, true],
    ]);
    // Both sheets are handed over with repaint set to false, so two new labels cost a single
    // redraw of the strip at the end of `relabel`.
    expect(st.repaints()).toBe(1);
    // A solid shell stays clear under the print's coat, with the solid finish's roughness.
    expect(c.shell.transmission).toBeCloseTo(0.92);
    // A roughness map multiplies the material's value, so the finish is divided by what the map
    // reads: 0.38 / 0.12 is about 3.17, and 3.17 x 0.12 gives 0.38 again. Values above 1 are
    // therefore expected.
    expect(c.shell.roughness).toBeCloseTo(0.38 / 0.12);
    expect(c.inner.transmission).toBeCloseTo(0.92);
    // The accent A5 (#2F7F86) a quarter of the way to white.
    expect(c.hub.color.getHex()).toBe(0x639fa4);
    // `apply` reads the clock three times, at 1.5, 3 and 4.5. One more reading inside it would
    // change these numbers.
    expect(timing).toEqual({ printMs: 1.5, labelMs: 1.5, totalMs: 3, applied: 1 });
    expect(skin.current).toBe(solid);
    // The hub colour is set on every `apply`, so a design without coloured hubs puts them back to
    // white and does not keep the last accent.
    skin.apply(manual({ shell: 'T3', pat: 'P1', layout: 1, hub: false }));
    expect(c.hub.color.getHex()).toBe(0xffffff);
    expect(skin.last.applied).toBe(2);
    expect(drawn.length).toBe(6);
    // The first picture of the frame size replaces the 8 x 8 one on the GPU; later ones reuse it.
    expect(reallocated).toBe(1);
  });

  it('puts the look on the layered passes of a clear shell', () => {
    const c = cassette();
    const manifest = { materials: {} } as unknown as Parameters<typeof layerPlastics>[1];
    // The shell has to be split into its passes before the design is applied, as the `.gloss`
    // materials looked up below come from this step.
    expect(layerPlastics(c.root, manifest, 'layered').layered).toContain('cassette_shell');
    const { skin } = skinOf(c.root);
    const frost = manual({ shell: 'F2', pat: 'P2', layout: 1 });
    skin.apply(frost);
    const look = shellLook(frost, 0.12);
    const glosses: MeshPhysicalMaterial[] = [];
    c.root.traverse((o) => {
      const m = (o as Mesh).material as MeshPhysicalMaterial | undefined;
      if (m && !Array.isArray(m) && m.name === 'cassette_shell.gloss') glosses.push(m);
    });
    // Without this check an empty list would let the loop below pass with nothing compared.
    expect(glosses.length).toBeGreaterThan(0);
    for (const m of glosses) {
      expect(m.color.r).toBeCloseTo(look.surface.r, 5);
      // Roughness 5 on a map reading 0.12 comes to 0.6 at the surface.
      expect(m.roughness).toBeCloseTo(5, 5);
      // On a layered pass the frosted transmission of 0.7 is read from this uniform, not from the
      // material's own `transmission`.
      expect((m.userData.qwPlastic as { uT: { value: number } }).uT.value).toBeCloseTo(0.7);
    }
  });

  it('a block without side B draws side A only and still repaints', () => {
    const c = cassette();
    const { skin, drawn, st } = skinOf(c.root, { ...BLOCK, labels: { a: { material: 'cassette_label_a' } } });
    // Calling `relabel` directly skips the print. The missing side B is read as null and passed
    // over, while the repaint stands after the loop and still runs.
    skin.relabel(manual({ shell: 'T0', pat: 'P1', layout: 2 }));
    expect(drawn).toEqual(['label A 780x500']);
    expect(st.repaints()).toBe(1);
  });

  it('frees its print texture on dispose', () => {
    const { skin } = skinOf(cassette().root);
    let freed = 0;
    skin.printTex.addEventListener('dispose', () => freed++);
    skin.dispose();
    // The second call must do nothing: the skin's `disposed` flag returns early, so the event is
    // counted once.
    skin.dispose();
    expect(freed).toBe(1);
    expect([skin.print.width, skin.print.height]).toEqual([1, 1]);
  });
});

describe('shell look', () => {
  it('follows the shell class', () => {
    const tint = shellLook(manual({ shell: 'T5', pat: 'P1', layout: 0 }), 0.12);
    const frost = shellLook(manual({ shell: 'F1', pat: 'P1', layout: 0 }), 0.12);
    const solid = shellLook(manual({ shell: 'S6', pat: 'P1', layout: 0 }), 0.12);
    // A solid shell lets through as much as a tinted one, because its opaque colour comes from the
    // print's coat and not from the plastic.
    expect([tint.transmission, frost.transmission, solid.transmission]).toEqual([0.92, 0.7, 0.92]);
    expect(frost.roughness).toBeCloseTo(5);
    expect([tint.scatter, frost.scatter, solid.scatter]).toEqual([0.02, 0.45, 0.03]);
    // #9FC3E3 blue channel: 0.890 in sRGB, 0.7681 linear, to the power 1.1 for one wall.
    expect(tint.wall.b).toBeCloseTo(Math.pow(0.7681, 1.1), 3);
    // The higher power makes the surface darker than one wall: about 0.656 against 0.748 in blue.
    expect(tint.surface.b).toBeCloseTo(Math.pow(0.7681, 1.6), 3);
  });
});

describe('swatch', () => {
  it('is a 62 x 40 PNG, or nothing when it cannot be drawn', () => {
    // Starts at 1 x 1 so that the 62 x 40 checked below can only come from `drawSwatch`.
    const c = fakeCanvas(1, 1) as ReturnType<typeof fakeCanvas> & { toDataURL(t: string): string };
    (c.ctx as Record<string, unknown>).createLinearGradient = () => ({ addColorStop() {} });
    c.toDataURL = () => 'data:image/png;base64,AAAA';
    const tape = manual({ shell: 'T5', pat: 'P7', layout: 1 });
    expect(drawSwatch(tape, c)).toBe('data:image/png;base64,AAAA');
    expect([c.width, c.height]).toEqual([62, 40]);
    expect(drawSwatch(tape, null)).toBeNull();
    expect(drawSwatch({ not: 'a tape' }, c)).toBeNull();
    // A browser canvas throws here once it holds pixels from another origin. Tape and canvas are
    // the ones that just worked, so the null comes from the throw alone.
    c.toDataURL = () => {
      throw new Error('tainted');
    };
    expect(drawSwatch(tape, c)).toBeNull();
  });
});
