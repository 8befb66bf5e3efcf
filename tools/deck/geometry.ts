// The deck's node tree: every node's name, parent, material, origin (pivot) and mesh, modelled at the
// pose where every parameter is 0. Moving nodes have their origin on the point they turn about or
// slide from, and their axes are the model axes. The same table yields the model and the info blocks.
import { BufferAttribute, BufferGeometry, CatmullRomCurve3, Shape, Vector3 } from 'three';
import {
  band, box, circlePath, fixWinding, setSkin, cylinder, domeZ, extrudeX, extrudeY, extrudeZ, gear, helix, merge, polyShape, quadZ, rectHole, ring,
  roundBoxZ, roundRectShape, sphere, strokeText, textWidth, tube, turned, type G,
} from './shapes';
import {
  BAIL, BAR_SPRING, BATTERY, BATTERY_BOXES, BODY, BUCKLE, CABLE_RADIUS, CAPSTAN, CASSETTE, CASSETTE_HALF, DOOR, DOOR_LATCH, FIXED,
  GUIDE_L, GUIDE_R, HEAD_PLATE, HUB_L, HUB_R, JACK_YZ, KEY_NAMES, KEY_PIVOT_Y, KEY_PIVOT_Z, KEY_SPRING_BASE_Y, KEY_SPRING_Z, KEY_TOP_Y, KEY_X,
  KNOB, LATCH_BAR, LED_EMITTER_Z, LED_LENS_R, LED_TIP_Z, LED_X, LED_Y, MOTOR_PULLEY, MOTOR_XY, PACK_EMPTY_SCALE, PACK_R_FULL, PINCH_ROLLER, PLUG_BATTERY,
  PLUG_BODY, PLUG_EXIT_BOTTOM, PLUG_EXIT_TOP, RUN_L_DEG_AT_0, RUN_LENGTH, RUN_R_DEG_AT_0, RUN_R_SCALE_AT_0, SPINDLE_L, SPINDLE_R,
  STRAP_START_XZ, STRAP_THICKNESS, STRAP_WIDTH, STRAP_Y, SWITCH_SLIDE, type V3,
} from './layout';
import { CAPSTANS_MM, EPAPER_MM, HUBS_MM, SCREWS_MM } from './frame';
import { CABLE_BONES, cableJoints, RINGS_PER_BONE } from './cable';
import { BONES as STRAP_BONES, boneLength, jointS, REGIONS as STRAP_REGIONS, SEGMENT, strapRest } from './strap';

export type { V3 };

export const ROOT = 'QW02';
/** Armature nodes that carry the skinned straps and cable; they hold no mesh of their own. */
export const RIGS = ['strap_lower_rig', 'strap_upper_rig', 'cable_rig'] as const;

export interface DeckNode {
  name: string;
  parent: string;
  material: string;
  /** The node's origin in model space. */
  pivot: V3;
  /**
   * The parameter that drives the node. It is often the node's own name, but not by rule:
   * `plug_body` has `plug_out`, `plug_battery` has `plug_top_out` and `strap_lower` has
   * `strap_lower_peel`.
   */
  param?: string;
  /**
   * Name of the rig whose bones deform the mesh. The table sets it to the same name as `parent`,
   * and the mesh must then carry bone indices and weights for its vertices, given through `band`
   * or `setSkin`.
   */
  skinnedTo?: string;
  /** Local rotation (quaternion x, y, z, w) and scale at the rest pose, for the tape runs and packs. */
  rotation?: [number, number, number, number];
  scale?: V3;
  /** Builds the mesh: in model space, or in the node's own frame when `local` is set. */
  build: () => G;
  /**
   * Set on the tape packs and runs. Their meshes are built round the node's own origin, so a
   * rotation or scale acts about the hub axis or the guide roller with no offset to take away
   * first.
   */
  local?: boolean;
}

/**
 * Lengths in the model are metres. X0 and X1 are the left and right faces, Y1 the top, ZR and ZF
 * the rear and front, T the wall thickness and R the corner radius in the xy plane. The underside
 * is y = 0, which is why it appears below as a plain 0.
 */
const { x0: X0, x1: X1, y1: Y1, zr: ZR, zf: ZF, wall: T, r: R } = BODY;
const fixed = (name: string, material: string, build: () => G): DeckNode => ({ name, parent: ROOT, material, pivot: FIXED, build });
/**
 * A part carried by another node. It takes over the parent's pivot, so it turns about the same
 * point; `extra` is spread last and can replace that, as the pinch roller does to turn about its
 * own axle while the head plate carries it. Replacing the pivot does not change the space `build`
 * draws in: that stays model space unless `local` is set too.
 */
const child = (name: string, parent: DeckNode, material: string, build: () => G, extra: Partial<DeckNode> = {}): DeckNode => ({
  name, parent: parent.name, material, pivot: parent.pivot, build, ...extra,
});
const add = (a: V3, b: V3): V3 => [a[0] + b[0], a[1] + b[1], a[2] + b[2]];
/**
 * Unit quaternion for a turn of `deg` degrees clockwise as seen from the front. The half angle is
 * deg x pi / 360: 90 degrees gives h = pi / 4 and [0, 0, -0.707, 0.707], which takes +Y to +X.
 */
const quatAboutMinusZ = (deg: number): [number, number, number, number] => {
  const h = (deg * Math.PI) / 360;
  return [0, 0, -Math.sin(h), Math.cos(h)];
};

// ---------------------------------------------------------------------------------------------
// Shells

const SEAM_OVERLAP = 0.0004;

/**
 * A quarter ring along z: the outer arc runs counter-clockwise from a0, the inner arc comes back
 * clockwise, and the shape joins their ends with straight edges. R must be greater than T, or the
 * inner arc has no radius.
 */
function cornerPiece(cx: number, cy: number, a0: number, z0: number, z1: number): G {
  const s = new Shape();
  s.absarc(cx, cy, R, a0, a0 + Math.PI / 2, false);
  s.absarc(cx, cy, R - T, a0 + Math.PI / 2, a0, true);
  return extrudeZ(s, z0, z1, 8);
}

/** The four side walls of one shell half between z0 and z1, with the holes each wall needs. */
function sideWalls(z0: number, z1: number, holes: { top?: [number, number, number, number][]; left?: [number, number, number][] }): G[] {
  const parts: G[] = [];
  const top = roundRectShape(X0 + R, z0, X1 - R, z1, 0);
  // Top holes are [x0, z0, x1, z1], because the top wall is drawn in x and z and extruded along y.
  for (const [a, b, c, d] of holes.top ?? []) top.holes.push(rectHole(a, b, c, d, 0.0008));
  parts.push(extrudeY(top, Y1 - T, Y1));
  parts.push(box([X0 + R, 0, z0], [X1 - R, T, z1]));
  const left = roundRectShape(R, z0, Y1 - R, z1, 0);
  // The left wall is drawn in y and z and extruded along x, so its round holes are [y, z, radius].
  for (const [y, z, r] of holes.left ?? []) left.holes.push(circlePath(y, z, r));
  parts.push(extrudeX(left, X0, X0 + T, 12));
  parts.push(box([X1 - T, R, z0], [X1, Y1 - R, z1]));
  parts.push(cornerPiece(X0 + R, R, Math.PI, z0, z1), cornerPiece(X1 - R, R, Math.PI * 1.5, z0, z1));
  parts.push(cornerPiece(X1 - R, Y1 - R, 0, z0, z1), cornerPiece(X0 + R, Y1 - R, Math.PI / 2, z0, z1));
  return parts;
}

const KEY_SLOTS = KEY_X.map((x) => [x - 0.0052, 0.0005, x + 0.0052, 0.014] as [number, number, number, number]);
/**
 * Leaves 0.7 mm round the drawn outline of DOOR_BOX at the left, right and top: -41.2 against
 * -40.5 mm, 44.2 against 43.5 and 87.2 against 86.5. Move the two together.
 */
const DOOR_OPENING = { x0: -0.0412, x1: 0.0442, y0: 0.0255, y1: 0.0872 };
/**
 * Cut through the shell, the panel and the metal track alike, so that the slide's stem can pass.
 * The slot is 2.6 mm wide and the stem 2.2 mm.
 */
const SWITCH_SLOT = { x0: 0.0487, x1: 0.0513, y0: 0.0607, y1: 0.0743 };

function shellFront(): G {
  const face = roundRectShape(X0, 0, X1, Y1, R);
  face.holes.push(rectHole(DOOR_OPENING.x0, DOOR_OPENING.y0, DOOR_OPENING.x1, DOOR_OPENING.y1, 0.0015));
  for (const y of LED_Y) face.holes.push(circlePath(LED_X, y, LED_LENS_R + 0.0002));
  face.holes.push(rectHole(SWITCH_SLOT.x0, SWITCH_SLOT.y0, SWITCH_SLOT.x1, SWITCH_SLOT.y1, 0.0012));
  const front = extrudeZ(face, ZF - T, ZF, 8, { size: 0.0007, thickness: 0.0006, segments: 2 });
  // The walls start at the seam, z = 0, and run 0.4 mm into the face's thickness, so that no slit
  // shows where the two meet. The knob's hole is given as y, z and radius; at 3.6 mm it clears the
  // 3.4 mm bushing of the potentiometer.
  return merge([front, ...sideWalls(0, ZF - T + SEAM_OVERLAP, { top: KEY_SLOTS, left: [[KNOB[1], KNOB[2], 0.0036]] })]);
}

const SPEAKER: V3 = [0.024, 0.073, -0.0185];
/**
 * Rows of 3, 4, 5, 4 and 3 holes. Centring a row on (n - 1) / 2 shifts neighbouring rows by half a
 * pitch, so the 19 holes lie in a near-hexagonal grid: 3.2 mm apart in a row and about 3.22 mm
 * from the nearest in the next. Widened by the 0.7 mm bevel the holes are 2.8 mm across, which
 * leaves about 0.4 mm of wall between them.
 */
function grilleHoles(): [number, number][] {
  const out: [number, number][] = [];
  for (let row = -2; row <= 2; row++) {
    const n = 5 - Math.abs(row);
    for (let i = 0; i < n; i++) out.push([SPEAKER[0] + (i - (n - 1) / 2) * 0.0032, SPEAKER[1] + row * 0.0028]);
  }
  return out;
}

function shellRear(): G {
  const face = roundRectShape(X0, 0, X1, Y1, R);
  // The cap's bevel widens every hole by its size: the widened holes must stay apart, or the face is
  // triangulated across them.
  for (const [x, y] of grilleHoles()) face.holes.push(circlePath(x, y, 0.0007));
  const rear = extrudeZ(face, ZR, ZR + T, 8, { size: 0.0007, thickness: 0.0006, segments: 2 });
  // The rear walls end at z = 0, where they meet the front half's. The jack's hole is cut in this
  // half's left wall, so its z must lie between ZR + T and 0.
  return merge([rear, ...sideWalls(ZR + T - SEAM_OVERLAP, 0, { left: [[JACK_YZ[0], JACK_YZ[1], 0.0022]] })]);
}

/**
 * Raised discs and ribs on the inside of a shell face. z is the inner surface and dir points into
 * the case: -1 for the front, 1 for the rear. The disc centres are moved 0.1 mm along dir, half
 * their 0.2 mm height, so they stand on the surface.
 */
function mouldMarks(z: number, dir: 1 | -1): G {
  const parts: G[] = [];
  // Below the printed names and beside the key legends, so that none sits on the print.
  for (const [x, y] of [[-0.045, 0.1], [0.045, 0.1], [-0.045, 0.0035], [0.045, 0.0035], [0.034, 0.1035]]) {
    parts.push(cylinder('z', [x, y, z + dir * 0.0001], 0.0014, 0.0002, 16));
  }
  // Stiffening ribs along the top and bottom of the wall.
  const z0 = dir < 0 ? z - 0.0004 : z, z1 = dir < 0 ? z : z + 0.0004;
  parts.push(box([-0.04, 0.1075, z0], [0.043, 0.1081, z1]), box([-0.04, 0.0048, z0], [0.043, 0.0054, z1]));
  return merge(parts);
}

/**
 * `at` is the middle of the head, so callers add half its height to the surface it sits on: 0.25
 * mm for a head 0.5 mm high. It returns a list so that flatMap can join the heads of several
 * screws into one merge.
 */
function screwHead(axis: 'x' | 'y' | 'z', at: V3, r = 0.0011, h = 0.0005): G[] {
  return [cylinder(axis, at, r, h, 14)];
}

// ---------------------------------------------------------------------------------------------
// Front panel, texts, switch and LEDs

