// The rig's rules one at a time, on the deck and on small machines made in code.
import { describe, expect, it } from 'vitest';
import type { RigEvent } from './rig-types';
import { RIG_STEP } from './rig-types';
import { deckRig, run, testRig } from './rig-fixtures';

/**
 * Travel runs from 0 to 1 whatever `min` and `max` are, so the thresholds in these tests are
 * fractions of it and not degrees.
 */
const KEY = { kind: 'rotate', min: 0, max: 6, latches: true };
/**
 * So weak and undamped that a speed set by a test passes through one sub-step almost unchanged.
 */
const SLOW = { hz: 0.001, zeta: 0 };

/** Runs single sub-steps until `done` or `limit` seconds; answers the rig time it stopped at. */
function subUntil(rig: { step(dt: number): void; time: number }, done: () => boolean, limit = 2): number {
  // The limit counts from the present time, so the helper can be called again and again on one
  // rig, and a condition that is not met ends the loop too.
  const end = rig.time + limit;
  while (rig.time < end && !done()) rig.step(RIG_STEP);
  return rig.time;
}

describe('keys and fingers', () => {
  it('a quick click holds the finger until the key is down and latched, at most 0.3 s after the let-go', () => {
    const { rig } = deckRig();
    const play = rig.get('key_play')!;
    rig.press('key_play');
    // Both calls come before any sub-step, the shortest click there can be. Without the hold the
    // finger would be gone before the key had moved.
    rig.release('key_play');
    let before = 0;
    while (play.finger && rig.time < 1) {
      // Read before the step, so after the loop it is the position at the start of the sub-step in
      // which the finger was lifted.
      before = play.x;
      rig.step(RIG_STEP);
    }
    expect(play.engaged).toBe(true);
    expect(before).toBeGreaterThanOrEqual(0.97);
    expect(rig.time).toBeLessThan(0.3);
  });

  it('a 0.14 s tap holds at least 0.14 s and at most 0.44 s', () => {
    const { rig } = deckRig();
    const stop = rig.get('key_stop')!;
    rig.tap('key_stop', 0.14);
    // One sub-step is about 0.002 s, well inside the 0.005 s that two digits allow.
    expect(subUntil(rig, () => !stop.finger)).toBeCloseTo(0.14, 2);

    // A key too slow to reach the bottom is let go 0.3 s after the tap's end.
    const slow = testRig({ k: { ...KEY, latches: false } }, { controls: { k: { grab: 'press', spring: { hz: 0.5, zeta: 1 } } } });
    slow.tap('k', 0.14);
    // 0.14 s of tap and 0.3 s of grace make 0.44 s. Without that limit a key that cannot get down
    // would keep its finger.
    expect(subUntil(slow, () => !slow.get('k')!.finger)).toBeCloseTo(0.44, 2);
  });

  it('press twice makes one press; a tap of a held key only renews the finger', () => {
    const { rig } = deckRig();
    rig.press('key_play');
    rig.press('key_play');
    run(rig, 0.1);
    rig.tap('key_play', 0.12);
    expect(rig.get('key_play')!.fingerUntil).toBeCloseTo(rig.time + 0.12, 9);
    // The hold is timed anew from the second tap, so both its start and its end move, while no
    // second press is sent.
    expect(rig.get('key_play')!.fingerSince).toBe(rig.time);
    expect(rig.events.filter((e) => e.type === 'press')).toHaveLength(0);
    rig.press('door'); // not a key
    rig.step(1 / 60);
    expect(rig.events.filter((e) => e.type === 'press')).toHaveLength(0);
  });

  it('a let-go before the first sub-step still lifts the finger', () => {
    const { rig } = deckRig();
    rig.press('key_stop');
    rig.release('key_stop');
    // Long enough for the key to go down under the held finger and come back to rest.
    run(rig, 0.5);
    expect(rig.get('key_stop')!.finger).toBe(false);
    expect(rig.get('key_stop')!.x).toBeLessThan(0.01);
  });

  it('without bar or interlock a latching key latches at 0.74 and is never let go', () => {
    const rig = testRig({ a: KEY, b: KEY });
    rig.tap('a');
    const at: number[] = [];
    while (!rig.get('a')!.engaged && rig.time < 1) {
      rig.step(RIG_STEP);
      // Read after each step, so the last entry is the position in the sub-step that latched. With
      // the one before it below 0.74, the latch falls exactly at the crossing.
      at.push(rig.get('a')!.x);
    }
    expect(at[at.length - 1]).toBeGreaterThanOrEqual(0.74);
    expect(at[at.length - 2]).toBeLessThan(0.74);
    rig.tap('b');
    // Nothing here links the two keys, so `b` going down leaves `a` latched and both stay held.
    run(rig, 1);
    expect(rig.get('a')!.engaged).toBe(true);
    expect(rig.get('b')!.engaged).toBe(true);
    expect(rig.get('a')!.x).toBeCloseTo(0.76, 6);
  });

  it('with an interlock keys latch at catch_at and one is let go when another is pressed past 0.5', () => {
    const rig = testRig(
      { a: { kind: 'rotate' }, b: { kind: 'rotate' }, s: { kind: 'rotate' } },
      { interlock: { keys: ['a', 'b'], hold: 0.8, release_key: 's' } },
    );
    // `s` is not in the interlock's `keys`; being named as `release_key` is enough to make it a
    // key.
    expect(rig.get('s')!.role).toBe('key');
    // The interlock's `hold` is written into the key's own definition, which the key springs back
    // to further down.
    expect(rig.get('a')!.def.hold_value).toBe(0.8);
    rig.tap('a');
    let x = 0;
    while (!rig.get('a')!.engaged && rig.time < 1) {
      // Read before the step, so `x` below 0.9 and the key's own position at or above it are the
      // two sides of the sub-step that latched.
      x = rig.get('a')!.x;
      rig.step(RIG_STEP);
    }
    expect(x).toBeLessThan(0.9);
    expect(rig.get('a')!.x).toBeGreaterThanOrEqual(0.9);
    run(rig, 1);
    expect(rig.get('a')!.x).toBeCloseTo(0.8, 6);
    rig.press('s');
    const s = rig.get('s')!;
    const seen: number[] = [];
    while (rig.get('a')!.engaged && rig.time < 3) {
      // The positions at the start of each sub-step, because the release is decided from where the
      // other key stood when the sub-step began.
      seen.push(s.x);
      rig.step(RIG_STEP);
    }
    // Let go in the first sub-step that began with the other key past 0.5.
    expect(seen[seen.length - 1]).toBeGreaterThanOrEqual(0.5);
    expect(seen[seen.length - 2]).toBeLessThan(0.5);
    rig.release('s');
    run(rig, 1);
    // The releasing key is not held itself, though it went down far enough to free the other.
    expect(s.engaged).toBe(false);
  });
});

