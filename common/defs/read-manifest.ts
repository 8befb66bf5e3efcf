// Reads a parsed `machine.json` into a `MachineManifest`: kinds checked, plain defaults filled.
import {
  type At, type Check, type Rec, type Warn,
  at, bool, dict, dir3, drop, fill, int, intIn, isRec, list, map, need, nonneg, num, numIn, numMap, own,
  positive, record, retag, rows, sizePx, str, strList, strOrList, sub, vec2, vec3, wholeList,
} from './check';
import { isMachineFilePath, isMachineId } from './files';
import {
  type ControlDef, type HintDef, type LooseDef, type MachineManifest, type RopeDef, type SoundsDef,
  CONTROL_DEFAULTS, FIT_DEFAULTS, FOLLOW_TABLE, HELD_DEFAULTS, HINT_DEFAULTS, INTERLOCK_DEFAULTS, LCD_DEFAULTS,
  LED_GLOW_DEFAULTS, PEEL_DEFAULTS, PHYSICS_DEFAULTS, REST_DEFAULTS, ROPE_DEFAULTS, SPIN_DEFAULTS,
  STRAP_LOOSE_DEFAULTS, TAPE_TIMING, VIEW_DEFAULTS, defaultHandSpring,
} from './manifest';
import { DEFAULT_SPRING, type Spring } from './params';
import { readParamMap } from './read-params';

/** Springs above half the rig's 480 Hz sub-step rate cannot be stepped. */
export const MAX_SPRING_HZ = 240;

/**
 * Both numbers must be usable or the whole spring is refused, so a caller gets a complete spring
 * or none. With hz "fast" the field is dropped first, then `need` fails on it, and the undefined
 * result sends `control` to its default spring.
 */
export const spring: Check<Spring> = (v, a) => {
  const r = record(v, a, { hz: numIn(1e-6, MAX_SPRING_HZ), zeta: numIn(0, 1000) }, false);
  if (!r || !need(r, 'hz', a, v) || !need(r, 'zeta', a, v)) return undefined;
  return { hz: r.hz as number, zeta: r.zeta as number };
};

/** A record whose listed fields are required; undefined (with a warning) when one is missing. */
function req(v: unknown, a: At, fields: Record<string, Check<unknown>>, required: string[]): Rec | undefined {
  // An absent block comes back undefined without a warning, which lets `req` check optional blocks
  // too. The loop stops at the first required field that is not there, so a hint holding only an
  // id reports `when` and says nothing of `show` or `until`.
  const r = record(v, a, fields, false);
  if (!r) return undefined;
  for (const k of required) if (!need(r, k, a, v)) return undefined;
  return r;
}

/**
 * No field is required, so an empty record still gives a control: its three springs, `rest` and
 * `peel` are filled in, while fields such as `grab` or `catch` stay undefined when they are not
 * given.
 */
const control: Check<ControlDef> = (v, a) => {
  const r = record(v, a, {
    grab: str,
    spring,
    return_spring: spring,
    hand_spring: spring,
    rest: (x, ra) => record(x, ra, { return: num, stay: bool, capture: num, free_above: num, coast: nonneg, detent: bool }, false),
    catch: (x, ca) => {
      // `Object.hasOwn` tells a releaser that was not written from one that was written but
      // dropped. `{ at: 0, release_at: 0.5 }` is kept and holds for good; adding `released_by: 7`
      // refuses the whole catch.
      const r = req(x, ca, { at: num, released_by: str, release_at: num, pop: num }, ['at', 'release_at']);
      // Without its releaser a catch never lets go: one written but unusable must not lock the part for good.
      if (r && isRec(x) && Object.hasOwn(x, 'released_by') && r.released_by === undefined) return drop(ca, 'released_by is not usable');
      return r;
    },
    breakaway: num,
    wheel: bool,
    peel: (x, pa) => record(x, pa, { ref_speed: positive, grain_every: positive, until: num }, false),
    stroke_to: num,
    drag_fallback_px: positive,
    seated_below: num,
    tap: str,
    assist: (x, aa) => req(x, aa, { click_to: num }, ['click_to']),
    handle: str,
    track: bool,
    then: str,
    // Only `every` must be given, and above 0; a missing bound becomes 0 or 1. Without a usable
    // `every` the ticks are dropped and the rest of the control stays.
    ticks: (x, ta) => {
      const t = req(x, ta, { every: positive, from: num, to: num }, ['every']);
      if (t) fill(t, { from: 0, to: 1 });
      return t;
    },
    objects: strList,
    min_arm_mm: nonneg,
  }, false);
  if (!r) return undefined;
  // The base spring has to be settled before the next two, which derive from it. The spreads here
  // and below make separate objects, so changing one control's spring cannot alter the shared
  // default or its own return spring.
  const s = (r.spring as Spring | undefined) ?? { ...DEFAULT_SPRING };
  r.spring = s;
  r.return_spring ??= { ...s };
  // Derived from the base spring even when a separate return_spring was given. For example, hz 9
  // and zeta 0.55 give a hand spring of hz 13 and zeta 0.65.
  r.hand_spring ??= defaultHandSpring(s);
  // An absent `rest` starts as an empty record and then takes the defaults, so readers can use
  // `rest.capture` without testing for `rest` first. `peel` below works the same way.
  const rest = (r.rest as Rec | undefined) ?? {};
  fill(rest, REST_DEFAULTS);
  r.rest = rest;
  const peel = (r.peel as Rec | undefined) ?? {};
  fill(peel, PEEL_DEFAULTS);
  r.peel = peel;
  fill(r, { wheel: false, track: false, objects: [] as string[], ...CONTROL_DEFAULTS });
  return r as unknown as ControlDef;
};

