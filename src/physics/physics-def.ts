// The manifest's physics block and the values the drop world runs on.
import type { HoldDef, PhysicsDef as ManifestPhysicsDef } from '../../common/defs/manifest';

/** The hand's springs on the grabbed machine body (machine.json `physics.hold`). */
export type PhysicsHoldDef = Partial<HoldDef>;

/**
 * machine.json `physics`. The manifest reader fills every key; a world may
 * also be given a partial or empty block, and is still checked here.
 */
export type PhysicsDef = Partial<Omit<ManifestPhysicsDef, 'hold'>> & { hold?: PhysicsHoldDef };

export interface HoldSprings {
  hz: number;
  zeta: number;
  rightHz: number;
  rightZeta: number;
}

/** The physics block after checking: every number usable. Mass in kilograms. */
export interface PhysicsValues {
  mass: number;
  friction: number;
  restitution: number;
  gravityScale: number;
  hold: HoldSprings;
}

export const DEFAULT_HOLD: Readonly<HoldSprings> = Object.freeze({ hz: 5, zeta: 0.6, rightHz: 2.4, rightZeta: 0.75 });

export const PHYSICS_DEFAULTS: Readonly<PhysicsValues> = Object.freeze({
  mass: 0.3,
  friction: 0.55,
  restitution: 0.3,
  gravityScale: 1,
  hold: DEFAULT_HOLD,
});

type Warn = (...parts: unknown[]) => void;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Reads the physics block. A number that the drop world could not run on
 * (a mass of 0, a negative friction, a text, NaN) is refused with a warning
 * and its default used, so nothing downstream divides by zero or turns NaN.
 */
export function readPhysics(def: unknown, warn: Warn = console.warn, machine = 'machine'): PhysicsValues {
  if (def === undefined || def === null) return { ...PHYSICS_DEFAULTS, hold: { ...DEFAULT_HOLD } };
  if (!isRecord(def)) {
    warn('[machine]', `${machine}: the physics block is not an object; using the defaults`);
    return { ...PHYSICS_DEFAULTS, hold: { ...DEFAULT_HOLD } };
  }
  const num = (rec: Record<string, unknown>, key: string, fallback: number, ok: (v: number) => boolean, where: string): number => {
    if (!Object.hasOwn(rec, key) || rec[key] === undefined) return fallback;
    const v = rec[key];
    if (typeof v === 'number' && Number.isFinite(v) && ok(v)) return v;
    warn('[machine]', `${machine}: ${where}${key} ${JSON.stringify(v) ?? String(v)} refused; using ${fallback}`);
    return fallback;
  };
  const positive = (v: number) => v > 0;
  const nonNegative = (v: number) => v >= 0;
  const any = () => true;
  const holdRec = Object.hasOwn(def, 'hold') && isRecord(def.hold) ? def.hold : {};
  return {
    mass: num(def, 'mass_g', PHYSICS_DEFAULTS.mass * 1000, positive, '') / 1000,
    friction: num(def, 'friction', PHYSICS_DEFAULTS.friction, nonNegative, ''),
    restitution: num(def, 'restitution', PHYSICS_DEFAULTS.restitution, nonNegative, ''),
    gravityScale: num(def, 'gravity_scale', PHYSICS_DEFAULTS.gravityScale, any, ''),
    hold: {
      hz: num(holdRec, 'hz', DEFAULT_HOLD.hz, positive, 'hold.'),
      zeta: num(holdRec, 'zeta', DEFAULT_HOLD.zeta, nonNegative, 'hold.'),
      rightHz: num(holdRec, 'right_hz', DEFAULT_HOLD.rightHz, positive, 'hold.'),
      rightZeta: num(holdRec, 'right_zeta', DEFAULT_HOLD.rightZeta, nonNegative, 'hold.'),
    },
  };
}