describe('springs, stops and bounds', () => {
  // Sets a key 0.0005 above its low bound with a given speed and runs one sub-step. Even at 0.5/s
  // it covers 0.5 / 480, about 0.001, so each downward case reaches the stop within that step.
  const arrive = (v: number, floor = 0) => {
    const rig = testRig({ k: { ...KEY, latches: false } }, { controls: { k: { spring: SLOW } } });
    const k = rig.get('k')!;
    k.floor = floor;
    k.x = floor + 0.0005;
    k.v = v;
    rig.step(RIG_STEP);
    return { rig, k };
  };

  it('bounces off a stop above 1.2/s with 0.22 of the speed; slow arrivals and pinned parts are silent', () => {
    const fast = arrive(-5);
    expect(fast.rig.events).toHaveLength(1);
    const e = fast.rig.events[0];
    expect([e.param, e.type]).toEqual(['k', 'stop_lo']);
    // Taken from the event's own speed and not from 5, as the spring changes it slightly before
    // the part arrives.
    expect(fast.k.v).toBeCloseTo(0.22 * e.speed, 9);
    // Between the two thresholds: fast enough to be heard, but below 1.2/s it stops dead and does
    // not bounce.
    const medium = arrive(-1);
    expect(medium.rig.events.map((x) => x.type)).toEqual(['stop_lo']);
    expect(medium.k.v).toBe(0);
    const slow = arrive(-0.5);
    expect(slow.rig.events).toEqual([]);
    expect(slow.k.x).toBe(0);
    // floor 1 pins it between equal bounds.
    const pinned = arrive(5, 1);
    // With no room to travel there is no real arrival, so a part pressed against its bounds must
    // not sound on each sub-step.
    expect(pinned.rig.events).toEqual([]);
    expect(pinned.k.x).toBe(1);
  });

  it('a spring too stiff for the sub-step never carries a value that is not a number', () => {
    const rig = testRig(
      { lever: { kind: 'slide' }, dial: { kind: 'spin', detents: 4 } },
      { controls: { lever: { grab: 'drag', spring: { hz: 239, zeta: 0 }, rest: { return: 0 } }, dial: { grab: 'drag', spring: { hz: 239, zeta: 0 } } } },
    );
    // A pull to the far end gives the undamped spring the most to swing with; the dial has no
    // bounds to stop it.
    rig.setDrag('lever', 1);
    rig.setDrag('dial', 0.5);
    for (let i = 0; i < 600; i++) {
      rig.step(1 / 60);
      // Position and speed are both checked on each of 600 frames, and the name is part of the
      // tuple so that a failure tells which parameter broke.
      for (const p of rig.params.values()) expect([p.name, Number.isFinite(p.x), Number.isFinite(p.v)]).toEqual([p.name, true, true]);
    }
  });

  it('the bar pushed by the keys neither bounces nor sounds', () => {
    const { rig } = deckRig();
    rig.tap('key_stop', 0.5);
    // Shorter than the 0.5 s tap, so the key still presses the bar against its end when the two
    // checks are made.
    const names = run(rig, 0.4);
    expect(names.filter((n) => n.startsWith('latch_bar.'))).toEqual([]);
    expect(rig.get('latch_bar')!.x).toBe(1);
  });

  it('a lock that pushes the low bound past the high one leaves the low bound in charge', () => {
    const rig = testRig(
      { holder: { kind: 'slide', requires: { held: 1 } }, held: { kind: 'slide' } },
      { controls: { holder: { rest: { stay: true } }, held: { rest: { return: 0 }, catch: { at: 0, release_at: 0.85 } } } },
    );
    // `setValue` puts the holder out of rest past its own lock. Its claim then wants `held` at 1,
    // while the catch would keep it at 0, so the two bounds cross.
    rig.setValue('holder', 0.5);
    run(rig, 0.2);
    expect(rig.get('held')!.x).toBe(1);
  });

  it('a catch with a pop lifts its part to the pop when it lets go, and the part stays there', () => {
    const rig = testRig(
      { latch: { kind: 'slide' }, lid: { kind: 'rotate', min: 0, max: 90 } },
      { controls: { latch: { rest: { return: 0 } }, lid: { rest: { stay: true }, catch: { at: 0, released_by: 'latch', release_at: 0.85, pop: 0.3 } } } },
    );
    const lid = rig.get('lid')!;
    run(rig, 0.3);
    // The lid is caught by resting at its catch position 0; nothing had to set it.
    expect(lid.caught).toBe(true);
    rig.setDrag('latch', 1);
    const names = run(rig, 1);
    expect(names).toContain('lid.uncatch');
    rig.endDrag('latch');
    run(rig, 1);
    // At 0.3 the lid is away from the catch at 0, so the latch falling back does not catch it
    // again.
    expect(lid.caught).toBe(false);
    expect(lid.x).toBeCloseTo(0.3, 2);
  });

  it('controls that require others cannot leave rest until those are within 0.04', () => {
    const { rig } = deckRig();
    const peel = rig.get('strap_lower_peel')!;
    const unthread = rig.get('strap_lower_unthread')!;
    rig.setDrag(unthread, 0.5);
    run(rig, 0.5);
    expect(unthread.x).toBe(0);
    rig.setDrag(peel, 1);
    run(rig, 3);
    // Within 0.04 of 1, which is what the unthread needs before it may leave rest.
    expect(peel.x).toBeGreaterThan(0.96);
    run(rig, 0.5);
    // The pull to 0.5 from the start of the test is still on, so the part moves as soon as its
    // lock lets it, with no new drag.
    expect(unthread.x).toBeGreaterThan(0.3);
    rig.setDrag(peel, 0); // held at 1 while the unthread is away
    run(rig, 1);
    expect(peel.x).toBe(1);
    // The pull on the peel is still on as well: once the unthread is back at rest, the peel is
    // free to follow it down.
    rig.setDrag(unthread, 0);
    run(rig, 3);
    expect(peel.x).toBeLessThan(0.05);
  });
});