const looseSound = (v: unknown, a: At) => record(v, a, { gain: nonneg, pitch: positive }, false);

/**
 * capture_mm and push_mm must be above 0, the two waits may be 0, and the plain numbers may also
 * be negative. A bad field is dropped alone and does not refuse the fit.
 */
const fitFields = {
  capture_mm: positive, from: num, base: num, per_deg: num, proud_at: num, tip_below: num,
  askew_deg: num, wiggle: num, push_mm: positive, patience_s: nonneg, give_up_s: nonneg,
};

/**
 * The kind decides which fields are read and which are required: a path needs param and rigid, a
 * held part only rigid, a strap info, peel and unthread. A refused entry is left out of the map
 * while its neighbours stay.
 */
const loose: Check<LooseDef> = (v, a) => {
  if (!isRec(v)) return drop(a, 'not a record');
  // Taken from the raw record, because the table of fields to check is not chosen until the kind
  // is known.
  const kind = own(v, 'kind');
  if (kind === 'path') {
    const r = req(v, a, {
      kind: str, param: str, rigid: str, node: str, sound: looseSound,
      fit: (x, fa) => record(x, fa, fitFields, false),
    }, ['param', 'rigid']);
    if (!r) return undefined;
    const fit = (r.fit as Rec | undefined) ?? {};
    fill(fit, FIT_DEFAULTS);
    r.fit = fit;
    return r as unknown as LooseDef;
  }
  if (kind === 'held') {
    const r = req(v, a, {
      kind: str, node: str, rigid: str, free_when: numMap, rope: str,
      // With only one of its two names, rope_ends is dropped as a whole and the held part is kept
      // without it.
      rope_ends: (x, ea) => req(x, ea, { part: str, machine: str }, ['part', 'machine']),
      attach: str, hulls_off: strList, machine_mass_g: positive, capture_mm: positive, jolt: positive, sound: looseSound,
    }, ['rigid']);
    if (!r) return undefined;
    // Runs after the field checks, so a refused value is replaced as if it had been absent: a
    // capture_mm of -3 is dropped with a warning and becomes 12.
    fill(r, { free_when: dict<number>(), hulls_off: [] as string[], ...HELD_DEFAULTS });
    return r as unknown as LooseDef;
  }
  if (kind === 'strap') {
    const r = req(v, a, {
      kind: str, info: str, peel: str, unthread: str, needs_home: str,
      capture_mm: positive, nodes: intIn(2, 400), sound: looseSound,
    }, ['info', 'peel', 'unthread']);
    if (!r) return undefined;
    fill(r, STRAP_LOOSE_DEFAULTS);
    return r as unknown as LooseDef;
  }
  // Any other kind is a rigid part that nothing frees.
  const r = record(v, a, { node: str, rigid: str, sound: looseSound }, false);
  if (!r) return undefined;
  // `kind` is not in the field table above, so it is set by hand. An unknown name is kept as
  // written; a missing or non-string kind becomes the empty string.
  r.kind = typeof kind === 'string' ? kind : '';
  return r as unknown as LooseDef;
};

