// The blocks of deck_info.json that depend on the model, made from the same node table as deck.glb.
import { Box3, Vector3 } from 'three';
import { buildMeshes, type BuiltNode } from './glb';
import { deckNodes, ROOT, type V3 } from './geometry';
import { EPAPER_MM, epaperRectPx, epaperRectUv, FRAME_PX } from './frame';
import {
  BAIL, BUCKLE, CABLE_RADIUS, PLUG_BATTERY, PLUG_BODY, STRAP_THICKNESS, STRAP_WIDTH, STRAP_Y,
} from './layout';
import { BATTERY, BATTERY_ATTACH_LOCAL, BATTERY_BOXES, BODY, CASSETTE, CASSETTE_HALF, LED_EMITTER_Z, LED_LENS_R, LED_TIP_Z, LED_X, LED_Y, PANEL_FACE_Z } from './layout';
import { LED_COLOR, MATERIAL_NAMES, materialsBlock } from './materials';
import { CABLE_BONES, CABLE_SEGMENT, CABLE_TOP_LEAVES, cableBoneName, cableJoints, RINGS_PER_BONE } from './cable';
import { STRAPS, strapBoneName, type StrapName } from './rig';
import {
  BONES as STRAP_BONES, FPS, FRAMES, jointS, LAST_SEGMENT, PEEL_FIRST, REGIONS as STRAP_REGIONS, SEGMENT, strapMotions, strapRest, UNTHREAD_FIRST,
} from './strap';

/**
 * Rounds to six decimals, a micrometre for values in metres, which removes floating-point noise
 * from differences such as 0.05685 - 0.052. The second step turns negative zero into plain 0:
 * -0.0000002 rounds to -0 and comes out as 0.
 */
const r6 = (v: number) => {
  const x = Math.round(v * 1e6) / 1e6;
  return x === 0 ? 0 : x;
};
/** Model space to the modelling space: (x, y, z)_model = (x, z, -y)_modelling. */
export const toModelling = (p: V3): V3 => [r6(p[0]), r6(-p[2]), r6(p[1])];
/**
 * Rounds without changing axes, for the fields whose names end in _gltf.
 */
const round = (p: V3): V3 => [r6(p[0]), r6(p[1]), r6(p[2])];

/**
 * The pivot is given in both spaces, and both come from the same node.pivot, so they cannot drift
 * apart.
 */
export interface PartRecord {
  parent: string;
  material: string;
  pivot: V3;
  pivot_gltf: V3;
  triangles: number;
  /**
   * Left out of the record altogether, not set to undefined, when the node has no such value.
   */
  param?: string;
  skinned_to?: string;
}

/**
 * Pass an existing build to avoid building every mesh a second time; the default makes its own.
 */
export function partsBlock(built: BuiltNode[] = buildMeshes()): Record<string, PartRecord> {
  const out: Record<string, PartRecord> = {};
  // Records are keyed by node name and follow the order of the node table.
  for (const { node, triangles } of built) {
    const rec: PartRecord = { parent: node.parent, material: node.material, pivot: toModelling(node.pivot), pivot_gltf: round(node.pivot), triangles };
    if (node.param) rec.param = node.param;
    if (node.skinnedTo) rec.skinned_to = node.skinnedTo;
    out[node.name] = rec;
  }
  return out;
}

/**
 * Names come from the position in LED_Y, so its entries must run from lowest to highest. The pitch
 * is taken from the first two only (0.05685 - 0.052 = 0.00485) and holds for the column because
 * the spacing is even. Each dome centre lies one lens radius behind the tip: 0.0206 - 0.00155 =
 * 0.01905 along glTF z.
 */
export function ledColumnBlock(): Record<string, unknown> {
  return {
    type: 'column of 3 mm red LEDs, lowest first',
    order: 'led_1 lowest to led_5 highest',
    pitch_m: r6(LED_Y[1] - LED_Y[0]),
    outward_axis: [0, -1, 0],
    outward_axis_gltf: [0, 0, 1],
    column_axis: [0, 0, 1],
    column_axis_gltf: [0, 1, 0],
    leds: LED_Y.map((y, i) => ({
      name: `led_${i + 1}`,
      emitter_material: `led_red_emit_${i + 1}`,
      lens: `led_${i + 1}_lens`,
      emitter: `led_${i + 1}_emitter`,
      tip: toModelling([LED_X, y, LED_TIP_Z]),
      tip_gltf: round([LED_X, y, LED_TIP_Z]),
      dome_centre: toModelling([LED_X, y, LED_TIP_Z - LED_LENS_R]),
      dome_centre_gltf: round([LED_X, y, LED_TIP_Z - LED_LENS_R]),
      emitter_centre: toModelling([LED_X, y, LED_EMITTER_Z]),
      emitter_centre_gltf: round([LED_X, y, LED_EMITTER_Z]),
    })),
    panel: { face_y: r6(-PANEL_FACE_Z), face_plane_point: toModelling([LED_X, LED_Y[2], PANEL_FACE_Z]), face_plane_point_gltf: round([LED_X, LED_Y[2], PANEL_FACE_Z]) },
    color: LED_COLOR,
  };
}

