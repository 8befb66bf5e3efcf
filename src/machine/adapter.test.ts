/*
 * Checks how adaptInfo turns a machine's info file into the parameter and screen records the rig
 * works with. Raw data goes through readManifest, then readInfo, then adaptInfo, and one warning
 * list gathers what all three say. The first groups feed small hand-made files in the list layout,
 * in the record layout and with manifest overrides laid on top, looking at values, key order and
 * broken input. The last group rewrites the deck's real info file into the list layout and expects
 * the conversion to arrive back at the deck's own records.
 */
import { describe, expect, it } from 'vitest';
import { type MachineInfo, type MachineManifest, type ParamDef, poseOffset, readInfo, readManifest } from '../../common/defs';
import { adaptInfo } from './adapter';
import { MachineRig } from './rig';
import deckInfoJson from '../../public/machines/deck/deck_info.json';
import deckManifestJson from '../../public/machines/deck/machine.json';

/**
 * A deep copy through JSON, so that reading one test's data cannot change the imported files or a
 * constant shared between tests. Keys whose value is undefined disappear on the way.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** Reads an info file and a manifest as a unit does, then adapts; warnings are collected. */
function load(rawInfo: Record<string, unknown>, manifest: Record<string, unknown> = {}) {
  // One array serves both readers and the adapter, so an empty list means that none of the three
  // complained.
  const warnings: string[] = [];
  const warn = (m: string) => warnings.push(m);
  const m = readManifest({ id: 'test', glb: 'm.glb', info: 'm.json', ...manifest }, { warn })!;
  // The result of reading is returned beside the adapted one, which lets tests check whether a
  // definition was passed on as the same object or replaced, and that the input was left alone.
  const read = readInfo(rawInfo, { manifest: m, warn })!;
  const info = adaptInfo(read, m, { warn });
  return { info, warnings, read, manifest: m };
}

/**
 * Wraps a single entry as parameter p on object n. The extra blocks land beside the list at the
 * top level of the info file, where a clip's bones are looked up.
 */
const one = (entry: Record<string, unknown>, extra: Record<string, unknown> = {}) => {
  const r = load({ parameters: [{ name: 'p', object: 'n', ...entry }], ...extra });
  return { def: r.info.params.p, warnings: r.warnings };
};

/**
 * Rounds every number in a nested value to nine decimals, so 0.1 + 0.2 compares equal to 0.3.
 * Objects are rebuilt as ordinary ones, which also levels differences of prototype.
 */
const round = (v: unknown): unknown =>
  typeof v === 'number' ? Math.round(v * 1e9) / 1e9 : Array.isArray(v) ? v.map(round) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, round(x)])) : v;

