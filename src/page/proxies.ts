// The other machines as moving bodies in each unit's physics world, so that a dropped machine and
// its loose parts knock against them. A proxy is rebuilt only when its tag changes; while a size
// changes, the scale ratio in the tag is rounded to steps of 1/50 in the logarithm so that a zoom
// rebuilds the proxies only now and then.
import type { Point, Rect } from '../../common/records';
import type { Behaviour } from '../../common/settings';
import type { Quat } from '../physics/vec';
import type { ProxyWorld } from '../unit/unit-types';

export interface ProxyUnit {
  readonly key: string;
  readonly drop: ProxyWorld | null;
  readonly pos: Point | null;
  readonly behaviour: Behaviour;
  /** Pixels per metre. */
  readonly ppm: number;
  readonly scaleMoving: boolean;
  /** The machine has loaded. */
  readonly machine: unknown;
  readonly stage: { readonly pivot: { readonly quaternion: Quat } };
  awake: boolean;
  dropWasActive: boolean;
}

const usable = (v: number): boolean => Number.isFinite(v) && v > 0;

/** The proxy scale of another unit and the suffix of its tags. */
export function proxyScale(ratio: number, moving: boolean): { scale: number; suffix: string } {
  if (moving) {
    const n = Math.round(50 * Math.log(ratio));
    return { scale: Math.exp(n / 50), suffix: 'q' + n };
  }
  return { scale: ratio, suffix: ratio.toFixed(4) };
}

export function syncProxies(units: readonly ProxyUnit[], bounds: Rect): void {
  for (const u of units) {
    const world = u.drop;
    if (!world || !u.pos) continue;
    const wants = units.length > 1 && (u.behaviour === 'drop' || world.loose.size > 0);
    const seen = new Set<string>();
    const P = u.ppm;
    if (wants && usable(P)) {
      for (const o of units) {
        const other = o.drop;
        if (o === u || !other || !o.pos || !o.machine) continue;
        const A = o.ppm / P;
        if (!usable(A)) continue;
        const { scale, suffix } = proxyScale(A, u.scaleMoving || o.scaleMoving);
        const main = other.main;
        world.setProxy(o.key, main.shapes, scale, `${main.version}:${suffix}`);
        world.moveProxy(o.key, (o.pos.x - bounds.x) / P, -(o.pos.y - bounds.y) / P, o.stage.pivot.quaternion);
        seen.add(o.key);
        for (const [k, body] of other.loose) {
          if (body.front) continue;
          const key = `${o.key}/${k}`;
          world.setProxy(key, body.shapes, scale, `${body.version}:${suffix}`);
          world.moveProxy(key, body.position.x * A, body.position.y * A, body.quaternion);
          seen.add(key);
        }
      }
    }
    for (const k of world.proxyKeys) if (!seen.has(k)) world.dropProxy(k);
    if (wants && world.active && !u.awake) {
      u.awake = true;
      u.dropWasActive = true;
    }
  }
}