export function screensBlock(): Record<string, unknown> {
  // Both sides share one frame layout, so only the names differ. The size is the third value of
  // EPAPER_MM minus the first and the fourth minus the second, which needs them ordered as two
  // opposite corners.
  const label = (side: 'a' | 'b') => ({
    object: `cassette_label_${side}`, material: `cassette_label_${side}`, texture_px: FRAME_PX, epaper_rect_px: epaperRectPx(), epaper_rect_uv_gltf: epaperRectUv(), size_mm: [r6(EPAPER_MM[2] - EPAPER_MM[0]), r6(EPAPER_MM[3] - EPAPER_MM[1])],
  });
  return { cassette_label_a: label('a'), cassette_label_b: label('b') };
}

/**
 * The names and the 78 x 50 face are literals here. The face has to agree with twice CASSETTE_HALF
 * (0.039 and 0.025 m), and the names with the node and material tables, since nothing checks them.
 */
export function cassetteSkinBlock(): Record<string, unknown> {
  return {
    frame: { texture_px: FRAME_PX, face_mm: [78, 50], uv_gltf: 'u = x / 78, v = y / 50, row 0 at the top, no flip; side B seen from side B' },
    shell: { material: 'cassette_shell', node: 'cassette' },
    shell_inner: { material: 'cassette_shell_inner', node: 'cassette_inner' },
    tint: { roughness_map_field: 0.12 },
    hubs: { material: 'cassette_hub', nodes: ['reel_L', 'reel_R'] },
    decals: { a: { material: 'cassette_decal_a', node: 'cassette_decal_a' }, b: { material: 'cassette_decal_b', node: 'cassette_decal_b' } },
    labels: { a: { material: 'cassette_label_a', node: 'cassette_label_a' }, b: { material: 'cassette_label_b', node: 'cassette_label_b' } },
    rigid: { node: 'cassette', origin: toModelling(CASSETTE), half_extents_gltf: CASSETTE_HALF, mass_kg: 0.02 },
  };
}

/**
 * Box centres are relative to the pack's origin. Half extents swap y and z but take no minus sign,
 * because they are sizes: the cap's [0.01455, 0.005775, 0.0148] becomes [0.01455, 0.0148,
 * 0.005775].
 */
export function rigidBodiesBlock(): Record<string, unknown> {
  return {
    battery_pack: {
      node: 'battery_pack',
      origin: toModelling(BATTERY),
      origin_gltf: round(BATTERY),
      mass_kg: 0.08,
      collision_boxes_local: BATTERY_BOXES.map((b) => ({
        what: b.what, centre: toModelling(b.centre), centre_gltf: round(b.centre), half_extents: [b.half[0], b.half[2], b.half[1]], half_extents_gltf: b.half,
      })),
      cable: { attach_local_gltf: BATTERY_ATTACH_LOCAL, plug: 'plug_battery' },
    },
  };
}

/**
 * Nodes with a rotation or scale are left out of the overall bounds but still count towards
 * objects and triangles.
 */
export function summaryBlock(built: BuiltNode[] = buildMeshes()): Record<string, unknown> {
  const box = new Box3();
  for (const { node, geometry } of built) {
    geometry.computeBoundingBox();
    // Cloned because the box is moved below; the geometry's own cached box has to stay in the
    // node's frame.
    const b = geometry.boundingBox!.clone();
    // The meshes are in their nodes' frames; every node without a rotation or scale is a translation.
    if (node.rotation || node.scale) continue;
    // Adds back the pivot that buildMeshes took off, so that all boxes are joined in model space.
    b.translate(new Vector3(...node.pivot));
    box.union(b);
  }
  // The modelling y is the negated model z, which reverses its order, so the minimum corner takes
  // max.z and the maximum takes min.z. A z range of -0.02 to 0.03 becomes a y range of -0.03 to
  // 0.02.
  const min = toModelling([box.min.x, box.min.y, box.max.z]);
  const max = toModelling([box.max.x, box.max.y, box.min.z]);
  // The material names are copied before sorting, since sort works in place and would reorder the
  // shared list.
  return {
    objects: built.length,
    triangles: built.reduce((s, b) => s + b.triangles, 0),
    materials: [...MATERIAL_NAMES].sort(),
    body_mm: [r6((BODY.x1 - BODY.x0) * 1000), r6((BODY.y1 - BODY.y0) * 1000), r6((BODY.zf - BODY.zr) * 1000)],
    overall_min: min,
    overall_max: max,
  };
}