const PANEL = { z0: 0.0168, z1: 0.0176, xl0: X0 + T + 0.0003, xl1: -0.0418, xr0: 0.0448, xr1: X1 - T - 0.0003, yb0: 0.0021, yb1: 0.0165, yt: 0.1055 };

/** The panel's four screws: in the side strips, the lower two above the bottom band that carries the print. */
export const PANEL_SCREWS: [number, number][] = [[LED_X, 0.0215], [LED_X, 0.099], [0.05, 0.0215], [0.05, 0.099]];

/**
 * One closed outline, walked counter-clockwise: the two lower corners as arcs, up the right strip,
 * down its inner edge, along the top of the bottom band and up the left strip. The result is a U
 * that leaves the door's opening free. The corner radius is R - T, the same as the inside of the
 * shell's corners.
 */
function panelFront(): G {
  const p = PANEL;
  const rr = R - T;
  const pts: [number, number][] = [];
  const arc = (cx: number, cy: number, a0: number, a1: number) => {
    for (let i = 0; i <= 6; i++) { const a = a0 + ((a1 - a0) * i) / 6; pts.push([cx + Math.cos(a) * rr, cy + Math.sin(a) * rr]); }
  };
  arc(p.xl0 + rr, p.yb0 + rr, Math.PI, Math.PI * 1.5);
  arc(p.xr1 - rr, p.yb0 + rr, Math.PI * 1.5, Math.PI * 2);
  pts.push([p.xr1, p.yt], [p.xr0, p.yt], [p.xr0, p.yb1], [p.xl1, p.yb1], [p.xl1, p.yt], [p.xl0, p.yt]);
  const holes = [...LED_Y.map((y) => circlePath(LED_X, y, LED_LENS_R + 0.0002)), rectHole(SWITCH_SLOT.x0, SWITCH_SLOT.y0, SWITCH_SLOT.x1, SWITCH_SLOT.y1, 0.001)];
  return extrudeZ(polyShape(pts, holes), p.z0, p.z1, 8);
}

const TEXT_H = 0.0042;
const INK = { stroke: 0.00062, depth: 0.00008 };
const NAMES_Y = 0.0072;
function textQuirkwell(): G {
  return strokeText('QUIRKWELL', -0.0492, NAMES_Y, PANEL.z1, TEXT_H, INK.stroke, INK.depth);
}
/** A line of small print centred on x, with its foot on y, in the plane z facing +Z. */
function smallPrint(text: string, x: number, y: number, z: number, h: number): G {
  return strokeText(text, x - textWidth(text, h) / 2, y, z, h, h * 0.16, 0.00004);
}
/** The model name, and the rest of the face's print: the small print line between the names and the key legends above the door. */
function textQw02(): G {
  // The name is right-aligned: its measured width is taken off 50.2 mm. The four key legends below
  // are matched to KEY_X by position, so their order must stay that of the keys in the layout.
  const w = textWidth('QW-02', TEXT_H);
  return merge([
    strokeText('QW-02', 0.0502 - w, NAMES_Y, PANEL.z1, TEXT_H, INK.stroke, INK.depth),
    smallPrint('STEREO CASSETTE PLAYER', 0.0085, 0.0099, PANEL.z1, 0.0014),
    smallPrint('AUTO STOP  DC 3V', 0.0085, 0.0074, PANEL.z1, 0.0014),
    ...(['REW', 'PLAY', 'FF', 'STOP'] as const).map((t, i) => smallPrint(t, KEY_X[i], 0.1008, ZF, 0.0016)),
  ]);
}

function switchTrack(): G {
  const s = roundRectShape(0.0474, 0.0594, 0.0526, 0.0756, 0.0018);
  s.holes.push(rectHole(SWITCH_SLOT.x0, SWITCH_SLOT.y0, SWITCH_SLOT.x1, SWITCH_SLOT.y1, 0.0012));
  const parts: G[] = [extrudeZ(s, ZF, ZF + 0.0004, 8)];
  // Two engraved position ticks beside the slot.
  parts.push(box([0.0456, 0.0703, ZF], [0.0468, 0.0707, ZF + 0.0002]), box([0.0456, 0.0653, ZF], [0.0468, 0.0657, ZF + 0.0002]));
  return merge(parts);
}

function switchSlide(): G {
  const [x, y] = SWITCH_SLIDE;
  const parts: G[] = [roundBoxZ([x - 0.0022, y - 0.002, ZF + 0.0004], [x + 0.0022, y + 0.002, 0.0226], 0.0008)];
  for (const dy of [-0.0012, 0, 0.0012]) parts.push(box([x - 0.0021, y + dy - 0.00025, 0.0226], [x + 0.0021, y + dy + 0.00025, 0.0229]));
  parts.push(box([x - 0.0011, y - 0.0011, 0.0132], [x + 0.0011, y + 0.0011, ZF + 0.0004]));
  return merge(parts);
}

function switchBody(): G {
  return merge([box([0.0462, 0.0575, 0.012], [0.0538, 0.0775, 0.0166]), ...[0.061, 0.066, 0.071].map((y) => box([0.0495, y, 0.0105], [0.0505, y + 0.0008, 0.012]))]);
}

function ledLens(i: number): G {
  const y = LED_Y[i];
  // The lens is a cylinder with a dome whose radius equals the lens's, so the dome starts one
  // radius below the tip and ends at LED_TIP_Z. The cylinder begins at 12.5 mm, where the leads of
  // ledBoard end.
  const domeZ0 = LED_TIP_Z - LED_LENS_R;
  return merge([
    cylinder('z', [LED_X, y, (0.0125 + domeZ0) / 2], LED_LENS_R, domeZ0 - 0.0125, 16),
    domeZ([LED_X, y, domeZ0], LED_LENS_R, 16),
    cylinder('z', [LED_X, y, 0.013], 0.0019, 0.001, 16),
  ]);
}

function ledEmitter(i: number): G {
  const y = LED_Y[i];
  return merge([box([LED_X - 0.0004, y - 0.0004, LED_EMITTER_Z - 0.0004], [LED_X + 0.0004, y + 0.0004, LED_EMITTER_Z + 0.0004]), cylinder('z', [LED_X, y, 0.0163], 0.0009, 0.0008, 12, 0.0012)]);
}

function ledFrames(): G {
  return merge(LED_Y.map((y) => ring('z', [LED_X, y, ZF + 0.0002], 0.0025, LED_LENS_R + 0.00015, 0.0004, 20)));
}

function ledBoard(): G {
  return merge([box([-0.0525, 0.046, 0.0105], [-0.0435, 0.0775, 0.0117]), ...LED_Y.map((y) => box([LED_X - 0.0012, y - 0.0003, 0.0117], [LED_X + 0.0012, y + 0.0003, 0.0125]))]);
}

// ---------------------------------------------------------------------------------------------
// Keys and latch bar

function keyLever(x: number): G {
  // The cap stands out of its slot in the top wall on a narrower stem.
  const cap = extrudeZ(roundRectShape(x - 0.0047, 0.1088, x + 0.0047, KEY_TOP_Y, 0.0012), 0.0008, 0.0128, 6, { size: 0.0006, thickness: 0.0006, segments: 2 });
  return merge([
    cylinder('x', [x, KEY_PIVOT_Y, KEY_PIVOT_Z], 0.0017, 0.0088, 16),
    box([x - 0.0044, KEY_PIVOT_Y - 0.0009, KEY_PIVOT_Z], [x + 0.0044, KEY_PIVOT_Y + 0.0009, 0.0125]),
    box([x - 0.003, KEY_PIVOT_Y + 0.0009, 0.0025], [x + 0.003, 0.1092, 0.011]),
    cap,
    box([x - 0.001, 0.0935, 0.0108], [x + 0.001, KEY_PIVOT_Y - 0.0009, 0.0118]),
  ]);
}

/**
 * Drawn in x and z and extruded 0.12 mm up from the cap's top. A name that is not play, ffwd or
 * rewind gets the square, so a new key would take it without an error.
 */
function keySymbol(name: string, x: number): G {
  const y0 = KEY_TOP_Y, y1 = KEY_TOP_Y + 0.00012, zc = 0.0068, s = 0.0019;
  // Both triangle directions list their corners counter-clockwise. One triangle is 1.5 s = 2.85 mm
  // long; the pairs for the two winding keys are set 2.4 mm apart and so overlap by 0.45 mm.
  const tri = (cx: number, dir: 1 | -1) => polyShape(dir > 0 ? [[cx - s * 0.7, zc - s], [cx + s * 0.8, zc], [cx - s * 0.7, zc + s]] : [[cx + s * 0.7, zc - s], [cx + s * 0.7, zc + s], [cx - s * 0.8, zc]]);
  let shapes: Shape[];
  if (name === 'key_play') shapes = [tri(x, 1)];
  else if (name === 'key_ffwd') shapes = [tri(x - 0.0012, 1), tri(x + 0.0012, 1)];
  else if (name === 'key_rewind') shapes = [tri(x - 0.0012, -1), tri(x + 0.0012, -1)];
  else shapes = [polyShape([[x - s * 0.8, zc - s * 0.8], [x + s * 0.8, zc - s * 0.8], [x + s * 0.8, zc + s * 0.8], [x - s * 0.8, zc + s * 0.8]])];
  return extrudeY(shapes, y0, y1, 2);
}

function keySpring(x: number): G {
  // From the frame's top to the underside of the lever's arm, which is 0.9 mm below the pivot in
  // keyLever. If the arm's thickness changes, this has to follow.
  const h = KEY_PIVOT_Y - 0.0009 - KEY_SPRING_BASE_Y;
  return helix('y', [x, KEY_SPRING_BASE_Y, KEY_SPRING_Z], 0.0016, 0.00025, h, 5);
}

function keyFrame(): G {
  return merge([
    box([-0.037, 0.0895, -0.013], [0.0275, KEY_SPRING_BASE_Y, 0.0135]),
    box([-0.0205, KEY_SPRING_BASE_Y, -0.013], [-0.019, 0.1015, -0.005]),
    box([0.026, KEY_SPRING_BASE_Y, -0.013], [0.0275, 0.1015, -0.005]),
    cylinder('y', [BAR_SPRING[0] - 0.0005, 0.0935, BAR_SPRING[2]], 0.0008, 0.004, 12),
    ...KEY_X.map((x) => ring('y', [x, KEY_SPRING_BASE_Y + 0.0004, KEY_SPRING_Z], 0.002, 0.0012, 0.0008, 16)),
  ]);
}

