/*
 * Checks how a parameter gets its role, its latch marks and its spring from its definition and a
 * manifest. A small manifest is built by passing plain data through the real reader, so the role
 * functions see what the reader returns, not a hand-made object. The role table has one row for
 * each branch of the rules, including clashes where an earlier rule wins. The latch tests then
 * write the amendments into the definitions and look at the changed fields.
 */
import { describe, expect, it } from 'vitest';
import { readManifest } from './read-manifest';
import type { ParamDef } from './params';
import { amendLatches, paramRole, paramRoles, roleSpring } from './roles';

/**
 * The spread comes last, so a key in `extra` replaces the whole fixture entry instead of merging
 * with it: `controls: {}` leaves no controls at all.
 */
function manifest(extra: Record<string, unknown> = {}) {
  const m = readManifest({
    id: 'm', glb: 'm.glb', info: 'm_info.json',
    controls: { 'key_*': { grab: 'press', spring: { hz: 20, zeta: 0.5 } }, wheel: { grab: 'drag' }, knob: { grab: 'drag' }, nogrip: {}, key_none: null },
    follows: { plate: { engaged: 'key_a', spring: { hz: 11, zeta: 0.5 } }, key_b: { engaged: 'key_a' } },
    ...extra,
  }, { warn: () => {} });
  if (!m) throw new Error('fixture manifest did not read');
  return m;
}

describe('paramRole', () => {
  const m = manifest();
  it.each([
    ['key_a', {}, 'key'], // no latches, grab "press": a key that does not latch
    ['key_b', { latches: true }, 'key'], // a follows entry on a key has no effect
    ['key_c', { latches: false }, 'key'],
    ['other', { latches: null }, 'key'], // present, whatever its value
    ['bar', { tables: { latching_key: [[0, 0]] }, release_at: 0.9 }, 'bar'],
    ['nobar', { tables: { latching_key: [[0, 0]] } }, 'passive'], // tables alone make no bar
    ['wheel', { kind: 'spin' }, 'wheel'],
    ['reel', { kind: 'spin' }, 'spin'],
    ['tape', { kind: 'table' }, 'tape'],
    ['lamp', { kind: 'material' }, 'led'],
    ['led', { kind: 'emission', latches: true }, 'led'],
    ['plate', { kind: 'slide' }, 'follow'],
    ['knob', { kind: 'rotate' }, 'control'],
    ['nogrip', { kind: 'rotate' }, 'control'], // a control without grab is still a control
    ['key_none', {}, 'passive'], // the exact null hides the key_* pattern
    ['loose', { kind: 'wobble' }, 'passive'],
  ] as [string, ParamDef, string][])('%s %j is %s', (name, def, role) => {
    expect(paramRole(name, def, m)).toBe(role);
  });

  it('lets an interlock mark its keys latching and its release key not latching', () => {
    // Emptying `controls` removes the press grab, so the interlock alone can turn these names into
    // keys. That is why `dial` ends up passive.
    const mi = manifest({ interlock: { keys: ['rec', 'play'], hold: 0.8, release_key: 'stop' }, controls: {} });
    const params: Record<string, ParamDef> = { rec: { kind: 'rotate' }, play: { kind: 'rotate', latches: false }, stop: { kind: 'rotate' }, dial: { kind: 'rotate' } };
    // The roles are taken before the amendments are written; `play` is a key although its own
    // `latches` is false.
    expect([...paramRoles(params, mi)]).toEqual([['rec', 'key'], ['play', 'key'], ['stop', 'key'], ['dial', 'passive']]);
    amendLatches(params, mi);
    expect(params.rec).toMatchObject({ latches: true, hold_value: 0.8 });
    expect(params.play).toMatchObject({ latches: true, hold_value: 0.8 });
    expect(params.stop.latches).toBe(false);
    expect('latches' in params.dial).toBe(false);
  });

  it('amends a pressed key without latches, leaving an interlock without hold free of hold_value', () => {
    const params: Record<string, ParamDef> = { key_a: {}, key_b: { latches: true, hold_value: 0.7 } };
    amendLatches(params, manifest());
    expect(params.key_a.latches).toBe(false);
    expect(params.key_b).toEqual({ latches: true, hold_value: 0.7 });
    // The interlock has no hold, so the old 0.5 is deleted, not kept.
    const p2: Record<string, ParamDef> = { k: { hold_value: 0.5 } };
    amendLatches(p2, manifest({ interlock: { keys: ['k'] } }));
    expect(p2.k).toEqual({ latches: true });
  });
});

describe('roleSpring', () => {
  const m = manifest();
  it.each([
    ['bar', 'bar', { hz: 42, zeta: 0.42 }],
    ['plate', 'follow', { hz: 11, zeta: 0.5 }],
    ['key_b', 'follow', { hz: 20, zeta: 0.5 }], // follows entry without spring: the control's
    ['knob', 'control', { hz: 12, zeta: 0.5 }],
    ['nothing', 'passive', { hz: 12, zeta: 0.5 }],
  ] as const)('%s as %s', (name, role, spring) => {
    expect(roleSpring(name, role, m)).toEqual(spring);
  });
});
