/*
 * Builds the deck model once and checks the result from several sides: the binary through the glTF
 * validator, three.js and glTF-Transform, the generator's data blocks against tables written out
 * here, and the info file on disk. The bytes, blocks and part records are filled before the suites
 * run, and the tests only read them. Suites that need a parsed form load their own from those
 * bytes. The strap suite goes further and poses its scene with the animation clips, so its tests
 * rely on the bones standing at rest again once an action is stopped.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { NodeIO, type Material as GtMaterial } from '@gltf-transform/core';
import { KHRMaterialsClearcoat, KHRMaterialsEmissiveStrength, KHRMaterialsIOR, KHRMaterialsTransmission, KHRMaterialsVolume, type Transmission } from '@gltf-transform/extensions';
import { AnimationMixer, BufferGeometry, Mesh, Object3D, Texture, Vector3, type AnimationClip, type Bone, type MeshStandardMaterial, type SkinnedMesh } from 'three';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
// @ts-expect-error the validator ships without type declarations
import validator from 'gltf-validator';
import { beforeAll, describe, expect, it } from 'vitest';
import { decodePng as decodeRgba } from '../../shell/base/png';
import { deckGlb } from './glb';
import { deckModelBlocks, type PartRecord } from './info';
import { withModelBlocks } from './info-file';
import { CABLE_SEGMENT } from './cable';
import { deckNodes } from './geometry';
import { BODY, CABLE_FAR } from './layout';
import { MATERIAL_NAMES } from './materials';

// The 156 node names in file order, as the model's documentation lists them.
const NAMES = `shell_front mould_marks_front shell_rear mould_marks_rear knob_collar battery_cradle panel_front text_quirkwell text_qw02 switch_track
knob_bracket chassis chassis_inserts key_frame key_rod key_clips key_bushes key_rewind key_rewind_symbol key_spring_rewind key_play key_play_symbol
key_spring_play key_ffwd key_ffwd_symbol key_spring_ffwd key_stop key_stop_symbol key_spring_stop latch_bar bar_screws bar_saddle bar_spring head_plate
head_plate_screws head_bracket tape_head head_face head_wire_red head_wire_black pinch_yoke pinch_roller tape_guide spindle_L spindle_L_gear spindle_R
spindle_R_gear capstan flywheel flywheel_hub capstan_bush motor motor_endbell motor_terminals motor_pulley belt_main belt_takeup well_arms well_arm_rivets
pcb pcb_traces pcb_chips pcb_leads pcb_passives pcb_pads pcb_caps pcb_connectors screws_misc wire_red wire_black led_board led_1_lens led_1_emitter
led_2_lens led_2_emitter led_3_lens led_3_emitter led_4_lens led_4_emitter led_5_lens led_5_emitter led_frames speaker_basket speaker_cone pot_body
pot_bushing pot_nut pot_shaft dial_ring dial_dots knob_volume knob_pointer switch_slide switch_body jack_socket jack_pins jack_body door mould_marks_door
door_hinge_knuckles door_latch_rod door_latch latch_catch hinge_fixed hinge_pins hinge_screws hinge_springs cassette cassette_inner cassette_decal_a
cassette_decal_b cassette_screws cassette_label_a cassette_label_b epaper_bezel cassette_rollers pressure_pad pad_spring tape_path slip_sheets reel_L
tape_pack_L tape_run_L reel_R tape_pack_R tape_run_R battery_pack battery_panels battery_stripes battery_cap battery_screws strap_lower strap_lower_pile
strap_lower_hook strap_lower_anchor strap_upper strap_upper_pile strap_upper_hook strap_upper_anchor strap_loops plug_battery battery_contacts cable
plug_body plug_collar plug_contacts belt_clip strap_top strap_top_flap strap_top_pile strap_top_hook lanyard_lug screws_outside screws_front screws_panel
screws_rear`.split(/\s+/);

/**
 * Parent to children for the parts that do not hang directly under QW02, 61 in all. The two strap
 * rigs and the cable rig appear as parents only: they have no row in NAMES, so they are not parts
 * themselves.
 */
