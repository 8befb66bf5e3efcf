// Reads a parsed model info file into a `MachineInfo`. The fixed blocks are checked by kind; the
// blocks that the manifest names are checked under those names; everything else is kept as plain
// data, so documentation and dotted paths reach what the file holds.
import {
  type At, type Check, type Rec, type Warn,
  at, dict, dir3, drop, extents3, fill, isRec, list, map, need, num, own, plain, positive, record, retag, rows,
  sizePx, str, strList, sub, vec2, vec3, vec4, wholeList,
} from './check';
import {
  type CableInfo, type CassetteSkinInfo, type LedColumnInfo, type MachineInfo, type RigidBodyInfo, type StrapInfo,
  CASSETTE_SKIN_DEFAULTS, LATCH_DEFAULTS, LED_COLUMN_DEFAULTS, RIGID_MASS_KG, STRAP_DEFAULTS,
} from './info';
import type { MachineManifest } from './manifest';
import { comps, readParamMap } from './read-params';

/**
 * Checks the fields first and the required names second, so the first required field that `need`
 * refuses costs the whole record, not just that field.
 */
function req(v: unknown, a: At, fields: Record<string, Check<unknown>>, required: string[]): Rec | undefined {
  const r = record(v, a, fields, true);
  if (!r) return undefined;
  for (const k of required) if (!need(r, k, a, v)) return undefined;
  return r;
}

/**
 * Wraps the single value in a list to reuse `comps`, then accepts only a result of exactly one
 * entry.
 */
const comp: Check<string> = (v, a) => {
  const c = comps([v], a);
  return c && c.length === 1 ? c[0] : undefined;
};

export const readScreenInfo = (v: unknown, a: At) =>
  req(v, a, { material: str, texture_px: sizePx, epaper_rect_px: vec4, removed: str, object: str, size_mm: vec2 }, ['material']);

/**
 * The cast below holds because `req` has already turned away an entry without a table. A table can
 * still be present with no rows, and that costs the whole entry.
 */
const driven = (v: unknown, a: At) => {
  const r = req(v, a, { object: str, by: str, axis_gltf: comp, table: rows }, ['object', 'by', 'axis_gltf', 'table']);
  if (r && (r.table as unknown[]).length === 0) return drop(a, 'an empty table');
  return r;
};

const materialRef = (v: unknown, a: At) => record(v, a, { material: str }, true);

const box = (v: unknown, a: At) => req(v, a, { centre_gltf: vec3, half_extents_gltf: extents3 }, ['centre_gltf', 'half_extents_gltf']);

export const readRigidBodyInfo: Check<RigidBodyInfo> = (v, a) => {
  const r = record(v, a, { node: str, collision_boxes_local: list(box), half_extents_gltf: extents3, mass_kg: positive }, true);
  if (r) fill(r, { mass_kg: RIGID_MASS_KG });
  return r as RigidBodyInfo | undefined;
};

export const readStrapInfo: Check<StrapInfo> = (v, a) => {
  const r = record(v, a, {
    rig: str, meshes: strList, bones: strList, segment_length_m: positive, last_segment_length_m: positive, width_m: positive,
    buckle: (x, ba) => record(x, ba, { slot_centre_gltf: vec3 }, true),
  }, true);
  // The empty list is made anew on each call, so two straps without `meshes` do not start from one
  // shared array.
  if (r) fill(r, { meshes: [] as string[], width_m: STRAP_DEFAULTS.width_m });
  return r as StrapInfo | undefined;
};

export const readCableInfo: Check<CableInfo> = (v, a) => {
  // Bone i runs from rest joint i to i + 1: an entry dropped from either list would pair the rest wrongly.
  const r = record(v, a, { bones: wholeList(str), rest_joints_gltf: wholeList(vec3), segment_length_m: num, radius_m: num }, true);
  if (!r) return undefined;
  // Cable ends have no fixed key, so they are known by shape: a record with a text `param` is
  // taken as an end and checked as one. Other extra fields stay as they are.
  for (const k of Object.keys(r)) {
    const m = r[k];
    if (isRec(m) && typeof m.param === 'string') {
      const end = record(m, sub(a, k), { param: str, bone: str, cable_leaves_plug_along_gltf: dir3 }, true);
      if (end) r[k] = end;
    }
  }
  return r as CableInfo;
};

