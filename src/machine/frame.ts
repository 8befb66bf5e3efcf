// The rig's once-a-frame work: the LED level meter, the levels that sound loops follow, and
// whether anything still moves.
import type { RigState } from './rig-state';
import { clamp } from './rig-types';
import { easeFactor } from './spring';

type Rig = RigState;

export function frame(rig: Rig, dt: number): void {
  ledMeter(rig, dt);

  let peel = 0;
  for (const p of rig.bounded) {
    const c = p.control;
    // Only a control moving forward and still short of peel.until counts; written as negations,
    // the tests also skip a NaN velocity or position.
    if (c?.grab !== 'peel' || !(p.v > 0.03) || !(p.x < c.peel.until)) continue;
    peel = Math.max(peel, Math.min(1, p.v / c.peel.ref_speed));
  }
  rig.levels.peel = peel;
  for (const lv of rig.speedLevels) {
    let fastest = 0;
    // A spinning part's speed is its turning rate; everything else moves by its velocity.
    for (const p of lv.of) fastest = Math.max(fastest, Math.abs(p.role === 'spin' ? p.omega : p.v));
    rig.levels[lv.name] = Math.min(1, fastest / lv.ref);
  }

  rig.active = isActive(rig);
}

function ledMeter(rig: Rig, dt: number): void {
  const leds = rig.ledParams;
  if (!rig.manifest.leds || leds.length === 0) return;
  const runs = rig.mode === 'play' && rig.tapeMoving;
  if (runs) {
    rig.ledTimer -= dt;
    if (rig.ledTimer <= 0) {
      // Set afresh rather than added to, so one long frame draws a single new target; the next
      // follows 0.07 to 0.16 s later.
      rig.ledTimer = 0.07 + 0.09 * rig.random();
      const volume = Number.isFinite(rig.volume) ? clamp(rig.volume, 0, 1) : 0.6;
      // At full volume the target runs from 0.3 to just under 1.05, so the level can pass 1 and
      // the count below needs its upper clamp.
      rig.ledTarget = (0.3 + 0.75 * rig.random() ** 1.4) * (0.35 + 0.65 * volume);
    }
    const tc = rig.ledTarget > rig.ledLevel ? 0.015 : 0.16;
    rig.ledLevel += (rig.ledTarget - rig.ledLevel) * easeFactor(dt, tc);
  } else {
    rig.ledLevel = 0;
  }
  const n = leds.length;
  // At least one LED stays lit while the meter runs: with 10 LEDs a level of 0.04 rounds to 0 and
  // becomes 1.
  const count = runs ? clamp(Math.round(rig.ledLevel * n), 1, n) : 0;
  if (count === rig.ledCount) return;
  rig.ledCount = count;
  for (let i = 0; i < n; i++) {
    const p = leds[i];
    if (p) p.x = i < count ? 1 : 0;
  }
}

function isActive(rig: Rig): boolean {
  if (rig.motor > 0.004 || rig.tapeMoving) return true;
  for (const w of rig.wheels) if (Math.abs(w.v) > 0.002 || Math.abs(w.x - w.target) > 0.0003) return true;
  for (const p of rig.bounded) {
    if (p.external) continue;
    if (Math.abs(p.v) > 0.002 || p.finger || (p.drag !== null && p.fingerUntil > 0)) return true;
    // Clamped because a target beyond the range is never reached: with hi at 1 and a target of
    // 1.2, a control resting at 1 would count as moving for ever.
    if (Math.abs(p.x - clamp(p.target, p.lo, p.hi)) > 0.0003) return true;
  }
  for (const s of rig.spins) if (Math.abs(s.p.omega) > 0.002) return true;
  return false;
}