/**
 * Both ends are included: from 0 to 3 gives four names. A range whose end is one below its start
 * gives an empty list.
 */
const names = (strap: StrapName, from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => strapBoneName(strap, from + i));
/**
 * Writes one point under two keys, the plain one in modelling space and the _gltf one in model
 * space; the result is meant to be spread into a block.
 */
const twin = (key: string, p: V3): Record<string, V3> => ({ [key]: toModelling(p), [`${key}_gltf`]: round(p) });
/**
 * The same pair for a direction, left unrounded. Adding 0 turns the -0 left by negating a zero
 * component into 0: [0, 1, 0] becomes [0, 0, 1] instead of [0, -0, 1].
 */
const dirTwin = (key: string, d: V3): Record<string, V3> => ({ [key]: [d[0], -d[2], d[1]].map((v) => v + 0) as V3, [`${key}_gltf`]: d });

/** The straps block: each strap's chain, measures, fastened shape, hook, buckle and release stages. */
export function strapsBlock(): Record<string, unknown> {
  // Computed once for both straps: the rest shape is a path in x and z, and only the height
  // differs.
  const rest = strapRest();
  const out: Record<string, unknown> = {};
  for (const strap of STRAPS) {
    const y = STRAP_Y[strap];
    // Lifts the flat path to this strap's height, so the two chains are identical apart from y
    // (0.05 and 0.085).
    const joints = rest.joints.map(([x, z]) => [x, y, z] as V3);
    // Midway between the two buckle bars: (0.0186 + 0.0133) / 2 = 0.01595.
    const slot: V3 = [BUCKLE.x, y, (BUCKLE.foldZ + BUCKLE.innerZ) / 2];
    // The bar gap is measured between surfaces, not centres: 0.0186 - 0.0133 - 2 * 0.0006 =
    // 0.0041. In the peeling stage the pinned and free lists meet at PEEL_FIRST, so together they
    // cover the chain without overlap. The unthreading stage pins bones up to and including
    // UNTHREAD_FIRST - 2.
    out[strap] = {
      rig: `${strap}_rig`,
      meshes: [strap, `${strap}_pile`, `${strap}_hook`, `${strap}_anchor`],
      bones: names(strap, 0, STRAP_BONES - 1),
      bone_count: STRAP_BONES,
      segment_length_m: SEGMENT,
      last_segment_length_m: LAST_SEGMENT,
      width_m: STRAP_WIDTH,
      thickness_m: STRAP_THICKNESS,
      length_m: r6((STRAP_BONES - 1) * SEGMENT + LAST_SEGMENT),
      rest_joints: joints.map(toModelling),
      rest_joints_gltf: joints.map(round),
      rest_turn_deg: rest.turnsDeg,
      regions_along_strap_m: STRAP_REGIONS,
      anchor: {
        mesh: `${strap}_anchor`, bone: strapBoneName(strap, 0),
        ...twin('bail_bar_position', [BAIL.x, y, BAIL.z]), ...dirTwin('bail_bar_axis', [0, 1, 0]), bail_bar_radius_m: BAIL.r,
      },
      buckle: {
        mesh: 'strap_loops',
        ...twin('fold_bar_position', [BUCKLE.x, y, BUCKLE.foldZ]), ...twin('inner_bar_position', [BUCKLE.x, y, BUCKLE.innerZ]),
        ...dirTwin('bar_axis', [0, 1, 0]), bar_radius_m: BUCKLE.barR,
        slot_centre: toModelling(slot), slot_centre_gltf: round(slot),
        slot_opening_m: { between_bars: r6(BUCKLE.foldZ - BUCKLE.innerZ - 2 * BUCKLE.barR), along_bars: BUCKLE.along },
        strap_section_m: { thickness: STRAP_THICKNESS, width: STRAP_WIDTH },
      },
      stages: [
        { name: 'fastened', pinned_bones: 'all' },
        { name: 'peeling', param: `${strap}_peel`, pinned_bones: names(strap, 0, PEEL_FIRST - 1), free_bones: names(strap, PEEL_FIRST, STRAP_BONES - 1) },
        { name: 'unthreading', param: `${strap}_unthread`, pinned_bones: names(strap, 0, UNTHREAD_FIRST - 2) },
        { name: 'free', pinned_bones: [] },
      ],
    };
  }
  return out;
}