describe('adaptInfo: list-layout parameters', () => {
  // Axes go from the modelling frame to the glTF frame as (x, y, z) to (x, z, -y): Y becomes [0,
  // 0, -1], Z becomes [0, 1, 0], and the vector [0, 1, 2] becomes [0, 2, -1]. Segment moves change
  // from millimetres to metres, while a slide's max stays in millimetres. A screw of 3 turns at
  // pitch 0.5 therefore moves 1.5 mm, written 0.0015, and turns 3 * 360 = 1080 degrees; a rise of
  // 4 mm gives 0.004 whatever the pitch.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['rotate about Y, 0..90', { type: 'rotate', axis: 'Y', min_deg: 0, max_deg: 90 },
      { object: 'n', rest: 0, kind: 'rotate', axis_gltf: [0, 0, -1], min: 0, max: 90, unit: 'deg' }],
    ['free rotate is a spin; a list of detents is no count', { type: 'rotate', axis: 'Z', free: true, detents: [0, 1], rest: 0.25 },
      { object: 'n', rest: 0.25, kind: 'spin', axis_gltf: [0, 1, 0], unit: 'deg' }],
    ['rotate about a vector, with detents', { type: 'rotate', axis: [0, 1, 2], detents: 31, requires: { door: 1 } },
      { object: 'n', rest: 0, requires: { door: 1 }, kind: 'rotate', axis_gltf: [0, 2, -1], unit: 'deg', detents: 31 }],
    ['slide with three positions', { type: 'slide', axis: 'X', travel_mm: 5, positions: [0, 0.5, 1] },
      { object: 'n', rest: 0, kind: 'slide', axis_gltf: [1, 0, 0], min: 0, max: 5, unit: 'mm', positions: 3 }],
    ['screw of 3 turns, pitch 0.5, about [0, 0, 1]', { type: 'screw', axis: [0, 0, 1], turns: 3, pitch_mm: 0.5 },
      { object: 'n', rest: 0, kind: 'segments', segments: [{ from: 0, to: 1, move_gltf: [0, 0.0015, 0], turn_axis_gltf: [0, 1, 0], turn_deg: 1080 }] }],
    ['screw of 2 turns along Z moves 1 mm', { type: 'screw', axis: 'Z', turns: 2, pitch_mm: 0.5 },
      { object: 'n', rest: 0, kind: 'segments', segments: [{ from: 0, to: 1, move_gltf: [0, 0.001, 0], turn_axis_gltf: [0, 1, 0], turn_deg: 720 }] }],
    ['screw rise_mm wins over pitch_mm', { type: 'screw', axis: 'X', turns: 2, pitch_mm: 0.5, rise_mm: 4 },
      { object: 'n', rest: 0, kind: 'segments', segments: [{ from: 0, to: 1, move_gltf: [0.004, 0, 0], turn_axis_gltf: [1, 0, 0], turn_deg: 720 }] }],
    ['path: a segment without turns, or with 0, only moves', {
      type: 'path',
      segments: [
        { from: 0, to: 0.5, axis: 'Y', travel_mm: 10 },
        { from: 0.5, to: 0.8, axis: 'Z', travel_mm: 2, turns: 0, turn_axis: 'X' },
        { from: 0.8, to: 1, axis: 'X', travel_mm: 1, turns: 0.25, turn_axis: 'X' },
      ],
    }, {
      object: 'n', rest: 0, kind: 'segments', segments: [
        { from: 0, to: 0.5, move_gltf: [0, 0, -0.01] },
        { from: 0.5, to: 0.8, move_gltf: [0, 0.002, 0] },
        { from: 0.8, to: 1, move_gltf: [0.001, 0, 0], turn_axis_gltf: [1, 0, 0], turn_deg: 90 },
      ],
    }],
    ['scale_xy scales the modelling X and Y', { type: 'scale_xy', at0: 1, at1: 0.5 },
      { object: 'n', rest: 0, kind: 'scale', comps: ['x', 'z'], at0: 1, at1: 0.5 }],
    ['clip without a clip name uses its own, no block: no bones', { type: 'clip' },
      { object: 'n', rest: 0, kind: 'clip', clip: 'p' }],
  ])('%s', (_, entry, expected) => {
    const { def, warnings } = one(entry);
    // toEqual ignores keys that are undefined, so a row need not list fields the conversion left
    // unset.
    expect(round(def)).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  // The search passes over a_list because it is an array and over other because it names another
  // clip. It stops at first, so the bones of second are not taken.
  it('takes a clip\'s bones and skinned meshes from the first record block naming that clip', () => {
    const { def } = one({ type: 'clip', clip: 'peel' }, {
      a_list: [{ clip: 'peel', bones: ['x'] }],
      other: { clip: 'open', bones: ['o'] },
      first: { clip: 'peel', bones: ['b1', 'b2'], skinned: ['mesh'] },
      second: { clip: 'peel', bones: ['late'] },
    });
    expect(def).toMatchObject({ kind: 'clip', clip: 'peel', bones: ['b1', 'b2'], skinned: ['mesh'] });
  });

  // The follower of unknown type sits in the middle of the list on purpose: dropping it must not
  // disturb the ones after it.
  it('makes followers and morphs in order, and warns of a follower type it does not know', () => {
    const { def, warnings } = one({
      type: 'rotate', axis: 'X', min_deg: 0, max_deg: 120,
      follows: [
        { object: 'gear', type: 'rotate', axis: 'Z', ratio: -0.5 },
        { object: 'wobble', type: 'jiggle' },
        { object: 'spring', type: 'scale', axis: 'Y', at0: 1, at1: 0.4 },
        { object: 'coil', type: 'scale_table', axis: 'Z', table: [[0, 1], [1, 2]] },
        { object: 'pin', type: 'slide_table', axis: 'Y', table_mm: [[0, 0], [1, 3]] },
      ],
      morph: { object: 'face', target: 'smile', targets: ['a', 'b'] },
      morphs: { object: 'lid', targets: ['c'] },
    });
    // A ratio becomes a two-row table of ratio times the range ends: -0.5 * 0 = 0 and -0.5 * 120 =
    // -60. Scale followers name the glTF component, so Y gives z and Z gives y. A morph with both
    // target and targets yields two followers, the single one linear and the list a hat, and they
    // come after the entries of follows. The morphs field may be one object instead of a list.
    expect(round(def.followers)).toEqual([
      { object: 'gear', type: 'rotate', axis_gltf: [0, 1, 0], table: [[0, 0], [1, -60]] },
      { object: 'spring', type: 'scale', comps: ['z'], table: [[0, 1], [1, 0.4]] },
      { object: 'coil', type: 'scale', comps: ['y'], table: [[0, 1], [1, 2]] },
      { object: 'pin', type: 'slide', axis_gltf: [0, 0, -1], table: [[0, 0], [1, 3]] },
      { object: 'face', type: 'morph', targets: ['smile'], rule: 'linear', table: [] },
      { object: 'face', type: 'morph', targets: ['a', 'b'], rule: 'hat', table: [] },
      { object: 'lid', type: 'morph', targets: ['c'], rule: 'hat', table: [] },
    ]);
    expect(warnings).toEqual(['[adapt] p: follower type "jiggle" is not known']);
  });

  it('gives a rotate follower on a parameter without max_deg the table to 0', () => {
    const { def } = one({ type: 'rotate', axis: 'X', min_deg: 10, follows: [{ object: 'g', type: 'rotate', axis: 'X', ratio: 2 }] });
    // The first row is 2 * 10 = 20. The absent upper limit counts as 0, so the second row is 2 * 0
    // = 0.
    expect(def.followers![0].table).toEqual([[0, 20], [1, 0]]);
  });

  it('leaves out a parameter of an unknown type with the warning, and keeps the rest', () => {
    const r = load({ parameters: [
      { name: 'a', type: 'twist', object: 'n' },
      { name: 'b', type: 'slide', axis: 'X', travel_mm: 2 },
    ] });
    // The bad entry takes only itself out; the one after it is still converted.
    expect(Object.keys(r.info.params)).toEqual(['b']);
    expect(r.warnings).toEqual(['[adapt] a: parameter type "twist" is not known, left out']);
  });

  it('keeps list order, a later entry of the same name replacing the earlier in its place', () => {
    const r = load({ parameters: [
      { name: 'a', type: 'slide', axis: 'X', travel_mm: 1 },
      { name: 'b', type: 'slide', axis: 'X', travel_mm: 2 },
      { name: 'a', type: 'rotate', axis: 'X', max_deg: 30 },
    ] });
    // The second a takes over the first one's place ahead of b, and the rotate definition wins
    // over the slide.
    expect(Object.keys(r.info.params)).toEqual(['a', 'b']);
    expect(r.info.params.a).toMatchObject({ kind: 'rotate', max: 30 });
  });

  // A plain JavaScript object lists whole-number keys first in rising order, whatever the order of
  // insertion. These names would come out as 2, 10, a, b, c there, so the params object has to
  // keep an order of its own.
  it('keeps list order for names that look like whole numbers, through overrides too', () => {
    const slide = (name: string) => ({ name, type: 'slide', axis: 'X', travel_mm: 1 });
    const r = load(
      { parameters: ['a', 'b', '10', '2', 'c'].map(slide) },
      { params: { 2: { max: 0.004 }, 1: { kind: 'slide', object: 'n' }, c: null } },
    );
    expect(Object.keys(r.info.params)).toEqual(['a', 'b', '10', '2', '1']);
    // Object.entries is checked as well as Object.keys, since callers may walk the parameters
    // either way.
    expect(Object.entries(r.info.params).map(([k]) => k)).toEqual(['a', 'b', '10', '2', '1']);
    expect(r.info.params['2'].max).toBe(0.004);
    // Stand-ins add theirs at the end, after the file's own.
    r.info.params['0'] = r.info.params.a;
    // On a plain object the key 0 would jump to the front. The order must hold for keys set after
    // adaptInfo has returned, not just for those it wrote itself.
    expect(Object.keys(r.info.params).at(-1)).toBe('0');
  });

  it('hands the rig its keys in list order, so the first latched one sets the mode', () => {
    const key = (name: string) => ({ name, type: 'rotate', axis: 'X', max_deg: 6 });
    // Key 10 is tied to ffwd and key 2 to play, while b has no mode. List order and numeric order
    // thus disagree about which mode comes first.
    const r = load({ parameters: ['b', '10', '2'].map(key) }, {
      controls: { '*': { grab: 'press' } },
      transport: { keys: { 10: 'ffwd', 2: 'play' }, modes: { play: { motor: 1, reel_mm_s: 1, tape_per_s: 0 }, ffwd: { motor: 1, reel_mm_s: 1, tape_per_s: 0 } } },
    });
    const rig = new MachineRig(null, r.info, r.manifest, { warn: () => {} });
    expect(rig.keys.map((k) => k.name)).toEqual(['b', '10', '2']);
    // The keys are latched by setting the flag directly, so the result depends on their order
    // alone and not on the order of pressing.
    for (const k of rig.keys) k.engaged = k.name !== 'b';
    rig.step(1 / 60);
    // Key 10 comes before 2 in the list, so its mode wins. With numeric order the rig would have
    // found 2 first and gone to play.
    expect(rig.mode).toBe('ffwd');
  });

  it('survives broken entries: no name, no axis, no turns, values of the wrong kind', () => {
    // Entries fall into two groups. Those without a name, those that are no object and the screw
    // without turns are dropped whole; the others survive with just the unusable field missing.
    const r = load({ parameters: [
      7, null, { type: 'slide' },
      { name: 'no_axis', type: 'rotate', max_deg: 10 },
      { name: 'no_turns', type: 'screw', axis: 'X' },
      { name: 'zero_axis', type: 'slide', axis: [0, 0, 0], travel_mm: 'far' },
      { name: 'bad_turn', type: 'path', segments: [{ from: 0, to: 1, axis: 'X', travel_mm: 1, turns: 1 }, 'x'] },
    ] });
    expect(Object.keys(r.info.params)).toEqual(['no_axis', 'zero_axis', 'bad_turn']);
    expect(r.info.params.no_axis).toMatchObject({ kind: 'rotate', max: 10 });
    // Without an axis the field is absent altogether. A zero-length vector, below, is treated the
    // same way, since it has no direction.
    expect(r.info.params.no_axis.axis_gltf).toBeUndefined();
    expect(r.info.params.zero_axis.axis_gltf).toBeUndefined();
    expect(r.info.params.zero_axis.max).toBeUndefined();
    // The segment asks for a turn but names no turn axis, so only its move of 1 mm remains. The
    // second segment, a bare string, is left out.
    expect(r.info.params.bad_turn.segments).toEqual([{ from: 0, to: 1, move_gltf: [0.001, 0, 0] }]);
    // A lower bound keeps the test independent of how many warnings a single bad entry causes. The
    // prefix check after it shows that they come from the adapter.
    expect(r.warnings.length).toBeGreaterThanOrEqual(6);
    expect(r.warnings.every((w) => w.startsWith('[adapt] '))).toBe(true);
    // JSON writes NaN and Infinity as null, so finding no null in the text rules out broken
    // arithmetic anywhere in the parameters.
    expect(JSON.stringify(r.info.params)).not.toContain('null');
  });
});

