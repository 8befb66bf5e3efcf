// The info adapter. A list-layout info file (its parameters and screens as lists, axes in the
// modelling space) becomes the record layout every other reader expects; then the manifest's
// `params` overrides are laid over the definitions. Pure: no scene library.
import {
  type At, type FollowerDef, type MachineInfo, type MachineManifest, type ParamDef, type ScreenInfo, type Vec3, type Warn,
  axisComponent, readAt, readParamDef, readScreenInfo, toGltfAxis,
} from '../../common/defs';
import { dict, isRec, isSafeKey, orderedDict, own, sub } from '../../common/defs/check';

/** One entry of a list-layout `parameters` list, as written in the file. */
export interface InfoParameter {
  name: string;
  type: string;
  object?: string;
  rest?: number;
  requires?: Record<string, number>;
  follows?: InfoFollow[];
  morph?: { object: string; target?: string; targets?: string[] };
  morphs?: { object: string; targets: string[] };
  [field: string]: unknown;
}

/** One follower of an `InfoParameter`. */
export interface InfoFollow {
  object: string;
  type: string;
  axis?: unknown;
  at0?: number;
  at1?: number;
  table?: [number, number][];
  table_mm?: [number, number][];
  ratio?: number;
}

/** One entry of a list-layout `screens` list. */
export interface InfoScreen {
  object: string;
  material: string;
  size_mm?: [number, number];
  placeholder_px?: [number, number];
}

export interface AdaptOptions {
  warn?: Warn;
}

/** What the conversion of one entry needs besides the entry. */
export interface AdaptContext {
  warn: Warn;
  /** Where the entry sits, for the readers' own warnings. */
  at: At;
}

const consoleWarn: Warn = (m) => console.warn(m);

type Rec = Record<string, unknown>;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : String(v));
// Adding 0 turns -0 into 0, so a converted file writes out as it would have been written.
const scaleVec = (a: Readonly<Vec3>, k: number): Vec3 => [a[0] * k + 0, a[1] * k + 0, a[2] * k + 0];

/** A required axis in model space; a warning, and nothing, when it is missing or unusable. */
function axisOf(v: unknown, name: string, where: string, warn: Warn, instead = 'the X axis is used'): Vec3 | undefined {
  const a = toGltfAxis(v);
  if (!a) warn(`[adapt] ${name}: ${where} has no usable axis, ${instead}`);
  return a;
}

/**
 * A machine's info in the record layout with the manifest's parameter overrides applied. `info`
 * is what `readInfo` made of the file: a list-layout file brings its two lists in `info.lists`.
 * The result is a new top-level record; the definitions it was given are not changed.
 */
export function adaptInfo(info: MachineInfo, manifest: MachineManifest, opts: AdaptOptions = {}): MachineInfo {
  const warn = opts.warn ?? consoleWarn;
  const top = readAt(warn, '[adapt]', `${manifest.id} ${manifest.info}`);
  const out = dict<unknown>();
  for (const key of Object.keys(info)) if (isSafeKey(key)) out[key] = info[key];

  const params = orderedDict<ParamDef>();
  const lists = info.lists;
  if (lists && Array.isArray(lists.parameters)) {
    lists.parameters.forEach((entry, i) => {
      const name = isRec(entry) ? own(entry, 'name') : undefined;
      if (typeof name !== 'string' || !isSafeKey(name)) {
        warn(`[adapt] ${top.file} parameters[${i}]: no usable name, left out`);
        return;
      }
      const def = adaptParameter(entry, info, { warn, at: sub(sub(top, 'parameters'), name) });
      // A later entry of the same name replaces the earlier one in its place.
      if (def) params[name] = def;
    });
    out.screens = adaptScreens(lists.screens, { warn, at: sub(top, 'screens') });
  } else {
    for (const name of Object.keys(info.params)) if (isSafeKey(name)) params[name] = info.params[name];
  }
  applyOverrides(params, manifest.params, readAt(warn, '[adapt]', `${manifest.id} machine.json`));
  out.params = params;
  return out as unknown as MachineInfo;
}

/**
 * Lays the manifest's overrides over the definitions: null removes one, a record replaces the
 * fields it gives (whole) and keeps the others; a name not yet defined is added at the end.
 * Only own, ordinary names are taken, and every merged record is a fresh one without a
 * prototype, so an override can neither reach nor replace one.
 */
