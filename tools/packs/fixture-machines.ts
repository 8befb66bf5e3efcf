// Two small machines with an LCD for tests: a voice recorder (its counter and level meter) and a
// phone (its menus driven by keys). Each is a model, a manifest and an info file; their sounds are
// synthesiser recipes only. Neither ships with the app nor is in the catalogue.
import { modelGlb, type BoxPart, type ModelDef, type Vec3 } from './fixture-model';
import { makePack, type PackFileInput, type PackMeta } from './pack-builder';
import { readPack } from '../../shell/packs/reader';

/**
 * The parts refer to each other by name: the manifest names the info and GLB files, and the info's
 * params and screens name parts and materials of the model. Renaming something in one place means
 * renaming it in the others.
 */
export interface FixtureMachine {
  meta: PackMeta;
  manifest: Record<string, unknown>;
  info: Record<string, unknown>;
  model: ModelDef;
  /** The key parameters, for tests that press them. */
  keys: string[];
}

/**
 * The casts keep the colours as tuples of three; without them TypeScript would infer number[].
 */
const SHELL = { color: [0.09, 0.1, 0.11] as [number, number, number], roughness: 0.55 };
const KEY = { color: [0.62, 0.63, 0.6] as [number, number, number], roughness: 0.5 };
// The picture comes from the screen at load; this is only what a viewer without it shows.
const LCD = { color: [0.67, 0.71, 0.61] as [number, number, number], roughness: 0.6 };

/**
 * Sizes are in metres but the travel is in millimetres. A key 4 mm deep that moves 1.6 mm still
 * stands 2.4 mm out of the body when fully pressed.
 */
const KEY_SIZE: Vec3 = [0.011, 0.007, 0.004];
const KEY_TRAVEL_MM = 1.6;

/**
 * Each part takes its key's name, which `keyParams` uses as the object to move, so both must be
 * given the same names.
 */
function keyParts(names: string[], at: (i: number) => Vec3): BoxPart[] {
  return names.map((name, i) => ({ name, material: 'key', at: at(i), size: KEY_SIZE }));
}

/** A key moves into the body along -z. */
function keyParams(names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const name of names) out[name] = { object: name, kind: 'slide', min: 0, max: KEY_TRAVEL_MM, unit: 'mm', axis_gltf: [0, 0, -1], meaning: '0 up, 1 pressed in' };
  return out;
}

/** Speaker slots under the keys: a little shape to the body. */
function slots(n: number, y: number, depth: number): BoxPart[] {
  // Slots are numbered from 1 and go down in 3 mm steps; at 1.2 mm high they leave gaps of 1.8 mm.
  // Callers pass a depth 0.3 mm in front of the body, half the slot's thickness, so its back lies
  // on the body's face.
  return Array.from({ length: n }, (_, i) => ({ name: `slot_${i + 1}`, material: 'shell', at: [0, y - i * 0.003, depth] as Vec3, size: [0.03, 0.0012, 0.0006] as Vec3 }));
}

/**
 * Each `sound` under events is a name under synth. The two halves are separate objects so that the
 * phone can spread them and add its own tones.
 */
const KEY_SOUNDS = {
  events: {
    'key_*.press': { sound: 'key_press', gain: 0.5 },
    'key_*.stop_hi': { sound: 'key_bottom', gain: 0.8, ref_speed: 25 },
    'key_*.latch': { sound: 'key_latch', gain: 1 },
    'key_*.stop_lo': { sound: 'key_up', gain: 0.8, ref_speed: 18 },
  },
  synth: {
    key_press: { type: 'tick', freq: 3000, decay: 0.003, level: 0.2 },
    key_bottom: { type: 'clunk', freq: 240, decay: 0.014, noise: 0.5, level: 0.45 },
    key_latch: { type: 'click', freq: 2400, decay: 0.004, body: 850 },
    key_up: { type: 'clunk', freq: 320, decay: 0.011, noise: 0.6, level: 0.4 },
  },
};

/**
 * Used by both machines under the pattern `key_*`, as are the key sounds, so a new key's name has
 * to start with `key_`.
 */
const KEY_CONTROL = { grab: 'press', spring: { hz: 20, zeta: 0.5 }, return_spring: { hz: 13, zeta: 0.32 } };

