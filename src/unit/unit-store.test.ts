/*
 * Drives `SaveTimer` with a clock moved by hand, and checks how stored places are read and
 * written. The timer test is one running sequence: its counter and clock carry over, so each
 * expectation depends on the calls before it. The place tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { SaveTimer, makePlace, readPlace, readQuat, type Timers } from './unit-store';

function timers() {
  let now = 0;
  let list: { at: number; fn: () => void; id: number }[] = [];
  let ids = 0;
  const t: Timers = {
    set: (fn, ms) => (list.push({ at: now + ms, fn, id: ++ids }), ids),
    clear: (h) => void (list = list.filter((x) => x.id !== h)),
  };
  const advance = (ms: number) => {
    now += ms;
    const due = list.filter((x) => x.at <= now);
    // Due timers leave the list before they run, so a timer set by a callback waits for a later
    // `advance`.
    list = list.filter((x) => x.at > now);
    for (const x of due) x.fn();
  };
  return { t, advance, pending: () => list.length };
}

describe('the save timer', () => {
  it('saves once, 800 ms after the last call; flush saves a waiting save at once; cancel forgets it', () => {
    const { t, advance, pending } = timers();
    let saves = 0;
    const s = new SaveTimer(t, () => saves++);
    s.soon();
    advance(700);
    s.soon();
    advance(700);
    // The second `soon` at 700 moved the due time from 800 to 1500; the clock is at 1400.
    expect(saves).toBe(0);
    advance(100);
    expect([saves, s.pending]).toEqual([1, false]);
    s.flush();
    expect(saves).toBe(1);
    s.soon();
    s.flush();
    // An empty list shows that `flush` also cleared its timer, which would otherwise save a second
    // time.
    expect([saves, pending()]).toEqual([2, 0]);
    s.soon();
    s.cancel();
    advance(1000);
    expect(saves).toBe(2);
  });
});

describe('the stored place', () => {
  it.each([
    ['a whole place', { pos: { x: 10, y: 20 }, rot: { yaw: 1, pitch: -1 }, scale: 300, behaviour: 'drop', dropQuat: [0, 0, 0, 2] },
      { pos: { x: 10, y: 20 }, rot: { yaw: 1, pitch: -1 }, scale: 300, behaviour: 'drop', dropQuat: { x: 0, y: 0, z: 0, w: 1 } }],
    ['null rotation means the default view', { rot: null }, { rot: null }],
    ['numbers that are not finite, or text', { pos: { x: 'a', y: 2 }, rot: { yaw: NaN, pitch: 0 }, scale: Infinity, behaviour: 'fly' }, {}],
    ['a quaternion of the wrong length or zero', { dropQuat: [0, 0, 1] }, {}],
    ['inherited keys', Object.create({ pos: { x: 1, y: 2 }, scale: 300 }), {}],
  ])('%s', (_what, raw, expected) => {
    // A bad field is dropped alone, so a record with none usable gives {}, not null. [0, 0, 0, 2]
    // is divided by its length 2, giving w = 1.
    expect(readPlace(raw)).toEqual(expected);
  });

  it('nothing usable from what is not a record', () => {
    expect([readPlace(null), readPlace([1]), readPlace('x')]).toEqual([null, null, null]);
    expect(readQuat([0, 0, 0, 0])).toBeNull();
  });

  it('stores the size clamped to the limits and rounded to 0.1 px', () => {
    const lim = { min: 75, max: 700 };
    expect(makePlace(null, null, 812.345, lim, 'float', null).scale).toBe(700);
    expect(makePlace(null, null, 40, lim, 'float', null).scale).toBe(75);
    // 333.333 is within the limits: times 10 and rounded it is 3333, stored as 333.3.
    const p = makePlace({ x: 1, y: 2 }, { yaw: 0.5, pitch: 0.1 }, 333.333, lim, 'drop', { x: 0, y: 1, z: 0, w: 0 });
    expect(p).toEqual({ pos: { x: 1, y: 2 }, rot: { yaw: 0.5, pitch: 0.1 }, scale: 333.3, behaviour: 'drop', dropQuat: [0, 1, 0, 0] });
  });
});