// Two plugs, in the order the rope's chain runs: a rope with one plug at both ends is no cable.
const ropeEnds: Check<Rec[]> = (v, a) => {
  // `wholeList` refuses the list when one entry is bad, where `list` would close the gap. With the
  // params 7 and "b", dropping the first entry would move "b" to place 0 and lose the order of the
  // chain.
  const ends = wholeList((e, ea) => req(e, ea, { param: str }, ['param']))(v, a);
  if (ends && ends.length >= 2 && ends[0].param === ends[1].param) return drop(a, `both ends are the plug "${String(ends[0].param)}"`);
  return ends;
};

function ropes(v: unknown, a: At): Record<string, RopeDef> | undefined {
  const m = map<Rec>((x, ra) => req(x, ra, {
    info: str,
    ends: ropeEnds,
    colliders: strList, bend: nonneg, damping: numIn(0, 1), snap_mm: positive, end_mass: positive,
  }, ['ends']))(v, a);
  if (!m) return undefined;
  // A second pass is needed because the default for `info` is the rope's own key, which the entry
  // checker is not given. A rope `cord` without `info` thus points at the block `cord` of the info
  // file.
  for (const name of Object.keys(m)) fill(m[name], { info: name, colliders: [] as string[], ...ROPE_DEFAULTS });
  return m as unknown as Record<string, RopeDef>;
}

/**
 * All three speeds must be written, even when one is 0; a mode lacking any of them is dropped.
 * Absent `needs` become an empty map.
 */
const mode = (v: unknown, a: At) => {
  const r = req(v, a, { motor: num, reel_mm_s: num, tape_per_s: num, needs: numMap }, ['motor', 'reel_mm_s', 'tape_per_s']);
  if (r) fill(r, { needs: dict<number>() });
  return r;
};

/**
 * Only `param` is required. Any source other than exactly "motor" reads as "tape" without a
 * warning, so "Motor" also gives "tape".
 */
const spin = (v: unknown, a: At) => {
  const r = req(v, a, {
    param: str, source: (s) => (s === 'motor' ? 'motor' : 'tape'), rev_s: num, needs: numMap, pack: str, sign: num,
    empty_rev_s: numMap, tau_up: positive, tau_down: positive,
  }, ['param']);
  if (!r) return undefined;
  fill(r, { source: 'tape', needs: dict<number>(), ...SPIN_DEFAULTS });
  return r;
};

const transport = (v: unknown, a: At) => {
  const r = record(v, a, {
    keys: map(str), stop_key: str, media: map(str), wind_returns_to_play_after_s: nonneg, cassette: str, tape: str,
    modes: map(mode), spins: list(spin),
  }, false);
  // Only a record that was given is filled. An absent transport must stay undefined, since its
  // presence is what switches the feature on.
  if (r) fill(r, { keys: dict<string>(), modes: dict<Rec>(), spins: [] as Rec[], wind_returns_to_play_after_s: 0 });
  return r;
};

const hint: Check<HintDef> = (v, a) => {
  const r = req(v, a, {
    id: str,
    enabled: (e) => e !== false,
    when: (x, wa) => req(x, wa, { hover: strList, rest_ms: nonneg }, ['hover']),
    show: (x, sa) => req(x, sa, { slide: str, offset_mm: vec3, length_mm: positive }, ['slide']),
    not_while: numMap,
    until: (x, ua) => req(x, ua, {
      param: str, above: num, times: (t, ta) => {
        // An undefined `n` passes straight through because `int` has already dealt with it. A
        // value of 0 is dropped with a warning, and the fill further down then sets times to 2, so
        // the hint itself survives.
        const n = int(t, ta);
        // A hint retired after no gestures would never show.
        return n === undefined || n >= 1 ? n : drop(ta, 'below 1');
      },
      then: (t, ta) => req(t, ta, { param: str, above: num }, ['param', 'above']),
    }, ['param', 'above']),
  }, ['id', 'when', 'show', 'until']);
  if (!r) return undefined;
  fill(r, { enabled: true, not_while: dict<number>() });
  // The casts hold because `req` has already insisted on `when`, `show` and `until`. HINT_DEFAULTS
  // is one flat record, so each part is handed just its own fields; filling with all of it would
  // put rest_ms into `show`.
  fill(r.when as Rec, { rest_ms: HINT_DEFAULTS.rest_ms });
  fill(r.show as Rec, { offset_mm: HINT_DEFAULTS.offset_mm, length_mm: HINT_DEFAULTS.length_mm });
  fill(r.until as Rec, { times: HINT_DEFAULTS.times });
  return r as unknown as HintDef;
};