/**
 * Builds the recorder around one list of key names, which goes into the model parts, the info
 * params and the returned `keys`.
 */
function recorder(): FixtureMachine {
  const id = 'fixture_recorder';
  const keys = ['key_rec', 'key_play', 'key_stop'];
  const W = 0.056, H = 0.1, D = 0.016;
  // The body is centred on the origin, so its front face is at half its depth, here 0.008.
  const front = D / 2;
  // The screen lies 0.2 mm in front of the body, since two surfaces in one plane would flicker.
  // Its height follows the 512 x 180 picture given in the manifest: 46 mm wide gives about 16.2
  // mm, so the pixels stay square.
  const screen = { name: 'screen', material: 'lcd', at: [0, 0.027, front + 0.0002] as Vec3, size: [0.046, 0.046 * 180 / 512] as [number, number] };
  const model: ModelDef = {
    root: id,
    materials: { shell: SHELL, key: KEY, lcd: LCD },
    parts: [
      { name: 'body', material: 'shell', at: [0, 0, 0], size: [W, H, D] },
      ...keyParts(keys, (i) => [(i - 1) * 0.016, 0.002, front + KEY_SIZE[2] / 2]),
      ...slots(6, -0.018, front + 0.0003),
    ],
    screen,
  };
  // The interlock and transport name keys from `keys`, and the values in `transport.keys` are the
  // names of the modes below them.
  const manifest = {
    id, name: 'Fixture recorder', version: '1.0.0', glb: `${id}.glb`, info: `${id}_info.json`,
    view: { yaw_deg: -10, pitch_deg: 6 },
    controls: { 'key_*': KEY_CONTROL },
    interlock: { keys: ['key_rec', 'key_play'], release_key: 'key_stop' },
    transport: {
      keys: { key_rec: 'rec', key_play: 'play' },
      stop_key: 'key_stop',
      tape: 'tape',
      modes: {
        rec: { motor: 1, reel_mm_s: 24, tape_per_s: 0.02 },
        play: { motor: 1, reel_mm_s: 24, tape_per_s: 0.02 },
      },
    },
    physics: { mass_g: 110, hulls: [['body']] },
    screen: {
      screen: 'lcd', program: 'recorder', px: [512, 180], tape_seconds: 1800,
      inputs: { 'key_*.press': 'wake' },
      backlight: { after_input_s: 4, level: 0.55 },
    },
    sounds: KEY_SOUNDS,
  };
  // `tape` moves no object, but is declared because the manifest's transport names it. The screen
  // size is turned from metres into millimetres and rounded to a tenth: 0.01617 becomes 161.7,
  // then 162, then 16.2.
  const info = {
    units: 'metres',
    params: { ...keyParams(keys), tape: { kind: 'table', objects: [], meaning: '0 at the start of the tape, 1 at its end' } },
    screens: { lcd: { object: 'screen', material: 'lcd', size_mm: screen.size.map((s) => Math.round(s * 10000) / 10) } },
  };
  // Id, name and version are taken from the manifest's values so that the two agree; `min_app` is
  // set only here.
  return { meta: { id, name: manifest.name, version: manifest.version, min_app: '0.1.0' }, manifest, info, model, keys };
}

