import { describe, expect, it } from 'vitest';
import type { DropWorld } from '../physics/drop-world';
import type { BodyShapes } from '../physics/shapes';
import type { Quat } from '../physics/vec';
import { proxyScale, syncProxies, type ProxyUnit } from './proxies';
import type { ProxySource, ProxyWorld } from '../unit/unit-types';

// The drop world is what units hand the proxy pass.
const _fits = (w: DropWorld): ProxyWorld => w;
// Checked by the type checker alone: if DropWorld stopped fitting ProxyWorld, the assignment above
// would not compile. The void keeps the constant used.
void _fits;

const Q: Quat = { x: 0, y: 0, z: 0, w: 1 };

function body(version: number, x = 0, y = 0, front = false): ProxySource {
  return { shapes: { boxes: [{ centre: [0, 0, 0], half: [0.01, 0.01, 0.01] }] }, version, front, position: { x, y, z: 0 }, quaternion: Q };
}

class World implements ProxyWorld {
  active = false;
  main = body(1);
  loose = new Map<string, ProxySource>();
  proxies = new Map<string, { tag: string; scale: number; at?: [number, number] }>();
  builds = 0;
  get proxyKeys(): string[] {
    return [...this.proxies.keys()];
  }
  /**
   * An unchanged tag returns early, so `builds` counts real rebuilds. A rebuild also clears `at`
   * until the next moveProxy.
   */
  setProxy(key: string, _shapes: BodyShapes, scale: number, tag: string): void {
    const old = this.proxies.get(key);
    if (old?.tag === tag) return;
    this.builds++;
    this.proxies.set(key, { tag, scale });
  }
  moveProxy(key: string, x: number, y: number): void {
    const p = this.proxies.get(key);
    if (p) p.at = [x, y];
  }
  dropProxy(key: string): void {
    this.proxies.delete(key);
  }
}

/**
 * The defaults describe a floating, awake unit with no loose bodies, which wants no proxies itself
 * but serves as one for others.
 */
function unit(key: string, over: Partial<ProxyUnit> = {}): ProxyUnit & { drop: World } {
  return {
    key,
    drop: new World(),
    pos: { x: 500, y: 300 },
    behaviour: 'float',
    ppm: 1000,
    scaleMoving: false,
    machine: {},
    stage: { pivot: { quaternion: Q } },
    awake: true,
    dropWasActive: false,
    ...over,
  } as ProxyUnit & { drop: World };
}

const bounds = { x: 100, y: 50, width: 800, height: 600 };

describe('proxies of other machines', () => {
  it('a dropping unit gets the others, placed in its own metres, and their loose bodies behind the front layer', () => {
    const a = unit('a', { behaviour: 'drop' });
    const b = unit('b', { ppm: 2000, pos: { x: 300, y: 250 } });
    b.drop.loose.set('tape', body(4, 0.1, -0.2));
    b.drop.loose.set('held', body(2, 0, 0, true));
    syncProxies([a, b], bounds);
    // The scale is 2000 / 1000 = 2. The place is measured from the corner of the bounds with y
    // pointing up: (300 - 100) / 1000 = 0.2 and -(250 - 50) / 1000 = -0.2.
    expect(a.drop.proxies.get('b')).toEqual({ tag: '1:2.0000', scale: 2, at: [0.2, -0.2] });
    // A loose body's position is multiplied by the same ratio: 0.1 becomes 0.2 and -0.2 becomes
    // -0.4. The `held` body is marked front and gets no proxy.
    expect(a.drop.proxies.get('b/tape')).toEqual({ tag: '4:2.0000', scale: 2, at: [0.2, -0.4] });
    expect(a.drop.proxyKeys).toEqual(['b', 'b/tape']);
    // b floats and has loose bodies: it wants proxies as well
    expect(b.drop.proxyKeys).toEqual(['a']);
  });

  it('nothing is wanted alone, floating without loose bodies, or before the world has a scale', () => {
    const a = unit('a', { behaviour: 'drop' });
    // A leftover from an earlier pass, which must go even though there is no other unit.
    a.drop.proxies.set('old', { tag: 'x', scale: 1 });
    syncProxies([a], bounds);
    expect(a.drop.proxyKeys).toEqual([]);
    const f = unit('f');
    const g = unit('g', { ppm: 0, behaviour: 'drop' });
    const h = unit('h', { machine: null });
    syncProxies([f, g, h], bounds);
    expect(f.drop.proxyKeys).toEqual([]);
    expect(g.drop.proxyKeys).toEqual([]);
    expect(unit('x').drop.proxyKeys).toEqual([]);
  });

  it('a proxy is dropped once its machine no longer counts, and rebuilt only when its tag changes', () => {
    const a = unit('a', { behaviour: 'drop' });
    const b = unit('b');
    const c = unit('c');
    syncProxies([a, b, c], bounds);
    syncProxies([a, b, c], bounds);
    // One build each for b and c; the second pass finds the same tags.
    expect(a.drop.builds).toBe(2);
    (c as { pos: unknown }).pos = null;
    syncProxies([a, b, c], bounds);
    expect(a.drop.proxyKeys).toEqual(['b']);
    // A new shape version changes b's tag, which gives the third build.
    b.drop.main = body(2);
    syncProxies([a, b, c], bounds);
    expect(a.drop.builds).toBe(3);
  });

  it('while a size changes, the ratio in the tag moves in steps of 1/50 in the logarithm', () => {
    expect(proxyScale(1.5, false)).toEqual({ scale: 1.5, suffix: '1.5000' });
    const q = proxyScale(1.5, true);
    expect(q.suffix).toBe('q' + Math.round(50 * Math.log(1.5)));
    // 50 × ln 1.5 is about 20.27, rounded to 20, so the scale used is e^0.4, about 1.492, rather
    // than 1.5.
    expect(q.scale).toBeCloseTo(Math.exp(20 / 50));
    const a = unit('a', { behaviour: 'drop' });
    const b = unit('b', { scaleMoving: true });
    // Up to a ratio of 1.009 the logarithm times 50 stays below 0.45 and rounds to 0, so all four
    // passes share one tag and one build.
    for (const ppm of [1000, 1003, 1006, 1009]) {
      (b as { ppm: number }).ppm = ppm;
      syncProxies([a, b], bounds);
    }
    expect(a.drop.builds).toBe(1);
  });

  it('wakes a sleeping unit whose world is active, so it steps in this frame', () => {
    const a = unit('a', { behaviour: 'drop', awake: false });
    a.drop.active = true;
    syncProxies([a, unit('b')], bounds);
    expect([a.awake, a.dropWasActive]).toEqual([true, true]);
  });
});