export function applyOverrides(params: Record<string, ParamDef>, overrides: Readonly<Record<string, ParamDef | null>> | undefined, at: At): void {
  if (!overrides) return;
  for (const name of Object.keys(overrides)) {
    if (!isSafeKey(name)) continue;
    const o: unknown = overrides[name];
    if (o === null) {
      if (Object.hasOwn(params, name)) delete params[name];
      continue;
    }
    if (!isRec(o)) continue;
    const merged = dict<unknown>();
    const base = Object.hasOwn(params, name) ? (params[name] as Rec) : undefined;
    if (base) for (const k of Object.keys(base)) if (isSafeKey(k)) merged[k] = base[k];
    for (const k of Object.keys(o)) if (isSafeKey(k)) merged[k] = o[k];
    const def = readParamDef(merged, sub(sub(at, 'params'), name));
    if (def) params[name] = def;
  }
}

/** The `ParamDef` of one list-layout entry, checked like a record-layout one; nothing when unusable. */
export function adaptParameter(entry: unknown, info: Readonly<MachineInfo>, ctx: AdaptContext): ParamDef | undefined {
  if (!isRec(entry)) return undefined;
  const name = text(own(entry, 'name'));
  const type = own(entry, 'type');
  const warn = ctx.warn;
  const rest = own(entry, 'rest');
  const def: Rec = dict();
  if (own(entry, 'object') !== undefined) def.object = own(entry, 'object');
  def.rest = isNum(rest) ? rest : 0;
  if (own(entry, 'requires') !== undefined) def.requires = own(entry, 'requires');
  const followers = adaptFollowers(entry, ctx);
  if (followers.length > 0) def.followers = followers;

  switch (type) {
    case 'rotate': {
      def.kind = own(entry, 'free') === true ? 'spin' : 'rotate';
      const axis = axisOf(own(entry, 'axis'), name, 'the parameter', warn);
      if (axis) def.axis_gltf = axis;
      if (own(entry, 'min_deg') !== undefined) def.min = own(entry, 'min_deg');
      if (own(entry, 'max_deg') !== undefined) def.max = own(entry, 'max_deg');
      def.unit = 'deg';
      if (typeof own(entry, 'detents') === 'number') def.detents = own(entry, 'detents');
      break;
    }
    case 'slide': {
      def.kind = 'slide';
      const axis = axisOf(own(entry, 'axis'), name, 'the parameter', warn);
      if (axis) def.axis_gltf = axis;
      def.min = 0;
      if (own(entry, 'travel_mm') !== undefined) def.max = own(entry, 'travel_mm');
      def.unit = 'mm';
      const positions = own(entry, 'positions');
      if (Array.isArray(positions)) def.positions = positions.length;
      break;
    }
    case 'screw': {
      const turns = own(entry, 'turns');
      if (!isNum(turns)) {
        warn(`[adapt] ${name}: a screw needs a number of turns, left out`);
        return undefined;
      }
      const axis = axisOf(own(entry, 'axis'), name, 'the screw', warn) ?? [1, 0, 0];
      const riseMm = own(entry, 'rise_mm');
      const pitch = own(entry, 'pitch_mm');
      const rise = isNum(riseMm) ? riseMm : isNum(pitch) ? turns * pitch : 0;
      def.kind = 'segments';
      def.segments = [{ from: 0, to: 1, move_gltf: scaleVec(axis, rise / 1000), turn_axis_gltf: axis, turn_deg: 360 * turns }];
      break;
    }
    case 'path': {
      def.kind = 'segments';
      const list = own(entry, 'segments');
      def.segments = Array.isArray(list) ? list.map((s, i) => adaptSegment(s, name, `segment ${i}`, warn)).filter((s) => s !== undefined) : [];
      break;
    }
    case 'scale_xy':
      def.kind = 'scale';
      def.comps = ['x', 'z'];
      if (own(entry, 'at0') !== undefined) def.at0 = own(entry, 'at0');
      if (own(entry, 'at1') !== undefined) def.at1 = own(entry, 'at1');
      break;
    case 'clip': {
      def.kind = 'clip';
      const given = own(entry, 'clip');
      const clip = given !== undefined ? given : name;
      def.clip = clip;
      const block = clipBlock(info, clip);
      if (block) {
        if (own(block, 'bones') !== undefined) def.bones = own(block, 'bones');
        if (own(block, 'skinned') !== undefined) def.skinned = own(block, 'skinned');
      }
      break;
    }
    default:
      warn(`[adapt] ${name}: parameter type "${text(type)}" is not known, left out`);
      return undefined;
  }
  return readParamDef(def, ctx.at);
}

/** One path segment; nothing when it is not a record. */
function adaptSegment(s: unknown, name: string, where: string, warn: Warn): Rec | undefined {
  if (!isRec(s)) return undefined;
  const seg: Rec = dict();
  seg.from = own(s, 'from');
  seg.to = own(s, 'to');
  const travel = own(s, 'travel_mm');
  const axis = axisOf(own(s, 'axis'), name, where, warn) ?? [1, 0, 0];
  seg.move_gltf = scaleVec(axis, (isNum(travel) ? travel : 0) / 1000);
  const turns = own(s, 'turns');
  if (isNum(turns) && turns !== 0) {
    const turnAxis = axisOf(own(s, 'turn_axis'), name, `${where}'s turn`, warn, 'it does not turn');
    if (turnAxis) {
      seg.turn_axis_gltf = turnAxis;
      seg.turn_deg = 360 * turns;
    }
  }
  return seg;
}

