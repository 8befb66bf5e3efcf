// Where keys latch and let go: a latching key catches once pushed past the latch point and rests
// on its hold value; the latch bar (or, without one, the interlock) lets a latched key go when
// another key is pushed far enough; and the finger on a key, which keeps it down through a quick
// click until it has latched.
import { lerpTable } from '../../common/defs';
import type { RigState } from './rig-state';
import type { RigParam } from './rig-types';

type Rig = RigState;
type P = RigParam;

/** The value on which a latched key rests. */
export function holdOf(rig: Rig, p: P): number {
  return p.def.hold_value ?? rig.info.latch.v_hold ?? 0.76;
}

/** A latching key pushed past the latch point catches (not while the bar is down). */
export function latchKey(rig: Rig, p: P): void {
  if (p.role === 'key' && p.def.latches === true && !p.engaged && p.x >= rig.vBack && (!rig.bar || rig.bar.x < 0.5)) {
    p.engaged = true;
    p.latchedAt = rig.time;
    rig.emit(p.name, 'latch', 1);
    const hold = p.def.hold_value;
    if (hold !== undefined && hold !== null) p.lo = hold;
  }
}

function barValue(rig: Rig, k: P): number {
  const t = rig.barTables.get(k);
  return t ? lerpTable(t, k.x) : 0;
}

/** The bar's travel from the keys pushed on it, and the release of latched keys it brings. */
export function latchBar(rig: Rig): void {
  const bar = rig.bar;
  if (bar) {
    let push = 0;
    for (const k of rig.keys) push = Math.max(push, barValue(rig, k));
    bar.target = push;
    rig.barPush = push;
    const releaseAt = bar.def.release_at ?? 1;
    if (bar.x < releaseAt) return;
    for (const k of rig.keys) {
      if (!k.engaged) continue;
      let others = 0;
      for (const j of rig.keys) if (j !== k) others = Math.max(others, barValue(rig, j));
      if (others >= releaseAt) {
        k.engaged = false;
        rig.emit(k.name, 'release', 1);
      }
    }
    return;
  }
  if (!rig.manifest.interlock) return;
  for (const k of rig.keys) {
    if (!k.engaged) continue;
    if (rig.keys.some((j) => j !== k && j.finger && j.x >= rig.releaseAt)) {
      k.engaged = false;
      rig.emit(k.name, 'release', 1);
    }
  }
}

/** A key's finger, target and hold for this sub-step. */
export function keyBounds(rig: Rig, p: P): void {
  if (p.fingerUntil > 0 && rig.time >= p.fingerUntil) {
    const down = p.x >= 0.97 && (p.engaged || p.def.latches !== true);
    // The finger stays on so that a quick click latches. A key that has latched in this press and
    // was let go again (the stop at the tape's end) is done: held on, it would latch once more.
    const letGo = !p.engaged && p.latchedAt >= p.fingerSince;
    if (down || letGo || rig.time >= Math.max(p.fingerUntil, p.fingerSince) + 0.3) {
      p.finger = false;
      p.fingerUntil = 0;
    }
  }
  p.target = p.finger ? 1 : 0;
  const c = p.control;
  if (c) p.spring = p.finger ? c.spring : c.return_spring ?? c.spring;
  if (p.engaged) p.lo = holdOf(rig, p);
}