const CHILDREN: Record<string, string[]> = {
  key_rewind: ['key_rewind_symbol'], key_play: ['key_play_symbol'], key_ffwd: ['key_ffwd_symbol'], key_stop: ['key_stop_symbol'],
  head_plate: ['head_bracket', 'tape_head', 'head_face', 'head_wire_red', 'head_wire_black', 'pinch_yoke', 'pinch_roller', 'tape_guide'],
  spindle_L: ['spindle_L_gear'], spindle_R: ['spindle_R_gear'], capstan: ['flywheel', 'flywheel_hub'], knob_volume: ['knob_pointer'],
  door: ['mould_marks_door', 'door_hinge_knuckles', 'door_latch_rod', 'door_latch'],
  cassette: ['cassette_inner', 'cassette_decal_a', 'cassette_decal_b', 'cassette_screws', 'cassette_label_a', 'cassette_label_b', 'epaper_bezel', 'cassette_rollers',
    'pressure_pad', 'pad_spring', 'tape_path', 'slip_sheets', 'reel_L', 'tape_pack_L', 'tape_run_L', 'reel_R', 'tape_pack_R', 'tape_run_R'],
  battery_pack: ['battery_panels', 'battery_stripes', 'battery_cap', 'battery_screws', 'plug_battery', 'battery_contacts'],
  plug_body: ['plug_collar', 'plug_contacts'],
  strap_lower_rig: ['strap_lower', 'strap_lower_pile', 'strap_lower_hook', 'strap_lower_anchor'],
  strap_upper_rig: ['strap_upper', 'strap_upper_pile', 'strap_upper_hook', 'strap_upper_anchor'],
  cable_rig: ['cable'],
  ...Object.fromEntries([1, 2, 3, 4, 5].map((i) => [`led_${i}_lens`, [`led_${i}_emitter`]])),
};

// The documented rows, pivots in modelling space.
const TELLING: [string, string, string, [number, number, number], string?][] = [
  ['shell_front', 'QW02', 'pc_clear_front', [0.0, -0.001, 0.0]],
  ['key_play', 'QW02', 'abs_keys', [-0.00185, 0.009, 0.0995], 'key_play'],
  ['door_latch', 'door', 'metal_parts', [0.0015, -0.0223, 0.0826], 'door_latch'],
  ['battery_pack', 'QW02', 'abs_black_parts', [-0.07525, 0.0, 0.0665]],
  ['strap_lower', 'strap_lower_rig', 'webbing_black', [-0.06155, 0.0214, 0.05], 'strap_lower_peel'],
  ['cable', 'cable_rig', 'cable_grey', [-0.0941, 0.007, 0.1106]],
];

/**
 * Node to the parameter that drives it, compared as a whole with the generator's records, so a
 * part that gains or loses a parameter needs its row changed here too. Row order does not matter.
 * The four strap values are also the names of the strap clips.
 */
const PARAM_NODES: Record<string, string> = {
  key_rewind: 'key_rewind', key_play: 'key_play', key_ffwd: 'key_ffwd', key_stop: 'key_stop', latch_bar: 'latch_bar', head_plate: 'head_plate',
  pinch_roller: 'pinch_roller', spindle_L: 'spindle_L', spindle_R: 'spindle_R', capstan: 'capstan', motor_pulley: 'motor_pulley', knob_volume: 'knob_volume',
  switch_slide: 'switch_slide', door: 'door', door_latch: 'door_latch', reel_L: 'reel_L', reel_R: 'reel_R', strap_lower: 'strap_lower_peel',
  strap_lower_anchor: 'strap_lower_unthread', strap_upper: 'strap_upper_peel', strap_upper_anchor: 'strap_upper_unthread', plug_battery: 'plug_top_out', plug_body: 'plug_out',
};

/**
 * The returned px gives four values, red, green, blue and alpha, each 0 to 255, with y counted
 * down from the top row. Nothing checks the range: an x past the width reads into the next row.
 */
function decodePng(png: Uint8Array): { width: number; height: number; px: (x: number, y: number) => number[] } {
  const img = decodeRgba(Buffer.from(png));
  // Rows lie end to end at four bytes a pixel: in a picture 2048 wide, pixel (3, 1) starts at byte
  // (2048 + 3) * 4 = 8204.
  return { width: img.width, height: img.height, px: (x, y) => [...img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4)] };
}

let glb: Uint8Array;
let blocks: ReturnType<typeof deckModelBlocks>;
let parts: Record<string, PartRecord>;

// A hook at file level runs before the hooks inside the suites, and those parse glb, so the build
// has to stay out here.
beforeAll(async () => {
  glb = await deckGlb();
  blocks = deckModelBlocks();
  parts = blocks.parts as Record<string, PartRecord>;
});