/** The first top-level record of the info whose own `clip` names that clip. */
function clipBlock(info: Readonly<MachineInfo>, clip: unknown): Rec | undefined {
  for (const key of Object.keys(info)) {
    if (key === 'lists') continue;
    const b = info[key];
    if (isRec(b) && own(b, 'clip') === clip) return b;
  }
  return undefined;
}

/**
 * The followers of one list-layout entry: those of `follows`, then its morph targets. Every
 * follower carries a `table` (empty for morphs), which the definition reader asks of all of them.
 */
export function adaptFollowers(entry: unknown, ctx: AdaptContext): FollowerDef[] {
  if (!isRec(entry)) return [];
  const name = text(own(entry, 'name'));
  const warn = ctx.warn;
  const out: FollowerDef[] = [];
  const follows = own(entry, 'follows');
  for (const f of Array.isArray(follows) ? follows : []) {
    if (!isRec(f)) continue;
    const type = own(f, 'type');
    const object = own(f, 'object') as string;
    const where = `follower "${text(object)}"`;
    switch (type) {
      case 'scale':
      case 'scale_table': {
        const comp = axisComponent(own(f, 'axis'));
        if (!comp) warn(`[adapt] ${name}: ${where} has no usable axis letter, the default is used`);
        const table = type === 'scale' ? [[0, num(own(f, 'at0'), 1)], [1, num(own(f, 'at1'), 1)]] : own(f, 'table');
        out.push(follower({ object, type: 'scale', comps: comp ? [comp] : undefined, table }));
        break;
      }
      case 'slide_table':
        out.push(follower({ object, type: 'slide', axis_gltf: axisOf(own(f, 'axis'), name, where, warn), table: own(f, 'table_mm') }));
        break;
      case 'rotate': {
        const ratio = num(own(f, 'ratio'), 1);
        const lo = num(own(entry, 'min_deg'), 0);
        const hi = num(own(entry, 'max_deg'), 0);
        out.push(follower({ object, type: 'rotate', axis_gltf: axisOf(own(f, 'axis'), name, where, warn), table: [[0, lo * ratio + 0], [1, hi * ratio + 0]] }));
        break;
      }
      default:
        warn(`[adapt] ${name}: follower type "${text(type)}" is not known`);
    }
  }
  const morph = own(entry, 'morph');
  if (isRec(morph)) {
    const target = own(morph, 'target');
    if (target !== undefined) out.push(follower({ object: own(morph, 'object'), type: 'morph', targets: [target], rule: 'linear', table: [] }));
    const targets = own(morph, 'targets');
    if (Array.isArray(targets)) out.push(follower({ object: own(morph, 'object'), type: 'morph', targets, rule: 'hat', table: [] }));
  }
  const morphs = own(entry, 'morphs');
  if (isRec(morphs) && Array.isArray(own(morphs, 'targets'))) {
    out.push(follower({ object: own(morphs, 'object'), type: 'morph', targets: own(morphs, 'targets'), rule: 'hat', table: [] }));
  }
  return out;
}

const num = (v: unknown, dflt: number): number => (isNum(v) ? v : dflt);

/** A follower record without the fields left undefined (the reader checks the rest). */
function follower(fields: Rec): FollowerDef {
  const r: Rec = dict();
  for (const k of Object.keys(fields)) if (fields[k] !== undefined) r[k] = fields[k];
  return r as FollowerDef;
}

/** The `screens` map of a list-layout file, keyed by each screen's object; none without a list. */
export function adaptScreens(list: unknown, ctx: AdaptContext): Record<string, ScreenInfo> {
  const out = dict<ScreenInfo>();
  if (!Array.isArray(list)) return out;
  list.forEach((s, i) => {
    const object = isRec(s) ? own(s, 'object') : undefined;
    if (typeof object !== 'string' || !isSafeKey(object)) {
      ctx.warn(`[adapt] ${ctx.at.file} screens[${i}]: no usable object, left out`);
      return;
    }
    const r: Rec = dict();
    r.object = object;
    for (const [from, to] of [['material', 'material'], ['size_mm', 'size_mm'], ['placeholder_px', 'texture_px']] as const) {
      const v = own(s as Rec, from);
      if (v !== undefined) r[to] = v;
    }
    const screen = readScreenInfo(r, sub(ctx.at, object));
    if (screen) out[object] = screen as ScreenInfo;
  });
  return out;
}
