// Kind checks of parameter definitions (the info file's `params`, the manifest's overrides and
// stand-ins).
import {
  type At, type Check, type Fields, type Rec,
  bool, dir3, drop, int, isRec, list, map, need, num, numList, numMap, record, rows, str, strList, sub, vec3,
} from './check';
import type { FollowerDef, ParamDef, PathKey, SegmentDef, TapeTable } from './params';
import type { Comp } from './space';

/**
 * Undefined passes without a warning, so an absent value is not reported as a wrong one.
 */
const comp: Check<Comp> = (v, a) => (v === undefined ? undefined : v === 'x' || v === 'y' || v === 'z' ? v : drop(a, 'not "x", "y" or "z"'));
export const comps: Check<Comp[]> = list(comp);

/**
 * Keeps null as a value of its own, distinct from an absent field, where the plain check would
 * have to judge it.
 */
const nullable = <T>(check: Check<T>): Check<T | null> => (v, a) => (v === null ? null : check(v, a));

const pathKey: Check<PathKey> = (v, a) => {
  const r = record(v, a, { t: num, location_gltf: vec3, rot_x_deg: num }, true);
  if (!r || !need(r, 't', a, v) || !need(r, 'location_gltf', a, v) || !need(r, 'rot_x_deg', a, v)) return undefined;
  return r as PathKey;
};

const segment: Check<SegmentDef> = (v, a) => {
  const r = record(v, a, { from: num, to: num, move_gltf: vec3, turn_deg: num, turn_axis_gltf: dir3 }, true);
  if (!r || !need(r, 'from', a, v) || !need(r, 'to', a, v) || !need(r, 'move_gltf', a, v)) return undefined;
  // A segment must span some value: its fraction divides by to - from.
  if ((r.to as number) <= (r.from as number)) return drop(a, '"to" is not above "from"');
  // Only the turn is removed; the segment keeps its move. A zero axis ends here too, because
  // `dir3` has dropped it by now.
  if (r.turn_deg !== undefined && r.turn_axis_gltf === undefined) {
    drop(sub(a, 'turn_deg'), 'no turn_axis_gltf');
    delete r.turn_deg;
  }
  return r as SegmentDef;
};

const follower: Check<FollowerDef> = (v, a) => {
  const r = record(v, a, { object: str, type: str, table: rows, axis_gltf: dir3, comps, targets: strList, rule: str }, true);
  if (!r || !need(r, 'object', a, v) || !need(r, 'type', a, v) || !need(r, 'table', a, v)) return undefined;
  return r as FollowerDef;
};

const tapeTable: Check<TapeTable> = (v, a) => {
  const t = map(numList)(v, a);
  if (!t) return undefined;
  const tape = t.tape;
  // Without a `tape` column there is nothing to compare against, so the columns stay. With tape
  // [0, 1], a column [1] is removed and [1, 1.1] is kept.
  if (tape) {
    // Columns are read against `tape` row by row; a column of another length has no rows to meet.
    for (const k of Object.keys(t)) {
      if (t[k].length !== tape.length) {
        drop(sub(a, k), `has ${t[k].length} rows where tape has ${tape.length}`);
        delete t[k];
      }
    }
  }
  return t;
};

const latchTables = (v: unknown, a: At) => record(v, a, { latching_key: rows, stop_key: rows }, true);

/**
 * `on` and `off` are left out here, so for other kinds they pass through unchecked: an emission
 * may have `on: 60`.
 */
const COMMON: Fields = {
  kind: str,
  object: str,
  rest: num,
  requires: numMap,
  latches: nullable(bool),
  hold_value: nullable(num),
  tables: latchTables,
  release_at: num,
  detents: int,
  positions: int,
  followers: list(follower),
  min: num,
  max: num,
  axis_gltf: dir3,
  segments: list(segment),
  at0: num,
  at1: num,
  comps,
  keys: list(pathKey),
  rotation_axis_gltf: dir3,
  table: tapeTable,
  objects: strList,
  nodes: map(str),
  scale_comps: comps,
  run_rotation_axis_gltf: dir3,
  pack_radius_at_scale_1: num,
  clip: str,
  after: str,
  skinned: strList,
  bones: strList,
  emission_color: vec3,
};

/**
 * For a material `on` and `off` must be strings, so `on: 60` is dropped.
 */
const MATERIAL: Fields = { ...COMMON, on: str, off: str };

/** One parameter definition; fields no reader knows are kept as plain data. */
export const readParamDef: Check<ParamDef> = (v, a) => {
  // The kind is read from the raw value because it selects the field table that `record` needs.
  const kind = isRec(v) && Object.hasOwn(v, 'kind') ? (v as Rec).kind : undefined;
  const r = record(v, a, kind === 'material' ? MATERIAL : COMMON, true);
  if (!r) return undefined;
  // Only this field is deleted; the definition stays usable without it.
  if (r.pack_radius_at_scale_1 !== undefined && (r.pack_radius_at_scale_1 as number) <= 0) {
    drop(sub(a, 'pack_radius_at_scale_1'), 'not above 0');
    delete r.pack_radius_at_scale_1;
  }
  return r as ParamDef;
};

/** A `params` map; `allowNull` for the manifest's overrides, where null removes a parameter. */
export function readParamMap(allowNull: boolean): Check<Record<string, ParamDef | null>> {
  // With false, a null entry is not accepted as a removal.
  return map(readParamDef, allowNull) as Check<Record<string, ParamDef | null>>;
}
