// The transport's part of a sub-step: the mode from the latched key, the motor, the tape and its
// end, the wind level and the spinning parts.
import { type Needs, type TransportModeDef, lerpColumns } from '../../common/defs';
import type { RigState } from './rig-state';
import { type PackColumns, TAU } from './rig-types';
import { easeFactor } from './spring';

type Rig = RigState;

const PLAY_END = 0.985;
const PACK_RADIUS_M = 0.0136;

/** Every named parameter that the machine has is at or above its minimum. */
export function needsMet(rig: Rig, needs: Needs | undefined): boolean {
  if (!needs) return true;
  for (const name of Object.keys(needs)) {
    const p = rig.params.get(name);
    if (p && p.x < needs[name]) return false;
  }
  return true;
}

/** The mode of the first latched key, or null. */
export function modeOf(rig: Rig): string | null {
  const keys = rig.manifest.transport?.keys;
  if (!keys) return null;
  for (const k of rig.keys) {
    if (k.engaged) return Object.hasOwn(keys, k.name) ? keys[k.name] : null;
  }
  return null;
}

function modeDef(rig: Rig, mode: string | null): TransportModeDef | undefined {
  const modes = rig.manifest.transport?.modes;
  return mode !== null && modes && Object.hasOwn(modes, mode) ? modes[mode] : undefined;
}

/** A finite media position, or null: the page's record is outside data. */
function mediaFraction(rig: Rig): number | null {
  const m = rig.mediaTape;
  return typeof m === 'number' && Number.isFinite(m) ? m : null;
}

export function transport(rig: Rig, dt: number): void {
  const mode = modeOf(rig);
  rig.mode = mode;
  const def = modeDef(rig, mode);
  const seated = rig.seated;
  const met = def ? needsMet(rig, def.needs) : false;

  const goal = def?.motor ?? 0;
  rig.motor += (goal - rig.motor) * easeFactor(dt, goal > rig.motor ? 0.22 : 0.55);

  const tape = rig.tape;
  let moving = !!def && seated && met && tape !== null;
  if (moving && def && tape) {
    const media = mode === 'play' ? mediaFraction(rig) : null;
    if (media !== null) {
      tape.x += (Math.min(PLAY_END, Math.max(0, media)) - tape.x) * easeFactor(dt, 0.7);
    } else {
      const rate = def.tape_per_s;
      tape.x += rate * dt;
      const end = rate > 0 ? (mode === 'play' ? PLAY_END : 1) : 0;
      if ((rate > 0 && tape.x >= end) || (rate < 0 && tape.x <= end)) {
        tape.x = end;
        if (mode !== 'play') {
          moving = false;
          if (!rig.tapeEndSent) {
            rig.tapeEndSent = true;
            rig.emit('tape', 'end', 1);
          }
        }
      }
    }
  }
  if (!def) rig.tapeEndSent = false;
  if (moving !== rig.tapeMoving) {
    rig.emit('transport', moving ? 'start' : 'stop', 1);
    rig.tapeMoving = moving;
  }

  const windGoal = moving && def && Math.abs(def.reel_mm_s) > 150 ? 1 : 0;
  rig.wind += (windGoal - rig.wind) * easeFactor(dt, 0.12);

  for (const { p, def: s, pack } of rig.spins) {
    let rate = 0;
    if (s.source === 'motor') {
      rate = needsMet(rig, s.needs) ? s.rev_s * rig.motor : 0;
    } else if (seated) {
      if (moving && def && tape) {
        const scale = pack ? lerpColumns(pack.xs, pack.ys, tape.x) : 1;
        const r = scale * (tape.def.pack_radius_at_scale_1 ?? PACK_RADIUS_M) * 1000;
        rate = r > 1e-9 ? (s.sign * def.reel_mm_s) / (TAU * r) : 0;
      }
    } else if (mode !== null && s.empty_rev_s) {
      const e = Object.hasOwn(s.empty_rev_s, mode) ? s.empty_rev_s[mode] : 0;
      rate = e * Math.min(1, rig.motor);
    }
    const tc = Math.abs(rate) > Math.abs(p.omega) ? s.tau_up : s.tau_down;
    p.omega += (rate - p.omega) * easeFactor(dt, tc);
    if (rate === 0 && Math.abs(p.omega) < 0.0001) p.omega = 0;
    if (!p.external) p.x += p.omega * dt;
  }
}

/** The tape columns a tape-driven spin reads its pack's relative radius from, or null for scale 1. */
export function packColumns(table: Record<string, number[]> | undefined, pack: string | undefined): PackColumns | null {
  if (pack === undefined || !table) return null;
  const name = `pack_${pack}_scale`;
  return Object.hasOwn(table, 'tape') && Object.hasOwn(table, name) ? { xs: table.tape, ys: table[name] } : null;
}
