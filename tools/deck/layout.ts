// Where the deck's parts sit, in metres, model space (+X right, +Y up, front toward +Z). The node
// tree, the geometry and the info blocks all read these numbers.

export type V3 = [number, number, number];

// Body: 115 x 112 x 40 mm, bottom on y = 0, the case seam at z = 0.
export const BODY = { x0: -0.0576, x1: 0.0574, y0: 0, y1: 0.112, zr: -0.0204, zf: 0.0196, wall: 0.0018, r: 0.006 };

/** Origin shared by every fixed node directly under the root (modelling space [0, -0.001, 0]). */
export const FIXED: V3 = [0, 0, 0.001];

// Keys on the top edge, turning about a rod behind them.
export const KEY_NAMES = ['key_rewind', 'key_play', 'key_ffwd', 'key_stop'] as const;
export const KEY_X = [-0.01295, -0.00185, 0.00925, 0.02035];
export const KEY_PIVOT_Y = 0.0995;
export const KEY_PIVOT_Z = -0.009;
export const KEY_SPRING_BASE_Y = 0.0915;
export const KEY_SPRING_Z = 0.004;
export const KEY_TOP_Y = 0.1165;

export const LATCH_BAR: V3 = [-0.0244, 0.0935, 0.0095];
export const BAR_SPRING: V3 = [-0.0335, 0.0935, 0.0095];

// The cassette: 78 x 50 x 9.7 mm, standing in its well with side A to the front.
export const CASSETTE: V3 = [0.0015, 0.054, 0.0125];
export const CASSETTE_HALF: V3 = [0.039, 0.025, 0.00485];
export const HUB_L: V3 = [-0.015, 0.05, 0.0125];
export const HUB_R: V3 = [0.018, 0.05, 0.0125];
export const PACK_R_FULL = 0.0136;
export const PACK_EMPTY_SCALE = 0.6471;
// Tape runs turn about -Z at the guide rollers; at tape 0 the left is full, the right empty.
export const RUN_L_DEG_AT_0 = 16.433;
export const RUN_R_DEG_AT_0 = -29.767;
export const RUN_R_SCALE_AT_0 = 1.1156;
const GUIDE_D = 0.025;
const GUIDE_PHI = ((RUN_L_DEG_AT_0 + (Math.asin(PACK_R_FULL / GUIDE_D) * 180) / Math.PI) * Math.PI) / 180;
const r6 = (v: number) => Math.round(v * 1e6) / 1e6;
export const GUIDE_L: V3 = [r6(HUB_L[0] - GUIDE_D * Math.sin(GUIDE_PHI)), r6(HUB_L[1] - GUIDE_D * Math.cos(GUIDE_PHI)), CASSETTE[2]];
export const GUIDE_R: V3 = [r6(2 * CASSETTE[0] - GUIDE_L[0]), GUIDE_L[1], CASSETTE[2]];
/** Length of a tape run at scale 1 (the left run with a full pack). */
export const RUN_LENGTH = Math.sqrt(GUIDE_D ** 2 - PACK_R_FULL ** 2);

// Transport below and behind the cassette.
export const HEAD_PLATE: V3 = [0.0015, 0.0185, 0.0012];
export const PINCH_ROLLER: V3 = [0.017, 0.0243, 0.0125];
export const CAPSTAN: V3 = [0.017, 0.0345, -0.011];
export const SPINDLE_L: V3 = [-0.015, 0.05, 0.0];
export const SPINDLE_R: V3 = [0.018, 0.05, 0.0];
export const MOTOR_XY: [number, number] = [-0.032, 0.026];
export const MOTOR_PULLEY: V3 = [-0.032, 0.026, -0.0115];

// Front: LED column on the left strip, the media link switch on the right strip, the door between.
export const LED_X = -0.048;
export const LED_TIP_Z = 0.0206;
export const LED_Y = [0.052, 0.05685, 0.0617, 0.06655, 0.0714];
export const LED_LENS_R = 0.00155;
/** Centre of each emitter chip, behind the lens. */
export const LED_EMITTER_Z = 0.0172;
export const PANEL_FACE_Z = 0.0196;
export const SWITCH_SLIDE: V3 = [0.05, 0.0705, 0.02];
export const DOOR: V3 = [0.0015, 0.0262, 0.02];
export const DOOR_LATCH: V3 = [0.0015, 0.0826, 0.0223];

// Left side: volume knob and the jack, the battery pack in its cradle above them.
export const KNOB: V3 = [-0.0591, 0.0125, 0.0055];
export const JACK_YZ: [number, number] = [0.014, -0.011];
export const PLUG_BODY: V3 = [-0.059, 0.014, -0.011];
export const PLUG_EXIT_BOTTOM: V3 = [-0.0941, 0.014, -0.011];
export const BATTERY: V3 = [-0.07525, 0.0665, 0];
export const BATTERY_BOXES = [
  { what: 'body and feet', centre: [0.0, -0.005575, 0.0] as V3, half: [0.01425, 0.034525, 0.0145] as V3 },
  { what: 'cap', centre: [0.0, 0.034725, 0.0] as V3, half: [0.01455, 0.005775, 0.0148] as V3 },
  { what: 'socket tray on the cap', centre: [-0.00075, 0.042, -0.007] as V3, half: [0.01, 0.0015, 0.006] as V3 },
];
export const BATTERY_ATTACH_LOCAL: V3 = [-0.00075, 0.041, -0.007];
export const PLUG_BATTERY: V3 = [-0.076, 0.11, -0.007];
export const PLUG_EXIT_TOP: V3 = [-0.0941, 0.1106, -0.007];

// Straps: each starts at its hook on the rear bail and wraps the pack to a buckle at the front.
export const STRAP_Y = { strap_lower: 0.05, strap_upper: 0.085 };
export const STRAP_START_XZ: [number, number] = [-0.06155, -0.0214];
export const STRAP_LENGTH = 0.153685;
export const STRAP_WIDTH = 0.018;
export const STRAP_THICKNESS = 0.0012;
export const BUCKLE = { x: -0.0597, foldZ: 0.0186, innerZ: 0.0133, barR: 0.0006, along: 0.0198 };
export const BAIL = { x: -0.0535, z: -0.0215, r: 0.0005 };

// Cable loop on the left, from the pack's plug to the jack's plug.
export const CABLE_FAR: V3 = [-0.1355, 0.0623, -0.009];
export const CABLE_RADIUS = 0.0017;
