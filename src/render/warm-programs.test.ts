/*
 * Checks when WarmPrograms disposes the materials it holds: at the end of their time, on a second
 * hold, on release, or at once when it is switched off. Time is moved by hand through clock, whose
 * timers are passed to the constructor, and each fake material counts its disposals, so that both
 * a missing and a double dispose show up.
 */
import { describe, expect, it } from 'vitest';
import { deferDispose, WarmPrograms, type WarmTimers } from './warm-programs';

/** Timers run by hand: `run()` fires every timer that is due at `now`. */
function clock() {
  let now = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  const timers: WarmTimers = {
    setTimeout: (fn, ms) => {
      due.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (h) => void due.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // The loop runs over a copy because callbacks change the map. A timer is removed before it
    // fires, as a real one is spent by then, so the clearTimeout that release makes for it finds
    // nothing.
    for (const [h, t] of [...due]) if (t.at <= now) (due.delete(h), t.fn());
  };
  return { timers, advance, pending: () => due.size };
}

const material = () => {
  // The count is kept on m by name, not through this, so it still works after deferDispose has
  // swapped the method.
  const m = { disposed: 0, dispose: () => void m.disposed++ };
  return m;
};

describe('the programs of machines switched off lately', () => {
  it('holds a machine\'s materials until its time is up, then disposes each once', () => {
    const c = clock();
    const warm = new WarmPrograms(c.timers, 1000);
    const mats = [material(), material()];
    warm.hold('deck', mats);
    c.advance(999);
    expect(mats.map((m) => m.disposed)).toEqual([0, 0]);
    expect(warm.ids).toEqual(['deck']);
    c.advance(1);
    expect(mats.map((m) => m.disposed)).toEqual([1, 1]);
    expect(warm.ids).toEqual([]);
    c.advance(5000);
    expect(mats.map((m) => m.disposed)).toEqual([1, 1]);
  });

  it('a second switch-off of the same machine replaces the first hold and starts its time again', () => {
    const c = clock();
    const warm = new WarmPrograms(c.timers, 1000);
    const first = material();
    const second = material();
    const other = material();
    warm.hold('deck', [first]);
    warm.hold('phones', [other]);
    c.advance(600);
    // At 600 this disposes the first material and clears its timer, due at 1000. The new one is
    // due at 1600, so at 1200 only the phones have run out.
    warm.hold('deck', [second]);
    expect(first.disposed).toBe(1);
    expect(c.pending()).toBe(2);
    c.advance(600);
    expect([second.disposed, other.disposed]).toEqual([0, 1]);
    c.advance(400);
    expect(second.disposed).toBe(1);
  });

  it('switched off, or released, nothing stays held', () => {
    const c = clock();
    const warm = new WarmPrograms(c.timers, 1000);
    const kept = material();
    warm.hold('deck', [kept]);
    warm.release();
    expect(kept.disposed).toBe(1);
    expect(c.pending()).toBe(0);
    warm.enabled = false;
    const now = material();
    // With holding off, the materials are disposed inside hold itself and no timer is started.
    warm.hold('deck', [now]);
    expect(now.disposed).toBe(1);
    expect(warm.ids).toEqual([]);
  });

  it('a material that fails to dispose does not keep the others', () => {
    const c = clock();
    const warm = new WarmPrograms(c.timers, 10);
    const after = material();
    // The failing material comes first, so the second is freed only if the error is caught for
    // each material separately.
    warm.hold('deck', [{ dispose: () => { throw new Error('gone'); } }, after]);
    const error = console.error;
    console.error = () => {};
    try {
      warm.release('deck');
    } finally {
      console.error = error;
    }
    expect(after.disposed).toBe(1);
  });
});

describe('a material a part frees itself', () => {
  it('is freed only by the deferred dispose, once its hold ends', () => {
    const c = clock();
    const warm = new WarmPrograms(c.timers, 100);
    const m = material();
    warm.hold('deck', [deferDispose(m)]);
    // deferDispose has put an empty function here; the real dispose is now reached only through
    // the held object.
    m.dispose();
    expect(m.disposed).toBe(0);
    c.advance(100);
    expect(m.disposed).toBe(1);
  });
});