describe('adaptInfo: layouts and screens', () => {
  // The layout is decided by whether parameters is an array. Here it is an object, so params and
  // screens are taken as they stand.
  it('reads a file whose parameters is no list in the record layout, untouched', () => {
    const raw = { parameters: { a: 1 }, params: { door: { kind: 'rotate', max: 40 } }, screens: { s: { material: 'm' } } };
    const r = load(raw);
    expect(r.info.params).toEqual(r.read.params);
    // toBe asks for the very same object: a definition without an override is handed on, not
    // copied.
    expect(r.info.params.door).toBe(r.read.params.door);
    expect(r.info.screens).toEqual({ s: { material: 'm' } });
  });

  // In the list layout the lists are the only source, so the old record in params does not come
  // through.
  it('converts the screens list keyed by object; record params and screens of a list file are lost', () => {
    const r = load({
      parameters: [{ name: 'knob', type: 'rotate', axis: 'X' }],
      params: { old: { kind: 'slide' } },
      screens: [
        { object: 'lcd', material: 'lcd_mat', size_mm: [30, 10], placeholder_px: [256, 96], epaper_rect_px: [0, 0, 1, 1] },
        { object: 'strip', material: 'first' },
        { object: 'strip', material: 'second' },
        { material: 'orphan' },
      ],
      driven: {},
    });
    expect(Object.keys(r.info.params)).toEqual(['knob']);
    // placeholder_px is carried over as texture_px and epaper_rect_px is not carried over. Of the
    // two entries for strip the later one stays.
    expect(r.info.screens).toEqual({
      lcd: { object: 'lcd', material: 'lcd_mat', size_mm: [30, 10], texture_px: [256, 96] },
      strip: { object: 'strip', material: 'second' },
    });
    // The text names the manifest's id and info file, here the defaults set in load, and the
    // entry's index counted from 0.
    expect(r.warnings).toEqual(['[adapt] test m.json screens[3]: no usable object, left out']);
    // Even an empty parameters array selects the list layout, so a screens record beside it is not
    // used.
    expect(load({ parameters: [], screens: { lcd: { material: 'x' } } }).info.screens).toEqual({});
  });
});