function phone(): FixtureMachine {
  const id = 'fixture_phone';
  // The order matters: `navAt` below gives the positions by index, so a key added here needs an
  // entry there or building the parts throws.
  const nav = ['key_up', 'key_down', 'key_ok', 'key_call', 'key_end', 'key_light'];
  const digits = ['key_digit_1', 'key_digit_2', 'key_digit_3'];
  const keys = [...nav, ...digits];
  const W = 0.05, H = 0.11, D = 0.014;
  const front = D / 2;
  // The height follows the 96 x 50 dots of the manifest: 42 mm wide gives about 21.9 mm.
  const screen = { name: 'screen', material: 'lcd', at: [0, 0.03, front + 0.0002] as Vec3, size: [0.042, 0.042 * 50 / 96] as [number, number] };
  // Up over down on the left, ok in the middle, call over end on the right, and the light key
  // above ok. The z values are not read; the key's depth is worked out where the parts are made.
  // Columns 14 mm apart leave 3 mm between keys 11 mm wide.
  const navAt: Vec3[] = [[-0.014, 0.004, 0], [-0.014, -0.006, 0], [0, -0.001, 0], [0.014, 0.004, 0], [0.014, -0.006, 0], [0, 0.009, 0]];
  const model: ModelDef = {
    root: id,
    materials: { shell: SHELL, key: KEY, lcd: LCD },
    parts: [
      { name: 'body', material: 'shell', at: [0, 0, 0], size: [W, H, D] },
      ...keyParts(nav, (i) => [navAt[i][0], navAt[i][1], front + KEY_SIZE[2] / 2]),
      ...keyParts(digits, (i) => [(i - 1) * 0.014, -0.02, front + KEY_SIZE[2] / 2]),
      ...slots(4, -0.034, front + 0.0003),
    ],
    screen,
  };
  // `key_light` is missing from the inputs because it drives the backlight through its param
  // instead. The digit keys share one pattern.
  const manifest = {
    id, name: 'Fixture phone', version: '1.0.0', glb: `${id}.glb`, info: `${id}_info.json`,
    view: { yaw_deg: 10, pitch_deg: 6 },
    controls: { 'key_*': KEY_CONTROL },
    physics: { mass_g: 90, hulls: [['body']] },
    screen: {
      screen: 'lcd', program: 'phone', dots: [96, 50], pitch: 4,
      inputs: {
        'key_up.press': 'up', 'key_down.press': 'down', 'key_ok.press': 'select',
        'key_call.press': 'call', 'key_end.press': 'end', 'key_digit_*.press': 'digit',
      },
      // Lit while its key is held: a picture that does not hang on how fast a test runs.
      backlight: { param: 'key_light', level: 0.55 },
      names: [
        { name: 'Ada', number: '555 0101' }, { name: 'Bram', number: '555 0102' }, { name: 'Cleo', number: '555 0103' },
        { name: 'Dov', number: '555 0104' }, { name: 'Esme', number: '555 0105' },
      ],
    },
    sounds: {
      events: { ...KEY_SOUNDS.events, 'screen.calling': { sound: 'tone_calling' }, 'screen.ended': { sound: 'tone_ended' } },
      synth: { ...KEY_SOUNDS.synth, tone_calling: { type: 'tone2', freq: 440, decay: 0.4, level: 0.3 }, tone_ended: { type: 'tone2', freq: 620, decay: 0.25, level: 0.3 } },
    },
  };
  const info = {
    units: 'metres',
    params: keyParams(keys),
    screens: { lcd: { object: 'screen', material: 'lcd', size_mm: screen.size.map((s) => Math.round(s * 10000) / 10) } },
  };
  return { meta: { id, name: manifest.name, version: manifest.version, min_app: '0.1.0' }, manifest, info, model, keys };
}

/**
 * The entries are functions, so each call builds new manifest, info and model objects. The shared
 * constants, such as KEY_CONTROL, are still the same objects in both machines.
 */
export const FIXTURE_MACHINES = { recorder, phone } as const;
export type FixtureKind = keyof typeof FIXTURE_MACHINES;

const json = (v: unknown) => new TextEncoder().encode(JSON.stringify(v, null, 1));

/** The machine's files as a pack holds them, machine.json first. */
export async function fixtureFiles(m: FixtureMachine): Promise<PackFileInput[]> {
  // The paths of the info and GLB files are read from the manifest, so they match the names it
  // gives.
  return [
    { path: 'machine.json', bytes: json(m.manifest) },
    { path: String(m.manifest.info), bytes: json(m.info) },
    { path: String(m.manifest.glb), bytes: await modelGlb(m.model) },
  ];
}

/** The machine's pack file, checked by the app's own reader. */
export async function fixturePack(kind: FixtureKind): Promise<{ machine: FixtureMachine; pack: Uint8Array }> {
  const machine = FIXTURE_MACHINES[kind]();
  const pack = makePack(machine.meta, await fixtureFiles(machine));
  // The result is dropped; the call is made for the reader's checks alone, with the pack's own
  // `min_app` as the second argument.
  readPack(pack, machine.meta.min_app);
  return { machine, pack };
}