describe('deck model file', () => {
  it('passes the glTF validator without errors and stays within the triangle budget', async () => {
    const report = await validator.validateBytes(glb, { maxIssues: 200 });
    // The validator marks errors with severity 0; warnings and hints carry higher numbers and do
    // not fail the test. Comparing the list with an empty one prints the offending messages on
    // failure.
    const errors = report.issues.messages.filter((m: { severity: number }) => m.severity === 0);
    expect(errors).toEqual([]);
    // These counts come from the generator's own summary, not from the validator's report.
    const summary = blocks.summary as { triangles: number; objects: number };
    expect(summary.objects).toBe(156);
    expect(summary.triangles).toBeLessThanOrEqual(120_000);
  });

  it('comes out byte for byte the same on every build', async () => {
    const again = await deckGlb();
    // Compare returns 0 only when length and every byte agree, so anything that varies between
    // builds, such as a time or a random number, would fail here.
    expect(Buffer.compare(Buffer.from(glb), Buffer.from(again))).toBe(0);
  });

  it('loads in three.js with every node under its parent, on its pivot, with its material', async () => {
    const loader = new GLTFLoader();
    // Pictures need a DOM to decode; the node tree does not, so textures load as empty ones here.
    loader.register(() => ({ name: 'qw_test_textures', loadTexture: () => Promise.resolve(new Texture()) }) as never);
    // The loader reads from the start of an ArrayBuffer, while glb may be a view into a larger
    // one. Slicing by offset and length hands over exactly the model's bytes; passing glb.buffer
    // alone could put other data before the header.
    const ab = glb.buffer.slice(glb.byteOffset, glb.byteOffset + glb.byteLength) as ArrayBuffer;
    const gltf = await loader.parseAsync(ab, '');
    const root = gltf.scene.getObjectByName('QW02')!;
    expect(root).toBeTruthy();
    expect(root.position.toArray()).toEqual([0, 0, 0]);
    expect(root.quaternion.toArray()).toEqual([0, 0, 0, 1]);
    root.updateMatrixWorld(true);
    const inRoot = new Vector3();
    const found = new Set<string>();
    const materials = new Set<string>();
    for (const [name, rec] of Object.entries(parts)) {
      const o = root.getObjectByName(name) as Object3D | undefined;
      expect(o, name).toBeTruthy();
      // The parent is compared by name, so this also covers parts whose parent is a rig rather
      // than another part.
      expect(o!.parent?.name, name).toBe(rec.parent);
      // Both calls write into inRoot: the first fills it with the world position, the second
      // converts it in place to the root's frame. That is why the result is never assigned, and
      // the next line reads it from there.
      root.worldToLocal(o!.getWorldPosition(inRoot));
      for (let k = 0; k < 3; k++) expect(Math.abs(inRoot.getComponent(k) - rec.pivot_gltf[k]), `${name} pivot`).toBeLessThan(1e-4);
      const mesh = o as Mesh;
      // The loader turns a mesh with several primitives into a Group, so this also holds every
      // part to a single primitive and therefore a single material.
      expect(mesh.isMesh, name).toBe(true);
      expect((mesh.material as MeshStandardMaterial).name, name).toBe(rec.material);
      materials.add((mesh.material as MeshStandardMaterial).name);
      found.add(name);
    }
    expect(found.size).toBe(156);
    // Equal sets work in both directions: no part uses a material missing from MATERIAL_NAMES, and
    // no listed material is left without a part.
    expect([...materials].sort()).toEqual([...MATERIAL_NAMES].sort());
  });
});

describe('node table', () => {
  it('holds the documented names, parents, counts and params', () => {
    // Array comparison is ordered, so the records must be created in the file order of NAMES, not
    // merely carry the same names.
    expect(Object.keys(parts)).toEqual(NAMES);
    for (const [parent, kids] of Object.entries(CHILDREN)) for (const k of kids) expect(parts[k].parent, k).toBe(parent);
    const underRoot = Object.entries(parts).filter(([, r]) => r.parent === 'QW02');
    // The 95 here and the 61 children in CHILDREN add up to 156, so every part's parent is
    // accounted for even though only the exceptions are listed.
    expect(underRoot).toHaveLength(95);
    // Most of the parts under the root have no pivot of their own and share this one, the same as
    // shell_front. Joining to text makes the match exact.
    expect(underRoot.filter(([, r]) => r.pivot.join() === '0,-0.001,0')).toHaveLength(69);
    expect(Object.fromEntries(Object.entries(parts).filter(([, r]) => r.param).map(([n, r]) => [n, r.param]))).toEqual(PARAM_NODES);
    // Nine is four parts for each strap (webbing, pile, hook, anchor) plus the cable, the same
    // meshes the skin test below expects.
    expect(Object.values(parts).filter((r) => r.skinned_to)).toHaveLength(9);
    for (const [name, parent, material, pivot, param] of TELLING) {
      // Only the listed fields are compared. A row without a param does not claim there is none;
      // the full comparison with PARAM_NODES covers that.
      expect(parts[name]).toMatchObject({ parent, material, pivot, ...(param ? { param } : {}) });
    }
    // Modelling and model space agree: (x, y, z)_model = (x, z, -y)_modelling.
    for (const r of Object.values(parts)) expect(r.pivot_gltf.map((v) => v + 0)).toEqual([r.pivot[0], r.pivot[2], -r.pivot[1]].map((v) => v + 0));
  });

  it('places the LED tips, the face frame and the rigid boxes where the definitions expect them', () => {
    const led = blocks.led_column as { leds: { name: string; emitter_material: string; tip_gltf: number[] }[]; outward_axis_gltf: number[]; panel: { face_plane_point_gltf: number[] } };
    // The tips climb in steps of 0.00485, and the middle one, 0.052 + 2 * 0.00485 = 0.0617, is
    // level with the panel's face point. Their depth of 0.0206 stands 1 mm proud of the panel face
    // at 0.0196.
    expect(led.leds.map((l) => [l.name, l.emitter_material, l.tip_gltf])).toEqual([0.052, 0.05685, 0.0617, 0.06655, 0.0714].map((y, i) => [`led_${i + 1}`, `led_red_emit_${i + 1}`, [-0.048, y, 0.0206]]));
    expect(led.outward_axis_gltf).toEqual([0, 0, 1]);
    expect(led.panel.face_plane_point_gltf).toEqual([-0.048, 0.0617, 0.0196]);
    const screens = blocks.screens as Record<string, { epaper_rect_px: number[]; texture_px: number[] }>;
    // Read as left, top, right and bottom on a 78 by 50 mm face, the window runs from 477.9 / 2048
    // * 78 = 18.2 mm to 59.8 mm across and from 7.5 mm to 16.5 mm down. The label picture test
    // picks its sample points by this.
    expect(screens.cassette_label_a).toMatchObject({ texture_px: [2048, 1313], epaper_rect_px: [477.9, 197, 1570.1, 433.3] });
    const skin = blocks.cassette_skin as { rigid: { half_extents_gltf: number[] } };
    // Doubled, these are the 78 by 50 mm face that the label and UV tests divide by, and a
    // thickness of 9.7 mm. A change here has to be carried into those tests.
    expect(skin.rigid.half_extents_gltf).toEqual([0.039, 0.025, 0.00485]);
    expect(parts.cassette.pivot_gltf).toEqual([0.0015, 0.054, 0.0125]);
  });
});

