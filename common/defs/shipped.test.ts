// The files that ship beside the code hold the values the definitions give, and every name in
// them points at something that exists.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isMachineFilePath } from './files';
import { type CableInfo, cableEnds } from './info';
import { controlFor, pathGet, soundRuleFor, splitEventName } from './lookup';
import { readInfo } from './read-info';
import { readManifest } from './read-manifest';
import { readMachineIndex } from './machine-index';
import { paramRoles } from './roles';

/**
 * The address is resolved from this test's own location, so the working directory does not matter.
 * The closing slash is needed: without it, resolving a relative name against this base would
 * replace `public` instead of going inside it.
 */
const PUBLIC = new URL('../../public/', import.meta.url);
/**
 * Each call reads and parses the file again, so no two callers share an object.
 */
const json = (rel: string) => JSON.parse(readFileSync(new URL(rel, PUBLIC), 'utf8'));

/**
 * These reads run when the module loads, before any test. A file that is absent or is not valid
 * JSON therefore stops the whole suite, not a single test. The raw objects are kept beside the
 * read ones because some tests check the file itself and others what the reader made of it.
 */
const rawManifest = json('machines/deck/machine.json');
const rawInfo = json('machines/deck/deck_info.json');
/**
 * Both readers write into this one list, which must exist before either of them runs.
 */
const warnings: string[] = [];
const manifest = readManifest(rawManifest, { warn: (m) => warnings.push(m) })!;
/**
 * The manifest is handed to the info reader, so it has to be read first.
 */
const info = readInfo(rawInfo, { warn: (m) => warnings.push(m), manifest })!;

describe('the shipped lists', () => {
  it('index, catalogue and sound table', () => {
    const seen: string[] = [];
    // The index must come back with exactly this entry, and the callback list below must stay
    // empty, so an entry that is dropped or complained about fails the test.
    expect(readMachineIndex(json('machines/index.json'), (m) => seen.push(m))).toEqual([{ id: 'deck', name: 'QW-02 cassette player' }]);
    expect(seen).toEqual([]);
    expect(json('machines/catalogue.json')).toEqual([
      { id: 'recorder', name: 'QW-03 voice recorder', blurb: 'Microcassette recorder: keys, counter, level meter' },
      { id: 'phone_landscape', name: 'QW-04 phone (landscape)', blurb: 'Slider phone: keypad, screen, tones' },
      { id: 'phone_swivel', name: 'QW-04 phone (swivel)', blurb: 'Swivel phone: the halves turn apart' },
    ]);
    // The deck has an entry but no recordings in it. The last test of this file leans on this:
    // every sound then needs a synthesis recipe.
    expect(json('sounds/index.json')).toEqual({ deck: {} });
  });

  it('lighting presets, the studio first and marked default', () => {
    const list = json('hdri/index.json') as Record<string, unknown>[];
    // Rows are compared in order, so moving a preset fails as surely as changing it. `default` may
    // be left out, which counts as false; exactly one row, the first, expects true.
    expect(list.map((p) => [p.name, p.default ?? false, p.exposure, p.rotation_deg, p.intensity])).toEqual([
      ['Photo studio', true, 1, -60, 1],
      ['Daylight room', false, 1, -105, 1],
      ['Warm evening', false, 1, -80, 1],
    ]);
    for (const p of list) {
      expect(typeof p.id).toBe('string');
      expect(isMachineFilePath(p.file) && String(p.file).endsWith('.hdr')).toBe(true);
      expect(typeof p.credit).toBe('string');
    }
  });
});

