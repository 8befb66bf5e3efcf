// One fixed sub-step of the rig: latch bar or interlock (latch-bar.ts), following parameters,
// bounds and rest rules, locks, wheels, then the springs with their stops and the events they
// raise, and last the transport. Works only on the lists the rig made when it was built.
import { lerpTable } from '../../common/defs';
import type { RigState } from './rig-state';
import { REST_EPS, type RigParam, clamp } from './rig-types';
import { keyBounds, latchBar, latchKey } from './latch-bar';
import { springDv } from './spring';
import { transport } from './transport';

type Rig = RigState;
type P = RigParam;

/**
 * The loops depend on their order: bounds() resets lo and hi, the locks then narrow them, and
 * move() clamps to the result. A lock applied before bounds() would be overwritten.
 */
export function sub(rig: Rig, dt: number): void {
  rig.time += dt;
  latchBar(rig);
  for (const f of rig.follows) {
    // With a table the leader's position is looked up; without one the target is 1 while the
    // leader is engaged, else 0.
    f.p.target = f.table ? lerpTable(f.table, f.by.x) : f.by.engaged ? 1 : 0;
  }
  for (const p of rig.bounded) bounds(rig, p);
  for (const lock of rig.locks) {
    if (lock.holder.x <= REST_EPS) continue;
    const t = lock.target;
    // The lock value picks the side: 0.9 raises the low bound to 0.9, 0.1 lowers the high bound to
    // 0.1. Of several locks on one target the tightest wins.
    if (lock.val >= 0.5) t.lo = Math.max(t.lo, lock.val);
    else t.hi = Math.min(t.hi, lock.val);
  }
  for (const w of rig.wheels) wheel(rig, w, dt);
  for (const p of rig.bounded) if (!p.external) move(rig, p, dt);
  if (rig.manifest.transport) transport(rig, dt);
}


/** Bounds and target of one bounded parameter for this sub-step. */
function bounds(rig: Rig, p: P): void {
  // Both bounds start afresh in each sub-step, so a lock or catch that no longer holds leaves
  // nothing behind.
  p.lo = p === rig.bar ? rig.barPush : p.floor;
  p.hi = 1;
  if (p.role === 'key') keyBounds(rig, p);
  else if (p.role === 'control' && p.control) controlBounds(rig, p);
  else if (p.role === 'passive') p.target = p.x;
}

function controlBounds(rig: Rig, p: P): void {
  const c = p.control!;
  // A fingerUntil of 0 means no timed drag. It is cleared before endDrag, so one expiry ends the
  // drag once.
  if (p.drag !== null && p.fingerUntil > 0 && rig.time >= p.fingerUntil) {
    p.fingerUntil = 0;
    rig.endDrag(p);
  }
  const rest = c.rest;
  if (rest.detent && p.detents > 1) {
    const n = p.detents - 1;
    // The 0.6 threshold, past the halfway 0.5, keeps a hand resting between two detents from
    // flickering. With 5 detents n is 4: from index 1 a drag of 0.39 gives 1.56 and stays, 0.41
    // gives 1.64 and moves to index 2, target 0.5.
    if (p.drag !== null && Math.abs(p.drag * n - p.detentIndex) > 0.6) {
      const next = clamp(Math.round(p.drag * n), 0, n);
      if (next !== p.detentIndex) {
        rig.emit(p.name, 'detent', Math.min(12, Math.abs(p.v) * n * 0.2 + 2));
        p.detentIndex = next;
      }
    }
    p.target = p.detentIndex / n;
  } else if (rest.stay) {
    p.target = p.drag ?? p.stayTarget;
  } else if (rest.return === undefined) {
    if (p.drag !== null) p.target = p.drag;
  } else {
    p.target = p.drag ?? rest.return;
    // A plug stays in until the hand has pulled past the breakaway.
    if (c.breakaway !== undefined && p.drag !== null && p.x < 0.05 && p.drag < c.breakaway) p.target = rest.return;
  }

  const ca = c.catch;
  if (ca) {
    const r = ca.released_by !== undefined ? rig.params.get(ca.released_by) : undefined;
    if (p.caught && r && r.x >= ca.release_at) {
      p.caught = false;
      rig.emit(p.name, 'uncatch', 1);
      // The target was already set above, so the pop takes effect from the next sub-step.
      if (ca.pop !== undefined) p.stayTarget = Math.max(p.stayTarget, ca.pop);
    } else if (!p.caught && p.x <= ca.at + 0.012 && p.v <= 0 && (!r || r.x < 0.5)) {
      p.caught = true;
      p.v = 0;
      rig.emit(p.name, 'catch', 1);
    }
    if (p.caught) p.hi = ca.at;
  } else if (p.def.requires && p.x <= REST_EPS) {
    const req = p.def.requires;
    for (const q of Object.keys(req)) {
      const other = rig.params.get(q);
      if (other && Math.abs(other.x - req[q]) > 0.04) {
        p.hi = 0;
        break;
      }
    }
  }
}

/**
 * A wheel has no stops and d steps per unit, not d - 1, so its index runs on past d: with 12
 * detents a drag of 1.06 gives 12.72, index 13 and target 13/12. The event carries the signed
 * number of steps.
 */