describe('surfaces', () => {
  const built = new Map<string, BufferGeometry>();
  beforeAll(() => {
    // Only the nodes these tests look at are built. The geometry comes straight from the node
    // table, so this suite does not depend on the exported file.
    for (const n of deckNodes()) if (['shell_rear', 'text_quirkwell', 'text_qw02', 'screws_front', 'screws_panel', 'mould_marks_front'].includes(n.name)) built.set(n.name, n.build());
  });
  /** Area of the triangles of `g` that face along +z or -z (by `sign`), in mm², lying at depth z (m). */
  const capArea = (name: string, sign: 1 | -1, z: number) => {
    // Without an index, every three consecutive vertices are one triangle, which the loop's step
    // of 3 relies on.
    const g = built.get(name)!.toNonIndexed();
    const p = g.attributes.position;
    let area = 0;
    for (let i = 0; i < p.count; i += 3) {
      const [a, b, c] = [0, 1, 2].map((k) => new Vector3().fromBufferAttribute(p, i + k));
      const n = b.clone().sub(a).cross(c.clone().sub(a));
      // The cross product is twice the triangle's area long, hence the half; 1e6 turns m² into
      // mm². The 0.999 admits normals within about 2.6 degrees of the z axis. A triangle without
      // area has a zero normal, whose sign matches neither side, so it drops out.
      if (Math.abs(a.z - z) < 1e-6 && Math.sign(n.z) === sign && Math.abs(n.z) > 0.999 * n.length()) area += (n.length() / 2) * 1e6;
    }
    return area;
  };

  it('draws each flat face of the clear shells once: no triangle overlaps another', () => {
    // The rear face's outline less its grille holes bounds the area its triangles may cover.
    const outline = 115 * 112 - (4 - Math.PI) * 36;
    // The outline is a 115 by 112 mm rectangle less four corners of radius 6: 12880 - 30.9 =
    // 12849.1 mm². Area covered twice counts twice in capArea, which is what pushes the sum over.
    // The plane at zr is measured facing -z, the one a wall thickness further in facing +z.
    for (const [sign, z] of [[-1, BODY.zr], [1, BODY.zr + BODY.wall]] as const) expect(capArea('shell_rear', sign, z)).toBeLessThan(outline);
  });

  it('keeps every screw head on the front clear of the printed names', () => {
    // The bounding box is null until it is computed, so the comma expression computes it first and
    // then returns it.
    const boxOf = (g: BufferGeometry) => (g.computeBoundingBox(), g.boundingBox!);
    const names = ['text_quirkwell', 'text_qw02'].map((n) => boxOf(built.get(n)!));
    // The print in the bottom band (the model name also carries the key legends, far above it).
    const bottom = names.map((b) => ({ x0: b.min.x, x1: b.max.x, y0: b.min.y, y1: Math.min(b.max.y, 0.0165) }));
    for (const node of ['screws_front', 'screws_panel', 'mould_marks_front']) {
      const p = built.get(node)!.attributes.position;
      for (let i = 0; i < p.count; i++) {
        const x = p.getX(i), y = p.getY(i);
        // Each name's box is widened by 0.5 mm on all sides. Depth is left out, so a vertex fails
        // if it covers the print as seen from the front, however far behind or before it lies.
        for (const b of bottom) expect(x > b.x0 - 0.0005 && x < b.x1 + 0.0005 && y > b.y0 - 0.0005 && y < b.y1 + 0.0005, `${node} at ${x}, ${y}`).toBe(false);
      }
    }
  });
});