describe('control events', () => {
  const segments = [
    { from: 0, to: 0.2, move_gltf: [0, 0, 0.001] },
    { from: 0.2, to: 0.3, move_gltf: [0, 0, 0.001] },
    { from: 0.3, to: 1, move_gltf: [0, 0, 0.001] },
  ];
  // Gives the part just the speed that takes it from `from` to `to` in one sub-step, so several
  // ticks and segments are crossed at once. From 0 to 0.35 that is 0.35 × 480 = 168 per second.
  const fling = (from: number, to: number) => {
    const rig = testRig({ c: { kind: 'segments', segments } }, { controls: { c: { spring: SLOW, ticks: { every: 0.1 } } } });
    const c = rig.get('c')!;
    rig.setValue(c, from);
    // The segment is set by hand to match the start; the rule serves the two starts used, 0 and
    // 0.5.
    c.seg = from > 0.3 ? 2 : 0;
    c.v = (to - from) / RIG_STEP;
    rig.step(RIG_STEP);
    return { rig, c };
  };

  it('a tick per whole step travelled and a segment change per sub-step', () => {
    const up = fling(0, 0.35);
    const ev = (e: RigEvent) => [e.type, e.value];
    // Three steps of 0.1 and two segment borders are crossed, but the sub-step sends one tick and
    // one segment change, the latter with the segment arrived in. `tickAt` still moves on to the
    // last whole step, 0.3, so none is sent late.
    expect(up.rig.events.map(ev)).toEqual([['leave_lo', undefined], ['tick', 1], ['seg_up', 2]]);
    expect(up.c.tickAt).toBeCloseTo(0.3, 9);
    const down = fling(0.5, 0.1);
    expect(down.rig.events.map(ev)).toEqual([['tick', -1], ['seg_down', 0]]);
    expect(down.c.tickAt).toBeCloseTo(0.1, 9);
  });

  it('a peeling control sends grains and a peel level while it moves', () => {
    const { rig } = deckRig();
    const events: RigEvent[] = [];
    // The hook gathers the events as they happen; the list on the rig is left alone here, so the
    // last check can compare the two ways out.
    rig.hooks.event = (e) => events.push(e);
    rig.setDrag('strap_upper_peel', 1);
    let peel = 0;
    for (let i = 0; i < 240; i++) {
      rig.step(1 / 60);
      // The level drops again once the strap slows, so the peak is kept and not the last value.
      peel = Math.max(peel, rig.levels.peel);
    }
    const grains = events.filter((e) => e.type === 'grain');
    // One grain every 0.012 of travel up to `until` 0.7.
    expect(rig.get('strap_upper_peel')!.x).toBeGreaterThan(0.9);
    // At most one grain per 0.012 of travel up to `until` 0.7 (a grain restarts its count at 0).
    expect(grains.length).toBeGreaterThan(20);
    // 0.7 / 0.012 is 58.3, so 58 whole stretches fit.
    expect(grains.length).toBeLessThanOrEqual(58);
    expect(grains.every((g) => g.speed > 0.02)).toBe(true);
    expect(peel).toBeGreaterThan(0);
    expect(peel).toBeLessThanOrEqual(1);
    expect(rig.events.length).toBeGreaterThan(0); // the hook sees the events, the list still has them
  });

  it('endDrag rests a part that stays where it is let go, with its capture at both ends', () => {
    // Name, where it is let go, where it must rest. The captures differ: the strap goes to 1 from
    // 0.7 already, and both parts stay put at 0.5.
    const cases: [string, number, number][] = [
      ['cassette', 0.1, 0], ['cassette', 0.5, 0.5], ['cassette', 0.9, 1], ['strap_lower_peel', 0.7, 1], ['strap_lower_peel', 0.5, 0.5],
    ];
    for (const [name, at, rest] of cases) {
      const { rig } = deckRig();
      const p = rig.get(name)!;
      rig.setDrag(p, at);
      // Set directly with no step run, so `endDrag` decides on this position and not on one the
      // spring has reached.
      p.x = at;
      rig.endDrag(p);
      expect([name, at, p.stayTarget]).toEqual([name, at, rest]);
    }
  });

  it('setValue snaps to detents and setDrag keeps a wheel unbounded', () => {
    const { rig } = deckRig();
    rig.setValue('knob_volume', 0.51);
    // 0.51 × 30 = 15.3, which snaps to detent 15, and the position becomes 15 / 30.
    expect([rig.get('knob_volume')!.detentIndex, rig.get('knob_volume')!.x]).toEqual([15, 0.5]);
    rig.setValue('switch_slide', 0.6);
    expect(rig.get('switch_slide')!.x).toBe(1);
    // A bounded control has its drag clamped to 1, unlike the wheel below, which keeps 1.5.
    rig.setDrag('door_latch', 1.4);
    expect(rig.get('door_latch')!.drag).toBe(1);

    const w = testRig({ dial: { kind: 'spin', detents: 12 } }, { controls: { dial: { grab: 'drag', spring: { hz: 30, zeta: 0.7 } } } });
    const dial = w.get('dial')!;
    expect(dial.role).toBe('wheel');
    w.setDrag(dial, 1.5);
    expect(dial.drag).toBe(1.5);
    const names = run(w, 1);
    expect(names).toEqual(['dial.detent']);
    expect(w.events).toEqual([]);
    // One and a half turns of 12 detents are 18. The index does not wrap at a full turn, and the
    // nudge below takes it on to 19.
    expect(dial.detentIndex).toBe(18);
    expect(dial.x).toBeCloseTo(1.5, 3);
    w.endDrag(dial);
    w.nudge(dial, 1);
    expect(w.events.map((e) => [e.type, e.value])).toEqual([['detent', 1]]);
    expect(dial.detentIndex).toBe(19);
  });
});