function wheel(rig: Rig, p: P, dt: number): void {
  const d = p.detents;
  if (d > 1) {
    if (p.drag !== null && Math.abs(p.drag * d - p.detentIndex) > 0.6) {
      const next = Math.round(p.drag * d);
      if (next !== p.detentIndex) {
        rig.emit(p.name, 'detent', Math.min(12, Math.abs(p.v) * d * 0.2 + 2), next - p.detentIndex);
        p.detentIndex = next;
      }
    }
    p.target = p.detentIndex / d;
  } else if (p.drag !== null) {
    p.target = p.drag;
  }
  if (p.external) return;
  p.v += springDv(p.spring, p.target - p.x, p.v, dt);
  p.x += p.v * dt;
  keepFinite(p, false);
}

/**
 * A spring from a pack file too stiff for the sub-step diverges; the part then stops at its
 * target rather than carry an endless or NaN value into the pose.
 */
function keepFinite(p: P, bounded = true): void {
  if (Number.isFinite(p.x) && Number.isFinite(p.v)) return;
  const t = Number.isFinite(p.target) ? p.target : 0;
  p.x = bounded ? clamp(t, p.lo, p.hi) : t;
  p.v = 0;
}

/** The spring, stops, latch and the events of one bounded parameter. */
function move(rig: Rig, p: P, dt: number): void {
  // Bounds that a lock pushed past each other: the low one wins.
  if (p.hi < p.lo) p.hi = p.lo;
  const c = p.control;
  // A detent control keeps its own spring even in the hand, because its target jumps from detent
  // to detent.
  const spring = c && p.drag !== null && !c.rest.detent ? c.hand_spring : p.spring;
  const old = p.x;
  const dv = springDv(spring, p.target - p.x, p.v, dt);
  // This is just over the speed the spring adds in one sub-step. A part pressed against its stop
  // with dv -0.8 arrives at 0.8, under the tolerance of 0.84, and so stays silent and still
  // instead of knocking in each sub-step.
  const tol = Math.abs(dv) * 1.05 + 0.000001;
  p.v += dv;
  p.x += p.v * dt;
  keepFinite(p);

  latchKey(rig, p);

  const fixed = p.hi - p.lo < 0.000001;
  // Taken before the stops change the velocity, so the seat events below can still report the
  // arrival speed.
  const s = Math.abs(p.v);
  if (p.x < p.lo) {
    const barHeld = p === rig.bar && p.lo > 0;
    const impact = barHeld ? 0 : -p.v;
    p.x = p.lo;
    if (barHeld) p.v = 0;
    if (impact > 0) {
      const felt = !fixed && impact > tol;
      if (felt && impact > 0.6) rig.emit(p.name, p.engaged ? 'settle' : 'stop_lo', impact);
      // A felt hit above 1.2 rebounds with 22 percent of its speed, so 2 becomes 0.44; a softer
      // one stops dead.
      p.v = felt && impact > 1.2 ? 0.22 * impact : 0;
    }
  } else if (p.x > p.hi) {
    const impact = p.v;
    p.x = p.hi;
    if (impact > 0) {
      const felt = !fixed && impact > tol;
      if (felt && impact > 0.6) rig.emit(p.name, 'stop_hi', impact);
      p.v = felt && impact > 1.2 ? -0.22 * impact : 0;
    }
  }

  if (c?.grab === 'peel' && p.v > 0.02 && p.x < c.peel.until) {
    p.grainAcc += Math.abs(p.x - old);
    if (p.grainAcc >= c.peel.grain_every) {
      p.grainAcc = 0;
      rig.emit(p.name, 'grain', p.v);
    }
  }

  if (p.role !== 'control' || !c) return;
  const speed = Math.abs(p.v);
  // Leaving counts at 0.03 and seating only at 0.004, so jitter between the two raises no repeated
  // events.
  if (old < 0.03 && p.x >= 0.03) {
    p.away = true;
    rig.emit(p.name, 'leave_lo', speed);
  } else if (p.away && p.x <= 0.004) {
    p.away = false;
    rig.emit(p.name, 'seat', Math.max(1.5, speed, s));
  }
  if (old > 0.97 && p.x <= 0.97) {
    p.awayHi = true;
    rig.emit(p.name, 'leave_hi', speed);
  } else if (p.awayHi && p.x >= 0.996) {
    p.awayHi = false;
    rig.emit(p.name, 'seat_hi', Math.max(1.5, speed, s));
  } else if (p.x < 0.97) {
    // Arms the upper seat for a control that began below 0.97 and so never crossed it downwards.
    p.awayHi = true;
  }
  if (p.x === old) return;
  const ticks = c.ticks;
  if (ticks) {
    const at = clamp(p.x, ticks.from, ticks.to);
    if (Math.abs(at - p.tickAt) >= ticks.every) {
      // One event covers all ticks passed, and the remainder is kept: with every 0.1 and tickAt
      // 0.2, a position of 0.45 gives k = 2 and tickAt 0.4.
      const k = Math.trunc((at - p.tickAt) / ticks.every);
      if (k !== 0) {
        rig.emit(p.name, 'tick', speed, Math.sign(k));
        p.tickAt += k * ticks.every;
      }
    }
  }
  const segs = p.def.segments;
  if (segs && segs.length > 1) {
    let i = 0;
    // The last segment takes whatever lies above the others, so the index stays in range.
    while (i < segs.length - 1 && p.x > segs[i].to + 0.0001) i++;
    if (i !== p.seg) {
      rig.emit(p.name, i > p.seg ? 'seg_up' : 'seg_down', speed, i);
      p.seg = i;
    }
  }
}
