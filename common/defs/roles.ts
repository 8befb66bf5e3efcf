// Parameter roles: every parameter of a machine takes one role from its definition and the
// manifest's `interlock`, `controls` and `follows`, by the first rule that holds.
import { controlFor } from './lookup';
import type { ControlDef, MachineManifest } from './manifest';
import { BAR_SPRING, DEFAULT_SPRING, type ParamDef, type Spring } from './params';

export type ParamRole = 'key' | 'bar' | 'follow' | 'control' | 'passive' | 'wheel' | 'spin' | 'tape' | 'led';

type RoleManifest = Pick<MachineManifest, 'controls' | 'follows'> & { interlock?: MachineManifest['interlock'] };

export interface LatchMarks {
  latches?: boolean | null;
  hold_value?: number | null;
  /** Whether the definition has the field at all ("present, whatever its value"). */
  hasLatches: boolean;
}

/**
 * `latches` and `hold_value` after the amendments that come before the roles: an interlock marks
 * its keys latching (with its hold) and its release key not latching; then a parameter without
 * `latches` whose control grabs by "press" becomes a key that does not latch.
 */
export function latchMarks(name: string, def: Readonly<ParamDef>, m: RoleManifest): LatchMarks {
  let hasLatches = Object.hasOwn(def, 'latches') && def.latches !== undefined;
  let latches = def.latches;
  let hold = def.hold_value;
  const il = m.interlock;
  if (il) {
    if (il.keys.includes(name)) {
      hasLatches = true;
      latches = true;
      hold = il.hold;
    }
    if (il.release_key === name) {
      hasLatches = true;
      latches = false;
    }
  }
  if (!hasLatches && controlFor(m.controls, name)?.grab === 'press') {
    hasLatches = true;
    latches = false;
  }
  return { latches, hold_value: hold, hasLatches };
}

/** Writes the amendments into the definitions, in map order, as the mechanism does before building. */
export function amendLatches(params: Record<string, ParamDef>, m: RoleManifest): void {
  for (const name of Object.keys(params)) {
    const def = params[name];
    const marks = latchMarks(name, def, m);
    if (!marks.hasLatches) continue;
    def.latches = marks.latches;
    if (marks.hold_value === undefined) delete def.hold_value;
    else def.hold_value = marks.hold_value;
  }
}

/** The role of one parameter (its definition as read, before or after `amendLatches`). */
export function paramRole(name: string, def: Readonly<ParamDef>, m: RoleManifest): ParamRole {
  const control = controlFor(m.controls, name);
  if (def.kind === 'spin') return control?.grab !== undefined ? 'wheel' : 'spin';
  if (def.kind === 'table') return 'tape';
  if (def.kind === 'material' || def.kind === 'emission') return 'led';
  if (def.tables !== undefined && def.release_at !== undefined) return 'bar';
  if (!latchMarks(name, def, m).hasLatches) {
    if (Object.hasOwn(m.follows, name)) return 'follow';
    return control ? 'control' : 'passive';
  }
  return 'key';
}

/** Every parameter's role, in map order. */
export function paramRoles(params: Readonly<Record<string, ParamDef>>, m: RoleManifest): Map<string, ParamRole> {
  const out = new Map<string, ParamRole>();
  for (const name of Object.keys(params)) out.set(name, paramRole(name, params[name], m));
  return out;
}

/** The spring a parameter gets with its role: the bar's fixed one, a follower's own, else its control's. */
export function roleSpring(name: string, role: ParamRole, m: RoleManifest, control?: ControlDef): Spring {
  if (role === 'bar') return { ...BAR_SPRING };
  const base = control?.spring ?? controlFor(m.controls, name)?.spring ?? DEFAULT_SPRING;
  const follow = role === 'follow' && Object.hasOwn(m.follows, name) ? m.follows[name].spring : undefined;
  return { ...(follow ?? base) };
}
