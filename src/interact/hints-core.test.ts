/*
 * Steps a hover hint through simulated 1/60 s frames to check when its arrow shows, when a gesture
 * counts and when the hint retires. One progress record, hover clock and table of machine values
 * persist between calls, so each test sets a value or hover and then advances time. The pulse,
 * stored counts and arrow geometry are checked directly with numbers.
 */
import { describe, expect, it } from 'vitest';
import type { HintDef } from '../../common/defs/manifest';
import { HoverClock, arrowBasis, arrowOutline, keepHint, newProgress, pulse, stepHint, storedCount, type HintProgress } from './hints-core';

/** The deck's hint. */
const DOOR: HintDef = {
  id: 'open_door',
  enabled: true,
  when: { hover: ['door', 'cassette'], rest_ms: 450 },
  show: { slide: 'door_latch', offset_mm: [0, 5.5, 4], length_mm: 9 },
  not_while: { door: 0.3, cassette: 0.05 },
  until: { param: 'door_latch', above: 0.6, then: { param: 'door', above: 0.5 }, times: 2 },
};

/** A hint, a pointer clock and the machine's values, stepped in frames of 1/60 s on a page clock. */
function sim(def: HintDef = DOOR, count = 0, values: Record<string, number> = { door: 0, door_latch: 0, cassette: 0 }) {
  const v = { ...values };
  const value = (n: string) => (Object.hasOwn(v, n) ? v[n] : undefined);
  const h: HintProgress = newProgress(def, count, value);
  const clock = new HoverClock();
  const counted: number[] = [];
  let now = 1000;
  const s = {
    h,
    v,
    clock,
    counted,
    // A getter, because stepping reassigns the clock; a plain property would stay at 1000.
    get now() {
      return now;
    },
    hover(name: string | null) {
      clock.hover(name, now);
    },
    // Takes whole frames until at least ms have passed, so run(430) is 26 frames, about 433 ms.
    // Only the last frame is returned, hence the separate list of counts.
    run(ms: number) {
      let last;
      let t = 0;
      do {
        now += 1000 / 60;
        t += 1000 / 60;
        last = stepHint(h, 1 / 60, now, clock, value);
        if (last.counted !== null) counted.push(last.counted);
      } while (t < ms);
      return last;
    },
  };
  return s;
}

describe('when a hint shows', () => {
  it('shows after the rest time on a listed part or on the latch itself, and fades in', () => {
    for (const part of ['door', 'cassette', 'door_latch']) {
      const s = sim();
      s.hover(part);
      // About 433 ms is short of the 450 ms rest: nothing is drawn yet, but the waiting hint still
      // asks for frames.
      expect(s.run(430).active).toBe(true);
      expect(s.h.shown).toBe(false);
      const f = s.run(300);
      expect(s.h.shown).toBe(true);
      expect(f.visible).toBe(true);
      expect(f.alpha).toBeGreaterThan(0.7);
    }
    const s = sim();
    s.hover('body');
    expect(s.run(2000)).toMatchObject({ visible: false, active: false });
  });

  it('restarts the rest time when the pointer moves to another part, not when it stays', () => {
    const s = sim();
    s.hover('door');
    s.run(300);
    // The same name leaves the start time alone, so 300 + 200 ms passes 450.
    s.hover('door');
    s.run(200);
    expect(s.h.shown).toBe(true);
    const t = sim();
    t.hover('door');
    t.run(300);
    t.hover('cassette');
    t.run(200);
    expect(t.h.shown).toBe(false);
    t.run(300);
    expect(t.h.shown).toBe(true);
  });

  // A not_while limit is inclusive, so the door at exactly 0.3 blocks; the latch blocks above
  // 0.08, long before the 0.6 that counts as a step.
  it.each([
    ['the latch is moving', { door_latch: 0.1 }],
    ['the door is open 0.3', { door: 0.3 }],
    ['the cassette is 0.05 out', { cassette: 0.05 }],
  ])('never shows while %s', (_, values) => {
    const s = sim(DOOR, 0, { door: 0, door_latch: 0, cassette: 0, ...values });
    s.hover('door');
    expect(s.run(2000)).toMatchObject({ visible: false, active: false });
  });

  it('hides shortly after the pointer leaves, fading out', () => {
    const s = sim();
    s.hover('door');
    s.run(1000);
    s.hover(null);
    // Time away is still under 0.12 s here; the next 50 ms takes it past.
    s.run(100);
    expect(s.h.shown).toBe(true);
    s.run(50);
    expect(s.h.shown).toBe(false);
    expect(s.run(400)).toEqual({ visible: false, alpha: 0, shift: 0, drop: false, active: false, counted: null });
  });

  it('pulses out along the slide and back every 1.5 s', () => {
    expect(pulse(0)).toBe(0);
    expect(pulse(0.45)).toBeCloseTo(1, 9);
    expect(pulse(0.45 + 0.3375)).toBeCloseTo(0.5, 9);
    expect(pulse(1.2)).toBe(0);
    expect(pulse(1.5 + 0.45)).toBeCloseTo(1, 9);
  });
});

