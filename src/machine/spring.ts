// The damped spring every sprung parameter obeys, stepped semi-implicitly: the velocity first,
// then the value with the new velocity.
import type { Spring } from '../../common/defs';
import { TAU } from './rig-types';

/** The change of velocity over dt for a spring pulled `pull` (target minus value) at velocity v. */
export function springDv(s: Readonly<Spring>, pull: number, v: number, dt: number): number {
  const w = TAU * s.hz;
  return (w * w * pull - 2 * s.zeta * w * v) * dt;
}

/** The factor by which a first-order ease closes the gap in dt with time constant tc. */
export function easeFactor(dt: number, tc: number): number {
  return 1 - Math.exp(-dt / tc);
}