const glow = (v: unknown, a: At) => {
  const r = record(v, a, {
    info: str, emissive: nonneg, halo_mm: nonneg, core_mm: nonneg, pool_mm: nonneg,
    halo: numIn(0, 1), core: numIn(0, 1), pool: numIn(0, 1), attack_ms: positive, release_ms: positive,
  }, false);
  if (r) fill(r, LED_GLOW_DEFAULTS);
  return r;
};

const leds = (v: unknown, a: At) => {
  const r = record(v, a, { mode: str, params: strList, glow }, false);
  if (!r) return undefined;
  // Checked by hand instead of through `req`, which would refuse the whole block. This way missing
  // params give a warning and an empty list, while `mode` and `glow` are kept.
  if (r.params === undefined) {
    drop(sub(a, 'params'), 'missing');
    r.params = [];
  }
  return r;
};

const lcd = (v: unknown, a: At) => {
  const r = req(v, a, {
    screen: str, program: str,
    dots: (x, da) => {
      // An undefined size falls through without a second warning. Both sides may reach the limit:
      // 1024 by 1024 passes, 1025 by 64 is dropped.
      const d = sizePx(x, da);
      return d && d[0] <= 1024 && d[1] <= 1024 ? d : d && drop(da, 'more than 1024 dots');
    },
    pitch: intIn(1, 64), px: sizePx,
    names: list((x, na) => {
      const n = req(x, na, { name: str, number: str }, ['name']);
      if (n) fill(n, { number: '' });
      return n;
    }),
    inputs: map(str, true), scroll_sign: num,
    backlight: (x, ba) => {
      const b = record(x, ba, { param: str, on_at: num, after_input_s: nonneg, level: nonneg }, false);
      // These two defaults belong to the backlight and are filled only when one was given, so a
      // screen without a backlight does not gain one.
      if (b) fill(b, { on_at: LCD_DEFAULTS.on_at, level: LCD_DEFAULTS.level });
      return b;
    },
    gain_param: str, tape_seconds: positive, rotate_with: str,
  }, ['screen']);
  if (!r) return undefined;
  // on_at and level are taken out first because they are backlight fields; otherwise the fill
  // below would put them on the screen record itself.
  const { on_at: _o, level: _l, ...plainDefaults } = LCD_DEFAULTS;
  fill(r, { names: [] as Rec[], inputs: dict<string>(), ...plainDefaults });
  return r;
};

const tapes = (v: unknown, a: At) => {
  const r = record(v, a, {
    skin: str,
    timing: (x, ta) => record(x, ta, { stable_s: nonneg, cover_wait_s: nonneg, min_interval_s: nonneg, boot_s: nonneg, lift: numIn(0, 1) }, false),
  }, false);
  if (!r) return undefined;
  // Each timing can be given alone; the others come from TAPE_TIMING. This happens only once the
  // block is known to exist, so absent `tapes` stay undefined.
  const timing = (r.timing as Rec | undefined) ?? {};
  fill(timing, TAPE_TIMING);
  r.timing = timing;
  return r;
};

/**
 * A rule may lack its own `sound`, but an entry of `also` may not and is dropped without one. An
 * unusable gain ends as 1 in both places.
 */
const soundRule = (v: unknown, a: At) => {
  const r = record(v, a, {
    sound: str, gain: nonneg, ref_speed: nonneg, value: num, stop: strList,
    also: list((x, xa) => {
      const s = req(x, xa, { sound: str, gain: nonneg }, ['sound']);
      if (s) fill(s, { gain: 1 });
      return s;
    }),
    steady: bool, loop: bool, unless_recorded: str,
  }, false);
  if (r) fill(r, { gain: 1 });
  return r;
};