describe('adaptInfo: the manifest\'s parameter overrides', () => {
  // Shared by the tests of this group, which is why each of them loads a copy.
  const info = { params: { door: { kind: 'rotate', object: 'door', min: 0, max: 40, requires: { latch: 1 } }, latch: { kind: 'slide', max: 4 } } };

  it('lays a record over one definition, removes on null, adds what is missing at the end', () => {
    const r = load(copy(info), { params: { door: { max: 60, requires: { other: 0.5 } }, latch: null, lamp: { kind: 'emission', object: 'bulb' } } });
    expect(Object.keys(r.info.params)).toEqual(['door', 'lamp']);
    // The override is laid on one level deep: max and requires are replaced while the other fields
    // stay. The new requires does not merge with the old one, so latch is gone from it.
    expect(r.info.params.door).toEqual({ kind: 'rotate', object: 'door', min: 0, max: 60, requires: { other: 0.5 } });
    expect(r.info.params.lamp).toEqual({ kind: 'emission', object: 'bulb' });
    // The definition that was read is left as it was.
    expect(r.read.params.door.max).toBe(40);
  });

  // Conversion has to come first, because the override is written in terms of the converted
  // record: its max replaces the one made from max_deg.
  it('overrides a list-layout file after its conversion, a replaced definition keeping its place', () => {
    const r = load({ parameters: [
      { name: 'door', type: 'rotate', axis: 'X', max_deg: 40 },
      { name: 'key', type: 'rotate', axis: 'X', max_deg: 6 },
    ] }, { params: { door: { max: 60 }, key: { latches: true, hold_value: 0.76 } } });
    expect(Object.keys(r.info.params)).toEqual(['door', 'key']);
    // The 60 replaces the converted 40, while the axis and rest from the conversion remain.
    expect(r.info.params.door).toMatchObject({ kind: 'rotate', max: 60, axis_gltf: [1, 0, 0], rest: 0 });
    expect(r.info.params.key).toMatchObject({ latches: true, hold_value: 0.76, max: 6 });
  });

  it('cannot reach or replace a prototype', () => {
    const { manifest, read } = load(copy(info));
    // Built past the manifest reader, as JSON.parse makes them: "__proto__" is an own key here.
    const params = JSON.parse('{"__proto__": {"kind": "slide", "polluted": 1}, "constructor": {"kind": "slide"},'
      + ' "door": {"__proto__": {"polluted": 1}, "max": 60}, "hasOwnProperty": {"kind": "slide"}}');
    // The spread copies only the reference to params, so the own key named __proto__ inside it
    // reaches adaptInfo intact.
    const m = { ...manifest, params } as MachineManifest;
    const out = adaptInfo(read, m, { warn: () => {} });
    // A fresh object shows whether the shared Object.prototype gained a property.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // With no prototype, looking up an absent name finds nothing inherited. It also means the
    // object has no hasOwnProperty method, hence Object.hasOwn in the next checks.
    expect(Object.getPrototypeOf(out.params)).toBeNull();
    expect(Object.hasOwn(out.params, '__proto__')).toBe(false);
    expect(Object.hasOwn(out.params, 'constructor')).toBe(false);
    const door = out.params.door as ParamDef & { polluted?: number };
    // The merged definition is built the same way as the container, so the __proto__ key nested
    // inside the door override cannot give it one either.
    expect(Object.getPrototypeOf(door)).toBeNull();
    expect(door.polluted).toBeUndefined();
    expect(door.max).toBe(60);
    // An ordinary name that happens to be an Object method is just a parameter.
    expect(out.params.hasOwnProperty).toEqual({ kind: 'slide' });
    // The two existing names keep their places and the added one follows. The refused names leave
    // no entry behind.
    expect(Object.keys(out.params)).toEqual(['door', 'latch', 'hasOwnProperty']);
  });
});