describe('transport levels', () => {
  it('the motor rises with 0.22 s and falls with 0.55 s; the wind follows with 0.12 s', () => {
    const { rig } = deckRig();
    rig.tap('key_ffwd', 0.12);
    subUntil(rig, () => rig.mode === 'ffwd');
    const t0 = rig.time;
    // The small margin keeps rounding in the summed steps from adding one sub-step too many.
    subUntil(rig, () => rig.time >= t0 + 0.22 - 1e-9);
    // The motor had eased once already in the sub-step the mode began.
    expect(rig.motor).toBeCloseTo(1.6 * (1 - Math.exp(-(rig.time - t0 + RIG_STEP) / 0.22)), 6);
    // Nearly seven time constants of 0.22 s, so the motor is close to its full 1.6 before the fall
    // is timed.
    subUntil(rig, () => rig.time >= t0 + 1.5);
    rig.tap('key_stop', 0.14);
    subUntil(rig, () => rig.mode === null);
    const m0 = rig.motor;
    const w0 = rig.wind;
    const t1 = rig.time;
    // Both falls are timed from the same `t1`. The wind is read first as its 0.12 s is the
    // shorter; after one time constant each should have about 37% of its start left.
    subUntil(rig, () => rig.time >= t1 + 0.12 - 1e-9);
    expect(rig.wind).toBeCloseTo(w0 * Math.exp(-1), 2);
    subUntil(rig, () => rig.time >= t1 + 0.55 - 1e-9);
    expect(rig.motor).toBeCloseTo(m0 * Math.exp(-1), 2);
  });

  it('the LED meter lights at least one LED while it runs and all five only from a level of 0.9', () => {
    // A constant `random` takes the chance out of the meter; 1 with full volume gives its top
    // level, and 0 with no volume its bottom one.
    const loud = deckRig({ random: () => 1 }).rig;
    loud.volume = 1;
    loud.tap('key_play', 0.12);
    run(loud, 1.5);
    expect(loud.ledLevel).toBeGreaterThanOrEqual(0.9);
    expect(loud.ledCount).toBe(5);
    const quiet = deckRig({ random: () => 0 }).rig;
    quiet.volume = 0;
    quiet.tap('key_play', 0.12);
    run(quiet, 1.5);
    expect(quiet.ledLevel).toBeCloseTo(0.3 * 0.35, 3);
    // The level is only about 0.1, but a running meter keeps its first LED lit.
    expect(quiet.ledCount).toBe(1);
    expect(quiet.ledParams.map((p) => p!.x)).toEqual([1, 0, 0, 0, 0]);
  });

  it('speed levels follow the fastest of their parameters; follows with a table track their source', () => {
    const rig = testRig(
      { lever: { kind: 'slide' }, arm: { kind: 'slide' }, wheel: { kind: 'spin' } },
      {
        controls: { lever: { grab: 'drag', spring: { hz: 8, zeta: 1 } } },
        follows: { arm: { from: 'lever', table: [[0, 1], [1, 0.5]] } },
        levels: { lever: { speed_of: ['lever', 'nothing'], ref: 2 }, gone: { speed_of: 'nothing', ref: 1 } },
      },
    );
    // `gone` follows only a parameter that does not exist and is dropped; `lever` also names one
    // but keeps its level from the part that is there.
    expect(rig.speedLevels.map((l) => l.name)).toEqual(['lever']);
    rig.setDrag('lever', 1);
    let most = 0;
    for (let i = 0; i < 30; i++) {
      rig.step(1 / 60);
      // The lever is quick to arrive, so the peak over half a second is kept; after 2 s at rest
      // the level must have died away.
      most = Math.max(most, rig.levels.lever);
    }
    expect(most).toBeGreaterThan(0.5);
    run(rig, 2);
    expect(rig.levels.lever).toBeLessThan(0.01);
    // With the lever at 1 the table's last row gives 0.5, so the arm runs from 1 down as the lever
    // goes up.
    expect(rig.get('arm')!.x).toBeCloseTo(0.5, 3);
  });
});