/** The strap parameters' clip fields: the bones each clip moves and its angle tables, as the clips hold them. */
export function strapParams(): Record<string, unknown> {
  // Both straps use the same motion tables; only the bone and mesh names differ between their
  // entries.
  const { peel, unthread } = strapMotions();
  const { turnsDeg } = strapRest();
  const out: Record<string, unknown> = {};
  for (const strap of STRAPS) {
    for (const [kind, m] of [['peel', peel], ['unthread', unthread]] as const) {
      // The key is also the param name that the stages in strapsBlock refer to, so the two must
      // change together. The rest turns are read at j - 1 because that list starts at joint 1;
      // bone 0 must therefore not appear among the moving bones. The fastened range is spread in
      // for peel only, so unthread entries lack both fields.
      out[`${strap}_${kind}`] = {
        rig: `${strap}_rig`,
        clip: `${strap}_${kind}`,
        frames: FRAMES,
        fps: FPS,
        skinned: [strap, `${strap}_pile`, `${strap}_hook`, `${strap}_anchor`],
        bones: m.bones.map((j) => strapBoneName(strap, j)),
        root_bone: strapBoneName(strap, 0),
        joint_s_mm: m.bones.map((j) => r6(jointS(j) * 1000)),
        rest_wrap_deg: m.bones.map((j) => turnsDeg[j - 1]),
        bend_deg_by_frame: m.bend,
        sag_deg_by_frame: m.sag,
        ...(kind === 'peel' ? { fastened_from_mm: r6(STRAP_REGIONS.hook_patch_inner_face[0] * 1000), fastened_to_mm: r6(STRAP_REGIONS.pull_tab[0] * 1000) } : {}),
        width_mm: r6(STRAP_WIDTH * 1000),
      };
    }
  }
  return out;
}

/** The cable block: its chain at rest and where it leaves its two plugs. */
export function cableBlock(): Record<string, unknown> {
  const joints = cableJoints();
  let length = 0;
  // Adds up the straight distances between neighbouring joints, starting at 1 so that each has a
  // predecessor. Joints 0.003 apart in x and 0.004 in y add 0.005; fewer than two joints give 0.
  for (let i = 1; i < joints.length; i++) length += Math.hypot(joints[i][0] - joints[i - 1][0], joints[i][1] - joints[i - 1][1], joints[i][2] - joints[i - 1][2]);
  // The lower plug's cable leaves towards -X, the same direction as its jack axis; the top plug
  // takes its direction from the cable module.
  const leaves: V3 = [-1, 0, 0];
  const leavesTop = CABLE_TOP_LEAVES;
  // Bone 0 belongs to the battery plug and the last bone to the body plug, so reversing the chain
  // would swap the ends.
  return {
    rig: 'cable_rig',
    mesh: 'cable',
    bones: Array.from({ length: CABLE_BONES }, (_, i) => cableBoneName(i)),
    bone_count: CABLE_BONES,
    segment_length_m: CABLE_SEGMENT,
    radius_m: CABLE_RADIUS,
    length_m: r6(length),
    rest_joints: joints.map(toModelling),
    rest_joints_gltf: joints.map(round),
    mesh_rings_per_bone: RINGS_PER_BONE,
    top: {
      param: 'plug_top_out', bone: cableBoneName(0), plug: 'plug_battery',
      ...twin('jack_position', PLUG_BATTERY), ...dirTwin('jack_axis', [0, 1, 0]), ...dirTwin('cable_leaves_plug_along', leavesTop),
    },
    bottom: {
      param: 'plug_out', bone: cableBoneName(CABLE_BONES - 1), plug: 'plug_body',
      ...twin('jack_position', PLUG_BODY), ...dirTwin('jack_axis', [-1, 0, 0]), ...dirTwin('cable_leaves_plug_along', leaves),
    },
  };
}

/** Every block of the info file that the model decides, keyed by block name. */
export function deckModelBlocks(): Record<string, unknown> {
  // Built once and handed to both blocks that need geometry, which saves a second build and makes
  // their triangle counts agree.
  const built = buildMeshes();
  // When withModelBlocks writes these into a file, parts replaces the old block whole while the
  // other records merge key by key. A key no longer produced here would therefore stay in the
  // file, except under parts.
  return {
    units: 'metres',
    axes: { blender: '+X right, +Z up, front toward -Y', gltf: '(x, y, z)_gltf = (x, z, -y)_blender' },
    parts: partsBlock(built),
    screens: screensBlock(),
    materials: materialsBlock(),
    led_column: ledColumnBlock(),
    cassette_skin: cassetteSkinBlock(),
    rigid_bodies: rigidBodiesBlock(),
    summary: summaryBlock(built),
    straps: strapsBlock(),
    cable: cableBlock(),
    params: strapParams(),
  };
}

/**
 * Passed on so that users of the info blocks can get the node table and root name from the same
 * module.
 */
export { ROOT, deckNodes };