export const readLedColumnInfo: Check<LedColumnInfo> = (v, a) => {
  const r = record(v, a, {
    leds: list((x, la) => req(x, la, { name: str, emitter_material: str, tip_gltf: vec3 }, ['name', 'tip_gltf'])),
    outward_axis_gltf: dir3,
    panel: (x, pa) => record(x, pa, { face_plane_point_gltf: vec3 }, true),
  }, true);
  if (!r) return undefined;
  // `panel` has to exist before the next line can fill its point, so a column without a panel gets
  // an empty record here and the default point right after.
  fill(r, { outward_axis_gltf: LED_COLUMN_DEFAULTS.outward_axis_gltf, panel: dict() });
  fill(r.panel as Rec, { face_plane_point_gltf: LED_COLUMN_DEFAULTS.face_plane_point_gltf });
  return r as LedColumnInfo;
};

export const readCassetteSkinInfo: Check<CassetteSkinInfo> = (v, a) => {
  const sides = (x: unknown, sa: At) => record(x, sa, { a: materialRef, b: materialRef }, true);
  const r = record(v, a, {
    frame: (x, fa) => record(x, fa, { texture_px: sizePx }, true),
    shell: materialRef,
    shell_inner: materialRef,
    tint: (x, ta) => record(x, ta, { roughness_map_field: positive }, true),
    hubs: materialRef,
    decals: sides,
    labels: sides,
    // The skin itself is checked under the `[machine]` tag; its rigid body is retagged so that its
    // warnings read like those of the other loose parts.
    rigid: (x, ra) => readRigidBodyInfo(x, retag(ra, '[loose]')),
  }, true);
  if (!r) return undefined;
  // Outer records first, inner defaults second: the two fills below write into `frame` and `tint`,
  // which may be absent until this line.
  fill(r, { frame: dict(), tint: dict() });
  fill(r.frame as Rec, { texture_px: CASSETTE_SKIN_DEFAULTS.texture_px });
  fill(r.tint as Rec, { roughness_map_field: CASSETTE_SKIN_DEFAULTS.roughness_map_field });
  return r as CassetteSkinInfo;
};

const latch = (v: unknown, a: At) => record(v, a, { v_bar_springs_back: num, v_hold: num, release_key: str }, true);

/** Fixed blocks: checker and the tag its warnings go under. */
const FIXED: Record<string, [Check<unknown>, string]> = {
  units: [str, '[machine]'],
  params: [readParamMap(false), '[machine]'],
  driven: [map(driven), '[machine]'],
  leds: [strList, '[machine]'],
  screens: [map(readScreenInfo), '[screen]'],
  latch: [latch, '[machine]'],
};

/** Checks the value at a dotted path of the (already plain) info data in place. */
function checkAt(info: Rec, path: string | undefined, check: Check<unknown>, a: At): void {
  if (typeof path !== 'string' || path === '') return;
  const pieces = path.split('.');
  // The fixed blocks have kinds of their own.
  if (Object.hasOwn(FIXED, pieces[0])) return;
  // The walk stops one piece short, leaving `parent` as the container of the value so that the
  // checked result can be written back. For `a.b.0` the loop steps through `a` and `b`, and `0` is
  // then looked up in that list.
  let parent: unknown = info;
  for (let i = 0; i < pieces.length - 1; i++) {
    if (!isRec(parent) && !Array.isArray(parent)) return;
    parent = stepInto(parent, pieces[i]);
  }
  const last = pieces[pieces.length - 1];
  if (!(isRec(parent) || Array.isArray(parent))) return;
  const v = stepInto(parent, last);
  // A path that leads nowhere is passed over without a warning; only a value that is there gets
  // checked.
  if (v === undefined) return;
  const checked = check(v, sub(a, path));
  // A refused value is taken out: spliced from a list so that no hole is left, deleted from a
  // record so that the key is absent. `Number(last)` is a real position here, since `stepInto`
  // gives undefined for a piece that is not an index.
  if (Array.isArray(parent)) {
    if (checked === undefined) parent.splice(Number(last), 1);
    else parent[Number(last)] = checked;
  } else if (checked === undefined) delete parent[last];
  else parent[last] = checked;
}

/**
 * Plain decimal positions only: `0` and `12` pass, while `01`, `-1`, `1.5` and an empty piece do
 * not.
 */
const INDEX = /^(0|[1-9][0-9]*)$/;

function stepInto(c: Rec | unknown[], piece: string): unknown {
  if (Array.isArray(c)) return INDEX.test(piece) ? c[Number(piece)] : undefined;
  return own(c, piece);
}

