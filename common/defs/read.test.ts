/*
 * Checks how raw manifests and info files become typed data: what is refused, what is dropped with
 * a warning and which defaults fill the gaps. Most tests spread a small valid manifest, add the
 * fields under study and compare both the result and the collected warnings. Warning counts matter
 * as much as values, since one bad field can also make its parent fail and so report twice. The
 * info tests include one that first reads a manifest and passes it on, because the manifest
 * decides which info blocks get checked.
 */
import { describe, expect, it } from 'vitest';
import { pathGet } from './lookup';
import { readInfo } from './read-info';
import { readManifest } from './read-manifest';

/**
 * The returned array is the one `warn` pushes into, so a test may destructure both before the read
 * and inspect `warnings` afterwards. Each call starts a new list.
 */
function collect() {
  const warnings: string[] = [];
  return { warnings, warn: (m: string) => warnings.push(m) };
}

/**
 * Holds just the three fields a manifest cannot do without. Tests spread it into a new object, so
 * overriding `glb` in one case leaves the others alone.
 */
const BASE = { id: 'toy', glb: 'toy.glb', info: 'toy_info.json' };

describe('readManifest', () => {
  it('fills the plain defaults of an almost empty manifest without warnings', () => {
    const { warnings, warn } = collect();
    const m = readManifest({ ...BASE }, { warn })!;
    // An empty list proves that absent blocks are silent; only values that are present but
    // unusable may warn.
    expect(warnings).toEqual([]);
    expect(m.view).toEqual({ yaw_deg: -15, pitch_deg: 8, fit: [] });
    expect(m.physics).toEqual({
      mass_g: 300, friction: 0.55, restitution: 0.3, gravity_scale: 1, hulls: [], rebuild_on: [],
      hold: { hz: 5, zeta: 0.6, right_hz: 2.4, right_zeta: 0.75 },
    });
    expect(m.sounds).toEqual({ recorded_gain: 1, events: {}, loops: {}, synth: {} });
    expect(m.controls).toEqual({});
    // blocks whose presence switches a feature on stay absent
    expect(m.tapes).toBeUndefined();
    expect(m.transport).toBeUndefined();
    expect(m.leds).toBeUndefined();
  });

  it('derives the springs of a control and fills its rest and peel settings', () => {
    const m = readManifest({ ...BASE, controls: { a: { grab: 'drag', spring: { hz: 9, zeta: 0.55 } }, b: {}, c: null } }, { warn: () => {} })!;
    // Only `spring` is given for `a`: return_spring repeats it, and hand_spring is worked out from
    // it as hz 13 and zeta 0.65. Control `b` is empty and shows the default spring, while null for
    // `c` has to survive as null.
    expect(m.controls.a).toMatchObject({
      spring: { hz: 9, zeta: 0.55 }, return_spring: { hz: 9, zeta: 0.55 }, hand_spring: { hz: 13, zeta: 0.65 },
      rest: { stay: false, capture: 0.1, free_above: 1, coast: 0, detent: false },
      peel: { ref_speed: 1.5, grain_every: 0.012, until: 1 }, stroke_to: 1, seated_below: 0.02, wheel: false, objects: [],
    });
    expect(m.controls.b?.spring).toEqual({ hz: 12, zeta: 0.5 });
    expect(m.controls.b?.grab).toBeUndefined();
    expect(m.controls.c).toBeNull();
  });

  it.each([
    [{ ...BASE, glb: '../other/deck.glb' }],
    [{ ...BASE, glb: '/etc/passwd' }],
    [{ ...BASE, info: 'sub/../../x.json' }],
    [{ ...BASE, info: 'a\\b.json' }],
    [{ ...BASE, glb: 'qw://app/packs/x/deck.glb' }],
    [{ ...BASE, glb: '.hidden.glb' }],
    [{ ...BASE, glb: 'deck.' }],
    [{ ...BASE, glb: '' }],
    [{ ...BASE, glb: 5 }],
    [{ ...BASE, id: '../deck' }],
    [{ glb: 'a.glb', info: 'a.json' }],
    [[BASE]],
    ['machine'],
  ])('refuses %j with a warning', (raw) => {
    const { warnings, warn } = collect();
    expect(readManifest(raw, { warn })).toBeNull();
    // Exactly one warning, because the reader returns at the first failed condition. The array and
    // the plain string at the end of the table fail before any field is looked at.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[machine\] /);
  });

  it('accepts files in sub-folders of the machine', () => {
    // The counterpart of the refusals above: a forward slash and extra dots inside a name are
    // allowed.
    expect(readManifest({ ...BASE, glb: 'models/toy-1.0.glb' }, { warn: () => {} })?.glb).toBe('models/toy-1.0.glb');
  });

  it('drops entries of the wrong kind under the tag of their block and keeps the rest', () => {
    const { warnings, warn } = collect();
    const m = readManifest({
      ...BASE,
      controls: { door: { grab: 'drag', spring: { hz: 'fast', zeta: 0.3 }, catch: { released_by: 'latch' } } },
      loose: { lid: { kind: 'path', param: 'lid' }, pack: { kind: 'held', rigid: 'rigid_bodies.pack', capture_mm: -3 } },
      ropes: { cord: { ends: [{ param: 'plug' }, { param: 7 }], bend: 'stiff' } },
      sounds: { events: { 'door.catch': { sound: 'click', gain: 'loud' } }, loops: { hum: { follows: 'motor' } } },
      screen: { program: 'phone' },
      physics: { mass_g: 1e999 },
    }, { warn })!;
    // The bad hz makes the whole spring unusable, so zeta 0.3 is lost as well and the default 12
    // and 0.5 appears.
    expect(m.controls.door).toMatchObject({ grab: 'drag', spring: { hz: 12, zeta: 0.5 } });
    expect(m.controls.door?.catch).toBeUndefined();
    // `lid` goes because a path part requires `rigid`; `pack` has its one required field and only
    // loses the negative capture_mm.
    expect(Object.keys(m.loose)).toEqual(['pack']);
    expect(m.loose.pack).toMatchObject({ capture_mm: 12, jolt: 1.3, free_when: {}, hulls_off: [] });
    // One bad end refuses the ends, and a rope without ends is no rope.
    expect(m.ropes.cord).toBeUndefined();
    expect(m.sounds.events['door.catch']).toEqual({ sound: 'click', gain: 1 });
    expect(m.sounds.loops).toEqual({});
    expect(m.screen).toBeUndefined();
    expect(m.physics.mass_g).toBe(300);
    const tags = warnings.map((w) => w.split(' ')[0]);
    // Tags follow the order of the blocks. The four machine warnings are hz, the spring needing
    // it, the catch lacking `at`, and the infinite mass. The cord gives five: the param 7, its
    // end, the list of ends, `bend`, and the rope left without ends.
    expect(tags).toEqual([
      '[machine]', '[machine]', '[machine]', '[machine]', '[loose]', '[loose]', '[cable]', '[cable]', '[cable]', '[cable]', '[cable]', '[screen]', '[sound]', '[sound]',
    ]);
    expect(warnings[0]).toBe('[machine] toy machine.json controls.door.spring.hz: not a finite number, left out');
  });

  const END = { exit_gltf: [0, 0, 0], dir_gltf: [1, 0, 0] };
  const STANDIN = { segments: 4, length_mm: 40, radius_mm: 1 };
  it.each([
    ['a bad end', { cord: { ends: [{ param: 7 }, { param: 'b' }] } }, undefined,
      'ropes.cord.ends: entry 0 is not usable and the places of the others count'],
    ['one plug at both ends', { cord: { ends: [{ param: 'a' }, { param: 'a' }] } }, undefined,
      'ropes.cord.ends: both ends are the plug "a"'],
    ['a bad stand-in end', undefined, { ropes: { cord: { ...STANDIN, ends: [{ exit_gltf: 'x', dir_gltf: [1, 0, 0] }, END, END] } } },
      'standins.ropes.cord.ends: entry 0 is not usable and the places of the others count'],
  ])('refuses the rope whose ends lose their places: %s', (_, ropes, standins, why) => {
    const { warnings, warn } = collect();
    const m = readManifest({ ...BASE, ropes, standins }, { warn })!;
    expect(m.ropes.cord).toBeUndefined();
    expect(m.standins?.ropes.cord).toBeUndefined();
    expect(warnings).toContain(`[cable] toy machine.json ${why}, left out`);
  });

  // The two rows end differently: the catch is refused as a whole, while the hint stays and its
  // times of 0 is replaced by the default 2. Each row therefore brings its own check.
  it.each([
    ['a catch whose releaser is no name',
      { controls: { door: { catch: { at: 0, release_at: 0.85, released_by: 7 } } } },
      (m: any) => expect(m.controls.door.catch).toBeUndefined(),
      'controls.door.catch: released_by is not usable'],
    ['a hint retired after no gestures',
      { hints: [{ id: 'h', when: { hover: ['door'] }, show: { slide: 'latch' }, until: { param: 'latch', above: 0.6, times: 0 } }] },
      (m: any) => expect(m.hints[0].until.times).toBe(2),
      'hints[0].until.times: below 1'],
  ])('refuses what would never let go or never show: %s', (_, raw, check, why) => {
    const { warnings, warn } = collect();
    check(readManifest({ ...BASE, ...raw }, { warn }));
    expect(warnings).toContain(`[machine] toy machine.json ${why}, left out`);
  });

  it('takes a loop that is at rate 0 at level 0, and refuses one that never plays', () => {
    const { warnings, warn } = collect();
    const loop = (rate: unknown) => ({ follows: 'motor', gain: 0.2, rate });
    const m = readManifest({ ...BASE, sounds: { loops: { hum: loop([0, 1.25]), back: loop([-0.5, 1]), mute: loop([0.6, 0]) } } }, { warn })!;
    expect(m.sounds.loops).toEqual({ hum: loop([0, 1.25]) });
    // Two loops are refused with two warnings each: one for the unusable rate and one for the loop
    // that now lacks a required field.
    expect(warnings).toHaveLength(4);
    expect(warnings[0]).toBe('[sound] toy machine.json sounds.loops.back.rate: not a rate of 0 or more at level 0 and above 0 at full level, left out');
  });

  // Leaving the releaser out is a valid choice, unlike writing one that cannot be used, which
  // refuses the catch.
  it('keeps a catch without a releaser, which holds for good', () => {
    const m = readManifest({ ...BASE, controls: { lid: { catch: { at: 0, release_at: 0.5 } } } }, { warn: () => {} })!;
    expect(m.controls.lid?.catch).toEqual({ at: 0, release_at: 0.5 });
  });

  it('never lets a name from the file reach a prototype', () => {
    // `JSON.parse` is needed here: it creates `__proto__` as an own key, while in an object
    // literal the same key would set the prototype and the reader would not see it.
    const raw = JSON.parse(`{"id":"toy","glb":"toy.glb","info":"i.json",
      "controls":{"__proto__":{"grab":"press","polluted":1},"constructor":{"grab":"drag"}},
      "follows":{"__proto__":{"engaged":"x"}},"sounds":{"events":{"__proto__":{"sound":"x"}}}}`);
    const { warnings, warn } = collect();
    const m = readManifest(raw, { warn })!;
    expect(Object.keys(m.controls)).toEqual([]);
    expect(Object.keys(m.follows)).toEqual([]);
    expect(Object.getPrototypeOf(m.controls)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // One warning per refused name: two in controls, one in follows and one in the sound events.
    expect(warnings).toHaveLength(4);
  });

  it('takes a hint\'s enabled as true unless it is exactly false, and fills its defaults', () => {
    const hint = { id: 'h', when: { hover: ['door'] }, show: { slide: 'latch' }, until: { param: 'latch', above: 0.6 } };
    const { warnings, warn } = collect();
    // The string "no" is not false, so that hint counts as enabled. The third hint lacks `when`,
    // `show` and `until`, but only the first of them is reported.
    const m = readManifest({ ...BASE, hints: [{ ...hint, enabled: 'no' }, { ...hint, id: 'off', enabled: false }, { id: 'broken' }] }, { warn })!;
    expect(m.hints.map((h) => [h.id, h.enabled])).toEqual([['h', true], ['off', false]]);
    expect(m.hints[0]).toMatchObject({ when: { rest_ms: 450 }, show: { offset_mm: [0, 5, 3], length_mm: 9 }, until: { times: 2 }, not_while: {} });
    expect(warnings).toEqual(['[machine] toy machine.json hints[2]: needs when, left out']);
  });
});

describe('readInfo', () => {
  it('refuses a file with neither params nor a parameters list', () => {
    const { warnings, warn } = collect();
    expect(readInfo({ parts: {} }, { warn, id: 'toy', file: 'i.json' })).toBeNull();
    // An array does not count as a params record, so this is refused like a file without params.
    expect(readInfo({ params: [] }, { warn })).toBeNull();
    expect(readInfo(null, { warn })).toBeNull();
    expect(warnings).toHaveLength(3);
  });

  it('defaults the fixed blocks and keeps documentation as plain data', () => {
    const { warnings, warn } = collect();
    const info = readInfo({ params: { a: { kind: 'rotate', meaning: 'turns', detent: { at: 0 } } }, order: ['first'] }, { warn })!;
    expect(warnings).toEqual([]);
    expect(info.latch).toEqual({ v_bar_springs_back: 0.74, v_hold: 0.76 });
    expect(info.driven).toEqual({});
    expect(info.screens).toEqual({});
    // `meaning` and the nested `detent` are in no field table, yet they come through unchanged and
    // without a warning.
    expect(info.params.a).toEqual({ kind: 'rotate', meaning: 'turns', detent: { at: 0 } });
    expect(info.order).toEqual(['first']);
  });

  it('drops definitions that would divide by zero or normalise a zero axis', () => {
    const { warnings, warn } = collect();
    const info = readInfo({
      params: {
        s: { kind: 'segments', segments: [{ from: 0.5, to: 0.5, move_gltf: [0, 0, 0] }, { from: 0, to: 1, move_gltf: [0, 1, 0] }] },
        r: { kind: 'rotate', axis_gltf: [0, 0, 0], max: 'lots' },
        t: { kind: 'table', table: { tape: [0, 1], pack_L_scale: [1], run_L_scale_z: [1, 1.1] } },
        l: { kind: 'emission', on: 60, off: 0 },
        m: { kind: 'material', on: 60 },
      },
    }, { warn })!;
    expect(info.params.s.segments).toHaveLength(1);
    expect(info.params.r).toEqual({ kind: 'rotate' });
    expect(Object.keys(info.params.t.table!)).toEqual(['tape', 'run_L_scale_z']);
    expect(info.params.l).toMatchObject({ on: 60, off: 0 });
    expect(info.params.m.on).toBeUndefined();
    // One each for the segment of zero length, the zero axis, the text in `max`, the short
    // pack_L_scale column and the numeric `on` of the material. The emission keeps its numbers
    // without a warning.
    expect(warnings).toHaveLength(5);
  });

  it('checks the blocks and dotted paths the manifest names, under their own tags', () => {
    // Read first, because the info reader takes from it which dotted paths to check and under
    // which tag to report them.
    const m = readManifest({
      ...BASE,
      loose: {
        pack: { kind: 'held', rigid: 'bodies.pack', attach: 'bodies.pack.cable.at' },
        lid: { kind: 'path', param: 'lid', rigid: 'bodies.lid' },
        strap: { kind: 'strap', info: 'straps.s', peel: 'p', unthread: 'u' },
      },
      ropes: { cord: { ends: [{ param: 'a' }, { param: 'b' }] } },
      leds: { params: ['l1'], glow: { info: 'column' } },
    }, { warn: () => {} })!;
    const { warnings, warn } = collect();
    const info = readInfo({
      params: {},
      bodies: { pack: { node: 'pack', half_extents_gltf: [0.01, 0.02, 0.03], cable: { at: [0, 'x', 0] } }, lid: { half_extents_gltf: [-1, 0, 0] }, other: { mass_kg: 'x' } },
      straps: { s: { rig: 'rig', bones: ['b0', 'b1'], width_m: 0 } },
      cord: { bones: ['c0', 'c1'], radius_m: 'thin', top: { param: 'a', cable_leaves_plug_along_gltf: [0, 0, 0] } },
      column: { leds: [{ name: 'l1' }] },
    }, { warn, manifest: m })!;
    expect(pathGet(info, 'bodies.pack')).toMatchObject({ node: 'pack', mass_kg: 0.02 });
    expect(pathGet(info, 'bodies.pack.cable.at')).toBeUndefined();
    // The negative extents are dropped and the body stays with the default mass alone.
    // `bodies.other` has a bad mass too, but the manifest does not name it, so no check touches
    // it.
    expect(pathGet(info, 'bodies.lid')).toEqual({ mass_kg: 0.02 });
    expect(pathGet(info, 'bodies.other')).toEqual({ mass_kg: 'x' }); // named by nothing: kept as read
    expect(pathGet(info, 'straps.s')).toMatchObject({ rig: 'rig', width_m: 0.018, meshes: [] });
    expect(pathGet(info, 'column')).toMatchObject({ leds: [], outward_axis_gltf: [0, 0, 1], panel: { face_plane_point_gltf: [0, 0, 0] } });
    expect(pathGet(info, 'cord.top')).toEqual({ param: 'a' });
    // Sorted, so the test fixes how many warnings each tag gets but not their order: two for the
    // cord, three for the pack, lid and strap, and one for the column.
    expect(warnings.map((w) => w.split(' ')[0]).sort()).toEqual(['[cable]', '[cable]', '[loose]', '[loose]', '[loose]', '[machine]']);
  });

  it('keeps the lists of the second layout for the adapter', () => {
    const { warnings, warn } = collect();
    // With a `parameters` list present, the `params` record beside it is ignored, so `stale` does
    // not show up. Screens given as a list move to `lists`, and `info.screens` stays an empty
    // record.
    const info = readInfo({ parameters: [{ name: 'a', type: 'rotate', axis: 'X' }], screens: [{ object: 'lcd' }], params: { stale: {} }, driven: {} }, { warn })!;
    expect(warnings).toEqual([]);
    expect(info.lists).toEqual({ parameters: [{ name: 'a', type: 'rotate', axis: 'X' }], screens: [{ object: 'lcd' }] });
    expect(info.params).toEqual({});
    expect(info.screens).toEqual({});
  });
});