describe('materials and pictures', () => {
  let mats: Map<string, GtMaterial>;
  beforeAll(async () => {
    // Extensions must be registered before reading; otherwise getExtension finds no transmission
    // on the materials.
    const io = new NodeIO().registerExtensions([KHRMaterialsTransmission, KHRMaterialsIOR, KHRMaterialsVolume, KHRMaterialsClearcoat, KHRMaterialsEmissiveStrength]);
    const doc = await io.readBinary(glb);
    mats = new Map(doc.getRoot().listMaterials().map((m) => [m.getName(), m]));
  });

  it('makes the clear plastics transmissive and the LED emitters emissive in the LED colour', () => {
    // The map is keyed by name, so two materials sharing a name would collapse into one entry and
    // miss the count.
    expect(mats.size).toBe(50);
    for (const name of ['pc_clear_front', 'pc_clear_rear', 'cassette_shell', 'cassette_shell_inner']) {
      const t = mats.get(name)!.getExtension<Transmission>('KHR_materials_transmission');
      // A material without the extension gives undefined here, which fails the comparison instead
      // of slipping through.
      expect(t?.getTransmissionFactor(), name).toBeGreaterThanOrEqual(0.5);
    }
    for (let i = 1; i <= 5; i++) expect(mats.get(`led_red_emit_${i}`)!.getEmissiveFactor()).toEqual([1, 0.07, 0.03]);
  });

  it('gives the cassette shell a roughness map that reads about 0.12', () => {
    const shell = mats.get('cassette_shell')!;
    // The factor multiplies the map, so only at 1 is the map's value the final roughness.
    expect(shell.getRoughnessFactor()).toBe(1);
    const img = decodePng(shell.getMetallicRoughnessTexture()!.getImage()!);
    let sum = 0, n = 0;
    // glTF keeps roughness in the green channel, index 1. A grid of every seventh pixel, 32 in
    // from each edge, is enough for a mean.
    for (let y = 32; y < img.height - 32; y += 7) for (let x = 32; x < img.width - 32; x += 7) { sum += img.px(x, y)[1] / 255; n++; }
    // Two digits means within 0.005, so the mean green value must lie between about 29.3 and 31.9
    // of 255.
    expect(sum / n).toBeCloseTo(0.12, 2);
  });

  it('cuts the labels by their picture, with the e-paper window in the face frame', () => {
    for (const side of ['a', 'b']) {
      const label = mats.get(`cassette_label_${side}`)!;
      expect(label.getAlphaMode()).toBe('MASK');
      expect(mats.get(`cassette_decal_${side}`)!.getAlphaMode()).toBe('BLEND');
      const img = decodePng(label.getBaseColorTexture()!.getImage()!);
      // Takes millimetres from the label's top left corner. At 2048 by 1313 pixels, (39, 12.5)
      // lands on pixel (1024, 328).
      const at = (xmm: number, ymm: number) => img.px(Math.floor((xmm / 78) * img.width), Math.floor((ymm / 50) * img.height));
      const ep = at(39, 12.5);
      expect(ep[3]).toBe(255);
      // Three points well apart inside the window must match in all four channels, so the window
      // is one flat opaque colour. The point at 6.8 mm lies just above its 7.5 mm top edge and
      // must differ.
      expect(ep).toEqual(at(23, 10));
      expect(ep).toEqual(at(55, 15));
      expect(at(39, 6.8)).not.toEqual(ep);
      expect(at(2, 30)[3]).toBe(0);
    }
  });

  it('maps the label and print sheets in the face frame, side B seen from side B', async () => {
    const io = new NodeIO();
    const doc = await io.readBinary(glb);
    const sheet = (name: string) => {
      const prim = doc.getRoot().listNodes().find((n) => n.getName() === name)!.getMesh()!.listPrimitives()[0];
      const pos = prim.getAttribute('POSITION')!, uv = prim.getAttribute('TEXCOORD_0')!;
      return Array.from({ length: pos.getCount() }, (_, i) => ({ p: pos.getElement(i, []), uv: uv.getElement(i, []) }));
    };
    // Node frames sit on the cassette's centre; its face spans x -0.039..0.039, y -0.025..0.025.
    for (const name of ['cassette_label_a', 'cassette_decal_a']) {
      // v runs down from the top of the picture, so it is measured from the upper edge: the corner
      // (-0.039, 0.025) maps to (0, 0) and the centre to (0.5, 0.5).
      for (const { p, uv } of sheet(name)) expect([uv[0], uv[1]]).toEqual([expect.closeTo((p[0] + 0.039) / 0.078, 4), expect.closeTo((0.025 - p[1]) / 0.05, 4)]);
    }
    for (const name of ['cassette_label_b', 'cassette_decal_b']) {
      // Seen from behind, +x is on the left, so u starts at x = 0.039. With side A's formula the
      // print would read mirrored.
      for (const { p, uv } of sheet(name)) expect([uv[0], uv[1]]).toEqual([expect.closeTo((0.039 - p[0]) / 0.078, 4), expect.closeTo((0.025 - p[1]) / 0.05, 4)]);
    }
  });
});