describe('counting gestures', () => {
  // The window runs from the last frame with the latch at 0.6 or more, so gapMs starts at its
  // release. The door must drop again, since only a rise counts.
  function gesture(s: ReturnType<typeof sim>, gapMs: number) {
    s.v.door_latch = 1;
    s.run(100);
    s.v.door_latch = 0;
    s.run(gapMs);
    s.v.door = 1;
    s.run(100);
    s.v.door = 0;
    s.run(100);
  }

  it('counts a door opened within 2.5 s of the latch, and retires the hint after two', () => {
    const s = sim();
    gesture(s, 2000);
    expect(s.counted).toEqual([1]);
    expect(s.h.retired).toBe(false);
    gesture(s, 100);
    expect(s.counted).toEqual([1, 2]);
    expect(s.h.retired).toBe(true);
    s.hover('door');
    expect(s.run(1000)).toMatchObject({ visible: false, drop: true });
    gesture(s, 100);
    expect(s.counted).toEqual([1, 2]);
  });

  it('does not count a door opened more than 2.5 s after the latch, nor one open from the start', () => {
    const s = sim();
    gesture(s, 2600);
    expect(s.counted).toEqual([]);
    // The last step already holds when progress is created, so there is no rise to count.
    const open = sim(DOOR, 0, { door: 1, door_latch: 1, cassette: 0 });
    open.run(100);
    expect(open.counted).toEqual([]);
  });

  it('counts a one-step gesture when its parameter rises, from the stored count', () => {
    // Without a then step, the same frame marks the gesture's start and its end, 0 ms apart.
    const def: HintDef = { ...DOOR, not_while: {}, until: { param: 'door', above: 0.5, times: 3 } };
    const s = sim(def, 1);
    s.v.door = 1;
    s.run(50);
    expect(s.counted).toEqual([2]);
  });

  it('leaves out a hint that is switched off or whose stored count reached its times', () => {
    const counts = Object.assign(Object.create(null), { open_door: 2, other: 'x' }) as Record<string, number>;
    expect(storedCount(counts, 'open_door')).toBe(2);
    expect(storedCount(counts, 'other')).toBe(0);
    // Only own keys are read, so an inherited function is not taken for a count.
    expect(storedCount({}, 'toString')).toBe(0);
    expect(keepHint(DOOR, 1)).toBe(true);
    expect(keepHint(DOOR, 2)).toBe(false);
    expect(keepHint(DOOR, 99)).toBe(false);
    expect(keepHint({ ...DOOR, enabled: false }, 0)).toBe(false);
  });
});

describe('the arrow', () => {
  it('has a shaft 0.26 L wide and a head 0.42 L long and 0.6 L wide', () => {
    // Point 3 is the tip, 0 and 6 the tail's corners, 2 and 4 the head's.
    const p = arrowOutline(10);
    expect(p[3]).toEqual([5, 0]);
    expect(p[0][1] - p[6][1]).toBeCloseTo(-2.6, 9);
    expect(p[3][0] - p[2][0]).toBeCloseTo(4.2, 9);
    expect(p[4][1] - p[2][1]).toBeCloseTo(6, 9);
  });

  it('lies in the front plane along the slide', () => {
    expect(arrowBasis([0, 0.6, 0.8])).toEqual({ x: [0, 1, 0], y: [-1, 0, 0], z: [0, 0, 1] });
    // An axis straight out of the front plane has no length within it, so x falls back to [1, 0,
    // 0].
    expect(arrowBasis([0, 0, 1]).x).toEqual([1, 0, 0]);
  });
});