/**
 * Used both for the manifest's own block and, with an empty record, to build the default sounds.
 * `loopRate` is declared further down, which works because it is looked up only when this function
 * runs, after the module has loaded.
 */
const sounds = (v: unknown, a: At): SoundsDef | undefined => {
  const r = record(v, a, {
    recorded_gain: nonneg,
    events: map(soundRule, true),
    loops: map((x, la) => req(x, la, { follows: str, gain: nonneg, rate: loopRate }, ['follows', 'gain', 'rate'])),
    synth: map((x, sa) => req(x, sa, {
      type: str, freq: positive, decay: positive, noise: nonneg, body: positive, pre: nonneg, level: nonneg, hp: positive,
    }, ['type'])),
  }, false);
  if (!r) return undefined;
  fill(r, { recorded_gain: 1, events: dict(), loops: dict(), synth: dict() });
  return r as unknown as SoundsDef;
};

// A loop is silent at level 0, so its rate there may be 0; at full level it must play.
const loopRate: Check<[number, number]> = (v, a) => {
  // The first number is the rate at level 0, the second at full level. [0, 1.25] passes, while
  // [-0.5, 1] and [0.6, 0] are refused, which also costs the loop its place because `rate` is
  // required there.
  const p = vec2(v, a);
  if (p === undefined) return undefined;
  return p[0] >= 0 && p[1] > 0 ? p : drop(a, 'not a rate of 0 or more at level 0 and above 0 at full level');
};

const standins = (v: unknown, a: At) => {
  const r = record(v, a, {
    params: readParamMap(false),
    attach: map(strList),
    clips: map((x, ca) => req(x, ca, { object: str, pivot_gltf: vec3, axis_gltf: dir3, angle_deg: num }, ['object', 'pivot_gltf', 'axis_gltf', 'angle_deg'])),
    ropes: map((x, ra) => req(x, retag(ra, '[cable]'), {
      segments: intIn(1, 400), length_mm: positive, radius_mm: positive, hide: str,
      ends: wholeList((e, ea) => req(e, ea, { exit_gltf: vec3, dir_gltf: dir3 }, ['exit_gltf', 'dir_gltf'])),
    }, ['segments', 'length_mm', 'radius_mm', 'ends'])),
  }, false);
  if (r) fill(r, { params: dict(), attach: dict(), clips: dict(), ropes: dict() });
  return r;
};

/** Top-level blocks: each checker with the tag its warnings go under. */
const BLOCKS: [string, Check<unknown>, string][] = [
  ['name', str, '[machine]'],
  ['version', str, '[machine]'],
  ['schema', str, '[machine]'],
  ['view', (v, a) => record(v, a, { yaw_deg: num, pitch_deg: num, fit: list(numMap) }, false), '[machine]'],
  ['materials', map((v, a) => record(v, a, { mode: str, scatter: nonneg }, false)), '[machine]'],
  ['controls', map(control, true), '[machine]'],
  ['physics', (v, a) => record(v, a, {
    mass_g: positive, friction: nonneg, restitution: nonneg, gravity_scale: num, hulls: list(strList),
    hold: (x, ha) => record(x, ha, { hz: positive, zeta: nonneg, right_hz: positive, right_zeta: nonneg }, false),
    rebuild_on: strList,
  }, false), '[machine]'],
  ['loose', map(loose), '[loose]'],
  ['ropes', ropes, '[cable]'],
  ['reach_through', list((v, a) => req(v, a, { front: str, when: numMap, to: str }, ['front', 'when', 'to'])), '[machine]'],
  ['follows', map((v, a) => {
    const r = record(v, a, { engaged: str, from: str, table: rows, spring }, false);
    // The rows are copied one by one, so follows that use the default table do not share row
    // arrays with each other or with FOLLOW_TABLE.
    if (r) fill(r, { table: FOLLOW_TABLE.map((row) => [row[0], row[1]]) });
    return r;
  }), '[machine]'],
  ['transport', transport, '[machine]'],
  ['roles', (v, a) => record(v, a, {
    volume: str,
    media_link_switch: (x, sa) => req(x, sa, { param: str, linked_at: num }, ['param', 'linked_at']),
  }, false), '[machine]'],
  ['interlock', (v, a) => {
    const r = req(v, a, { keys: strList, hold: num, release_key: str, catch_at: num, release_at: num }, ['keys']);
    if (r) fill(r, INTERLOCK_DEFAULTS);
    return r;
  }, '[machine]'],
  ['levels', map((v, a) => req(v, a, { speed_of: strOrList, ref: positive }, ['speed_of', 'ref'])), '[machine]'],
  ['params', readParamMap(true), '[machine]'],
  ['standins', standins, '[machine]'],
  ['hints', list(hint), '[machine]'],
  ['leds', leds, '[machine]'],
  ['now_playing', (v, a) => record(v, a, { screen: str, style: str }, false), '[machine]'],
  ['screen', lcd, '[screen]'],
  ['tapes', tapes, '[machine]'],
  ['sounds', sounds, '[sound]'],
];