/**
 * Resolved from the working directory, so the tests have to be started at the project root.
 */
const INFO = resolve(process.cwd(), 'public/machines/deck/deck_info.json');

describe('deck_info.json', () => {
  it('holds exactly the blocks the model generator writes (rerun tools/deck/write-info.ts when this fails)', () => {
    const text = readFileSync(INFO, 'utf8');
    // Laying the current blocks over the file must give back the very same text, including spacing
    // and key order. Keys the generator does not write are kept, so they cannot cause a failure.
    // Comparing first keeps a failure from printing a diff of the whole file.
    expect(withModelBlocks(text, deckModelBlocks()) === text).toBe(true);
  });

  it('lays the generator\'s keys over the file, keeping the rest and its order', () => {
    const file = JSON.stringify({ a: 1, parts: { old: 1 }, b: { note: 'n', x: 1, list: [{ what: 'w', v: 1 }] }, c: [1, 2] }, null, 2) + '\n';
    // The sample covers each case: parts is replaced whole, so old disappears; b is merged key by
    // key, and its list item by item, so w survives beside the new v; the plain list c is replaced
    // and may get shorter; d is new and added.
    const out = JSON.parse(withModelBlocks(file, { parts: { new: 2 }, b: { x: 2, y: 3, list: [{ v: 9 }] }, c: [5], d: 4 }));
    expect(out).toEqual({ a: 1, parts: { new: 2 }, b: { note: 'n', x: 2, list: [{ what: 'w', v: 9 }], y: 3 }, c: [5], d: 4 });
    // Object equality ignores key order, so it is checked separately: existing keys keep their
    // places and new ones follow.
    expect(Object.keys(out.b)).toEqual(['note', 'x', 'list', 'y']);
    expect(withModelBlocks(file, {}).startsWith('{\n  "a"')).toBe(true);
  });
});