// The deck's info file rewritten into the list layout: what the list can say goes into the
// parameters list, everything else (latching, tables, LEDs, the tape, the cassette's path, and
// the documenting fields) into the manifest's overrides.
function deckAsList(raw: { params: Record<string, ParamDef & { axis?: unknown }>; screens: Record<string, Record<string, unknown>> }) {
  // For each kind, the fields that a list entry can bring about. Whatever else a definition has
  // must travel in the manifest's overrides, or the comparison at the end would find it missing.
  const produced: Record<string, string[]> = {
    rotate: ['kind', 'object', 'axis_gltf', 'min', 'max', 'unit', 'detents', 'requires'],
    spin: ['kind', 'object', 'axis_gltf', 'min', 'max', 'unit', 'detents', 'requires'],
    slide: ['kind', 'object', 'axis_gltf', 'min', 'max', 'unit', 'positions', 'requires'],
    clip: ['kind', 'object', 'clip', 'bones', 'skinned', 'requires'],
  };
  const parameters: Record<string, unknown>[] = [];
  const overrides: Record<string, unknown> = {};
  const blocks: Record<string, unknown> = {};
  for (const [name, def] of Object.entries(raw.params)) {
    const kind = def.kind!;
    const base = { name, object: def.object, requires: def.requires };
    if (kind === 'rotate' || kind === 'spin') {
      // The list has no spin type: a spin is written as a rotate with free set. The axis comes
      // from the record's modelling axis, as the conversion produces axis_gltf itself.
      parameters.push({ ...base, type: 'rotate', axis: def.axis, min_deg: def.min, max_deg: def.max, free: kind === 'spin', detents: def.detents });
    } else if (kind === 'slide') {
      // A list slide states only its travel and always converts to a min of 0, so a slide starting
      // elsewhere could not be written this way.
      expect(def.min).toBe(0);
      // The list gives positions as an array of which the conversion keeps just the length, so a
      // count of 3 can be written as [0, 1, 2].
      const positions = def.positions === undefined ? undefined : Array.from({ length: def.positions }, (_, i) => i);
      parameters.push({ ...base, type: 'slide', axis: def.axis, travel_mm: def.max, positions });
    } else if (kind === 'clip') {
      parameters.push({ ...base, type: 'clip', clip: def.clip });
      // Bones and skinned meshes do not go into the entry. They sit in a separate top-level block
      // that is found through its clip name, so the block's own key is free.
      blocks[`${name}_clip`] = { clip: def.clip, bones: def.bones, skinned: def.skinned };
    } else {
      // A kind the list cannot express goes into the overrides whole, and the adapter then adds it
      // as a new parameter.
      overrides[name] = def;
      continue;
    }
    // The modelling axis is among the fields left over, since the conversion reads it but does not
    // keep it.
    const rest = Object.fromEntries(Object.entries(def).filter(([k]) => !produced[kind].includes(k)));
    if (Object.keys(rest).length > 0) overrides[name] = rest;
  }
  // A list screen is keyed by its object, so one without an object name cannot be written in this
  // form.
  const screens = Object.values(raw.screens)
    .filter((s) => typeof s.object === 'string')
    .map((s) => ({ object: s.object, material: s.material, size_mm: s.size_mm, placeholder_px: s.texture_px }));
  // Taking params and screens out first matters: what remains is the file's other blocks, which
  // are passed on beside the new lists.
  const { params: _p, screens: _s, ...others } = raw;
  return { info: { ...others, ...blocks, parameters, screens }, overrides };
}