export interface ReadOptions {
  /** Where warnings go; the console by default. */
  warn?: Warn;
  /** The machine's id as the caller knows it (index entry or pack), for the warnings. */
  id?: string;
}

const consoleWarn: Warn = (m) => console.warn(m);

/**
 * A parsed `machine.json` as a `MachineManifest`, or null when it cannot define a machine (not a
 * record, or `id`, `glb` or `info` missing or unsafe). Entries of the wrong kind are dropped with
 * a warning; plain defaults are filled in.
 */
export function readManifest(raw: unknown, opts: ReadOptions = {}): MachineManifest | null {
  const warn = opts.warn ?? consoleWarn;
  // Read before it is checked, because even the warning about a bad id needs a label. The caller's
  // id wins, then a string id from the file, then "?".
  const rawId = isRec(raw) ? own(raw, 'id') : undefined;
  const label = `${opts.id ?? (typeof rawId === 'string' ? rawId : '?')} machine.json`;
  const top = at(warn, '[machine]', label);
  if (!isRec(raw)) {
    drop(top, 'not a JSON record');
    return null;
  }
  if (!isMachineId(rawId)) {
    drop(sub(top, 'id'), 'missing or not a usable machine id');
    return null;
  }
  const files: Record<string, string> = {};
  // Returns at the first unusable path, so a refused manifest gives one warning even if both paths
  // are bad.
  for (const key of ['glb', 'info']) {
    const p = own(raw, key);
    if (!isMachineFilePath(p)) {
      drop(sub(top, key), 'missing or not a file inside the machine\'s folder');
      return null;
    }
    files[key] = p;
  }
  const out: Rec = { id: rawId, glb: files.glb, info: files.info };
  // Only keys listed in BLOCKS are copied, each read as an own property and reported under its own
  // tag. The list order is also the order of the warnings. A refused block leaves no key behind,
  // so the fills below treat it like an absent one.
  for (const [key, check, tag] of BLOCKS) {
    const v = check(own(raw, key), sub(retag(top, tag), key));
    if (v !== undefined) out[key] = v;
  }
  const view = (out.view as Rec | undefined) ?? {};
  fill(view, { ...VIEW_DEFAULTS, fit: [] as Rec[] });
  out.view = view;
  const physics = (out.physics as Rec | undefined) ?? {};
  fill(physics, { ...PHYSICS_DEFAULTS, hulls: [] as string[][], rebuild_on: [] as string[] });
  // The fill above supplies a whole `hold` when there is none; this one completes a partial hold.
  // For example, `{ hz: 8 }` keeps 8 and gains zeta 0.6, right_hz 2.4 and right_zeta 0.75. The
  // order matters, because this line needs `hold` to exist.
  fill(physics.hold as Rec, PHYSICS_DEFAULTS.hold);
  out.physics = physics;
  for (const name of Object.keys((out.materials as Rec | undefined) ?? {})) fill((out.materials as Record<string, Rec>)[name], { scatter: 0 });
  // These blocks get empty values so readers can walk them without a test. Blocks such as
  // transport, leds, tapes and screen are left out on purpose: undefined means the machine has no
  // such feature.
  fill(out, {
    materials: dict(), controls: dict(), loose: dict(), ropes: dict(), reach_through: [] as Rec[], follows: dict(),
    roles: {}, levels: dict(), params: dict(), hints: [] as Rec[],
  });
  // Running the checker on an empty record yields the standard sounds without a warning. It also
  // covers a `sounds` block that was refused above.
  if (!out.sounds) out.sounds = sounds({}, top);
  return out as unknown as MachineManifest;
}