describe('armatures, skins and strap clips', () => {
  let scene: Object3D;
  let clips: AnimationClip[];
  // A scratch vector for reading arrays: each fromArray overwrites it, so its value must be used
  // before the next call.
  const v = new Vector3();
  // Returns a fresh vector every time, since callers collect the results in lists.
  const inRoot = (o: Object3D) => scene.worldToLocal(o.getWorldPosition(new Vector3()));
  const chain = (prefix: string, n: number, digits: number) => Array.from({ length: n }, (_, i) => `${prefix}_${String(i).padStart(digits, '0')}`);

  beforeAll(async () => {
    const loader = new GLTFLoader();
    loader.register(() => ({ name: 'qw_test_textures', loadTexture: () => Promise.resolve(new Texture()) }) as never);
    const gltf = await loader.parseAsync(glb.buffer.slice(glb.byteOffset, glb.byteOffset + glb.byteLength) as ArrayBuffer, '');
    scene = gltf.scene.getObjectByName('QW02')!;
    clips = gltf.animations;
    scene.updateMatrixWorld(true);
  });

  /** Heads of a strap's bones and the tip of the last, in the model's frame. */
  const strapPoints = (strap: string): Vector3[] => {
    const bones = chain(strap, 102, 3).map((n) => scene.getObjectByName(n)!);
    // The mixer changes only local rotations, so the world matrices must be refreshed before
    // positions are read.
    scene.updateMatrixWorld(true);
    const pts = bones.map(inRoot);
    // A bone has only a head, so the last one's end is found 0.002185 along its own +Y. That makes
    // 103 points, and bone i runs from point i to point i + 1.
    pts.push(scene.worldToLocal(bones[101].localToWorld(new Vector3(0, 0.002185, 0))));
    return pts;
  };

  it('chains 102 bones per strap and 24 for the cable under their rigs, with the given lengths', () => {
    for (const [rig, names, mesh] of [
      ['strap_lower_rig', chain('strap_lower', 102, 3), 'strap_lower'], ['strap_upper_rig', chain('strap_upper', 102, 3), 'strap_upper'],
      ['cable_rig', chain('cable', 24, 2), 'cable'],
    ] as const) {
      names.forEach((n, i) => {
        const b = scene.getObjectByName(n) as Bone;
        expect(b?.isBone, n).toBe(true);
        expect(b.parent!.name, n).toBe(i === 0 ? rig : names[i - 1]);
      });
      const skinned = scene.getObjectByName(mesh) as SkinnedMesh;
      expect(skinned.isSkinnedMesh, mesh).toBe(true);
      // The order matters as well as the names, because vertices refer to their bones by index in
      // this list.
      expect(skinned.skeleton.bones.map((b) => b.name)).toEqual(names);
    }
    for (const m of ['strap_lower_pile', 'strap_lower_hook', 'strap_lower_anchor', 'strap_upper_pile', 'strap_upper_hook', 'strap_upper_anchor']) {
      expect((scene.getObjectByName(m) as SkinnedMesh).isSkinnedMesh, m).toBe(true);
    }
    for (const strap of ['strap_lower', 'strap_upper']) {
      const p = strapPoints(strap);
      const gaps = p.slice(1).map((q, i) => q.distanceTo(p[i]));
      // The first 101 bones are 1.5 mm long and the last is 2.185 mm, 153.685 mm in all.
      for (const g of gaps.slice(0, 101)) expect(g).toBeCloseTo(0.0015, 7);
      expect(gaps[101]).toBeCloseTo(0.002185, 7);
      // The fastened strap lies level at its own height; the upper one is the lower one raised.
      for (const q of p) expect(q.y).toBeCloseTo(strap === 'strap_lower' ? 0.05 : 0.085, 6);
    }
    const info = blocks.straps as Record<string, { rest_joints_gltf: number[][] }>;
    strapPoints('strap_lower').forEach((q, i) => expect(q.distanceTo(v.fromArray(info.strap_lower.rest_joints_gltf[i]))).toBeLessThan(1e-6));
  });

  it('spaces the cable joints evenly from the top plug round the far point to the jack', () => {
    const joints = chain('cable', 24, 2).map((n) => inRoot(scene.getObjectByName(n)!));
    const last = scene.getObjectByName('cable_23')!;
    // Adds the 25th joint, the tip of the last bone, which has no node of its own.
    joints.push(scene.worldToLocal(last.localToWorld(new Vector3(0, CABLE_SEGMENT, 0))));
    joints.slice(1).forEach((q, i) => expect(q.distanceTo(joints[i])).toBeCloseTo(CABLE_SEGMENT, 7));
    // This is the cable's documented pivot (-0.0941, 0.007, 0.1106) in model space, by (x, z, -y).
    // Rounding to six places removes single-precision noise from the file.
    expect(joints[0].toArray().map((x) => +x.toFixed(6))).toEqual([-0.0941, 0.1106, -0.007]);
    expect(joints[12].toArray().map((x) => +x.toFixed(6))).toEqual(CABLE_FAR);
    expect(joints[24].toArray().map((x) => +x.toFixed(6))).toEqual([-0.0941, 0.014, -0.011]);
    // Each bone points at the next joint; the cable leaves both plugs along -X.
    chain('cable', 24, 2).forEach((n, i) => {
      // Bones extend along their local +Y, so that axis carried into world space must match the
      // direction to the next joint.
      const dir = new Vector3(0, 1, 0).transformDirection(scene.getObjectByName(n)!.matrixWorld);
      expect(dir.distanceTo(joints[i + 1].clone().sub(joints[i]).normalize())).toBeLessThan(1e-5);
    });
    // The first and last segments are chords of a loop that leaves the plugs level: within 10 degrees of -X.
    expect(joints[1].clone().sub(joints[0]).normalize().x).toBeLessThan(-Math.cos((10 * Math.PI) / 180));
    // Taken from the jack's end back into the cable, so the direction again points away from the
    // plug. The limit is -cos 10°, about -0.985.
    expect(joints[23].clone().sub(joints[24]).normalize().x).toBeLessThan(-Math.cos((10 * Math.PI) / 180));
  });

  it('has four 1 s clips, each unthread starting exactly where its peel ends', () => {
    expect(clips.map((c) => [c.name, c.duration])).toEqual(['strap_lower_peel', 'strap_lower_unthread', 'strap_upper_peel', 'strap_upper_unthread'].map((n) => [n, 1]));
    for (const strap of ['strap_lower', 'strap_upper']) {
      const peel = clips.find((c) => c.name === `${strap}_peel`)!, un = clips.find((c) => c.name === `${strap}_unthread`)!;
      // The peel turns bones 62 to 101 and the unthread 8 to 101, so bones 8 to 61 have no peel
      // track to continue from.
      expect(peel.tracks.map((t) => t.name)).toEqual(chain(strap, 102, 3).slice(62).map((n) => `${n}.quaternion`));
      expect(un.tracks.map((t) => t.name)).toEqual(chain(strap, 102, 3).slice(8).map((n) => `${n}.quaternion`));
      for (const t of un.tracks) {
        const first = [...t.values.slice(0, 4)];
        const p = peel.tracks.find((x) => x.name === t.name);
        // Bones the peel leaves alone start the unthread at rest.
        const from = p ? [...p.values.slice(-4)] : (scene.getObjectByName(t.name.split('.')[0]) as Bone).quaternion.toArray();
        // Compared number by number, so a quaternion with all signs flipped fails although it is
        // the same rotation.
        first.forEach((x, k) => expect(x, t.name).toBeCloseTo(from[k], 6));
      }
    }
  });

  it('never brings two bones of a strap that are not neighbours closer than its thickness, in any sampled pose', () => {
    const mixer = new AnimationMixer(scene);
    const worst: Record<string, [number, string]> = {};
    for (const clip of clips) {
      const strap = clip.name.replace(/_(peel|unthread)$/, '');
      mixer.stopAllAction();
      const action = mixer.clipAction(clip);
      action.play();
      let least = Infinity, where = '';
      for (let k = 0; k <= 80; k++) {
        // The time is set directly, and an update of 0 then applies the pose at that moment
        // without advancing. The last sample is taken at 0.9999 of the clip.
        action.time = Math.min(0.9999, k / 80) * clip.duration;
        mixer.update(0);
        const p = strapPoints(strap);
        // Starting at i + 2 skips neighbours, which share a joint and are always 0 apart. That
        // leaves 5050 pairs a pose, over 81 poses for each clip.
        for (let i = 0; i < 102; i++) for (let j = i + 2; j < 102; j++) {
          const d = segmentDistance(p[i], p[i + 1], p[j], p[j + 1]);
          if (d < least) { least = d; where = `t ${k / 80}, bones ${i} and ${j}`; }
        }
      }
      worst[clip.name] = [least, where];
      action.stop();
    }
    // Checked after all clips are sampled, so the message can name the closest pair and its
    // moment. Bones i and i + 2 are at most the 1.5 mm bone between them apart, so the 1.2 mm
    // limit also bounds how sharply the strap may bend.
    for (const [name, [d, where]] of Object.entries(worst)) expect(d, `${name} at ${where}`).toBeGreaterThanOrEqual(0.0012);
  });

  it('brings the strap end to its buckle slot at the threading value', () => {
    const mixer = new AnimationMixer(scene);
    const info = blocks.straps as Record<string, { buckle: { slot_centre_gltf: number[] } }>;
    for (const strap of ['strap_lower', 'strap_upper']) {
      const clip = clips.find((c) => c.name === `${strap}_unthread`)!;
      const action = mixer.clipAction(clip);
      action.play();
      action.time = 0.82 * clip.duration;
      mixer.update(0);
      // Point 102 is the tip of the last bone, not a bone's head.
      const tip = strapPoints(strap)[102];
      expect(tip.distanceTo(v.fromArray(info[strap].buckle.slot_centre_gltf))).toBeLessThan(0.002);
      // Stopping the action gives the bones back their rest rotations before the next strap is
      // posed.
      action.stop();
    }
    mixer.update(0);
  });
});

