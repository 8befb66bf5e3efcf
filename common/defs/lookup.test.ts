/*
 * Checks how names from a machine's files are resolved: controls and sound rules by exact key or
 * `*` pattern, screen inputs by event name, and values by dotted path. The tables also fix which
 * rule wins when several fit, what a null entry does, and that inherited names such as `toString`
 * are never found.
 */
import { describe, expect, it } from 'vitest';
import { controlFor, fillStar, pathGet, screenInputFor, soundRuleFor } from './lookup';

const A = { id: 'A' };
const B = { id: 'B' };
const C = { id: 'C' };

describe('controlFor', () => {
  // An exact key wins over a pattern, and between two fitting patterns the earlier key wins. A
  // null under the exact key ends the search, so `key_play` gets nothing although `key_*` fits.
  it.each([
    [{ 'key_*': A, key_play: B }, 'key_play', B],
    [{ 'key_*': A, key_play: B }, 'key_stop', A],
    [{ 'key_*': A, '*_play': C }, 'key_play', A],
    [{ 'key_*': A, key_play: null }, 'key_play', undefined],
    [{ 'strap_*_peel': A, 'strap_*_unthread': B }, 'strap_lower_peel', A],
    [{ 'strap_*_peel': A }, 'strap_lower_unthread', undefined],
    [{ door: A }, 'toString', undefined],
    [{ door: A }, '__proto__', undefined],
  ] as [Record<string, { id: string } | null>, string, unknown][])('%j for %s', (controls, name, out) => {
    // `toBe` compares identity, so the lookup must return the very record from the map.
    expect(controlFor(controls, name)).toBe(out);
  });
});

describe('soundRuleFor', () => {
  // Null acts differently here than for controls: `door.catch` moves on to `*.catch`, which
  // captures "door".
  const events: Record<string, { sound: string } | null> = {
    'key_*.press': { sound: 'key_press' },
    'strap_*_peel.grain': { sound: 'velcro_*' },
    'door.catch': null,
    '*.catch': { sound: 'any_catch' },
    'plug_*': { sound: 'never' },
    'tape.end': { sound: 'tape_end' },
  };
  it.each([
    ['strap_upper_peel.grain', 'strap_*_peel.grain', 'upper'],
    ['strap_upper_peel.seat', undefined, undefined],
    ['key_stop.press', 'key_*.press', 'stop'],
    ['tape.end', 'tape.end', ''],
    // an exact key without a value passes over to the patterns
    ['door.catch', '*.catch', 'door'],
    // a pattern key without a full stop never matches
    ['plug_out', undefined, undefined],
    // the type part must be equal, not matched
    ['key_play.pressx', undefined, undefined],
  ])('%s takes %s with %j', (event, key, arg) => {
    // With no hit both sides are undefined, so the rows without a key also prove that nothing was
    // returned.
    const hit = soundRuleFor(events, event);
    expect(hit?.key).toBe(key);
    expect(hit?.arg).toBe(arg);
  });

  it('fills the first * of the sound with the capture', () => {
    expect(fillStar('velcro_*', 'upper')).toBe('velcro_upper');
    expect(fillStar('plain', 'upper')).toBe('plain');
  });
});

describe('screenInputFor', () => {
  it('matches whole event names, exact first, nulls passed over', () => {
    // `key_up.press` is null, so that event falls to `key_*.press` and captures "up", while
    // `key_ok.press` keeps its own value.
    const inputs = { 'key_*.press': 'digit', 'key_ok.press': 'select', 'key_up.press': null };
    expect(screenInputFor(inputs, 'key_7.press')).toEqual({ key: 'key_*.press', value: 'digit', arg: '7' });
    expect(screenInputFor(inputs, 'key_ok.press')?.value).toBe('select');
    expect(screenInputFor(inputs, 'key_up.press')?.arg).toBe('up');
    expect(screenInputFor(inputs, 'knob.detent')).toBeUndefined();
  });
});

describe('pathGet', () => {
  const info = { rigid_bodies: { battery_pack: { mass_kg: 0.08, boxes: [{ c: 1 }, { c: 2 }] } } };
  // List elements are reached by plain index only: `1` works, but `01`, `length` and an index past
  // the end give undefined, as does a path going on below a number.
  it.each([
    ['rigid_bodies.battery_pack.mass_kg', 0.08],
    ['rigid_bodies.battery_pack.boxes.1.c', 2],
    ['rigid_bodies.battery_pack.boxes.2.c', undefined],
    ['rigid_bodies.battery_pack.boxes.01', undefined],
    ['rigid_bodies.battery_pack.boxes.length', undefined],
    ['rigid_bodies.cassette', undefined],
    ['rigid_bodies.battery_pack.mass_kg.more', undefined],
    ['', undefined],
    [undefined, undefined],
    ['rigid_bodies.toString', undefined],
    ['rigid_bodies.__proto__', undefined],
    ['rigid_bodies.battery_pack.constructor', undefined],
  ])('%s gives %j', (path, out) => {
    expect(pathGet(info, path as string | undefined)).toEqual(out);
  });
});