describe('adaptInfo: the deck', () => {
  // Reads fresh copies on each call, so the two tests share no objects.
  const readDeck = () => {
    const m = readManifest(copy(deckManifestJson), { warn: () => {} })!;
    return { m, info: readInfo(copy(deckInfoJson), { manifest: m, warn: () => {} })! };
  };

  it('takes the deck\'s record layout unchanged', () => {
    const { m, info } = readDeck();
    expect(Object.keys(m.params)).toEqual([]);
    expect(m.standins).toBeUndefined();
    // Throwing from warn makes the test fail at the very call that warned.
    const out = adaptInfo(info, m, { warn: () => { throw new Error('no warning expected'); } });
    expect(Object.keys(out.params)).toHaveLength(30);
    for (const name of Object.keys(info.params)) expect(out.params[name]).toBe(info.params[name]);
    expect(out.screens).toBe(info.screens);
  });

  it('converts a list-layout copy of the deck\'s info file into the deck\'s own records', () => {
    const { m, info: deck } = readDeck();
    const { info: listRaw, overrides } = deckAsList(copy(deckInfoJson) as never);
    const warnings: string[] = [];
    const warn = (w: string) => warnings.push(w);
    const lm = readManifest({ ...copy(deckManifestJson), params: overrides }, { warn })!;
    const read = readInfo(listRaw, { manifest: lm, warn })!;
    // Shows that the reader did recognise the list layout; otherwise the comparison below could
    // pass without any conversion.
    expect(read.lists).toBeDefined();
    const out: MachineInfo = adaptInfo(read, lm, { warn });
    expect(warnings).toEqual([]);

    const listed = (listRaw.parameters as { name: string }[]).map((p) => p.name);
    // What the list could not express and the overrides had to bring in. It keeps the deck's
    // order, which the order check below relies on.
    const extra = Object.keys(deck.params).filter((n) => !listed.includes(n));
    expect([...extra].sort()).toEqual(['cassette', 'led_1', 'led_2', 'led_3', 'led_4', 'led_5', 'tape']);
    // Overrides the info file lacks come after its own parameters.
    expect(Object.keys(out.params)).toEqual([...listed, ...extra]);
    for (const name of Object.keys(deck.params)) {
      const mine = out.params[name];
      const theirs = deck.params[name];
      if (listed.includes(name)) {
        // The list layout always gives a rest; the deck's ranges all start at 0, so poses agree.
        expect(mine.rest, name).toBe(0);
        expect(theirs.rest, name).toBeUndefined();
        // Poses are compared at the start, inside and at the end of the range, because the
        // explicit rest of 0 on one side must not shift them against the side that has none.
        if (['rotate', 'spin', 'slide'].includes(theirs.kind!)) {
          for (const v of [0, 0.3, 1]) expect(poseOffset(mine, v)).toBeCloseTo(poseOffset(theirs, v), 12);
        }
      }
      // Setting rest to undefined on both sides takes it out of the comparison; it was checked
      // above for the listed names.
      expect(round({ ...mine, rest: undefined }), name).toEqual(round({ ...theirs, rest: undefined }));
    }
    for (const name of ['cassette_label_a', 'cassette_label_b']) {
      // Only the four fields that a list screen carries are compared.
      const { object, material, size_mm, texture_px } = deck.screens[name];
      expect(out.screens[name]).toEqual(JSON.parse(JSON.stringify({ object, material, size_mm, texture_px })));
    }
    // Every other block passes through.
    expect(out.cable).toEqual(deck.cable);
    expect(out.driven).toEqual(deck.driven);
    expect(out.latch).toEqual(deck.latch);
    void m;
  });
});