export interface InfoReadOptions {
  warn?: Warn;
  /** The machine's id, for the warnings. */
  id?: string;
  /** The info file's name, for the warnings. */
  file?: string;
  /** The machine's manifest: the blocks and dotted paths it names are checked by their kind. */
  manifest?: MachineManifest;
}

const consoleWarn: Warn = (m) => console.warn(m);

/**
 * A parsed info file as a `MachineInfo`, or null when it holds neither a `params` record nor a
 * `parameters` list (the machine cannot load).
 */
export function readInfo(raw: unknown, opts: InfoReadOptions = {}): MachineInfo | null {
  const warn = opts.warn ?? consoleWarn;
  // Builds the label for the warnings. With no id and no manifest it reads "? info file"; a
  // manifest with id `deck` and info `deck.json` gives "deck deck.json".
  const top = at(warn, '[machine]', `${opts.id ?? opts.manifest?.id ?? '?'} ${opts.file ?? opts.manifest?.info ?? 'info file'}`);
  if (!isRec(raw)) {
    drop(top, 'not a JSON record');
    return null;
  }
  // Two layouts are accepted. If a file has both a `parameters` list and a `params` record, the
  // list decides and the record is skipped in the loop below.
  const parameters = own(raw, 'parameters');
  const listLayout = Array.isArray(parameters);
  if (!listLayout && !isRec(own(raw, 'params'))) {
    drop(top, 'neither a params record nor a parameters list');
    return null;
  }
  const info = dict<unknown>();
  for (const key of Object.keys(raw)) {
    // `JSON.parse` can yield `__proto__` as an ordinary key, and assigning under that name may
    // change an object's prototype instead of adding a field.
    if (key === '__proto__' || key === 'prototype' || key === 'constructor') {
      drop(sub(top, key), 'the name is not allowed');
      continue;
    }
    const v = raw[key];
    if (listLayout && (key === 'parameters' || key === 'screens' || key === 'params')) continue;
    const fixed = Object.hasOwn(FIXED, key) ? FIXED[key] : undefined;
    // Fixed blocks go through their own checker and tag, the rest through `plain`. A block that
    // comes back undefined is left absent, and the fills after the loop may then supply an empty
    // one.
    const out = fixed ? fixed[0](v, sub(retag(top, fixed[1]), key)) : plain(v, sub(top, key));
    if (out !== undefined) info[key] = out;
  }
  // In the list layout the source lists are kept under `lists`, while `params` and `screens` start
  // as empty records. A `screens` value that is not a list becomes undefined.
  if (listLayout) {
    const screens = own(raw, 'screens');
    info.lists = {
      parameters: plain(parameters, sub(top, 'parameters')),
      screens: Array.isArray(screens) ? plain(screens, sub(top, 'screens')) : undefined,
    };
    info.params = dict();
    info.screens = dict();
  }
  // Afterwards these four blocks can be read without a presence test. `latch` must be in place
  // before its defaults go in, so a refused latch block ends up with the same values as a missing
  // one.
  fill(info, { params: dict(), driven: dict(), screens: dict(), latch: dict() });
  fill(info.latch as Rec, LATCH_DEFAULTS);

  const m = opts.manifest;
  if (m) {
    // For names that mean a top-level block. `checkAt` would split a name holding a full stop into
    // a path and might check some nested value instead, so such names are passed over.
    const named = (name: string | undefined, check: Check<unknown>, tag: string) => {
      if (typeof name === 'string' && !name.includes('.')) checkAt(info, name, check, retag(top, tag));
    };
    named(m.leds?.glow?.info, readLedColumnInfo, '[machine]');
    named(m.tapes?.skin, readCassetteSkinInfo, '[machine]');
    // Two ropes may name the same block. The second check then reads what the first wrote back, so
    // a checker has to accept its own output.
    for (const name of Object.keys(m.ropes)) named(m.ropes[name].info, readCableInfo, '[cable]');
    for (const id of Object.keys(m.loose)) {
      // The cast is needed because `LooseOtherDef` has `kind: string`, so testing `kind` cannot
      // narrow the union to one member.
      const part = m.loose[id] as { kind: string; rigid?: string; attach?: string; info?: string };
      const la = retag(top, '[loose]');
      if (part.kind === 'strap') checkAt(info, part.info, readStrapInfo, la);
      else checkAt(info, part.rigid, readRigidBodyInfo, la);
      // Only held parts have an attach point to check. It may be absent, in which case `checkAt`
      // returns at once.
      if (part.kind === 'held') checkAt(info, part.attach, vec3, la);
    }
  }
  return info as unknown as MachineInfo;
}