/** Least distance between the segments ab and cd. */
function segmentDistance(a: Vector3, b: Vector3, c: Vector3, d: Vector3): number {
  const u = b.clone().sub(a), w = d.clone().sub(c), r = a.clone().sub(c);
  const A = u.dot(u), B = u.dot(w), C = w.dot(w), D = u.dot(r), E = w.dot(r);
  // Zero when the segments are parallel. Then no single closest pair of points exists, and s
  // simply starts at 0.
  const den = A * C - B * B;
  let s = den > 1e-18 ? Math.min(1, Math.max(0, (B * E - C * D) / den)) : 0;
  let t = C > 0 ? (B * s + E) / C : 0;
  // When the best t falls off its segment, it is held at that end and s is solved again for that
  // end point. For a = (0, 0, 0), b = (1, 0, 0), c = (2, 1, 0), d = (2, 3, 0), s is clamped from 2
  // to 1 and t comes to -0.5, so t becomes 0, s stays 1, and the distance is √2.
  if (t < 0) { t = 0; s = A > 0 ? Math.min(1, Math.max(0, -D / A)) : 0; } else if (t > 1) { t = 1; s = A > 0 ? Math.min(1, Math.max(0, (B - D) / A)) : 0; }
  return a.clone().addScaledVector(u, s).distanceTo(c.clone().addScaledVector(w, t));
}