function latchBar(): G {
  const [x0, y, z] = LATCH_BAR;
  return merge([
    box([x0, y - 0.001, z - 0.0007], [0.0262, y + 0.001, z + 0.0007]),
    ...KEY_X.map((x) => box([x - 0.0012, y - 0.001, z + 0.0007], [x + 0.0005, y + 0.001, z + 0.0013])),
    box([x0, y - 0.0004, z - 0.0004], [x0 + 0.0012, y + 0.0004, z + 0.0004]),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Head plate and transport

function headPlate(): G {
  const s = roundRectShape(-0.024, 0.006, 0.027, 0.022, 0.0015);
  // Two upright slots, 1.8 mm wide and 7 mm long, through which the fixed screws hold the plate.
  // With a shank 1.6 mm across at y = 12.5 mm, the middle of the slot, the plate can slide 2.7 mm
  // either way along y.
  for (const x of [-0.02, 0.023]) s.holes.push(rectHole(x - 0.0009, 0.009, x + 0.0009, 0.016, 0.0008));
  return merge([extrudeZ(s, HEAD_PLATE[2] - 0.0007, HEAD_PLATE[2] + 0.0008, 6), box([-0.004, 0.0205, HEAD_PLATE[2]], [0.007, 0.022, 0.009])]);
}

function headPlateScrews(): G {
  return merge([-0.02, 0.023].flatMap((x) => [cylinder('z', [x, 0.0125, 0.0025], 0.0016, 0.0006, 16), cylinder('z', [x, 0.0125, 0.0015], 0.0008, 0.0014, 10)]));
}

function tapeHead(): G {
  return merge([roundBoxZ([-0.0015, 0.0197, 0.0093], [0.0045, 0.0252, 0.0157], 0.0008), box([-0.002, 0.0196, 0.0088], [0.005, 0.0204, 0.0162])]);
}

function headFace(): G {
  // The polished face that meets the tape, and the gap line across it.
  return merge([box([-0.0015, 0.0252, 0.0097], [0.0045, 0.0257, 0.0153]), box([0.0011, 0.0256, 0.0098], [0.0019, 0.02575, 0.0152])]);
}

function pinchRoller(): G {
  const [x, y, z] = PINCH_ROLLER;
  return merge([cylinder('z', [x, y, z], 0.0045, 0.006, 28), cylinder('z', [x, y, z - 0.004], 0.0008, 0.004, 10)]);
}

function pinchYoke(): G {
  const [x, y] = PINCH_ROLLER;
  return merge([box([x - 0.0015, 0.0195, 0.0020], [x + 0.0015, y + 0.001, 0.0032]), box([x - 0.0015, 0.0195, 0.0032], [x + 0.0015, 0.0207, 0.009]), box([x - 0.0015, y - 0.0012, 0.0155], [x + 0.0015, y + 0.0012, 0.0162])]);
}

function tapeGuide(): G {
  return merge([cylinder('y', [-0.0062, 0.0222, 0.0125], 0.0009, 0.0035, 12), box([-0.0075, 0.0204, 0.009], [-0.0049, 0.0212, 0.016])]);
}

/**
 * dx sets the wires apart and grows along the way: once at the head, three times at the third
 * point, five times at the end. With dx = 1.2 mm the two wires are 1.2 mm apart at the head and 6
 * mm at the far end.
 */
function headWire(dx: number): G {
  return tube([[0.0005 + dx, 0.021, 0.0093], [0.0005 + dx, 0.0205, 0.006], [dx * 3 - 0.003, 0.0185, 0.0025], [dx * 5 - 0.009, 0.0175, 0.0021]], 0.00035, 6, 16);
}

function spindle(at: V3, rearPulley: boolean): G {
  const [x, y, z] = at;
  const parts: G[] = [
    cylinder('z', [x, y, z + 0.0069], 0.0034, 0.0138, 20),
    cylinder('z', [x, y, z + 0.0003], 0.005, 0.0006, 20),
  ];
  for (let k = 0; k < 3; k++) {
    const a = (k * Math.PI * 2) / 3;
    parts.push(turned(box([x - 0.0004, y + 0.003, z + 0.004], [x + 0.0004, y + 0.0046, z + 0.0135]), 'z', (a * 180) / Math.PI, [x, y, z]));
  }
  // Only the right spindle has a shaft to the rear with a pulley. Its middle is z = -7.5 mm, the
  // plane of beltTakeup, and its radius of 4 mm is 0.1 mm less than the belt's centre line; change
  // them together.
  if (rearPulley) parts.push(cylinder('z', [x, y, z - 0.0045], 0.0012, 0.009, 12), ring('z', [x, y, -0.0075], 0.004, 0.0011, 0.002, 20));
  return merge(parts);
}

function spindleGear(at: V3): G {
  return gear('z', [at[0], at[1], at[2] + 0.0016], 0.0071, 0.0078, 24, 0.002, 0.0033);
}

function capstanShaft(): G {
  return cylinder('z', [CAPSTAN[0], CAPSTAN[1], (-0.0145 + 0.0163) / 2], 0.0009, 0.0308, 12);
}

function flywheel(): G {
  const [x, y] = CAPSTAN;
  const web = new Shape();
  web.absarc(0, 0, 0.0116, 0, Math.PI * 2, false);
  for (let k = 0; k < 5; k++) { const a = (k * Math.PI * 2) / 5; web.holes.push(circlePath(Math.cos(a) * 0.0075, Math.sin(a) * 0.0075, 0.0022)); }
  web.holes.push(circlePath(0, 0, 0.001));
  return merge([ring('z', [x, y, -0.0115], 0.0135, 0.0114, 0.004, 48), extrudeZ(web, -0.0122, -0.0108, 12).translate(x, y, 0)]);
}

function flywheelHub(): G {
  const [x, y] = CAPSTAN;
  return merge([ring('z', [x, y, -0.008], 0.003, 0.0009, 0.003, 20), ring('z', [x, y, -0.0095], 0.0036, 0.0009, 0.0008, 20)]);
}

function beltLoop(c1: [number, number], r1: number, c2: [number, number], r2: number, n = 18): [number, number][] {
  const dx = c2[0] - c1[0], dy = c2[1] - c1[1], d = Math.hypot(dx, dy);
  // phi is the direction from the first pulley to the second; the belt's straight runs leave both
  // circles at phi - beta and phi + beta, where cos beta = (r1 - r2) / d. Equal radii give beta =
  // 90 degrees, half a turn on each pulley; a larger r1 wraps more of the first. The centres must
  // be further apart than the radii differ, or acos returns NaN.
  const phi = Math.atan2(dy, dx), beta = Math.acos((r1 - r2) / d);
  const pts: [number, number][] = [];
  for (let i = 0; i <= n; i++) { const a = phi - beta + (2 * beta * i) / n; pts.push([c2[0] + Math.cos(a) * r2, c2[1] + Math.sin(a) * r2]); }
  // Goes on from phi + beta round the rest of the first pulley. The straight runs need no points
  // of their own: they are the steps between the two arcs, the last one made by the closed band.
  // With n = 12 the loop has 13 + 25 points.
  for (let i = 0; i <= n * 2; i++) { const a = phi + beta + ((2 * Math.PI - 2 * beta) * i) / (n * 2); pts.push([c1[0] + Math.cos(a) * r1, c1[1] + Math.sin(a) * r1]); }
  return pts;
}

function beltMain(): G {
  // The plane z = -11.5 mm is the middle of the flywheel's rim. The belt's centre line runs 0.1 mm
  // outside the 13.5 mm rim and the 2.1 mm motor pulley.
  const pts = beltLoop([CAPSTAN[0], CAPSTAN[1]], 0.0136, MOTOR_XY, 0.0022, 12);
  return band(pts.map(([x, y]) => [x, y, -0.0115]), [0, 0, 1], 0.0012, 0.0005, 0, true);
}

function beltTakeup(): G {
  const pts = beltLoop([CAPSTAN[0], CAPSTAN[1]], 0.0031, [SPINDLE_R[0], SPINDLE_R[1]], 0.0041, 10);
  return band(pts.map(([x, y]) => [x, y, -0.0075]), [0, 0, 1], 0.001, 0.0004, 0, true);
}

function motor(): G {
  const [x, y] = MOTOR_XY;
  return merge([cylinder('z', [x, y, -0.0065], 0.0095, 0.006, 36), box([x - 0.0095, y - 0.003, -0.0095], [x - 0.0085, y + 0.003, -0.0035])]);
}

function motorEndbell(): G {
  const [x, y] = MOTOR_XY;
  return merge([cylinder('z', [x, y, -0.01], 0.0088, 0.001, 36), cylinder('z', [x, y, -0.01055], 0.0022, 0.0011, 16)]);
}

function motorTerminals(): G {
  const [x, y] = MOTOR_XY;
  return merge([-1, 1].map((k) => box([x + k * 0.0055 - 0.0007, y - 0.0095, -0.0103], [x + k * 0.0055 + 0.0007, y - 0.0075, -0.0097])));
}

function motorPulley(): G {
  const [x, y, z] = MOTOR_PULLEY;
  return merge([cylinder('z', [x, y, z], 0.0021, 0.0016, 16), cylinder('z', [x, y, z - 0.001], 0.0027, 0.0004, 16), cylinder('z', [x, y, z + 0.001], 0.0027, 0.0004, 16), cylinder('z', [x, y, z + 0.0015], 0.0005, 0.002, 8)]);
}

function capstanBush(): G {
  return ring('z', [CAPSTAN[0], CAPSTAN[1], -0.0016], 0.0024, 0.00092, 0.004, 16);
}

// ---------------------------------------------------------------------------------------------
// Chassis, well, electronics

function chassis(): G {
  const s = roundRectShape(-0.052, 0.004, 0.054, 0.086, 0.003);
  // The holes take their places from the layout's axes, so they follow when a spindle, the capstan
  // or the motor is moved. The spindle holes are 0.2 mm larger in radius than the posts.
  s.holes.push(circlePath(SPINDLE_L[0], SPINDLE_L[1], 0.0036), circlePath(SPINDLE_R[0], SPINDLE_R[1], 0.0036), circlePath(CAPSTAN[0], CAPSTAN[1], 0.0015));
  s.holes.push(circlePath(MOTOR_XY[0], MOTOR_XY[1], 0.0025));
  s.holes.push(rectHole(-0.012, 0.058, 0.014, 0.07, 0.002));
  return merge([extrudeZ(s, -0.003, -0.001, 8), box([-0.052, 0.004, -0.003], [-0.05, 0.086, 0.004]), box([0.052, 0.004, -0.003], [0.054, 0.086, 0.004])]);
}

/**
 * Four points 4.5 mm in from the outer faces. The inserts in the chassis and the screws on the
 * rear and the front all use this list, so the three stay in line.
 */
const SHELL_SCREWS: [number, number][] = [[X0 + 0.0045, 0.0045], [X1 - 0.0045, 0.0045], [X0 + 0.0045, Y1 - 0.0045], [X1 - 0.0045, Y1 - 0.0045]];

function chassisInserts(): G {
  return merge(SHELL_SCREWS.map(([x, y]) => ring('z', [x, y, -0.001], 0.0019, 0.0009, 0.006, 12)));
}

function wellArms(): G {
  return merge([
    box([-0.0401, 0.03, -0.001], [-0.0386, 0.078, 0.0165]),
    box([0.0416, 0.03, -0.001], [0.0431, 0.078, 0.0165]),
    box([-0.031, 0.0272, 0.004], [-0.022, 0.029, 0.0165]),
    box([0.025, 0.0272, 0.004], [0.034, 0.029, 0.0165]),
    box([-0.0386, 0.071, 0.0162], [-0.0356, 0.0745, 0.0168]),
    box([0.0401, 0.071, 0.0162], [0.0431, 0.0745, 0.0168]),
  ]);
}

function wellArmRivets(): G {
  return merge([-0.0401, 0.0431].flatMap((x) => [0.036, 0.068].map((y) => cylinder('x', [x + (x < 0 ? -0.0002 : 0.0002), y, 0.01], 0.0007, 0.0004, 10))));
}

/**
 * z1 is the side with the chips, towards the inside of the case; z0 is the back, where the pads
 * and traces lie. The board is 1.6 mm thick.
 */
const PCB = { x0: -0.053, x1: 0.053, y0: 0.0035, y1: 0.058, z0: -0.0178, z1: -0.0162 };

function pcb(): G {
  const s = roundRectShape(PCB.x0, PCB.y0, PCB.x1, PCB.y1, 0.002);
  for (const [x, y] of [[-0.049, 0.007], [0.049, 0.007], [-0.049, 0.054], [0.049, 0.054]]) s.holes.push(circlePath(x, y, 0.0011));
  return extrudeZ(s, PCB.z0, PCB.z1, 8);
}

const CHIPS: [number, number, number, number][] = [[-0.012, 0.013, 0.009, 0.006], [0.008, 0.012, 0.007, 0.005], [-0.03, 0.044, 0.006, 0.006]];

function pcbChips(): G {
  return merge(CHIPS.map(([x, y, w, h]) => box([x - w / 2, y - h / 2, PCB.z1], [x + w / 2, y + h / 2, PCB.z1 + 0.0012])));
}

function pcbLeads(): G {
  const parts: G[] = [];
  for (const [x, y, w, h] of CHIPS) {
    // One lead per 1.27 mm of width, rounded, and then spread evenly: a chip 9 mm wide gives 7.09,
    // so 7 leads at 1.29 mm.
    const n = Math.round(w / 0.00127);
    for (let i = 0; i < n; i++) {
      const lx = x - w / 2 + (i + 0.5) * (w / n);
      parts.push(box([lx - 0.0002, y - h / 2 - 0.0008, PCB.z1], [lx + 0.0002, y - h / 2, PCB.z1 + 0.0004]));
      parts.push(box([lx - 0.0002, y + h / 2, PCB.z1], [lx + 0.0002, y + h / 2 + 0.0008, PCB.z1 + 0.0004]));
    }
  }
  return merge(parts);
}

function pcbPassives(): G {
  const parts: G[] = [];
  for (let i = 0; i < 14; i++) {
    const x = -0.045 + (i % 7) * 0.0075, y = i < 7 ? 0.026 : 0.034;
    parts.push(box([x - 0.001, y - 0.0005, PCB.z1], [x + 0.001, y + 0.0005, PCB.z1 + 0.0006]));
  }
  return merge(parts);
}

function pcbPads(): G {
  const parts: G[] = [];
  // Two rows of twelve, 8 mm apart, at y = 8 and 50 mm. pcbTraces repeats this formula to start
  // its runs on the pads, so the two must be changed together.
  for (let i = 0; i < 24; i++) {
    const x = -0.046 + (i % 12) * 0.008, y = i < 12 ? 0.008 : 0.05;
    parts.push(cylinder('z', [x, y, PCB.z0 - 0.00004], 0.0008, 0.00008, 10));
  }
  return merge(parts);
}

/** One flat trace from a to b (x, y) of width w in the plane z. */
function traceSeg(a: [number, number], b: [number, number], w: number, z: number): G {
  const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
  // Built along x round the origin, then turned, then moved; the turn acts about the origin, so it
  // has to come first. The box is half a width longer at both ends, which fills the corner where
  // two segments meet at an angle.
  return box([-len / 2 - w / 2, -w / 2, -0.00002], [len / 2 + w / 2, w / 2, 0.00002]).rotateZ(Math.atan2(b[1] - a[1], b[0] - a[0])).translate((a[0] + b[0]) / 2, (a[1] + b[1]) / 2, z);
}

/**
 * The copper on the board's back, routed as a board is: from each pad a run toward the middle, a
 * 45 degree jog and on to a via, a few wide supply runs, and a ground ring round the edge.
 */
function pcbTraces(): G {
  const parts: G[] = [];
  const z = PCB.z0 - 0.00003;
  // A fixed start value gives the same traces on each build, which Math.random would not.
  let seed = 0x2545f491;
  // Linear congruential generator: Math.imul keeps the low 32 bits of the product, >>> 0 makes the
  // sum unsigned, and the division gives a value from 0 up to but not including 1. Each pad draws
  // four numbers in a fixed order, so an extra call in the loop changes the routes after it.
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  for (let i = 0; i < 24; i++) {
    const x = -0.046 + (i % 12) * 0.008, y = i < 12 ? 0.008 : 0.05, dir = i < 12 ? 1 : -1;
    // 3 to 9 mm straight out, a jog of up to 4 mm to either side, then 2 to 8 mm more. Together
    // that stays under 21 mm, so the lower row ends below y = 8 + 21 = 29 mm and the upper row
    // above 50 - 21 = 29 mm, and routes from opposite rows do not cross.
    const run = 0.003 + rnd() * 0.006, jog = (rnd() - 0.5) * 0.008, rest = 0.002 + rnd() * 0.006;
    // Adding the jog's absolute value to y makes the slant 45 degrees on either side: a jog of -2
    // mm goes 2 mm left and 2 mm on towards the middle.
    const p1: [number, number] = [x, y + dir * run], p2: [number, number] = [x + jog, y + dir * (run + Math.abs(jog))], p3: [number, number] = [x + jog, p2[1] + dir * rest];
    const w = rnd() < 0.2 ? 0.0007 : 0.0003;
    parts.push(traceSeg([x, y], p1, w, z), traceSeg(p1, p2, w, z), traceSeg(p2, p3, w, z));
    parts.push(cylinder('z', [p3[0], p3[1], z], 0.00045, 0.00005, 8));
  }
  // Supply runs across the middle, stepping round the chips.
  for (const [y, w] of [[0.021, 0.0011], [0.037, 0.0008]] as const) {
    const pts: [number, number][] = [[-0.047, y], [-0.022, y], [-0.019, y + 0.003], [0.018, y + 0.003], [0.021, y], [0.044, y]];
    for (let k = 0; k + 1 < pts.length; k++) parts.push(traceSeg(pts[k], pts[k + 1], w, z));
  }
  const e = 0.0016;
  const ring: [number, number][] = [[PCB.x0 + e, PCB.y0 + e], [PCB.x1 - e, PCB.y0 + e], [PCB.x1 - e, PCB.y1 - e], [PCB.x0 + e, PCB.y1 - e]];
  for (let k = 0; k < 4; k++) parts.push(traceSeg(ring[k], ring[(k + 1) % 4], 0.0012, z));
  return merge(parts);
}

function pcbCaps(): G {
  return merge([[0.03, 0.02, 0.0032], [0.038, 0.03, 0.0026], [-0.04, 0.03, 0.0026]].map(([x, y, r]) => cylinder('z', [x, y, PCB.z1 + 0.0021], r, 0.0042, 18)));
}

function pcbConnectors(): G {
  return merge([box([0.03, 0.046, PCB.z1], [0.046, 0.05, PCB.z1 + 0.003]), box([-0.052, 0.018, PCB.z1], [-0.046, 0.028, PCB.z1 + 0.0025])]);
}

function screwsMisc(): G {
  return merge([[-0.046, 0.08], [0.048, 0.08], [-0.046, 0.01], [0.048, 0.01], [0.0015, 0.08]].flatMap(([x, y]) => screwHead('z', [x, y, -0.0007], 0.0012, 0.0006)));
}

function wire(dy: number): G {
  return tube([[-0.042, 0.052 + dy, PCB.z1], [-0.049, 0.056 + dy, -0.012], [-0.0535, 0.06 + dy, -0.004], [-0.0528, 0.063 + dy, 0.005], [-0.0495, 0.065 + dy, 0.0103]], 0.0005, 6, 24);
}

function speakerBasket(): G {
  const [x, y, z] = SPEAKER;
  const parts: G[] = [ring('z', [x, y, z + 0.0005], 0.0135, 0.0116, 0.001, 40), cylinder('z', [x, y, -0.0112], 0.005, 0.004, 24)];
  for (let k = 0; k < 4; k++) {
    const a = (k * 90 + 45);
    parts.push(turned(box([x + 0.005, y - 0.0006, -0.0175], [x + 0.0125, y + 0.0006, -0.0165]), 'z', a, [x, y, 0]));
  }
  return merge(parts);
}

function speakerCone(): G {
  const [x, y] = SPEAKER;
  const cone = cylinder('z', [x, y, -0.0158], 0.0116, 0.0036, 40, 0.0042, true);
  return merge([cone, cylinder('z', [x, y, -0.0141], 0.0042, 0.0004, 24)]);
}

// ---------------------------------------------------------------------------------------------
// Volume knob, potentiometer and jack on the left side

const KNOB_R = 0.0075;
/**
 * A unit vector, shared by the pointer and the dial, so the first dot lies in the pointer's
 * direction when the knob is at 0.
 */
const POINTER_DIR: [number, number] = [-Math.sqrt(3) / 2, -0.5]; // (y, z): seven o'clock seen from the left

function knobVolume(): G {
  const [x, y, z] = KNOB;
  // The knob grows outward to the left, towards lower x. Its ribbed part runs from x - 0.2 mm to x
  // - 8.4 mm and the tapered end from there to x - 9.2 mm; the middle and the length of the gear
  // both follow from these ends, 8.2 mm in all.
  const outer = x - 0.0092;
  return merge([
    gear('x', [(x - 0.0002 + outer + 0.0008) / 2, y, z], KNOB_R - 0.0003, KNOB_R, 30, x - 0.0002 - (outer + 0.0008), 0),
    cylinder('x', [outer + 0.0004, y, z], KNOB_R - 0.0003, 0.0008, 30, KNOB_R - 0.0009),
  ]);
}

function knobPointer(): G {
  const [x, y, z] = KNOB;
  const face = x - 0.0092 - 0.00005;
  const [dy, dz] = POINTER_DIR;
  const len = 0.0048, mid = 0.0012 + len / 2;
  const g = box([face - 0.00005, -0.00035, -len / 2], [face + 0.00005, 0.00035, len / 2]);
  // Lay the strip along the pointer direction in the knob's outer face.
  g.rotateX(Math.atan2(-dy, dz));
  // rotateX turns about the model's x axis, so the strip is turned while it lies at the origin and
  // then moved to the knob.
  return merge([g.translate(0, y + dy * mid, z + dz * mid)]);
}

function knobCollar(): G {
  const [, y, z] = KNOB;
  return ring('x', [X0 - 0.0005, y, z], 0.0108, 0.0036, 0.001, 40);
}

function dialRing(): G {
  const [, y, z] = KNOB;
  return ring('x', [X0 - 0.00115, y, z], 0.0108, 0.0081, 0.0003, 48);
}

function dialDots(): G {
  const [, y, z] = KNOB;
  const parts: G[] = [];
  // 31 dots at 10 degree steps cover 300 degrees, from seven o'clock over the top to five o'clock
  // as seen from the left. Each fifth one is larger: 0, 50, 100 and so on to 300 degrees.
  for (let k = 0; k <= 30; k++) {
    const a = (k * 10 * Math.PI) / 180;
    const [dy, dz] = POINTER_DIR;
    // Turns the pointer direction by a in the plane of y and z; growing a goes clockwise when seen
    // from the left, where z points right.
    const ry = dy * Math.cos(a) - dz * Math.sin(a), rz = dy * Math.sin(a) + dz * Math.cos(a);
    const r = k % 5 === 0 ? 0.0004 : 0.00025;
    parts.push(cylinder('x', [X0 - 0.0013 - 0.00004, y + ry * 0.00945, z + rz * 0.00945], r, 0.00008, 8));
  }
  // The jack's label, printed on the side wall above it, read from the left.
  const label = strokeText('DC 3V', -textWidth('DC 3V', 0.0016) / 2, 0, 0, 0.0016, 0.00026, 0.00004);
  // strokeText writes along +X and faces +Z. A quarter turn about y makes it face -X and read
  // along +Z, which is left to right for someone looking at the left wall. It is centred on the
  // origin first, so the turn leaves it centred.
  label.rotateY(-Math.PI / 2);
  parts.push(label.translate(X0, JACK_YZ[0] + 0.0036, JACK_YZ[1]));
  return merge(parts);
}

function potBody(): G {
  const [, y, z] = KNOB;
  return merge([cylinder('x', [-0.0515, y, z], 0.0065, 0.006, 28), box([-0.0485, y - 0.0065, z - 0.0018], [-0.0475, y - 0.0035, z + 0.0018])]);
}

function potBushing(): G {
  const [, y, z] = KNOB;
  return cylinder('x', [(X0 - 0.001 + -0.0545) / 2, y, z], 0.0034, -0.0545 - (X0 - 0.001), 20);
}

function potNut(): G {
  const [, y, z] = KNOB;
  return ring('x', [X0 + T + 0.0004, y, z], 0.0048, 0.0034, 0.0008, 6);
}

function potShaft(): G {
  const [x, y, z] = KNOB;
  return cylinder('x', [(x - 0.006 + (X0 - 0.001)) / 2, y, z], 0.0015, X0 - 0.001 - (x - 0.006), 14);
}

function knobBracket(): G {
  const [, y, z] = KNOB;
  return merge([box([-0.0545, 0.003, z - 0.0075], [-0.054, y + 0.008, z + 0.0075]), box([-0.054, 0.003, -0.001], [-0.045, 0.0045, z + 0.0075])]);
}

function jackSocket(): G {
  const [y, z] = JACK_YZ;
  return ring('x', [X0 - 0.00045, y, z], 0.0042, 0.0019, 0.0011, 24);
}

function jackBody(): G {
  const [y, z] = JACK_YZ;
  return merge([box([-0.0556, y - 0.0045, z - 0.0045], [-0.0445, y + 0.0045, z + 0.0045]), ring('x', [-0.0557, y, z], 0.0028, 0.0019, 0.0004, 16)]);
}

function jackPins(): G {
  const [y, z] = JACK_YZ;
  return merge([-0.053, -0.05, -0.047].map((x) => box([x - 0.0004, y - 0.0045, z + 0.0035], [x + 0.0004, y - 0.0045 + 0.0008, PCB.z1 + 0.0055].map((v, i) => (i === 1 ? y - 0.0045 : v)) as V3)).concat(
    [-0.053, -0.05, -0.047].map((x) => box([x - 0.0004, PCB.y1 - 0.058 + 0.004, z - 0.0004], [x + 0.0004, y - 0.0045, z + 0.0004]))));
}

function plugBody(): G {
  const [, y, z] = PLUG_BODY;
  const parts: G[] = [cylinder('x', [(-0.0625 - 0.086) / 2, y, z], 0.0038, 0.0235, 24)];
  for (let i = 0; i < 5; i++) parts.push(ring('x', [-0.07 - i * 0.0025, y, z], 0.0041, 0.0037, 0.0009, 24));
  // The taper is measured from the end of the grip to the cable's exit, so the boot follows
  // PLUG_EXIT_BOTTOM. That point must lie left of x = -86 mm, or the length turns negative.
  parts.push(cylinder('x', [(-0.086 + PLUG_EXIT_BOTTOM[0]) / 2, y, z], 0.003, -0.086 - PLUG_EXIT_BOTTOM[0], 20, 0.0021));
  return merge(parts);
}

function plugCollar(): G {
  const [x, y, z] = PLUG_BODY;
  return cylinder('x', [x - 0.00175, y, z], 0.0034, 0.0035, 24);
}

function plugContacts(): G {
  const [x, y, z] = PLUG_BODY;
  return merge([cylinder('x', [x + 0.0055, y, z], 0.00175, 0.011, 16), sphere([x + 0.011, y, z], 0.00175, 12, 6), ring('x', [x + 0.006, y, z], 0.0018, 0.0015, 0.0005, 16)]);
}

// ---------------------------------------------------------------------------------------------
// Door and hinge

const DOOR_BOX = { x0: -0.0405, x1: 0.0435, y0: DOOR[1], y1: 0.0865, z0: 0.018, z1: 0.0221 };

function door(): G {
  const d = DOOR_BOX;
  const s = roundRectShape(d.x0, d.y0, d.x1, d.y1, 0.002);
  const slab = extrudeZ(s, d.z0, d.z1, 6, { size: 0.0006, thickness: 0.0005, segments: 2 });
  // A finger scoop for the latch and a lip along the top.
  return merge([slab, box([d.x0 + 0.004, d.y1 - 0.0012, d.z1 - 0.0002], [d.x1 - 0.004, d.y1 - 0.0004, d.z1 + 0.0003])]);
}

/** The door's painted trim: a band round its inner face, in the frame's colour, leaving the window clear. */
function mouldMarksDoor(): G {
  const d = DOOR_BOX;
  const s = roundRectShape(d.x0 + 0.0004, d.y0 + 0.0004, d.x1 - 0.0004, d.y1 - 0.0004, 0.0018);
  s.holes.push(rectHole(d.x0 + 0.0034, d.y0 + 0.0036, d.x1 - 0.0034, d.y1 - 0.0046, 0.001));
  return extrudeZ(s, d.z0 - 0.0003, d.z0, 6);
}

function hingeKnuckles(): G {
  // Door and body knuckles alternate along one axis: the door's end at -28 mm and begin at 31 mm,
  // while the fixed ones begin at -27.8 mm and end at 30.8 mm. The 0.2 mm between them lets the
  // door turn without the parts meeting.
  return merge([[-0.036, -0.028], [0.031, 0.039]].map(([a, b]) => cylinder('x', [(a + b) / 2, DOOR[1], DOOR[2]], 0.0018, b - a, 16)));
}

function hingeFixed(): G {
  return merge([[-0.0278, -0.0222], [0.0252, 0.0308]].flatMap(([a, b]) => [
    cylinder('x', [(a + b) / 2, DOOR[1], DOOR[2]], 0.0018, b - a, 16),
    box([a, 0.0232, DOOR[2] - 0.0016], [b, DOOR[1], DOOR[2] - 0.0002]),
  ]));
}

function hingePins(): G {
  return cylinder('x', [0.0015, DOOR[1], DOOR[2]], 0.0006, 0.078, 10);
}

function hingeSprings(): G {
  return merge([-0.0215, 0.0225].map((x) => helix('x', [x - 0.0007, DOOR[1], DOOR[2]], 0.0011, 0.00018, 0.0014, 3)));
}

function hingeScrews(): G {
  return merge([-0.025, 0.028].flatMap((x) => screwHead('z', [x, 0.0238, DOOR[2] - 0.00015], 0.0009, 0.0003)));
}

function doorLatch(): G {
  const [x, y, z] = DOOR_LATCH;
  const parts: G[] = [roundBoxZ([x - 0.005, y - 0.0018, DOOR_BOX.z1], [x + 0.005, y + 0.0018, z + 0.0011], 0.0008)];
  for (const dx of [-0.0025, 0, 0.0025]) parts.push(box([x + dx - 0.0003, y - 0.0015, z + 0.0011], [x + dx + 0.0003, y + 0.0015, z + 0.00165]));
  return merge(parts);
}

function doorLatchRod(): G {
  return cylinder('x', [0.008, 0.0852, 0.0199], 0.0007, 0.013, 10);
}

function latchCatch(): G {
  return merge([box([0.0115, 0.0866, 0.0182], [0.0165, 0.0886, 0.0205]), box([0.0115, 0.0852, 0.0182], [0.0165, 0.0866, 0.0188])]);
}

// ---------------------------------------------------------------------------------------------
// The cassette

const CZ_A = CASSETTE[2] + CASSETTE_HALF[2]; // side A face
const CZ_B = CASSETTE[2] - CASSETTE_HALF[2]; // side B face
/**
 * Edges of the shell from its centre and half sizes. faceA counts from the left and top edges in
 * the millimetres of FACE_MM, so the half sizes must be those of a 78 x 50 mm face, or holes,
 * window and screws drift away from the print.
 */
const CX0 = CASSETTE[0] - CASSETTE_HALF[0], CX1 = CASSETTE[0] + CASSETTE_HALF[0];
const CY0 = CASSETTE[1] - CASSETTE_HALF[1], CY1 = CASSETTE[1] + CASSETTE_HALF[1];
/** A point of side A's face frame (mm, origin top left) in model space. */
const faceA = (fx: number, fy: number): [number, number] => [CX0 + fx / 1000, CY1 - fy / 1000];
const CWALL = 0.0012;

function cassetteShell(): G {
  // Called once for either face, so that each extrusion gets a shape of its own. The same holes
  // fit both sides because hubs and capstans are mirror images about the middle: 22.5 + 55.5 and
  // 23.5 + 54.5 both make 78 mm.
  const face = () => {
    const s = roundRectShape(CX0, CY0, CX1, CY1, 0.0016);
    for (const [fx, fy] of HUBS_MM) { const [x, y] = faceA(fx, fy); s.holes.push(circlePath(x, y, 0.0047)); }
    for (const [fx, fy] of CAPSTANS_MM) { const [x, y] = faceA(fx, fy); s.holes.push(circlePath(x, y, 0.0021)); }
    return s;
  };
  const parts: G[] = [extrudeZ(face(), CZ_A - CWALL, CZ_A, 12), extrudeZ(face(), CZ_B, CZ_B + CWALL, 12)];
  const zi0 = CZ_B + CWALL, zi1 = CZ_A - CWALL;
  parts.push(box([CX0 + 0.0016, CY1 - CWALL, zi0], [CX1 - 0.0016, CY1, zi1]));
  parts.push(box([CX0, CY0 + 0.0016, zi0], [CX0 + CWALL, CY1 - 0.0016, zi1]), box([CX1 - CWALL, CY0 + 0.0016, zi0], [CX1, CY1 - 0.0016, zi1]));
  // Bottom edge, open where the capstans, the head and the pinch roller reach the tape.
  const gaps = [[-0.0175, -0.0105], [-0.0025, 0.0055], [0.0112, 0.0228]];
  // xa is the start of the next piece of wall: a piece runs from it to the gap, then xa jumps to
  // the gap's end. Three gaps give four pieces, the last pushed after the loop. The gaps must be
  // in rising order and not overlap.
  let xa = CX0 + 0.0016;
  for (const [g0, g1] of gaps) { parts.push(box([xa, CY0, zi0], [g0, CY0 + CWALL, zi1])); xa = g1; }
  parts.push(box([xa, CY0, zi0], [CX1 - 0.0016, CY0 + CWALL, zi1]));
  // Rounded corner posts join the walls.
  for (const [x, y] of [[CX0 + 0.0016, CY0 + 0.0016], [CX1 - 0.0016, CY0 + 0.0016], [CX0 + 0.0016, CY1 - 0.0016], [CX1 - 0.0016, CY1 - 0.0016]]) parts.push(cylinder('z', [x, y, CASSETTE[2]], 0.0016, zi1 - zi0, 12));
  return merge(parts);
}

function cassetteInner(): G {
  const parts: G[] = [];
  const zi0 = CZ_B + CWALL, zi1 = CZ_A - CWALL;
  for (const [fx, fy] of SCREWS_MM) { const [x, y] = faceA(fx, fy); parts.push(ring('z', [x, y, CASSETTE[2]], 0.0018, 0.0008, zi1 - zi0, 14)); }
  for (const g of [GUIDE_L, GUIDE_R]) parts.push(cylinder('z', [g[0], g[1], CASSETTE[2]], 0.0006, zi1 - zi0, 10));
  // Ribs that steer the tape toward the head opening.
  for (const x of [-0.0085, 0.0095]) parts.push(box([x - 0.0005, CY0 + CWALL, zi0], [x + 0.0005, CY0 + 0.004, zi1]));
  // Window frame ridges on the inside of both faces.
  for (const z of [zi1 - 0.0003, zi0 + 0.0003]) {
    // The same rectangle as WINDOW_MM: 12 + 54 = 66 and 19.8 + 18.7 = 38.5 mm. faceA turns y
    // round, so the upper edge wy0 is the larger value and the shape below starts from wy1.
    const [wx0, wy0] = faceA(12, 19.8), [wx1, wy1] = faceA(66, 38.5);
    const s = roundRectShape(wx0 - 0.0006, wy1 - 0.0006, wx1 + 0.0006, wy0 + 0.0006, 0.002);
    s.holes.push(rectHole(wx0, wy1, wx1, wy0, 0.0015));
    parts.push(extrudeZ(s, z - 0.0003, z + 0.0003, 8));
  }
  return merge(parts);
}

const FULL_UV = { tl: [0, 0] as [number, number], tr: [1, 0] as [number, number], bl: [0, 1] as [number, number], br: [1, 1] as [number, number] };
/**
 * Side B is looked at from behind, where the model's right is the viewer's left. Swapping u
 * between left and right keeps its picture from being mirrored.
 */
const MIRROR_UV = { tl: [1, 0] as [number, number], tr: [0, 0] as [number, number], bl: [1, 1] as [number, number], br: [0, 1] as [number, number] };

function faceSheet(side: 'a' | 'b', lift: number): G {
  // The lift moves the sheet off the shell, outward on either side: 0.03 mm for the decal, 0.1 mm
  // for the label above it. Without these steps the surfaces would share a plane and flicker.
  return side === 'a' ? quadZ(CX0, CY0, CX1, CY1, CZ_A + lift, FULL_UV) : quadZ(CX0, CY0, CX1, CY1, CZ_B - lift, MIRROR_UV, true);
}

function cassetteScrews(): G {
  const parts: G[] = [];
  for (const [fx, fy] of SCREWS_MM) {
    const [x, y] = faceA(fx, fy);
    parts.push(cylinder('z', [x, y, CZ_A + 0.0001], 0.0012, 0.0002, 14), cylinder('z', [x, y, CZ_B - 0.0001], 0.0012, 0.0002, 14));
  }
  return merge(parts);
}

function epaperBezel(): G {
  const [ex0, ey0, ex1, ey1] = EPAPER_MM;
  // The window's upper left corner gives x0 and y1, its lower right x1 and y0, since y runs
  // downward in the face frame and upward in the model.
  const [x0, y1] = faceA(ex0, ey0), [x1, y0] = faceA(ex1, ey1);
  const s = roundRectShape(x0 - 0.0007, y0 - 0.0007, x1 + 0.0007, y1 + 0.0007, 0.0006);
  s.holes.push(rectHole(x0, y0, x1, y1, 0));
  return extrudeZ(s, CZ_A + 0.0001, CZ_A + 0.0004, 4);
}

function cassetteRollers(): G {
  return merge([GUIDE_L, GUIDE_R].map((g) => ring('z', g, 0.0011, 0.0006, 0.0042, 14)));
}

/**
 * Height of the tape's straight stretch, 0.4 mm above the inside of the bottom wall. The pad, its
 * spring and the tape path are built from it, so they move together.
 */
const TAPE_Y = CY0 + CWALL + 0.0004;

function pressurePad(): G {
  return box([-0.0005, TAPE_Y + 0.0001, 0.0109], [0.0035, TAPE_Y + 0.0011, 0.0141]);
}

function padSpring(): G {
  return merge([box([-0.004, TAPE_Y + 0.0011, 0.0118], [0.007, TAPE_Y + 0.0014, 0.0132]), box([-0.004, TAPE_Y + 0.0014, 0.0118], [-0.0034, TAPE_Y + 0.0028, 0.0132]), box([0.0064, TAPE_Y + 0.0014, 0.0118], [0.007, TAPE_Y + 0.0028, 0.0132])]);
}

function tapePath(): G {
  const [lx, ly] = GUIDE_L, [rx, ry] = GUIDE_R;
  const pts: V3[] = [[lx - 0.00115, ly, CASSETTE[2]], [lx - 0.0009, TAPE_Y + 0.0009, CASSETTE[2]], [lx + 0.0005, TAPE_Y, CASSETTE[2]], [rx - 0.0005, TAPE_Y, CASSETTE[2]], [rx + 0.0009, TAPE_Y + 0.0009, CASSETTE[2]], [rx + 0.00115, ry, CASSETTE[2]]];
  return band(pts, [0, 0, 1], 0.00381, 0.00012);
}

function slipSheets(): G {
  // A new shape for each sheet. The outline is the left half circle round one hub and the right
  // half round the other; the straight edges between them come from joining the arcs. The sheets
  // leave 3.9 mm between them for tape 3.81 mm wide.
  const s = () => {
    const sh = new Shape();
    sh.absarc(HUB_L[0], HUB_L[1], 0.0142, Math.PI / 2, Math.PI * 1.5, false);
    sh.absarc(HUB_R[0], HUB_R[1], 0.0142, -Math.PI / 2, Math.PI / 2, false);
    sh.holes.push(circlePath(HUB_L[0], HUB_L[1], 0.0056), circlePath(HUB_R[0], HUB_R[1], 0.0056));
    return sh;
  };
  return merge([extrudeZ(s(), 0.01445, 0.01455, 16), extrudeZ(s(), 0.01045, 0.01055, 16)]);
}

function reel(at: V3): G {
  const parts: G[] = [ring('z', at, 0.0086, 0.0049, 0.0046, 36)];
  for (let k = 0; k < 6; k++) parts.push(turned(box([at[0] - 0.0006, at[1] + 0.0041, at[2] - 0.0023], [at[0] + 0.0006, at[1] + 0.005, at[2] + 0.0023]), 'z', k * 60, at));
  // The clamp that holds the tape's leader in the hub.
  parts.push(box([at[0] - 0.0025, at[1] + 0.0079, at[2] - 0.0019], [at[0] + 0.0025, at[1] + 0.0087, at[2] + 0.0019]));
  return merge(parts);
}

/** A full tape pack in the hub's own frame; the node scale shrinks it as tape leaves. */
function tapePack(): G {
  return ring('z', [0, 0, 0], PACK_R_FULL, 0.0084, 0.00381, 56);
}

/** A tape run in its own frame: from the guide roller along +Y; the node turns and stretches it. */
function tapeRun(): G {
  // Starts at y = 0, the guide roller, so a scale in y moves the far end and leaves the near end
  // in place.
  return box([-0.00006, 0, -0.0019], [0.00006, RUN_LENGTH, 0.0019]);
}

// ---------------------------------------------------------------------------------------------
// Battery pack, cradle, buckles, straps, plugs and cable

const BP = BATTERY;
const bp = (v: V3): V3 => add(BP, v);

function batteryPack(): G {
  const body = BATTERY_BOXES[0];
  const c = bp(body.centre), h = body.half;
  const shape = roundRectShape(c[0] - h[0], c[2] - h[2], c[0] + h[0], c[2] + h[2], 0.0025);
  // The body begins 1.2 mm above the box's lower side; the four feet, 1.2 mm high, fill that
  // space, so the pack keeps the box's full height.
  const parts: G[] = [extrudeY(shape, c[1] - h[1] + 0.0012, c[1] + h[1], 6)];
  for (const [dx, dz] of [[-1, -1], [1, -1], [-1, 1], [1, 1]]) parts.push(cylinder('y', [c[0] + dx * (h[0] - 0.004), c[1] - h[1] + 0.0006, c[2] + dz * (h[2] - 0.004)], 0.0022, 0.0012, 12));
  return merge(parts);
}

function batteryCap(): G {
  const cap = BATTERY_BOXES[1], tray = BATTERY_BOXES[2];
  const c = bp(cap.centre), h = cap.half;
  const t = bp(tray.centre), th = tray.half;
  return merge([
    extrudeY(roundRectShape(c[0] - h[0], c[2] - h[2], c[0] + h[0], c[2] + h[2], 0.0028), c[1] - h[1], c[1] + h[1], 6, { size: 0.0008, thickness: 0.0006, segments: 2 }),
    extrudeY(roundRectShape(t[0] - th[0], t[2] - th[2], t[0] + th[0], t[2] + th[2], 0.0015), t[1] - th[1], t[1] + th[1] - 0.001, 6),
  ]);
}

function batteryPanels(): G {
  const body = BATTERY_BOXES[0];
  const c = bp(body.centre), h = body.half;
  const y0 = c[1] - h[1] + 0.004, y1 = c[1] + h[1] - 0.003;
  return merge([
    box([c[0] - h[0] - 0.0003, y0, c[2] - h[2] + 0.003], [c[0] - h[0], y1, c[2] + h[2] - 0.003]),
    box([c[0] - h[0] + 0.003, y0, c[2] + h[2]], [c[0] + h[0] - 0.003, y1, c[2] + h[2] + 0.0003]),
    box([c[0] - h[0] + 0.003, y0, c[2] - h[2] - 0.0003], [c[0] + h[0] - 0.003, y1, c[2] - h[2]]),
  ]);
}

function batteryStripes(): G {
  const body = BATTERY_BOXES[0];
  const c = bp(body.centre), h = body.half;
  const parts: G[] = [];
  for (const y of [BP[1] + 0.0005, BP[1] + 0.004]) {
    parts.push(box([c[0] - h[0] - 0.00045, y, c[2] - h[2] + 0.003], [c[0] - h[0] - 0.0003, y + 0.0016, c[2] + h[2] - 0.003]));
    parts.push(box([c[0] - h[0] + 0.003, y, c[2] + h[2] + 0.0003], [c[0] + h[0] - 0.003, y + 0.0016, c[2] + h[2] + 0.00045]));
  }
  // A "+" moulded into the cap.
  const top = bp([0, 0.0405, 0.0]);
  parts.push(box([top[0] + 0.006, top[1], top[2] + 0.0065], [top[0] + 0.0105, top[1] + 0.0002, top[2] + 0.0073]));
  parts.push(box([top[0] + 0.0079, top[1], top[2] + 0.0047], [top[0] + 0.0087, top[1] + 0.0002, top[2] + 0.0091]));
  return merge(parts);
}

function batteryScrews(): G {
  return merge([[0.009, -0.009], [-0.009, 0.009]].flatMap(([dx, dz]) => screwHead('y', bp([dx, 0.0407, dz]), 0.0011, 0.0004)));
}

function batteryContacts(): G {
  const t = PLUG_BATTERY;
  return merge([ring('y', [t[0], t[1] - 0.0006, t[2]], 0.0022, 0.0016, 0.0008, 16), box([t[0] + 0.004, t[1] - 0.0012, t[2] - 0.0008], [t[0] + 0.007, t[1] - 0.0004, t[2] + 0.0008])]);
}

function plugBattery(): G {
  const [x, y, z] = PLUG_BATTERY;
  const ey = PLUG_EXIT_TOP[1];
  const body = extrudeX(roundRectShape(y - 0.0008, z - 0.0038, y + 0.0024, z + 0.0038, 0.0012), -0.0905, x + 0.005, 6);
  return merge([
    body,
    cylinder('y', [x, y - 0.0012, z], 0.0015, 0.0024, 14),
    // The boot bends the cable down and out, so that it leaves along the exit direction.
    tube([[-0.0898, ey + 0.0011, z], [-0.0918, ey + 0.0011, z], [-0.0933, ey + 0.0007, z], [PLUG_EXIT_TOP[0], ey, z]], 0.0022, 16, 12),
    ...[0, 1, 2].map((i) => box([x - 0.006 - i * 0.003, y + 0.0024, z - 0.003], [x - 0.0048 - i * 0.003, y + 0.0027, z + 0.003])),
  ]);
}

function batteryCradle(): G {
  const parts: G[] = [
    box([-0.0608, 0.0245, -0.0165], [X0, 0.1085, 0.0165]),
    box([-0.0905, 0.0245, -0.0155], [-0.0608, 0.0262, 0.0155]),
    box([-0.0622, 0.0245, 0.0115], [-0.0608, 0.1085, 0.0128]),
  ];
  return merge(parts);
}

function strapLoops(): G {
  const parts: G[] = [];
  for (const y of Object.values(STRAP_Y)) {
    const h = BUCKLE.along / 2;
    const pts: V3[] = [[BUCKLE.x + 0.0017, y - h, BUCKLE.innerZ], [BUCKLE.x, y - h, BUCKLE.innerZ], [BUCKLE.x, y - h, BUCKLE.foldZ], [BUCKLE.x, y + h, BUCKLE.foldZ], [BUCKLE.x, y + h, BUCKLE.innerZ], [BUCKLE.x + 0.0017, y + h, BUCKLE.innerZ]];
    parts.push(tube(pts, BUCKLE.barR, 6, 24, false, false));
    parts.push(cylinder('y', [BUCKLE.x, y, BUCKLE.innerZ], BUCKLE.barR, BUCKLE.along, 8));
    // The bail on the rear face that the strap's hook hangs on.
    const bail: V3[] = [[BAIL.x, y - 0.0105, ZR], [BAIL.x, y - 0.0105, BAIL.z], [BAIL.x, y + 0.0105, BAIL.z], [BAIL.x, y + 0.0105, ZR]];
    parts.push(tube(bail, BAIL.r, 6, 16, false, false));
  }
  return merge(parts);
}

/**
 * The fastened strap's centre line, from the hook end to the pull tab: the bone heads with a point
 * halfway along each bone, each with its distance along the strap.
 */
function strapLine(y: number): { pts: V3[]; s: number[] } {
  const { joints } = strapRest();
  const pts: V3[] = [], s: number[] = [];
  // Joints come as x and z pairs, at the constant height y. The halfway point goes in before its
  // joint, so the distances in s keep rising, as strapStretch needs for its search.
  joints.forEach((j, i) => {
    if (i > 0) {
      const p = joints[i - 1];
      pts.push([(p[0] + j[0]) / 2, y, (p[1] + j[1]) / 2]);
      s.push(jointS(i - 1) + boneLength(i - 1) / 2);
    }
    pts.push([j[0], y, j[1]]);
    // The last joint is the end of the last bone and starts none, so its distance is that bone's
    // start plus its length.
    s.push(i < STRAP_BONES ? jointS(i) : jointS(i - 1) + boneLength(i - 1));
  });
  return { pts, s };
}

/** The stretch s0..s1 of the strap's centre line, cut exactly at its ends. */
function strapStretch(y: number, s0: number, s1: number): { pts: V3[]; s: number[] } {
  const { pts, s } = strapLine(y);
  const at = (v: number): V3 => {
    let i = 1;
    // Finds the segment whose end is at or past v. The loop stops at the last segment, so a v
    // beyond the strap's end is carried on along that segment's line.
    while (i < s.length - 1 && s[i] < v) i++;
    const t = (v - s[i - 1]) / (s[i] - s[i - 1]);
    return [pts[i - 1][0] + (pts[i][0] - pts[i - 1][0]) * t, y, pts[i - 1][2] + (pts[i][2] - pts[i - 1][2]) * t];
  };
  // Points that fall exactly on a cut are left out, since the cut adds its own and a double point
  // would make a segment of no length. For s = [0, 5, 10, 15] a stretch from 5 to 12 returns [5,
  // 10, 12].
  const inner = s.map((v, i) => [v, i] as const).filter(([v]) => v > s0 && v < s1);
  return { pts: [at(s0), ...inner.map(([, i]) => pts[i]), at(s1)], s: [s0, ...inner.map(([v]) => v), s1] };
}

/** Skin weights by distance along the strap: a point follows the bones whose middles it lies between. */
export function strapWeights(sAlong: number): [number[], number[]] {
  // In c the middle of bone b is the whole number b. At 2.25 segments c = 1.75, so the point lies
  // between bones 1 and 2 and follows them with 0.25 and 0.75.
  const c = sAlong / SEGMENT - 0.5;
  // Before the first bone's middle and past the last one's there is no second bone to blend with,
  // so one bone takes the full weight.
  if (c <= 0) return [[0], [1]];
  if (c >= STRAP_BONES - 1) return [[STRAP_BONES - 1], [1]];
  const b = Math.floor(c), w = c - b;
  return w < 1e-6 ? [[b], [1]] : [[b, b + 1], [1 - w, w]];
}

/**
 * The index is that of the point in the line given to `band`, so pts and s must come from the same
 * call.
 */
const skinAlong = (s: number[]) => (i: number) => strapWeights(s[i]);

function strapMesh(y: number): G {
  const { pts, s } = strapLine(y);
  return band(pts, [0, 1, 0], STRAP_WIDTH, STRAP_THICKNESS, 0, false, skinAlong(s));
}
function strapPile(y: number): G {
  const [s0, s1] = STRAP_REGIONS.loop_pile_outer_face;
  const { pts, s } = strapStretch(y, s0, s1);
  // The middle of the 0.4 mm layer is set 0.2 mm beyond half the strap's thickness, so the layer
  // lies on the strap's surface. It has the same weights by distance as the strap and so bends
  // along with it.
  return band(pts, [0, 1, 0], STRAP_WIDTH - 0.001, 0.0004, STRAP_THICKNESS / 2 + 0.0002, false, skinAlong(s));
}
function strapHook(y: number): G {
  const [s0, s1] = STRAP_REGIONS.hook_patch_inner_face;
  const { pts, s } = strapStretch(y, s0, s1);
  return band(pts, [0, 1, 0], STRAP_WIDTH - 0.001, 0.0004, STRAP_THICKNESS / 2 + 0.0002, false, skinAlong(s));
}
function strapAnchor(y: number): G {
  // The hook is rigid with the first bone.
  const [x, z] = STRAP_START_XZ;
  const pts: V3[] = [[x - 0.0015, y, z + 0.0009], [x, y, z + 0.0009], [BAIL.x - 0.0006, y, z + 0.0009], [BAIL.x + 0.0012, y, BAIL.z + 0.0002], [BAIL.x + 0.0008, y, BAIL.z - 0.0012]];
  const plate = box([x - 0.0025, y - 0.0075, z - 0.0009], [x - 0.0005, y + 0.0075, z + 0.0009]);
  // Bone 0 with full weight for each vertex; the count is read from the finished box, so it holds
  // however `box` splits its corners. The band beside it is bound the same way.
  setSkin(plate, Array.from({ length: plate.getAttribute('position').count }, () => [[0], [1]] as [number[], number[]]));
  return merge([band(pts, [0, 1, 0], 0.012, 0.0006, 0, false, () => [[0], [1]]), plate]);
}

/** The cable: a round tube along the rest joints, eight rings to a bone, each ring following its bones. */
function cableMesh(): G {
  const joints = cableJoints().map((p) => new Vector3(...p));
  const curve = new CatmullRomCurve3(joints, false, 'centripetal');
  const rings = CABLE_BONES * RINGS_PER_BONE, sides = 12;
  const pos: number[] = [], nor: number[] = [], uv: number[] = [], idx: number[] = [];
  const skin: [number[], number[]][] = [];
  // Frames at the same even steps along the curve as getPointAt below, so frames.normals[k]
  // belongs to point k. They are carried along the curve with little twist, which keeps the quads
  // between two rows straight.
  const frames = curve.computeFrenetFrames(rings, false);
  const ringSkin = (k: number): [number[], number[]] => {
    // Ring k sits k / 8 bones along; it follows the bones whose middles it lies between.
    const c = k / RINGS_PER_BONE - 0.5;
    // With eight rings to a bone, ring 4 is the middle of bone 0 and gives c = 0; ring 8, at the
    // joint, gives 0.5 and follows bones 0 and 1 alike. The half bones at both ends follow one
    // bone.
    if (c <= 0) return [[0], [1]];
    if (c >= CABLE_BONES - 1) return [[CABLE_BONES - 1], [1]];
    const b = Math.floor(c), w = c - b;
    return w < 1e-6 ? [[b], [1]] : [[b, b + 1], [1 - w, w]];
  };
  for (let k = 0; k <= rings; k++) {
    const p = curve.getPointAt(k / rings);
    for (let j = 0; j < sides; j++) {
      const a = (j / sides) * Math.PI * 2;
      // The clone is needed: multiplyScalar changes the vector in place, and the same normal
      // serves for all twelve points of the row. The result has length 1, so it is both the
      // direction from the centre and the vertex normal.
      const n = frames.normals[k].clone().multiplyScalar(Math.cos(a)).addScaledVector(frames.binormals[k], Math.sin(a));
      pos.push(p.x + n.x * CABLE_RADIUS, p.y + n.y * CABLE_RADIUS, p.z + n.z * CABLE_RADIUS);
      nor.push(n.x, n.y, n.z);
      uv.push(j / sides, k / rings);
      // pos, nor, uv and skin grow by one entry per vertex and must stay in step, here and in the
      // caps.
      skin.push(ringSkin(k));
    }
  }
  for (let k = 0; k < rings; k++) {
    for (let j = 0; j < sides; j++) {
      // a and b are neighbours in row k, c and d the matching points in the next row. The
      // remainder takes the last point back to the first, so the tube closes with no second column
      // of vertices at the seam.
      const a = k * sides + j, b = k * sides + ((j + 1) % sides), c = a + sides, d = b + sides;
      idx.push(a, c, b, b, c, d);
    }
  }
  // End caps: a fan over each end ring, facing out of the tube.
  for (const k of [0, rings]) {
    const t = frames.tangents[k].clone().multiplyScalar(k === 0 ? -1 : 1);
    // The caps get copies of the end rows: the tube's vertices have normals pointing sideways, and
    // sharing them would shade the flat ends as if rounded. base is read before the copies are
    // pushed, so it is the index of the first one.
    const base = pos.length / 3;
    for (let j = 0; j < sides; j++) {
      const v = k * sides + j;
      pos.push(pos[v * 3], pos[v * 3 + 1], pos[v * 3 + 2]);
      nor.push(t.x, t.y, t.z);
      uv.push(0, 0);
      skin.push(ringSkin(k));
    }
    // Ten triangles over twelve points. Both ends use the same index order although they face
    // opposite ways, so the geometry has to go through fixWinding at the end.
    for (let j = 1; j < sides - 1; j++) idx.push(base, base + j, base + j + 1);
  }
  const g = new BufferGeometry();
  g.setAttribute('position', new BufferAttribute(new Float32Array(pos), 3));
  g.setAttribute('normal', new BufferAttribute(new Float32Array(nor), 3));
  g.setAttribute('uv', new BufferAttribute(new Float32Array(uv), 2));
  g.setIndex(idx);
  setSkin(g, skin);
  return fixWinding(g);
}

// Hand strap at the top right, through the lanyard lug.
const LUG = { x: 0.046, y: Y1, w: 0.011 };
function lanyardLug(): G {
  const { x, y, w } = LUG;
  return merge([box([x - w / 2, y, -0.0052], [x + w / 2, y + 0.0038, -0.0036]), box([x - w / 2, y, 0.0036], [x + w / 2, y + 0.0038, 0.0052]), box([x - w / 2, y + 0.0038, -0.0052], [x + w / 2, y + 0.0052, 0.0052])]);
}
function strapTopLoop(scale = 1, from = 0, to = 1): V3[] {
  const pts: V3[] = [];
  const n = 40;
  for (let i = 0; i <= n; i++) {
    const t = from + ((to - from) * i) / n;
    // t counts turns from the bottom of the loop: 0.25 is the front, 0.5 the top, 0.75 the rear.
    // The loop is an ellipse in y and z with half axes of 3.5 mm and 6.8 mm, both multiplied by
    // scale.
    const a = -Math.PI / 2 + t * Math.PI * 2;
    pts.push([LUG.x, 0.1168 + Math.sin(a) * 0.0035 * scale, Math.cos(a) * 0.0068 * scale]);
  }
  return pts;
}
function strapTop(): G {
  // t = 0 and t = 1 are the same point. The last one is dropped because the closed band joins the
  // 40 that remain by itself.
  return band(strapTopLoop().slice(0, -1), [1, 0, 0], 0.009, 0.0011, 0, true);
}
function strapTopFlap(): G {
  // Part of the loop's rear half, from just past the top downward. The layers are told apart by
  // scale: strap 1, pile 1.08, hook 1.16, flap 1.24. Keep that order, or the layers pass through
  // one another.
  return band(strapTopLoop(1.24, 0.52, 0.95), [1, 0, 0], 0.009, 0.0011);
}
function strapTopPile(): G {
  return band(strapTopLoop(1.08, 0.55, 0.9), [1, 0, 0], 0.0082, 0.0003);
}
function strapTopHook(): G {
  return band(strapTopLoop(1.16, 0.56, 0.9), [1, 0, 0], 0.0082, 0.0003);
}

function beltClip(): G {
  return merge([
    roundBoxZ([-0.013, 0.032, -0.0244], [0.013, 0.092, -0.0237], 0.003),
    box([-0.013, 0.088, -0.0237], [0.013, 0.094, ZR]),
    box([-0.011, 0.032, -0.0249 + 0.0005], [0.011, 0.0335, -0.0244]),
  ]);
}

function screwsAt(points: [number, number][], z: number, dir: 1 | -1): G {
  // dir points away from the body. The head is 0.4 mm high on the surface z, and a thin bar across
  // its outer face stands 0.05 mm above it.
  return merge(points.flatMap(([x, y]) => [cylinder('z', [x, y, z + dir * 0.0002], 0.0013, 0.0004, 16), box([x - 0.0009, y - 0.0002, z + dir * 0.0004 - 0.00005], [x + 0.0009, y + 0.0002, z + dir * 0.0004 + 0.00005])]));
}

// ---------------------------------------------------------------------------------------------
// The tree, in file order

function buildNodes(): DeckNode[] {
  const n: DeckNode[] = [];
  const push = (d: DeckNode) => { n.push(d); return d; };

  push(fixed('shell_front', 'pc_clear_front', shellFront));
  push(fixed('mould_marks_front', 'pc_clear_front', () => mouldMarks(ZF - T, -1)));
  push(fixed('shell_rear', 'pc_clear_rear', shellRear));
  push(fixed('mould_marks_rear', 'pc_clear_rear', () => merge([mouldMarks(ZR + T, 1), ring('z', [SPEAKER[0], SPEAKER[1], ZR + T + 0.0002], 0.0095, 0.0088, 0.0004, 36)])));
  push(fixed('knob_collar', 'nylon_black', knobCollar));
  push(fixed('battery_cradle', 'abs_black_matte', batteryCradle));
  push(fixed('panel_front', 'abs_panel', panelFront));
  push(fixed('text_quirkwell', 'ink_white', textQuirkwell));
  push(fixed('text_qw02', 'ink_white', textQw02));
  push(fixed('switch_track', 'metal_brushed', switchTrack));
  push(fixed('knob_bracket', 'metal_parts', knobBracket));
  push(fixed('chassis', 'abs_chassis', chassis));
  push(fixed('chassis_inserts', 'metal_brass', chassisInserts));
  push(fixed('key_frame', 'abs_chassis', keyFrame));
  push(fixed('key_rod', 'metal_nickel', () => cylinder('x', [0.0035, KEY_PIVOT_Y, KEY_PIVOT_Z], 0.0007, 0.048, 10)));
  push(fixed('key_clips', 'nylon_black', () => merge([-0.0214, 0.0284].map((x) => ring('x', [x, KEY_PIVOT_Y, KEY_PIVOT_Z], 0.0017, 0.0007, 0.0006, 12)))));
  push(fixed('key_bushes', 'nylon_natural', () => merge([-0.0189, -0.0074, 0.0037, 0.0148, 0.0259].map((x) => ring('x', [x, KEY_PIVOT_Y, KEY_PIVOT_Z], 0.0012, 0.0007, 0.0013, 12)))));
  KEY_NAMES.forEach((name, i) => {
    const x = KEY_X[i];
    const key = push({ name, parent: ROOT, material: 'abs_keys', pivot: [x, KEY_PIVOT_Y, KEY_PIVOT_Z], param: name, build: () => keyLever(x) });
    push(child(`${name}_symbol`, key, 'ink_black', () => keySymbol(name, x)));
    // Drops the `key_` at the front: `key_play` gives `key_spring_play`.
    const springName = `key_spring_${name.slice(4)}`;
    // The spring hangs on the root and not on the key, so it does not tilt with it. Its pivot is
    // its foot, and a scale in y would leave that standing on the frame.
    push({ name: springName, parent: ROOT, material: 'metal_parts', pivot: [x, KEY_SPRING_BASE_Y, KEY_SPRING_Z], build: () => keySpring(x) });
  });
  push({ name: 'latch_bar', parent: ROOT, material: 'metal_parts', pivot: LATCH_BAR, param: 'latch_bar', build: latchBar });
  push(fixed('bar_screws', 'metal_nickel', () => merge([-0.017, 0.021].flatMap((x) => screwHead('y', [x, KEY_SPRING_BASE_Y + 0.00025, 0.0122], 0.0009, 0.0005)))));
  push(fixed('bar_saddle', 'nylon_natural', () => merge([-0.017, 0.021].flatMap((x) => [box([x - 0.0015, KEY_SPRING_BASE_Y, 0.0078], [x + 0.0015, 0.0925, 0.0112]), box([x - 0.0015, 0.0945, 0.0078], [x + 0.0015, 0.0952, 0.0112]), box([x - 0.0015, 0.0925, 0.0078], [x + 0.0015, 0.0945, 0.0086])]))));
  // The length is the distance to the bar's end, so the spring touches the bar at rest. BAR_SPRING
  // must lie left of LATCH_BAR.
  push({ name: 'bar_spring', parent: ROOT, material: 'metal_parts', pivot: BAR_SPRING, build: () => helix('x', BAR_SPRING, 0.0008, 0.00016, LATCH_BAR[0] - BAR_SPRING[0], 8) });
  const head = push({ name: 'head_plate', parent: ROOT, material: 'metal_parts', pivot: HEAD_PLATE, param: 'head_plate', build: headPlate });
  push(fixed('head_plate_screws', 'metal_nickel', headPlateScrews));
  push(child('head_bracket', head, 'metal_parts', () => merge([box([-0.003, 0.0185, 0.002], [0.006, 0.0196, 0.0093]), box([-0.003, 0.0196, 0.0085], [0.006, 0.0204, 0.0093])])));
  push(child('tape_head', head, 'metal_dark', tapeHead));
  push(child('head_face', head, 'metal_nickel', headFace));
  push(child('head_wire_red', head, 'wire_red', () => headWire(0)));
  push(child('head_wire_black', head, 'wire_black', () => headWire(0.0012)));
  push(child('pinch_yoke', head, 'metal_parts', pinchYoke));
  push(child('pinch_roller', head, 'rubber_black', pinchRoller, { pivot: PINCH_ROLLER, param: 'pinch_roller' }));
  push(child('tape_guide', head, 'nylon_white', tapeGuide));
  const sl = push({ name: 'spindle_L', parent: ROOT, material: 'nylon_black', pivot: SPINDLE_L, param: 'spindle_L', build: () => spindle(SPINDLE_L, false) });
  push(child('spindle_L_gear', sl, 'nylon_natural', () => spindleGear(SPINDLE_L)));
  const sr = push({ name: 'spindle_R', parent: ROOT, material: 'nylon_black', pivot: SPINDLE_R, param: 'spindle_R', build: () => spindle(SPINDLE_R, true) });
  push(child('spindle_R_gear', sr, 'nylon_natural', () => spindleGear(SPINDLE_R)));
  const cap = push({ name: 'capstan', parent: ROOT, material: 'metal_nickel', pivot: CAPSTAN, param: 'capstan', build: capstanShaft });
  push(child('flywheel', cap, 'metal_brushed', flywheel));
  push(child('flywheel_hub', cap, 'metal_brass', flywheelHub));
  push(fixed('capstan_bush', 'metal_brass', capstanBush));
  push(fixed('motor', 'metal_dark', motor));
  push(fixed('motor_endbell', 'nylon_black', motorEndbell));
  push(fixed('motor_terminals', 'metal_brass', motorTerminals));
  push({ name: 'motor_pulley', parent: ROOT, material: 'metal_brass', pivot: MOTOR_PULLEY, param: 'motor_pulley', build: motorPulley });
  push(fixed('belt_main', 'rubber_belt', beltMain));
  push(fixed('belt_takeup', 'rubber_belt', beltTakeup));
  push(fixed('well_arms', 'abs_chassis', wellArms));
  push(fixed('well_arm_rivets', 'metal_nickel', wellArmRivets));
  push(fixed('pcb', 'pcb_green', pcb));
  push(fixed('pcb_traces', 'pcb_trace', pcbTraces));
  push(fixed('pcb_chips', 'chip_black', pcbChips));
  push(fixed('pcb_leads', 'solder_tin', pcbLeads));
  push(fixed('pcb_passives', 'smd_tan', pcbPassives));
  push(fixed('pcb_pads', 'pcb_gold', pcbPads));
  push(fixed('pcb_caps', 'metal_brushed', pcbCaps));
  push(fixed('pcb_connectors', 'nylon_white', pcbConnectors));
  push(fixed('screws_misc', 'metal_nickel', screwsMisc));
  push(fixed('wire_red', 'wire_red', () => wire(0)));
  push(fixed('wire_black', 'wire_black', () => wire(-0.0016)));
  push(fixed('led_board', 'pcb_green', ledBoard));
  for (let i = 0; i < 5; i++) {
    const lens = push({ name: `led_${i + 1}_lens`, parent: ROOT, material: 'led_red_lens', pivot: [LED_X, LED_Y[i], LED_TIP_Z - LED_LENS_R], build: () => ledLens(i) });
    // The lenses share one material, while each emitter has its own, so that one LED can be lit
    // without the others.
    push(child(`led_${i + 1}_emitter`, lens, `led_red_emit_${i + 1}`, () => ledEmitter(i)));
  }
  push(fixed('led_frames', 'nylon_black', ledFrames));
  push(fixed('speaker_basket', 'metal_dark', speakerBasket));
  push(fixed('speaker_cone', 'nylon_black', speakerCone));
  push(fixed('pot_body', 'metal_dark', potBody));
  push(fixed('pot_bushing', 'metal_nickel', potBushing));
  push(fixed('pot_nut', 'metal_nickel', potNut));
  push(fixed('pot_shaft', 'metal_brushed', potShaft));
  push(fixed('dial_ring', 'metal_brushed', dialRing));
  push(fixed('dial_dots', 'ink_white', dialDots));
  const knob = push({ name: 'knob_volume', parent: ROOT, material: 'abs_black_gloss', pivot: KNOB, param: 'knob_volume', build: knobVolume });
  push(child('knob_pointer', knob, 'ink_white', knobPointer));
  push({ name: 'switch_slide', parent: ROOT, material: 'abs_black_parts', pivot: SWITCH_SLIDE, param: 'switch_slide', build: switchSlide });
  push(fixed('switch_body', 'abs_black_matte', switchBody));
  push(fixed('jack_socket', 'metal_nickel', jackSocket));
  push(fixed('jack_pins', 'metal_brass', jackPins));
  push(fixed('jack_body', 'abs_black_matte', jackBody));
  const dr = push({ name: 'door', parent: ROOT, material: 'pc_clear_front', pivot: DOOR, param: 'door', build: door });
  push(child('mould_marks_door', dr, 'abs_panel', mouldMarksDoor));
  push(child('door_hinge_knuckles', dr, 'pc_clear_front', hingeKnuckles));
  push(child('door_latch_rod', dr, 'metal_parts', doorLatchRod));
  push(child('door_latch', dr, 'metal_parts', doorLatch, { pivot: DOOR_LATCH, param: 'door_latch' }));
  push(fixed('latch_catch', 'metal_parts', latchCatch));
  push(fixed('hinge_fixed', 'nylon_black', hingeFixed));
  push(fixed('hinge_pins', 'metal_nickel', hingePins));
  push(fixed('hinge_screws', 'metal_nickel', hingeScrews));
  push(fixed('hinge_springs', 'metal_parts', hingeSprings));
  const cas = push({ name: 'cassette', parent: ROOT, material: 'cassette_shell', pivot: CASSETTE, build: cassetteShell });
  push(child('cassette_inner', cas, 'cassette_shell_inner', cassetteInner));
  push(child('cassette_decal_a', cas, 'cassette_decal_a', () => faceSheet('a', 0.00003)));
  push(child('cassette_decal_b', cas, 'cassette_decal_b', () => faceSheet('b', 0.00003)));
  push(child('cassette_screws', cas, 'metal_nickel', cassetteScrews));
  push(child('cassette_label_a', cas, 'cassette_label_a', () => faceSheet('a', 0.0001)));
  push(child('cassette_label_b', cas, 'cassette_label_b', () => faceSheet('b', 0.0001)));
  push(child('epaper_bezel', cas, 'cassette_parts', epaperBezel));
  push(child('cassette_rollers', cas, 'cassette_parts', cassetteRollers));
  push(child('pressure_pad', cas, 'felt_tan', pressurePad));
  push(child('pad_spring', cas, 'metal_parts', padSpring));
  push(child('tape_path', cas, 'tape_brown', tapePath));
  push(child('slip_sheets', cas, 'slip_clear', slipSheets));
  push(child('reel_L', cas, 'cassette_hub', () => reel(HUB_L), { pivot: HUB_L, param: 'reel_L' }));
  // No scale at rest: the left pack starts full, the right one at PACK_EMPTY_SCALE.
  push(child('tape_pack_L', cas, 'tape_brown', tapePack, { pivot: HUB_L, local: true }));
  push(child('tape_run_L', cas, 'tape_brown', tapeRun, { pivot: GUIDE_L, local: true, rotation: quatAboutMinusZ(RUN_L_DEG_AT_0) }));
  push(child('reel_R', cas, 'cassette_hub', () => reel(HUB_R), { pivot: HUB_R, param: 'reel_R' }));
  push(child('tape_pack_R', cas, 'tape_brown', tapePack, { pivot: HUB_R, local: true, scale: [PACK_EMPTY_SCALE, PACK_EMPTY_SCALE, 1] }));
  push(child('tape_run_R', cas, 'tape_brown', tapeRun, { pivot: GUIDE_R, local: true, rotation: quatAboutMinusZ(RUN_R_DEG_AT_0), scale: [1, RUN_R_SCALE_AT_0, 1] }));
  const pack = push({ name: 'battery_pack', parent: ROOT, material: 'abs_black_parts', pivot: BATTERY, build: batteryPack });
  push(child('battery_panels', pack, 'abs_black_gloss', batteryPanels));
  push(child('battery_stripes', pack, 'stripe_red', batteryStripes));
  push(child('battery_cap', pack, 'abs_black_parts', batteryCap));
  push(child('battery_screws', pack, 'metal_nickel', batteryScrews));
  for (const strap of ['strap_lower', 'strap_upper'] as const) {
    const y = STRAP_Y[strap];
    const rig = `${strap}_rig`;
    const pivot: V3 = [STRAP_START_XZ[0], y, STRAP_START_XZ[1]];
    // The rig is both parent and skeleton. It is not in this table, so parentPivot gives the
    // origin for the four meshes, which share one pivot at the strap's start.
    push({ name: strap, parent: rig, material: 'webbing_black', pivot, param: `${strap}_peel`, skinnedTo: rig, build: () => strapMesh(y) });
    push({ name: `${strap}_pile`, parent: rig, material: 'velcro_loop', pivot, skinnedTo: rig, build: () => strapPile(y) });
    push({ name: `${strap}_hook`, parent: rig, material: 'velcro_hook', pivot, skinnedTo: rig, build: () => strapHook(y) });
    push({ name: `${strap}_anchor`, parent: rig, material: 'metal_parts', pivot, param: `${strap}_unthread`, skinnedTo: rig, build: () => strapAnchor(y) });
  }
  push(fixed('strap_loops', 'metal_parts', strapLoops));
  push(child('plug_battery', pack, 'abs_black_parts', plugBattery, { pivot: PLUG_BATTERY, param: 'plug_top_out' }));
  push(child('battery_contacts', pack, 'metal_brass', batteryContacts));
  push({ name: 'cable', parent: 'cable_rig', material: 'cable_grey', pivot: PLUG_EXIT_TOP, skinnedTo: 'cable_rig', build: cableMesh });
  const plug = push({ name: 'plug_body', parent: ROOT, material: 'abs_black_parts', pivot: PLUG_BODY, param: 'plug_out', build: plugBody });
  push(child('plug_collar', plug, 'metal_nickel', plugCollar));
  push(child('plug_contacts', plug, 'metal_brass', plugContacts));
  push(fixed('belt_clip', 'abs_black_parts', beltClip));
  push(fixed('strap_top', 'webbing_black', strapTop));
  push(fixed('strap_top_flap', 'webbing_black', strapTopFlap));
  push(fixed('strap_top_pile', 'velcro_loop', strapTopPile));
  push(fixed('strap_top_hook', 'velcro_hook', strapTopHook));
  push(fixed('lanyard_lug', 'abs_black_parts', lanyardLug));
  push(fixed('screws_outside', 'metal_nickel', () => screwsAt(SHELL_SCREWS, ZR, -1)));
  push(fixed('screws_front', 'metal_nickel', () => screwsAt(SHELL_SCREWS, ZF, 1)));
  push(fixed('screws_panel', 'metal_nickel', () => screwsAt(PANEL_SCREWS, PANEL.z1, 1)));
  push(fixed('screws_rear', 'metal_nickel', () => screwsAt([[-0.03, 0.0105], [0.03, 0.0105]], ZR, -1)));
  return n;
}

/**
 * Built at the first call and then kept, so callers share one array and its node objects; a change
 * made to them is seen by the others. Meshes are not kept: `build` makes a new one each time it is
 * called.
 */
let cache: DeckNode[] | null = null;
/** The deck's 156 nodes in file order. */
export function deckNodes(): DeckNode[] {
  return (cache ??= buildNodes());
}

/** The pivot of a node's parent (the rigs and the root sit at the origin). */
export function parentPivot(nodes: DeckNode[], node: DeckNode): V3 {
  // A name that is not found counts as the origin, which is what the root and the rigs need. Other
  // parents must therefore be spelt exactly as in the table.
  const p = nodes.find((x) => x.name === node.parent);
  return p ? p.pivot : [0, 0, 0];
}