describe('the deck', () => {
  it('reads with no warning at all', () => {
    // The list was filled while the module loaded, so this covers both the manifest and the info
    // reader, whatever order the tests run in.
    expect(warnings).toEqual([]);
  });

  it('holds the given values', () => {
    // Paths are dotted, with a number as an array index: `physics.hulls.4` is the fifth hull
    // group. A star in a path is part of the key as the manifest spells it, as in
    // `controls.strap_*_peel.peel`.
    const given: [string, unknown][] = [
      ['id', 'deck'], ['glb', 'deck.glb'], ['info', 'deck_info.json'], ['view.yaw_deg', -18], ['view.pitch_deg', 10],
      ['controls.door.catch', { at: 0, released_by: 'door_latch', release_at: 0.85 }],
      ['controls.strap_*_peel.peel', { ref_speed: 1.6, grain_every: 0.012, until: 0.7 }],
      ['controls.strap_*_peel.hand_spring', { hz: 2.4, zeta: 1.0 }],
      ['controls.strap_*_unthread.stroke_to', 0.75],
      ['controls.knob_volume.wheel', true],
      ['physics.friction', 0.75], ['physics.hulls.4', ['plug_battery', 'cable']],
      ['loose.battery_pack.attach', 'rigid_bodies.battery_pack.cable.attach_local_gltf'], ['loose.battery_pack.machine_mass_g', 220],
      ['loose.strap_upper.info', 'straps.strap_upper'], ['loose.cassette.fit.askew_deg', 5.9],
      ['ropes.cable.snap_mm', 10], ['ropes.cable.bend', 0.4],
      ['follows.head_plate', { engaged: 'key_play', spring: { hz: 11, zeta: 0.5 }, table: [[0, 0], [1, 1]] }],
      ['transport.modes.play', { motor: 1, reel_mm_s: 47.6, tape_per_s: 0.0056, needs: { head_plate: 0.9 } }],
      ['transport.spins.6.empty_rev_s', { play: -0.7, ffwd: -4 }], ['transport.wind_returns_to_play_after_s', 0.9],
      ['transport.media', { play: 'play', stop: 'pause', ffwd: 'next', rew: 'previous' }],
      ['roles.media_link_switch', { param: 'switch_slide', linked_at: 0 }],
      ['hints.0.until.then', { param: 'door', above: 0.5 }], ['hints.0.show.offset_mm', [0, 5.5, 4]],
      ['leds.glow.pool_mm', 16], ['now_playing.screen', 'screen_epaper'], ['tapes.skin', 'cassette_skin'], ['tapes.timing.boot_s', 4],
      ['sounds.recorded_gain', 0.6],
      ['sounds.loops.velcro_rip_long', { follows: 'peel', gain: 0.34, rate: [0.75, 1.35] }],
      ['sounds.synth.key_latch', { type: 'click', freq: 2600, decay: 0.004, body: 900 }],
      ['sounds.synth.switch_click', { type: 'slide_click', freq: 3100, decay: 0.0035, pre: 22, level: 0.38 }],
    ];
    // The path is put on both sides of the comparison so that a failure names the entry that
    // differs. The values come from the manifest as read, so a reader that changes or drops a
    // field fails here too.
    for (const [path, value] of given) expect([path, pathGet(manifest, path)]).toEqual([path, value]);
    // Event names contain a dot themselves, so they are looked up directly and not through a
    // dotted path.
    expect(manifest.sounds.events['strap_*_peel.grain']).toEqual({ sound: 'velcro_grain', gain: 0.8, ref_speed: 1.2, unless_recorded: 'velcro_rip_long' });
    expect(manifest.sounds.events['key_*.stop_hi']).toEqual({ sound: 'key_bottom', gain: 0.9, ref_speed: 25 });

    const givenInfo: [string, unknown][] = [
      ['units', 'metres'], ['parts.key_play.pivot_gltf', [-0.00185, 0.0995, -0.009]], ['parts.door_latch.parent', 'door'],
      ['parts.strap_lower.skinned_to', 'strap_lower_rig'], ['parts.cable.triangles', 4628],
      ['params.key_play.hold_value', 0.7611], ['params.key_stop.hold_value', null], ['params.latch_bar.release_at', 0.915],
      ['params.latch_bar.tables.stop_key', [[0, 0], [0.2976, 1], [1, 1]]], ['params.knob_volume.detents', 31],
      ['params.switch_slide.axis_gltf', [0, -1, 0]], ['params.switch_slide.positions', 2], ['params.door.requires', { door_latch: 1 }],
      ['params.cassette.requires', { door: 1, head_plate: 0 }], ['params.plug_out.axis_gltf', [-1, 0, 0]], ['params.plug_top_out.max', 10],
      ['params.led_3.emission_color', [1.0, 0.07, 0.03]], ['params.tape.pack_radius_at_scale_1', 0.0136],
      ['params.strap_lower_unthread.after', 'strap_lower_peel'], ['params.strap_upper_peel.requires', { strap_upper_unthread: 0 }],
      ['params.strap_lower_peel.fastened_to_mm', 144.68], ['params.strap_lower_unthread.bones.93', 'strap_lower_101'],
      ['driven.bar_spring.table', [[0, 1], [1, 1.156]]], ['driven.key_spring_stop.axis_gltf', 'y'],
      ['screens.cassette_label_b.epaper_rect_px', [477.9, 197, 1570.1, 433.3]], ['screens.screen_epaper.size_mm', [41.6, 9]],
      ['led_column.leds.4.tip_gltf', [-0.048, 0.0714, 0.0206]], ['led_column.panel.face_plane_point_gltf', [-0.048, 0.0617, 0.0196]],
      ['cassette_skin.rigid.node', 'cassette'], ['cassette_skin.rigid.half_extents_gltf', [0.039, 0.025, 0.00485]], ['cassette_skin.rigid.mass_kg', 0.02],
      ['cassette_skin.frame.texture_px', [2048, 1313]], ['cassette_skin.tint.roughness_map_field', 0.12], ['cassette_skin.hubs.material', 'cassette_hub'],
      ['straps.strap_upper.buckle.slot_centre_gltf', [-0.0597, 0.085, 0.01595]], ['straps.strap_lower.last_segment_length_m', 0.002185],
      ['straps.strap_lower.rest_joints.61', [-0.058362, -0.018423, 0.05]],
      ['cable.radius_m', 0.0017], ['cable.rest_joints_gltf.24', [-0.0941, 0.014, -0.011]],
      ['cable.bottom.bone', 'cable_23'], ['rigid_bodies.battery_pack.mass_kg', 0.08],
      ['rigid_bodies.battery_pack.cable.attach_local_gltf', [-0.00075, 0.041, -0.007]],
      ['rigid_bodies.battery_pack.collision_boxes_local.2.half_extents_gltf', [0.01, 0.0015, 0.006]],
      ['latch.v_bar_springs_back', 0.7407], ['latch.release_key', 'key_stop'],
    ];
    // These are checked against the raw file, unlike the manifest values above, so they hold for
    // what is on disk whatever the reader does with it.
    for (const [path, value] of givenInfo) expect([path, pathGet(rawInfo, path)]).toEqual([path, value]);
    // Our model is lighter than the one the figures first described: the summary states its own count.
    const parts = Object.values(rawInfo.parts as Record<string, { triangles?: number }>);
    // The total is recomputed from the parts, and a part without a count adds 0. Changing the mesh
    // of one part therefore means updating both its own count and the summary.
    expect(pathGet(rawInfo, 'summary.triangles')).toBe(parts.reduce((n, p) => n + (p.triangles ?? 0), 0));
  });

  it('departs from the figures only where it says why', () => {
    // [file, path, the figure, what ships, why]; ARCHITECTURE.md lists the same.
    const departures: [object, string, unknown, unknown, string][] = [
      [rawManifest, 'leds.glow.emissive', 14, 40,
        'at 14 a lit LED is not twice as bright as an unlit one in the generated daylight room (the deck-look script checks it)'],
      [rawInfo, 'cable.segment_length_m', 0.006443, 0.0058,
        'our cable is shorter: a soft loop beside the pack that does not pool below the jack (tools/deck/cable.ts)'],
      [rawInfo, 'cable.rest_joints_gltf.12', [-0.1439, 0.0623, -0.009], [-0.1355, 0.0623, -0.009], 'the far point of that shorter loop'],
      [rawInfo, 'cable.top.cable_leaves_plug_along_gltf', [-1, 0, 0], [-Math.SQRT1_2, -Math.SQRT1_2, 0],
        'the top plug\'s boot turns the cable 45 degrees down, so it never kinks at the plug (tools/deck/cable.ts)'],
    ];
    // Each row is held from two sides. The file must contain the shipped value, and that value
    // must differ from the figure, so a row whose value is brought back to the figure fails until
    // it is taken out of the list. The reason is printed with the second failure. In the last row
    // the two components of -0.7071 make a unit vector halfway between -x and -y, which is the 45
    // degrees the reason speaks of.
    for (const [file, path, figure, ships, why] of departures) {
      expect([path, pathGet(file, path)]).toEqual([path, ships]);
      expect(ships, `${path}: ${why}`).not.toEqual(figure);
    }
  });

  it('keeps the orders that matter', () => {
    // `JSON.parse` keeps string keys in the order of the text, and array comparison respects
    // order, so moving a section in the file is enough to fail.
    expect(Object.keys(rawInfo)).toEqual([
      'units', 'axes', 'parts', 'params', 'driven', 'leds', 'screens', 'materials', 'led_column', 'cassette_skin', 'straps', 'order',
      'cable', 'rigid_bodies', 'texture_sets', 'summary', 'latch',
    ]);
    // This order is taken from the read info, so the reader has to preserve it. `paramRoles` and
    // `amendLatches` walk the parameters in this same order.
    expect(Object.keys(info.params)).toEqual([
      'key_rewind', 'key_play', 'key_ffwd', 'key_stop', 'latch_bar', 'head_plate', 'pinch_roller', 'spindle_L', 'spindle_R', 'capstan',
      'motor_pulley', 'led_1', 'led_2', 'led_3', 'led_4', 'led_5', 'knob_volume', 'switch_slide', 'door', 'door_latch', 'reel_L', 'reel_R',
      'tape', 'cassette', 'strap_lower_peel', 'strap_lower_unthread', 'strap_upper_peel', 'strap_upper_unthread', 'plug_top_out', 'plug_out',
    ]);
    expect(Object.keys(manifest.transport!.keys)).toEqual(['key_play', 'key_ffwd', 'key_rewind']);
    expect(Object.keys(manifest.loose)).toEqual(['cassette', 'battery_pack', 'strap_lower', 'strap_upper']);
    expect(Object.keys(manifest.controls)).toEqual([
      'key_*', 'door_latch', 'door', 'cassette', 'knob_volume', 'switch_slide', 'plug_out', 'plug_top_out', 'strap_*_peel', 'strap_*_unthread',
    ]);
    const events = Object.keys(manifest.sounds.events);
    // Of the 30 events only the first five and the last are pinned by name; the count catches one
    // added or lost between them.
    expect(events).toHaveLength(30);
    expect(events.slice(0, 5)).toEqual(['key_*.press', 'key_*.stop_hi', 'key_*.latch', 'key_*.settle', 'key_*.stop_lo']);
    expect(events.at(-1)).toBe('loose.gather');
    expect(manifest.transport!.spins.map((s) => s.param)).toEqual(['capstan', 'motor_pulley', 'pinch_roller', 'reel_L', 'reel_R', 'spindle_L', 'spindle_R']);
  });

  it('follows the rules the tables are made by', () => {
    const t = info.params.tape.table!;
    // Dividing whole numbers by 100 gives exactly the number that parsing 0.15 gives, while 3 *
    // 0.05 would be 0.15000000000000002 and fail this exact comparison. The 21 rows run from 0 to
    // 1 in steps of 0.05.
    expect(t.tape).toEqual(Array.from({ length: 21 }, (_, i) => Math.round(i * 5) / 100));
    t.tape.forEach((v, i) => {
      // The square of the left scale falls in a straight line from 1 to 0.6471 squared, as the
      // area of a pack does when tape leaves it evenly. Halfway, at 0.5, the scale is the root of
      // 0.7094, about 0.8422. With the mirrored right scale, the two squares add up to about
      // 1.4187 in every row, so what one pack loses the other gains. Four decimals are compared
      // because the table is rounded.
      expect(t.pack_L_scale[i]).toBeCloseTo(Math.sqrt(1 - (1 - 0.6471 ** 2) * v), 4);
      // The right pack is the left one read backwards: row 0 on the right equals row 20 on the
      // left. The match is exact, so both columns must be rounded the same way.
      expect(t.pack_R_scale[i]).toBe(t.pack_L_scale[20 - i]);
      // The angle is mirrored and also changes sign. `toBe` tells 0 from -0, so a zero on the left
      // would need a -0 on the right.
      expect(t.run_R_rot_y_deg[i]).toBe(-t.run_L_rot_y_deg[20 - i]);
      expect(t.run_R_scale_z[i]).toBe(t.run_L_scale_z[20 - i]);
    });
    const keys = info.params.cassette.keys!;
    // The 41 keys are evenly spaced, so key i sits at i / 40. The three checked below are at 0.2,
    // 0.45 and 1: the tilt is still 0 at the first, has reached 13.5 degrees at the second and is
    // the same at the end.
    expect(keys.map((k) => k.t)).toEqual(Array.from({ length: 41 }, (_, i) => i / 40));
    expect(keys[8]).toMatchObject({ location_gltf: [0.0015, 0.054, 0.0193], rot_x_deg: 0 });
    expect(keys[18]).toMatchObject({ location_gltf: [0.0015, 0.05436, 0.02526], rot_x_deg: 13.5 });
    expect(keys[40]).toMatchObject({ location_gltf: [0.0015, 0.114647, 0.039734], rot_x_deg: 13.5 });
    // Both straps must satisfy the same numbers, so a change in bone or frame count has to be made
    // to the two together.
    for (const side of ['lower', 'upper']) {
      const peel = info.params[`strap_${side}_peel`];
      const un = info.params[`strap_${side}_unthread`];
      expect(peel.bones).toHaveLength(40);
      // A row holds one bend for each of 41 frames, numbered 0 to 40, which makes column 40 the
      // last pose of the peel.
      expect((peel.bend_deg_by_frame as number[][]).every((row) => row.length === 41)).toBe(true);
      expect(un.bend_deg_by_frame as number[][]).toHaveLength(94);
      // the unthread starts from the peeled pose
      const peelLast = (peel.bend_deg_by_frame as number[][]).map((row) => row[40]);
      // Rows 54 to 93 of the unthread are the 40 rows of the peel, since 94 - 54 = 40. Their first
      // frame must equal the last frame of the peel exactly, or the strap would jump when one
      // movement hands over to the other.
      expect((un.bend_deg_by_frame as number[][]).slice(54).map((row) => row[0])).toEqual(peelLast);
      const strap = pathGet(info, `straps.strap_${side}`) as { bones: string[]; rest_turn_deg: number[]; rest_joints: unknown[] };
      expect(strap.bones).toHaveLength(102);
      // A chain of 102 bones has 103 joints, because both ends count.
      expect(strap.rest_joints).toHaveLength(103);
      // The same angle is stored in two places and must be the identical number, so the tables
      // have to be made from one source.
      expect((peel.rest_wrap_deg as number[])[0]).toBe(strap.rest_turn_deg[61]);
    }
  });

  it('gives every parameter the role the definitions list', () => {
    // The definitions are used without calling `amendLatches` first. That is enough, because
    // `paramRole` works out the latch marks itself.
    const roles = Object.fromEntries(paramRoles(info.params, manifest));
    const expected: Record<string, string[]> = {
      key: ['key_rewind', 'key_play', 'key_ffwd', 'key_stop'],
      bar: ['latch_bar'],
      follow: ['head_plate'],
      control: ['knob_volume', 'switch_slide', 'door', 'door_latch', 'cassette', 'strap_lower_peel', 'strap_lower_unthread', 'strap_upper_peel', 'strap_upper_unthread', 'plug_top_out', 'plug_out'],
      spin: ['pinch_roller', 'spindle_L', 'spindle_R', 'capstan', 'motor_pulley', 'reel_L', 'reel_R'],
      led: ['led_1', 'led_2', 'led_3', 'led_4', 'led_5'],
      tape: ['tape'],
    };
    // The loop starts from the lists, so a new parameter is checked only once it is entered above.
    // As they stand they hold 4 + 1 + 1 + 11 + 7 + 5 + 1 = 30 names, as many as the parameter
    // order pinned earlier.
    for (const [role, names] of Object.entries(expected)) for (const n of names) expect([n, roles[n]]).toEqual([n, role]);
  });

  it('names only things that exist', () => {
    const params = new Set(Object.keys(info.params));
    const nodes = new Set(Object.keys(info.parts!));
    const materials = new Set(Object.keys(info.materials!));
    const missing: string[] = [];
    // Misses are collected instead of failing at once, so a single run reports all of them with
    // the place each name was used. An undefined name counts as missing: where a field may be left
    // out, the caller has to test for it before calling.
    const has = (set: Set<string>, name: string | undefined, what: string) => {
      if (name === undefined || !set.has(name)) missing.push(`${what}: ${name}`);
    };
    for (const [name, def] of Object.entries(info.params)) {
      if (def.object !== undefined) has(nodes, def.object, `param ${name} object`);
      for (const r of Object.keys(def.requires ?? {})) has(params, r, `param ${name} requires`);
      if (def.after) has(params, def.after, `param ${name} after`);
      for (const m of def.skinned ?? []) has(nodes, m, `param ${name} skinned`);
      for (const o of def.objects ?? []) has(nodes, o, `param ${name} objects`);
    }
    for (const [node, part] of Object.entries(info.parts!)) {
      // The link must hold in both directions: the parameter a part names has to move that very
      // part. An unknown parameter gives undefined here and fails with the node's name beside it.
      if (part.param) expect([node, info.params[part.param]?.object]).toEqual([node, node]);
      has(materials, part.material, `part ${node} material`);
    }
    // Each pattern is tried in a table of its own, with 1 as a marker, so another entry cannot
    // answer in its place. `key_*` passes because it finds `key_play`, for instance; a pattern
    // that fits no parameter fails.
    for (const key of Object.keys(manifest.controls)) expect([key, [...params].some((p) => controlFor({ [key]: 1 }, p) === 1)]).toEqual([key, true]);
    for (const [name, f] of Object.entries(manifest.follows)) {
      has(params, name, 'follows');
      has(params, f.engaged, 'follows engaged');
    }
    const t = manifest.transport!;
    for (const k of [...Object.keys(t.keys), t.stop_key, t.cassette, t.tape, ...t.spins.map((s) => s.param)]) has(params, k, 'transport');
    // The keys of `t.keys` are parameters, but its values are names of modes, so they are looked
    // up among the modes.
    for (const m of Object.values(t.keys)) expect(Object.hasOwn(t.modes, m)).toBe(true);
    has(params, manifest.roles.volume, 'roles.volume');
    has(params, manifest.roles.media_link_switch?.param, 'roles.media_link_switch');
    for (const r of manifest.reach_through) [r.front, r.to, ...Object.keys(r.when)].forEach((n) => has(params, n, 'reach_through'));
    for (const g of [...manifest.physics.hulls.flat(), ...manifest.ropes.cable.colliders]) has(nodes, g, 'hull or collider');
    for (const h of manifest.hints) {
      // The optional step does not excuse a gap: a hint without `then` passes undefined and is
      // reported. Each shipped hint therefore needs a slide, a first condition and a following
      // one.
      [h.show.slide, h.until.param, h.until.then?.param, ...Object.keys(h.not_while)].forEach((n) => has(params, n, 'hint'));
      h.when.hover.forEach((n) => has(params, n, 'hint hover'));
    }
    manifest.leds!.params.forEach((n) => has(params, n, 'leds'));
    for (const led of (info.led_column as { leds: { name: string; emitter_material: string }[] }).leds) {
      has(params, led.name, 'led column');
      has(materials, led.emitter_material, 'led column material');
    }
    expect(Object.hasOwn(info.screens, manifest.now_playing!.screen!)).toBe(true);
    for (const s of Object.values(info.screens)) has(materials, s.material, 'screen material');
    expect(pathGet(info, manifest.tapes!.skin!)).toBeDefined();
    expect(pathGet(info, manifest.leds!.glow!.info!)).toBeDefined();
    const skin = info.cassette_skin as Record<string, { material?: string; a?: { material: string }; b?: { material: string } }>;
    // The materials are written out one by one because they lie at different depths of the skin.
    // One that is left out arrives as undefined and is reported as missing.
    for (const m of [skin.shell.material, skin.shell_inner.material, skin.hubs.material, skin.decals.a!.material, skin.decals.b!.material, skin.labels.a!.material, skin.labels.b!.material]) has(materials, m, 'cassette skin');
    // Loose parts, the rope and the driven nodes.
    for (const [id, part] of Object.entries(manifest.loose)) {
      // The kinds of loose part have different fields, so the cast makes them all optional and the
      // checks below run only for those that are present. The strap fields are the exception: once
      // the kind is `strap`, they are required.
      const p = part as { kind: string; param?: string; rigid?: string; attach?: string; info?: string; peel?: string; unthread?: string; node?: string; needs_home?: string; free_when?: Record<string, number> };
      if (p.param) has(params, p.param, `loose ${id}`);
      if (p.rigid) expect([id, pathGet(info, p.rigid) !== undefined]).toEqual([id, true]);
      // The path must lead to a point with three coordinates, not merely to something that exists.
      if (p.attach) expect(pathGet(info, p.attach)).toHaveLength(3);
      if (p.node) has(nodes, p.node, `loose ${id} node`);
      if (p.kind === 'strap') {
        has(params, p.peel, `loose ${id} peel`);
        has(params, p.unthread, `loose ${id} unthread`);
        const strap = pathGet(info, p.info) as { rig: string; meshes: string[]; buckle: { slot_centre_gltf: number[] } };
        strap.meshes.forEach((m) => has(nodes, m, `strap ${id} mesh`));
        expect(strap.buckle.slot_centre_gltf).toHaveLength(3);
        // This names another loose part, not a parameter, so it is looked up in `manifest.loose`.
        expect(Object.hasOwn(manifest.loose, p.needs_home!)).toBe(true);
      }
      for (const n of Object.keys(p.free_when ?? {})) has(params, n, `loose ${id} free_when`);
    }
    const ends = cableEnds(pathGet(info, manifest.ropes.cable.info) as CableInfo);
    // Ends are matched by parameter, not by position, and must land on the first and last bone of
    // the cable in this order.
    expect(manifest.ropes.cable.ends.map((e) => ends.find((r) => r.param === e.param)?.bone)).toEqual(['cable_00', 'cable_23']);
    const held = manifest.loose.battery_pack as { rope_ends: { part: string; machine: string } };
    // The battery pack lists its own end first and the machine's second. Swapping the two ends of
    // the rope would break this as well as the bone check above.
    expect([held.rope_ends.part, held.rope_ends.machine]).toEqual(manifest.ropes.cable.ends.map((e) => e.param));
    for (const d of Object.values(info.driven)) {
      has(nodes, d.object, 'driven');
      has(params, d.by, 'driven by');
    }
    // This has to stay last, since a name reported after it would go unnoticed.
    expect(missing).toEqual([]);
  });

  it('has a recipe for every sound it can play, since no recordings ship', () => {
    const synth = manifest.sounds.synth;
    // Not every event comes from a parameter or a loose part, so four fixed sources are added;
    // `loose.gather`, for one, needs the source `loose`.
    const sources = new Set([...Object.keys(info.params), ...Object.keys(manifest.loose), 'tape', 'transport', 'loose', 'screen']);
    for (const [key, rule] of Object.entries(manifest.sounds.events)) {
      const type = splitEventName(key)[1];
      // A rule must be reachable by some real event. For `strap_*_peel.grain` the type is `grain`,
      // and the source `strap_lower_peel` gives `strap_lower_peel.grain`, which the pattern
      // accepts. Testing the rule alone keeps a broader one from hiding a dead one.
      expect([key, [...sources].some((s) => soundRuleFor({ [key]: 1 }, `${s}.${type}`) !== undefined)]).toEqual([key, true]);
      expect([key, Object.hasOwn(synth, rule!.sound!)]).toEqual([key, true]);
    }
    // Loop names are taken from the manifest, while the other five are listed by hand and have to
    // be kept up to date here.
    for (const name of [...Object.keys(manifest.sounds.loops), 'pick_up', 'impact_soft', 'impact_medium', 'impact_hard', 'rattle']) {
      expect([name, Object.hasOwn(synth, name)]).toEqual([name, true]);
    }
  });
});
